// The hosts of dialogs, notices and sheets, in a chunk of their own: mounted inside IonApp,
// they hand the adapters their presenters.
// Alerts and toasts go straight through Ionic's controllers, and sheets use Ionic's modal
// element itself: @ionic/react's hooks and inline overlays live in its main module, which
// would carry their components onto the first screen.
import {
  type AlertOptions,
  alertController,
  type ToastOptions,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { createElement, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { SheetContent } from './contracts';
import {
  type AlertDialogs,
  queuedPresenter,
  replacingPresenter,
  type ToastNotices,
} from './overlays';
import type { ModalSheets, OpenSheet } from './sheets';

export function OverlayHost({
  dialogs,
  notices,
}: {
  dialogs: AlertDialogs;
  notices: ToastNotices;
}) {
  useEffect(() => {
    const alert = queuedPresenter((options: AlertOptions) => {
      defineAlert();
      return alertController.create(options);
    });
    const toast = replacingPresenter((options: ToastOptions) => {
      defineToast();
      return toastController.create(options);
    });
    dialogs.attach(alert);
    notices.attach(toast.present, toast.dismiss);
    return () => {
      dialogs.attach(null);
      notices.attach(null, null);
    };
  }, [dialogs, notices]);
  return null;
}

/**
 * A bottom sheet as tall as its content, on Ionic's `ion-modal` element, placed in `ion-app`
 * as Ionic places its overlays. Its content is drawn before it opens, so that it measures
 * its height from it.
 */
function BottomSheet({
  isOpen,
  onDidDismiss,
  children,
}: {
  isOpen: boolean;
  onDidDismiss: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLIonModalElement>(null);
  const dismissed = useRef(onDidDismiss);
  dismissed.current = onDidDismiss;
  const [target] = useState(() => {
    defineModal();
    return document.querySelector('ion-app') ?? document.body;
  });

  useLayoutEffect(() => {
    const modal = ref.current;
    if (!modal) return;
    modal.initialBreakpoint = 1;
    modal.breakpoints = [0, 1];
    const onDismiss = () => dismissed.current();
    modal.addEventListener('didDismiss', onDismiss);
    return () => modal.removeEventListener('didDismiss', onDismiss);
  }, []);

  useLayoutEffect(() => {
    if (ref.current) ref.current.isOpen = isOpen;
  }, [isOpen]);

  return createPortal(
    createElement(
      'ion-modal',
      { ref, className: 'vl-sheet' },
      <div className="ion-delegate-host ion-page">{children}</div>,
    ),
    target,
  );
}

/** Draws a sheet's content; `choose` closes the sheet with a value. */
export type DrawSheet = (
  content: SheetContent<unknown>,
  choose: (value: unknown) => void,
) => ReactNode;

/** Draws the open sheet with `draw`; a second sheet waits until the first has closed. */
export function SheetHost({ sheets, draw }: { sheets: ModalSheets; draw: DrawSheet }) {
  const [queue, setQueue] = useState<OpenSheet[]>([]);
  const [isOpen, setIsOpen] = useState(false);
  const current = queue[0];

  useEffect(() => {
    sheets.attach((sheet) => setQueue((waiting) => [...waiting, sheet]));
    return () => sheets.attach(null);
  }, [sheets]);

  useEffect(() => {
    if (current) setIsOpen(true);
  }, [current]);

  if (!current) return null;
  const choose = (value: unknown) => {
    current.chosen = value;
    setIsOpen(false);
  };
  return (
    <BottomSheet
      isOpen={isOpen}
      onDidDismiss={() => {
        current.resolve(current.chosen);
        setIsOpen(false);
        setQueue((waiting) => waiting.slice(1));
      }}
    >
      <div className="vl-sheet-body">{draw(current.content, choose)}</div>
    </BottomSheet>
  );
}

export function OverlayHosts({
  dialogs,
  notices,
  sheets,
  drawSheet,
}: {
  dialogs: AlertDialogs;
  notices: ToastNotices;
  sheets: ModalSheets;
  drawSheet: DrawSheet;
}) {
  return (
    <>
      <OverlayHost dialogs={dialogs} notices={notices} />
      <SheetHost sheets={sheets} draw={drawSheet} />
    </>
  );
}
