import { IonApp } from '@ionic/react';
import { type ComponentType, useEffect, useState } from 'react';
import { type IonNavStack, NavigationHost } from '../ui/navigation';
import type { AlertDialogs, ToastNotices } from '../ui/overlays';
import { type AppServices, ServicesContext } from '../ui/services_context';
import type { ModalSheets } from '../ui/sheets';
import { _Launcher } from './launcher.view';

/** The services with the view-side adapters that the root attaches to Ionic. */
export interface ShellServices extends AppServices {
  nav: IonNavStack;
  dialogs: AlertDialogs;
  sheets: ModalSheets;
  notices: ToastNotices;
}

type OverlayHostsProps = Pick<ShellServices, 'dialogs' | 'sheets' | 'notices'>;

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
      import('./overlay_views').then(
        (m) => {
          if (mounted) setHosts(() => m.AppOverlayHosts);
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
export function VelmoraApp({ services }: { services: ShellServices }) {
  const { nav, dialogs, sheets, notices } = services;
  return (
    <ServicesContext.Provider value={services}>
      <IonApp>
        <DeferredOverlayHosts dialogs={dialogs} sheets={sheets} notices={notices} />
        <NavigationHost stack={nav} root={<_Launcher />} />
      </IonApp>
    </ServicesContext.Provider>
  );
}
