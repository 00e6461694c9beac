// The moderation console in a real browser, on a laptop and a phone: sign-in, the reports
// queue with Block and Unblock (each confirmed), the device lookup and the audit log.
import { type BrowserContext, devices, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, screenshot, startHarness } from './harness.js';

/**
 * The server gets this through its environment and the tests type it in; the addresses the page
 * requests are also searched for it.
 */
const TOKEN = 'console-test-token-0123456789abcdef';

/**
 * One server serves all the tests here, so its devices, waiting list, audit log and count of wrong
 * tokens carry over from one test to the next. Tests use fresh device ids and filter by them for
 * that reason.
 */
let harness: Harness;
const opened: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startHarness({ env: { VELMORA_ADMIN_TOKEN: TOKEN } });
});

afterAll(async () => {
  // Contexts close before the harness stops, and a failure to close one is swallowed so that the
  // others and the harness are still dealt with.
  for (const context of opened) await context.close().catch(() => {});
  // The harness is undefined here if it failed to start.
  await harness?.stop();
});

/**
 * Calls the server from Node, outside the browser, so these requests do not show up in a console's
 * list of requests. The status is not checked; callers compare the body they get.
 */
async function api(path: string, body: object): Promise<Record<string, unknown>> {
  const reply = await fetch(`${harness.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Sixteen random bytes as 32 lowercase hex digits. The padding keeps each byte at two digits: 10
 * becomes 0a, not a, which would shorten the id.
 */
function newDeviceId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

const register = (deviceId: string) =>
  api('/api/app/register', { app: 'velmora', deviceId, version: '1.0.6' });

/** Two registered devices paired by the server; the second reports the first. */
async function reportedDevice(): Promise<string> {
  const [reported, reporter] = [newDeviceId(), newDeviceId()];
  await register(reported);
  await register(reporter);
  // The device to be reported asks first and must be left waiting, which makes it the one whose
  // wait is measured.
  expect(await api('/api/velmora/match', { deviceId: reported })).toMatchObject({
    state: 'waiting',
  });
  // This pause becomes the wait of the first device. The console test expects its p95 figure to
  // read between 1.2 and 1.9 s, so changing the pause means changing that pattern.
  await new Promise((resolve) => setTimeout(resolve, 1_200));
  const pair = await api('/api/velmora/match', { deviceId: reporter });
  expect(pair).toMatchObject({ state: 'paired' });
  // the waiter hears of its partner: a time to a partner for the live view
  expect(await api('/api/velmora/heartbeat', { deviceId: reported })).toMatchObject({
    state: 'paired',
  });
  // the reporter shows up in the call, as the app does every 3 s: only then does it count
  await api('/api/velmora/heartbeat', { deviceId: reporter });
  // The report names the room and the reporter, not the device reported: the server has to find
  // the partner from the pair.
  await api('/api/velmora/report', { deviceId: reporter, room: pair.room });
  await api('/api/velmora/leave', { deviceId: reporter });
  return reported;
}

/**
 * Both lists are live: the listeners set up in openConsole go on adding to them while the page is
 * open, so what a test reads depends on what it has waited for first.
 */
interface Console {
  page: Page;
  /** Policy violations and script errors the page has met. */
  problems: string[];
  /** Every request the page made, as method and path with its query. */
  requests: string[];
}

async function openConsole(kind: 'laptop' | 'phone'): Promise<Console> {
  // Each console gets a context of its own, so a token kept in one test's session storage is not
  // there in the next.
  const context = await harness.browser.newContext(
    kind === 'phone'
      ? { ...devices['Pixel 7'], locale: 'en-US', colorScheme: 'dark' }
      : { viewport: { width: 1280, height: 860 }, locale: 'en-US', colorScheme: 'light' },
  );
  opened.push(context);
  // Requests to any other origin are cut off, so the console has to work with what its own server
  // sends.
  await context.route(
    (url) => url.origin !== harness.baseUrl,
    (route) => route.abort(),
  );
  const page = await context.newPage();
  const problems: string[] = [];
  const requests: string[] = [];
  // The listeners go on before the first navigation, or errors and requests from loading the page
  // would be missed.
  page.on('pageerror', (error) => problems.push(`error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    requests.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  // A policy violation raises an event in the page, which a test cannot hear directly. Logging it
  // as a console error passes it to the listener above and into problems. The init script runs
  // before the page's own scripts, so violations during loading are caught as well.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`policy: ${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  await page.goto(`${harness.baseUrl}/admin/`);
  await page.locator('#sign-in').waitFor();
  return { page, problems, requests };
}

/**
 * Returns as soon as the key is pressed. The caller waits for the console or for the error,
 * whichever it expects.
 */
async function signIn(page: Page, token: string): Promise<void> {
  await page.locator('#token').fill(token);
  await page.locator('#token').press('Enter');
}

/** The reports row of a device. */
const reportRow = (page: Page, deviceId: string) =>
  page.locator('#reports tbody tr', { hasText: deviceId });

/** Clicks the device's button, checks the question, and confirms it. */
async function confirmAction(page: Page, deviceId: string, action: 'Block' | 'Unblock') {
  await reportRow(page, deviceId)
    .getByRole('button', { name: `${action} ${deviceId}` })
    .click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  expect(await dialog.locator('h2').textContent()).toBe(`${action} this device?`);
  // The name is matched exactly because Playwright otherwise looks for a substring in any letter
  // case, and "Block" would also match "Unblock".
  await dialog.getByRole('button', { name: action, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  // The dialog can be gone before the server has answered, so the status line is polled. Adding
  // "ed" to the action gives the word it shows: Blocked or Unblocked.
  await expect
    .poll(() => page.locator('#console-status').textContent())
    .toBe(`${action}ed ${deviceId}.`);
}

describe('moderation console', () => {
  it('a wrong token shows one clear error and nothing else', async () => {
    const { page, problems, requests } = await openConsole('laptop');
    await signIn(page, 'not-the-admin-token-at-all');
    const error = page.locator('#sign-in-error');
    await error.waitFor();
    expect(await error.textContent()).toBe('That admin token is not right.');
    expect(await page.getByRole('alert').count()).toBe(1);
    expect(await page.locator('#console').isVisible()).toBe(false);
    expect(await page.locator('#sign-out').isVisible()).toBe(false);
    // Signing in tries the token on the stats; once that is refused, the page must not go on to
    // ask for the reports or the audit log.
    expect(requests.filter((r) => r.includes('/api/'))).toEqual(['GET /api/admin/stats']);
    // A refused token must not be kept for the tab.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    await screenshot(page, 'console-wrong-token');
    // the browser's own report of the 403 is the only message
    expect(problems.filter((p) => !p.includes('403'))).toEqual([]);
  });

  it('blocks a reported device and unblocks it again; both show in the audit log', async () => {
    // The report is made before the console opens, so it is there when the queue is first loaded.
    const deviceId = await reportedDevice();
    // A third device is left waiting with a country. It gives the live view its one waiting device
    // and the chart legend its "Pakistan".
    const waiter = newDeviceId();
    await register(waiter);
    await api('/api/velmora/match', { deviceId: waiter, country: 'Pakistan' });
    const { page, problems, requests } = await openConsole('laptop');
    await signIn(page, TOKEN);
    await page.locator('#console').waitFor();
    // the token is kept for the tab, never put in an address
    expect(await page.evaluate(() => Object.values(sessionStorage))).toEqual([TOKEN]);
    expect(page.url()).toBe(`${harness.baseUrl}/admin/`);

    // A locator is looked up again at each use, so this row and the button found through it still
    // work after the table has been redrawn.
    const row = reportRow(page, deviceId);
    await row.waitFor();
    expect(await row.locator('td').allTextContents()).toEqual([
      deviceId,
      '1',
      '1',
      expect.any(String),
      'Not blocked',
      'Block',
    ]);
    await page.locator('.uplot').first().waitFor();
    expect(await page.locator('.uplot').count()).toBe(3);
    expect(await page.locator('#fig-waiting').textContent()).toBe('1');
    // The wait was at least the 1.2 seconds of the pause in reportedDevice; the pattern leaves
    // room up to 1.9 s for the requests around it.
    expect(await page.locator('#fig-p95').textContent()).toMatch(/^1\.[2-9] s$/);
    expect(await page.locator('#chart-waiting .u-legend').textContent()).toContain('Pakistan');
    await screenshot(page, 'console-laptop');

    // Cancel changes nothing
    await row.getByRole('button', { name: `Block ${deviceId}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // Registering again is how the test asks the server itself whether the device is blocked,
    // whatever the page shows.
    expect(await register(deviceId)).toEqual({ ok: true, blocked: false });

    await confirmAction(page, deviceId, 'Block');
    await expect.poll(() => row.locator('.chip').textContent()).toBe('Blocked');
    expect(await register(deviceId)).toEqual({ ok: true, blocked: true });

    // by keyboard: the question opens on Cancel; Escape says no, Tab and Enter say yes
    const unblock = row.getByRole('button', { name: `Unblock ${deviceId}` });
    await unblock.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    // Escape must leave the block in place, just as Cancel left the device unblocked.
    expect(await register(deviceId)).toEqual({ ok: true, blocked: true });
    await unblock.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await screenshot(page, 'console-confirm');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('#console-status').textContent())
      .toBe(`Unblocked ${deviceId}.`);
    expect(await register(deviceId)).toEqual({ ok: true, blocked: false });
    // the keyboard stays on the device's button, drawn again as Block
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe(`Block ${deviceId}`);

    const audit = page.locator('#audit tbody tr', { hasText: deviceId });
    await expect.poll(() => audit.count()).toBe(2);
    // The first cell is dropped, as it is not compared; the action, the device and the address
    // remain.
    const cells = async (i: number) =>
      (await audit.nth(i).locator('td').allTextContents()).slice(1);
    // The newest entry comes first, so the unblock stands above the block that came before it.
    expect([await cells(0), await cells(1)]).toEqual([
      ['Unblocked', deviceId, '127.0.0.1'],
      ['Blocked', deviceId, '127.0.0.1'],
    ]);
    // The same log read through the harness instead of the page, with the same order and address.
    // The first word of each line is dropped here too.
    const listed = await harness.admin('audit');
    const lines = listed.split('\n').filter((line) => line.includes(deviceId));
    expect(lines.map((line) => line.split(/\s+/).slice(1))).toEqual([
      ['unblock', deviceId, '127.0.0.1'],
      ['block', deviceId, '127.0.0.1'],
    ]);
    // each confirmed once, each sent once
    expect(requests.filter((r) => r.startsWith('POST /api/admin/'))).toEqual([
      'POST /api/admin/block',
      'POST /api/admin/unblock',
    ]);

    // the lookup
    await page.locator('#lookup-id').fill(deviceId.toUpperCase());
    // The id was typed in capitals and must still find the device, which was registered in lower
    // case.
    await page.locator('#lookup-id').press('Enter');
    const details = page.locator('#lookup-result');
    await details.waitFor();
    const text = await details.textContent();
    // The text of the element joins label and value with nothing in between, so "Reporters, 24
    // hours" followed by the count 1 reads "Reporters, 24 hours1".
    for (const part of [
      'First registration',
      'Last registration',
      'Not blocked',
      'Reporters, 24 hours1',
      'Reporters, 7 days1',
    ]) {
      expect(text).toContain(part);
    }
    await page.locator('#lookup-id').fill('not a device');
    await page.locator('#lookup-id').press('Enter');
    // Read once, without polling: the message has to be there as soon as the key press is done.
    expect(await page.locator('#lookup-error').textContent()).toBe(
      'A device id is 32 hexadecimal characters (0–9, a–f).',
    );

    expect(problems).toEqual([]);
    expect(requests.every((r) => !r.includes(TOKEN))).toBe(true);
  });

  // A question closed in the same turn as the next one opens has its close event come while
  // the next is on screen. Each question still gets its own answer, acted on once.
  it.each([
    { first: 'cancel', second: 'confirm' },
    { first: 'confirm', second: 'cancel' },
  ])('a question closed late ($first) is not answered by the next ($second)', async (answers) => {
    // This device has not been reported, so it is blocked from the lookup result and not from a
    // row of the queue.
    const deviceId = newDeviceId();
    await register(deviceId);
    const { page, problems, requests } = await openConsole('laptop');
    await signIn(page, TOKEN);
    await page.locator('#console').waitFor();
    await page.locator('#lookup-id').fill(deviceId);
    await page.locator('#lookup-id').press('Enter');
    const block = page.locator('#lookup-result').getByRole('button', { name: `Block ${deviceId}` });
    await block.click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Closing and clicking must happen inside one evaluate. The close event of a dialog is queued,
    // not fired at once, so the click opens the next question before the event arrives. Two
    // separate calls from the test would let the event in between them.
    await page.evaluate(
      ([first, id]) => {
        // The value passed to close becomes the dialog's return value, which stands for the button
        // pressed: cancel or confirm.
        (document.getElementById('confirm') as HTMLDialogElement).close(first);
        document.querySelector<HTMLButtonElement>(`[aria-label="Block ${id}"]`)?.click();
      },
      [answers.first, deviceId],
    );
    await dialog.waitFor();
    await dialog
      .getByRole('button', { name: answers.second === 'confirm' ? 'Block' : 'Cancel', exact: true })
      .click();
    await dialog.waitFor({ state: 'hidden' });
    // In both cases exactly one of the two questions is confirmed, so the outcome is the same: one
    // block. None would mean an answer was lost, two that one answer was used twice.
    await expect
      .poll(() => page.locator('#console-status').textContent())
      .toBe(`Blocked ${deviceId}.`);
    await expect.poll(() => page.locator('#audit tbody tr', { hasText: deviceId }).count()).toBe(1);
    // one more turn for a second action, were there one, to have gone out
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(requests.filter((r) => r.startsWith('POST /api/admin/'))).toEqual([
      'POST /api/admin/block',
    ]);
    // The server's own log must agree with the requests the page sent.
    const listed = await harness.admin('audit');
    expect(listed.split('\n').filter((line) => line.includes(deviceId))).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  it('shows the lookup asked last, whatever order the answers come in', async () => {
    // Only the second device is registered, so the app version checked at the end has to come from
    // the second answer.
    const [first, second] = [newDeviceId(), newDeviceId()];
    await register(second);
    const { page, problems } = await openConsole('laptop');
    // The empty function is a placeholder for the type checker; the promise runs its callback at
    // once, so release is the real one before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The answer for the first device is fetched from the server right away but handed to the page
    // only after release. That puts the first answer behind the second without relying on timing.
    await page.route(`**/api/admin/devices/${first}`, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      await held;
      await route.fulfill({ response, body });
    });
    await signIn(page, TOKEN);
    await page.locator('#console').waitFor();
    const input = page.locator('#lookup-id');
    await input.fill(first);
    await input.press('Enter');
    await input.fill(second);
    await input.press('Enter');
    const details = page.locator('#lookup-result');
    await expect.poll(() => details.locator('code').textContent()).toBe(second);
    // The wait is set up before the release, or the response could go by before anyone is
    // listening.
    const answered = page.waitForResponse(`**/api/admin/devices/${first}`);
    release();
    await answered;
    // one more turn for the page to have handled it
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await details.locator('code').textContent()).toBe(second);
    expect(await details.textContent()).toContain('velmora 1.0.6');
    expect(problems).toEqual([]);
  });

  it('fits a phone, and a refused token later sends it back to sign-in', async () => {
    const { page, problems } = await openConsole('phone');
    await signIn(page, TOKEN);
    await page.locator('#console').waitFor();
    await page.locator('.uplot').first().waitFor();
    // A positive difference means the page is wider than the screen and scrolls sideways.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    await screenshot(page, 'console-phone');
    await page.locator('#audit').scrollIntoViewIfNeeded();
    await screenshot(page, 'console-phone-audit');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.locator('#sign-in').waitFor();
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    expect(await page.locator('#console').isVisible()).toBe(false);
    // Signs in again, since the next step needs a stored token to replace.
    await signIn(page, TOKEN);
    await page.locator('#console').waitFor();

    // a token that the server no longer takes (rotated, say)
    await page.evaluate(() => sessionStorage.setItem('velmora.admin.token', 'rotated-away-token'));
    // On loading, the page takes up the token left in session storage, so the refusal comes
    // without anyone signing in and has a message of its own.
    await page.reload();
    await page.locator('#sign-in-error').waitFor();
    expect(await page.locator('#sign-in-error').textContent()).toBe(
      'The admin token was refused. Sign in again.',
    );
    // The refused token is dropped from storage as well.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    expect(problems.filter((p) => !p.includes('403'))).toEqual([]);
  });

  // Last: it spends this address's wrong tokens for the minute.
  it('past the wrong tokens of a minute, says how long to wait, the right token included', async () => {
    const { page } = await openConsole('laptop');
    // These come from Node on the same machine, so they count against the same address as the
    // browser. Each guess is different, which shows that the count goes by address and not by
    // token.
    for (let i = 0; i < 10; i++) {
      await fetch(`${harness.baseUrl}/api/admin/stats`, {
        headers: { authorization: `Bearer wrong-guess-${i}` },
      });
    }
    await signIn(page, 'one-more-wrong-guess');
    const error = page.locator('#sign-in-error');
    await expect
      .poll(() => error.textContent())
      .toMatch(/^Too many wrong tokens from this address\. Try again in \d+ seconds?\.$/);
    // The message of the attempt before may still be on screen, so the text alone would not prove
    // that the right token was tried. The response does, and its 429 shows that the limit holds
    // for a correct token too.
    const answered = page.waitForResponse('**/api/admin/stats');
    await signIn(page, TOKEN);
    expect((await answered).status()).toBe(429);
    await expect.poll(() => error.textContent()).toMatch(/^Too many wrong tokens/);
    expect(await page.locator('#console').isVisible()).toBe(false);
    expect(await page.getByRole('alert').count()).toBe(1);
  });
});
