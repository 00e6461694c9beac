/*
 * Starts, measures and stops the processes a benchmark runs against: Node servers, single Redis
 * servers and Redis clusters, on loopback ports. A start picks a free port, spawns the child,
 * registers it in a shared set and returns a handle only once the child answers; a failed start
 * stops the child before it throws. The handle's `stop` is the orderly end, and an exit hook kills
 * whatever is left in the set. Figures come from a probe over IPC for Node servers, from `/proc`
 * for other processes, and from Redis's own INFO replies.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const probePath = join(repoRoot, 'bench', 'lib', 'probe.mjs');

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only after the
 * listener has closed, so that the child can bind the same number.
 */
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

const children = new Set<ChildProcess>();
// Exit handlers cannot wait for anything asynchronous, so there is no grace period here: each
// child still in the set gets SIGKILL at once.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/** Keeps a child to be killed if the bench ends before it stops it. */
function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/**
 * Ends the bench after `minutes`, whatever it is waiting for: a benchmark stops by itself.
 * Its servers and Redis go with it.
 */
export function deadline(minutes: number): void {
  // The timer is unreferenced, so it does not keep a finished bench alive. `process.exit` runs the
  // exit hook above, which is what takes the children down; the exit code is 2.
  setTimeout(() => {
    process.stderr.write(`bench: stopped after ${minutes} minutes, its limit\n`);
    process.exit(2);
  }, minutes * 60_000).unref();
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface ProbeReading {
  /** Microseconds of CPU, user and system, all threads. */
  cpuUs: number;
  /**
   * This and the fields below are bytes, as `process.memoryUsage()` reports them in the child.
   */
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

export interface NodeService {
  name: string;
  port: number;
  baseUrl: string;
  pid: number;
  /**
   * With `gc` set, the child collects garbage before it reads its memory. Rejects if no answer
   * comes within 10 s.
   */
  probe(options?: { gc?: boolean }): Promise<ProbeReading>;
  output(): string;
  stop(): Promise<void>;
}

async function waitForHttp(url: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // Fails at once with the child's output, rather than polling a dead process until the 20 s are
    // up.
    if (child.exitCode !== null) throw new Error(`exited at start:\n${log()}`);
    try {
      const reply = await fetch(url);
      // The body is read to its end so that the connection is released between polls.
      await reply.arrayBuffer();
      // Any status below 500 counts as up, even a 404; a 5xx reply is polled again after 50 ms.
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  throw new Error(`did not answer ${url}:\n${log()}`);
}

export async function stopChild(child: ChildProcess, graceMs = 5_000): Promise<void> {
  // A child that has already ended will emit no further `exit`, so waiting for one would hang.
  // `signalCode` covers a child ended by a signal, whose `exitCode` stays null.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/**
 * Starts a Node program on a free loopback port with the probe preloaded. `health` is a
 * path that answers once it listens.
 */
export async function startNodeService(options: {
  name: string;
  script: string;
  env: NodeJS.ProcessEnv;
  health: string;
  nodeArgs?: string[];
}): Promise<NodeService> {
  const port = await freePort();
  let log = '';
  // `--import` loads the probe ahead of the script, `--expose-gc` gives it `globalThis.gc`, and
  // the `ipc` entry opens the channel it answers on. HOST and PORT are spread last, so they win
  // over the same names in `options.env`.
  const child = track(
    spawn(
      process.execPath,
      ['--expose-gc', '--import', probePath, ...(options.nodeArgs ?? []), options.script],
      {
        cwd: repoRoot,
        env: { ...options.env, HOST: '127.0.0.1', PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      },
    ),
  );
  // Reading both pipes keeps the child from blocking on a full one. Only the last 20,000
  // characters stay, which bounds memory on a long run and still shows the latest output in an
  // error.
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const baseUrl = `http://127.0.0.1:${port}`;
  let nextId = 0;
  // Pending probes by id, so several can be under way at once and each answer finds its own
  // caller.
  const waiting = new Map<number, (reading: ProbeReading) => void>();
  child.on('message', (message: unknown) => {
    const m = message as {
      type?: string;
      id?: number;
      cpu?: { user: number; system: number };
      memory?: NodeJS.MemoryUsage;
    };
    // Messages of another type, or without the figures, are ignored; a probe left without a full
    // answer ends by its timeout.
    if (m.type !== 'probe' || m.id === undefined || !m.cpu || !m.memory) return;
    // An answer that comes after its timeout finds no entry and is dropped. User and system time
    // are added: 30,000 and 12,000 µs give `cpuUs` 42,000.
    waiting.get(m.id)?.({
      cpuUs: m.cpu.user + m.cpu.system,
      rss: m.memory.rss,
      heapUsed: m.memory.heapUsed,
      external: m.memory.external,
      arrayBuffers: m.memory.arrayBuffers,
    });
    waiting.delete(m.id);
  });
  try {
    await waitForHttp(`${baseUrl}${options.health}`, child, () => log);
  } catch (error) {
    await stopChild(child);
    throw new Error(`${options.name}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return {
    name: options.name,
    port,
    baseUrl,
    pid: child.pid ?? 0,
    probe: ({ gc = false } = {}) =>
      new Promise((resolveReading, reject) => {
        const id = ++nextId;
        // Removing the entry as well as rejecting keeps unanswered probes from piling up in the
        // map.
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`${options.name}: no probe answer`));
        }, 10_000);
        waiting.set(id, (reading) => {
          clearTimeout(timer);
          resolveReading(reading);
        });
        child.send({ type: 'probe', id, gc });
      }),
    output: () => log,
    stop: () => stopChild(child),
  };
}

/** CPU microseconds of any process of ours, from /proc (user + system, all threads). */
export function procCpuUs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // After the slice, index 0 is the process state, so 11 and 12 are the user and system times in
  // clock ticks.
  const ticks = Number(fields[11]) + Number(fields[12]);
  // Counts 100 ticks to the second, so one tick is 10,000 µs: 150 user and 100 system ticks give
  // 2,500,000 µs. Differences finer than one tick cannot be seen.
  return (ticks * 1_000_000) / 100;
}

function ping(port: number): Promise<boolean> {
  // Never rejects: a refused connection, 500 ms of silence or another reply all give false, so
  // callers can simply poll. Once settled, later events change nothing.
  return new Promise((done) => {
    const socket = new Socket();
    socket.setTimeout(500);
    socket.once('error', () => done(false));
    socket.once('timeout', () => {
      socket.destroy();
      done(false);
    });
    socket.connect(port, '127.0.0.1', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      done(data.toString().startsWith('+PONG'));
    });
  });
}

export interface RedisProcess {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** A private redis-server on a free loopback port that keeps nothing on disk. */
export async function startRedis(extra: string[] = []): Promise<RedisProcess> {
  const port = await freePort();
  const child = track(
    spawn(
      process.env.REDIS_SERVER ?? 'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', ...extra],
      { stdio: 'ignore' },
    ),
  );
  // Covers a binary that cannot be spawned and a server that quits early, so the caller need not
  // wait until the polling gives up. The `error` listener also keeps a failed spawn from being
  // thrown as an unhandled event.
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`redis-server: ${error.message}`)));
    child.once('exit', () => reject(new Error('redis-server exited at start')));
  });
  const ready = (async () => {
    // 200 tries with 25 ms between them give the server at least 5 s.
    for (let i = 0; i < 200; i++) {
      if (await ping(port)) return;
      await sleep(25);
    }
    throw new Error('redis-server did not answer');
  })();
  try {
    await Promise.race([ready, failed]);
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  // An ordinary `stop()` also fires `exit` and so rejects `failed` long after the race is over;
  // this handler absorbs that.
  failed.catch(() => {});
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: child.pid ?? 0,
    stop: () => stopChild(child),
  };
}

/** One section of Redis's INFO, as its `name:value` lines. */
export function redisInfo(port: number, section: string): Promise<Map<string, string>> {
  return new Promise((done, reject) => {
    const socket = new Socket();
    let reply = '';
    socket.setTimeout(5_000, () => {
      socket.destroy();
      reject(new Error('redis-server did not answer INFO'));
    });
    socket.once('error', reject);
    socket.connect(port, '127.0.0.1', () => socket.write(`INFO ${section}\r\n`));
    socket.on('data', (data) => {
      reply += data.toString();
      const head = /^\$(\d+)\r\n/.exec(reply);
      // The reply is a bulk string, a `$length` line followed by the body, and may arrive in
      // pieces. For `$120` the head is 6 characters with its line end, so nothing is parsed until
      // 126 have come.
      if (head === null || reply.length < head[0].length + Number(head[1])) return;
      socket.destroy();
      const lines = reply.slice(head[0].length, head[0].length + Number(head[1])).split('\r\n');
      // Blank lines and `#` headings are dropped. Each line is split at its first colon only, so a
      // value may itself hold colons.
      done(
        new Map(
          lines
            .filter((line) => line.includes(':') && !line.startsWith('#'))
            .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1)]),
        ),
      );
    });
  });
}

/** Redis's own counters: each command's calls and µs (those inside functions too), and reads. */
export interface RedisCounters {
  commands: Map<string, { calls: number; usec: number }>;
  reads: number;
}

export async function redisCounters(port: number): Promise<RedisCounters> {
  const [stats, info] = await Promise.all([
    redisInfo(port, 'commandstats'),
    redisInfo(port, 'stats'),
  ]);
  const commands = new Map<string, { calls: number; usec: number }>();
  for (const [key, value] of stats) {
    // The anchor requires a whole field name, so `rejected_calls=` is not taken for `calls=`.
    // `cmdstat_get` with `calls=3,usec=12` becomes `get` with 3 calls and 12 µs.
    const calls = /(?:^|,)calls=(\d+)/.exec(value);
    const usec = /(?:^|,)usec=(\d+)/.exec(value);
    commands.set(key.replace(/^cmdstat_/, ''), {
      calls: Number(calls?.[1] ?? 0),
      usec: Number(usec?.[1] ?? 0),
    });
  }
  return { commands, reads: Number(info.get('total_reads_processed') ?? 0) };
}

/** Bytes Redis holds for its data (`used_memory` of INFO). */
export async function redisUsedMemory(port: number): Promise<number> {
  const used = (await redisInfo(port, 'memory')).get('used_memory');
  // Throws rather than falling back to 0, which would pass for a real measurement.
  if (used === undefined) throw new Error('redis-server gave no used_memory');
  return Number(used);
}

export interface RedisClusterProcesses {
  /** The masters, each a redis-server of its own. */
  masters: RedisProcess[];
  /** redis:// addresses of the masters, for VELMORA_REDIS_CLUSTER. */
  seeds: string[];
  stop(): Promise<void>;
}

/**
 * A Redis Cluster of `count` masters without replicas on free loopback ports, keeping nothing
 * on disk, its slots split evenly by `redis-cli --cluster create` (or all on the one node).
 */
export async function startRedisCluster(count: number): Promise<RedisClusterProcesses> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-cluster-'));
  const masters: RedisProcess[] = [];
  // Serves both the caller and the failure path below. Servers end first, since their working
  // directories lie inside `dir`.
  const stop = async () => {
    await Promise.all(masters.map((m) => m.stop()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < count; i++) {
      // Each node needs its own directory, because they all name their cluster file `nodes.conf`
      // and would otherwise share one.
      const own = join(dir, String(i));
      mkdirSync(own);
      masters.push(
        await startRedis([
          '--cluster-enabled',
          'yes',
          '--cluster-config-file',
          'nodes.conf',
          // A node that has met no other does not know its own address and would name none.
          '--cluster-announce-ip',
          '127.0.0.1',
          '--dir',
          own,
        ]),
      );
    }
    await new Promise<void>((done, reject) => {
      execFile(
        process.env.REDIS_CLI ?? 'redis-cli',
        // `--cluster create` wants three masters at least; one node takes every slot itself.
        masters.length === 1
          ? ['-p', String(masters[0]?.port), 'CLUSTER', 'ADDSLOTSRANGE', '0', '16383']
          : ['--cluster', 'create', ...masters.map((m) => `127.0.0.1:${m.port}`), '--cluster-yes'],
        { timeout: 30_000 },
        (error) =>
          error ? reject(new Error(`making the Redis Cluster: ${error.message}`)) : done(),
      );
    });
    for (const master of masters) {
      // Each master is asked in turn, as each has its own view of the cluster. A failed query
      // counts as not ready. The limit is reached after 201 pauses of 50 ms, a little over 10 s,
      // plus the time of the queries.
      for (let i = 0; (await clusterState(master.port).catch(() => '')) !== 'ok'; i++) {
        if (i > 200) throw new Error('the Redis Cluster did not come up');
        await sleep(50);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { masters, seeds: masters.map((m) => m.url), stop };
}

/** `cluster_state` of CLUSTER INFO, as one node sees it. */
function clusterState(port: number): Promise<string> {
  return new Promise((done, reject) => {
    const socket = new Socket();
    let reply = '';
    socket.setTimeout(2_000, () => {
      socket.destroy();
      reject(new Error('no answer to CLUSTER INFO'));
    });
    socket.once('error', reject);
    socket.connect(port, '127.0.0.1', () => socket.write('CLUSTER INFO\r\n'));
    socket.on('data', (data) => {
      reply += data.toString();
      // The length line is not needed here, as the one field settles the promise:
      // `cluster_state:ok` gives `ok`. Until it has arrived, the data keeps adding up in `reply`.
      const state = /cluster_state:(\w+)/.exec(reply);
      if (state === null) return;
      socket.destroy();
      done(state[1] as string);
    });
  });
}
