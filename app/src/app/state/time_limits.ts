// The platform facilities the app state reaches, set once by `main` (and by tests).

import type {
  Clock,
  HttpExchange,
  NativeChannel,
  PreferenceStore,
  RandomSource,
} from '../platform/types';
import type { AppSettings } from './settings';

export interface TimeLimits {
  /** Registration: connecting (10 s) plus waiting for the reply to begin (15 s). */
  registrationHeadMs: number;
  /** Matchmaking client: connecting (8 s) plus waiting for the reply to begin (12 s). */
  matchHeadMs: number;
}

export const defaultTimeLimits: TimeLimits = Object.freeze({
  registrationHeadMs: 10_000 + 15_000,
  matchHeadMs: 8_000 + 12_000,
});

export interface AppServices {
  prefs: PreferenceStore;
  http: HttpExchange;
  clock: Clock;
  random: RandomSource;
  channel: NativeChannel;
  settings: AppSettings;
  limits: TimeLimits;
}

export interface AppServicesConfig extends Omit<AppServices, 'limits'> {
  limits?: Partial<TimeLimits>;
}

let current: AppServices | null = null;
const resetHooks: (() => void)[] = [];

export function configureServices(config: AppServicesConfig): void {
  current = { ...config, limits: { ...defaultTimeLimits, ...config.limits } };
  for (const hook of resetHooks) hook();
}

/** Runs `hook` whenever the services are replaced, to drop what belonged to the old ones. */
export function onServicesReplaced(hook: () => void): void {
  resetHooks.push(hook);
}

export function services(): AppServices {
  if (current === null) throw new Error('VelmoraState.use() has not been called');
  return current;
}
