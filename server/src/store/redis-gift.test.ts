/*
 * Runs the shared gift store contract against Redis, then checks two things particular to this
 * store. One is the number of commands a request costs, seen by spying on the connection. The
 * other is a race between two stores on the same tables, where one store's drop of a room is held
 * back while the other adds a gift to that room. Random key prefixes keep the runs apart on the
 * one connection.
 */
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

/**
 * Has no value until the callback below has run, so it is read only inside the factory and the
 * test bodies.
 */
let redis: Redis;
withRedis((r) => {
  redis = r;
});

giftStoreContract('redis', async (clock, limits) => {
  // The three stores share this prefix and the clock, so a block set through the device store is
  // there for the gift store to find.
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
    // Kept as functions so that each request starts only after its spy is in place.
    for (const request of [
      () => store.sendGift({ deviceId: newDeviceId(), room: 'r', gift: '🌹', name: 'Ali' }, limit),
      () => store.gifts('r', 0, limit),
    ]) {
      // The spy still passes commands on to Redis. Batched calls go through sendCommand too, so an
      // extra command would show in the list.
      const sent = vi.spyOn(redis, 'sendCommand');
      await request();
      expect(sent.mock.calls.map(([command]) => command.name)).toEqual(['fcall']);
      sent.mockRestore();
    }
    await store.close();
  });
});

describe('redis gift rooms dropped past the cap', () => {
  it('keep a room’s list when a gift comes into it while its drop is on its way', async () => {
    const clock = new ManualClock();
    const prefix = `d${randomBytes(4).toString('hex')}:`;
    const policy = storePolicy({ giftRooms: 2 });
    const options = { sweepEveryMs: 3_600_000 };
    // Both work on the same tables, but only the first has its calls intercepted below, so the
    // second can write while the first is held.
    const [store, other] = [0, 1].map(
      () => new RedisGiftStore(redis, prefix, clock, policy, options),
    ) as [RedisGiftStore, RedisGiftStore];
    // The first store's drops of rooms wait until the test lets them go.
    type Call = (op: string, ...rest: unknown[]) => Promise<unknown>;
    const functions = (store as unknown as { functions: { call: Call } }).functions;
    // Bound before the method is replaced, so that the wrapper reaches the original with its own
    // `this`.
    const call = functions.call.bind(functions);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = 0;
    functions.call = async (op, ...rest) => {
      if (op === 'drop_room') {
        held += 1;
        await gate;
      }
      return call(op, ...rest);
    };
    const send = (s: RedisGiftStore, deviceId: string, room: string) =>
      s.sendGift({ deviceId, room, name: 'Sam', gift: '💎' });

    expect(await send(store, newDeviceId(), 'Nepal-1')).toBe(true);
    // Advancing between gifts gives the rooms distinct times, which makes Nepal-1 the quietest
    // when the third arrives.
    clock.advance(10);
    expect(await send(store, newDeviceId(), 'Nepal-2')).toBe(true);
    clock.advance(10);
    // A third room drops the quietest, whose list the held call is to drop.
    const third = send(store, newDeviceId(), 'Nepal-3');
    // Waiting for the held call ensures the drop was already decided before the late gift is sent.
    await vi.waitFor(() => expect(held).toBe(1));
    // Meanwhile a gift comes into the dropped room again.
    clock.advance(10);
    const late = newDeviceId();
    expect(await send(other, late, 'Nepal-1')).toBe(true);
    release();
    expect(await third).toBe(true);
    expect(await other.gifts('Nepal-1', 0)).toContainEqual(
      expect.objectContaining({ fromDevice: late }),
    );
    // Nepal-1's return at 30 ms makes three rooms again, and Nepal-2, last used at 10 ms, is then
    // the quietest, so its list is the one that goes.
    expect(await other.gifts('Nepal-2', 0)).toEqual([]);
    await Promise.all([store.close(), other.close()]);
  });
});
