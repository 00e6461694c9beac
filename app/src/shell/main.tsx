/// <reference types="vite-plugin-pwa/client" />

import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { mdTransitionAnimation } from '@rdlabo/ionic-theme-md3';
import { createRoot } from 'react-dom/client';
import { MatchService } from '../match/match_service';
import { createPlatformServices } from '../platform/platform_services';
import { VelmoraState } from '../state/app_state';
import { PlatformBridge } from '../state/platform_bridge';
import { appSettings } from '../state/settings';
import { whenIdle } from '../ui/idle';
import { IonNavStack } from '../ui/navigation';
import { AlertDialogs, ToastNotices } from '../ui/overlays';
import { ModalSheets } from '../ui/sheets';
import { firstScreenLoaded } from './launcher.view';
import { renderRoute } from './routes';
import { type ShellServices, VelmoraApp } from './velmora_app';
// The home screen's rules sit ahead of the theme's, which win where both set a property:
// in the page's own style sheet, not in the screen's chunk, so that the order holds.
import '../screens/home/home_screen.css';
import '../ui/theme.css';
// After Ionic's and the md3 theme's own variables, which it overrides.
import 'virtual:velmora-theme.css';

export function main(): void {
  setupIonicReact({ mode: 'md', navAnimation: mdTransitionAnimation });

  const platform = createPlatformServices();
  const settings = appSettings;
  const nav = new IonNavStack(renderRoute);
  const dialogs = new AlertDialogs();
  const notices = new ToastNotices();
  const sheets = new ModalSheets();
  const state = new VelmoraState({ ...platform, settings });
  const services: ShellServices = {
    ...platform,
    nav,
    dialogs,
    sheets,
    notices,
    settings,
    state,
    match: new MatchService({ state, http: platform.http, settings }),
    bridge: new PlatformBridge(platform.channel),
  };

  const root = document.getElementById('root');
  if (!root) return;
  // The first screen's chunk, which the page has been preloading, is in before the first
  // render: that render draws the screen itself, not a spinner and then the screen.
  void firstScreenLoaded(platform.prefs).then(() =>
    createRoot(root).render(<VelmoraApp services={services} />),
  );
}

main();

// The web build works offline after its first visit. The worker registers once the page has
// loaded and gone idle, so that its precache downloads never compete with the first screen.
if (Capacitor.getPlatform() === 'web') {
  window.addEventListener('load', () => whenIdle(() => registerSW({ immediate: true })), {
    once: true,
  });
}
