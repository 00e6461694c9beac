// Phones against the real server: the one whose partner leaves a random call, or whose
// partner's page simply goes away (also at once after meeting), is moved on to a new search
// and meets the next phone.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiCall,
  button,
  type Harness,
  onboard,
  recordApi,
  screenshot,
  startHarness,
  visiblePage,
} from './harness.js';
import { joinRandom, met, overlay } from './random_call.js';

let harness: Harness;
const opened: BrowserContext[] = [];
const servers: Harness[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  for (const context of opened) await context.close().catch(() => {});
  for (const server of servers) await server.stop();
  await harness?.stop();
});

const partnerLeft = 'Partner chala gaya — naya partner dhoondh rahe hain…';

interface Phone {
  page: Page;
  api: ApiCall[];
}

async function phone(name: string, on: Harness = harness): Promise<Phone> {
  const { context, page } = await on.newPhone({ media: 'granted' });
  opened.push(context);
  const api = recordApi(page, on.baseUrl);
  await onboard(page, on.baseUrl, name);
  return { page, api };
}

/** Milliseconds until `page` shows the partner-left notice and its searching overlay. */
async function movedOn(p: Phone, from: number, within: number): Promise<number> {
  await p.page
    .locator('ion-toast .toast-message', { hasText: partnerLeft })
    .last()
    .waitFor({ timeout: within });
  await overlay(p).locator('.vl-search-text').waitFor({ timeout: 2_000 });
  return Date.now() - from;
}

describe('partner presence in random calls', () => {
  it('moves the one who stays on: within 5 s of a Leave, within 20 s of a page that went away', async () => {
    const anum = await phone('Anum');
    const bilal = await phone('Bilal');
    const chand = await phone('Chand');

    await joinRandom(anum);
    await joinRandom(bilal);
    const first = await met(anum, bilal);
    // Both keep telling the server they are there.
    const beats = anum.api.filter((call) => call.path === 'heartbeat').length;
    await anum.page.waitForTimeout(3_500);
    expect(anum.api.filter((call) => call.path === 'heartbeat').length).toBeGreaterThan(beats);

    // Bilal taps Leave: one heartbeat and its reply later, Anum is searching again.
    await button(visiblePage(bilal.page).locator('ion-toolbar'), 'Leave').click();
    const left = Date.now();
    expect(await movedOn(anum, left, 5_000)).toBeLessThan(5_000);
    await screenshot(anum.page, 'presence-01-partner-left');
    // The server has ended the pair: moving on sends no "leave".
    expect(anum.api.filter((call) => call.path === 'leave')).toEqual([]);

    // Chand meets Anum in a new room.
    await joinRandom(chand);
    const second = await met(anum, chand);
    expect(second).not.toBe(first);
    // A call under way: Chand has told the server it is there at least once.
    const metAt = chand.api.length;
    await expect
      .poll(() => chand.api.slice(metAt).some((call) => call.path === 'heartbeat'), {
        timeout: 8_000,
      })
      .toBe(true);

    // Chand's page goes away without a word: Anum moves on once the server misses it.
    await expect.poll(() => anum.page.locator('ion-toast').count(), { timeout: 8_000 }).toBe(0);
    await chand.page.close();
    const closed = Date.now();
    expect(await movedOn(anum, closed, 20_000)).toBeLessThan(20_000);
    expect(anum.api.filter((call) => call.path === 'leave')).toEqual([]);
  }, 120_000);

  it('moves the one who stays on within 15 s of a page closed at once after meeting', async () => {
    // A server of its own: no phone of another test is searching there.
    const server = await startHarness();
    servers.push(server);
    const dania = await phone('Dania', server);
    const emaan = await phone('Emaan', server);
    const faraz = await phone('Faraz', server);

    // Emaan takes Dania, who waits, and shuts the app on seeing her.
    await joinRandom(dania);
    await joinRandom(emaan);
    await met(dania, emaan);
    await emaan.page.close();
    let closed = Date.now();
    expect(await movedOn(dania, closed, 15_000)).toBeLessThan(15_000);
    expect(dania.api.filter((call) => call.path === 'leave')).toEqual([]);

    // Faraz takes Dania, now the one waiting, who shuts the app at once in turn.
    await expect.poll(() => dania.page.locator('ion-toast').count(), { timeout: 8_000 }).toBe(0);
    await joinRandom(faraz);
    await met(dania, faraz);
    await dania.page.close();
    closed = Date.now();
    expect(await movedOn(faraz, closed, 15_000)).toBeLessThan(15_000);
    await screenshot(faraz.page, 'presence-02-partner-closed-at-once');
  }, 120_000);
});
