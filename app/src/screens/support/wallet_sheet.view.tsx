import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline, openOutline } from 'ionicons/icons';
import type { WalletSheetContent } from '../../ui/contracts';
import { giftTexts, sheetHeading } from './gift_screen_texts';
import './gift_screen.css';

/**
 * The IBAN in groups of four, as banks print it: a line may break only between two groups.
 * The groups are drawn apart by spacing, so the text itself stays exactly the setting.
 */
function IbanGroups({ iban }: { iban: string }) {
  // A setting written with its own blanks already breaks where they are.
  if (/\s/u.test(iban)) return <>{iban}</>;
  const groups = iban.match(/.{1,4}/gu) ?? [];
  return (
    <>
      {groups.map((group, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the groups are fixed for one IBAN
        <span key={at}>
          {at > 0 && <wbr />}
          <span className="vl-wallet-iban-group">{group}</span>
        </span>
      ))}
    </>
  );
}

/** A wallet detail taking the free width, and its "Copy" button. */
function CopyRow({
  kind,
  text,
  onCopy,
}: {
  kind: 'number' | 'iban';
  text: string;
  onCopy: () => void;
}) {
  return (
    <div className="vl-wallet-row">
      <span className={`vl-wallet-${kind}`}>
        {kind === 'iban' ? <IbanGroups iban={text} /> : text}
      </span>
      <IonButton className={`vl-wallet-copy vl-wallet-copy-${kind}`} onClick={onCopy}>
        <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
        {giftTexts.copy}
      </IonButton>
    </div>
  );
}

/** The payment instructions for one pack. Its buttons act and leave the sheet open. */
export function WalletSheet({ content }: { content: WalletSheetContent }) {
  return (
    <div className="vl-wallet">
      <h2 className="vl-wallet-heading">{sheetHeading(content.amount)}</h2>
      <p className="vl-wallet-text">{giftTexts.sendTo}</p>
      <IonButton expand="block" className="vl-wallet-open" onClick={content.onOpenApp}>
        <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
        {giftTexts.openApp}
      </IonButton>
      <p className="vl-wallet-text">{giftTexts.orCopyNumber}</p>
      <CopyRow kind="number" text={content.walletNumber} onCopy={content.onCopyNumber} />
      <p className="vl-wallet-text">{giftTexts.orIban}</p>
      <CopyRow kind="iban" text={content.walletIban} onCopy={content.onCopyIban} />
      <p className="vl-wallet-note">{giftTexts.footnote}</p>
    </div>
  );
}
