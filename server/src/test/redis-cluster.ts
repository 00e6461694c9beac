import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import { ping } from './redis.js';

const run = promisify(execFile);

/** The cluster's node timeout: how long a master may be silent before its replica takes over. */
export const NODE_TIMEOUT_MS = 2_000;

export interface ClusterNode {
  port: number;
  /** Killed with SIGKILL, as a machine that dies; it is not started again. */
  kill(): Promise<void>;
  readonly running: boolean;
}

export interface RedisCluster {
  nodes: ClusterNode[];
  /** redis:// addresses of every node, for VELMORA_REDIS_CLUSTER. */
  seeds: string[];
  /** The port of the master that holds `slot` now, as a running node sees it. */
  masterOf(slot: number): Promise<number>;
  /** Runs redis-cli with these arguments against the cluster; gives its output. */
  cli(args: string[], timeoutMs?: number): Promise<string>;
  /**
   * Resolves when every running node says the cluster is ok and agrees on the masters, and
   * every replica has its master's copy.
   */
  settled(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A free port for a cluster node whose bus port (10,000 above it) is free too: below the
 * system's ephemeral range, where the bus port would pass 65,535.
 */
async function freeNodePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + randomInt(10_000);
    if ((await canListen(port)) && (await canListen(port + 10_000))) return port;
  }
}

async function ask(port: number, ...command: string[]): Promise<string> {
  const redis = new Redis({ port, host: '127.0.0.1', lazyConnect: true, maxRetriesPerRequest: 0 });
  try {
    await redis.connect();
    return String(await redis.call(command[0] as string, ...command.slice(1)));
  } finally {
    redis.disconnect();
  }
}

/**
 * A Redis Cluster of `masters` masters with one replica each, on free loopback ports, each
 * node with its own folder (its cluster file, append-only files, replication copy and log) (fsync at every write, so that what a
 * master acknowledged survives its kill on its disk).
 */
export async function startCluster({ masters = 3 } = {}): Promise<RedisCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cluster-'));
  const children = new Map<number, ChildProcess>();
  const ports: number[] = [];
  while (ports.length < masters * 2) {
    const port = await freeNodePort();
    if (!ports.includes(port)) ports.push(port);
  }
  const server = process.env.REDIS_SERVER ?? 'redis-server';
  const cliPath = process.env.REDIS_CLI ?? 'redis-cli';

  const stop = async () => {
    await Promise.all(
      [...children.values()].map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      }),
    );
    children.clear();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    for (const port of ports) {
      const own = join(dir, String(port));
      mkdirSync(own);
      const child = spawn(
        server,
        [
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          '--cluster-enabled',
          'yes',
          '--cluster-config-file',
          `nodes-${port}.conf`,
          '--cluster-node-timeout',
          String(NODE_TIMEOUT_MS),
          '--appendonly',
          'yes',
          '--appendfsync',
          'always',
          '--save',
          '',
          // A replica's first copy goes at once, not after the 5 s wait for more replicas.
          '--repl-diskless-sync-delay',
          '0',
          '--logfile',
          'redis.log',
          '--dir',
          own,
        ],
        { stdio: 'ignore' },
      );
      children.set(port, child);
    }
    for (const port of ports) {
      for (let i = 0; !(await ping(port)); i++) {
        const child = children.get(port);
        if (i > 400 || child?.exitCode !== null || child.signalCode !== null) {
          throw new Error(`redis-server on port ${port} did not answer (is it installed?)`);
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    await run(
      cliPath,
      [
        '--cluster',
        'create',
        ...ports.map((p) => `127.0.0.1:${p}`),
        '--cluster-replicas',
        '1',
        '--cluster-yes',
      ],
      { timeout: 30_000 },
    );
  } catch (error) {
    await stop();
    throw error;
  }

  const running = (port: number) => {
    const child = children.get(port);
    return child !== undefined && child.exitCode === null && child.signalCode === null;
  };
  const live = () => ports.filter(running);

  const masterOf = async (slot: number): Promise<number> => {
    for (const port of live()) {
      try {
        const redis = new Redis({ port, host: '127.0.0.1', lazyConnect: true });
        await redis.connect();
        const slots = (await redis.call('CLUSTER', 'SLOTS')) as [
          number,
          number,
          [string, number],
        ][];
        redis.disconnect();
        for (const [low, high, [, master]] of slots) {
          if (slot >= low && slot <= high) return Number(master);
        }
      } catch {
        // Ask the next node.
      }
    }
    throw new Error(`no node knows the master of slot ${slot}`);
  };

  const settled = async (timeoutMs = 20_000) => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      try {
        const views = await Promise.all(
          live().map(async (port) => {
            const info = await ask(port, 'CLUSTER', 'INFO');
            if (!info.includes('cluster_state:ok')) throw new Error('not ok');
            const replication = await ask(port, 'INFO', 'replication');
            if (
              replication.includes('role:slave') &&
              !replication.includes('master_link_status:up')
            ) {
              throw new Error('not copied yet');
            }
            const nodes = await ask(port, 'CLUSTER', 'NODES');
            return nodes
              .split('\n')
              .filter((line) => /\bmaster\b/.test(line) && !/\bfail\b/.test(line))
              .map((line) => line.split(' ')[1])
              .sort()
              .join(',');
          }),
        );
        if (new Set(views).size === 1) return;
      } catch {
        // Not yet.
      }
      if (Date.now() > end) throw new Error('the cluster did not settle');
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  const cluster: RedisCluster = {
    nodes: ports.map((port) => ({
      port,
      get running() {
        return running(port);
      },
      kill: async () => {
        const child = children.get(port);
        if (child === undefined || !running(port)) return;
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      },
    })),
    seeds: ports.map((port) => `redis://127.0.0.1:${port}`),
    masterOf,
    cli: async (args, timeoutMs = 60_000) => {
      const port = live()[0];
      const { stdout } = await run(
        cliPath,
        args.map((a) => a.replace('{node}', `127.0.0.1:${port}`)),
        {
          timeout: timeoutMs,
          maxBuffer: 16 * 1024 * 1024,
        },
      );
      return stdout;
    },
    settled,
    stop,
  };
  await settled();
  return cluster;
}
