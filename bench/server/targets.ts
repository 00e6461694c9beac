// The servers a benchmark measures: the bare route, one server, or several processes on one
// port; each with its store, and the probes of their CPU and memory.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type NodeService,
  type ProbeReading,
  procCpuUs,
  type RedisClusterProcesses,
  type RedisProcess,
  repoRoot,
  sleep,
  startNodeService,
  startRedis,
  startRedisCluster,
} from '../lib/proc.js';
import { now } from './protocol.js';

/**
 * Per-address request limits high enough never to trip: every simulated phone comes from
 * 127.0.0.1, which the limits would take for one very busy client. They stay switched on,
 * so that their cost is measured; a 429 still shows as a failure in the tables.
 */
export const LOAD_SETTINGS: Record<string, string> = {
  VELMORA_RATE_REGISTER: '999999999',
  VELMORA_RATE_MATCH: '999999999',
  VELMORA_RATE_GIFTS: '999999999',
  VELMORA_RATE_DEVICE: '999999999',
  VELMORA_RATE_PAIRS: '999999999',
  VELMORA_RATE_WEB: '999999999',
};

/**
 * The flags Node runs the server with, as its start script gives them: the server is measured
 * as it is run.
 */
export function serverNodeArgs(): string[] {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'server', 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const words = manifest.scripts.start.trim().split(/\s+/);
  if (words[0] !== 'node' || words.at(-1) !== 'dist/server.js') {
    throw new Error(`the server's start script is not "node [flags] dist/server.js"`);
  }
  return words.slice(1, -1);
}

export function tag(): string {
  return randomBytes(4).toString('hex');
}

export interface Target {
  store: 'bare' | 'memory' | 'redis' | 'cluster';
  port: number;
  /** The server, or for several processes the cluster primary that hands out connections. */
  service: NodeService;
  /** Server processes behind the primary; 0 for a server on its own. */
  processes: number;
  /** Redis, or on a Cluster its first master. */
  redis?: RedisProcess;
  /** Every Redis the target runs on: the one, or each master of the Cluster. */
  redisNodes: RedisProcess[];
  /** CPU microseconds of the server processes together (the primary's apart). */
  cpuUs(): Promise<number>;
  /** The primary's own CPU microseconds: what handing out connections cost. */
  splitterCpuUs(): number;
  /** The server's memory after a collection; not read for several processes. */
  memory?(): Promise<ProbeReading>;
  stop(): Promise<void>;
}

/** CPU microseconds of the processes a process started. */
export function childrenCpuUs(pid: number): number {
  let total = 0;
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const child of children.split(/\s+/).filter(Boolean)) total += procCpuUs(Number(child));
  } catch {
    // a process that has gone has no children to count
  }
  return total;
}

function alone(store: Target['store'], service: NodeService, redis?: RedisProcess) {
  return {
    store,
    port: service.port,
    service,
    processes: 0,
    redis,
    redisNodes: redis === undefined ? [] : [redis],
    cpuUs: async () => (await service.probe()).cpuUs,
    splitterCpuUs: () => 0,
    memory: () => service.probe({ gc: true }),
  };
}

export async function startTarget(
  store: Target['store'],
  options: { logLevel: string; script?: string; clusterMasters?: number; clusterShards?: number },
  processes = 0,
): Promise<Target> {
  if (store === 'bare') {
    const service = await startNodeService({
      name: 'bare Fastify',
      script: join(repoRoot, 'bench', 'server', 'baseline-server.mjs'),
      env: { PATH: process.env.PATH },
      health: '/healthz',
      // The yardstick runs on the same runtime settings, so that a ratio compares routes only.
      nodeArgs: serverNodeArgs(),
    });
    return { ...alone(store, service), stop: () => service.stop() };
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
  delete env.VELMORA_REDIS_CLUSTER;
  delete env.VELMORA_PAIRING_SHARDS;
  let redis: RedisProcess | undefined;
  let cluster: RedisClusterProcesses | undefined;
  if (store === 'redis') {
    redis = await startRedis();
    env.VELMORA_REDIS_URL = redis.url;
    env.VELMORA_REDIS_PREFIX = 'bench:';
  } else if (store === 'cluster') {
    const masters = options.clusterMasters ?? 3;
    cluster = await startRedisCluster(masters);
    redis = cluster.masters[0];
    env.VELMORA_REDIS_CLUSTER = cluster.seeds.join(',');
    env.VELMORA_PAIRING_SHARDS = String(options.clusterShards ?? masters);
    env.VELMORA_REDIS_PREFIX = 'bench:';
  }
  const redisNodes = cluster?.masters ?? (redis === undefined ? [] : [redis]);
  let service: NodeService | undefined;
  const stop = async () => {
    await service?.stop();
    await (cluster ?? redis)?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const script = options.script ?? join(repoRoot, 'server', 'dist', 'server.js');
    if (processes === 0) {
      service = await startNodeService({
        name: `server (${store})`,
        script,
        env,
        health: '/healthz',
        nodeArgs: serverNodeArgs(),
      });
      return { ...alone(store, service, redis), redisNodes, stop };
    }
    const primary = await startNodeService({
      name: `${processes} servers (${store})`,
      script: join(repoRoot, 'bench', 'server', 'processes.mjs'),
      env: {
        ...env,
        PROCESSES: String(processes),
        SCRIPT: script,
        NODE_ARGS: JSON.stringify(serverNodeArgs()),
      },
      health: '/healthz',
    });
    service = primary;
    return {
      store,
      port: primary.port,
      service: primary,
      processes,
      redis,
      redisNodes,
      cpuUs: async () => childrenCpuUs(primary.pid),
      splitterCpuUs: () => procCpuUs(primary.pid),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Probes the server's CPU (and Redis's) at two moments while a job runs. */
export async function cpuWindow<T>(
  target: Target,
  from: number,
  to: number,
  job: Promise<T>,
): Promise<{
  result: T;
  cpuUs: number;
  /** Of every Redis together, and of each. */
  redisCpuUs: number;
  redisNodesCpuUs: number[];
  splitterCpuUs: number;
  wallMs: number;
}> {
  const at = async (t: number) => {
    await sleep(Math.max(0, t - now()));
    return {
      t: now(),
      cpu: await target.cpuUs(),
      redis: target.redisNodes.map((node) => procCpuUs(node.pid)),
      splitter: target.splitterCpuUs(),
    };
  };
  const [start, end, result] = await Promise.all([at(from), at(to), job]);
  const redisNodesCpuUs = end.redis.map((cpu, i) => cpu - (start.redis[i] as number));
  return {
    result,
    cpuUs: end.cpu - start.cpu,
    redisCpuUs: redisNodesCpuUs.reduce((n, cpu) => n + cpu, 0),
    redisNodesCpuUs,
    splitterCpuUs: end.splitter - start.splitter,
    wallMs: end.t - start.t,
  };
}

const NO_READING: ProbeReading = {
  cpuUs: Number.NaN,
  rss: Number.NaN,
  heapUsed: Number.NaN,
  external: Number.NaN,
  arrayBuffers: Number.NaN,
};

/** The server's memory after a collection (not read for several processes). */
export function memoryOf(target: Target): Promise<ProbeReading> {
  return target.memory?.() ?? Promise.resolve(NO_READING);
}
