// The overlay hosts with the app's own sheets, loaded together on the first dialog, notice or
// sheet: neither is on the way to the first screen.
import type { ReactNode } from 'react';
import { ChoiceSheet } from '../ui/choice_sheet';
import type { SheetContent } from '../ui/contracts';
import { OverlayHosts } from '../ui/overlay_hosts';
import type { AlertDialogs, ToastNotices } from '../ui/overlays';
import type { ModalSheets } from '../ui/sheets';
import { walletSheet } from './routes';

const WalletSheet = walletSheet.View;

/** The content of each kind of sheet. */
export function drawSheet(
  content: SheetContent<unknown>,
  choose: (value: unknown) => void,
): ReactNode {
  switch (content.kind) {
    case 'choices':
      return <ChoiceSheet content={content} choose={choose} />;
    case 'wallet':
      return <WalletSheet content={content} />;
  }
}

export function AppOverlayHosts(props: {
  dialogs: AlertDialogs;
  notices: ToastNotices;
  sheets: ModalSheets;
}) {
  return <OverlayHosts {...props} drawSheet={drawSheet} />;
}
