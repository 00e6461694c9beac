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

function freePort(): Promise<number> {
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

export interface Harness {
  baseUrl: string;
  browser: Browser;
  /** A fresh phone context (empty store) and its page. */
  newPhone(options?: {
    colorScheme?: 'light' | 'dark';
  }): Promise<{ context: BrowserContext; page: Page }>;
  /** Runs the server's admin command against the same database. */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const dbPath = join(dataDir, 'velmora.db');
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    VELMORA_DB: dbPath,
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
    browser = await chromium.launch({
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
    async newPhone(options = {}) {
      const context = await started.newContext({
        ...devices['Pixel 7'],
        colorScheme: options.colorScheme ?? 'light',
        locale: 'en-US',
      });
      // Nothing leaves the machine: only the server under test answers.
      await context.route(
        (url) => url.origin !== baseUrl,
        (route) => route.abort(),
      );
      const page = await context.newPage();
      return { context, page };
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
