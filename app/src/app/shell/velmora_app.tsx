import { IonApp, IonNav } from '@ionic/react';
import { type ComponentType, useEffect, useState } from 'react';
import type { Platform } from '../platform/types';
import type { IonNavStack } from '../ui/navigation';
import type { AlertDialogs, ToastNotices } from '../ui/overlays';
import { PlatformContext } from '../ui/platform_context';
import type { ModalSheets } from '../ui/sheets';
import { _Launcher } from './launcher.view';

export interface VelmoraAppProps {
  platform: Platform;
  nav: IonNavStack;
  dialogs: AlertDialogs;
  sheets: ModalSheets;
  notices: ToastNotices;
}

type OverlayHostsProps = Pick<VelmoraAppProps, 'dialogs' | 'sheets' | 'notices'>;

const launcherRoot = () => <_Launcher />;

/**
 * Mounts the overlay hosts once a dialog, notice or sheet is first asked for: their code is
 * not on the way to the first screen. A chunk that fails to load is tried again on the next call.
 */
function DeferredOverlayHosts({ dialogs, sheets, notices }: OverlayHostsProps) {
  const [Hosts, setHosts] = useState<ComponentType<OverlayHostsProps> | null>(null);
  useEffect(() => {
    if (Hosts) return;
    let mounted = true;
    let loading = false;
    const load = () => {
      if (loading) return;
      loading = true;
      import('../ui/overlay_hosts').then(
        (m) => {
          if (mounted) setHosts(() => m.OverlayHosts);
        },
        () => {
          loading = false;
        },
      );
    };
    const stops = [dialogs.queue, sheets.queue, notices.queue].map((queue) =>
      queue.whenDemanded(load),
    );
    return () => {
      mounted = false;
      for (const stop of stops) stop();
    };
  }, [Hosts, dialogs, sheets, notices]);
  return Hosts ? <Hosts dialogs={dialogs} sheets={sheets} notices={notices} /> : null;
}

/** The root: IonApp around the navigation stack, whose bottom is the start-up router. */
export function VelmoraApp({ platform, nav, dialogs, sheets, notices }: VelmoraAppProps) {
  return (
    <PlatformContext.Provider value={platform}>
      <IonApp>
        <DeferredOverlayHosts dialogs={dialogs} sheets={sheets} notices={notices} />
        <IonNav ref={(element) => nav.attach(element)} root={launcherRoot} />
      </IonApp>
    </PlatformContext.Provider>
  );
}
