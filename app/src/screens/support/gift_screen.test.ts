/*
 * Exercises the gift page's state object without rendering anything: the pack tiles, the wallet
 * sheet it opens, the hand-over to the wallet app and the two copy buttons. One recorder plays
 * both the clipboard and the native bridge, so their calls land in a single list and their
 * relative order can be checked. Promises held open by a test freeze a flow halfway, which is how
 * leaving the page in mid-flow is reproduced. Notices and sheets go to recording fakes whose lists
 * the tests compare.
 */
import { describe, expect, it } from 'vitest';
import type { ClipboardPort } from '../../platform/types';
import { RecordingNotices, RecordingSheets, settle } from '../../testing/screen_fakes';
import type { WalletSheetContent } from '../../ui/contracts';
import { _GiftScreenState, giftPacks, type WalletBridge, walletPackageId } from './gift_screen';
import { appOpenedNotice, giftTexts, sheetHeading } from './gift_screen_texts';

/**
 * The expectations below compare against these exact values, so a change here has to be carried
 * into the literals too.
 */
const settings = {
  supportWalletNumber: '0345-1234567',
  supportWalletIban: 'PK36TMFB0000000012345678',
  walletAppStoreUrl: 'https://play.google.com/store/apps/details?id=pk.com.telenor.phoenix',
};

/** Records what reached the clipboard and the bridge, in one sequence. */
class Recorder implements ClipboardPort, WalletBridge {
  /**
   * Each entry is the method's short name, a space and its argument, for example "openPackage
   * pk.com.telenor.phoenix".
   */
  readonly calls: string[] = [];
  /**
   * What openPackage answers: true stands for a wallet app that opened, false sends the state on
   * to the store page.
   */
  installed = true;
  clipboardFails = false;
  /** When set, openPackage waits for the test to release it. */
  hold: Promise<void> | null = null;
  /** When set, openUrl waits for the test to release it. */
  holdUrl: Promise<void> | null = null;

  /**
   * The call is recorded before the failure is thrown, so a refused write still shows up in the
   * list.
   */
  async writeText(text: string): Promise<void> {
    this.calls.push(`clipboard ${text}`);
    if (this.clipboardFails) throw new Error('UNAVAILABLE');
  }

  async openPackage(packageId: string): Promise<boolean> {
    this.calls.push(`openPackage ${packageId}`);
    // The entry is already in the list while this waits, which lets a test see that the call has
    // arrived before releasing it.
    if (this.hold) await this.hold;
    return this.installed;
  }

  async openUrl(url: string): Promise<void> {
    this.calls.push(`openUrl ${url}`);
    if (this.holdUrl) await this.holdUrl;
  }
}

/**
 * Builds a fresh page with its own fakes for each test, so no recorded call leaks from one to
 * another.
 */
function page() {
  const recorder = new Recorder();
  const sheets = new RecordingSheets();
  const notices = new RecordingNotices();
  const state = new _GiftScreenState({
    sheets,
    notices,
    clipboard: recorder,
    settings,
    bridge: recorder,
  });
  // Without mounting, the state's checks after each await would end the flows early and no notice
  // would be shown.
  state.mount();
  return { recorder, sheets, notices, state };
}

describe('gift packs', () => {
  it('offers four packs in order, each tile with its price and caption', () => {
    const { state } = page();
    // Feeds the exported packs through the tile builder as the view does, so both the order of the
    // packs and the derived price text are covered.
    expect(giftPacks.map(({ amount, emoji }) => state._pack(amount, emoji))).toEqual([
      { amount: 10, emoji: '🎁', price: '$10', caption: 'Gift pack' },
      { amount: 25, emoji: '💝', price: '$25', caption: 'Gift pack' },
      { amount: 50, emoji: '🌹', price: '$50', caption: 'Gift pack' },
      { amount: 100, emoji: '👑', price: '$100', caption: 'Gift pack' },
    ]);
  });

  it('opens the wallet sheet with the pack amount and the configured wallet', () => {
    const { sheets, state } = page();
    state._showInstructions(100);
    expect(sheets.shown).toEqual([
      expect.objectContaining({
        kind: 'wallet',
        amount: 100,
        walletNumber: '0345-1234567',
        walletIban: 'PK36TMFB0000000012345678',
      }),
    ]);
    expect(sheetHeading(100)).toBe('🎁 Gift pack — $100');
  });
});

describe('_openEasypaisaApp', () => {
  it('with the app installed: number on the clipboard first, then the app, then the amount notice', async () => {
    const { recorder, notices, state } = page();
    await state._openEasypaisaApp(50);
    // The full list is compared, so this also proves that openUrl was not called once the app had
    // opened.
    expect(recorder.calls).toEqual(['clipboard 0345-1234567', `openPackage ${walletPackageId}`]);
    expect(notices.shown).toEqual([
      'Number copy ho gaya hai — app me paste karke $50 bhej dein, phir TID WhatsApp par bhejein',
    ]);
  });

  it('without it: number on the clipboard, the store page, then the "nahi mila" notice', async () => {
    const { recorder, notices, state } = page();
    recorder.installed = false;
    await state._openEasypaisaApp(10);
    expect(recorder.calls).toEqual([
      'clipboard 0345-1234567',
      'openPackage pk.com.telenor.phoenix',
      `openUrl ${settings.walletAppStoreUrl}`,
    ]);
    expect(notices.shown).toEqual([
      'Easypaisa app nahi mila — number copy ho gaya hai. Play Store se app le lein, ya neeche IBAN use karein.',
    ]);
  });

  it('without it: the notice waits until the store page has been asked for and answered', async () => {
    const { recorder, notices, state } = page();
    recorder.installed = false;
    let release = () => {};
    recorder.holdUrl = new Promise((r) => {
      release = r;
    });
    const opening = state._openEasypaisaApp(10);
    // Three calls mean clipboard, openPackage and openUrl have all been made, and the flow now
    // hangs on the held URL promise.
    await settle(() => recorder.calls.length === 3);
    // One more round gives a notice shown too early the time to appear; otherwise the empty list
    // below would prove little.
    await settle();
    expect(recorder.calls.at(-1)).toBe(`openUrl ${settings.walletAppStoreUrl}`);
    expect(notices.shown).toEqual([]);
    release();
    await opening;
    expect(notices.shown).toEqual([giftTexts.appMissing]);
  });

  it('carries on when the clipboard refuses', async () => {
    const { recorder, notices, state } = page();
    recorder.clipboardFails = true;
    await state._openEasypaisaApp(25);
    // The clipboard error must be swallowed inside the state: were it to escape, the awaited call
    // above would reject and fail the test.
    expect(notices.shown).toEqual([appOpenedNotice(25)]);
  });

  // Both rows expect the same calls. When the app is missing, the mounted check after openPackage
  // must stop the flow before the store page; when it is installed, the same check must suppress
  // the notice.
  it.each([
    [true, ['clipboard 0345-1234567', 'openPackage pk.com.telenor.phoenix']],
    [false, ['clipboard 0345-1234567', 'openPackage pk.com.telenor.phoenix']],
  ])(
    'installed=%s: leaving the page while the native side answers shows no notice and opens nothing more',
    async (installed, calls) => {
      const { recorder, notices, state } = page();
      recorder.installed = installed;
      let release = () => {};
      recorder.hold = new Promise((r) => {
        release = r;
      });
      const opening = state._openEasypaisaApp(100);
      // Waits for the second call, so the page is left exactly while openPackage is pending and
      // not during the clipboard write.
      await settle(() => recorder.calls.length === 2);
      state.unmount();
      release();
      await opening;
      expect(recorder.calls).toEqual(calls);
      expect(notices.shown).toEqual([]);
    },
  );

  it('the sheet button runs it for the sheet amount, and the sheet stays open', async () => {
    const { recorder, sheets, notices, state } = page();
    state._showInstructions(100);
    (sheets.shown[0] as WalletSheetContent).onOpenApp();
    // The sheet's callback returns nothing to await, so the test polls until the notice arrives.
    await settle(() => notices.shown.length > 0);
    expect(notices.shown).toEqual([appOpenedNotice(100)]);
    expect(recorder.calls[0]).toBe('clipboard 0345-1234567');
  });
});

describe('copy buttons', () => {
  it.each([
    ['onCopyNumber', 'clipboard 0345-1234567', 'Easypaisa number copied'],
    ['onCopyIban', 'clipboard PK36TMFB0000000012345678', 'IBAN copied'],
  ] as const)(
    '%s copies exactly the setting and shows its notice',
    async (button, copied, notice) => {
      const { recorder, sheets, notices, state } = page();
      state._showInstructions(25);
      // The row's first column is the name of the callback on the sheet content, which lets one
      // body cover both buttons.
      (sheets.shown[0] as WalletSheetContent)[button]();
      await settle(() => notices.shown.length > 0);
      // A copy button touches the clipboard alone; an openPackage or openUrl entry would break
      // this comparison.
      expect(recorder.calls).toEqual([copied]);
      expect(notices.shown).toEqual([notice]);
    },
  );

  it('shows the notice even when the clipboard refuses, but not once the page is gone', async () => {
    const { recorder, notices, state } = page();
    recorder.clipboardFails = true;
    await state._copyIban();
    expect(notices.shown).toEqual(['IBAN copied']);
    // Deliberately not awaited: the method runs up to its first await, then the page is unmounted
    // before the notice step is reached.
    const copying = state._copyNumber();
    state.unmount();
    await copying;
    // Still the one notice from the earlier IBAN copy; the number's notice was never added.
    expect(notices.shown).toEqual(['IBAN copied']);
  });

  it('pins the page texts', () => {
    // Compares just the keys listed here. The caption, the two copy notices and the missing-app
    // text are checked by the tests above.
    expect(giftTexts).toMatchObject({
      title: 'Send a Gift 🎁',
      heading: 'Support Admin with a gift',
      lead: 'Pick a pack and follow the payment instructions. Coin wallet & cash-out are coming in the next update.',
      sendTo: 'Send the amount to Admin on Easypaisa:',
      openApp: 'Easypaisa App Kholein',
      orCopyNumber: 'Ya number copy karke khud bhej dein:',
      orIban: "Or send to Admin's Easypaisa IBAN:",
      copy: 'Copy',
      footnote:
        'After sending, keep your Easypaisa transaction ID as proof. Dollar (Payoneer) payment activates soon. Coin wallet and cash-out arrive with the next update — gifts sent today go straight to Admin.',
    });
  });
});
