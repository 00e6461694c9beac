// Time from navigation to the first screen's text, on a phone-sized Chromium with its CPU
// slowed 4×, each page in a fresh context (an empty cache and store).
import { type Browser, type BrowserContext, chromium, devices } from 'playwright-core';

export interface Target {
  name: string;
  url: string;
  /** An element that holds the first screen's text, and that text. */
  selector: string;
  text: string;
  /** localStorage to start with, for a returning user. */
  storage?: Record<string, string>;
}

export interface Load {
  /** Milliseconds from navigation start until the text was first on screen. */
  ms: number;
  /** Scripts and style sheets fetched before then. */
  requests: number;
  /** Their paths on the server, as the page asked for them. */
  files: string[];
}

export const CPU_SLOWDOWN = 4;
const SEEN = '__benchFirstText';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/**
 * Notes the first animation frame in which the text is on screen. Sent as source text: a
 * function would reach the page with the helpers the TypeScript loader wraps it in.
 */
function watchFor(selector: string, text: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const text = ${JSON.stringify(text)};
    const look = () => {
      for (const element of document.querySelectorAll(selector)) {
        if (!(element.textContent || '').includes(text)) continue;
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) {
          window.${SEEN}(performance.now());
          return;
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}

export async function loadOnce(browser: Browser, target: Target): Promise<Load> {
  const origin = new URL(target.url).origin;
  const context: BrowserContext = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'en-US',
    colorScheme: 'light',
    storageState: {
      cookies: [],
      origins: target.storage
        ? [
            {
              origin,
              localStorage: Object.entries(target.storage).map(([name, value]) => ({
                name,
                value,
              })),
            },
          ]
        : [],
    },
  });
  try {
    // Only the server under test answers: nothing leaves the machine.
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The page calls back when it sees the text, so nothing polls its busy main thread.
    const ms = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`"${target.text}" not on screen in 30 s`)),
        30_000,
      );
      void page
        .exposeFunction(SEEN, (at: number) => {
          clearTimeout(timer);
          resolve(at);
        })
        .then(() => page.addInitScript(watchFor(target.selector, target.text)))
        .then(() => page.goto(target.url, { waitUntil: 'commit', timeout: 30_000 }))
        .catch((error: unknown) => {
          clearTimeout(timer);
          reject(error);
        });
    });
    // Whatever the page fetched before its text showed, however it learned of it: links in the
    // page, imports of imports, and chunks that code loaded as it ran.
    const files = await page.evaluate(
      (limit) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < limit)
          .map((e) => new URL(e.name).pathname)
          .filter((path) => /\.(m?js|css)$/.test(path)),
      ms,
    );
    return { ms, requests: files.length, files };
  } finally {
    await context.close();
  }
}
