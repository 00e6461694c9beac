// The built app's Content-Security-Policy in a real browser: the app runs under it, and frames
// may show only the conference host and its subdomains.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, repoRoot, screenTitle, startHarness, visiblePage } from './harness.js';

interface Violation {
  directive: string;
  blocked: string;
}

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * The marker tells a test which stub a frame ended up showing. The script comes after it, so the
 * marker is already in the page when the script runs.
 */
const stubPage = (marker: string, script = '') =>
  `<!doctype html><title>stub</title><p id="marker">${marker}</p><script>${script}</script>`;

/** A phone with both hosts stubbed, recording the page's policy violations and each request. */
async function phone() {
  const { context, page } = await harness.newPhone();
  const requested: string[] = [];
  // Playwright tries the route added last first, so these handlers take precedence over the
  // harness's own, which would abort `example.org`. A frame stopped by the policy never gets this
  // far, so an address missing from `requested` was not fetched.
  await context.route(
    (url) => url.hostname === 'meet.jit.si' || url.hostname.endsWith('.meet.jit.si'),
    (route) => {
      requested.push(route.request().url());
      const url = new URL(route.request().url());
      const script = url.pathname === '/leave' ? "location.href = 'https://example.org/';" : '';
      return route.fulfill({ contentType: 'text/html', body: stubPage('conference', script) });
    },
  );
  await context.route('https://example.org/**', (route) => {
    requested.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: stubPage('elsewhere') });
  });
  // Runs before the page's own scripts, so violations during the app's start are recorded too. It
  // also runs inside each frame, but `violations` reads the list of the top window.
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { violations: typeof seen }).violations = seen;
    document.addEventListener(
      'securitypolicyviolation',
      (event) => seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
      true,
    );
  });
  await page.goto(harness.baseUrl);
  await visiblePage(page).locator(screenTitle).first().waitFor();
  return { context, page, requested };
}

function violations(page: Page): Promise<Violation[]> {
  // Returns a copy of the list as it is now; tests have to poll to see a violation reported later.
  return page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);
}

async function addFrame(page: Page, src: string): Promise<void> {
  await page.evaluate((address) => {
    const frame = document.createElement('iframe');
    frame.src = address;
    frame.dataset.test = address;
    document.body.append(frame);
  }, src);
}

/** The marker text inside the frame created for `src`, or null when the frame shows none. */
async function frameMarker(page: Page, src: string): Promise<string | null> {
  const frame = await page.locator(`iframe[data-test="${src}"]`).elementHandle();
  const content = await frame?.contentFrame();
  if (!content) return null;
  return content.evaluate(() => document.getElementById('marker')?.textContent ?? null);
}

describe('the Content-Security-Policy of the built app', () => {
  it('is a meta element ahead of every script, with the conference host in frame-src', async () => {
    const { context, page } = await phone();
    const meta = await page.evaluate(() => {
      const head = document.head.children;
      const element = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
      // The index is -1 when the element is missing or not a direct child of the head. Since -1
      // would also count as "before the first script", the test checks for at least 0 as well.
      const index = Array.prototype.indexOf.call(head, element);
      const firstScript = Array.prototype.findIndex.call(
        head,
        (child: Element) => child.tagName === 'SCRIPT',
      );
      return { content: element?.getAttribute('content') ?? null, index, firstScript };
    });
    expect(meta.content).toContain('frame-src https://meet.jit.si https://*.meet.jit.si;');
    // Scripts from the app's own origin, and its inline scripts by their hashes alone.
    const inline = await page.evaluate(() =>
      Promise.all(
        Array.from(document.querySelectorAll('script:not([src])'), async (script) => {
          // The browser hashes the exact text between the tags, white space included, so nothing
          // may be trimmed here.
          const text = new TextEncoder().encode(script.textContent ?? '');
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', text));
          return `'sha256-${btoa(String.fromCharCode(...digest))}'`;
        }),
      ),
    );
    // With no inline script the loop would prove nothing about hashes.
    expect(inline.length).toBeGreaterThan(0);
    // The closing semicolon belongs to the check: no further source, such as `'unsafe-inline'`,
    // may follow the hashes.
    expect(meta.content).toContain(`script-src 'self' ${inline.join(' ')};`);
    expect(meta.index).toBeGreaterThanOrEqual(0);
    // A policy in a meta element does not cover what stands before it, so a script placed earlier
    // would escape it.
    expect(meta.index).toBeLessThan(meta.firstScript);
    // The app itself starts under the policy without breaking any of it.
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('blocks a frame of another site and admits the conference host and its subdomains', async () => {
    const { context, page, requested } = await phone();

    await addFrame(page, 'https://example.org/');
    await expect
      .poll(() => violations(page))
      .toEqual([{ directive: 'frame-src', blocked: 'https://example.org' }]);
    expect(requested).toEqual([]);
    expect(await frameMarker(page, 'https://example.org/')).toBeNull();

    await addFrame(page, 'https://meet.jit.si/x');
    await addFrame(page, 'https://web.meet.jit.si/y');
    await expect.poll(() => frameMarker(page, 'https://meet.jit.si/x')).toBe('conference');
    await expect.poll(() => frameMarker(page, 'https://web.meet.jit.si/y')).toBe('conference');
    // Sorted because the two frames may load in either order.
    expect(requested.sort()).toEqual(['https://meet.jit.si/x', 'https://web.meet.jit.si/y']);
    expect(await violations(page)).toHaveLength(1);
    await context.close();
  });

  it('blocks the conference host over http, a look-alike host, and a frame that moves away', async () => {
    const { context, page, requested } = await phone();

    await addFrame(page, 'http://meet.jit.si/x');
    await addFrame(page, 'https://meet.jit.si.evil.com/x');
    await expect.poll(async () => (await violations(page)).length).toBe(2);

    // An admitted frame that sends itself elsewhere stays off the other site.
    await addFrame(page, 'https://meet.jit.si/leave');
    // The two violations from above are still in the list, so this looks for one more entry and
    // does not compare the whole.
    await expect
      .poll(() => violations(page))
      .toContainEqual({ directive: 'frame-src', blocked: 'https://example.org' });
    expect(requested).toEqual(['https://meet.jit.si/leave']);
    // What the frame shows after the blocked move is left open; just the other site's marker is
    // ruled out.
    expect(await frameMarker(page, 'https://meet.jit.si/leave')).not.toBe('elsewhere');
    await context.close();
  });

  it('ships no frame that may navigate the app itself', () => {
    // Reads the built app from disk, so a build has to exist. The search text also matches longer
    // sandbox items that begin with it, such as the one tied to user activation.
    const assets = join(repoRoot, 'app', 'dist', 'assets');
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      expect(readFileSync(join(assets, name), 'utf8'), name).not.toContain('allow-top-navigation');
    }
  });
});
