// Dialogs and transient notices, drawn by Ionic overlays. The adapters exist before the React
// tree does, and the overlays' code is not on the way to the first screen: the hosts (see
// overlay_hosts.tsx) load on the first call, which waits for them rather than being dropped.
import type { AlertOptions, ToastOptions } from '@ionic/core/components';
import { type DialogContent, type Dialogs, NOTICE_DURATION_MS, type Notices } from './contracts';

/** Presents an overlay; `onDidDismiss` runs once it has closed. */
export type Present<O> = (options: O & { onDidDismiss?: () => void }) => Promise<void>;
type PresentAlert = Present<AlertOptions>;
type PresentToast = Present<ToastOptions>;
type DismissToast = () => Promise<void>;

/** What the hosts need of an Ionic overlay element. */
export interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** Takes an overlay that was made but never shown out of the page. */
  remove(): void;
}

/**
 * Dialogs one at a time, in the order asked for: one asked for while another is open waits
 * until that one has closed, so that every caller gets its answer.
 */
export function queuedPresenter<O>(create: (options: O) => Promise<Overlay>): Present<O> {
  let turn: Promise<unknown> = Promise.resolve();
  return ({ onDidDismiss, ...options }) => {
    const opened = turn.then(async () => {
      const overlay = await create(options as O);
      const closed = overlay.onDidDismiss().then(() => onDidDismiss?.());
      await overlay.present();
      return { closed };
    });
    // The next one waits until this one has closed, or has failed to open.
    turn = opened.then(
      ({ closed }) => closed,
      () => undefined,
    );
    return opened.then(() => undefined);
  };
}

/**
 * Notices one at a time, the newest winning: a notice asked for while another is on screen, is
 * being made or is still closing waits until that one has gone, and one that a newer notice
 * overtakes meanwhile never shows. Each notice's close is tied to its own overlay, so an older
 * one closing late never touches the one on screen.
 */
export function replacingPresenter<O>(create: (options: O) => Promise<Overlay>): {
  present: Present<O>;
  dismiss: () => Promise<void>;
} {
  let shown: Overlay | undefined;
  /** Settles once the last overlay taken off the screen has finished closing. */
  let gone: Promise<unknown> = Promise.resolve();
  let latest = 0;
  const dismiss = async () => {
    const current = shown;
    shown = undefined;
    if (current) gone = current.dismiss().catch(() => false);
    await gone;
  };
  const present: Present<O> = async ({ onDidDismiss, ...options }) => {
    const mine = ++latest;
    const cleared = dismiss();
    const overlay = await create(options as O);
    await cleared;
    if (mine !== latest) {
      overlay.remove();
      return;
    }
    shown = overlay;
    void overlay.onDidDismiss().then(() => {
      onDidDismiss?.();
      if (shown === overlay) shown = undefined;
    });
    await overlay.present();
  };
  return { present, dismiss };
}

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

/**
 * A screen marks a bar along its bottom that a notice must not cover (the call's search bar with
 * its Cancel) with `data-notice-anchor`; the notice then sits just above it.
 */
function noticeAnchor(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  return (
    document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) [data-notice-anchor]') ??
    undefined
  );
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
      // A new notice replaces the one on screen rather than stacking over it. It is handed over
      // at once: waiting here for the old one to close would let a later notice overtake it.
      void this.dismiss?.().catch(() => undefined);
      present({
        message,
        duration: NOTICE_DURATION_MS,
        position: 'bottom',
        positionAnchor: noticeAnchor(),
      }).catch(() => {});
    });
  }
}
