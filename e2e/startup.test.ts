// The built app's start: what the first screen loads, the service worker that lets it start
// offline and never stands between the app and the server, and what the build ships.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Harness,
  homeTitle,
  onboard,
  repoRoot,
  screenTitle,
  startHarness,
  textButton,
  visiblePage,
} from './harness.js';

const dist = join(repoRoot, 'app', 'dist');

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * Walks the whole tree below dir and names each file by its path from dist, not from dir, with
 * forward slashes on any system, as in assets/x.js. Folders are left out.
 */
function builtFiles(dir = dist): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dist, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

/** Paths of the scripts and styles that index.html names. */
function namedByHtml(html: string): Set<string> {
  const named = new Set<string>();
  for (const [, path] of html.matchAll(/<script[^>]* src="([^"]+)"/g)) named.add(path ?? '');
  for (const [tag] of html.matchAll(/<link [^>]*>/g)) {
    if (!/rel="(modulepreload|stylesheet)"/.test(tag)) continue;
    named.add(/href="([^"]+)"/.exec(tag)?.[1] ?? '');
  }
  // The inline script's preloads of each first screen's own files.
  for (const [, script] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    // Every double-quoted string in an inline script that starts with /assets/ counts, whichever
    // screen it belongs to, so the set covers the first screens together.
    for (const [, path] of (script ?? '').matchAll(/"(\/assets\/[^"]+)"/g)) named.add(path ?? '');
  }
  return named;
}

/** Notes in the page when each title first shows, drawn (its elements hydrated). */
function noteTitles(): void {
  // Playwright sends this function to the page as text, so it can use only browser globals and its
  // own variables.
  const shown: Record<string, number> = {};
  // Kept on window because loadedBefore reads it from a separate evaluate call. Each navigation
  // makes a new window and runs the init script again, so after a reload the times start afresh.
  (window as unknown as { titlesShown: Record<string, number> }).titlesShown = shown;
  // Climbs from the title to the root: one Ionic ancestor without the hydrated class, such as a
  // toolbar still loading, makes the title not drawn yet. Plain elements are passed over, as they
  // never have to hydrate.
  const drawn = (element: Element) => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      if (at.tagName.startsWith('ION-') && !at.classList.contains('hydrated')) return false;
    }
    return true;
  };
  // Attributes are watched because hydration may change just a class, with no node added; without
  // them a title whose text was there first could be noted late or not at all.
  new MutationObserver(() => {
    for (const title of Array.from(document.querySelectorAll('ion-title, h1.vl-appbar-title'))) {
      const text = title.textContent?.trim() ?? '';
      if (text !== '' && !(text in shown) && drawn(title)) shown[text] = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/** The JS and CSS files of our own that the page had asked for when `title` showed. */
async function loadedBefore(page: Page, title: string): Promise<string[]> {
  // Waits first, so that the title is on screen before its note is read. The locator accepts title
  // as a part of the text, while the lookup below needs the whole trimmed text.
  await visiblePage(page).locator(screenTitle, { hasText: title }).waitFor();
  return page.evaluate((text) => {
    const shown = (window as unknown as { titlesShown: Record<string, number> }).titlesShown;
    // A title with no note counts as shown at infinity, so all resources so far are kept and the
    // callers' check gets stricter, not looser.
    const at = shown[text] ?? Number.POSITIVE_INFINITY;
    // Start times and performance.now count from the same origin, so they compare directly. With a
    // title at 900 ms, a file asked for at 880 and finished at 950 is in, and one asked for at 910
    // is out.
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= at)
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && /\.(js|css)$/.test(url.pathname))
      .map((url) => url.pathname);
  }, title);
}

async function waitForServiceWorker(page: Page): Promise<void> {
  // Ready once installed (the precache filled) and active; then it takes the page over.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // On a first visit, ready can resolve while the page has no controller yet, and its fetches
  // would then go past the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Gives a phone that has visited once and then lost its network. The order matters: the page and
 * the worker's install need the server, so setOffline comes last. The caller closes the context.
 */
async function offlinePhone(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await harness.newPhone();
  await phone.page.goto(harness.baseUrl);
  await visiblePage(phone.page)
    .locator(screenTitle, { hasText: 'Welcome to Velmora Live' })
    .waitFor();
  await waitForServiceWorker(phone.page);
  await phone.context.setOffline(true);
  return phone;
}

describe('the first screen', () => {
  const html = () => readFileSync(join(dist, 'index.html'), 'utf8');

  it('loads only scripts and styles that index.html names, for a new and a returning user', async () => {
    const named = namedByHtml(html());
    const { context, page } = await harness.newPhone();
    // Must come before goto, since an init script runs only in documents opened after it is added.
    await context.addInitScript(noteTitles);
    await page.goto(harness.baseUrl);
    const fresh = await loadedBefore(page, 'Welcome to Velmora Live');
    expect(fresh.length).toBeGreaterThan(0);
    expect(fresh.filter((path) => !named.has(path))).toEqual([]);
    // Each user loads the first screen they see, and not the other one.
    const screen = (paths: string[], name: string) =>
      paths.some((path) => new RegExp(`/${name}\\.view-[^/]*\\.js$`).test(path));
    expect([screen(fresh, 'age_gate'), screen(fresh, 'home_screen')]).toEqual([true, false]);

    await onboard(page, harness.baseUrl, 'Returning User');
    await page.reload();
    const again = await loadedBefore(page, homeTitle);
    expect(again.length).toBeGreaterThan(0);
    expect(again.filter((path) => !named.has(path))).toEqual([]);
    expect([screen(again, 'age_gate'), screen(again, 'home_screen')]).toEqual([false, true]);
    await context.close();
  });

  it('ships a screen’s own components with that screen, not with the first screen', () => {
    const firstScreen = [...namedByHtml(html())].filter((path) => path.endsWith('.js'));
    const code = (path: string) => readFileSync(join(dist, path), 'utf8');
    // The profile screen's country list (a select in a popover) is drawn by no first screen.
    for (const path of firstScreen) expect(code(path), path).not.toContain('ion-select-popover');
    const all = builtFiles().filter((path) => path.startsWith('assets/') && path.endsWith('.js'));
    // The counterpart of the loop above: the text does occur in some built script, so its absence
    // from the first screen's files is not just a matter of a changed name.
    expect(all.some((path) => code(path).includes('ion-select-popover'))).toBe(true);
  });

  it('carries its colour roles ready-made: the colour library is not in the build', async () => {
    // A source map lists the modules that went into a bundle by path, so a library shows up here
    // even when minifying has left no trace of its name in the code.
    for (const path of builtFiles().filter((name) => name.endsWith('.js.map'))) {
      const { sources } = JSON.parse(readFileSync(join(dist, path), 'utf8')) as {
        sources: string[];
      };
      expect(
        sources.filter((source) => source.includes('material-color-utilities')),
        path,
      ).toEqual([]);
    }
    const colours = async (colorScheme: 'light' | 'dark') => {
      const { context, page } = await harness.newPhone({ colorScheme });
      await page.goto(harness.baseUrl);
      await visiblePage(page).locator(screenTitle).first().waitFor();
      const read = await page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        const probe = document.createElement('i');
        document.body.append(probe);
        return ['--ion-color-primary', '--ion-background-color', '--md-sys-color-surface'].map(
          (name) => {
            // A custom property does not read back as a normalised colour, so it goes through a
            // real color property, which the browser gives as rgb(): #fef7ff comes out as rgb(254,
            // 247, 255).
            probe.style.color = style.getPropertyValue(name);
            return getComputedStyle(probe).color;
          },
        );
      });
      await context.close();
      return read;
    };
    const light = await colours('light');
    const dark = await colours('dark');
    // The schemes' surfaces, as index.html's theme colours give them.
    expect([light[1], light[2]]).toEqual(['rgb(254, 247, 255)', 'rgb(254, 247, 255)']);
    expect([dark[1], dark[2]]).toEqual(['rgb(21, 18, 24)', 'rgb(21, 18, 24)']);
    expect(light[0]).toMatch(/^rgb\(/);
    expect(light[0]).not.toBe(dark[0]);
  });

  it('has a brotli and a gzip copy of every script, style, page, icon and manifest', () => {
    const files = new Set(builtFiles());
    const text = [...files].filter(
      (path) => /\.(js|css|html|svg|webmanifest)$/.test(path) && !path.endsWith('.map'),
    );
    expect(text).toContain('index.html');
    expect(text).toContain('sw.js');
    expect(text).toContain('manifest.webmanifest');
    for (const path of text) {
      expect(files.has(`${path}.br`), `${path}.br`).toBe(true);
      expect(files.has(`${path}.gz`), `${path}.gz`).toBe(true);
    }
  });
});

describe('offline', () => {
  it('starts after its first visit, and loads a later screen from the service worker', async () => {
    const { context, page } = await offlinePhone();
    await page.reload();
    await visiblePage(page).locator(screenTitle, { hasText: 'Welcome to Velmora Live' }).waitFor();
    // The next gate comes in a chunk of its own.
    await visiblePage(page).locator('input[type="checkbox"]').click();
    await visiblePage(page).locator(textButton, { hasText: 'Continue' }).click();
    await visiblePage(page).locator('ion-input input').waitFor();
    await context.close();
  });

  it('never answers the server’s own paths from a cache', async () => {
    const { context, page } = await offlinePhone();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.map((url) => new URL(url).pathname);
    });
    // Shows that the caches were filled and read, since the check for server paths would pass on
    // an empty list too.
    expect(cached).toContain('/index.html');
    const serverPaths = /^\/(api|downloads|healthz|readyz|metrics)\b/;
    expect(cached.filter((path) => serverPaths.test(path))).toEqual([]);

    const answers = await page.evaluate(async () => {
      // Any reply counts as answered, even an error status such as 503, so a response made up by
      // the worker would show too. Only a rejected fetch gives failed.
      const attempt = (path: string, init?: RequestInit) =>
        fetch(path, init).then(
          (reply) => `answered ${reply.status}`,
          () => 'failed',
        );
      return [
        await attempt('/api/app/register', { method: 'POST', body: '{}' }),
        await attempt('/api/velmora/gifts?room=x&since=0'),
        await attempt('/healthz'),
        await attempt('/metrics'),
      ];
    });
    expect(answers).toEqual(['failed', 'failed', 'failed', 'failed']);

    // A page address the app does not know is the app; the download link is not.
    await page.goto(`${harness.baseUrl}/anywhere`);
    await visiblePage(page).locator(screenTitle).first().waitFor();
    await expect(page.goto(`${harness.baseUrl}/downloads/velmora.apk`)).rejects.toThrow(
      /ERR_INTERNET_DISCONNECTED/,
    );
    await context.close();
  });
});
