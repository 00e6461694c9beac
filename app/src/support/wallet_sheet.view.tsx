/*
 * Lays out the ways to pay for a pack: open the wallet app, copy the wallet number, or copy the
 * IBAN. The amount, number, IBAN and the three click callbacks arrive in content, while the fixed
 * wording comes from gift_screen. The component keeps no state, so what a click does, and any
 * feedback on it, is up to whoever built content.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline, openOutline } from 'ionicons/icons';
import type { WalletSheetContent } from '../app/platform/types';
import { giftTexts, sheetHeading } from './gift_screen';
import './gift_screen.css';

/** The payment instructions for one pack. Its buttons act and leave the sheet open. */
export function WalletSheet({ content }: { content: WalletSheetContent }) {
  // Both copy buttons show the same label and differ by their last class name. The icons are
  // hidden from screen readers because the label beside them already says what the button does.
  return (
    <div className="vl-wallet">
      <h2 className="vl-wallet-heading">{sheetHeading(content.amount)}</h2>
      <p className="vl-wallet-text">{giftTexts.sendTo}</p>
      <IonButton expand="block" className="vl-wallet-open" onClick={content.onOpenApp}>
        <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
        {giftTexts.openApp}
      </IonButton>
      <p className="vl-wallet-text">{giftTexts.orCopyNumber}</p>
      <div className="vl-wallet-row">
        <span className="vl-wallet-number">{content.walletNumber}</span>
        <IonButton className="vl-wallet-copy vl-wallet-copy-number" onClick={content.onCopyNumber}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          {giftTexts.copy}
        </IonButton>
      </div>
      <p className="vl-wallet-text">{giftTexts.orIban}</p>
      <div className="vl-wallet-row">
        <span className="vl-wallet-iban">{content.walletIban}</span>
        <IonButton className="vl-wallet-copy vl-wallet-copy-iban" onClick={content.onCopyIban}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          {giftTexts.copy}
        </IonButton>
      </div>
      <p className="vl-wallet-note">{giftTexts.footnote}</p>
    </div>
  );
}
