import { createContext, useContext } from 'react';
import type { MatchService } from '../match/match_service';
import type { VelmoraState } from '../state/app_state';
import type { PlatformBridge } from '../state/platform_bridge';
import type { AppSettings } from '../state/settings';
import type { Platform } from './contracts';

/** What `main` builds once: the platform facilities and the objects built over them. */
export interface AppServices extends Platform {
  settings: AppSettings;
  state: VelmoraState;
  match: MatchService;
  bridge: PlatformBridge;
}

/** How views reach the services that `main` built, to hand them to their screen's state. */
export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('ServicesContext is not provided');
  return services;
}
