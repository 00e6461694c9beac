// Throughput at full load, measured as an outside client would: autocannon in processes of
// its own, each route against each target in turn and back again.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { procCpuUs, repoRoot } from '../lib/proc.js';
import { quantile, sortedCopy } from '../lib/stats.js';
import type { CannonJob, CannonMessage, CannonResult } from './cannon.js';
import { now } from './protocol.js';
import type { RouteFigures, ServerBenchOptions } from './run.js';
import { startTarget, type Target, tag } from './targets.js';
import { ROUTES, type Route } from './traffic.js';

export interface ThroughputRow {
  route: Route;
  store: 'bare' | 'memory' | 'redis' | 'cluster';
  shape: Shape;
  figures: RouteFigures;
  /** Server CPU per request, in microseconds; for Redis, the redis-server's apart. */
  cpuUs: number;
  redisCpuUs?: number;
  /** How busy the server's process was while measured: 1 = one core throughout. */
  load: number;
  /**
   * Requests a second and CPU per request against the base measured beside them (the bare
   * route; one process for several), as the median of the rounds' ratios.
   */
  vsBase?: { perSecond: number; cpu: number };
}

/** The row of one route, store and load shape, if it was measured. */
export function throughputRowOf(
  rows: readonly ThroughputRow[],
  shape: Shape,
  route: string,
  store: string,
): ThroughputRow | undefined {
  return rows.find(
    (r) =>
      r.route === route &&
      r.store === store &&
      r.shape.connections === shape.connections &&
      r.shape.pipelining === shape.pipelining,
  );
}

/** A closed-loop load's shape: connections, and requests in flight on each. */
export interface Shape {
  connections: number;
  pipelining: number;
}

/** The two loads the throughput part takes: one request per connection, and pipelined. */
export const SHAPES: { shape: Shape; routes: readonly Route[] }[] = [
  { shape: { connections: 64, pipelining: 1 }, routes: ROUTES },
  { shape: { connections: 100, pipelining: 10 }, routes: ['heartbeat', 'match'] },
];

export function shapeName(shape: Shape): string {
  return `${shape.connections} × ${shape.pipelining}`;
}

/** autocannon processes kept up for one route on one target; a stretch of load runs in all. */
export class Cannons {
  private constructor(
    private readonly target: Target,
    private readonly children: ChildProcess[],
    private readonly errors: () => string,
  ) {}

  /** One autocannon process per job, each up and waiting for its first stretch. */
  static async start(target: Target, jobs: Omit<CannonJob, 'port'>[]): Promise<Cannons> {
    let errors = '';
    const children = jobs.map((job) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(repoRoot, 'bench', 'server', 'cannon.ts'),
          JSON.stringify({ ...job, port: target.port }),
        ],
        { cwd: join(repoRoot, 'bench'), stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
      );
      child.stderr?.on('data', (chunk: Buffer) => {
        errors = (errors + chunk.toString()).slice(-4_000);
      });
      return child;
    });
    const cannons = new Cannons(target, children, () => errors);
    await Promise.all(children.map((child) => cannons.next(child, 'ready')));
    return cannons;
  }

  private next(child: ChildProcess, type: string): Promise<{ result?: CannonResult }> {
    return new Promise((resolve, reject) => {
      const onMessage = (message: { type: string; result?: CannonResult }) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message);
      };
      const onExit = (code: number | null) => {
        child.off('message', onMessage);
        reject(new Error(`autocannon exited with ${code}: ${this.errors()}`));
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  }

  /**
   * A stretch of `ms` of full load from every process at once, with the servers' (and
   * Redis's) CPU read just before and just after.
   */
  async run(ms: number, record = true): Promise<Segment> {
    const target = this.target;
    const reading = async () => ({
      t: now(),
      cpu: await target.cpuUs(),
      redis: target.redis ? procCpuUs(target.redis.pid) : 0,
      splitter: target.splitterCpuUs(),
    });
    const start = await reading();
    const done = this.children.map((child) => this.next(child, 'done'));
    for (const child of this.children)
      child.send({ type: 'run', ms, record } satisfies CannonMessage);
    const results = (await Promise.all(done)).map((m) => m.result as CannonResult);
    const end = await reading();
    return {
      result: {
        requests: results.reduce((n, r) => n + r.requests, 0),
        latencies: results.flatMap((r) => r.latencies),
        statuses: results.reduce<Record<string, number>>((sum, r) => {
          for (const [k, n] of Object.entries(r.statuses)) sum[k] = (sum[k] ?? 0) + n;
          return sum;
        }, {}),
        seconds: Math.max(...results.map((r) => r.seconds)),
      },
      cpuUs: end.cpu - start.cpu,
      redisCpuUs: end.redis - start.redis,
      splitterCpuUs: end.splitter - start.splitter,
      wallMs: end.t - start.t,
    };
  }

  stop(): void {
    for (const child of this.children) {
      if (child.connected) child.send({ type: 'stop' } satisfies CannonMessage);
    }
  }
}

/**
 * Stretches of full load on each target in turn and back again (A B C, C B A, A B C …), after
 * a warm-up of each: a slow spell of the machine then weighs on every target alike, and each
 * round gives every target's figure beside the others'.
 */
export async function alternate<K>(
  targets: { key: K; target: Target; jobs: Omit<CannonJob, 'port'>[] }[],
  options: { warmMs: number; measureMs: number; rounds: number },
): Promise<Map<K, Segment[]>> {
  const cannons = new Map<K, Cannons>();
  try {
    for (const t of targets) cannons.set(t.key, await Cannons.start(t.target, t.jobs));
    for (const t of targets) await cannons.get(t.key)?.run(options.warmMs, false);
    const segments = new Map<K, Segment[]>(targets.map((t) => [t.key, []]));
    const stretch = options.measureMs / options.rounds;
    for (let round = 0; round < options.rounds; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const t of order) {
        const segment = await cannons.get(t.key)?.run(stretch);
        if (segment !== undefined) segments.get(t.key)?.push(segment);
      }
    }
    return segments;
  } finally {
    for (const c of cannons.values()) c.stop();
  }
}

/** The median, over the rounds, of a figure of one target against the same round's base. */
export function medianRatio(
  segments: Segment[],
  base: Segment[],
  pick: (s: Segment) => number,
): number {
  const ratios = segments.map((s, i) => pick(s) / pick(base[i] as Segment));
  return quantile(sortedCopy(ratios), 0.5);
}

export const perSecondOf = (s: Segment) => s.result.requests / s.result.seconds;
export const cpuPerRequestOf = (s: Segment) => s.cpuUs / Math.max(1, s.result.requests);

export interface Segment {
  result: CannonResult;
  cpuUs: number;
  splitterCpuUs: number;
  redisCpuUs: number;
  wallMs: number;
}

function cannonFigures(route: Route, segments: Segment[]): RouteFigures {
  const latencies = sortedCopy(segments.flatMap((s) => s.result.latencies));
  const kinds: Record<string, number> = {};
  for (const segment of segments) {
    for (const [status, n] of Object.entries(segment.result.statuses)) {
      const kind = status === '200' ? 'ok' : status === '0' ? 'no reply' : status;
      kinds[kind] = (kinds[kind] ?? 0) + n;
    }
  }
  const failures = Object.fromEntries(Object.entries(kinds).filter(([k]) => k !== 'ok'));
  const seconds = segments.reduce((n, s) => n + s.result.seconds, 0);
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

export function throughputRow(
  target: Target,
  route: Route,
  shape: Shape,
  segments: Segment[],
): ThroughputRow {
  const sum = (pick: (s: Segment) => number) => segments.reduce((n, s) => n + pick(s), 0);
  const fig = cannonFigures(route, segments);
  const count = Math.max(1, fig.count);
  return {
    route,
    store: target.store,
    shape,
    figures: fig,
    cpuUs: sum((s) => s.cpuUs) / count,
    redisCpuUs: target.redis ? sum((s) => s.redisCpuUs) / count : undefined,
    load: sum((s) => s.cpuUs) / 1000 / sum((s) => s.wallMs),
  };
}

export async function throughput(
  stores: Target['store'][],
  options: ServerBenchOptions,
  log: (line: string) => void,
): Promise<ThroughputRow[]> {
  const targets: Target[] = [];
  try {
    for (const store of stores) targets.push(await startTarget(store, options));
    const bare = targets.find((t) => t.store === 'bare');
    const devTag = tag();
    const rows: ThroughputRow[] = [];
    for (const { shape, routes } of SHAPES) {
      for (const route of routes) {
        const job = { route, ...shape, tag: devTag, lo: 0, hi: options.devices };
        const segments = await alternate(
          targets.map((target) => ({ key: target, target, jobs: [job] })),
          options,
        );
        const base = bare === undefined ? undefined : segments.get(bare);
        for (const target of targets) {
          const own = segments.get(target) ?? [];
          const row = throughputRow(target, route, shape, own);
          if (base !== undefined) {
            row.vsBase = {
              perSecond: medianRatio(own, base, perSecondOf),
              cpu: medianRatio(own, base, cpuPerRequestOf),
            };
          }
          log(
            `  ${shapeName(shape)} ${route.padEnd(9)} ${target.store.padEnd(6)} ` +
              `${Math.round(row.figures.perSecond)} req/s, ${row.cpuUs.toFixed(1)} µs CPU/req` +
              (row.vsBase ? `, ${row.vsBase.perSecond.toFixed(2)}× bare` : ''),
          );
          rows.push(row);
        }
      }
    }
    return rows;
  } finally {
    await Promise.all(targets.map((t) => t.stop()));
  }
}
