/*
 * Holds the logic of the gift page: it turns packs into tiles, opens the wallet sheet and carries
 * out what the sheet's buttons ask for. The sheet receives callbacks bound to this object, so a
 * press there runs a flow here and its result appears as a notice. Each flow checks after every
 * await that the page is still mounted, and stops silently if it isn't.
 */
import type { ClipboardPort } from '../../platform/types';
import { ScreenState } from '../../state/screen_state';
import type { AppSettings } from '../../state/settings';
import type { Notices, Sheets } from '../../ui/contracts';
import { amountText, appOpenedNotice, giftTexts } from './gift_screen_texts';

export const walletPackageId = 'pk.com.telenor.phoenix';

export const giftPacks: readonly { amount: number; emoji: string }[] = Object.freeze([
  { amount: 10, emoji: '🎁' },
  { amount: 25, emoji: '💝' },
  { amount: 50, emoji: '🌹' },
  { amount: 100, emoji: '👑' },
]);

export interface PackTile {
  amount: number;
  emoji: string;
  price: string;
  caption: string;
}

export interface WalletBridge {
  /**
   * Resolves to true if the app was opened; false makes the caller fall back to the store page.
   */
  openPackage(packageId: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;
}

export interface GiftScreenDeps {
  sheets: Sheets;
  notices: Notices;
  clipboard: ClipboardPort;
  settings: Pick<AppSettings, 'supportWalletNumber' | 'supportWalletIban' | 'walletAppStoreUrl'>;
  bridge: WalletBridge;
}

export class _GiftScreenState extends ScreenState {
  private readonly bridge: WalletBridge;

  constructor(private readonly deps: GiftScreenDeps) {
    super();
    this.bridge = deps.bridge;
  }

  /**
   * Builds the display values for one tile: 25 becomes "$25", while the raw amount is kept for the
   * sheet.
   */
  _pack(amount: number, emoji: string): PackTile {
    return { amount, emoji, price: `$${amountText(amount)}`, caption: giftTexts.packCaption };
  }

  /** Opens the instructions sheet; its buttons leave it open and report on this page. */
  _showInstructions(amount: number): void {
    const { settings, sheets } = this.deps;
    void sheets.show({
      kind: 'wallet',
      amount,
      walletNumber: settings.supportWalletNumber,
      walletIban: settings.supportWalletIban,
      // The amount is captured when the sheet opens, so the later notice names the same pack as
      // the sheet.
      onOpenApp: () => void this._openEasypaisaApp(amount),
      onCopyNumber: () => void this._copyNumber(),
      onCopyIban: () => void this._copyIban(),
    });
  }

  /**
   * The order matters: the number is put on the clipboard before the app is opened, because the
   * user is expected to paste it there.
   */
  readonly _openEasypaisaApp = async (amount: number): Promise<void> => {
    const { settings, notices } = this.deps;
    await this.copy(settings.supportWalletNumber);
    if (!this.mounted) return;
    const opened = await this.bridge.openPackage(walletPackageId);
    if (!this.mounted) return;
    if (opened) {
      notices.show(appOpenedNotice(amount));
      return;
    }
    // Awaited so that the missing-app notice comes after the store page request has been answered.
    await this.bridge.openUrl(settings.walletAppStoreUrl);
    if (!this.mounted) return;
    notices.show(giftTexts.appMissing);
  };

  readonly _copyNumber = async (): Promise<void> => {
    await this.copy(this.deps.settings.supportWalletNumber);
    if (!this.mounted) return;
    this.deps.notices.show(giftTexts.numberCopied);
  };

  readonly _copyIban = async (): Promise<void> => {
    await this.copy(this.deps.settings.supportWalletIban);
    if (!this.mounted) return;
    this.deps.notices.show(giftTexts.ibanCopied);
  };

  // A clipboard that refuses (no secure context, no permission) changes nothing on the page.
  private async copy(text: string): Promise<void> {
    try {
      await this.deps.clipboard.writeText(text);
    } catch {
      // The notice follows either way.
    }
  }
}
