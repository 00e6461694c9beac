/*
 * Plays a crowd of phones against a running server while other clients flood it, make up ids or
 * file reports, and bounds how many of the phones' calls are refused, wasted or lost. Each test
 * first calls open(), which builds the app on the store under test with a fresh manual clock, then
 * crowd(), which runs the load against that app's port and returns the figures to check. The cases
 * run once on the memory store and once on Redis, with the same bounds.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { ManualClock } from './clock.js';
import { type Config, loadConfig, storeRules } from './config.js';
import { openStores } from './store/index.js';
import { type CrowdOptions, runCrowd } from './test/crowd.js';
import { type RedisServer, startRedis } from './test/redis.js';

// Every client of these tests has a loopback address of its own (Linux routes all of
// 127.0.0.0/8 to this machine): phones, a carrier address that many phones share, attackers.
const CARRIER = '127.0.0.3';
const PHONES = [
  ...Array.from({ length: 10 }, () => CARRIER),
  ...Array.from({ length: 10 }, (_, i) => `127.0.0.${10 + i}`),
];
const ATTACKER = '127.0.0.2';
const MANY_ATTACKERS = Array.from({ length: 40 }, (_, i) => `127.0.0.${100 + i}`);
// Phones and attackers on networks of their own (each /24 of 127.0.0.0/8 is one): 20 phones
// behind one carrier address, 20 each on its own network, as in the operators' guide.
const CARRIER_NET = '127.3.0.1';
/**
 * The second octet sets these apart: phones use 10 to 29 and the ghosts 2 or 100 to 109, so no
 * ghost shares a /24 with a phone.
 */
const NETWORK_PHONES = [
  ...Array.from({ length: 20 }, () => CARRIER_NET),
  ...Array.from({ length: 20 }, (_, i) => `127.${10 + i}.0.1`),
];
const GHOST_NETWORK = ['127.2.0.1'];
const GHOST_NETWORKS = Array.from({ length: 10 }, (_, i) => `127.${100 + i}.0.1`);
/** Phones as the app plays: 15 s of talk, a heartbeat every 3 s throughout. */
const APP_PLAY = { beatInCall: true, callS: 15, phoneAddresses: NETWORK_PHONES };

/**
 * One server serves the whole file; the random key prefix that open() picks keeps the tests' data
 * apart on it.
 */
let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

describe.each(['memory', 'redis'])('a crowd of phones under attack, on the %s store', (kind) => {
  let app: FastifyInstance;
  let clock: ManualClock;
  let port: number;
  afterEach(() => app.close());

  // Replaces the shared app, clock and port. afterEach closes just the latest app, so a test that
  // opens twice must close the first itself.
  const open = async (settings: Partial<Config> = {}) => {
    clock = new ManualClock();
    const config: Partial<Config> = { dbPath: ':memory:', webDir: '/nonexistent', ...settings };
    if (kind === 'memory') {
      app = await buildApp({ logger: false, clock, config });
    } else {
      const shared = {
        ...config,
        redisUrl: redis.url,
        redisPrefix: `x${randomBytes(4).toString('hex')}:`,
      };
      // storeRules needs a full Config, so the defaults of an empty environment are filled in and
      // the test's settings laid over them; this is how maxPairs: 400, for one, reaches the Redis
      // store's limits. The stores and the app are given the same clock.
      const rules = storeRules({ ...loadConfig({}), ...shared });
      const stores = await openStores({ ...(shared as Config), ...rules }, clock);
      app = await buildApp({ logger: false, clock, config: shared, stores });
    }
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  };
  // Reads port and clock when called, so open() must come first; a test's own options override the
  // defaults set here.
  const crowd = (options: Partial<CrowdOptions>) =>
    runCrowd({ port, clock, seconds: 45, phoneAddresses: PHONES, ...options });

  it('gives one address of made-up ids at most a tenth of the calls, and none of the rooms', async () => {
    await open();
    const figures = await crowd({ attackers: [ATTACKER], attackRate: 100 });
    // A floor on calls keeps the ratio below from passing on a handful: with 61 calls, at most 6
    // may be empty.
    expect(figures.calls).toBeGreaterThan(60);
    expect(figures.empty / figures.calls).toBeLessThanOrEqual(0.1);
    expect(figures.leakedRooms).toBe(0);
    expect(figures.phoneRefusals).toBe(0);
  }, 60_000);

  it('keeps phones behind a carrier address served while one device there floods', async () => {
    await open();
    const figures = await crowd({ seconds: 30, floodAt: 8, floodRequests: 12_000 });
    expect(figures.phoneRefusals).toBe(0);
    expect(figures.empty / figures.calls).toBeLessThanOrEqual(0.1);
  }, 60_000);

  it('refuses no real pair while 40 addresses send made-up ids under their limits', async () => {
    // The low cap of 400 pairs makes room scarce, so pairs of made-up ids that piled up would show
    // as refusals of phones.
    await open({ maxPairs: 400 });
    const figures = await crowd({ seconds: 15, attackers: MANY_ATTACKERS, attackRate: 92 });
    expect(figures.phoneRefusals).toBe(0);
    expect(figures.empty / figures.calls).toBeLessThanOrEqual(0.1);
    expect(figures.leakedRooms).toBe(0);
  }, 120_000);

  it('refuses no real pair while 40 addresses pair made-up ids that beat', async () => {
    await open({ maxPairs: 400, maxWaiting: 50_000 });
    const figures = await crowd({
      seconds: 20,
      attackers: MANY_ATTACKERS,
      attackRate: 10,
      attackBeats: true,
    });
    expect(figures.phoneRefusals).toBe(0);
    expect(figures.calls).toBeGreaterThan(0);
  }, 120_000);

  // From ten networks the ids come one at a time and leave when they would wait, so that
  // they never take one another.
  it.each([
    ['one attacker network', 'with standing', GHOST_NETWORK, true, 0.1],
    ['ten attacker networks', 'with standing', GHOST_NETWORKS, true, 0.25],
    ['one attacker network', 'that are new', GHOST_NETWORK, false, 0.1],
    ['ten attacker networks', 'that are new', GHOST_NETWORKS, false, 0.25],
  ])(
    'lets %s of registered ids that never beat take few calls of phones %s',
    async (_name, _phones, addresses, established, most) => {
      await open();
      // The spread of APP_PLAY swaps the default PHONES for phones on networks of their own.
      // takeOnly is on just for the rows with ten addresses.
      const figures = await crowd({
        ...APP_PLAY,
        seconds: 60,
        established,
        ghosts: { addresses, perSecond: 3, takeOnly: addresses.length > 1 },
      });
      expect(figures.calls).toBeGreaterThan(100);
      expect(figures.empty / figures.calls).toBeLessThanOrEqual(most);
      expect(figures.phoneRefusals).toBe(0);
    },
    120_000,
  );

  it.each([
    ['one attacker network', GHOST_NETWORK],
    ['ten attacker networks', GHOST_NETWORKS],
  ])(
    'lets %s of ids that report their partners hold or block no phone with standing',
    async (_name, addresses) => {
      // By default reportBlock is 0, which never holds or blocks, so the test has to turn it on.
      // At 3 networks, the single attacker network falls short by itself, while the ten are more
      // than enough by number.
      await open({ reportBlock: 3, reportAction: 'block' });
      const figures = await crowd({
        ...APP_PLAY,
        seconds: 45,
        established: true,
        ghosts: { addresses, perSecond: 3, report: true },
      });
      // Holding and blocking are looked up separately: the report list shows held devices,
      // isBlocked is asked for each phone's id.
      const held = (await app.stores.devices.reports(100_000)).filter((r) => r.held);
      expect(held).toEqual([]);
      for (const id of figures.deviceIds)
        expect(await app.stores.devices.isBlocked(id)).toBe(false);
      expect(figures.calls).toBeGreaterThan(80);
    },
    120_000,
  );

  it('keeps the calls of phones with standing behind a carrier address while a neighbour there floods', async () => {
    await open();
    const figures = await crowd({
      ...APP_PLAY,
      seconds: 45,
      established: true,
      neighbourFlood: { at: 5, registrations: 300, matches: 300 },
    });
    // The quiet run needs an app and store of its own, or what the flood left behind would weigh
    // on the baseline too.
    await app.close();
    await open();
    const quiet = await crowd({ ...APP_PLAY, seconds: 45, established: true });
    // The baseline is measured, not fixed: if the quiet run makes 100 calls, the flooded one must
    // make at least 90.
    expect(figures.calls).toBeGreaterThanOrEqual(0.9 * quiet.calls);
    expect(figures.phoneRefusals).toBe(0);
  }, 120_000);

  it.each([
    ['that have completed calls before', true, 130, 1_900, 0.95],
    // As before: the address's limits, shared by its new ids. One minute, since Redis ends
    // a limit's window by its own clock, which the test does not move.
    ['that are new', false, 70, 900, 0.28],
  ])(
    'pairs 1,000 phones behind one address %s, a call a minute each, within 10 s',
    async (_name, established, seconds, searches, least) => {
      await open();
      // With a call a minute each, 1,000 phones start about 2,000 searches in 130 s and about
      // 1,000 in 70 s, hence the floors of 1,900 and 900. They make sure that the share paired
      // within 10 s is taken over a full load.
      const figures = await crowd({
        seconds,
        phoneAddresses: Array.from({ length: 1_000 }, () => CARRIER_NET),
        periodS: 60,
        callS: 20,
        beatInCall: true,
        established,
      });
      expect(figures.searches).toBeGreaterThanOrEqual(searches);
      expect(figures.pairedWithin10s).toBeGreaterThanOrEqual(least);
    },
    180_000,
  );
});
