/*
 * Puts the platform context around the two overlay hosts and the navigation stack. The adapters
 * arrive as props, already created, and each is tied here to the host or element that carries out
 * its work.
 */
import { IonApp, IonNav } from '@ionic/react';
import { _Launcher } from './launcher.view';
import type { Platform } from './platform/types';
import { drawSheet } from './routes';
import type { IonNavStack } from './ui/navigation';
import { type AlertDialogs, OverlayHost, type ToastNotices } from './ui/overlays';
import { PlatformContext } from './ui/platform_context';
import { type ModalSheets, SheetHost } from './ui/sheets';

export interface VelmoraAppProps {
  platform: Platform;
  nav: IonNavStack;
  dialogs: AlertDialogs;
  sheets: ModalSheets;
  notices: ToastNotices;
}

/**
 * Defined once at module level, so IonNav gets the same root function on each render.
 */
const launcherRoot = () => <_Launcher />;

/** The root: IonApp around the navigation stack, whose bottom is the start-up router. */
export function VelmoraApp({ platform, nav, dialogs, sheets, notices }: VelmoraAppProps) {
  return (
    <PlatformContext.Provider value={platform}>
      <IonApp>
        <OverlayHost dialogs={dialogs} notices={notices} />
        <SheetHost sheets={sheets} draw={drawSheet} />
        <IonNav ref={(element) => nav.attach(element)} root={launcherRoot} />
      </IonApp>
    </PlatformContext.Provider>
  );
}
