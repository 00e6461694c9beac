// npm run bench:spread -- [--rate 7500] [--masters 3] [--ids 6000] [--rounds 3] [--seconds 5]
//   [--gather-ms 0]
//
// What spreading calls over several Redis servers costs this machine, whatever the calls are:
// one redis-server given every call beside MASTERS redis-servers given a share each, with the
// same function on each (a heartbeat's six commands on its own ids: two counts, a set
// membership, a hash read and write, a sorted set write). Each server's calls come from a
// client process of its own, one call at a time, as soon as it is due, at RATE calls a second
// in all (or, with --gather-ms, the calls due written together every so many ms). The figures are Redis's µs a call by INFO commandstats (inside the FCALL) and by
// its CPU from /proc (reading and answering included), and the busiest of the spread servers'
// CPU a second over the one server's: what a Cluster whose calls cost nothing more than one
// Redis's would give on this machine. The sides take turns, ROUNDS times each.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { machineLine } from '../lib/machine.js';
import {
  deadline,
  procCpuUs,
  type RedisProcess,
  redisCounters,
  repoRoot,
  sleep,
  startRedis,
} from '../lib/proc.js';
import { fmt, table } from '../lib/table.js';
import { RedisLink } from './functions.js';

const { values } = parseArgs({
  options: {
    rate: { type: 'string' },
    masters: { type: 'string' },
    ids: { type: 'string' },
    rounds: { type: 'string' },
    seconds: { type: 'string' },
    'gather-ms': { type: 'string' },
  },
});
const within = (v: string | undefined, dflt: number, lo: number, hi: number) =>
  Math.max(lo, Math.min(hi, Math.round(Number(v ?? dflt) || dflt)));
const rate = within(values.rate, 7_500, 100, 100_000);
const masters = within(values.masters, 3, 2, 9);
const ids = within(values.ids, 6_000, 10, 1_000_000);
const rounds = within(values.rounds, 3, 1, 20);
const seconds = within(values.seconds, 5, 1, 60);
const gatherMs = within(values['gather-ms'], 0, 0, 100);
const WARM_MS = 1_000;

const LIBRARY = `#!lua name=spread
redis.register_function('beat', function(keys, argv)
  local p, id = keys[1], argv[1]
  redis.call('INCR', p .. 'rate:' .. id)
  redis.call('INCR', p .. 'rate:net')
  if redis.call('SISMEMBER', p .. 'blocked', id) == 1 then return 'blocked' end
  redis.call('HGET', p .. 'p', id)
  redis.call('HSET', p .. 'p', id, '1800000000000')
  redis.call('ZADD', p .. 'pi', 1800000000000, id)
  return redis.status_reply('OK')
end)`;

const client = join(repoRoot, 'bench', 'server', 'paced-client.mjs');

function runClient(
  port: number,
  perSecond: number,
  start: number,
  end: number,
  count: number,
): Promise<{ sent: number; answered: number }> {
  return new Promise((done, reject) => {
    const child = spawn(
      process.execPath,
      [
        client,
        String(port),
        String(perSecond),
        String(start),
        String(end),
        String(count),
        'b:',
        String(gatherMs),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? done(JSON.parse(out)) : reject(new Error(`paced client exited ${code}`)),
    );
  });
}

interface Reading {
  calls: number;
  usec: number;
  cpuUs: number;
}

async function read(server: RedisProcess): Promise<Reading> {
  const fcall = (await redisCounters(server.port)).commands.get('fcall');
  return { calls: fcall?.calls ?? 0, usec: fcall?.usec ?? 0, cpuUs: procCpuUs(server.pid) };
}

/** One side's measured window: each server's calls, µs inside them and CPU, over the window. */
async function side(servers: RedisProcess[], perServer: number, idsEach: number) {
  const start = Date.now() + 300;
  const end = start + WARM_MS + seconds * 1_000;
  const clients = servers.map((s) => runClient(s.port, perServer, start, end, idsEach));
  await sleep(start + WARM_MS - Date.now());
  const before = await Promise.all(servers.map(read));
  await sleep(end - Date.now() - 100);
  const after = await Promise.all(servers.map(read));
  const answered = await Promise.all(clients);
  return servers.map((_, i) => {
    const [a, b, c] = [before[i], after[i], answered[i]];
    if (!a || !b || !c) throw new Error('a server gave no reading');
    const calls = b.calls - a.calls;
    const cpu = b.cpuUs - a.cpuUs;
    return {
      callsPerSecond: calls / (seconds - 0.1),
      usPerCall: (b.usec - a.usec) / calls,
      cpuPerCall: cpu / calls,
      cpuPerSecond: cpu / (seconds - 0.1),
      lost: c.sent - c.answered,
    };
  });
}
type Figures = Awaited<ReturnType<typeof side>>[number];

deadline(5 + (rounds * 2 * (seconds + 2)) / 60);
const all = await Promise.all(Array.from({ length: masters + 1 }, () => startRedis()));
try {
  for (const s of all) {
    const link = new RedisLink(s.port);
    const [loaded] = await link.send(['FUNCTION', 'LOAD', 'REPLACE', LIBRARY]);
    link.close();
    if (loaded !== 'spread') throw new Error(`FUNCTION LOAD answered ${String(loaded)}`);
  }
  const [one, ...spread] = all;
  if (!one) throw new Error('no redis-server');
  const rows: string[][] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    process.stderr.write(`round ${round + 1} of ${rounds}\n`);
    // Alternate which side goes first, so that a machine drifting over the run favours neither.
    const alone = () => side([one], rate, ids);
    const shared = () => side(spread, rate / masters, Math.ceil(ids / masters));
    let o: Figures | undefined;
    let each: Figures[];
    if (round % 2 === 0) {
      [o] = await alone();
      each = await shared();
    } else {
      each = await shared();
      [o] = await alone();
    }
    if (!o) throw new Error('no figures from the one server');
    const busiest = Math.max(...each.map((x) => x.cpuPerSecond));
    const mean = (f: (x: Figures) => number) => each.reduce((n, x) => n + f(x), 0) / each.length;
    const ratio = busiest / o.cpuPerSecond;
    ratios.push(ratio);
    const first = o;
    const both = (f: (x: Figures) => number, digits: number) =>
      `${fmt(f(first), digits)} / ${fmt(mean(f), digits)}`;
    rows.push([
      String(round + 1),
      both((x) => x.callsPerSecond, 0),
      both((x) => x.usPerCall, 1),
      both((x) => x.cpuPerCall, 1),
      `${fmt(mean((x) => x.cpuPerCall) / o.cpuPerCall, 2)}×`,
      `${fmt(ratio, 2)}×`,
      String(o.lost + each.reduce((n, x) => n + x.lost, 0)),
    ]);
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  process.stdout.write(
    `${machineLine()}\n\nOne redis-server at ${fmt(rate, 0)} calls a second beside ${masters} at ${fmt(rate / masters, 0)} each, ` +
      `${fmt(ids, 0)} ids in all, ${seconds} s a window after ${WARM_MS / 1000} s of warm-up; ` +
      `${gatherMs > 0 ? `the calls due written together every ${gatherMs} ms` : 'one call at a time'} from a client process a server\n\n` +
      table(
        [
          'round',
          'calls a second, one / each',
          'µs a call inside (commandstats)',
          'CPU µs a call',
          'CPU a call, spread ÷ one',
          'busiest spread ÷ one, CPU a second',
          'unanswered',
        ],
        rows,
      ) +
      `\nmedian busiest ÷ one: ${fmt(sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, 2)}× (${fmt(1 / masters, 2)}× if a call cost the same at any pace)\n`,
  );
} finally {
  await Promise.all(all.map((s) => s.stop()));
}
