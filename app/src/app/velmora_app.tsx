import { IonApp, IonNav } from '@ionic/react';
import { _Launcher } from './launcher.view';
import type { Platform } from './platform/types';
import type { IonNavStack } from './ui/navigation';
import { type AlertDialogs, OverlayHost, type ToastNotices } from './ui/overlays';
import { PlatformContext } from './ui/platform_context';

export interface VelmoraAppProps {
  platform: Platform;
  nav: IonNavStack;
  dialogs: AlertDialogs;
  notices: ToastNotices;
}

const launcherRoot = () => <_Launcher />;

/** The root: IonApp around the navigation stack, whose bottom is the start-up router. */
export function VelmoraApp({ platform, nav, dialogs, notices }: VelmoraAppProps) {
  return (
    <PlatformContext.Provider value={platform}>
      <IonApp>
        <OverlayHost dialogs={dialogs} notices={notices} />
        <IonNav ref={(element) => nav.attach(element)} root={launcherRoot} />
      </IonApp>
    </PlatformContext.Provider>
  );
}
