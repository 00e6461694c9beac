/*
 * Runs the shared store contracts against a running Redis Cluster, then tests what splitting the
 * state into pairing shards adds: where keys land, who can pair, how caps and limits divide, and
 * how blocks reach every shard. One cluster and one client serve the whole file, so tests are kept
 * apart by their key prefixes alone: each layout takes a random one unless a test names its own.
 * Stores that must see each other's state, such as a block and the match it stops, are built over
 * the same layout and clock.
 */
import { randomBytes } from 'node:crypto';
import type { Cluster } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { type RateLimit, RateLimitedError } from '../rate-limit.js';
import { ANY_POOL, storePolicy } from '../rules.js';
import { newDeviceId } from '../test/helpers.js';
import { type RedisCluster, startCluster } from '../test/redis-cluster.js';
import { deviceStoreContract } from './device-store.contract.js';
import { giftStoreContract } from './gift-store.contract.js';
import { connectCluster } from './index.js';
import { type KeyLayout, keyLayout, keySlot } from './key-layout.js';
import { matchStoreContract } from './match-store.contract.js';
import { RedisDeviceStore } from './redis-devices.js';
import { RedisGiftStore } from './redis-gift.js';
import { RedisMatchStore } from './redis-match.js';

/**
 * Both are assigned in `beforeAll`, so they may be read only inside hooks, tests and the callbacks
 * these run, not while the suites are being collected.
 */
let cluster: RedisCluster;
let client: Cluster;
beforeAll(async () => {
  cluster = await startCluster();
  client = await connectCluster(cluster.seeds);
}, 60_000);
// The client quits before its servers stop. The `?.` covers a start that failed before either
// variable was set.
afterAll(async () => {
  await client?.quit();
  await cluster?.stop();
});

/**
 * Four random bytes give a prefix such as `t0a1b2c3d:`, new on each call, so a store opened later
 * starts without an earlier one's keys. `buckets` is left out entirely when not given, rather than
 * passed as undefined.
 */
const layoutOf = (
  pairingShards = 1,
  base = `t${randomBytes(4).toString('hex')}:`,
  buckets?: number,
) =>
  keyLayout(base, { cluster: true, pairingShards, ...(buckets === undefined ? {} : { buckets }) });

matchStoreContract(
  'redis cluster',
  async (clock, limits, presence) => {
    const layout = layoutOf();
    // Shares the match store's layout, so that a block or registration made here is written under
    // the prefixes the match store works with.
    const devices = new RedisDeviceStore(client, layout, clock);
    const store = new RedisMatchStore(client, layout, clock, storePolicy(limits, presence));
    return {
      store,
      block: (id) => devices.block(id),
      register: async (id) => {
        await devices.register({ deviceId: id, app: 'velmora', version: '1.0.6' });
      },
      // The client stays open: later tests use it too, and `afterAll` ends it.
      close: () => store.close(),
    };
  },
  { manyDevices: 4_000 },
);

giftStoreContract('redis cluster', async (clock, limits) => {
  // One group of gift lists and one shard: each holds its kind's whole cap, as the contract
  // counts it.
  const layout = layoutOf(1, undefined, 1);
  const devices = new RedisDeviceStore(client, layout, clock);
  const store = new RedisGiftStore(client, layout, clock, storePolicy(limits));
  // Gifts are taken only from a room's pair, so the contract also needs a match store on the same
  // layout to make rooms.
  const match = new RedisMatchStore(client, layout, clock, storePolicy(limits));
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

// The layout outlives a single store here: `reopen` must use the prefix of the latest `open`, or
// the new store would find none of the old one's data.
{
  let layout: KeyLayout;
  deviceStoreContract({
    name: 'Redis Cluster',
    open: async (clock, options) => {
      layout = layoutOf(3);
      return new RedisDeviceStore(client, layout, clock, options);
    },
    reopen: async (store, clock, options) => {
      await store.close();
      return new RedisDeviceStore(client, layout, clock, options);
    },
  });
}

/** A device id of the given pairing shard. */
function idIn(layout: KeyLayout, shard: number): string {
  // Draws ids until one falls in the wanted shard, about three draws for three even shards.
  // `shard` must be an index of `pairingShards`: past the end the comparison is with undefined and
  // the loop would not finish.
  for (;;) {
    const id = newDeviceId();
    if (layout.shardOf(id) === layout.pairingShards[shard]) return id;
  }
}

describe('pairing shards on a cluster', () => {
  const open = (layout: KeyLayout, clock = new ManualClock(), policy = storePolicy()) => {
    const devices = new RedisDeviceStore(client, layout, clock);
    const match = new RedisMatchStore(client, layout, clock, policy);
    const gifts = new RedisGiftStore(client, layout, clock, policy);
    const register = (deviceId: string) =>
      devices.register({ deviceId, app: 'velmora', version: '1.0.6' });
    const seek = async (id: string) => {
      await register(id);
      return match.match(id, ANY_POOL);
    };
    return {
      layout,
      devices,
      match,
      gifts,
      register,
      seek,
      // The device store is left out because its `close` does nothing.
      close: async () => {
        await match.close();
        await gifts.close();
      },
    };
  };

  it('puts each shard, and the other groups, on a master of its own part of the slots', async () => {
    const layout = layoutOf(3);
    // The shards' prefixes are turned into slots, and the slots into the masters that hold them;
    // three different owners mean no two shards share a master.
    const owners = await Promise.all(
      layout.pairingShards.map((prefix) => cluster.masterOf(keySlot(`${prefix}s`))),
    );
    expect(new Set(owners).size).toBe(3);
    for (const groups of [layout.deviceBuckets, layout.giftBuckets, layout.rateBuckets]) {
      const masters = await Promise.all(groups.map((p) => cluster.masterOf(keySlot(p))));
      expect(new Set(masters).size).toBe(3);
    }
  });

  it('pairs devices of one shard, and never two of different shards', async () => {
    const layout = layoutOf(3);
    const s = open(layout);
    const [a0, b0, c1] = [idIn(layout, 0), idIn(layout, 0), idIn(layout, 1)];
    expect((await s.seek(a0)).state).toBe('waiting');
    expect((await s.seek(c1)).state).toBe('waiting');
    const paired = await s.seek(b0);
    expect(paired.state).toBe('paired');
    // The waiting side learns of the pair by its heartbeat, and must be told the same room as the
    // device that joined.
    expect(await s.match.heartbeat(a0)).toEqual(paired);
    expect((await s.match.heartbeat(c1)).state).toBe('waiting');
    // Only c1 still waits: a0 left the queue when b0 joined it.
    expect(await s.match.waitingCounts()).toMatchObject({ [ANY_POOL]: 1 });
    // The room's gifts live in the shard that made it, beside the pair that may send them.
    const room = (paired as { room: string }).room;
    expect(layout.giftBucketOf(room)).toBe(layout.pairingShards[0]);
    const send = (deviceId: string) =>
      s.gifts.sendGift({ deviceId, room, gift: '🌹', name: 'Ali' });
    expect(await send(a0)).toBe(true);
    expect(await send(c1)).toBe(false);
    expect((await s.gifts.gifts(room, 0)).map((g) => g.fromDevice)).toEqual([a0]);
    await s.close();
  });

  it('keeps the gifts of as many random rooms as the cap, spread over the shards', async () => {
    // Six rooms over three shards: two a shard. The other rooms' groups do not take a share
    // of the random rooms' cap.
    const clock = new ManualClock();
    const s = open(layoutOf(3), clock, storePolicy({ giftRooms: 6 }));
    const pairIn = async (shard: number) => {
      const [waiter, joiner] = [idIn(s.layout, shard), idIn(s.layout, shard)];
      await s.seek(waiter);
      const paired = await s.seek(joiner);
      expect(paired.state).toBe('paired');
      const room = (paired as { room: string }).room;
      // Spaces the gifts 10 ms apart, so each room has its own time and it is clear which is the
      // quietest.
      clock.advance(10);
      expect(await s.gifts.sendGift({ deviceId: waiter, room, gift: '🌹', name: 'Ali' })).toBe(
        true,
      );
      return room;
    };
    const rooms: string[][] = [[], [], []];
    for (const shard of [0, 1, 2, 0, 1, 2]) rooms[shard]?.push(await pairIn(shard));
    for (const room of rooms.flat()) expect(await s.gifts.gifts(room, 0)).toHaveLength(1);
    // A third room in a shard drops that shard's quietest.
    const third = await pairIn(0);
    expect(await s.gifts.gifts(third, 0)).toHaveLength(1);
    // Shard 0 got the first, fourth and seventh gifts, at 10, 40 and 70 ms after the start. Its
    // part of the cap is 2, so the first room goes.
    expect(await s.gifts.gifts(rooms[0]?.[0] as string, 0)).toEqual([]);
    // `flat()` puts shard 0's first room in front, so `slice(1)` leaves the five rooms that must
    // keep their gift.
    for (const room of rooms.flat().slice(1)) expect(await s.gifts.gifts(room, 0)).toHaveLength(1);
    await s.close();
  });

  it('stops a block in every shard and gift group at once, and copies old blocks into new shards', async () => {
    const base = `b${randomBytes(4).toString('hex')}:`;
    // One shard first, then three under the same `base`: the second layout finds the first one's
    // block, but has shards that never received a copy of it.
    const before = open(layoutOf(1, base));
    const early = newDeviceId();
    await before.devices.block(early);
    await before.close();

    const layout = layoutOf(3, base);
    const s = open(layout);
    // Counts blocked ids, not the copies written, so one early block gives 1 however many shards
    // and groups it goes to.
    expect(await s.devices.copyBlocks()).toBe(1);
    const ids = [0, 1, 2].map((shard) => idIn(layout, shard));
    for (const id of [...ids, early]) await s.register(id);
    for (const id of ids) await s.devices.block(id);
    for (const id of [...ids, early]) {
      expect(await s.match.match(id, ANY_POOL)).toEqual({ state: 'blocked' });
      for (const room of ['room-1', 'room-2', 'room-3']) {
        expect(await s.gifts.sendGift({ deviceId: id, room, gift: '🌹', name: 'Ali' })).toBe(false);
      }
    }
    expect(await s.devices.unblock(ids[0] as string)).toBe(true);
    // Waiting again shows that `unblock` also cleared the shard's own copy, which is the one
    // matching reads.
    expect((await s.match.match(ids[0] as string, ANY_POOL)).state).toBe('waiting');
    await s.close();
  });

  describe('an address’s limits, counted in each shard’s own call', () => {
    const limitOf = (max: number, deviceMax?: number) => {
      // Made once per limit, so all ids given to it count as one address, while each device's
      // share has a key of its own. The random id keeps counts from carrying over between tests.
      const key = `match:${newDeviceId()}`;
      return (id: string): RateLimit => ({
        key,
        max,
        windowMs: 60_000,
        ...(deviceMax === undefined ? {} : { device: { key: `${key}:${id}`, max: deviceMax } }),
      });
    };
    /** How many of `tries` matches each device got before its first refusal. */
    const allowed = async (
      s: ReturnType<typeof open>,
      ids: string[],
      limit: (id: string) => RateLimit,
      tries: number,
    ) => {
      const got: number[] = [];
      // One device after another, since the result depends on what earlier ones spent. A device
      // never refused gets `tries`, so `tries` must be above the expected number for a refusal to
      // be seen.
      for (const id of ids) {
        let n = 0;
        for (; n < tries; n++) {
          try {
            await s.match.match(id, ANY_POOL, limit(id));
          } catch (error) {
            // For a limit of 6 over three shards the error must say 6, not the 2 that one shard
            // allows.
            expect(error).toBeInstanceOf(RateLimitedError);
            // Told as the address's whole limit, or the device's own share.
            expect([limit(id).max, limit(id).device?.max]).toContain(
              (error as RateLimitedError).max,
            );
            break;
          }
        }
        got.push(n);
      }
      return got;
    };

    it('lets an address through each shard’s part of its limit, and no more in all', async () => {
      const layout = layoutOf(3);
      const s = open(layout);
      const ids = [0, 1, 2, 0].map((shard) => idIn(layout, shard));
      for (const id of ids) await s.register(id);
      // 6 over 3 shards: 2 in each; the second device on shard 0 finds its shard's part spent.
      expect(await allowed(s, ids, limitOf(6), 4)).toEqual([2, 2, 2, 0]);
      await s.close();
    });

    it('lets a few devices of one address on one shard through, however many shards', async () => {
      const layout = layoutOf(3);
      const s = open(layout);
      // The first four are each stopped by their own share at the third try; the fifth finds the
      // shard's 8 spent and gets none.
      const ids = [0, 0, 0, 0, 0].map((shard) => idIn(layout, shard));
      for (const id of ids) await s.register(id);
      // 9 over 3 shards would be 3 a shard; four devices' shares of 2 each are kept: 8.
      expect(await allowed(s, ids, limitOf(9, 2), 3)).toEqual([2, 2, 2, 2, 0]);
      await s.close();
    });
  });
});
