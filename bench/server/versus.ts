// npm run bench:versus -- --against DIR [--stores memory,redis] [--routes heartbeat,match]
//   [--rounds 8] [--measure-seconds 8]
//
// This build of the server against another build (DIR holds its `server.js`, e.g. a copy of
// `server/dist` made at an earlier commit inside `server/`, so that it finds the same
// packages): each route on each store, the two in turn and back again, at the throughput
// part's two load shapes. Prints requests a second and CPU per request of this build as the
// median of the rounds' ratios to the other.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { machineLine } from '../lib/machine.js';
import { deadline } from '../lib/proc.js';
import { startTarget, type Target, tag } from './targets.js';
import {
  alternate,
  cpuPerRequestOf,
  medianRatio,
  perSecondOf,
  type Segment,
  SHAPES,
  shapeName,
} from './throughput.js';
import type { Route } from './traffic.js';

const { values } = parseArgs({
  args: process.argv.slice(2),
  strict: false,
  options: {
    against: { type: 'string' },
    stores: { type: 'string' },
    routes: { type: 'string' },
    rounds: { type: 'string' },
    'measure-seconds': { type: 'string' },
  },
});

// Relative to where npm was started, not to the bench's workspace that it runs in.
const against =
  typeof values.against === 'string'
    ? resolve(process.env.INIT_CWD ?? process.cwd(), values.against)
    : '';
const otherScript = join(against, 'server.js');
if (!existsSync(otherScript)) {
  process.stderr.write(`--against: no server.js in "${against}"\n`);
  process.exit(2);
}
const list = (raw: unknown, fallback: string[]) =>
  typeof raw === 'string' ? raw.split(',').filter(Boolean) : fallback;
const stores = list(values.stores, ['memory', 'redis']) as Target['store'][];
const routes = list(values.routes, ['heartbeat', 'match']) as Route[];
const rounds = Math.max(2, Number(values.rounds ?? 8) || 8);
const measureMs = Math.max(2, Number(values['measure-seconds'] ?? 8) || 8) * 1000;

deadline(15);
const log = (line: string) => process.stderr.write(`${line}\n`);
const lines: string[] = [
  machineLine(),
  '',
  `this build against ${against}; ${rounds} rounds of ${measureMs / rounds} ms each`,
  '',
  '| store | load | route | this req/s | other req/s | req/s × other | CPU/req × other |',
  '|---|---|---|---:|---:|---:|---:|',
];
const total = (segments: Segment[]) =>
  segments.reduce((n, s) => n + s.result.requests, 0) /
  segments.reduce((n, s) => n + s.result.seconds, 0);

for (const store of stores) {
  const options = { logLevel: 'warn' };
  const own = await startTarget(store, options);
  const other = await startTarget(store, { ...options, script: otherScript });
  try {
    for (const { shape } of SHAPES) {
      for (const route of routes) {
        const job = { route, ...shape, tag: tag(), lo: 0, hi: 10_000 };
        const segments = await alternate(
          [
            { key: 'own', target: own, jobs: [job] },
            { key: 'other', target: other, jobs: [job] },
          ],
          { warmMs: 1_000, measureMs, rounds },
        );
        const mine = segments.get('own') ?? [];
        const theirs = segments.get('other') ?? [];
        const row =
          `| ${store} | ${shapeName(shape)} | ${route} | ${Math.round(total(mine))} | ` +
          `${Math.round(total(theirs))} | ${medianRatio(mine, theirs, perSecondOf).toFixed(3)}× | ` +
          `${medianRatio(mine, theirs, cpuPerRequestOf).toFixed(3)}× |`;
        log(row);
        lines.push(row);
      }
    }
  } finally {
    await own.stop();
    await other.stop();
  }
}
process.stdout.write(`${lines.join('\n')}\n`);
