/// <reference types="vite-plugin-pwa/client" />

import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { mdTransitionAnimation } from '@rdlabo/ionic-theme-md3';
import { createRoot } from 'react-dom/client';
import { appSettings, VelmoraState } from './app_state';
import { firstScreenLoaded } from './launcher.view';
import { createPlatformServices } from './platform/services';
import type { Platform } from './platform/types';
import { renderRoute } from './routes';
import { whenIdle } from './ui/idle';
import { IonNavStack } from './ui/navigation';
import { AlertDialogs, ToastNotices } from './ui/overlays';
import { ModalSheets } from './ui/sheets';
import { VelmoraApp } from './velmora_app';
// The home screen's rules sit ahead of the theme's, which win where both set a property:
// in the page's own style sheet, not in the screen's chunk, so that the order holds.
import '../home/home_screen.css';
import './theme.css';
// After Ionic's and the md3 theme's own variables, which it overrides.
import 'virtual:velmora-theme.css';

export function main(): void {
  setupIonicReact({ mode: 'md', navAnimation: mdTransitionAnimation });

  const services = createPlatformServices();
  const nav = new IonNavStack(renderRoute);
  const dialogs = new AlertDialogs();
  const notices = new ToastNotices();
  const sheets = new ModalSheets();
  const platform: Platform = { ...services, nav, dialogs, sheets, notices };
  VelmoraState.use({ ...services, settings: appSettings });

  const root = document.getElementById('root');
  if (!root) return;
  // The first screen's chunk, which the page has been preloading, is in before the first
  // render: that render draws the screen itself, not a spinner and then the screen.
  void firstScreenLoaded(services.prefs).then(() =>
    createRoot(root).render(
      <VelmoraApp
        platform={platform}
        nav={nav}
        dialogs={dialogs}
        sheets={sheets}
        notices={notices}
      />,
    ),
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
