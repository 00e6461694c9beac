/*
 * Runs the whole app against a real Redis server that is stopped and started again in the middle
 * of the one test. Readiness is checked before, during and after the stop, so the 503 answers can
 * only be put down to the outage. The steps depend on their order, and they share the app, the
 * server handle and one device id.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { systemClock } from './clock.js';
import { openStores } from './store/index.js';
import { newDeviceId } from './test/helpers.js';
import { type RedisServer, startRedis } from './test/redis.js';

let redis: RedisServer;
let app: FastifyInstance;
beforeAll(async () => {
  redis = await startRedis();
  // The random prefix gives this run keys of its own.
  const config = {
    dbPath: ':memory:',
    webDir: '/nonexistent',
    redisUrl: redis.url,
    redisPrefix: `o${randomBytes(4).toString('hex')}:`,
  };
  const stores = await openStores(config, systemClock);
  app = await buildApp({ logger: false, config, stores });
});
afterAll(async () => {
  await app.close();
  await redis.stop();
});

const deviceId = newDeviceId();
const REQUESTS = [
  ['/api/velmora/match', { deviceId }],
  ['/api/velmora/heartbeat', { deviceId }],
  ['/api/velmora/leave', { deviceId }],
  ['/api/velmora/gift', { deviceId, room: 'r', gift: '🌹' }],
  ['/api/app/register', { app: 'velmora', deviceId, version: '1.0.6' }],
] as const;

async function readiness() {
  const res = await app.inject({ url: '/readyz' });
  return [res.statusCode, res.json().ok] as const;
}

describe('with Redis stopped', () => {
  it('answers 503 with Retry-After, and /readyz tells a load balancer; /healthz stays up', async () => {
    expect(await readiness()).toEqual([200, true]);
    await redis.stop();

    for (const [url, body] of REQUESTS) {
      const res = await app.inject({ method: 'POST', url, payload: body });
      expect([url, res.statusCode], url).toEqual([url, 503]);
      // Whole seconds from 1 up: "0" or an empty value would fail the pattern.
      expect(res.headers['retry-after'], url).toMatch(/^[1-9]\d*$/);
      // Registration answers its errors as plain text, so there is no JSON body to look into.
      if (url === '/api/app/register') {
        expect(res.headers['content-type']).toMatch(/^text\/plain/);
      } else {
        expect(res.json(), url).toMatchObject({ error: 'unavailable' });
      }
    }
    const gifts = await app.inject({ url: '/api/velmora/gifts', query: { room: 'r', since: '0' } });
    expect(gifts.statusCode).toBe(503);

    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.headers['retry-after']]).toEqual([503, '5']);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);

    await redis.restart();
    // Tries up to 100 times, 100 ms apart, so about ten seconds at the least before giving up.
    // Running out does not fail here; the expectation after the loop does that.
    for (let i = 0; i < 100 && (await readiness())[0] !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await readiness()).toEqual([200, true]);
    const back = await app.inject({
      method: 'POST',
      url: '/api/velmora/match',
      payload: { deviceId },
    });
    // Nobody else seeks a partner under this prefix, so a working match leaves the device waiting.
    expect([back.statusCode, back.json().state]).toEqual([200, 'waiting']);
  });
});
