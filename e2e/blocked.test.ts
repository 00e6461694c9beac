// The server's block, set and lifted by the admin command, as the device sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, screenshot, startHarness, visiblePage } from './harness.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

describe('blocked device', () => {
  it('shows the blocked screen once blocked, and the stage again once unblocked', async () => {
    const { context, page } = await harness.newPhone();
    await page.goto(harness.baseUrl);
    await visiblePage(page).locator('ion-title', { hasText: 'Welcome to Velmora Live' }).waitFor();
    await page.waitForFunction(() => localStorage.getItem('server_blocked') === 'false');
    const deviceId = await page.evaluate(() => localStorage.getItem('device_id'));
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);

    await harness.admin('block', deviceId as string);
    // The registration at start stores the flag; the router then shows the blocked screen.
    await page.reload();
    const blocked = visiblePage(page).locator('.vl-blocked');
    await blocked.waitFor();
    expect(await blocked.locator('.vl-blocked-text').textContent()).toBe(
      'Ye device filhal block hai.\nAgar ghalti se hua hai to Admin se rabta karein.',
    );
    expect(await blocked.locator('.vl-blocked-text').innerText()).toBe(
      'Ye device filhal block hai.\nAgar ghalti se hua hai to Admin se rabta karein.',
    );
    expect(await blocked.locator('ion-icon').getAttribute('color')).toBe('danger');
    expect(await blocked.locator('ion-button').textContent()).toBe('Dobara Check Karein');
    expect(await visiblePage(page).locator('ion-header').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('server_blocked'))).toBe('true');
    await screenshot(page, '11-blocked');

    // Still blocked: a retry leaves the screen as it was.
    await blocked.locator('ion-button').click();
    await page.waitForTimeout(500);
    expect(await blocked.isVisible()).toBe(true);

    await harness.admin('unblock', deviceId as string);
    await blocked.locator('ion-button').click();
    await visiblePage(page).locator('ion-title', { hasText: 'Welcome to Velmora Live' }).waitFor();
    expect(await page.locator('.vl-blocked').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('server_blocked'))).toBe('false');
    await context.close();
  });
});
