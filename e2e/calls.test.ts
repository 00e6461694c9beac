// Calls on two phones against the real server: a random match and its heartbeat pairing, gifts
// in both directions, Next, Cancel, leaving by the browser's back button, a voice room and
// a refused camera. The conference host answers with a stub page that opens the camera.
import type { BrowserContext, ElementHandle, Frame, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiCall,
  button,
  conferenceHost,
  type Harness,
  homeTitle,
  onboard,
  recordApi,
  screenshot,
  screenTitle,
  startHarness,
  toast,
  visiblePage,
} from './harness.js';

/**
 * One server and one browser serve the whole file, so matchmaking state on the server outlives a
 * single test. Phones are kept apart by their contexts, each starting with an empty store.
 */
let harness: Harness;
/**
 * Filled by `phone` and emptied by nobody: contexts stay open until `afterAll`, so a phone that a
 * test has finished with can still be talking to the server during the next one.
 */
const opened: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // A context that fails to close must not keep the others, or the server, from being shut down.
  // Contexts go first because `stop` closes the browser they belong to.
  for (const context of opened) await context.close().catch(() => {});
  // When `startHarness` throws, `harness` is still undefined here; the optional call keeps that
  // first error from being joined by a second one.
  await harness?.stop();
});

const texts = {
  randomHeading: 'Random Match — kisi real user se jud jao',
  safety:
    'Stay safe: Velmora Live rooms are public video rooms. Never share your phone number, address or payment details on a call. You can leave instantly at any time with the Leave button.',
  searching: '🔍 Dhoondh rahe hain… koi real user milte hi video jud jayegi.',
  nobodyFound: 'Abhi koi online nahi mila — dobara try karein',
  next: '⏭ Next — naya partner',
  tooFast: 'Thoda rukain — 10 second me 1 gift',
  voiceLine: '🎙️ Sirf Awaz — camera band rahega, sirf awaz jayegi.',
};

/**
 * Both attribute values are compared as whole strings, so the order of the items counts. The
 * sandbox list carries no top-navigation item, which is what the attempt to move the app further
 * down depends on.
 */
const frameAllow = 'camera; microphone; autoplay; fullscreen; display-capture; clipboard-write';
const frameSandbox =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads';
/**
 * Start of the address fragment for video and voice rooms alike. The display name comes next, then
 * `voiceItems` for a voice room, then the closing deep-linking item; changing the order in the app
 * breaks the exact comparisons.
 */
const fragmentStart =
  'config.disableDeepLinking=true&config.prejoinPageEnabled=false&config.prejoinConfig.enabled=false';
const voiceItems = '&config.startAudioOnly=true&config.startWithVideoMuted=true';

interface Phone {
  page: Page;
  context: BrowserContext;
  api: ApiCall[];
  home: Locator;
}

/**
 * The recorder is attached before `onboard` loads the app, so `api` covers the phone's whole life.
 * Onboarding itself adds nothing to it, which is why tests can compare the complete list with an
 * empty one.
 */
async function phone(name: string, media: 'granted' | 'refused' = 'granted'): Promise<Phone> {
  const { context, page } = await harness.newPhone({ media });
  opened.push(context);
  const api = recordApi(page, harness.baseUrl);
  const home = await onboard(page, harness.baseUrl, name);
  return { page, context, api, home };
}

function paths(calls: ApiCall[]): string[] {
  return calls.map((call) => call.path);
}

/** Leaves out what a room sends on its own all the time: gift polls and, once paired, the
 * heartbeat that tells the server this phone is still there. */
function withoutPolls(path: string): boolean {
  return path !== 'gifts' && path !== 'heartbeat';
}

/** Light and dark pictures of the same moment. */
async function screenshots(page: Page, name: string): Promise<void> {
  await screenshot(page, `call-${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, `call-${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The conference frame now shown, once its stub page has asked for the camera. */
async function conference(page: Page) {
  const element = visiblePage(page).locator('iframe.vl-call-frame');
  // A new room replaces the frame element; one caught as it goes is read again.
  for (let attempt = 1; ; attempt++) {
    await element.waitFor();
    const src = (await element.getAttribute('src')) ?? '';
    // The handle pins this one element, while the locator finds whichever frame is there at the
    // time of use. A caller can therefore wait for an old frame to go even after a new one has
    // taken its place.
    const handle = await element.elementHandle();
    const frame = await handle?.contentFrame();
    try {
      // Thrown inside the `try` so that a frame without a document takes the same retry path as
      // one that is detached while being read.
      if (!frame) throw new Error('the conference frame has no page');
      // An undefined state means the stub's script has not run yet, and "pending" that the camera
      // request is unanswered. A refusal also ends the wait, with a state starting "refused: ".
      await frame.waitForFunction(() => {
        const state = (window as { mediaState?: string }).mediaState;
        return state !== undefined && state !== 'pending';
      });
      return await conferenceFrame(element, handle, frame, src);
    } catch (error) {
      // An error from a frame that is still attached is a real failure and is rethrown at once. A
      // missing or detached frame is tried again after 100 ms, and the 20th failed attempt gives
      // up, so the loop cannot run for ever.
      if (attempt >= 20 || (frame && !frame.isDetached())) throw error;
      await page.waitForTimeout(100);
    }
  }
}

async function conferenceFrame(element: Locator, handle: ElementHandle, frame: Frame, src: string) {
  // The stub saves its own location when it loads. Comparing that with the `src` attribute shows
  // that the browser really opened the address the app wrote.
  const address = await frame.evaluate(() => (window as { stubAddress?: string }).stubAddress);
  const media = await frame.evaluate(() => (window as { mediaState?: string }).mediaState);
  const url = new URL(src);
  return {
    element,
    handle,
    src,
    address,
    media,
    room: decodeURIComponent(url.pathname.slice(1)),
    fragment: url.hash.slice(1),
    allow: await element.getAttribute('allow'),
    sandbox: await element.getAttribute('sandbox'),
  };
}

/**
 * Stops at the screen before the call, where nothing has been sent to the matchmaking API yet.
 * Callers press the join button themselves.
 */
async function openRandomCall(p: Phone): Promise<Locator> {
  await button(p.home, '🎲 Random Match').click();
  const call = visiblePage(p.page);
  await call.locator(screenTitle, { hasText: '🎲 Random Match' }).waitFor();
  await call.locator('.vl-prejoin-heading', { hasText: texts.randomHeading }).waitFor();
  return call;
}

/**
 * Returns once the sheet has left the page, which says nothing about whether the gift was
 * accepted. Callers check that by the notice on this phone or the flash on the other.
 */
async function sendGift(p: Phone, gift: string): Promise<void> {
  await visiblePage(p.page).locator('ion-button[title="Gift bhejein"]').click();
  const row = p.page.locator('ion-modal .vl-sheet-choice', { hasText: gift });
  await row.waitFor();
  await row.click();
  await p.page.locator('ion-modal.vl-sheet').waitFor({ state: 'detached' });
}

/**
 * A vertical drag of `dy` pixels on `target` through the DevTools touch input, in `steps`
 * moves `pause` ms apart (each move also takes a DevTools round trip of its own).
 */
async function drag(page: Page, target: Locator, dy: number, steps: number, pause: number) {
  // The box is null for an element that is not visible. Otherwise it gives viewport pixels, the
  // same coordinates that the touch events below expect.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag on');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Move `i` puts the finger at `y + dy * i / steps`. With `dy` -60 in 8 steps that is 7.5 pixels
  // up each time, and pauses of 120 ms stretch it to at least 960 ms; -300 in 3 steps jumps 100
  // pixels at a time without a pause.
  for (let i = 1; i <= steps; i++) {
    if (pause > 0) await page.waitForTimeout(pause);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * i) / steps }],
    });
  }
  // A touch end carries no points: the empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('a random call between two phones', () => {
  // One long scenario in which each stage starts from the state the previous one left. Ayesha has
  // to be waiting before Night Owl joins, and his leaving is what later sends her back to
  // searching, so stages cannot be reordered or run alone.
  it('pairs by heartbeat, carries gifts both ways, and parts by Next, Cancel, the fling and back', async () => {
    const ayesha = await phone('Ayesha');
    const owl = await phone('Night Owl');

    // Ayesha waits: the server names a room, and the searching overlay covers it.
    const aCall = await openRandomCall(ayesha);
    expect(await aCall.locator('.vl-card p').textContent()).toBe(texts.safety);
    expect(await aCall.locator('ion-icon.vl-hero-icon').getAttribute('aria-hidden')).toBe('true');
    expect(paths(ayesha.api)).toEqual([]);
    await screenshots(ayesha.page, '01-prejoin');
    await button(aCall, 'Join Live Room').click();
    const overlay = visiblePage(ayesha.page).locator('.vl-search-overlay');
    await overlay.waitFor();
    expect(await overlay.locator('.vl-search-text').textContent()).toBe(texts.searching);
    expect(await button(overlay, 'Cancel').count()).toBe(1);
    const waiting = await conference(ayesha.page);
    expect(waiting.media).toBe('camera');
    expect(waiting.room).toMatch(/^velmoralive-rnd-[A-Za-z0-9]{20}$/);
    // The whole list can be compared here because it is read before the first heartbeat or gift
    // poll goes out. Later checks have to filter those, as their number depends on timing.
    expect(paths(ayesha.api)).toEqual(['match']);
    expect(ayesha.api[0]?.payload).toEqual({ deviceId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    await screenshots(ayesha.page, '02-searching');

    // Night Owl is paired at once and never sees the overlay.
    const oCall = await openRandomCall(owl);
    await button(oCall, 'Join Live Room').click();
    const paired = await conference(owl.page);
    expect(await visiblePage(owl.page).locator('.vl-search-overlay').count()).toBe(0);
    expect(paired.room).toBe(waiting.room);

    // Ayesha's next heartbeat pairs her: the overlay goes and a fresh page loads the room.
    await overlay.waitFor({ state: 'detached', timeout: 10_000 });
    // The waiting room and the paired room have the same name, so reading too early would find the
    // old frame and still pass the room check. Waiting for the old element to go makes
    // `conference` read the new one; "hidden" is also met when the element is detached.
    await waiting.handle?.waitForElementState('hidden');
    const aRoom = await conference(ayesha.page);
    expect(await visiblePage(ayesha.page).locator('iframe.vl-call-frame').count()).toBe(1);
    expect(aRoom.room).toBe(paired.room);
    expect(paths(ayesha.api).filter((p) => p !== 'gifts')).toEqual(
      expect.arrayContaining(['match', 'heartbeat']),
    );
    // The display name travels as a quoted string, percent-encoded: "Night Owl" becomes
    // `%22Night%20Owl%22`, with `%22` for each quote and `%20` for the space.
    for (const [room, name] of [
      [aRoom, '%22Ayesha%22'],
      [paired, '%22Night%20Owl%22'],
    ] as const) {
      expect(room.src).toBe(
        `https://${conferenceHost}/${room.room}#${fragmentStart}&userInfo.displayName=${name}&config.deeplinking.disabled=true`,
      );
      expect(room.address).toBe(new URL(room.src).href);
      expect(room.allow).toBe(frameAllow);
      expect(room.sandbox).toBe(frameSandbox);
      expect(room.media).toBe('camera');
    }
    // Even after a tap inside it, the conference page cannot move the app elsewhere.
    const appAddress = owl.page.url();
    const frame = await paired.handle?.contentFrame();
    // The tap gives the frame user activation, the condition under which browsers may allow a
    // frame to navigate the top window. The refusal below therefore comes from the sandbox and not
    // from a missing gesture.
    await frame?.locator('body').tap();
    const moved = await frame?.evaluate(() => {
      try {
        (window.top as Window).location.href = 'https://example.org/';
        return true;
      } catch {
        return false;
      }
    });
    // A navigation does not change the address at once. The pause gives one that had started after
    // all time to show in `page.url()`.
    await owl.page.waitForTimeout(300);
    expect(moved).toBe(false);
    expect(owl.page.url()).toBe(appAddress);
    const toolbar = visiblePage(ayesha.page).locator('ion-toolbar ion-buttons[slot="end"]');
    expect(
      await toolbar
        .locator('ion-button')
        .evaluateAll((buttons) =>
          buttons.map((b) => b.getAttribute('title') ?? b.textContent?.trim()),
        ),
    ).toEqual([texts.next, 'Gift bhejein', 'Report & Leave', 'Leave']);
    expect(await button(toolbar, 'Leave').getAttribute('color')).toBe('danger');

    // A gift from Ayesha flashes on Night Owl's phone, not on her own; a second one waits.
    await visiblePage(ayesha.page).locator('ion-button[title="Gift bhejein"]').click();
    const sheet = ayesha.page.locator('ion-modal.vl-sheet');
    await sheet.locator('.vl-sheet-choice').first().waitFor();
    expect(await sheet.locator('.vl-sheet-heading').textContent()).toBe('🎁 Gift bhejein');
    expect(
      await sheet
        .locator('.vl-sheet-choice')
        .evaluateAll((rows) =>
          rows.map((row) =>
            ['.vl-sheet-choice-leading', 'ion-label', '.vl-sheet-choice-trailing']
              .map((part) => row.querySelector(part)?.textContent)
              .join(' | '),
          ),
        ),
    ).toEqual([
      '🌹 | Rose | 🪙 10',
      '🍫 | Chocolate | 🪙 25',
      '🎂 | Cake | 🪙 50',
      '💍 | Ring | 🪙 100',
      '🚗 | Car | 🪙 250',
      '👑 | Crown | 🪙 500',
    ]);
    await screenshots(ayesha.page, '03-gift-sheet');
    await sheet.locator('.vl-sheet-choice', { hasText: 'Rose' }).click();
    await sheet.waitFor({ state: 'detached' });
    await toast(ayesha.page, '🌹 Gift bhej diya!');
    const flash = visiblePage(owl.page).locator('.vl-gift-flash');
    await flash.waitFor({ timeout: 8_000 });
    expect(await flash.locator('.vl-gift-flash-emoji').textContent()).toBe('🌹');
    expect(await flash.locator('.vl-gift-flash-label').textContent()).toBe('Ayesha ne gift bheja!');
    // The flash lies over the call, and `none` lets taps pass through it to what is underneath.
    expect(await flash.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');
    await screenshots(owl.page, '04-gift-flash');
    await flash.waitFor({ state: 'detached', timeout: 6_000 });

    await sendGift(ayesha, 'Cake');
    await toast(ayesha.page, texts.tooFast);
    // Still one "gift" request, the Rose: the Cake was turned down on the phone itself, without
    // asking the server.
    expect(ayesha.api.filter((call) => call.path === 'gift')).toHaveLength(1);
    const ownPolls = ayesha.api.filter((call) => call.path === 'gifts').length;
    // Proves that her phone does ask for gifts. Without this, the missing flash on the next check
    // could simply mean that it never polled.
    expect(ownPolls).toBeGreaterThan(0);
    expect(await visiblePage(ayesha.page).locator('.vl-gift-flash').count()).toBe(0);

    await sendGift(owl, 'Crown');
    await visiblePage(ayesha.page)
      .locator('.vl-gift-flash-label', { hasText: 'Night Owl ne gift bheja!' })
      .waitFor({ timeout: 8_000 });

    // Next on Night Owl's phone withdraws and searches again over the old page.
    const before = owl.api.length;
    const ayeshaBefore = ayesha.api.length;
    await visiblePage(owl.page).locator(`ion-button[title="${texts.next}"]`).click();
    const oOverlay = visiblePage(owl.page).locator('.vl-search-overlay .vl-search-text');
    await oOverlay.waitFor();
    await conference(owl.page);
    await expect
      .poll(() => paths(owl.api.slice(before)).filter(withoutPolls))
      .toEqual(expect.arrayContaining(['leave', 'match']));
    // The poll above waits for both requests but accepts them in either order. This check pins the
    // order: the old room is given up before a new match is asked for.
    expect(paths(owl.api.slice(before)).filter(withoutPolls).slice(0, 2)).toEqual([
      'leave',
      'match',
    ]);

    // Cancel closes the call with one "leave".
    const beforeCancel = owl.api.length;
    await button(visiblePage(owl.page).locator('.vl-search-overlay'), 'Cancel').click();
    await visiblePage(owl.page).locator(screenTitle, { hasText: homeTitle }).waitFor();
    // The home screen may appear before a surplus request goes out. The pause lets a second
    // "leave" reach the record, where the exact comparison would catch it.
    await owl.page.waitForTimeout(500);
    expect(paths(owl.api.slice(beforeCancel)).filter((p) => p === 'leave')).toEqual(['leave']);
    expect(await owl.page.locator('iframe.vl-call-frame').count()).toBe(0);

    // Ayesha's next heartbeat heard that her partner had gone: she searches again by herself,
    // with no "leave" of her own.
    await expect
      .poll(() => paths(ayesha.api.slice(ayeshaBefore)).filter(withoutPolls), { timeout: 8_000 })
      .toEqual(['match']);
    await visiblePage(ayesha.page).locator('.vl-search-overlay .vl-search-text').waitFor();
    // Its notice lies over the strip at the bottom until it has gone.
    await expect.poll(() => ayesha.page.locator('ion-toast').count(), { timeout: 8_000 }).toBe(0);

    // A slow drag on the strip does nothing; an upward fling runs Next. With nobody to meet
    // (the server's reply stubbed to no room), the failed overlay offers Retry.
    const strip = visiblePage(ayesha.page).locator('.vl-fling-strip');
    const beforeDrag = ayesha.api.length;
    await drag(ayesha.page, strip, -60, 8, 120);
    await ayesha.page.waitForTimeout(300);
    expect(paths(ayesha.api.slice(beforeDrag)).filter(withoutPolls)).toEqual([]);
    // The browser still reports a request that a route answers, so the stubbed "match" appears in
    // `ayesha.api` although the server never sees it.
    await ayesha.page.route('**/api/velmora/match', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"state":"waiting"}' }),
    );
    await drag(ayesha.page, strip, -300, 3, 0);
    const failed = visiblePage(ayesha.page).locator('.vl-search-failed');
    await failed.waitFor();
    expect(await failed.locator('.vl-search-failed-text').textContent()).toBe(texts.nobodyFound);
    expect(await failed.locator('ion-button').allTextContents()).toEqual([
      'Dobara try karein',
      'Leave',
    ]);
    // Counted from before the slow drag, so the two entries belong to the fling alone and the drag
    // has added nothing, even late.
    expect(paths(ayesha.api.slice(beforeDrag)).filter(withoutPolls)).toEqual(['leave', 'match']);
    await screenshots(ayesha.page, '05-failed');
    await ayesha.page.unroute('**/api/velmora/match');

    // Retry asks again without a "leave" and waits in a new room.
    const beforeRetry = ayesha.api.length;
    await button(failed, 'Dobara try karein').click();
    await visiblePage(ayesha.page).locator('.vl-search-overlay .vl-search-text').waitFor();
    // Polled, because the frame of an earlier room can still be on the page when the overlay
    // returns.
    await expect.poll(async () => (await conference(ayesha.page)).room).not.toBe(aRoom.room);
    expect(paths(ayesha.api.slice(beforeRetry)).filter(withoutPolls)[0]).toBe('match');
    expect(paths(ayesha.api.slice(beforeRetry))).not.toContain('leave');

    // The browser's back button leaves the call as "Leave" does.
    const beforeBack = ayesha.api.length;
    await ayesha.page.goBack();
    await visiblePage(ayesha.page).locator(screenTitle, { hasText: homeTitle }).waitFor();
    await ayesha.page.waitForTimeout(500);
    expect(paths(ayesha.api.slice(beforeBack)).filter((p) => p === 'leave')).toEqual(['leave']);
    expect(await ayesha.page.locator('iframe.vl-call-frame').count()).toBe(0);
  });
});

describe('rooms without matchmaking', () => {
  it('a country room by voice loads the voice fragment, has no gift button and never polls', async () => {
    const zara = await phone('Zara');
    const card = zara.home.locator('.vl-room[data-country="Pakistan"]');
    await card.locator('.vl-room-audio').click();
    const call = visiblePage(zara.page);
    await call.locator('.vl-prejoin-voice').waitFor();
    expect(await call.locator('.vl-prejoin-voice').textContent()).toBe(texts.voiceLine);
    expect(await call.locator('.vl-prejoin-heading').textContent()).toMatch(/^Room: /);
    await screenshots(zara.page, '06-prejoin-voice');
    await button(call, 'Sirf Awaz — Join').click();
    const room = await conference(zara.page);
    expect(room.media).toBe('microphone');
    expect(room.fragment).toBe(
      `${fragmentStart}&userInfo.displayName=%22Zara%22${voiceItems}&config.deeplinking.disabled=true`,
    );
    const toolbar = visiblePage(zara.page).locator('ion-toolbar ion-buttons[slot="end"]');
    expect(await toolbar.locator('ion-button[title="Gift bhejein"]').count()).toBe(0);
    expect(await toolbar.locator(`ion-button[title="${texts.next}"]`).count()).toBe(0);
    expect(await visiblePage(zara.page).locator('.vl-fling-strip').count()).toBe(0);
    // Gives a poll or heartbeat started with the room time to show up. The empty list also proves
    // that joining a country room asks for no match.
    await zara.page.waitForTimeout(7_000);
    expect(zara.api).toEqual([]);
    await button(toolbar, 'Leave').click();
    await visiblePage(zara.page).locator(screenTitle, { hasText: homeTitle }).waitFor();
    await zara.page.waitForTimeout(300);
    // Leaving such a room sends no "leave" either, unlike a random call.
    expect(zara.api).toEqual([]);
  });

  it('a refused camera or microphone shows the help dialog of its kind and stays before the call', async () => {
    const refused = await phone('Omar', 'refused');
    const cases = [
      {
        open: () => button(refused.home, '🎲 Random Match').click(),
        join: 'Join Live Room',
        title: 'Camera + Mic permission chahiye',
        message:
          'Video chat ke liye camera aur microphone ki permission lazmi hai. Settings se Camera + Microphone ON karein.',
      },
      {
        open: () => refused.home.locator('.vl-room[data-country="UK"] .vl-room-audio').click(),
        join: 'Sirf Awaz — Join',
        title: 'Mic permission chahiye',
        message:
          'Awaz wali chat ke liye microphone ki permission lazmi hai. Settings se Microphone ON karein.',
      },
    ];
    // Each turn has to end on the home screen, since the next `open` clicks a button there. That
    // is why the loop leaves through "Report & Leave" and waits for the home title.
    for (const [at, kind] of cases.entries()) {
      await kind.open();
      const call = visiblePage(refused.page);
      await button(call, kind.join).click();
      const alert = refused.page.locator('ion-alert');
      await alert.locator('.alert-title').waitFor();
      expect(await alert.locator('.alert-title').textContent()).toBe(kind.title);
      expect(await alert.locator('.alert-message').textContent()).toBe(kind.message);
      expect(await alert.locator('.alert-button').allTextContents()).toEqual([
        'Settings kholein',
        'Theek hai',
      ]);
      if (at === 0) await screenshots(refused.page, '07-permission-help');
      await alert.locator('.alert-button', { hasText: 'Theek hai' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(await call.locator('.vl-prejoin-heading').count()).toBe(1);
      // Searched on the whole page and not just the visible screen: after a refusal no conference
      // frame may exist anywhere.
      expect(await refused.page.locator('iframe').count()).toBe(0);
      await button(call, 'Report & Leave').click();
      const report = refused.page.locator('ion-alert');
      await report.locator('.alert-button', { hasText: 'OK' }).click();
      await visiblePage(refused.page).locator(screenTitle, { hasText: homeTitle }).waitFor();
    }
    expect(refused.api).toEqual([]);
  });
});

describe('one phone, with the server replies held or replaced', () => {
  /** Joins a random call alone: the server names a room to wait in. */
  async function waiting(p: Phone): Promise<{ call: Locator; room: string }> {
    const call = await openRandomCall(p);
    await button(call, 'Join Live Room').click();
    // The overlay appears for a phone that finds no partner. If an earlier test left someone
    // waiting on the shared server, this phone would be paired at once and the wait would fail, so
    // every test has to leave its call before it ends.
    await visiblePage(p.page).locator('.vl-search-overlay .vl-search-text').waitFor();
    const { room } = await conference(p.page);
    return { call, room };
  }

  async function storedRooms(page: Page): Promise<string[]> {
    // Gives the rooms in stored order, and an empty list when no history has been written yet.
    return page.evaluate(() =>
      (JSON.parse(localStorage.getItem('history_entries') ?? '[]') as { room: string }[]).map(
        (entry) => entry.room,
      ),
    );
  }

  it('Cancel while a heartbeat is out: its late "paired" loads nothing and writes no history', async () => {
    const p = await phone('Mahnoor');
    // Holds the intercepted requests. A route that is neither answered nor continued keeps its
    // request pending, which lets the test choose the order in which the replies arrive.
    const routes: { beat?: Route; leave?: Route } = {};
    await p.page.route('**/api/velmora/heartbeat', async (route) => {
      // The first heartbeat alone is held back; later ones go through to the server.
      if (routes.beat) return route.continue();
      routes.beat = route;
    });
    await p.page.route('**/api/velmora/leave', async (route) => {
      routes.leave = route;
    });
    const { room } = await waiting(p);
    expect(await storedRooms(p.page)).toEqual([room]);
    await expect.poll(() => routes.beat !== undefined, { timeout: 8_000 }).toBe(true);

    await button(visiblePage(p.page).locator('.vl-search-overlay'), 'Cancel').click();
    // The order matters: the "leave" must be out, and Cancel therefore under way, before the
    // heartbeat is answered. Holding the "leave" as well keeps the call screen in place while the
    // late reply comes in.
    await expect.poll(() => routes.leave !== undefined).toBe(true);
    await routes.beat?.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ state: 'paired', room }),
    });
    await p.page.waitForTimeout(800);
    expect(await p.page.locator('iframe.vl-call-frame').count()).toBe(1);
    await routes.leave?.continue();
    await visiblePage(p.page).locator(screenTitle, { hasText: homeTitle }).waitFor();
    await p.page.waitForTimeout(500);

    // The same single entry that joining wrote, as checked above before Cancel.
    expect(await storedRooms(p.page)).toEqual([room]);
    expect(paths(p.api).filter((path) => path === 'leave')).toEqual(['leave']);
    expect(await p.page.locator('iframe.vl-call-frame').count()).toBe(0);
    // No browser history entry is left behind either: back from home leaves the app.
    expect(await p.page.evaluate(() => history.state)).toEqual({ velmoraDepth: 0 });
    // Handlers may still be busy with a request at this point. Their errors are dropped so that
    // they cannot fail a test whose checks have all passed.
    await p.page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  it('"Leave" on the failed overlay closes the call with one "leave" and asks for nothing more', async () => {
    const p = await phone('Fatima');
    await waiting(p);
    // Set after `waiting`, whose own "match" must reach the server to get a room. The reply
    // without a room is then met by the search that Next starts.
    await p.page.route('**/api/velmora/match', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"state":"waiting"}' }),
    );
    await visiblePage(p.page).locator(`ion-button[title="${texts.next}"]`).click();
    const failed = visiblePage(p.page).locator('.vl-search-failed');
    await failed.waitFor();
    const before = p.api.length;
    await button(failed, 'Leave').click();
    await visiblePage(p.page).locator(screenTitle, { hasText: homeTitle }).waitFor();
    await p.page.waitForTimeout(500);
    // Heartbeats are deliberately left in, unlike in `withoutPolls`: one sent after the search had
    // failed would break this comparison.
    expect(paths(p.api.slice(before)).filter((path) => path !== 'gifts')).toEqual(['leave']);
    await p.page.unroute('**/api/velmora/match');
  });

  it('"Report & Leave" in the room view shows its notice, and closes the call only after OK', async () => {
    const p = await phone('Hamza');
    await waiting(p);
    const before = p.api.length;
    await visiblePage(p.page).locator('ion-toolbar ion-button[title="Report & Leave"]').click();
    const alert = p.page.locator('ion-alert');
    await alert.locator('.alert-title').waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Report & Leave');
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'Thanks — you have left this room. Inappropriate behaviour is not allowed on Velmora Live. If someone is breaking the rules, please stay safe and do not rejoin that room.',
    );
    expect(await alert.locator('.alert-button').allTextContents()).toEqual(['OK']);
    await p.page.waitForTimeout(300);
    expect(await visiblePage(p.page).locator('iframe.vl-call-frame').count()).toBe(1);
    expect(paths(p.api.slice(before)).filter((path) => path === 'leave')).toEqual([]);
    await screenshots(p.page, '08-report-dialog');
    await alert.locator('.alert-button', { hasText: 'OK' }).click();
    await visiblePage(p.page).locator(screenTitle, { hasText: homeTitle }).waitFor();
    await p.page.waitForTimeout(500);
    // Uses the same mark as the check made while the dialog was open, so the single "leave" can
    // have come only after OK.
    expect(paths(p.api.slice(before)).filter((path) => path === 'leave')).toEqual(['leave']);
  });
});
