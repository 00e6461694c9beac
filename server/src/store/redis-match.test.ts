/*
 * Runs the shared match store contract against Redis, then checks what the contract cannot see:
 * the tables, counters and expiries behind the replies. Tests take a random key prefix, so they
 * can share one server, and often read or seed the store's tables directly, which ties them to its
 * key names and value formats. Waits and budgets follow a ManualClock that the tests advance,
 * while sweep leases and rate windows run in real time and need real delays.
 */
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { ANY_POOL, POOLS, SEARCH_MS, storePolicy, WAITER_TTL_MS } from '../rules.js';
import { newDeviceId } from '../test/helpers.js';
import { withRedis } from '../test/redis.js';
import { matchStoreContract } from './match-store.contract.js';
import { RedisDeviceStore } from './redis-devices.js';
import { RedisMatchStore } from './redis-match.js';
import { DROPS_PER_REQUEST } from './sweeps.js';

/**
 * Set by the withRedis callback, so stores are built inside functions and tests, not while the
 * file loads.
 */
let redis: Redis;
withRedis((r) => {
  redis = r;
});

/** A store on a prefix of its own, whose sweeps run only when a test calls them. */
function quietStore(clock = new ManualClock()) {
  const prefix = `t${randomBytes(4).toString('hex')}:`;
  const store = new RedisMatchStore(redis, prefix, clock, storePolicy(), {
    sweepEveryMs: 3_600_000,
  });
  return { prefix, store, devices: new RedisDeviceStore(redis, prefix, clock) };
}

matchStoreContract(
  'redis',
  async (clock, limits, presence) => {
    // A new prefix for each store the contract asks for, so none starts with another's waiters or
    // pairs. The device store must share it, as pairing reads the block list and registrations
    // under the same prefix.
    const prefix = `t${randomBytes(4).toString('hex')}:`;
    const devices = new RedisDeviceStore(redis, prefix, clock);
    return {
      store: new RedisMatchStore(redis, prefix, clock, storePolicy(limits, presence)),
      block: (id) => devices.block(id),
      register: async (id) => {
        await devices.register({ deviceId: id, app: 'velmora', version: '1.0.6' });
      },
      close: async () => {},
    };
  },
  { manyDevices: 20_000 },
);

describe('redis match store with many ended waiters', () => {
  it('counts only live ones, and drops the ended ones a bounded number at a time', async () => {
    const clock = new ManualClock();
    const { prefix, store } = quietStore(clock);
    // Waiters that never met (in the app, devices back from lapsed searches), written the
    // way the store keeps them.
    const seeded = 2_000;
    const pipeline = redis.pipeline();
    for (let i = 0; i < seeded; i++) {
      const id = newDeviceId();
      // The score is the arrival number. The wx table beside it holds the same id scored by when
      // its wait ends, and the two must be seeded together.
      pipeline.zadd(`${prefix}w:${ANY_POOL}`, i + 1, id);
      pipeline.zadd(`${prefix}wx:${ANY_POOL}`, clock.now() + WAITER_TTL_MS, id);
      pipeline.hset(`${prefix}s`, id, `room-${i}\t${ANY_POOL}\t${clock.now() + SEARCH_MS}`);
      pipeline.zadd(`${prefix}si`, clock.now() + SEARCH_MS, id);
    }
    // The pool's waiter count is kept apart from the table, so it has to be seeded to match. The
    // sweeps must bring it back to zero below.
    pipeline.hincrby(`${prefix}wn`, ANY_POOL, seeded);
    pipeline.set(`${prefix}wseq`, seeded);
    await pipeline.exec();
    expect((await store.waitingCounts())[ANY_POOL]).toBe(seeded);

    clock.advance(SEARCH_MS);
    // The ended waiters are still in the tables here; they are left out of the count by their end
    // time, not by having been removed.
    expect((await store.waitingCounts())[ANY_POOL]).toBe(0);
    const size = () => redis.zcard(`${prefix}w:${ANY_POOL}`);
    const requester = newDeviceId();
    expect((await store.match(requester, 'India')).state).toBe('waiting');
    expect((await store.heartbeat(requester)).state).toBe('waiting');
    // Requests clear a few ended entries as they go, but no more than DROPS_PER_REQUEST here, so
    // one request never pays for the whole backlog.
    expect(await size()).toBeGreaterThanOrEqual(seeded - DROPS_PER_REQUEST);
    // Both the waiters and their searches have ended entries, yet the result is 500: the limit and
    // the figure returned are per table, not a sum over tables.
    expect(await store.sweep(500)).toBe(500);
    let sweeps = 1;
    while ((await store.sweep(500)) > 0) sweeps += 1;
    // For a DROPS_PER_REQUEST from 1 to 500 this bound is 3, so the backlog cannot have gone in
    // one oversized sweep.
    expect(sweeps).toBeGreaterThanOrEqual(Math.floor((seeded - DROPS_PER_REQUEST) / 500));
    expect(await size()).toBe(0);
    expect(await redis.hlen(`${prefix}s`)).toBe(1); // the India waiter's search
    expect(await redis.hget(`${prefix}wn`, ANY_POOL)).toBe('0');
    await store.close();
  });
});

describe('redis sweeps, one process at a time', () => {
  it('are held by one store while it sweeps, and taken over once its lease has lapsed', async () => {
    const clock = new ManualClock();
    const prefix = `l${randomBytes(4).toString('hex')}:`;
    // The lease is 300 ms of real time, which the manual clock does not move; hence the real delay
    // further down.
    const options = { sweepEveryMs: 3_600_000, sweepLeaseMs: 300 };
    // Two stores on one prefix stand for two server processes: they share the tables but hold
    // leases of their own.
    const [first, second] = [0, 1].map(
      () => new RedisMatchStore(redis, prefix, clock, storePolicy(), options),
    ) as [RedisMatchStore, RedisMatchStore];
    const pipeline = redis.pipeline();
    for (let i = 0; i < 100; i++) {
      const id = newDeviceId();
      pipeline.zadd(`${prefix}w:${ANY_POOL}`, i + 1, id);
      pipeline.zadd(`${prefix}wx:${ANY_POOL}`, clock.now() + WAITER_TTL_MS, id);
    }
    pipeline.hincrby(`${prefix}wn`, ANY_POOL, 100);
    await pipeline.exec();
    clock.advance(WAITER_TTL_MS + 1);
    const left = () => redis.zcard(`${prefix}wx:${ANY_POOL}`);

    expect(await first.sweep(10)).toBe(10);
    // The second finds the first's lease, drops nothing, and leaves the shard for a lease.
    expect(await second.sweep(10)).toBe(0);
    expect(await left()).toBe(90);
    expect(await first.sweep(10)).toBe(10);
    await new Promise((resolve) => setTimeout(resolve, 350));
    // The first has not swept for longer than its lease: the second takes over.
    expect(await second.sweep(10)).toBe(10);
    // The lease is now the second's. Redis answers the first with a negative number, which its
    // sweep turns into undefined, so the result is 0.
    expect(await first.sweep(10)).toBe(0);
    // Three sweeps of 10 took effect out of five: 100 - 30 = 70.
    expect(await left()).toBe(70);
    await Promise.all([first.close(), second.close()]);
  });
});

describe('redis network budgets', () => {
  it('are one hash, whose entries the sweeps drop once they would be whole again', async () => {
    const clock = new ManualClock();
    const { prefix, store, devices } = quietStore(clock);
    const [a, b] = [newDeviceId(), newDeviceId()];
    for (const id of [a, b]) await devices.register({ deviceId: id, app: 'velmora', version: '1' });
    await store.match(a, ANY_POOL, undefined, '198.51.100.0/24');
    // The two networks differ, so the pair is charged to two budgets rather than twice to one.
    expect((await store.match(b, ANY_POOL, undefined, '203.0.113.0/24')).state).toBe('paired');
    // Two new ids of two networks: each side holds one pair of its network's budget.
    expect(Object.keys(await redis.hgetall(`${prefix}nb`)).sort()).toEqual([
      '198.51.100.0/24',
      '203.0.113.0/24',
    ]);
    expect(await redis.zcard(`${prefix}nbi`)).toBe(2);
    // An hour is enough for the one pair spent to be regained.
    clock.advance(3_600_000);
    await store.sweep();
    expect(await redis.hlen(`${prefix}nb`)).toBe(0);
    // The index must empty along with the hash; an entry left in either would stay behind for
    // every network seen.
    expect(await redis.zcard(`${prefix}nbi`)).toBe(0);
    await store.close();
  });
});

describe('redis requests refused by a limit', () => {
  it('make no key, whatever the ids they name', async () => {
    const clock = new ManualClock();
    const { prefix, store, devices } = quietStore(clock);
    const limit = (route: string, id: string) => ({
      key: `${route}:203.0.113.7`,
      max: 5,
      windowMs: 60_000,
      device: { key: `${route}:203.0.113.7:${id}`, max: 2 },
    });
    // Five new ids use up the address's limit of 5 on both routes. Each id spends only 1 of its
    // own 2, so the refusals below come from the address.
    for (let i = 0; i < 5; i++) {
      const id = newDeviceId();
      await store.match(id, ANY_POOL, limit('match', id));
      await devices.register({ deviceId: id, app: 'velmora', version: '1.0.6' }, limit('reg', id));
    }
    const keys = async () => (await redis.keys(`${prefix}*`)).sort();
    const before = await keys();
    const memory = Number(await redis.memory('USAGE', `${prefix}rate:match:203.0.113.7`));
    const refusals = await Promise.allSettled(
      Array.from({ length: 1_000 }, (_, i) => {
        // A new id for each request: if a refusal wrote a device counter or any other record, its
        // key would show up in the comparison below.
        const id = newDeviceId();
        return i % 2
          ? store.match(id, ANY_POOL, limit('match', id))
          : devices.register({ deviceId: id, app: 'velmora', version: '1.0.6' }, limit('reg', id));
      }),
    );
    // A request let through would write keys rightly, so the comparisons mean something only if
    // all 1,000 were refused.
    expect(refusals.every((r) => r.status === 'rejected')).toBe(true);
    expect(await keys()).toEqual(before);
    expect(Number(await redis.memory('USAGE', `${prefix}rate:match:203.0.113.7`))).toBe(memory);
    await store.close();
  });
});

describe('redis rate counters', () => {
  const address = '198.51.100.9';
  const key = `heartbeat:${address}`;
  const limit = (id: string) => ({
    key,
    max: 4,
    windowMs: 60_000,
    device: { key: `${key}:${id}`, max: 3 },
  });
  // Both ids and the address are shared by the cases; the new prefix in each case is what starts
  // the counters at zero.
  const a = newDeviceId();
  const b = newDeviceId();
  // Each step: a device's heartbeat, whether it is refused, and the counts after it.
  it.each([
    {
      name: 'a refusal by the device’s share leaves the address’s count as it was',
      steps: [a, a, a, a, b],
      refused: [false, false, false, true, false],
      counts: { address: 4, a: 3, b: 1 },
    },
    {
      name: 'a refusal by the address leaves every count as it was',
      steps: [a, a, b, b, b, a],
      refused: [false, false, false, false, true, true],
      counts: { address: 4, a: 2, b: 2 },
    },
  ])('$name', async ({ steps, refused, counts }) => {
    const { prefix, store } = quietStore();
    const outcomes: boolean[] = [];
    // One at a time, as each outcome depends on the counts left by the one before. In the first
    // case, the fourth request of a is refused by its share of 3 and the address stays at 3, so b
    // still gets the fourth place.
    for (const id of steps) {
      outcomes.push(
        await store.heartbeat(id, limit(id)).then(
          () => false,
          () => true,
        ),
      );
    }
    expect(outcomes).toEqual(refused);
    const read = (k: string) => redis.get(`${prefix}rate:${k}`).then(Number);
    expect({
      address: await read(key),
      a: await read(`${key}:${a}`),
      b: await read(`${key}:${b}`),
    }).toEqual(counts);
    // Every counter's window started with its first request and was never moved.
    for (const k of [key, `${key}:${a}`, `${key}:${b}`]) {
      const ttl = await redis.pttl(`${prefix}rate:${k}`);
      // PTTL is negative for a missing key or one without expiry, so this also proves that the
      // counter will end.
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(60_000);
    }
    await store.close();
  });

  it('keeps a window’s end from its first request', async () => {
    const { prefix, store } = quietStore();
    const id = newDeviceId();
    await store.heartbeat(id, limit(id));
    const first = await redis.pttl(`${prefix}rate:${key}`);
    await new Promise((resolve) => setTimeout(resolve, 60));
    await store.heartbeat(id, limit(id));
    // At least 60 ms pass between the readings, and 10 ms are allowed for rounding. A window
    // restarted by the second request would read close to its full 60,000 again.
    expect(await redis.pttl(`${prefix}rate:${key}`)).toBeLessThanOrEqual(first - 50);
    // The device's counter began in the same request as the address's, so the one first reading
    // serves for both.
    expect(await redis.pttl(`${prefix}rate:${key}:${id}`)).toBeLessThanOrEqual(first - 50);
    await store.close();
  });
});

describe('redis waiters by network', () => {
  it('hold exactly the pools’ waiters, each once in its own pool, through waits, pairs, leaves, lapses and sweeps', async () => {
    const clock = new ManualClock();
    const { prefix, store } = quietStore(clock);
    const ids = Array.from({ length: 24 }, () => newDeviceId());
    const nets = ['198.51.100.0/24', '203.0.113.0/24', '192.0.2.0/24'];
    const pools = [ANY_POOL, 'UK', 'India'];
    // the same steps every run
    let seed = 7;
    const next = (n: number) => {
      // The products can pass 2^53 and be rounded, but they round alike on every run, so the
      // sequence repeats. From 7 the seed becomes 1,282,168,116, and the first device picked is
      // ids[12].
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    // The largest number of waiters seen at any check, kept to show that the comparisons were not
    // all between empty tables.
    let most = 0;
    const check = async () => {
      const pooled = new Map<string, string>();
      for (const pool of POOLS) {
        for (const id of await redis.zrange(`${prefix}w:${pool}`, 0, -1)) pooled.set(id, pool);
      }
      const indexed = (await redis.zrange(`${prefix}wq`, 0, -1)).map((member) => {
        // Each member of the index packs network, arrival number, pool and id, separated by tabs.
        const [net, arrival, pool, id] = member.split('\t');
        return { net, arrival, pool, id };
      });
      most = Math.max(most, pooled.size);
      // Must be checked on the list itself: the Map built next would silently merge two entries of
      // one id, such as one left behind under an old network.
      expect(new Set(indexed.map((m) => m.id)).size).toBe(indexed.length);
      expect(new Map(indexed.map((m) => [m.id as string, m.pool as string]))).toEqual(pooled);
      for (const m of indexed) {
        // The score comes back as a string; converting the arrival to a number and back makes the
        // two comparable however the member writes it.
        expect(await redis.zscore(`${prefix}w:${m.pool}`, m.id as string)).toBe(
          String(Number(m.arrival)),
        );
      }
    };
    for (let step = 0; step < 600; step++) {
      const id = ids[next(ids.length)] as string;
      // Drawn anew at each step, so one device turns up from different networks while it waits.
      const net = nets[next(nets.length)] as string;
      const action = next(10);
      // Of ten values, three ask for a match, five send a heartbeat, one leaves and one sweeps
      // with a limit of 0 to 3, small enough to leave ended waiters behind.
      if (action < 3) await store.match(id, pools[next(pools.length)] as string, undefined, net);
      else if (action < 8) await store.heartbeat(id, undefined, net);
      else if (action < 9) await store.leave(id);
      else await store.sweep(next(4));
      clock.advance(next(2_500));
      // Steps 49, 99 and so on to 599: twelve checks in all.
      if (step % 50 === 49) await check();
    }
    clock.advance(WAITER_TTL_MS);
    // The clock stands still here, so nothing new ends and the loop stops once a sweep finds
    // nothing to drop in any table.
    while ((await store.sweep(500)) > 0);
    expect(most).toBeGreaterThan(1);
    await check();
    expect(await redis.zcard(`${prefix}wq`)).toBe(0);
    await store.close();
  });
});
