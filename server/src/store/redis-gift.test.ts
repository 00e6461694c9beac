import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../clock.js';
import { storePolicy } from '../rules.js';
import { newDeviceId } from '../test/helpers.js';
import { withRedis } from '../test/redis.js';
import { giftStoreContract } from './gift-store.contract.js';
import { RedisDeviceStore } from './redis-devices.js';
import { RedisGiftStore } from './redis-gift.js';
import { RedisMatchStore } from './redis-match.js';

let redis: Redis;
withRedis((r) => {
  redis = r;
});

giftStoreContract('redis', async (clock, limits) => {
  const prefix = `t${randomBytes(4).toString('hex')}:`;
  const devices = new RedisDeviceStore(redis, prefix, clock);
  const store = new RedisGiftStore(redis, prefix, clock, storePolicy(limits));
  const match = new RedisMatchStore(redis, prefix, clock, storePolicy(limits));
  return {
    store,
    match,
    block: (id) => devices.block(id),
    close: async () => {
      await store.close();
      await match.close();
    },
  };
});

describe('redis gift store', () => {
  it('makes each request one call to Redis: its limit, the block flag and its work', async () => {
    const clock = new ManualClock();
    const prefix = `c${randomBytes(4).toString('hex')}:`;
    const store = new RedisGiftStore(redis, prefix, clock, storePolicy(), {
      sweepEveryMs: 3_600_000,
    });
    const limit = { key: `gift:${newDeviceId()}`, max: 10, windowMs: 60_000 };
    await store.gifts('r', 0); // loads the library
    for (const request of [
      () => store.sendGift({ deviceId: newDeviceId(), room: 'r', gift: '🌹', name: 'Ali' }, limit),
      () => store.gifts('r', 0, limit),
    ]) {
      const sent = vi.spyOn(redis, 'sendCommand');
      await request();
      expect(sent.mock.calls.map(([command]) => command.name)).toEqual(['fcall']);
      sent.mockRestore();
    }
    await store.close();
  });
});
