// Starts the real server on a free loopback port with a throw-away database, and a phone-sized
// Chromium against it. Everything started here is stopped by `stop`.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  type Browser,
  type BrowserContext,
  chromium,
  devices,
  type Locator,
  type Page,
} from 'playwright-core';

const run = promisify(execFile);

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

async function waitForHealth(baseUrl: string, server: ChildProcess, log: () => string) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      const reply = await fetch(`${baseUrl}/healthz`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not become healthy:\n${log()}`);
}

/** The conference host of the default build. */
export const conferenceHost = process.env.VELMORA_CONFERENCE_HOST ?? 'meet.jit.si';

function isConferenceHost(hostname: string): boolean {
  return hostname === conferenceHost || hostname.endsWith(`.${conferenceHost}`);
}

/**
 * Stands in for the conference page: it keeps its own address where a test can read it,
 * shows the room name, and opens the camera (or only the microphone for a voice room).
 */
export const conferenceStubPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>Conference stub</title>
<style>
html, body { margin: 0; height: 100%; background: #202124; color: #fff; font: 13px sans-serif; }
video { width: 100%; height: 100%; object-fit: cover; display: block; }
#room { position: absolute; top: 8px; left: 8px; right: 8px; word-break: break-all; }
</style></head>
<body><video id="video" autoplay muted playsinline></video><div id="room"></div>
<script>
window.stubAddress = location.href;
window.mediaState = 'pending';
document.getElementById('room').textContent = decodeURIComponent(location.pathname.slice(1));
const voiceOnly = location.hash.includes('config.startAudioOnly=true');
navigator.mediaDevices.getUserMedia({ audio: true, video: !voiceOnly }).then(
  (stream) => {
    window.mediaState = stream.getVideoTracks().length > 0 ? 'camera' : 'microphone';
    document.getElementById('video').srcObject = stream;
  },
  (error) => { window.mediaState = 'refused: ' + error.name; },
);
</script></body></html>`;

/**
 * Makes the browser refuse camera and microphone: the permission query answers "denied" and
 * every request fails, as after a user's "Block".
 */
function refuseMedia(): void {
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor: PermissionDescriptor) =>
    descriptor.name === ('camera' as PermissionName) ||
    descriptor.name === ('microphone' as PermissionName)
      ? Promise.resolve({ state: 'denied' } as PermissionStatus)
      : query(descriptor);
  navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  /** Camera and microphone: granted up front, refused, or left to the browser (default). */
  media?: 'granted' | 'refused';
  /** A small phone instead of the Pixel 7 (360 × 640 is a common Android size). */
  viewport?: { width: number; height: number };
  /** 'block' keeps the service worker out, so that every request reaches `context.route`. */
  serviceWorkers?: 'block';
}

/** Debian's Chromium with a fake camera and microphone that it may use without asking. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/**
 * A fresh phone context (empty store) on `baseUrl` and its page. Nothing leaves the machine:
 * only `baseUrl` answers, and the conference host (frames included) gets the stub page.
 */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  options: PhoneOptions & { ignoreHTTPSErrors?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    ...(options.viewport ? { viewport: options.viewport, screen: options.viewport } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
    ...(options.ignoreHTTPSErrors ? { ignoreHTTPSErrors: true } : {}),
    colorScheme: options.colorScheme ?? 'light',
    locale: 'en-US',
  });
  if (options.media === 'granted') await context.grantPermissions(['camera', 'microphone']);
  if (options.media === 'refused') await context.addInitScript(refuseMedia);
  await context.route(
    (url) => url.origin !== baseUrl,
    (route) => {
      const url = new URL(route.request().url());
      if (url.protocol === 'https:' && isConferenceHost(url.hostname)) {
        return route.fulfill({ contentType: 'text/html', body: conferenceStubPage });
      }
      return route.abort();
    },
  );
  const page = await context.newPage();
  return { context, page };
}

export interface Harness {
  baseUrl: string;
  browser: Browser;
  /** A fresh phone context (empty store) and its page. */
  newPhone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Runs the server's admin command against the same database. */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export interface HarnessOptions {
  /** More settings for the server (e.g. `VELMORA_WEB_DIR` for another build of the app). */
  env?: Record<string, string>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const dbPath = join(dataDir, 'velmora.db');
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    VELMORA_DB: dbPath,
    ...options.env,
  };
  // The memory store: these tests need no Redis.
  delete env.VELMORA_REDIS_URL;
  let output = '';
  const server = spawn(process.execPath, [join(repoRoot, 'server', 'dist', 'server.js')], {
    cwd: repoRoot,
    env: { ...env, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  server.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const stopServer = async () => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
  };

  let browser: Browser | null = null;
  try {
    await waitForHealth(baseUrl, server, () => output);
    browser = await launchBrowser();
  } catch (error) {
    await stopServer();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const started = browser;
  mkdirSync(artifactsDir, { recursive: true });

  return {
    baseUrl,
    browser: started,
    newPhone(options = {}) {
      return openPhone(started, baseUrl, options);
    },
    async admin(...args) {
      const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
        cwd: repoRoot,
        env,
      });
      return stdout;
    },
    async stop() {
      await started.close().catch(() => {});
      await stopServer();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The page the user sees: Ionic keeps hidden pages in the DOM. */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  // Let transitions and the ripple settle so the picture shows the resting screen.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

async function _waitForTitle(page: Page, expected: string): Promise<void> {
  await visiblePage(page).locator(screenTitle, { hasText: expected }).waitFor();
}

export const homeTitle = 'Velmora Live ⭐';

/** A screen's title: Ionic's title element, or the heading of a plain top app bar. */
export const screenTitle = ':is(ion-title, h1.vl-appbar-title)';
/** A text button: Ionic's, or a plain one. */
export const textButton = ':is(ion-button, button.vl-btn)';

/** Waits until the visible page carries this title, and gives that page. */
export async function waitForTitle(page: Page, expected: string): Promise<Locator> {
  await visiblePage(page).locator(screenTitle, { hasText: expected }).waitFor();
  return visiblePage(page);
}

export function button(scope: Locator, text: string): Locator {
  return scope.locator(textButton, { hasText: text });
}

/** Waits for a notice with this text (the newest, where an older one is still fading). */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast .toast-message', { hasText: text }).last().waitFor();
}

/** Takes a fresh phone through the age gate, the Gmail gate and the profile to the home screen. */
export async function onboard(page: Page, baseUrl: string, name: string): Promise<Locator> {
  await page.goto(baseUrl);
  await waitForTitle(page, 'Welcome to Velmora Live');
  await visiblePage(page).locator('input[type="checkbox"]').click();
  await visiblePage(page).locator(textButton, { hasText: 'Continue' }).click();
  await waitForTitle(page, 'Velmora Live');
  const local = name.toLowerCase().replace(/[^a-z0-9]+/g, '.');
  await visiblePage(page).locator('ion-input input').fill(`${local}.tester@gmail.com`);
  await visiblePage(page).locator(textButton, { hasText: 'Aage Barhein' }).click();
  await waitForTitle(page, 'Set up your profile');
  await visiblePage(page).locator('ion-input').first().locator('input').fill(name);
  await visiblePage(page).locator(textButton, { hasText: 'Save & Start' }).click();
  await waitForTitle(page, homeTitle);
  return visiblePage(page);
}

export interface ApiCall {
  path: string;
  /** The query of a GET, or the JSON body of a POST. */
  payload: unknown;
}

/** Records every request of `page` to the server's matchmaking API, in order. */
export function recordApi(page: Page, baseUrl: string): ApiCall[] {
  const calls: ApiCall[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== baseUrl || !url.pathname.startsWith('/api/velmora/')) return;
    let payload: unknown = Object.fromEntries(url.searchParams);
    if (request.method() === 'POST') {
      try {
        payload = JSON.parse(request.postData() ?? 'null');
      } catch {
        payload = request.postData();
      }
    }
    calls.push({ path: url.pathname.slice('/api/velmora/'.length), payload });
  });
  return calls;
}
