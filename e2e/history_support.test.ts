// The history screen and the support page on a phone, and the browser's back button on every
// pushed screen, its dialogs and its sheets.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  button,
  type Harness,
  homeTitle,
  onboard,
  screenshot,
  screenTitle,
  startHarness,
  toast,
  visiblePage,
  waitForTitle,
} from './harness.js';

// The build's wallet settings, or the placeholders a build without them shows.
const walletNumber = process.env.VELMORA_WALLET_NUMBER?.trim() || '0000-0000000';
/**
 * The trim and the || matter together: a setting that is unset, empty or only spaces ends up falsy
 * and falls back to the placeholder, where ?? would have let an empty string through. The sheet's
 * text and the clipboard are later compared with this exact value.
 */
const walletIban = process.env.VELMORA_WALLET_IBAN?.trim() || 'PK00TMFB0000000000000000';
const storePage = 'https://play.google.com/store/apps/details?id=pk.com.telenor.phoenix';
const emptyText = 'No calls yet. Join any live room and it will show up here.';

/**
 * Set in beforeAll and shared by all the suites below. Each suite opens its own phone from it, so
 * stored history in one does not show up in another.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The ?. covers a start that threw: harness is then still undefined, and a second error here
  // would only distract from the first.
  await harness?.stop();
});

/**
 * Reads the title once and does not wait for a particular one, unlike waitForTitle. That suits the
 * checks made after back has closed a dialog or a sheet, where the screen underneath must still be
 * the same.
 */
async function titleText(page: Page): Promise<string> {
  return ((await visiblePage(page).locator(screenTitle).textContent()) ?? '').trim();
}

/** The presented overlays of a kind (Ionic keeps dismissed inline modals in the DOM). */
function presented(page: Page, tag: string): Locator {
  // A locator is looked up again at each use, so one constant built from this follows an overlay
  // through several openings. Once Ionic adds the class, nothing matches any more, which satisfies
  // a wait for either "hidden" or "detached".
  return page.locator(`${tag}:not(.overlay-hidden)`);
}

/**
 * The clipboard grants let the tests read back what a Copy button wrote; camera and microphone are
 * granted for the call. The caller owns the returned context and has to close it.
 */
async function phone(colorScheme: 'light' | 'dark' = 'light') {
  const { context, page } = await harness.newPhone({ colorScheme });
  // One grant for the origin: a second one for it would replace the first.
  await context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], {
    origin: harness.baseUrl,
  });
  return { context, page };
}

/** Opens a country room from its card, joins it, and leaves the call again. */
async function joinCountryRoom(page: Page, country: string): Promise<void> {
  const home = visiblePage(page);
  await home.locator(`.vl-room[data-country="${country}"] .vl-room-open`).click();
  const call = await waitForTitle(page, country);
  await button(call, 'Join Live Room').click();
  // Being in the DOM is enough here; the test does not wait for the frame to be visible or for the
  // call inside it to connect.
  await call.locator('iframe').waitFor({ state: 'attached', timeout: 15_000 });
  await button(call, 'Leave').click();
  // Ending on the home screen is part of the contract: a second call right after this one looks
  // for its room card on the visible page.
  await waitForTitle(page, homeTitle);
}

/** The stored times, formatted independently of the app in the browser's own time zone. */
async function storedTimes(page: Page): Promise<string[]> {
  // The zone is read inside the page because the browser may run in another one than the test
  // process. A missing key counts as an empty list, so the result is then empty too.
  const { zone, times } = await page.evaluate(() => ({
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    times: (JSON.parse(localStorage.getItem('history_entries') ?? '[]') as { t: number }[]).map(
      (entry) => entry.t,
    ),
  }));
  // The h23 cycle writes midnight as 00, where a 24-hour clock could otherwise give 24.
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  // Only the numbers are taken from the formatter; the slashes, the two spaces and the colon come
  // from the template. 14:05 on 23 November 2024 becomes "23/11/2024  14:05".
  return times.map((t) => {
    const part = (type: string) =>
      format.formatToParts(new Date(t)).find((p) => p.type === type)?.value ?? '';
    return `${part('day')}/${part('month')}/${part('year')}  ${part('hour')}:${part('minute')}`;
  });
}

/**
 * Returns [title, time] pairs in screen order, read in one pass. It does not wait, so callers
 * first wait for the row count they expect; a row without one of the elements gives an empty
 * string.
 */
async function rows(history: Locator): Promise<[string, string][]> {
  return history
    .locator('.vl-history-row')
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('.vl-history-title')?.textContent ?? '',
        item.querySelector('.vl-history-when')?.textContent ?? '',
      ]),
    );
}

/** The part of Ionic's ion-content these tests use. */
interface IonContent {
  /**
   * A duration of 0 jumps straight to the point with no animation.
   */
  scrollToPoint(x: number, y: number, duration: number): Promise<void>;
  /**
   * Ionic scrolls an inner element rather than ion-content itself, so the offset has to be read
   * from the element this resolves to.
   */
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Returns once the navigation is committed, without waiting for a load event. Each caller then
 * waits for what back should reveal, such as a title or a closed dialog.
 */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

describe('history screen', () => {
  // The tests of this suite share one phone and run in order: the first needs a history with no
  // calls in it, and each one ends on the home screen, where the next begins.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await phone());
    await onboard(page, harness.baseUrl, 'Hira');
  });

  afterAll(async () => {
    await context?.close();
  });

  it('shows the empty text and no "Clear all" before any call', async () => {
    await visiblePage(page).locator('button[title="History"]').click();
    const history = await waitForTitle(page, 'History');
    // count() does not wait, so the check for a missing "Clear all" means something only after the
    // empty text has been drawn.
    await history.locator('.vl-history-empty').waitFor();
    expect(await history.locator('.vl-history-empty').textContent()).toBe(emptyText);
    expect(await button(history, 'Clear all').count()).toBe(0);
    await back(page);
    await waitForTitle(page, homeTitle);
  });

  it('lists two joined rooms newest first; Delete removes one; Clear all empties it', async () => {
    await joinCountryRoom(page, 'Pakistan');
    // Joined last, so this one must be on top of the list.
    await joinCountryRoom(page, 'UAE');

    await visiblePage(page).locator('button[title="History"]').click();
    const history = await waitForTitle(page, 'History');
    // Index 1 is the second row: once it exists, both calls are listed and rows() can read them.
    await history.locator('.vl-history-row').nth(1).waitFor();
    // Taken before anything is deleted, because times[1] is needed again to show that the
    // remaining row kept its own time.
    const times = await storedTimes(page);
    expect(await rows(history)).toEqual([
      ['🇦🇪 UAE', times[0]],
      ['🇵🇰 Pakistan', times[1]],
    ]);
    // Checks the form by itself, apart from the comparison with storedTimes: day and month of one
    // or two digits, exactly two spaces, then a two-digit hour and minute.
    expect(times[0]).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} {2}\d{2}:\d{2}$/);
    expect(
      await history
        .locator('.vl-history-row ion-button')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('title'))),
    ).toEqual(['Delete', 'Delete']);
    await screenshot(page, 'history-01-list-light');

    // Browser back closes the confirmation first, and leaves the list as it was.
    await button(history, 'Clear all').click();
    // This one locator serves all three openings of the dialog in this test.
    const alert = presented(page, 'ion-alert');
    await alert.locator('.alert-title').waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Clear history?');
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'This deletes all joined-room history on this device.',
    );
    expect(await alert.locator('.alert-button').allTextContents()).toEqual(['Cancel', 'Clear all']);
    await screenshot(page, 'history-02-clear-dialog-light');
    await back(page);
    // The list is read only after the dialog has gone, so the count shows the result of back and
    // not a state halfway.
    await alert.waitFor({ state: 'detached' });
    expect(await titleText(page)).toBe('History');
    expect((await rows(history)).length).toBe(2);

    await history.locator('.vl-history-row').first().locator('ion-button[title="Delete"]').click();
    // Two rows become one, so the deletion is done when index 1 no longer exists.
    await history.locator('.vl-history-row').nth(1).waitFor({ state: 'detached' });
    expect(await rows(history)).toEqual([['🇵🇰 Pakistan', times[1]]]);

    await button(history, 'Clear all').click();
    await alert.locator('.alert-button', { hasText: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    expect((await rows(history)).length).toBe(1);

    await button(history, 'Clear all').click();
    // The dialog's confirming button has the same label as the one on the page. Searching within
    // alert here, and within history above, keeps the two apart.
    await alert.locator('.alert-button', { hasText: 'Clear all' }).click();
    await history.locator('.vl-history-empty').waitFor();
    expect(await history.locator('.vl-history-empty').textContent()).toBe(emptyText);
    expect(await button(history, 'Clear all').count()).toBe(0);
    // Clearing must remove the key itself: a stored "[]" would also show the empty text but would
    // fail here.
    expect(await page.evaluate(() => localStorage.getItem('history_entries'))).toBeNull();
    await screenshot(page, 'history-03-empty-light');

    await back(page);
    await waitForTitle(page, homeTitle);
  });

  it('Delete on a row that is not the first removes that row', async () => {
    const now = Date.now();
    // Written straight to storage while the home screen is showing; the history screen opened next
    // reads it. The times go back one minute per entry, so the order is already newest first.
    await page.evaluate(
      (entries) => localStorage.setItem('history_entries', JSON.stringify(entries)),
      [
        { title: '🇦🇪 UAE', room: 'velmoralive-uae', t: now - 60_000 },
        { title: '🇵🇰 Pakistan', room: 'velmoralive-pakistan', t: now - 120_000 },
        { title: '🇬🇧 UK', room: 'velmoralive-uk', t: now - 180_000 },
      ],
    );
    await visiblePage(page).locator('button[title="History"]').click();
    const history = await waitForTitle(page, 'History');
    await history.locator('.vl-history-row').nth(2).waitFor();
    const titles = async () => (await rows(history)).map(([title]) => title);
    expect(await titles()).toEqual(['🇦🇪 UAE', '🇵🇰 Pakistan', '🇬🇧 UK']);

    await history.locator('.vl-history-row').nth(1).locator('ion-button[title="Delete"]').click();
    // Three rows become two, so it is index 2 that disappears, although the row tapped was index
    // 1.
    await history.locator('.vl-history-row').nth(2).waitFor({ state: 'detached' });
    expect(await titles()).toEqual(['🇦🇪 UAE', '🇬🇧 UK']);

    // The rows have moved up: index 1 was Pakistan before and is UK now. A Delete still tied to
    // the old positions would remove the wrong entry or none.
    await history.locator('.vl-history-row').nth(1).locator('ion-button[title="Delete"]').click();
    await history.locator('.vl-history-row').nth(1).waitFor({ state: 'detached' });
    expect(await titles()).toEqual(['🇦🇪 UAE']);
    // Storage is checked as well as the screen, by room, so a row that vanished only from view
    // would be noticed.
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('history_entries') ?? '[]') as { room: string }[],
    );
    expect(stored.map((entry) => entry.room)).toEqual(['velmoralive-uae']);
    await back(page);
    await waitForTitle(page, homeTitle);
  });
});

describe('a pushed screen whose code is still loading', () => {
  it.each([
    ['History', 'History', 'history_screen.view'],
    ['Send a Gift', 'Send a Gift 🎁', 'gift_screen.view'],
  ])(
    '%s shows its title and back arrow at once, with the spinner in the body',
    async (tap, title, chunk) => {
      // Requests answered by a service worker can bypass context.route, and the chunk could then
      // not be held back.
      const { context, page } = await harness.newPhone({ serviceWorkers: 'block' });
      let release = () => {};
      // The executor runs at once, so release is the real resolve by the time this statement ends;
      // the empty function only gives the variable a first value.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let asked = false;
      // Leaves the part between the dash and .js open, since it differs from build to build. The
      // route is in place before onboarding, so an early request for the chunk would be held too.
      await context.route(
        (url) => url.pathname.startsWith(`/assets/${chunk}-`) && url.pathname.endsWith('.js'),
        async (route) => {
          asked = true;
          await held;
          await route.continue();
        },
      );
      await onboard(page, harness.baseUrl, 'Rida');
      await visiblePage(page).locator(`.vl-appbar button[title="${tap}"]`).click();
      const loading = await waitForTitle(page, title);
      // Proves that the screen really was waiting for its code; otherwise the spinner might have
      // some other cause.
      expect(asked).toBe(true);
      expect(await loading.locator('ion-back-button').isVisible()).toBe(true);
      expect(await loading.locator('ion-content ion-spinner').isVisible()).toBe(true);
      await screenshot(page, `loading-${chunk.replace('.view', '')}`);

      // The back arrow works before the code has come.
      await loading.locator('ion-back-button').click();
      await waitForTitle(page, homeTitle);
      // Lets the held request go on, so the second visit can end with the spinner removed.
      release();
      await visiblePage(page).locator(`.vl-appbar button[title="${tap}"]`).click();
      const shown = await waitForTitle(page, title);
      await shown.locator('ion-content ion-spinner').waitFor({ state: 'detached' });
      await context.close();
    },
  );
});

describe('support page', () => {
  it('shows the packs; the $100 sheet copies, opens the store page, and closes with back', async () => {
    const { context, page } = await phone();
    await onboard(page, harness.baseUrl, 'Sana');
    // Set on the context rather than the page, because the store page opens in a new tab, which a
    // route on this page would not cover. The stub keeps the test off the network.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Store</title>' }),
    );

    await visiblePage(page).locator('button[title="Send a Gift"]').click();
    const support = await waitForTitle(page, 'Send a Gift 🎁');
    expect(await support.locator('.vl-gift-heading').textContent()).toBe(
      'Support Admin with a gift',
    );
    expect(await support.locator('.vl-gift-lead').textContent()).toBe(
      'Pick a pack and follow the payment instructions. Coin wallet & cash-out are coming in the next update.',
    );
    const tiles = support.locator('.vl-gift-tile');
    expect(
      await tiles.evaluateAll((all) =>
        all.map((tile) =>
          Array.from(tile.querySelectorAll('span')).map((span) => span.textContent),
        ),
      ),
    ).toEqual([
      ['🎁', '$10', 'Gift pack'],
      ['💝', '$25', 'Gift pack'],
      ['🌹', '$50', 'Gift pack'],
      ['👑', '$100', 'Gift pack'],
    ]);
    // Two columns: $10 and $25 side by side, $50 under $10.
    const boxes = await tiles.evaluateAll((all) =>
      all.map((tile) => {
        const box = tile.getBoundingClientRect();
        // Rounded to whole pixels so that fractions do not upset the equality checks. The first
        // index below is the tile, the second is 0 for left and 1 for top.
        return [Math.round(box.left), Math.round(box.top)];
      }),
    );
    expect(boxes[0]?.[1]).toBe(boxes[1]?.[1]);
    expect(boxes[0]?.[0]).toBe(boxes[2]?.[0]);
    expect(boxes[2]?.[1]).toBeGreaterThan(boxes[0]?.[1] ?? 0);
    await screenshot(page, 'support-01-page-light');

    await tiles.nth(3).click();
    const sheet = presented(page, 'ion-modal.vl-sheet');
    await sheet.locator('.vl-wallet-heading').waitFor();
    // Flattens the sheet into one string per child. A row of several parts is joined with " | ",
    // so the number and its button read as the number, then "| Copy"; other children give their
    // trimmed text.
    expect(
      await sheet.locator('.vl-wallet').evaluate((wallet) =>
        Array.from(wallet.children).map((child) =>
          child.classList.contains('vl-wallet-row')
            ? Array.from(child.children)
                .map((part) => part.textContent?.trim())
                .join(' | ')
            : child.textContent?.trim(),
        ),
      ),
    ).toEqual([
      '🎁 Gift pack — $100',
      'Send the amount to Admin on Easypaisa:',
      'Easypaisa App Kholein',
      'Ya number copy karke khud bhej dein:',
      `${walletNumber} | Copy`,
      "Or send to Admin's Easypaisa IBAN:",
      `${walletIban} | Copy`,
      'After sending, keep your Easypaisa transaction ID as proof. Dollar (Payoneer) payment activates soon. Coin wallet and cash-out arrive with the next update — gifts sent today go straight to Admin.',
    ]);
    // Gives the sheet time to finish sliding in; a box measured on the way would have the wrong
    // top.
    await page.waitForTimeout(400);
    // As tall as its content: the whole sheet is on the screen, and the page shows above it.
    const sheetBox = await sheet.locator('.vl-wallet').boundingBox();
    const viewport = page.viewportSize();
    // A missing box or viewport makes the expression null, which fails the check instead of
    // passing unnoticed.
    expect(sheetBox && viewport && sheetBox.y > 80).toBe(true);
    expect(sheetBox && viewport && sheetBox.y + sheetBox.height <= viewport.height).toBe(true);
    await screenshot(page, 'support-02-sheet-light');

    await sheet.locator('.vl-wallet-copy-number').click();
    await toast(page, 'Easypaisa number copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(walletNumber);
    expect(await sheet.isVisible()).toBe(true);

    await sheet.locator('.vl-wallet-copy-iban').click();
    await toast(page, 'IBAN copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(walletIban);
    expect(await sheet.isVisible()).toBe(true);

    // The web cannot open an app by its package id: the store page opens in a new tab.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    // The wait for the new tab has to start before the tap. If the tap were awaited first, the tab
    // could open before anyone listened.
    const [store] = await Promise.all([
      context.waitForEvent('page'),
      button(sheet, 'Easypaisa App Kholein').click(),
    ]);
    await store.waitForLoadState('domcontentloaded');
    expect(new URL(store.url()).searchParams.get('id')).toBe('pk.com.telenor.phoenix');
    expect(store.url()).toBe(storePage);
    await store.close();
    await toast(page, 'Easypaisa app nahi mila');
    // Earlier toasts may still be in the DOM, so the last one is read.
    expect(await page.locator('ion-toast .toast-message').last().textContent()).toBe(
      'Easypaisa app nahi mila — number copy ho gaya hai. Play Store se app le lein, ya neeche IBAN use karein.',
    );
    // The clipboard held "something else" just before the tap, so the number can only have come
    // from this button and not from the earlier Copy.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(walletNumber);
    expect(await sheet.isVisible()).toBe(true);

    // Back closes the sheet first, then the page.
    await back(page);
    await sheet.waitFor({ state: 'hidden' });
    expect(await titleText(page)).toBe('Send a Gift 🎁');
    await back(page);
    await waitForTitle(page, homeTitle);
    await context.close();
  });
});

describe('support page on a 360 × 640 phone', () => {
  it('shows the IBAN broken only between groups of four, and copies exactly the setting', async () => {
    const { context, page } = await harness.newPhone({ viewport: { width: 360, height: 640 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.baseUrl,
    });
    await onboard(page, harness.baseUrl, 'Laiba');
    await visiblePage(page).locator('button[title="Send a Gift"]').click();
    const support = await waitForTitle(page, 'Send a Gift 🎁');
    await support.locator('.vl-gift-tile').nth(3).click();
    const sheet = presented(page, 'ion-modal.vl-sheet');
    const iban = sheet.locator('.vl-wallet-iban');
    await iban.waitFor();
    await page.waitForTimeout(400);
    // Everything is measured in one call, so all the values describe the same layout.
    const layout = await iban.evaluate((element) => {
      const groups = Array.from(element.querySelectorAll('.vl-wallet-iban-group'));
      const button = element.parentElement?.querySelector('.vl-wallet-copy');
      // Groups on one line share a rounded top, so the number of distinct tops is the number of
      // lines. Without a copy button the comparison is with minus infinity and inside comes out
      // false.
      return {
        text: element.textContent,
        groups: groups.map((group) => group.textContent),
        // A group drawn on two lines has two boxes.
        split: groups.filter((group) => group.getClientRects().length !== 1).length,
        lines: new Set(groups.map((group) => Math.round(group.getBoundingClientRect().top))).size,
        inside:
          element.getBoundingClientRect().right <=
          (button?.getBoundingClientRect().left ?? Number.NEGATIVE_INFINITY),
      };
    });
    expect(layout.text).toBe(walletIban);
    expect(layout.groups.join('')).toBe(walletIban);
    // The last group is left out because it may be shorter: 22 characters would give five groups
    // of four and one of two.
    expect(layout.groups.slice(0, -1).every((group) => group?.length === 4)).toBe(true);
    expect(layout.split).toBe(0);
    expect(layout.lines).toBeLessThanOrEqual(2);
    expect(layout.inside).toBe(true);
    await screenshot(page, 'support-05-sheet-360x640');

    await sheet.locator('.vl-wallet-copy-iban').click();
    await toast(page, 'IBAN copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(walletIban);
    await context.close();
  });
});

describe('the browser back button', () => {
  it('returns from every pushed screen, keeps the home screen as it was, and leaves at home', async () => {
    const { context, page } = await phone();
    let home = await onboard(page, harness.baseUrl, 'Zara');

    // Leave marks on the home screen: a filter, a typed code and a scroll position.
    await home.locator('ion-chip', { hasText: 'UAE' }).first().click();
    await home.locator('ion-chip[aria-pressed="true"]', { hasText: 'UAE' }).waitFor();
    // Ionic can put a temporary copy of the input in the page while it scrolls for the keyboard.
    // Leaving it out keeps the locator on the one real field.
    const field = home.locator('ion-input.vl-code-field input:not(.cloned-input)');
    await field.fill('keep me');
    await field.blur();
    await page.waitForTimeout(300);
    const content = home.locator('ion-content');
    await content.evaluate((element) =>
      (element as unknown as IonContent).scrollToPoint(0, 420, 0),
    );
    const scrollTop = () =>
      content.evaluate(async (element) =>
        Math.round((await (element as unknown as IonContent).getScrollElement()).scrollTop),
      );
    // The page may still move by itself a moment after the code field lost focus (it scrolls
    // back to the field): take the offset once it has held still for a second.
    let scrolled = await scrollTop();
    // still counts equal readings in a row and returns to 0 on any change: ten of them at 100 ms
    // make the second. After 60 tries, about six seconds, the loop stops with the last reading.
    for (let still = 0, tries = 0; still < 10 && tries < 60; tries++) {
      await page.waitForTimeout(100);
      const now = await scrollTop();
      still = now === scrolled ? still + 1 : 0;
      scrolled = now;
    }
    // Without a real offset the later comparisons would prove nothing, since a home screen rebuilt
    // at the top would match 0 as well.
    expect(scrolled).toBeGreaterThan(300);
    const pressed = () =>
      home
        .locator('ion-chip[aria-pressed="true"]')
        .evaluateAll((chips) => chips.map((chip) => chip.textContent?.trim()));
    const chipsBefore = await pressed();

    // Inside the loop, button is the title of an app bar button and hides the imported helper of
    // that name.
    for (const [button, title] of [
      ['History', 'History'],
      ['Send a Gift', 'Send a Gift 🎁'],
      ['Profile', 'My Profile'],
    ]) {
      await home.locator(`.vl-appbar button[title="${button}"]`).click();
      await waitForTitle(page, title as string);
      await back(page);
      home = await waitForTitle(page, homeTitle);
      // Sub-pixel layout may round the restored offset either way by a pixel or two.
      expect(Math.abs((await scrollTop()) - scrolled)).toBeLessThanOrEqual(2);
      expect(await field.inputValue()).toBe('keep me');
      expect(await pressed()).toEqual(chipsBefore);
    }

    // The back arrow gives the history entry back too: one more back leaves the app.
    await home.locator('.vl-appbar button[title="History"]').click();
    await waitForTitle(page, 'History');
    await visiblePage(page).locator('ion-back-button').click();
    await waitForTitle(page, homeTitle);
    // Going back in the browser's history finishes asynchronously, so the state is read only after
    // a short pause.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => history.state)).toEqual({ velmoraDepth: 0 });

    // A reload on a pushed screen starts at home; back from there still leaves the app.
    await home.locator('.vl-appbar button[title="Send a Gift"]').click();
    await waitForTitle(page, 'Send a Gift 🎁');
    await page.reload();
    home = await waitForTitle(page, homeTitle);
    await home.locator('.vl-appbar button[title="History"]').click();
    await waitForTitle(page, 'History');
    await back(page);
    await waitForTitle(page, homeTitle);

    // The tab began on about:blank, so landing there with a single back shows that neither the
    // earlier visits nor the reload left extra entries behind.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });
});

describe('dark mode', () => {
  it('draws the history, the support page and the sheet', async () => {
    const { context, page } = await phone('dark');
    await onboard(page, harness.baseUrl, 'Noor');
    // Two entries in their stored form, as the call screen writes them.
    const now = Date.now();
    await page.evaluate(
      (entries) => localStorage.setItem('history_entries', JSON.stringify(entries)),
      [
        { title: '🎲 Random Match', room: 'velmoralive-rnd-1', t: now - 60_000 },
        { title: '🇵🇰 Pakistan', room: 'velmoralive-pakistan', t: now - 3_600_000 },
      ],
    );
    await visiblePage(page).locator('button[title="History"]').click();
    const history = await waitForTitle(page, 'History');
    await history.locator('.vl-history-row').nth(1).waitFor();
    await screenshot(page, 'history-04-list-dark');
    await back(page);

    // Waiting for the home title first makes sure that back has finished before the next tap.
    await (await waitForTitle(page, homeTitle)).locator('button[title="Send a Gift"]').click();
    const support = await waitForTitle(page, 'Send a Gift 🎁');
    await screenshot(page, 'support-03-page-dark');
    // The second tile is the $25 pack. With the $100 case above, this shows that the sheet's
    // heading follows the tile that was tapped.
    await support.locator('.vl-gift-tile').nth(1).click();
    await presented(page, 'ion-modal.vl-sheet').locator('.vl-wallet-heading').waitFor();
    expect(
      await presented(page, 'ion-modal.vl-sheet').locator('.vl-wallet-heading').textContent(),
    ).toBe('🎁 Gift pack — $25');
    await screenshot(page, 'support-04-sheet-dark');
    await context.close();
  });
});
