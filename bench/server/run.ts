// The server benchmark: throughput against a bare Fastify route, a day of phones in half a
// minute with every pair checked, and the cost of a request at 1,000 and at 50,000 devices.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type NodeService,
  type ProbeReading,
  procCpuUs,
  type RedisProcess,
  redisUsedMemory,
  repoRoot,
  sleep,
  startNodeService,
  startRedis,
} from '../lib/proc.js';
import { concat, quantile, sortedCopy } from '../lib/stats.js';
import { checkPairs, type PairReport } from './pair-check.js';
import { type GiftTally, type JobResult, now } from './protocol.js';
import { LoadThreads } from './threads.js';
import { ROUTES, type Route } from './traffic.js';

export interface ServerBenchOptions {
  devices: number;
  /** Length of the device run, after its ramp. */
  seconds: number;
  threads: number;
  /** Connections per load thread in the throughput runs. */
  connections: number;
  measureMs: number;
  warmMs: number;
  levels: [number, number];
  redis: boolean;
  logLevel: string;
}

const RAMP_MS = 8_000;

export const defaultServerOptions: ServerBenchOptions = {
  devices: 10_000,
  seconds: 25,
  threads: 4,
  connections: 16,
  measureMs: 3_000,
  warmMs: 1_000,
  levels: [1_000, 50_000],
  redis: true,
  logLevel: 'warn',
};

/**
 * Per-address request limits high enough never to trip: every simulated phone comes from
 * 127.0.0.1, which the limits would take for one very busy client. They stay switched on,
 * so that their cost is measured; a 429 still shows as a failure in the tables.
 */
export const LOAD_SETTINGS: Record<string, string> = {
  VELMORA_RATE_REGISTER: '999999999',
  VELMORA_RATE_MATCH: '999999999',
  VELMORA_RATE_GIFTS: '999999999',
};

export interface RouteFigures {
  route: Route;
  count: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Replies other than the route's normal answers, by kind ("429 too_many_requests"). */
  failures: Record<string, number>;
  kinds: Record<string, number>;
}

export interface ThroughputRow {
  route: Route;
  store: 'bare' | 'memory' | 'redis';
  figures: RouteFigures;
  /** Server CPU per request, in microseconds; for Redis, the redis-server's apart. */
  cpuUs: number;
  redisCpuUs?: number;
  /** How busy the server's process was while measured: 1 = one core throughout. */
  load: number;
}

export interface PlayResult {
  store: string;
  devices: number;
  seconds: number;
  rampSeconds: number;
  routes: RouteFigures[];
  pairs: PairReport;
  gifts: GiftTally;
  /** Growth of the server's heap (after collection) and RSS per device at play. */
  heapPerDevice: number;
  rssPerDevice: number;
  backlog: number;
  /** Cores the server's process kept busy while measured (1 = one core throughout). */
  serverLoad: number;
  redisLoad?: number;
}

export interface LevelFigures {
  devices: number;
  routes: RouteFigures[];
  heapUsed: number;
  rss: number;
  /** Redis's own memory, for the Redis store. */
  redisUsed?: number;
  seedFailures: Record<string, number>;
}

export interface ScalingResult {
  store: string;
  levels: LevelFigures[];
}

export interface ServerBenchResult {
  options: ServerBenchOptions;
  throughput: ThroughputRow[];
  play: PlayResult[];
  scaling: ScalingResult[];
  notes: string[];
}

const NORMAL = new Set([
  'waiting',
  'paired',
  'idle',
  'blocked',
  'ok',
  'refused',
  'none',
  'gifts',
  'text',
]);

function figures(route: Route, results: JobResult[], seconds: number): RouteFigures {
  const tallies = results.flatMap((r) => r.routes.filter((t) => t.route === route));
  const latencies = sortedCopy(concat(tallies.map((t) => t.latencies)));
  const kinds: Record<string, number> = {};
  for (const tally of tallies) {
    for (const [kind, n] of Object.entries(tally.kinds)) kinds[kind] = (kinds[kind] ?? 0) + n;
  }
  const failures = Object.fromEntries(Object.entries(kinds).filter(([k]) => !NORMAL.has(k)));
  return {
    route,
    count: latencies.length,
    perSecond: latencies.length / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    failures,
    kinds,
  };
}

function tag(): string {
  return randomBytes(4).toString('hex');
}

interface Target {
  store: 'bare' | 'memory' | 'redis';
  service: NodeService;
  redis?: RedisProcess;
  stop(): Promise<void>;
}

async function startTarget(store: Target['store'], options: ServerBenchOptions): Promise<Target> {
  if (store === 'bare') {
    const service = await startNodeService({
      name: 'bare Fastify',
      script: join(repoRoot, 'bench', 'server', 'baseline-server.mjs'),
      env: { PATH: process.env.PATH },
      health: '/healthz',
    });
    return { store, service, stop: () => service.stop() };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...LOAD_SETTINGS,
    ...process.env,
    LOG_LEVEL: options.logLevel,
    VELMORA_DB: join(dataDir, 'velmora.db'),
  };
  delete env.VELMORA_REDIS_URL;
  delete env.VELMORA_ADMIN_TOKEN;
  let redis: RedisProcess | undefined;
  if (store === 'redis') {
    redis = await startRedis();
    env.VELMORA_REDIS_URL = redis.url;
    env.VELMORA_REDIS_PREFIX = 'bench:';
  }
  try {
    const service = await startNodeService({
      name: `server (${store})`,
      script: join(repoRoot, 'server', 'dist', 'server.js'),
      env,
      health: '/healthz',
    });
    return {
      store,
      service,
      redis,
      stop: async () => {
        await service.stop();
        await redis?.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Probes the server's CPU (and Redis's) at two moments while a job runs. */
async function cpuWindow<T>(
  target: Target,
  from: number,
  to: number,
  job: Promise<T>,
): Promise<{ result: T; cpuUs: number; redisCpuUs: number; wallMs: number }> {
  const at = async (t: number) => {
    await sleep(Math.max(0, t - now()));
    const [reading] = await Promise.all([target.service.probe()]);
    return {
      t: now(),
      cpu: reading.cpuUs,
      redis: target.redis ? procCpuUs(target.redis.pid) : 0,
    };
  };
  const [start, end, result] = await Promise.all([at(from), at(to), job]);
  return {
    result,
    cpuUs: end.cpu - start.cpu,
    redisCpuUs: end.redis - start.redis,
    wallMs: end.t - start.t,
  };
}

interface Segment {
  results: JobResult[];
  cpuUs: number;
  redisCpuUs: number;
  wallMs: number;
  seconds: number;
}

/** One stretch of full load on one route: warm-up, then `measureMs` measured. */
async function segment(
  threads: LoadThreads,
  target: Target,
  route: Route,
  devTag: string,
  options: ServerBenchOptions,
  warmMs: number,
  measureMs: number,
): Promise<Segment> {
  const measureFrom = now() + warmMs + 50;
  const measureTo = measureFrom + measureMs;
  const job = threads.run((thread) => ({
    type: 'saturate',
    port: target.service.port,
    tag: devTag,
    route,
    connections: options.connections,
    measureFrom,
    measureTo,
    ...threads.slice(thread, 0, options.devices),
  }));
  const { result, ...cpu } = await cpuWindow(target, measureFrom, measureTo, job);
  return { results: result, ...cpu, seconds: measureMs / 1000 };
}

function throughputRow(target: Target, route: Route, segments: Segment[]): ThroughputRow {
  const sum = (pick: (s: Segment) => number) => segments.reduce((n, s) => n + pick(s), 0);
  const fig = figures(
    route,
    segments.flatMap((s) => s.results),
    sum((s) => s.seconds),
  );
  const count = Math.max(1, fig.count);
  return {
    route,
    store: target.store,
    figures: fig,
    cpuUs: sum((s) => s.cpuUs) / count,
    redisCpuUs: target.redis ? sum((s) => s.redisCpuUs) / count : undefined,
    load: sum((s) => s.cpuUs) / 1000 / sum((s) => s.wallMs),
  };
}

async function throughput(
  threads: LoadThreads,
  stores: Target['store'][],
  options: ServerBenchOptions,
  log: (line: string) => void,
): Promise<ThroughputRow[]> {
  const targets: Target[] = [];
  try {
    for (const store of stores) targets.push(await startTarget(store, options));
    const devTag = tag();
    const rows: ThroughputRow[] = [];
    // Every route once at full load first, so that no target meets a route cold.
    for (const target of targets) {
      for (const route of ROUTES) {
        await segment(threads, target, route, devTag, options, 0, 300);
      }
    }
    // Each route on the targets in turn and back again (A B C C B A), in two halves: a slow
    // spell of the machine, or a drift, then weighs on every target alike.
    const half = options.measureMs / 2;
    for (const route of ROUTES) {
      const segments = new Map<Target, Segment[]>(targets.map((t) => [t, []]));
      for (const order of [targets, [...targets].reverse()]) {
        for (const target of order) {
          segments
            .get(target)
            ?.push(
              await segment(threads, target, route, devTag, options, options.warmMs / 2, half),
            );
        }
      }
      for (const target of targets) {
        const row = throughputRow(target, route, segments.get(target) ?? []);
        log(
          `  ${route.padEnd(9)} ${target.store.padEnd(6)} ${Math.round(row.figures.perSecond)} req/s, ` +
            `${row.cpuUs.toFixed(1)} µs CPU/req`,
        );
        rows.push(row);
      }
    }
    return rows;
  } finally {
    await Promise.all(targets.map((t) => t.stop()));
  }
}

async function warm(threads: LoadThreads, target: Target, options: ServerBenchOptions) {
  const warmTag = tag();
  for (const route of ['register', 'match', 'heartbeat', 'leave'] as const) {
    await segment(threads, target, route, warmTag, { ...options, devices: 2_000 }, 0, 400);
  }
}

async function play(
  threads: LoadThreads,
  store: 'memory' | 'redis',
  options: ServerBenchOptions,
): Promise<PlayResult> {
  const target = await startTarget(store, options);
  try {
    await warm(threads, target, options);
    await sleep(200);
    const before = await target.service.probe({ gc: true });
    // Arrivals spread over a few seconds: a whole population starting in one instant is a
    // burst no deployment sees, and its queue would spill into the measured window.
    const rampMs = RAMP_MS;
    const startAt = now() + 100;
    const measureFrom = startAt + rampMs;
    const endAt = measureFrom + options.seconds * 1000;
    const devTag = tag();
    // Read just after the measured window, while every device is still in the game: the
    // collection it forces must not stall requests that are being timed.
    let during: ProbeReading | undefined;
    const reading = sleep(endAt + 50 - now()).then(async () => {
      during = await target.service.probe({ gc: true });
    });
    const job = threads.run((thread) => ({
      type: 'play',
      port: target.service.port,
      tag: devTag,
      connections: 32,
      startAt,
      rampMs,
      measureFrom,
      endAt,
      ...threads.slice(thread, 0, options.devices),
    }));
    const {
      result: results,
      cpuUs,
      redisCpuUs,
      wallMs,
    } = await cpuWindow(target, measureFrom, endAt, job);
    await reading;
    const routes = ROUTES.map((route) => figures(route, results, options.seconds));
    const logs = results.flatMap((r) => r.devices ?? []);
    const gifts = results.reduce<GiftTally>(
      (sum, r) => ({
        accepted: sum.accepted + (r.gifts?.accepted ?? 0),
        refused: sum.refused + (r.gifts?.refused ?? 0),
        seen: sum.seen + (r.gifts?.seen ?? 0),
      }),
      { accepted: 0, refused: 0, seen: 0 },
    );
    const after = during ?? before;
    return {
      store,
      devices: options.devices,
      seconds: options.seconds,
      rampSeconds: RAMP_MS / 1000,
      routes,
      pairs: checkPairs(logs),
      gifts,
      heapPerDevice: (after.heapUsed - before.heapUsed) / options.devices,
      rssPerDevice: (after.rss - before.rss) / options.devices,
      backlog: results.reduce((n, r) => n + (r.backlog ?? 0), 0),
      serverLoad: cpuUs / 1000 / wallMs,
      redisLoad: target.redis ? redisCpuUs / 1000 / wallMs : undefined,
    };
  } finally {
    await target.stop();
  }
}

/** A light mix, about a fifth of what the server takes at most, so that nothing queues. */
const PACED: { route: Route; rate: number }[] = [
  { route: 'heartbeat', rate: 240 },
  { route: 'match', rate: 100 },
  { route: 'leave', rate: 60 },
  { route: 'register', rate: 60 },
  { route: 'gift', rate: 40 },
  { route: 'gifts', rate: 120 },
  { route: 'metrics', rate: 4 },
];

async function scaling(
  threads: LoadThreads,
  store: 'memory' | 'redis',
  options: ServerBenchOptions,
): Promise<ScalingResult> {
  const target = await startTarget(store, options);
  try {
    await warm(threads, target, options);
    const devTag = tag();
    const [low, high] = options.levels;
    // The devices that match and leave while measured: the same few at every level.
    const movers = { lo: high, hi: high + 500 };
    const levels: LevelFigures[] = [];
    let seeded = 0;
    for (const level of [low, high]) {
      const seed = await threads.run((thread) => ({
        type: 'seed',
        port: target.service.port,
        tag: devTag,
        connections: 16,
        ...threads.slice(thread, seeded, level),
      }));
      seeded = level;
      const seedFailures: Record<string, number> = {};
      for (const [kind, n] of Object.entries(figures('match', seed, 1).failures)) {
        seedFailures[`match ${kind}`] = n;
      }
      await sleep(300);
      const memory = await target.service.probe({ gc: true });
      const redisUsed = target.redis ? await redisUsedMemory(target.redis.port) : undefined;
      const measureFrom = now() + 1_000;
      const measureTo = measureFrom + 4_000;
      const results = await threads.run((thread) => ({
        type: 'paced',
        port: target.service.port,
        tag: devTag,
        connections: 8,
        measureFrom,
        measureTo,
        mix: PACED.map(({ route, rate }) => ({
          route,
          rate: rate / threads.count,
          ...(route === 'match' || route === 'leave'
            ? threads.slice(thread, movers.lo, movers.hi)
            : threads.slice(thread, 0, level)),
        })),
      }));
      levels.push({
        devices: level,
        routes: [...ROUTES, 'metrics' as const].map((route) => figures(route, results, 4)),
        heapUsed: memory.heapUsed,
        rss: memory.rss,
        redisUsed,
        seedFailures,
      });
    }
    return { store, levels };
  } finally {
    await target.stop();
  }
}

async function redisAvailable(): Promise<string | null> {
  try {
    const redis = await startRedis();
    await redis.stop();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export async function runServerBench(
  options: ServerBenchOptions,
  log: (line: string) => void = () => {},
): Promise<ServerBenchResult> {
  const notes: string[] = [];
  const began = Date.now();
  const say = log;
  log = (line) => say(`[${Math.round((Date.now() - began) / 1000)} s] ${line}`);
  const stores: ('memory' | 'redis')[] = ['memory'];
  if (options.redis) {
    const missing = await redisAvailable();
    if (missing === null) stores.push('redis');
    else notes.push(`Redis skipped: ${missing} (install redis-server to measure it).`);
  }
  const threads = new LoadThreads(options.threads);
  try {
    log('throughput against the bare route…');
    const rows = await throughput(threads, ['bare', ...stores], options, log);
    const playResults: PlayResult[] = [];
    const scalingResults: ScalingResult[] = [];
    for (const store of stores) {
      log(
        `${options.devices.toLocaleString('en-US')} devices on ${store} for ${options.seconds} s…`,
      );
      playResults.push(await play(threads, store, options));
      log(
        `${options.levels.map((l) => l.toLocaleString('en-US')).join(' and ')} devices on ${store}…`,
      );
      scalingResults.push(await scaling(threads, store, options));
    }
    const all = [
      ...rows.map((r) => r.figures),
      ...playResults.flatMap((p) => p.routes),
      ...scalingResults.flatMap((s) => s.levels.flatMap((l) => l.routes)),
    ];
    const count = (prefix: string) =>
      all.reduce(
        (n, f) =>
          n +
          Object.entries(f.failures)
            .filter(([kind]) => kind.startsWith(prefix))
            .reduce((m, [, k]) => m + k, 0),
        0,
      );
    const limited = count('429');
    if (limited > 0) {
      notes.push(
        `RATE LIMITED: ${limited} requests were answered 429. The figures above are not the ` +
          "server's cost; lift the limits further (VELMORA_RATE_REGISTER, VELMORA_RATE_MATCH, " +
          'VELMORA_RATE_GIFTS) and run again.',
      );
    }
    const busy = count('503');
    if (busy > 0)
      notes.push(`${busy} requests were answered 503 (busy: a store at one of its caps).`);
    const lost = count('no reply');
    if (lost > 0) notes.push(`${lost} requests got no reply (connection closed or refused).`);
    return { options, throughput: rows, play: playResults, scaling: scalingResults, notes };
  } finally {
    await threads.close();
  }
}
