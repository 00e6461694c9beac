// Dialogs and transient notices, drawn by Ionic overlays. The adapters exist before the React
// tree does, and the overlays' code is not on the way to the first screen: the hosts (see
// overlay_hosts.tsx) load on the first call, which waits for them rather than being dropped.
import type { AlertOptions, ToastOptions } from '@ionic/core/components';
import {
  type DialogContent,
  type Dialogs,
  NOTICE_DURATION_MS,
  type Notices,
} from '../platform/types';

/** Presents one overlay of its kind at a time: while one is open, another call does nothing. */
export type Present<O> = (options: O & { onDidDismiss?: () => void }) => Promise<void>;
type PresentAlert = Present<AlertOptions>;
type PresentToast = Present<ToastOptions>;
type DismissToast = () => Promise<void>;

/** Calls that wait for a host to attach, and the signal that one is wanted. */
export class HostQueue {
  private waiting: (() => void)[] = [];
  private onDemand: (() => void) | null = null;
  private demanded = false;

  /** Runs `call` now when attached, or once a host attaches, asking for one. */
  run(attached: boolean, call: () => void): void {
    if (attached) {
      call();
      return;
    }
    this.waiting.push(call);
    this.demand();
  }

  /** Called by a host once it is attached: runs what waited for it, in order. */
  flush(): void {
    const calls = this.waiting;
    this.waiting = [];
    for (const call of calls) call();
  }

  /** `listener` is told once, as soon as a call waits for a host. */
  whenDemanded(listener: () => void): () => void {
    this.onDemand = listener;
    if (this.demanded) listener();
    return () => {
      if (this.onDemand === listener) this.onDemand = null;
    };
  }

  private demand(): void {
    this.demanded = true;
    this.onDemand?.();
  }
}

export class AlertDialogs implements Dialogs {
  readonly queue = new HostQueue();
  private present: PresentAlert | null = null;

  attach(present: PresentAlert | null): void {
    this.present = present;
    if (present) this.queue.flush();
  }

  show<T>(dialog: DialogContent<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.queue.run(this.present !== null, () => {
        const present = this.present;
        if (!present) {
          resolve(undefined);
          return;
        }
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
    });
  }
}

export class ToastNotices implements Notices {
  readonly queue = new HostQueue();
  private present: PresentToast | null = null;
  private dismiss: DismissToast | null = null;

  attach(present: PresentToast | null, dismiss: DismissToast | null): void {
    this.present = present;
    this.dismiss = dismiss;
    if (present) this.queue.flush();
  }

  show(message: string): void {
    this.queue.run(this.present !== null, () => {
      const present = this.present;
      if (!present) return;
      // A new notice replaces the one on screen rather than stacking over it.
      const shown = this.dismiss ? this.dismiss().catch(() => undefined) : Promise.resolve();
      void shown.then(() =>
        present({ message, duration: NOTICE_DURATION_MS, position: 'bottom' }).catch(() => {}),
      );
    });
  }
}
