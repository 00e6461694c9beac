// The home screen on a phone: its content, the filters across a reload, private rooms shared
// between two phones, and how it looks in light and dark.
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
  visiblePage,
  waitForTitle,
} from './harness.js';

/**
 * Assigned in beforeAll and read by the helpers only when they run, so no helper that uses it may
 * be called while the describe blocks are still being collected.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness rejects, harness is still undefined here. Without the optional call this hook
  // would add a TypeError of its own on top of the real failure.
  await harness?.stop();
});

/** Through the three gates on a fresh phone, to the home screen with its invite code shown. */
async function toHome(page: Page, name: string): Promise<Locator> {
  const home = await onboard(page, harness.baseUrl, name);
  // Waiting for a complete six-character code, not just for the element, keeps a later read of the
  // code from returning an empty or partial text.
  await home.locator('.vl-invite-code', { hasText: /^[A-Z2-9]{6}$/ }).waitFor();
  // The sections after the first frame come one per task: the screen is whole with the last.
  await home.locator('.vl-private').waitFor();
  return home;
}

/**
 * The anchors make the whole label count: a plain text filter for "Koi Bhi" would also take "🌍 Koi
 * Bhi". Even so, "Koi Bhi" itself names both a gender chip and an age chip, so it does not single
 * one out; labels like "🇦🇪 UAE" and "26-35" do.
 */
function chip(home: Locator, label: string): Locator {
  // The label becomes the source of a regular expression, so its special characters are escaped
  // first; `$&` is the character matched. A label such as "36+" turns into "36\+", where a bare
  // plus would repeat the 6.
  const exact = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return home.locator('ion-chip').filter({ hasText: new RegExp(`^\\s*${exact}\\s*$`) });
}

/** Ionic's scroll assist puts a disabled copy of the input beside it while it takes focus. */
function codeField(home: Locator): Locator {
  return home.locator('ion-input.vl-code-field input:not(.cloned-input)');
}

/**
 * The country goes unescaped into a quoted attribute selector. A blank, as in "Saudi Arabia", is
 * fine there, but a double quote in the value would break the selector.
 */
function card(home: Locator, country: string): Locator {
  return home.locator(`.vl-room[data-country="${country}"]`);
}

/**
 * Takes a snapshot in document order and does not wait: with nothing pressed it returns an empty
 * list at once. After a click or a reload, callers therefore wait for the expected pressed chip
 * before they compare.
 */
async function pressedChips(home: Locator): Promise<string[]> {
  return home
    .locator('ion-chip[aria-pressed="true"]')
    .evaluateAll((chips) => chips.map((element) => element.textContent?.trim() ?? ''));
}

/**
 * A snapshot without waiting, like pressedChips. A marked card with no data-country appears as an
 * empty string, so it makes the comparison fail instead of dropping out of it.
 */
async function markedCards(home: Locator): Promise<string[]> {
  return home
    .locator('.vl-room[aria-current="true"]')
    .evaluateAll((cards) => cards.map((element) => element.getAttribute('data-country') ?? ''));
}

/**
 * Toasts can overlap, so the last one in the document is read. The wait is for a visible toast,
 * not for a particular text; the caller does the comparing.
 */
async function toast(page: Page): Promise<string> {
  const message = page.locator('ion-toast .toast-message').last();
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

/** The part of Ionic's content element that these tests use. */
interface IonContentElement {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(duration: number): Promise<void>;
}

/**
 * ion-content scrolls an element inside its shadow root, so the host's own scrollTop would not
 * tell the position. The offset is rounded to whole pixels.
 */
async function scrollTop(home: Locator): Promise<number> {
  return home
    .locator('ion-content')
    .evaluate(async (content) =>
      Math.round((await (content as unknown as IonContentElement).getScrollElement()).scrollTop),
    );
}

async function scrollToBottom(home: Locator): Promise<void> {
  // A duration of 0 jumps without animation, and evaluate awaits the promise it gets back, so the
  // list is at its end when this helper returns.
  await home
    .locator('ion-content')
    .evaluate((content) => (content as unknown as IonContentElement).scrollToBottom(0));
}

/**
 * The write permission serves the app's copy buttons, the read permission the tests' own readText
 * call. Both are granted before the first navigation and for the harness origin alone. The caller
 * owns the context and closes it.
 */
async function phoneWithClipboard(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await harness.newPhone();
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: harness.baseUrl,
  });
  return phone;
}

/** The address the conference frame loaded, without its fragment: the room the phone is in. */
async function conferenceRoom(page: Page): Promise<string> {
  const element = visiblePage(page).locator('iframe');
  // Attached is enough: the frame must exist in the document but need not be visible.
  await element.waitFor({ state: 'attached', timeout: 15_000 });
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error('no conference frame');
  // stubAddress turns up on the frame's window only once its document has run, so reading it
  // without this wait could return undefined.
  await frame.waitForFunction(() => 'stubAddress' in window);
  const address = await frame.evaluate(() => (window as { stubAddress?: string }).stubAddress);
  // Checks that the frame really is at the address the app gave it. Both sides are cut at the "#":
  // an address ending in "velmoralive-priv-ABC234#x=1" counts as "velmoralive-priv-ABC234", which
  // lets two phones be compared by room alone.
  expect(address?.split('#')[0]).toBe((await element.getAttribute('src'))?.split('#')[0]);
  return address?.split('#')[0] ?? '';
}

describe('home screen', () => {
  it('shows its sections in order, copies the invite and keeps its place across a pushed screen', async () => {
    const { context, page } = await phoneWithClipboard();
    const home = await toHome(page, 'Ayesha');

    expect(
      await home
        .locator('.vl-appbar button')
        .evaluateAll((buttons) =>
          buttons.map((b) => [b.getAttribute('title'), b.getAttribute('aria-label')]),
        ),
    ).toEqual([
      ['Send a Gift', 'Send a Gift'],
      ['History', 'History'],
      ['Profile', 'Profile'],
    ]);
    // allTextContents follows document order, so comparing with a list checks the sequence of the
    // sections as well as their wording.
    expect(await home.locator('.vl-home-heading').allTextContents()).toEqual([
      '🔎 Find / Filter',
      'Live rooms by country',
      'Private room',
    ]);
    expect(await home.locator('.vl-home-note').allTextContents()).toEqual([
      'Filters aap ki pasand save karte hain aur room chunne me madad karte hain.',
      'Invite ka tareeqa: code banta hai, aap share karte hain — dost wahi code daal kar join kar leta hai.',
    ]);
    expect(await home.locator('.vl-filter-label').allTextContents()).toEqual([
      'Country',
      'Gender',
      'Age',
    ]);
    // Three filter rows give four pressed chips here: with no country chosen, both "🌍 Koi Bhi" and
    // "🌍 World" are pressed in the first row. Once a country such as UAE is chosen, one chip per
    // row remains.
    expect(await pressedChips(home)).toEqual(['🌍 Koi Bhi', '🌍 World', 'Koi Bhi', 'Koi Bhi']);
    expect(await markedCards(home)).toEqual(['World']);

    // Nine cards, three to a row, each with its texts.
    const cards = home.locator('.vl-room');
    expect(await cards.count()).toBe(9);
    const tops = await cards.evaluateAll((all) =>
      all.map((element) => Math.round(element.getBoundingClientRect().top)),
    );
    // Rows are recognised by the cards' top edges. Tops of 100, 100, 100, 220, 220, 220, 340, 340,
    // 340 hold three different values, and the next check makes sure that the first three cards
    // share one of them.
    expect(new Set(tops).size).toBe(3);
    expect(tops.slice(0, 3).every((top) => top === tops[0])).toBe(true);
    expect(
      (await card(home, 'Saudi Arabia').innerText()).split('\n').map((line) => line.trim()),
    ).toEqual(['🇸🇦', 'Saudi Arabia', 'Live room', 'Join Live ▶', '🎙️ Sirf Awaz']);

    // The country row scrolls sideways; the others wrap inside the screen.
    const countryRow = home.locator('.vl-chip-row').first();
    // Both widths are rounded to whole pixels, so a difference of 1 is not taken as overflow.
    expect(await countryRow.evaluate((row) => row.scrollWidth > row.clientWidth + 1)).toBe(true);

    const field = codeField(home);
    expect(await field.getAttribute('placeholder')).toBe('Enter room code');
    expect(await field.getAttribute('autocapitalize')).toBe('characters');

    await button(home, '🎲 Random Match').waitFor();
    await screenshot(page, 'home-01-top-light');

    await scrollToBottom(home);
    await screenshot(page, 'home-02-bottom-light');
    // Typed, then the keyboard closed by a tap elsewhere: Ionic pads the content while the
    // field has focus.
    await field.fill('keep me');
    await home.locator('.vl-home-heading', { hasText: 'Private room' }).click();
    // Gives the padding time to go after the field loses focus. An offset measured at the bottom
    // with the padding still there could not be restored later, when the content is shorter.
    await page.waitForTimeout(400);
    await scrollToBottom(home);
    const scrolled = await scrollTop(home);
    // Guards the comparison further down: if the page had hardly scrolled, an offset lost and
    // reset to 0 could still look restored.
    expect(scrolled).toBeGreaterThan(500);

    await home.locator('button[title="History"]').click();
    await waitForTitle(page, 'History');
    await visiblePage(page).locator('ion-back-button').click();
    await waitForTitle(page, homeTitle);
    // Sub-pixel layout may round the restored offset either way by a pixel or two.
    expect(Math.abs((await scrollTop(visiblePage(page))) - scrolled)).toBeLessThanOrEqual(2);
    expect(await codeField(visiblePage(page)).inputValue()).toBe('keep me');

    const code = (await visiblePage(page).locator('.vl-invite-code').textContent()) ?? '';
    await visiblePage(page).locator('button[title="Copy invite"]').click();
    // The toast is awaited before the clipboard is read, so that the read does not run directly
    // behind the tap.
    expect(await toast(page)).toBe('Invite copied — share it anywhere');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Join me on Velmora Live! Download: ${harness.baseUrl}/downloads/velmora.apk — my invite code: ${code}`,
    );
    await context.close();
  });

  it('opens a card by video from anywhere on it but its voice label, which opens it by voice', async () => {
    const { context, page } = await harness.newPhone();
    const home = await toHome(page, 'Hina');
    const pakistan = card(home, 'Pakistan');
    const box = await pakistan.boundingBox();
    if (!box) throw new Error('no Pakistan card');
    // The bottom corner, beside the voice label.
    await pakistan.click({ position: { x: 6, y: box.height - 6 } });
    await waitForTitle(page, '🇵🇰 Pakistan');
    const call = visiblePage(page);
    expect(await call.locator('h2').textContent()).toBe('Room: velmoralive-pakistan');
    await button(call, 'Join Live Room').waitFor();
    await call.locator('ion-back-button').click();
    await waitForTitle(page, homeTitle);

    await pakistan.locator('.vl-room-audio').click();
    await waitForTitle(page, '🇵🇰 Pakistan');
    expect(await visiblePage(page).locator('h2').textContent()).toBe('Room: velmoralive-pakistan');
    // The title and the room name are the same for video and voice. The text of the join button is
    // what shows that the label's tap opened the call by voice.
    await button(visiblePage(page), 'Sirf Awaz — Join').waitFor();
    await context.close();
  });

  it('shows the private room dialogs; copy keeps the dialog open', async () => {
    const { context, page } = await phoneWithClipboard();
    const home = await toHome(page, 'Bilal');
    await scrollToBottom(home);

    await button(home, 'Create Private Room').click();
    // The locator is resolved anew at each use, so it serves both dialogs of this test. That needs
    // the first one to be gone before the second opens.
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-sub-title').waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Your private room code');
    const code = (await alert.locator('.alert-sub-title').textContent()) ?? '';
    // The class leaves out I, L and O as well as 0 and 1, which are easily mixed up when a code is
    // read aloud or typed.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'Share this code with a friend. Only people with the code join this room.',
    );
    expect(await alert.locator('.alert-button').allTextContents()).toEqual([
      '📋 Copy invite',
      'Join room',
    ]);
    await screenshot(page, 'home-03-private-dialog');
    await alert.locator('.alert-button', { hasText: '📋 Copy invite' }).click();
    expect(await toast(page)).toBe('Invite text copied');
    expect(await alert.isVisible()).toBe(true);
    expect(await alert.locator('.alert-sub-title').textContent()).toBe(code);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Join my Velmora Live room with code ${code}`,
    );
    // A click goes to the centre by default, where the dialog covers the backdrop, so this one
    // aims at the corner.
    await alert.locator('ion-backdrop').click({ position: { x: 8, y: 8 } });
    await alert.waitFor({ state: 'detached' });

    await button(home, '🎙️ Sirf Awaz — Private Room').click();
    await alert.locator('.alert-sub-title').waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('🎙️ Audio room invite code');
    // A new dialog must bring a new code; the earlier one is not used again for voice.
    expect(await alert.locator('.alert-sub-title').textContent()).not.toBe(code);
    expect(await alert.locator('.alert-button').allTextContents()).toEqual([
      '📤 Code Share karein',
      'Join room',
    ]);
    await screenshot(page, 'home-04-voice-dialog');
    // Headless Chromium has no share sheet: the failure is swallowed and the dialog stays.
    await alert.locator('.alert-button', { hasText: '📤 Code Share karein' }).click();
    // No change is expected, so there is nothing to wait for. The pause gives a wrongly closing
    // dialog time to disappear before the check.
    await page.waitForTimeout(300);
    expect(await alert.isVisible()).toBe(true);
    await alert.locator('.alert-button', { hasText: 'Join room' }).click();
    await waitForTitle(page, '🎙️ Audio private room');
    await context.close();
  });

  it('looks right in dark mode, top and bottom', async () => {
    const { context, page } = await harness.newPhone({ colorScheme: 'dark' });
    const home = await toHome(page, 'Chand');
    await screenshot(page, 'home-05-top-dark');
    await scrollToBottom(home);
    await screenshot(page, 'home-06-bottom-dark');
    await context.close();
  });

  it('shows its whole title beside the three actions on a 360 × 640 phone', async () => {
    const { context, page } = await harness.newPhone({ viewport: { width: 360, height: 640 } });
    const home = await toHome(page, 'Iqra');
    // Text wider than its box makes scrollWidth exceed clientWidth, which is how a cut-off title
    // shows. If the actions element is not found, beforeActions is false and the comparison fails.
    const title = await home.locator(screenTitle).evaluate((element) => {
      const box = element.getBoundingClientRect();
      const actions = element.parentElement
        ?.querySelector('.vl-appbar-actions')
        ?.getBoundingClientRect();
      return {
        text: element.textContent,
        clipped: element.scrollWidth > element.clientWidth,
        beforeActions: actions ? box.left < actions.left : false,
      };
    });
    expect(title).toEqual({ text: homeTitle, clipped: false, beforeActions: true });
    expect(await home.locator('.vl-appbar button').count()).toBe(3);
    await screenshot(page, 'home-08-top-360x640');
    await context.close();
  });
});

describe('match filters', () => {
  it('keeps the UAE filter across a reload and sends it with the next random match', async () => {
    const { context, page } = await harness.newPhone();
    let home = await toHome(page, 'Dania');
    await chip(home, '🇦🇪 UAE').click();
    await home.locator('ion-chip[aria-pressed="true"]', { hasText: 'UAE' }).waitFor();
    expect(await pressedChips(home)).toEqual(['🇦🇪 UAE', 'Koi Bhi', 'Koi Bhi']);
    expect(await markedCards(home)).toEqual(['UAE']);
    await chip(home, '26-35').click();
    await home.locator('ion-chip[aria-pressed="true"]', { hasText: '26-35' }).waitFor();

    await page.reload();
    await waitForTitle(page, homeTitle);
    home = visiblePage(page);
    // The pressed state may come after the title, and pressedChips does not wait, so this line has
    // to come first.
    await home.locator('ion-chip[aria-pressed="true"]', { hasText: 'UAE' }).waitFor();
    expect(await pressedChips(home)).toEqual(['🇦🇪 UAE', 'Koi Bhi', '26-35']);
    expect(await markedCards(home)).toEqual(['UAE']);
    // The chosen chip is scrolled into sight in its sideways row.
    const row = await home.locator('.vl-chip-row').first().boundingBox();
    const uae = await chip(home, '🇦🇪 UAE').boundingBox();
    // The chip must lie wholly within the row: with a row from 16 to 374, a chip at 280 and 84
    // wide ends at 364 and passes. A box that is null makes the expression null, which fails too.
    expect(row && uae && uae.x >= row.x && uae.x + uae.width <= row.x + row.width).toBe(true);
    await screenshot(page, 'home-07-uae-filter');

    await button(home, '🎲 Random Match').click();
    await waitForTitle(page, '🎲 Random Match');
    // The wait is set up before the tap and awaited after it; started later, it could miss a
    // request that had already gone out. Comparing the pathname leaves host and query out of it.
    const request = page.waitForRequest(
      (candidate) => new URL(candidate.url()).pathname === '/api/velmora/match',
    );
    await button(visiblePage(page), 'Join Live Room').click();
    // A request without a body is read as an empty object, so the test then fails on the missing
    // country and not on a parse error.
    const body = JSON.parse((await request).postData() ?? '{}') as Record<string, unknown>;
    expect(body.country).toBe('UAE');
    await context.close();
  });
});

describe('private rooms', () => {
  it('refuses a code of three letters', async () => {
    const { context, page } = await harness.newPhone();
    const home = await toHome(page, 'Esha');
    await scrollToBottom(home);
    await codeField(home).fill('abc');
    await button(home, 'Join with code').click();
    expect(await toast(page)).toBe('Please enter the room code');
    await button(home, '🎙️ Sirf Awaz se Join karein').click();
    await page.waitForTimeout(300);
    expect(await page.locator('ion-toast .toast-message').last().textContent()).toBe(
      'Please enter the room code',
    );
    // Neither button may leave the home screen, and the refused text stays in the field to be
    // corrected.
    expect(await visiblePage(page).locator(screenTitle).textContent()).toBe(homeTitle);
    expect(await codeField(home).inputValue()).toBe('abc');
    await context.close();
  });

  it('is joined on a second phone by its code typed in lower case with blanks around it', async () => {
    const first = await harness.newPhone();
    const second = await harness.newPhone();
    const [homeA, homeB] = await Promise.all([
      toHome(first.page, 'Faisal'),
      toHome(second.page, 'Gul'),
    ]);

    await scrollToBottom(homeA);
    await button(homeA, 'Create Private Room').click();
    const alert = first.page.locator('ion-alert');
    await alert.locator('.alert-sub-title').waitFor();
    // The code is read before "Join room" is tapped, while the dialog still shows it; the checks
    // on both phones are built from it.
    const code = (await alert.locator('.alert-sub-title').textContent()) ?? '';
    await alert.locator('.alert-button', { hasText: 'Join room' }).click();
    await waitForTitle(first.page, '🔒 Private room');
    await button(visiblePage(first.page), 'Join Live Room').click();
    const roomA = await conferenceRoom(first.page);
    // The end anchor works because conferenceRoom has cut the fragment off. It also rules out
    // anything following the code in the room name.
    expect(roomA).toMatch(new RegExp(`/velmoralive-priv-${code}$`));

    await scrollToBottom(homeB);
    // For the code ABC234 this types "  abc234 ". The room must still equal the first phone's, so
    // the blanks and the lower case may not reach the room name.
    await codeField(homeB).fill(`  ${code.toLowerCase()} `);
    await button(homeB, 'Join with code').click();
    await waitForTitle(second.page, '🔒 Private room');
    await button(visiblePage(second.page), 'Join Live Room').click();
    expect(await conferenceRoom(second.page)).toBe(roomA);

    // Back home from the call, the same code by voice opens the other room of that code.
    await visiblePage(second.page).locator('ion-button.vl-call-leave').click();
    await waitForTitle(second.page, homeTitle);
    // The field keeps the text exactly as typed, blanks included: the code is normalised for the
    // room name, not in the field. The voice join below starts from that same raw text.
    expect(await codeField(visiblePage(second.page)).inputValue()).toBe(`  ${code.toLowerCase()} `);
    await button(visiblePage(second.page), '🎙️ Sirf Awaz se Join karein').click();
    await waitForTitle(second.page, '🎙️ Audio private room');
    await button(visiblePage(second.page), 'Sirf Awaz — Join').click();
    // The voice room has "audio-" before the code, so one code leads to two separate rooms and a
    // voice caller does not land in the video room.
    expect(await conferenceRoom(second.page)).toMatch(
      new RegExp(`/velmoralive-priv-audio-${code}$`),
    );

    await Promise.all([first.context.close(), second.context.close()]);
  });
});
