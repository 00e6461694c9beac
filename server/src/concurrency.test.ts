/*
 * Runs the concurrent matching check with 1,000 requests over real HTTP connections, first against
 * one app with an in-memory database, then against two apps that share a Redis server. The check
 * itself takes the base URLs and the number of requests. Both apps of the second case run inside
 * this test process.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, it } from 'vitest';
import { buildApp } from './app.js';
import { openStores } from './store/index.js';
import { checkConcurrentMatching } from './test/pairing.js';
import { startRedis } from './test/redis.js';

const REQUESTS = 1_000;
// All from one address: its pairs and its devices' shares are not what is checked here.
const UNLIMITED = { webDir: '/none', ratePairs: 0 };

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so two apps can listen at the same time; the real
  // number is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}

describe('1,000 concurrent match requests', () => {
  it('pair correctly in one process', async () => {
    const app = await buildApp({ logger: false, config: { ...UNLIMITED, dbPath: ':memory:' } });
    try {
      await checkConcurrentMatching([await listen(app)], REQUESTS);
    } finally {
      await app.close();
    }
  });

  describe('against two processes on one Redis', async () => {
    // Awaited while the tests are being collected, so the server's URL exists before the test body
    // reads it.
    const redis = await startRedis();
    afterAll(() => redis.stop());

    it('pair correctly', async () => {
      const settings = {
        dbPath: ':memory:',
        redisUrl: redis.url,
        redisPrefix: `c${randomBytes(4).toString('hex')}:`,
      };
      // Each app opens its own stores from the same settings, with the same random key prefix, so
      // they meet in Redis rather than in a shared store object.
      const apps = await Promise.all(
        [1, 2].map(async () =>
          buildApp({
            logger: false,
            config: { ...settings, ...UNLIMITED },
            stores: await openStores(settings, { now: () => Date.now() }),
          }),
        ),
      );
      try {
        await checkConcurrentMatching(await Promise.all(apps.map(listen)), REQUESTS);
      } finally {
        await Promise.all(apps.map((app) => app.close()));
      }
    });
  });
});
