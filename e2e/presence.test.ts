// Three phones against the real server: the one whose partner leaves a random call, or whose
// partner's page simply goes away, is moved on to a new search and meets the next phone.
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

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  for (const context of opened) await context.close().catch(() => {});
  await harness?.stop();
});

const partnerLeft = 'Partner chala gaya — naya partner dhoondh rahe hain…';

interface Phone {
  page: Page;
  api: ApiCall[];
}

async function phone(name: string): Promise<Phone> {
  const { context, page } = await harness.newPhone({ media: 'granted' });
  opened.push(context);
  const api = recordApi(page, harness.baseUrl);
  await onboard(page, harness.baseUrl, name);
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
    // A call under way: Chand has told the server it is there at least once. (A side that has
    // never sent a heartbeat in the pair counts as an older app, present until it leaves.)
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
});
