import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll } from 'vitest';
import { type RedisServer, startRedis } from '../test/redis.js';
import { connectRedis } from './index.js';
import { matchStoreContract } from './match-store.contract.js';
import { RedisDeviceStore } from './redis-devices.js';
import { RedisMatchStore } from './redis-match.js';

let server: RedisServer;
let redis: Redis;
beforeAll(async () => {
  server = await startRedis();
  redis = connectRedis(server.url);
  await redis.connect();
});
afterAll(async () => {
  await redis.quit();
  await server.stop();
});

matchStoreContract(
  'redis',
  async (clock, limits) => {
    const prefix = `t${randomBytes(4).toString('hex')}:`;
    const devices = new RedisDeviceStore(redis, prefix, clock);
    return {
      store: new RedisMatchStore(redis, prefix, clock, limits),
      block: (id) => devices.block(id),
      close: async () => {},
    };
  },
  { manyDevices: 20_000 },
);
