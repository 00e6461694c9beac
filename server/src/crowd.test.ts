/*
 * Plays a crowd of phones, with attackers or one flooding device among them, against the app on a
 * loopback port, and judges the figures that come back. The same tests run on the memory store and
 * on Redis. Each test opens the app first, because that sets the port and the clock which the
 * crowd then uses. One Redis server lasts for the whole file, so each opening takes a random key
 * prefix to keep its data apart.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { ManualClock } from './clock.js';
import { type Config, loadConfig, storeLimits } from './config.js';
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

  const open = async (settings: Partial<Config> = {}) => {
    // The app, its stores and the crowd must share this one clock, or they would disagree about
    // the time.
    clock = new ManualClock();
    const config: Partial<Config> = { dbPath: ':memory:', webDir: '/nonexistent', ...settings };
    if (kind === 'memory') {
      app = await buildApp({ logger: false, clock, config });
    } else {
      // The stores and the app both get these settings, so they agree on the Redis prefix.
      const shared = {
        ...config,
        redisUrl: redis.url,
        redisPrefix: `x${randomBytes(4).toString('hex')}:`,
      };
      // An empty environment yields the default settings, over which the test's own are laid:
      // maxPairs 400 becomes a pairs limit of 400, while caps left out keep their defaults.
      const limits = storeLimits({ ...loadConfig({}), ...shared });
      const stores = await openStores({ ...(shared as Config), limits }, clock);
      app = await buildApp({ logger: false, clock, config: shared, stores });
    }
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  };
  // The options come last, so a test can replace any of these values, such as the 45 seconds.
  const crowd = (options: Partial<CrowdOptions>) =>
    runCrowd({ port, clock, seconds: 45, phoneAddresses: PHONES, ...options });

  it('gives one address of made-up ids at most a tenth of the calls, and none of the rooms', async () => {
    await open();
    const figures = await crowd({ attackers: [ATTACKER], attackRate: 100 });
    // Keeps the ratio below meaningful: with no calls it would be 0/0, and with 61 calls at most 6
    // may be empty.
    expect(figures.calls).toBeGreaterThan(60);
    expect(figures.empty / figures.calls).toBeLessThanOrEqual(0.1);
    expect(figures.leakedRooms).toBe(0);
    expect(figures.phoneRefusals).toBe(0);
  }, 60_000);

  it('keeps phones behind a carrier address served while one device there floods', async () => {
    await open();
    // The 12,000 requests are twice the 6,000 a minute that rateMatch allows by default, and all
    // the while ten phones share the carrier address.
    const figures = await crowd({ seconds: 30, floodAt: 8, floodRequests: 12_000 });
    expect(figures.phoneRefusals).toBe(0);
    expect(figures.empty / figures.calls).toBeLessThanOrEqual(0.1);
  }, 60_000);

  it('refuses no real pair while 40 addresses send made-up ids under their limits', async () => {
    await open({ maxPairs: 400 });
    const figures = await crowd({ seconds: 15, attackers: MANY_ATTACKERS, attackRate: 92 });
    expect(figures.phoneRefusals).toBe(0);
    expect(figures.empty / figures.calls).toBeLessThanOrEqual(0.1);
    expect(figures.leakedRooms).toBe(0);
  }, 120_000);

  it('refuses no real pair while 40 addresses pair made-up ids that beat', async () => {
    // With room for 50,000 waiting but only 400 pairs, the pair cap is by far the tighter one.
    await open({ maxPairs: 400, maxWaiting: 50_000 });
    const figures = await crowd({
      seconds: 20,
      attackers: MANY_ATTACKERS,
      attackRate: 10,
      attackBeats: true,
    });
    expect(figures.phoneRefusals).toBe(0);
    // Without this, a run in which no phone got a call could pass, as having no refusals proves
    // little by itself.
    expect(figures.calls).toBeGreaterThan(0);
  }, 120_000);
});
