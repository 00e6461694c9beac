// What the browser tests of random calls between several phones share: joining, the room a
// phone shows, and waiting until two phones meet.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { button, visiblePage } from './harness.js';

export interface CallingPhone {
  page: Page;
}

export async function joinRandom(p: CallingPhone): Promise<void> {
  await button(visiblePage(p.page), '🎲 Random Match').click();
  await button(visiblePage(p.page), 'Join Live Room').click();
  await visiblePage(p.page).locator('iframe.vl-call-frame').waitFor();
}

export function overlay(p: CallingPhone): Locator {
  return visiblePage(p.page).locator('.vl-search-overlay');
}

/** The conference room whose page the phone shows. */
export async function shownRoom(p: CallingPhone): Promise<string> {
  const src = await visiblePage(p.page).locator('iframe.vl-call-frame').getAttribute('src');
  return src ? decodeURIComponent(new URL(src).pathname.slice(1)) : '';
}

export async function inRoom(p: CallingPhone): Promise<boolean> {
  return (await overlay(p).count()) === 0;
}

/** Waits until both phones show the same room with no search overlay. */
export async function met(one: CallingPhone, other: CallingPhone): Promise<string> {
  await expect
    .poll(
      async () =>
        (await inRoom(one)) &&
        (await inRoom(other)) &&
        (await shownRoom(one)) === (await shownRoom(other)),
      { timeout: 20_000, interval: 250 },
    )
    .toBe(true);
  return shownRoom(one);
}
