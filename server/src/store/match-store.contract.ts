import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { RateLimitedError } from '../rate-limit.js';
import {
  ANY_POOL,
  CapacityError,
  COOLDOWN_MS,
  DEFAULT_STORE_LIMITS,
  PAIR_GRACE_MS,
  PAIR_NOTICE_MS,
  SEARCH_MS,
  type StoreLimits,
  WAITER_TTL_MS,
} from '../rules.js';
import { newDeviceId } from '../test/helpers.js';
import type { MatchStore } from './types.js';

export interface StoreUnderTest {
  store: MatchStore;
  block(deviceId: string): Promise<void>;
  close(): Promise<void>;
}

const ROOM = /^velmoralive-rnd-[A-Za-z0-9]{20}$/;

/** The behaviour every match store shares, run against each implementation. */
export function matchStoreContract(
  name: string,
  open: (clock: ManualClock, limits?: Partial<StoreLimits>) => Promise<StoreUnderTest>,
  { manyDevices = 100_000 } = {},
): void {
  describe(`${name} match store`, () => {
    let clock: ManualClock;
    let sut: StoreUnderTest;
    let store: MatchStore;
    beforeEach(async () => {
      clock = new ManualClock();
      sut = await open(clock);
      store = sut.store;
    });
    afterEach(async () => sut.close());

    describe('pairing', () => {
      it('makes the first device wait and pairs the second into the same room', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        const waiting = await store.match(a, ANY_POOL);
        expect(waiting).toMatchObject({ state: 'waiting', room: expect.stringMatching(ROOM) });
        const paired = await store.match(b, ANY_POOL);
        expect(paired).toEqual({ state: 'paired', room: (waiting as { room: string }).room });
        expect(await store.heartbeat(a)).toEqual(paired);
        expect(await store.heartbeat(b)).toEqual(paired);
        expect(await store.waitingCounts()).toMatchObject({ [ANY_POOL]: 0 });
      });

      it('never pairs a device with itself: a repeated match waits again in a fresh room', async () => {
        const a = newDeviceId();
        const first = await store.match(a, ANY_POOL);
        const second = await store.match(a, ANY_POOL);
        expect(second.state).toBe('waiting');
        expect(second).not.toEqual(first);
        expect((await store.waitingCounts())[ANY_POOL]).toBe(1);
      });

      it.each([
        { waiter: ANY_POOL, requester: ANY_POOL, pairs: true },
        { waiter: ANY_POOL, requester: 'India', pairs: true },
        { waiter: 'India', requester: ANY_POOL, pairs: true },
        { waiter: 'India', requester: 'India', pairs: true },
        { waiter: 'Saudi Arabia', requester: 'Saudi Arabia', pairs: true },
        { waiter: 'India', requester: 'Pakistan', pairs: false },
        { waiter: 'Pakistan', requester: 'India', pairs: false },
      ])(
        'a $requester request meets a $waiter waiter: $pairs',
        async ({ waiter, requester, pairs }) => {
          await store.match(newDeviceId(), waiter);
          const reply = await store.match(newDeviceId(), requester);
          expect(reply.state).toBe(pairs ? 'paired' : 'waiting');
        },
      );

      it.each([
        { waiters: ['Pakistan', 'India', 'Turkey'], requester: ANY_POOL, takes: 0 },
        { waiters: ['Turkey', 'India'], requester: ANY_POOL, takes: 0 },
        { waiters: ['Pakistan', 'India'], requester: 'India', takes: 1 },
      ])('takes the oldest compatible waiter ($waiters, $requester)', async (c) => {
        const rooms: string[] = [];
        for (const pool of c.waiters) {
          const reply = await store.match(newDeviceId(), pool);
          rooms.push((reply as { room: string }).room);
        }
        expect(await store.match(newDeviceId(), c.requester)).toEqual({
          state: 'paired',
          room: rooms[c.takes],
        });
      });

      // An any-country waiter and an India waiter only wait side by side when they may not
      // meet each other: here, because they have just been paired.
      it.each([
        { first: 'India' as const, takes: 'India waiter' },
        { first: ANY_POOL, takes: 'any waiter' },
      ])(
        'an India request takes the older of an India and an any waiter ($first waits first)',
        async ({ first }) => {
          const [anyone, indian] = [newDeviceId(), newDeviceId()];
          await store.match(anyone, ANY_POOL);
          await store.match(indian, 'India');
          const order: [string, string][] =
            first === 'India'
              ? [
                  [indian, 'India'],
                  [anyone, ANY_POOL],
                ]
              : [
                  [anyone, ANY_POOL],
                  [indian, 'India'],
                ];
          const rooms: string[] = [];
          for (const [id, pool] of order) {
            const reply = await store.match(id, pool);
            expect(reply.state).toBe('waiting');
            rooms.push((reply as { room: string }).room);
          }
          expect(await store.match(newDeviceId(), 'India')).toEqual({
            state: 'paired',
            room: rooms[0],
          });
        },
      );

      it('answers idle to a heartbeat from a device that is neither waiting nor paired', async () => {
        expect(await store.heartbeat(newDeviceId())).toEqual({ state: 'idle' });
      });
    });

    describe('expiry', () => {
      it('expires a waiter 10 seconds after its last match or heartbeat', async () => {
        const a = newDeviceId();
        const { room } = (await store.match(a, ANY_POOL)) as { room: string };
        clock.advance(WAITER_TTL_MS - 1);
        expect(await store.heartbeat(a)).toEqual({ state: 'waiting', room });
        clock.advance(WAITER_TTL_MS - 1);
        expect(await store.match(newDeviceId(), ANY_POOL)).toEqual({ state: 'paired', room });

        const c = newDeviceId();
        await store.match(c, ANY_POOL);
        clock.advance(WAITER_TTL_MS);
        expect((await store.match(newDeviceId(), ANY_POOL)).state).toBe('waiting');
      });

      it('tells the waiter, then keeps the pair only for a grace', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await store.match(a, ANY_POOL);
        const paired = await store.match(b, ANY_POOL);
        clock.advance(PAIR_NOTICE_MS - 1);
        expect(await store.heartbeat(a)).toEqual(paired);
        clock.advance(PAIR_GRACE_MS - 1);
        expect(await store.heartbeat(a)).toEqual(paired);
        expect(await store.heartbeat(b)).toEqual(paired);
        clock.advance(1);
        expect(await store.heartbeat(a)).toEqual({ state: 'idle' });
        expect(await store.heartbeat(b)).toEqual({ state: 'idle' });
      });

      it('lets a pair lapse when its waiter never hears of it', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await store.match(a, ANY_POOL);
        const paired = await store.match(b, ANY_POOL);
        clock.advance(PAIR_NOTICE_MS - 1);
        expect(await store.heartbeat(b)).toEqual(paired);
        clock.advance(1);
        expect(await store.heartbeat(a)).toEqual({ state: 'idle' });
        expect(await store.heartbeat(b)).toEqual({ state: 'idle' });
      });
    });

    describe('a dropped waiter', () => {
      it('goes back into its pool, in its room, when it lapsed while still searching', async () => {
        const a = newDeviceId();
        const { room } = (await store.match(a, 'India')) as { room: string };
        clock.advance(WAITER_TTL_MS + 5_000);
        expect((await store.match(newDeviceId(), 'India')).state).toBe('waiting');
        expect(await store.heartbeat(a)).toEqual({ state: 'waiting', room });
        expect((await store.waitingCounts()).India).toBe(2);
        clock.advance(WAITER_TTL_MS - 1);
        expect(await store.heartbeat(a)).toEqual({ state: 'waiting', room });
      });

      it('goes back when its partner left before it heard of the pair', async () => {
        const [a, b, c] = [newDeviceId(), newDeviceId(), newDeviceId()];
        const { room } = (await store.match(a, ANY_POOL)) as { room: string };
        await store.match(b, ANY_POOL);
        await store.leave(b);
        expect(await store.heartbeat(a)).toEqual({ state: 'waiting', room });
        expect((await store.match(b, ANY_POOL)).state).toBe('waiting'); // the cooldown holds
        expect(await store.match(c, ANY_POOL)).toEqual({ state: 'paired', room });
      });

      it.each([
        ['its search has run its length', async (_a: string) => {}, SEARCH_MS],
        ['it left', (a: string) => store.leave(a), WAITER_TTL_MS],
        [
          'it heard of its pair',
          async (a: string) => {
            await store.match(newDeviceId(), ANY_POOL);
            expect((await store.heartbeat(a)).state).toBe('paired');
          },
          PAIR_GRACE_MS,
        ],
      ])('stays out once %s', async (_name, step, wait) => {
        const a = newDeviceId();
        await store.match(a, ANY_POOL);
        await step(a);
        clock.advance(wait);
        expect(await store.heartbeat(a)).toEqual({ state: 'idle' });
        expect((await store.waitingCounts())[ANY_POOL]).toBe(0);
      });
    });

    describe('leaving and skipping', () => {
      it('ends the pair for both sides when one leaves', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await store.match(a, ANY_POOL);
        await store.match(b, ANY_POOL);
        await store.leave(a);
        expect(await store.heartbeat(a)).toEqual({ state: 'idle' });
        expect(await store.heartbeat(b)).toEqual({ state: 'idle' });
      });

      it('withdraws a waiter that leaves', async () => {
        const a = newDeviceId();
        await store.match(a, 'UK');
        await store.leave(a);
        expect((await store.waitingCounts()).UK).toBe(0);
        expect((await store.match(newDeviceId(), 'UK')).state).toBe('waiting');
      });

      it('keeps two devices that were paired apart for 60 seconds, both ways', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await store.match(a, ANY_POOL);
        await store.match(b, ANY_POOL);
        // b skips: its new request ends the pair and waits afresh
        expect((await store.match(b, ANY_POOL)).state).toBe('waiting');
        expect((await store.match(a, ANY_POOL)).state).toBe('waiting');
        clock.advance(COOLDOWN_MS - 1);
        const { room } = (await store.match(a, ANY_POOL)) as { room: string };
        expect((await store.match(b, ANY_POOL)).state).toBe('waiting');
        clock.advance(1);
        expect(await store.match(b, ANY_POOL)).toEqual({ state: 'paired', room });
      });

      it('keeps partners apart after a call that outlived its pair record', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await store.match(a, ANY_POOL);
        await store.match(b, ANY_POOL);
        await store.heartbeat(a);
        clock.advance(30 * 60_000);
        expect((await store.match(b, ANY_POOL)).state).toBe('waiting');
        expect((await store.match(a, ANY_POOL)).state).toBe('waiting');
        clock.advance(COOLDOWN_MS);
        expect((await store.match(a, ANY_POOL)).state).toBe('waiting');
        expect((await store.match(b, ANY_POOL)).state).toBe('paired');
      });

      it('passes over a recent partner to the next compatible waiter', async () => {
        const [a, b, x] = [newDeviceId(), newDeviceId(), newDeviceId()];
        await store.match(a, 'India');
        await store.match(b, ANY_POOL);
        await store.match(a, 'India'); // a skips b and waits again, the oldest waiter
        const { room } = (await store.match(x, 'Pakistan')) as { room: string };
        expect(await store.match(b, ANY_POOL)).toEqual({ state: 'paired', room });
      });
    });

    describe('blocked devices', () => {
      it('answers blocked to a blocked device and never queues it', async () => {
        const a = newDeviceId();
        await sut.block(a);
        expect(await store.match(a, ANY_POOL)).toEqual({ state: 'blocked' });
        expect(await store.heartbeat(a)).toEqual({ state: 'blocked' });
        expect((await store.waitingCounts())[ANY_POOL]).toBe(0);
      });

      it('never pairs anyone with a waiter blocked while it waits', async () => {
        const a = newDeviceId();
        await store.match(a, ANY_POOL);
        await sut.block(a);
        expect((await store.match(newDeviceId(), ANY_POOL)).state).toBe('waiting');
        expect(await store.heartbeat(a)).toEqual({ state: 'blocked' });
      });
    });

    describe('rate limits', () => {
      it('counts a request first: one past its limit throws and changes nothing', async () => {
        const limit = { key: `match:${newDeviceId()}`, max: 2, windowMs: 60_000 };
        const [a, b] = [newDeviceId(), newDeviceId()];
        const { room } = (await store.match(a, ANY_POOL, limit)) as { room: string };
        expect(await store.heartbeat(a, limit)).toEqual({ state: 'waiting', room });
        await expect(store.match(b, ANY_POOL, limit)).rejects.toMatchObject({
          max: 2,
          retryAfterS: 60,
        });
        await expect(store.leave(a, limit)).rejects.toBeInstanceOf(RateLimitedError);
        // a still waits, unpaired
        expect(await store.heartbeat(a)).toEqual({ state: 'waiting', room });
        expect(await store.match(b, ANY_POOL)).toEqual({ state: 'paired', room });
      });
    });
  });

  describe(`${name} match store under a flood of made-up ids`, () => {
    const limits = { waiting: 4, pairs: 6, giftRooms: 3, records: 5 };
    let clock: ManualClock;
    let sut: StoreUnderTest;
    let store: MatchStore;
    beforeEach(async () => {
      clock = new ManualClock();
      sut = await open(clock, limits);
      store = sut.store;
    });
    afterEach(async () => sut.close());

    const flood = async (n: number, request: () => Promise<unknown>) => {
      const results = await Promise.allSettled(Array.from({ length: n }, request));
      return results.filter((r) => r.status === 'rejected').map((r) => r.reason);
    };

    it('refuses pairs past the cap, then pairs real devices once the flood has lapsed', async () => {
      const refused = await flood(20, () => store.match(newDeviceId(), ANY_POOL));
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.every((e) => e instanceof CapacityError && e.retryAfterS > 0)).toBe(true);
      clock.advance(PAIR_NOTICE_MS);
      const [a, b] = [newDeviceId(), newDeviceId()];
      const { room } = (await store.match(a, ANY_POOL)) as { room: string };
      expect(await store.match(b, ANY_POOL)).toEqual({ state: 'paired', room });
      expect(await store.heartbeat(a)).toEqual({ state: 'paired', room });
    });

    it('refuses waiters past the cap until they lapse', async () => {
      const pools = ['India', 'Pakistan', 'UK', 'UAE'];
      for (const pool of pools) await store.match(newDeviceId(), pool);
      await expect(store.match(newDeviceId(), 'Turkey')).rejects.toBeInstanceOf(CapacityError);
      clock.advance(WAITER_TTL_MS);
      expect((await store.match(newDeviceId(), 'Turkey')).state).toBe('waiting');
    });

    it('keeps the cooldown of a real pair after made-up pairs overflowed the table', async () => {
      for (let i = 0; i < 8; i++) {
        const [x, y] = [newDeviceId(), newDeviceId()];
        await store.match(x, 'UK');
        await store.match(y, 'UK');
        await store.leave(x);
      }
      const [a, b] = [newDeviceId(), newDeviceId()];
      await store.match(a, ANY_POOL);
      await store.match(b, ANY_POOL);
      await store.leave(a);
      expect((await store.match(a, ANY_POOL)).state).toBe('waiting');
      expect((await store.match(b, ANY_POOL)).state).toBe('waiting');
      clock.advance(COOLDOWN_MS);
      expect((await store.match(b, ANY_POOL)).state).toBe('waiting');
      expect((await store.match(a, ANY_POOL)).state).toBe('paired');
    });
  });

  describe(`${name} match store after ${manyDevices.toLocaleString('en-US')} devices`, () => {
    // Fewer devices get caps and a pace scaled to match, so that the tables fill the same.
    const scale = manyDevices / 100_000;
    const limits = Object.fromEntries(
      Object.entries(DEFAULT_STORE_LIMITS).map(([table, cap]) => [table, Math.round(cap * scale)]),
    );

    it('still pairs when every one of them matched once and then left or lapsed', async () => {
      const clock = new ManualClock();
      const sut = await open(clock, limits);
      const { store } = sut;
      const group = 1_000;
      const refused: unknown[] = [];
      for (let done = 0; done < manyDevices; done += group) {
        const ids = Array.from({ length: Math.min(group, manyDevices - done) }, newDeviceId);
        // In order, as they arrive: every second device takes the one before it.
        const replies = await Promise.all(
          ids.map((id) => store.match(id, ANY_POOL).catch((e) => void refused.push(e))),
        );
        expect(replies.filter((r) => r?.state === 'paired').length).toBe(
          Math.floor(ids.length / 2),
        );
        // Half the pairs end their call; the others' records lapse unheard.
        await Promise.all(ids.slice(0, group / 2).map((id) => store.leave(id)));
        clock.advance(3_000 / scale);
      }
      expect(refused).toEqual([]);
      const [a, b] = [newDeviceId(), newDeviceId()];
      const { room } = (await store.match(a, ANY_POOL)) as { room: string };
      expect(await store.match(b, ANY_POOL)).toEqual({ state: 'paired', room });
      expect(await store.heartbeat(a)).toEqual({ state: 'paired', room });
      await sut.close();
    }, 120_000);
  });
}
