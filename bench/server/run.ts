// The server benchmark: throughput against a bare Fastify route, a day of phones in half a
// minute with every pair checked, the cost of a request at 1,000 and at 50,000 devices, and
// several processes on one Redis.
import {
  type ProbeReading,
  type RedisCounters,
  redisCounters,
  redisUsedMemory,
  sleep,
  startRedis,
} from '../lib/proc.js';
import { concat, quantile, sortedCopy } from '../lib/stats.js';
import { SlowlogProfile, type SlowlogWindow } from './functions.js';
import { checkPairs, type PairReport } from './pair-check.js';
import { type DeviceLog, type GiftTally, type JobResult, now } from './protocol.js';
import { cpuWindow, memoryOf, startTarget, type Target, tag } from './targets.js';
import { LoadThreads } from './threads.js';
import {
  alternate,
  cpuPerRequestOf,
  medianRatio,
  perSecondOf,
  type ThroughputRow,
  throughput,
  throughputRow,
} from './throughput.js';
import { ROUTES, type Route } from './traffic.js';

export interface ServerBenchOptions {
  devices: number;
  /** Length of the device run, after its ramp. */
  seconds: number;
  threads: number;
  /** Measured time of each target in a throughput comparison, split over the rounds. */
  measureMs: number;
  rounds: number;
  warmMs: number;
  levels: [number, number];
  redis: boolean;
  logLevel: string;
  /** The parts to run; all by default. */
  parts: Part[];
  /** The server's script, when not this build's `server/dist/server.js`. */
  script?: string;
  /** The Cluster's masters and the server's pairing shards on it, in the `cluster` part. */
  clusterMasters: number;
  clusterShards: number;
}

export const PARTS = ['throughput', 'devices', 'scaling', 'processes', 'cluster'] as const;
export type Part = (typeof PARTS)[number];

const RAMP_MS = 8_000;
/**
 * After the measured window, the phones play on while every Redis logs its functions' calls,
 * for each function's own figures: apart from the measured window, whose CPU figures the
 * logging would raise. First for FUNCTIONS_MS every call slower than LOGGED_FROM_US (every
 * FCALL, and only the slowest of the commands they run, so that the logging adds little to
 * their durations), then for DETAIL_MS every command, for the commands each call runs.
 */
export const FUNCTIONS_MS = 3_000;
export const DETAIL_MS = 1_000;
const LOGGED_FROM_US = 2;

/** What the devices of a run send, presence heartbeats of phones in a call included. */
export const PLAY_ROUTES: readonly Route[] = [...ROUTES, 'presence'];

export const defaultServerOptions: ServerBenchOptions = {
  devices: 10_000,
  seconds: 25,
  threads: 4,
  measureMs: 4_000,
  rounds: 4,
  warmMs: 1_000,
  levels: [1_000, 50_000],
  redis: true,
  logLevel: 'warn',
  parts: [...PARTS],
  clusterMasters: 3,
  clusterShards: 3,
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
  /** Server processes behind the splitter; 0 when the devices reach the one server directly. */
  processes: number;
  /** Requests a second of every route together, and the CPU of each process kind per request. */
  perSecond: number;
  cpuUs: number;
  redisCpuUs?: number;
  splitterCpuUs?: number;
  /** What Redis did per request of the run, for the Redis store. */
  redisWork?: RedisWork;
  /** Each Redis's CPU per request and per device, and its commands: one, or each master. */
  redisNodes?: { port: number; cpuUs: number; cpuUsPerDevice: number; work?: RedisWork }[];
  /** From a match to the reply that told the device of its partner, in ms. */
  partnerWait?: { count: number; p50: number; p99: number };
  /** Each Redis's figures by function, from its slow log just after the measured window. */
  functions?: FunctionNode[];
}

/** One Redis's functions, and what to add to each call for the commands' reading and replies. */
export interface FunctionNode {
  window: SlowlogWindow;
  /** With every command logged: each function's commands, and its calls told apart by kind. */
  detail: SlowlogWindow;
  /**
   * µs the logging adds to an FCALL for each command it logs in it: measured on the Redis with
   * a function of the bench's own that times 20 commands from inside, with the log off and on.
   */
  loggingUsPerCommand: number;
  /**
   * µs of Redis CPU in the measured window beyond its commands' own (reading requests,
   * writing replies, the event loop), over its FCALLs: each call's share of that work.
   */
  ioUsPerCall: number;
  /** µs of FCALLs a second and a call in the measured window, by commandstats. */
  fcallUsPerSecond: number;
  fcallUsPerCall: number;
}

/** Each function's figures on each Redis, with the logging's cost taken out. */
function functionNodes(
  windows: SlowlogWindow[],
  details: SlowlogWindow[],
  costs: number[],
  nodesCpuUs: number[],
  from: RedisCounters[] | undefined,
  to: RedisCounters[] | undefined,
  seconds: number,
): FunctionNode[] {
  return windows.map((window, i) => {
    const fcall = (c: RedisCounters | undefined) =>
      c?.commands.get('fcall') ?? { calls: 0, usec: 0 };
    const a = fcall(from?.[i]);
    const b = fcall(to?.[i]);
    const calls = b.calls - a.calls;
    const usec = b.usec - a.usec;
    return {
      window,
      detail: details[i] ?? window,
      loggingUsPerCommand: costs[i] ?? 0,
      ioUsPerCall: calls > 0 ? Math.max(0, ((nodesCpuUs[i] ?? 0) - usec) / calls) : 0,
      fcallUsPerSecond: usec / seconds,
      fcallUsPerCall: calls > 0 ? usec / calls : 0,
    };
  });
}

/** Redis's own counters over a run, per request the server answered. */
export interface RedisWork {
  /** Calls and µs of each command (those run inside functions included), most µs first. */
  commands: { name: string; calls: number; usec: number }[];
  /** Socket reads Redis served: one per batch of commands that arrived together. */
  reads: number;
}

function redisWork(from: RedisCounters, to: RedisCounters, requests: number): RedisWork {
  const commands = [...to.commands].map(([name, t]) => {
    const f = from.commands.get(name) ?? { calls: 0, usec: 0 };
    return { name, calls: (t.calls - f.calls) / requests, usec: (t.usec - f.usec) / requests };
  });
  return {
    commands: commands.filter((c) => c.calls > 0).sort((a, b) => b.usec - a.usec),
    reads: (to.reads - from.reads) / requests,
  };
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
  cluster: ClusterStep[];
  /** One Redis against a Redis Cluster, the same processes and devices on each. */
  spread: PlayResult[];
  notes: string[];
}

const NORMAL = new Set([
  'waiting',
  'paired',
  // a presence heartbeat's answer once the partner has left
  'ended',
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

/** A moment of full load on the routes a device run starts with, so that none meets them cold. */
async function warm(threads: LoadThreads, target: Target) {
  const warmTag = tag();
  for (const route of ['register', 'match', 'heartbeat', 'leave'] as const) {
    const measureFrom = now();
    await threads.run((thread) => ({
      type: 'saturate',
      port: target.port,
      tag: warmTag,
      route,
      connections: 16,
      measureFrom,
      measureTo: measureFrom + 400,
      ...threads.slice(thread, 0, 2_000),
    }));
  }
}

/**
 * From each match to the first reply of that search that told the device it was paired:
 * the match's own reply for a device that took a waiter, a heartbeat's for one that waited.
 */
export function partnerWaits(logs: DeviceLog[]): { count: number; p50: number; p99: number } {
  const waits: number[] = [];
  for (const log of logs) {
    let since: number | null = null;
    for (const event of log.events) {
      if (event.kind === 'match') since = event.send;
      else if (event.kind === 'leave') since = null;
      if (since !== null && event.state === 'paired') {
        waits.push(event.recv - since);
        since = null;
      }
    }
  }
  const sorted = sortedCopy(waits);
  return { count: sorted.length, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

async function play(
  threads: LoadThreads,
  store: 'memory' | 'redis' | 'cluster',
  options: ServerBenchOptions,
  processes = 0,
  spreadAddresses = false,
): Promise<PlayResult> {
  const target = await startTarget(store, options, processes);
  try {
    await warm(threads, target);
    await sleep(200);
    const before = await memoryOf(target);
    // Arrivals spread over a few seconds: a whole population starting in one instant is a
    // burst no deployment sees, and its queue would spill into the measured window.
    const rampMs = RAMP_MS;
    const startAt = now() + 100;
    const measureFrom = startAt + rampMs;
    const measureTo = measureFrom + options.seconds * 1000;
    const ports = target.redisNodes.map((node) => node.port);
    const endAt = measureTo + (ports.length > 0 ? FUNCTIONS_MS + DETAIL_MS + 300 : 0);
    const devTag = tag();
    // Read just after the measured window, while every device is still in the game: the
    // collection it forces must not stall requests that are being timed.
    let during: ProbeReading | undefined;
    const reading = sleep(endAt + 50 - now()).then(async () => {
      during = await memoryOf(target);
    });
    const counters =
      ports.length === 0
        ? undefined
        : Promise.all(
            [measureFrom, measureTo].map((t) =>
              sleep(Math.max(0, t - now())).then(() => Promise.all(ports.map(redisCounters))),
            ),
          ).catch(() => undefined);
    const logged =
      ports.length === 0
        ? undefined
        : sleep(Math.max(0, measureTo + 100 - now()))
            .then(async () => {
              const calls = new SlowlogProfile(ports, LOGGED_FROM_US);
              const costs = await calls.loggingCosts();
              await calls.start();
              await sleep(Math.max(0, measureTo + 100 + FUNCTIONS_MS - now()));
              const windows = await calls.stop();
              const every = new SlowlogProfile(ports, 0);
              await every.start();
              await sleep(Math.max(0, endAt - 200 - now()));
              return { windows, details: await every.stop(), costs };
            })
            .catch(() => undefined);
    const job = threads.run((thread) => ({
      type: 'play',
      port: target.port,
      tag: devTag,
      connections: 32,
      presence: true,
      spreadAddresses,
      startAt,
      rampMs,
      measureFrom,
      measureTo,
      endAt,
      ...threads.slice(thread, 0, options.devices),
    }));
    const {
      result: results,
      cpuUs,
      redisCpuUs,
      redisNodesCpuUs,
      splitterCpuUs,
      wallMs,
    } = await cpuWindow(target, measureFrom, measureTo, job);
    await reading;
    const routes = PLAY_ROUTES.map((route) => figures(route, results, options.seconds));
    const requests = Math.max(
      1,
      routes.reduce((n, r) => n + r.count, 0),
    );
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
    const [nodesFrom, nodesTo] = (await counters) ?? [];
    const profiled = await logged;
    const redisFrom = nodesFrom?.[0];
    const redisTo = nodesTo?.[0];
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
      processes,
      perSecond: requests / options.seconds,
      cpuUs: cpuUs / requests,
      redisCpuUs: target.redis ? redisCpuUs / requests : undefined,
      splitterCpuUs: target.processes > 0 ? splitterCpuUs / requests : undefined,
      redisWork:
        redisFrom !== undefined && redisTo !== undefined
          ? redisWork(redisFrom, redisTo, requests)
          : undefined,
      redisNodes: target.redisNodes.map((node, i) => {
        const from = nodesFrom?.[i];
        const to = nodesTo?.[i];
        const cpu = redisNodesCpuUs[i] ?? 0;
        return {
          port: node.port,
          cpuUs: cpu / requests,
          // µs of CPU a second for each device in the game
          cpuUsPerDevice: cpu / (wallMs / 1000) / options.devices,
          work: from !== undefined && to !== undefined ? redisWork(from, to, requests) : undefined,
        };
      }),
      partnerWait: partnerWaits(logs),
      functions:
        profiled === undefined
          ? undefined
          : functionNodes(
              profiled.windows,
              profiled.details,
              profiled.costs,
              redisNodesCpuUs,
              nodesFrom,
              nodesTo,
              wallMs / 1000,
            ),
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
    await warm(threads, target);
    const devTag = tag();
    const [low, high] = options.levels;
    // The devices that match and leave while measured: the same few at every level.
    const movers = { lo: high, hi: high + 500 };
    const levels: LevelFigures[] = [];
    let seeded = 0;
    for (const level of [low, high]) {
      const seed = await threads.run((thread) => ({
        type: 'seed',
        port: target.port,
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
      const memory = await memoryOf(target);
      const redisUsed = target.redis ? await redisUsedMemory(target.redis.port) : undefined;
      const measureFrom = now() + 1_000;
      const measureTo = measureFrom + 4_000;
      const results = await threads.run((thread) => ({
        type: 'paced',
        port: target.port,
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

/** Server processes of each side of the comparison of one Redis with a Cluster. */
export const SPREAD_PROCESSES = 3;

/** The process counts of the run on one Redis behind the splitter. */
export const PROCESS_COUNTS = [1, 2, 4] as const;
/** Connections of each autocannon process in the capacity check, one process per server. */
const CAPACITY_CONNECTIONS = 48;
const CAPACITY_ROUTES = ['heartbeat', 'match'] as const;

export interface ClusterStep {
  processes: number;
  /** Closed-loop load through the splitter, one autocannon process per server process. */
  capacity: (ThroughputRow & { splitterCpuUs: number })[];
  play: PlayResult;
}

/**
 * Several processes on one Redis behind a round-robin splitter: 1, 2 and 4 of them, all up
 * at once so that the closed-loop loads can take them in turn and back, then the devices'
 * run on each.
 */
async function cluster(
  threads: LoadThreads,
  options: ServerBenchOptions,
  log: (line: string) => void,
): Promise<ClusterStep[]> {
  const targets: { processes: number; target: Target }[] = [];
  const steps: ClusterStep[] = [];
  try {
    for (const processes of PROCESS_COUNTS) {
      targets.push({ processes, target: await startTarget('redis', options, processes) });
    }
    const devTag = tag();
    const capacity = new Map<number, ClusterStep['capacity']>(
      targets.map((t) => [t.processes, []]),
    );
    for (const route of CAPACITY_ROUTES) {
      const segments = await alternate(
        targets.map(({ processes, target }) => ({
          key: processes,
          target,
          // One autocannon process per server process, each with devices of its own.
          jobs: Array.from({ length: processes }, (_, k) => ({
            route,
            connections: CAPACITY_CONNECTIONS,
            pipelining: 1,
            tag: devTag,
            lo: Math.floor((k * options.devices) / processes),
            hi: Math.floor(((k + 1) * options.devices) / processes),
          })),
        })),
        options,
      );
      const base = segments.get(1) ?? [];
      for (const { processes, target } of targets) {
        const own = segments.get(processes) ?? [];
        const row = throughputRow(
          target,
          route,
          { connections: CAPACITY_CONNECTIONS * processes, pipelining: 1 },
          own,
        );
        row.vsBase = {
          perSecond: medianRatio(own, base, perSecondOf),
          cpu: medianRatio(own, base, cpuPerRequestOf),
        };
        const splitterCpuUs =
          own.reduce((n, s) => n + s.splitterCpuUs, 0) / Math.max(1, row.figures.count);
        log(
          `  ${processes} × ${route.padEnd(9)} ${Math.round(row.figures.perSecond)} req/s ` +
            `(${row.vsBase.perSecond.toFixed(2)}× 1), p99 ${row.figures.p99.toFixed(1)} ms, ` +
            `Redis ${row.redisCpuUs?.toFixed(1)} µs/req`,
        );
        capacity.get(processes)?.push({ ...row, splitterCpuUs });
      }
    }
    for (const t of targets) await t.target.stop();
    targets.length = 0;
    for (const processes of PROCESS_COUNTS) {
      log(`${options.devices.toLocaleString('en-US')} devices on ${processes} × redis…`);
      steps.push({
        processes,
        capacity: capacity.get(processes) ?? [],
        play: await play(threads, 'redis', options, processes),
      });
    }
    return steps;
  } finally {
    await Promise.all(targets.map((t) => t.target.stop()));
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
  const runs = (part: Part) => options.parts.includes(part);
  try {
    let rows: ThroughputRow[] = [];
    if (runs('throughput')) {
      log('throughput against the bare route…');
      rows = await throughput(['bare', ...stores], options, log);
    }
    const playResults: PlayResult[] = [];
    const scalingResults: ScalingResult[] = [];
    for (const store of stores) {
      if (runs('devices')) {
        log(
          `${options.devices.toLocaleString('en-US')} devices on ${store} for ${options.seconds} s…`,
        );
        playResults.push(await play(threads, store, options));
      }
      if (runs('scaling')) {
        log(
          `${options.levels.map((l) => l.toLocaleString('en-US')).join(' and ')} devices on ${store}…`,
        );
        scalingResults.push(await scaling(threads, store, options));
      }
    }
    let clusterSteps: ClusterStep[] = [];
    if (runs('processes') && stores.includes('redis')) {
      log(`${PROCESS_COUNTS.join(', ')} processes on one Redis behind a splitter…`);
      clusterSteps = await cluster(threads, options, log);
    }
    const spread: PlayResult[] = [];
    if (runs('cluster') && stores.includes('redis')) {
      for (const store of ['redis', 'cluster'] as const) {
        log(
          `${options.devices.toLocaleString('en-US')} devices on ${SPREAD_PROCESSES} processes on ${store === 'redis' ? 'one Redis' : `a ${options.clusterMasters}-master Redis Cluster, ${options.clusterShards} pairing shards`}…`,
        );
        // From many addresses, as phones are: the rate counters are grouped by address.
        spread.push(await play(threads, store, options, SPREAD_PROCESSES, true));
      }
    }
    const all = [
      ...spread.flatMap((p) => p.routes),
      ...rows.map((r) => r.figures),
      ...playResults.flatMap((p) => p.routes),
      ...clusterSteps.flatMap((c) => [...c.capacity.map((r) => r.figures), ...c.play.routes]),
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
          'VELMORA_RATE_GIFTS, VELMORA_RATE_DEVICE, VELMORA_RATE_PAIRS, VELMORA_RATE_WEB) and run again.',
      );
    }
    const busy = count('503');
    if (busy > 0)
      notes.push(`${busy} requests were answered 503 (busy: a store at one of its caps).`);
    const lost = count('no reply');
    if (lost > 0) notes.push(`${lost} requests got no reply (connection closed or refused).`);
    return {
      options,
      throughput: rows,
      play: playResults,
      scaling: scalingResults,
      cluster: clusterSteps,
      spread,
      notes,
    };
  } finally {
    await threads.close();
  }
}
