// The app benchmark: bundle sizes, the first screen against a blank Ionic page, Lighthouse.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { prefKeys } from '../../app/src/state/pref_keys.js';
import { type NodeService, repoRoot, startNodeService } from '../lib/proc.js';
import { type Spread, spread } from '../lib/stats.js';
import { type Load, launchBrowser, loadOnce, type Target } from './first-screen.js';
import { type LighthouseRun, runLighthouse } from './lighthouse.js';
import {
  type BundleSizes,
  bundleSizes,
  type FetchedSizes,
  fetchedSizes,
  precompress,
} from './sizes.js';

const run = promisify(execFile);

export interface AppBenchOptions {
  runs: number;
  lighthouseRuns: number;
}

/**
 * With three pages, 15 runs mean 45 counted first-screen loads, plus one uncounted load of each
 * page.
 */
export const defaultAppOptions: AppBenchOptions = { runs: 15, lighthouseRuns: 3 };

export interface FirstScreen {
  name: string;
  loads: Load[];
  ms: Spread;
  /**
   * The median count over the runs, taken by nearest rank, so with at least one run it is a count
   * that some load really had. `fetched` covers the union of all runs instead, so the two can
   * differ when runs fetch different chunks.
   */
  requests: number;
  /** Every script and style sheet fetched before the text showed, in any of the runs. */
  fetched: FetchedSizes;
}

export interface AppBenchResult {
  options: AppBenchOptions;
  app: BundleSizes;
  blank: BundleSizes;
  screens: FirstScreen[];
  lighthouse: LighthouseRun[];
  /**
   * Null when no Lighthouse run failed. Otherwise it holds the message of the failure that ended
   * the runs, and `lighthouse` keeps those that finished before it.
   */
  lighthouseError: string | null;
  notes: string[];
}

export const appDist = join(repoRoot, 'app', 'dist');
const blankDir = join(repoRoot, 'bench', 'app', 'blank');
const blankDist = join(blankDir, 'dist');

/**
 * Both titles are matched as substrings of the elements that `h1, ion-title` selects. If the app's
 * wording changes, these must follow, or the load waits its full 30 s and rejects.
 */
export const AGE_GATE_TITLE = 'Welcome to Velmora Live';
export const HOME_TITLE = 'Velmora Live ⭐';

/** What the store holds for someone who passed every gate on an earlier visit. */
export function returningUser(): Record<string, string> {
  // The keys come from the app's own `prefKeys`, so a renamed key is followed here. The device id
  // is drawn anew on each call; the other values are fixed.
  return {
    [prefKeys.deviceId]: randomBytes(16).toString('hex'),
    [prefKeys.ageConfirmed]: 'true',
    [prefKeys.ageGateDone]: 'true',
    [prefKeys.accountEmail]: 'returning.user.velmora@gmail.com',
    [prefKeys.profileEmail]: 'returning.user.velmora@gmail.com',
    [prefKeys.profileDone]: 'true',
    [prefKeys.profileName]: 'Ayesha',
    [prefKeys.profileGender]: 'Female',
    [prefKeys.profileCountry]: 'Pakistan',
    [prefKeys.inviteCode]: 'K7PQ2M',
    [prefKeys.serverBlocked]: 'false',
  };
}

async function buildBlank(): Promise<void> {
  // Runs from the repository root, while the config sets its own root beside itself. The config
  // empties `dist` first, so compressed copies from an earlier run do not linger. A build that
  // fails or passes 120 s rejects and ends the benchmark.
  await run('npx', ['vite', 'build', '--config', join(blankDir, 'vite.config.ts')], {
    cwd: repoRoot,
    timeout: 120_000,
  });
  // Served the same way as the app: with pre-compressed copies when its build has them.
  if (readdirSync(join(appDist, 'assets')).some((f) => /\.(br|gz)$/.test(f))) {
    precompress(blankDist);
  }
}

async function serve(name: string, webDir: string, dataDir: string): Promise<NodeService> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LOG_LEVEL: 'warn',
    VELMORA_DB: join(dataDir, `${name}.db`),
    VELMORA_WEB_DIR: webDir,
  };
  // The environment is inherited, so a Redis address set in the caller's shell would otherwise
  // reach the measured server.
  delete env.VELMORA_REDIS_URL;
  return startNodeService({
    name,
    script: join(repoRoot, 'server', 'dist', 'server.js'),
    env,
    health: '/healthz',
  });
}

export async function runAppBench(
  options: AppBenchOptions,
  log: (line: string) => void = () => {},
): Promise<AppBenchResult> {
  // Checked before anything is built or started, because the sizes, `buildBlank` and the app
  // server all read this directory.
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('app/dist has no index.html: run `npm run build` first');
  }
  const notes: string[] = [];
  const began = Date.now();
  // Keeps the caller's function under another name, since `log` is reassigned next and would
  // otherwise call itself. A line logged 12,400 ms after the start comes out as `[12 s] …`.
  const say = log;
  log = (line) => say(`[${Math.round((Date.now() - began) / 1000)} s] ${line}`);
  const app = bundleSizes(appDist);
  log('building the blank Ionic page…');
  await buildBlank();
  const blank = bundleSizes(blankDist);

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'));
  const services: NodeService[] = [];
  try {
    const appServer = await serve('app', appDist, dataDir);
    // Registered as soon as it runs, so the `finally` block stops it even if the second server
    // fails to start.
    services.push(appServer);
    const blankServer = await serve('blank', blankDist, dataDir);
    services.push(blankServer);

    const targets: (Target & { dist: string })[] = [
      {
        name: 'blank Ionic page',
        url: `${blankServer.baseUrl}/`,
        selector: '.blank-text',
        text: 'A blank Ionic page',
        dist: blankDist,
      },
      {
        name: 'age gate (new user)',
        url: `${appServer.baseUrl}/`,
        selector: 'h1, ion-title',
        text: AGE_GATE_TITLE,
        dist: appDist,
      },
      {
        name: 'home (returning user)',
        url: `${appServer.baseUrl}/`,
        selector: 'h1, ion-title',
        text: HOME_TITLE,
        storage: returningUser(),
        dist: appDist,
      },
    ];
    // Keyed by name, so target names must be unique or their loads would mix.
    const loads = new Map<string, Load[]>(targets.map((t) => [t.name, []]));
    log(`first screen: ${options.runs} rounds of ${targets.length} pages at ${4}× CPU…`);
    const browser = await launchBrowser();
    try {
      // Once each, uncounted: Chromium's own first start is not the page's.
      for (const target of targets) await loadOnce(browser, target);
      for (let round = 0; round < options.runs; round++) {
        // Each round starts with another page, so that none always follows the same one.
        const order = targets.map((_, i) => targets[(i + round) % targets.length] as Target);
        // Loads are awaited one by one, so two pages do not compete for the processor. A load that
        // rejects ends the whole benchmark, unlike a failed Lighthouse run.
        for (const target of order) loads.get(target.name)?.push(await loadOnce(browser, target));
      }
    } finally {
      await browser.close();
    }
    const screens = targets.map((t) => {
      const list = loads.get(t.name) ?? [];
      return {
        name: t.name,
        loads: list,
        ms: spread(list.map((l) => l.ms)),
        requests: spread(list.map((l) => l.requests)).median,
        fetched: fetchedSizes(
          t.dist,
          list.flatMap((l) => l.files),
        ),
      };
    });

    const lighthouse: LighthouseRun[] = [];
    let lighthouseError: string | null = null;
    // Runs after the Playwright browser has closed, against the app server that is still up. The
    // first failure ends the loop, so a broken setup is not tried again for each run.
    for (let i = 0; i < options.lighthouseRuns && lighthouseError === null; i++) {
      log(`Lighthouse run ${i + 1} of ${options.lighthouseRuns}…`);
      try {
        lighthouse.push(await runLighthouse(`${appServer.baseUrl}/`));
      } catch (error) {
        // Recorded rather than thrown, so the sizes and first-screen figures already gathered are
        // still returned.
        lighthouseError = error instanceof Error ? error.message : String(error);
      }
    }
    return { options, app, blank, screens, lighthouse, lighthouseError, notes };
  } finally {
    // The servers end before the directory goes, because their database files lie in it.
    await Promise.all(services.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
