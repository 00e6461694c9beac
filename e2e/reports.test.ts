// Reports, in a build of the app with VELMORA_REPORTS on: a phone reports its partner from a
// random call, also once that partner has left, the operator sees the report, and the two are
// not paired again.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiCall,
  button,
  type Harness,
  homeTitle,
  onboard,
  recordApi,
  repoRoot,
  screenshot,
  screenTitle,
  startHarness,
  toast,
  visiblePage,
} from './harness.js';
import { inRoom, joinRandom, met, shownRoom } from './random_call.js';

const run = promisify(execFile);

let harness: Harness;
let webDir: string;
const opened: BrowserContext[] = [];

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'velmora-reports-build-'));
  await run('npx', ['vite', 'build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, VELMORA_REPORTS: '1' },
  });
  harness = await startHarness({ env: { VELMORA_WEB_DIR: webDir } });
}, 180_000);

afterAll(async () => {
  for (const context of opened) await context.close().catch(() => {});
  await harness?.stop();
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

interface Phone {
  page: Page;
  api: ApiCall[];
  deviceId: string;
}

async function phone(name: string): Promise<Phone> {
  const { context, page } = await harness.newPhone({ media: 'granted' });
  opened.push(context);
  const api = recordApi(page, harness.baseUrl);
  await onboard(page, harness.baseUrl, name);
  const deviceId = await page.evaluate(() => localStorage.getItem('device_id') ?? '');
  expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
  return { page, api, deviceId };
}

/** The id the server shows others for a device. */
function publicId(deviceId: string): string {
  return createHash('sha256').update(`velmora:public:${deviceId}`).digest('hex').slice(0, 32);
}

async function home(p: Phone): Promise<void> {
  await visiblePage(p.page).locator(screenTitle, { hasText: homeTitle }).waitFor();
}

describe('reports, with the build setting on', () => {
  it('B leaves first, then A reports from its new search: the report names their room and counts', async () => {
    const a = await phone('Dua');
    const b = await phone('Ehsan');
    await joinRandom(a);
    await joinRandom(b);
    const room = await met(a, b);

    await button(visiblePage(b.page).locator('ion-toolbar'), 'Leave').click();
    await home(b);
    // A hears that B has gone and waits for a new partner in a new, empty room.
    await toast(a.page, 'Partner chala gaya — naya partner dhoondh rahe hain…');
    await expect.poll(() => shownRoom(a), { timeout: 10_000 }).not.toBe(room);
    expect(await inRoom(a)).toBe(false);
    // The notice sits above the search bar, so that its Cancel stays in reach.
    const bar = await visiblePage(a.page).locator('.vl-search-overlay').boundingBox();
    const notice = await a.page.locator('ion-toast').evaluate((t) => {
      const box = t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return box ? { top: box.top, bottom: box.bottom } : null;
    });
    expect(bar).not.toBeNull();
    expect(notice).not.toBeNull();
    expect(notice?.bottom ?? 0).toBeLessThanOrEqual((bar?.y ?? 0) + 1);
    await screenshot(a.page, 'reports-01-after-partner-left');

    await visiblePage(a.page).locator('ion-toolbar ion-button[title="Report & Leave"]').click();
    const alert = a.page.locator('ion-alert');
    await alert.locator('.alert-button', { hasText: 'OK' }).click();
    await home(a);
    expect(a.api.filter((call) => call.path === 'report').map((call) => call.payload)).toEqual([
      { deviceId: a.deviceId, room },
    ]);

    const listing = await harness.admin('reports');
    expect(
      listing.includes(b.deviceId) || listing.includes(publicId(b.deviceId)),
      `admin reports lists B:\n${listing}`,
    ).toBe(true);
  }, 120_000);

  it('A reports B: the operator sees B, and A and B are not paired again while C is', async () => {
    const a = await phone('Asma');
    const b = await phone('Babar');
    const c = await phone('Chanda');

    await joinRandom(a);
    await joinRandom(b);
    const room = await met(a, b);

    await visiblePage(a.page).locator('ion-toolbar ion-button[title="Report & Leave"]').click();
    const alert = a.page.locator('ion-alert');
    await alert.locator('.alert-title').waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'Thanks — you have left this room. Inappropriate behaviour is not allowed on Velmora Live. If someone is breaking the rules, please stay safe and do not rejoin that room.',
    );
    const reports = a.api.filter((call) => call.path === 'report');
    expect(reports.map((call) => call.payload)).toEqual([{ deviceId: a.deviceId, room }]);
    await alert.locator('.alert-button', { hasText: 'OK' }).click();
    await home(a);
    const ended = Date.now();

    const listing = await harness.admin('reports');
    expect(
      listing.includes(b.deviceId) || listing.includes(publicId(b.deviceId)),
      `admin reports lists B:\n${listing}`,
    ).toBe(true);
    expect(listing.includes(a.deviceId) || listing.includes(publicId(a.deviceId))).toBe(false);

    // B is moved on by the end of the pair; take it home, then let the skip cooldown that any
    // ended call has (60 s) pass, so that only the report keeps the two apart.
    await visiblePage(b.page).locator('ion-toolbar ion-button', { hasText: 'Leave' }).click();
    await home(b);
    await a.page.waitForTimeout(Math.max(0, ended + 62_000 - Date.now()));

    await joinRandom(a);
    await joinRandom(b);
    // Each has sent its first heartbeat and more: had they been allowed, they would have met.
    await a.page.waitForTimeout(9_000);
    expect([await inRoom(a), await inRoom(b)]).toEqual([false, false]);
    expect(await shownRoom(a)).not.toBe(await shownRoom(b));

    await joinRandom(c);
    await expect
      .poll(async () => (await inRoom(c)) && ((await inRoom(a)) || (await inRoom(b))), {
        timeout: 20_000,
        interval: 250,
      })
      .toBe(true);
    const partner = (await inRoom(a)) ? a : b;
    const other = partner === a ? b : a;
    expect(await shownRoom(c)).toBe(await shownRoom(partner));
    expect(await inRoom(other)).toBe(false);
    expect(other.api.filter((call) => call.path === 'report')).toEqual(other === a ? reports : []);
  }, 240_000);
});
