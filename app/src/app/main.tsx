import { setupIonicReact } from '@ionic/react';
import { mdTransitionAnimation } from '@rdlabo/ionic-theme-md3';
import { createRoot } from 'react-dom/client';
import { appSettings, VelmoraState } from './app_state';
import { createPlatformServices } from './platform/services';
import type { Platform } from './platform/types';
import { renderRoute } from './routes';
import { themeStylesheet } from './theme';
import { IonNavStack } from './ui/navigation';
import { AlertDialogs, ToastNotices } from './ui/overlays';
import { ModalSheets } from './ui/sheets';
import { VelmoraApp } from './velmora_app';
import './theme.css';

export function main(): void {
  setupIonicReact({ mode: 'md', navAnimation: mdTransitionAnimation });

  const style = document.createElement('style');
  style.id = 'velmora-theme';
  style.textContent = themeStylesheet();
  document.head.appendChild(style);

  const services = createPlatformServices();
  const nav = new IonNavStack(renderRoute);
  const dialogs = new AlertDialogs();
  const notices = new ToastNotices();
  const sheets = new ModalSheets();
  const platform: Platform = { ...services, nav, dialogs, sheets, notices };
  VelmoraState.use({ ...services, settings: appSettings });

  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <VelmoraApp
      platform={platform}
      nav={nav}
      dialogs={dialogs}
      sheets={sheets}
      notices={notices}
    />,
  );
}

main();
