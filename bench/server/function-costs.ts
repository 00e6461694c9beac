// npm run bench:functions -- [--server DIR] [--devices 2000] [--rounds 3]
//
// What each pairing function costs Redis by itself: the match store of a server build (by
// default server/dist) drives a private, otherwise idle redis-server, and Redis's own
// INFO commandstats times every FCALL. Three set-ups: one Redis as the server keeps it, the
// same with the Cluster's key layout (every call naming its shard's keys), and a Cluster
// node that holds every slot. The figures are Redis's time inside the calls, with none of
// reading the requests and writing the replies, and far below what the same calls cost
// under the phones' mix (npm run bench:server): read them as one build against another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { machineLine } from '../lib/machine.js';
import {
  deadline,
  type RedisProcess,
  redisCounters,
  repoRoot,
  sleep,
  startRedis,
} from '../lib/proc.js';

const { values } = parseArgs({
  options: {
    server: { type: 'string' },
    devices: { type: 'string' },
    rounds: { type: 'string' },
  },
});
const dist = resolve(
  process.env.INIT_CWD ?? process.cwd(),
  values.server ?? join(repoRoot, 'server', 'dist'),
);
const devices = Math.max(100, Math.min(20_000, Number(values.devices ?? 2_000) || 2_000));
const rounds = Math.max(2, Math.min(10, Number(values.rounds ?? 3) || 3));

// The build's own modules, whichever build it is.
// biome-ignore lint/suspicious/noExplicitAny: modules of another build, loaded at run time
const load = async (path: string): Promise<any> => import(pathToFileURL(join(dist, path)).href);
const { ManualClock } = await load('clock.js');
const { storePolicy } = await load('rules.js');
const { connectRedis } = await load('store/index.js');
const { keyLayout } = await load('store/key-layout.js');
const { RedisDeviceStore } = await load('store/redis-devices.js');
const { RedisMatchStore } = await load('store/redis-match.js');

interface Stats {
  calls: number;
  usec: number;
  inner: number;
}

async function stats(port: number): Promise<Stats> {
  const out = { calls: 0, usec: 0, inner: 0 };
  for (const [name, { calls, usec }] of (await redisCounters(port)).commands) {
    if (name === 'fcall') {
      out.calls = calls;
      out.usec = usec;
    } else if (name !== 'info') {
      out.inner += calls;
    }
  }
  return out;
}

/** µs a call and commands a call, by kind, summed over the rounds after the first. */
type Kinds = Map<string, { calls: number; usec: number; inner: number }>;

async function measure(name: string, setup: 'one' | 'split' | 'node'): Promise<Kinds> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-function-costs-'));
  const extra =
    setup === 'node'
      ? ['--cluster-enabled', 'yes', '--cluster-config-file', 'nodes.conf', '--dir', dir]
      : [];
  const server: RedisProcess = await startRedis(extra);
  const redis = connectRedis(server.url, () => {}, true);
  await redis.connect();
  const kinds: Kinds = new Map();
  try {
    if (setup === 'node') {
      await redis.call('CLUSTER', 'ADDSLOTSRANGE', '0', '16383');
      while (!String(await redis.call('CLUSTER', 'INFO')).includes('cluster_state:ok')) {
        await sleep(50);
      }
    }
    const clock = new ManualClock(1_800_000_000_000);
    const layout = keyLayout('velmora:', { cluster: setup !== 'one', pairingShards: 1 });
    const deviceStore = new RedisDeviceStore(redis, layout, clock);
    const store = new RedisMatchStore(redis, layout, clock, storePolicy(), {
      sweepEveryMs: 3_600_000,
    });
    const ids = Array.from({ length: devices }, (_, i) => `bench${String(i).padStart(8, '0')}xyz`);
    // Half the devices have standing (they spend only their own share), half share an
    // address; networks as many as a crowd's.
    const limit = (route: string, id: string, i: number) =>
      i % 2 === 0
        ? {
            key: '',
            max: 0,
            windowMs: 60_000,
            device: { key: `${route}:10.0.${i % 200}.1:${id}`, max: 1_000_000 },
            pairs: { key: `pairs:own:${id}`, max: 1_000_000 },
          }
        : {
            key: `${route}:10.0.1.0`,
            max: 1_000_000_000,
            windowMs: 60_000,
            device: { key: `${route}:10.0.1.0:${id}`, max: 1_000_000 },
            pairs: { key: 'pairs:10.0.1.0', max: 1_000_000_000 },
          };
    const network = (i: number) => `10.0.${i % 50}.0/24`;
    for (const id of ids)
      await deviceStore.register({ deviceId: id, app: 'velmora', version: '1' });
    const each = async (
      pick: (i: number) => boolean,
      run: (id: string, i: number) => Promise<unknown>,
    ) => {
      for (let i = 0; i < ids.length; i += 100) {
        await Promise.all(
          ids.slice(i, i + 100).map((id, j) => (pick(i + j) ? run(id, i + j) : undefined)),
        );
      }
    };
    const timed = async (kind: string, round: number, work: () => Promise<void>) => {
      const before = await stats(server.port);
      await work();
      const after = await stats(server.port);
      if (round === 0) return;
      const k = kinds.get(kind) ?? { calls: 0, usec: 0, inner: 0 };
      k.calls += after.calls - before.calls;
      k.usec += after.usec - before.usec;
      k.inner += after.inner - before.inner;
      kinds.set(kind, k);
    };
    for (let round = 0; round < rounds; round++) {
      process.stderr.write(`${name}: round ${round + 1} of ${rounds}\n`);
      const even = (i: number) => i % 2 === 0;
      const odd = (i: number) => i % 2 === 1;
      await timed('match that waits', round, () =>
        each(even, (id, i) => store.match(id, 'any', limit('match', id, i), network(i))),
      );
      await timed('match that pairs', round, () =>
        each(odd, (id, i) => store.match(id, 'any', limit('match', id, i), network(i))),
      );
      for (let beat = 0; beat < 5; beat++) {
        clock.advance(3_000);
        await timed(beat < 2 ? 'heartbeat, first two' : 'heartbeat in a pair', round, () =>
          each(
            () => true,
            (id, i) => store.heartbeat(id, limit('heartbeat', id, i), network(i)),
          ),
        );
      }
      clock.advance(60_000);
      await timed('leave', round, () =>
        each(
          (i) => i % 4 === 0,
          (id, i) => store.leave(id, limit('leave', id, i)),
        ),
      );
      clock.advance(300_000);
    }
    await store.close();
  } finally {
    redis.disconnect();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return kinds;
}

deadline(10);
const setups = [
  ['one Redis', 'one'],
  ['one Redis, the Cluster’s keys', 'split'],
  ['a Cluster node', 'node'],
] as const;
const results: [string, Kinds][] = [];
for (const [name, setup] of setups) results.push([name, await measure(name, setup)]);
const kinds = [...(results[0]?.[1].keys() ?? [])];
console.log(machineLine());
console.log(
  `Redis's time inside each function (INFO commandstats), µs a call and commands it ran; ${devices} devices, ${rounds - 1} rounds after one to warm up; build ${dist}`,
);
console.log(`| call | ${results.map(([name]) => `${name}: µs | commands`).join(' | ')} |`);
console.log(`|---|${results.map(() => '---:|---:').join('|')}|`);
for (const kind of kinds) {
  const cells = results.map(([, by]) => {
    const k = by.get(kind);
    return k === undefined || k.calls === 0
      ? '– | –'
      : `${(k.usec / k.calls).toFixed(1)} | ${(k.inner / k.calls).toFixed(1)}`;
  });
  console.log(`| ${kind} | ${cells.join(' | ')} |`);
}
