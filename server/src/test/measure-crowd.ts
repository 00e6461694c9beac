// Prints what one client can do to a crowd of phones, with the default settings: the figures
// of the limits section in docs/operators.md. Run from the server folder:
//   node --import tsx src/test/measure-crowd.ts            (embedded store)
//   node --import tsx src/test/measure-crowd.ts redis      (a private redis-server)
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { ManualClock } from '../clock.js';
import { type Config, loadConfig, storeRules } from '../config.js';
import { openStores } from '../store/index.js';
import { type CrowdOptions, runCrowd } from './crowd.js';
import { type RedisServer, startRedis } from './redis.js';

const PHONES = [
  ...Array.from({ length: 20 }, () => '127.0.0.3'),
  ...Array.from({ length: 20 }, (_, i) => `127.0.0.${10 + i}`),
];
const MANY = Array.from({ length: 40 }, (_, i) => `127.0.0.${100 + i}`);
/**
 * Each entry is a row label and the options laid over the first loop's base run. The empty object
 * is the baseline to compare the other rows with.
 */
const ATTACKS: [string, Partial<CrowdOptions>][] = [
  ['none', {}],
  ['one address, made-up ids, 100 matches a second', { attackers: ['127.0.0.2'] }],
  [
    'one address, made-up ids with one heartbeat each, 50 a second',
    { attackers: ['127.0.0.2'], attackRate: 50, attackBeats: true },
  ],
  [
    'one device behind the carrier address, 12,000 requests at once',
    { floodAt: 10, floodRequests: 12_000 },
  ],
  ['40 addresses, made-up ids, 92 matches a second each', { attackers: MANY, attackRate: 92 }],
  [
    '40 addresses, made-up ids with one heartbeat each, 10 a second each',
    { attackers: MANY, attackRate: 10, attackBeats: true },
  ],
];

// Phones as the app plays (15 s of talk, a heartbeat every 3 s throughout), each network a
// /24 of its own: 20 behind one carrier address, 20 on networks of their own.
const CARRIER = '127.3.0.1';
/**
 * The second octet keeps the groups in separate networks: 10 to 29 here, 100 to 109 in TEN, 3 for
 * the carrier and 2 for the single network in the rows below.
 */
const NETWORK_PHONES = [
  ...Array.from({ length: 20 }, () => CARRIER),
  ...Array.from({ length: 20 }, (_, i) => `127.${10 + i}.0.1`),
];
const TEN = Array.from({ length: 10 }, (_, i) => `127.${100 + i}.0.1`);
/**
 * Spread first in each row below, so a row can add to it or override it.
 */
const APP_PLAY: Partial<CrowdOptions> = {
  phoneAddresses: NETWORK_PHONES,
  beatInCall: true,
  callS: 15,
  seconds: 60,
};
/**
 * The optional third element is server settings for that row. Rows without it run on the defaults;
 * the reporting rows need it to set the block threshold and action.
 */
const STANDING_ATTACKS: [string, Partial<CrowdOptions>, Partial<Config>?][] = [
  ['none, new phones', { ...APP_PLAY }],
  ['none, phones with standing', { ...APP_PLAY, established: true }],
  [
    'one network, registered ids that never beat, 3 a second, new phones',
    { ...APP_PLAY, ghosts: { addresses: ['127.2.0.1'], perSecond: 3 } },
  ],
  [
    'ten networks, registered ids that never beat, 3 a second each, new phones',
    { ...APP_PLAY, ghosts: { addresses: TEN, perSecond: 3 } },
  ],
  [
    'ten networks, the same ids but each leaves when it would wait, new phones',
    { ...APP_PLAY, ghosts: { addresses: TEN, perSecond: 3, takeOnly: true } },
  ],
  [
    'one network, registered ids that never beat, 3 a second',
    { ...APP_PLAY, established: true, ghosts: { addresses: ['127.2.0.1'], perSecond: 3 } },
  ],
  [
    'ten networks, registered ids that never beat, 3 a second each',
    { ...APP_PLAY, established: true, ghosts: { addresses: TEN, perSecond: 3 } },
  ],
  [
    'ten networks, the same ids but each leaves when it would wait',
    { ...APP_PLAY, established: true, ghosts: { addresses: TEN, perSecond: 3, takeOnly: true } },
  ],
  [
    'one network, ids that report their partner and leave, 3 a second (VELMORA_REPORT_BLOCK=3, block)',
    {
      ...APP_PLAY,
      established: true,
      ghosts: { addresses: ['127.2.0.1'], perSecond: 3, report: true },
    },
    { reportBlock: 3, reportAction: 'block' },
  ],
  [
    'ten networks, the same, 3 a second each',
    { ...APP_PLAY, established: true, ghosts: { addresses: TEN, perSecond: 3, report: true } },
    { reportBlock: 3, reportAction: 'block' },
  ],
  [
    'a neighbour behind the carrier address: 300 registrations and 300 matches',
    { ...APP_PLAY, established: true, neighbourFlood: { at: 5, registrations: 300, matches: 300 } },
  ],
];
const CARRIERS: [string, Partial<CrowdOptions>][] = [
  ['1,000 phones with standing behind one address', { established: true, seconds: 130 }],
  ['1,000 new phones behind one address (first minute)', { seconds: 70 }],
];

/**
 * argv[2] is the first argument after the script path; anything but "redis" leaves the embedded
 * store in use.
 */
const useRedis = process.argv[2] === 'redis';
/**
 * One server serves every run, and undefined is what makes open() take the embedded store.
 */
const redis: RedisServer | undefined = useRedis ? await startRedis() : undefined;

async function open(clock: ManualClock, settings: Partial<Config> = {}): Promise<FastifyInstance> {
  // The row's settings come last, so they win over these two values.
  const config: Partial<Config> = { dbPath: ':memory:', webDir: '/nonexistent', ...settings };
  let app: FastifyInstance;
  if (redis === undefined) app = await buildApp({ logger: false, clock, config });
  else {
    // The server outlives each app, so each one gets a random prefix, "m" with eight hex digits
    // and a colon, to keep its data apart from earlier rows.
    const shared = {
      ...config,
      redisUrl: redis.url,
      redisPrefix: `m${randomBytes(4).toString('hex')}:`,
    };
    // The rules are worked out after the row's settings are laid over the defaults, so a row with
    // reportBlock 3 has that value in them too.
    const rules = storeRules({ ...loadConfig({}), ...shared });
    // The stores get the same clock as the app, so both see the same time when a run moves it.
    const stores = await openStores({ ...(shared as Config), ...rules }, clock);
    app = await buildApp({ logger: false, clock, config: shared, stores });
  }
  // Port 0 lets the system pick a free port, which port() can read only once listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

const out = (line: string) => process.stdout.write(`${line}\n`);
const port = (app: FastifyInstance) => (app.server.address() as { port: number }).port;
/**
 * A run with no calls gives a dash instead of a division by zero; 3 of 40 gives "7.5 %".
 */
const pct = (n: number, of: number) => (of === 0 ? '–' : `${((100 * n) / of).toFixed(1)} %`);

out(
  `## ${useRedis ? 'Redis' : 'embedded'} store: made-up ids (phones without heartbeats in calls)`,
);
// Rows run one after another, each with a new clock and app, so no row starts with the state of
// the one before.
for (const [name, attack] of ATTACKS) {
  const clock = new ManualClock();
  const app = await open(clock);
  const f = await runCrowd({
    port: port(app),
    clock,
    seconds: 45,
    phoneAddresses: PHONES,
    ...attack,
  });
  out(
    `| ${name} | ${f.calls} | ${f.empty} (${pct(f.empty, f.calls)}) | ${f.leakedRooms} | ${f.phoneRefusals} |`,
  );
  await app.close();
}

out('\n## ids that register, phones as the app plays');
for (const [name, attack, settings] of STANDING_ATTACKS) {
  const clock = new ManualClock();
  const app = await open(clock, settings);
  // The empty address list only fills the field: every row spreads APP_PLAY, whose addresses
  // replace it.
  const f = await runCrowd({ port: port(app), clock, seconds: 60, phoneAddresses: [], ...attack });
  // The stores are read after the run and before the app closes. Only devices of this run's own
  // list are counted.
  const held = (await app.stores.devices.reports(100_000)).filter(
    (r) => r.held && f.deviceIds.includes(r.deviceId),
  ).length;
  let blocked = 0;
  for (const id of f.deviceIds) if (await app.stores.devices.isBlocked(id)) blocked += 1;
  out(
    `| ${name} | ${f.calls} | ${f.empty} (${pct(f.empty, f.calls)}) | ${held + blocked} | ${f.phoneRefusals} | ${f.attackRequests} |`,
  );
  await app.close();
}

out('\n## carriers: a call a minute each, 20 s of talk');
for (const [name, options] of CARRIERS) {
  const clock = new ManualClock();
  const app = await open(clock);
  // The options come last, so the new phones' 70 seconds replace the 130 here. A thousand phones
  // with a 60-second period make about a thousand searches a minute from one address.
  const f = await runCrowd({
    port: port(app),
    clock,
    seconds: 130,
    phoneAddresses: Array.from({ length: 1_000 }, () => CARRIER),
    periodS: 60,
    callS: 20,
    beatInCall: true,
    ...options,
  });
  // pairedWithin10s is a share, so it is multiplied back to a count for pct: 0.95 of 2,000
  // searches is 1,900, printed as "95.0 %". With no searches the cell is a dash.
  out(
    `| ${name} | ${f.searches} | ${pct(f.pairedWithin10s * f.searches, f.searches)} | ${f.phoneRefusals} |`,
  );
  await app.close();
}
// Last, because each app on Redis needs the server until its own close. With the embedded store
// there is nothing to stop.
await redis?.stop();
