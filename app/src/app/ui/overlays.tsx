// Dialogs and transient notices, drawn by Ionic overlays. The adapters exist before the React
// tree does; `OverlayHost` hands them the presenters once it is mounted inside IonApp.
import { useIonAlert, useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { type DialogSpec, type Dialogs, NOTICE_DURATION_MS, type Notices } from '../platform/types';

type PresentAlert = ReturnType<typeof useIonAlert>[0];
type PresentToast = ReturnType<typeof useIonToast>[0];
type DismissToast = ReturnType<typeof useIonToast>[1];

export class AlertDialogs implements Dialogs {
  private present: PresentAlert | null = null;

  attach(present: PresentAlert | null): void {
    this.present = present;
  }

  show<T>(dialog: DialogSpec<T>): Promise<T | undefined> {
    const present = this.present;
    if (!present) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      let chosen: T | undefined;
      void present({
        header: dialog.title,
        subHeader: dialog.emphasis,
        message: dialog.message,
        cssClass: dialog.emphasis === undefined ? undefined : 'vl-dialog-emphasis',
        backdropDismiss: true,
        buttons: dialog.actions.map((action) => ({
          text: action.text,
          role: action.style === 'danger' ? 'destructive' : undefined,
          cssClass: `vl-dialog-${action.style ?? 'text'}`,
          handler: () => {
            const stayOpen = action.stayOpen;
            if (stayOpen) {
              stayOpen();
              // Returning false keeps the alert open.
              return false;
            }
            chosen = action.value;
            return true;
          },
        })),
        onDidDismiss: () => resolve(chosen),
      }).catch(() => resolve(undefined));
    });
  }
}

export class ToastNotices implements Notices {
  private present: PresentToast | null = null;
  private dismiss: DismissToast | null = null;

  attach(present: PresentToast | null, dismiss: DismissToast | null): void {
    this.present = present;
    this.dismiss = dismiss;
  }

  show(message: string): void {
    const present = this.present;
    if (!present) return;
    // A new notice replaces the one on screen rather than stacking over it.
    const shown = this.dismiss ? this.dismiss().catch(() => undefined) : Promise.resolve();
    void shown.then(() =>
      present({ message, duration: NOTICE_DURATION_MS, position: 'bottom' }).catch(() => {}),
    );
  }
}

export function OverlayHost({
  dialogs,
  notices,
}: {
  dialogs: AlertDialogs;
  notices: ToastNotices;
}) {
  const [presentAlert] = useIonAlert();
  const [presentToast, dismissToast] = useIonToast();
  useEffect(() => {
    dialogs.attach(presentAlert);
    notices.attach(presentToast, dismissToast);
    return () => {
      dialogs.attach(null);
      notices.attach(null, null);
    };
  }, [dialogs, notices, presentAlert, presentToast, dismissToast]);
  return null;
}
