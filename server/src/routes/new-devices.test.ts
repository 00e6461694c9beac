/*
 * Checks how many unknown devices one network may register in an hour, with the same test run on
 * the memory store and on Redis. The Redis server is started once for the file, while a test opens
 * its own app through `open`, which has to come before `register` and the closing hook because
 * both use the `app` it sets.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { ManualClock } from '../clock.js';
import { type Config, loadConfig, storeRules } from '../config.js';
import { openStores } from '../store/index.js';
import { newDeviceId } from '../test/helpers.js';
import { type RedisServer, startRedis } from '../test/redis.js';

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

describe.each(['memory', 'redis'])('first registrations on the %s store', (kind) => {
  let app: FastifyInstance;
  afterEach(() => app.close());

  const open = async (settings: Partial<Config>) => {
    const clock = new ManualClock();
    const config: Partial<Config> = { dbPath: ':memory:', webDir: '/nonexistent', ...settings };
    if (kind === 'memory') {
      app = await buildApp({ logger: false, clock, config });
      return;
    }
    // The Redis server outlives each app, so a random prefix of eight hex digits keeps one app's
    // devices and counts out of another's.
    const shared = {
      ...config,
      redisUrl: redis.url,
      redisPrefix: `n${randomBytes(4).toString('hex')}:`,
    };
    // `shared` is partial, so the defaults fill its gaps before the rules are derived. It has to
    // follow them in the spread, or the default would replace the budget of 3.
    const stores = await openStores(
      { ...(shared as Config), ...storeRules({ ...loadConfig({}), ...shared }) },
      clock,
    );
    app = await buildApp({ logger: false, clock, config: shared, stores });
  };
  const register = async (deviceId: string, remoteAddress: string) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api/app/register',
        payload: { app: 'velmora', deviceId, version: '1.0.6' },
        remoteAddress,
      })
    ).statusCode;

  it('takes a network’s budget of new devices an hour, and every registration of a known one', async () => {
    await open({ newRegistrationsHour: 3 });
    const known = newDeviceId();
    expect(await register(known, '198.51.100.1')).toBe(200);
    // other addresses of the same /24 share its budget; a refused one makes no device
    const statuses = [];
    // One of the three places went to `known`, so .2 and .3 take the rest and .4 and .5 get 429.
    // Awaiting each in turn fixes which ones are refused.
    for (let i = 2; i < 6; i++) statuses.push(await register(newDeviceId(), `198.51.100.${i}`));
    expect(statuses).toEqual([200, 200, 429, 429]);
    // The budget is spent by now, yet a known device is still taken.
    expect(await register(known, '198.51.100.9')).toBe(200);
    expect(await register(newDeviceId(), '198.51.101.1')).toBe(200);
    // The known device, two from its network and one from the next /24.
    expect((await app.stores.devices.list(100)).length).toBe(4);
  });
});
