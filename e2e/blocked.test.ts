// The server's block, set and lifted by the admin command, as the device sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, screenshot, screenTitle, startHarness, visiblePage } from './harness.js';

/**
 * One server is shared by both tests, so each opens its own phone and blocks only its own device
 * id.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, when
  // `harness` was never set.
  await harness?.stop();
});

describe('blocked device', () => {
  it('shows the blocked screen once blocked, and the stage again once unblocked', async () => {
    const { context, page } = await harness.newPhone();
    await page.goto(harness.baseUrl);
    await visiblePage(page).locator(screenTitle, { hasText: 'Welcome to Velmora Live' }).waitFor();
    // Waits for the first registration to have been answered, so the block below is set on a
    // device that starts out unblocked.
    await page.waitForFunction(() => localStorage.getItem('server_blocked') === 'false');
    const deviceId = await page.evaluate(() => localStorage.getItem('device_id'));
    // Also rules out null, which is what makes the casts to string below sound.
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);

    await harness.admin('block', deviceId as string);
    // The registration at start stores the flag; the router then shows the blocked screen.
    await page.reload();
    const blocked = visiblePage(page).locator('.vl-blocked');
    await blocked.waitFor();
    expect(await blocked.locator('.vl-blocked-text').textContent()).toBe(
      'Ye device filhal block hai.\nAgar ghalti se hua hai to Admin se rabta karein.',
    );
    // `textContent` above gives the raw text, while `innerText` follows the layout. Checking both
    // shows that the newline is drawn as a line break and not collapsed into a space.
    expect(await blocked.locator('.vl-blocked-text').innerText()).toBe(
      'Ye device filhal block hai.\nAgar ghalti se hua hai to Admin se rabta karein.',
    );
    expect(await blocked.locator('ion-icon').getAttribute('color')).toBe('danger');
    expect(await blocked.locator('ion-button').textContent()).toBe('Dobara Check Karein');
    expect(await visiblePage(page).locator('ion-header').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('server_blocked'))).toBe('true');
    await screenshot(page, '11-blocked');

    // Still blocked: a retry leaves the screen as it was.
    const retried = page.waitForResponse((reply) => reply.url().endsWith('/api/app/register'));
    await blocked.locator('ion-button').click();
    await retried;
    // Nothing observable happens when the screen stays as it is, so the page gets a short time to
    // react to the reply before the check.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await blocked.isVisible()).toBe(true);

    await harness.admin('unblock', deviceId as string);
    // Lifting the block on the server is not awaited on the page; the button registers again, and
    // that reply clears the flag.
    await blocked.locator('ion-button').click();
    await visiblePage(page).locator(screenTitle, { hasText: 'Welcome to Velmora Live' }).waitFor();
    expect(await page.locator('.vl-blocked').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('server_blocked'))).toBe('false');
    await context.close();
  });

  it('a block that arrives while a screen is pushed over home changes only what lies beneath', async () => {
    const deviceId = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    const { context, page } = await harness.newPhone();
    // Runs before the page's own scripts on each load. The early return keeps a later load from
    // overwriting stored values, and the seeded flags lead straight to the home screen.
    await context.addInitScript((id) => {
      if (localStorage.getItem('device_id') !== null) return;
      localStorage.setItem('device_id', id);
      localStorage.setItem('age_gate_done', 'true');
      localStorage.setItem('profile_done', 'true');
      localStorage.setItem('account_email', 'held.reply.person@gmail.com');
    }, deviceId);
    // Hold the start-up registration until the profile screen is open, then let it through.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Once released, the promise stays resolved, so later registrations pass without delay.
    await context.route(`${harness.baseUrl}/api/app/register`, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(harness.baseUrl);
    const home = visiblePage(page);
    await home.locator(screenTitle, { hasText: 'Velmora Live ⭐' }).waitFor();
    await home.locator('button[title="Profile"]').click();
    await visiblePage(page).locator(screenTitle, { hasText: 'My Profile' }).waitFor();

    // The block must be in place before the held request goes on, so that its reply is the one
    // that carries it.
    await harness.admin('block', deviceId);
    release();
    await page.waitForFunction(() => localStorage.getItem('server_blocked') === 'true');
    // Waits for presence in the page, not visibility, because the blocked screen lies under the
    // open profile.
    await page.locator('.vl-blocked').waitFor({ state: 'attached' });
    expect(await visiblePage(page).locator(screenTitle).textContent()).toBe('My Profile');
    await screenshot(page, '12-blocked-under-pushed-profile');

    await visiblePage(page).locator('ion-back-button').click();
    await visiblePage(page).locator('.vl-blocked').waitFor();
    // Counts hidden pages too, so home must have been replaced, not merely covered.
    expect(await page.locator(screenTitle, { hasText: 'Velmora Live ⭐' }).count()).toBe(0);
    await context.close();
  });
});
