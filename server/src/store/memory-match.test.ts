/*
 * Runs the shared match store contract against the in-memory store, then checks how that store
 * drops expired records. The contract gets a factory that builds a store around the clock, limits
 * and presence it is given, with hooks to block or register a device. The other tests move a
 * manual clock by hand and read the store's private tables, since its replies don't show how many
 * ended records remain.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { LocalRateLimiter } from '../rate-limit.js';
import { ANY_POOL, PARTNER_TTL_MS, storePolicy, WAITER_TTL_MS } from '../rules.js';
import { newDeviceId } from '../test/helpers.js';
import { matchStoreContract } from './match-store.contract.js';
import { MemoryMatchStore } from './memory-match.js';
import { DROPS_PER_REQUEST } from './sweeps.js';

matchStoreContract('memory', async (clock, limits, presence) => {
  // The store's callbacks look in these sets at each call, so a device blocked or registered
  // midway through a test counts from its next request.
  const blocked = new Set<string>();
  const registered = new Set<string>();
  const store = new MemoryMatchStore({
    clock,
    isBlocked: (id) => blocked.has(id),
    isRegistered: (id) => registered.has(id),
    policy: storePolicy(limits, presence),
    limiter: new LocalRateLimiter(),
  });
  return {
    store,
    block: async (id) => {
      blocked.add(id);
    },
    register: async (id) => {
      registered.add(id);
    },
    close: () => store.close(),
  };
});

describe('memory match store', () => {
  it('sweeps everything that has expired', async () => {
    const clock = new ManualClock();
    const store = new MemoryMatchStore({ clock, isBlocked: () => false });
    const [a, b] = [newDeviceId(), newDeviceId()];
    await store.match(a, ANY_POOL);
    await store.match(b, ANY_POOL);
    // An unregistered device with no recent partner is only held by match; this first heartbeat
    // moves it into the waiters.
    await store.heartbeat(a);
    await store.match(newDeviceId(), 'UK');
    await store.leave(a);
    clock.advance(PARTNER_TTL_MS);
    store.sweep();
    const internals = store as unknown as Record<string, Map<string, unknown>>;
    const tables = ['waiters', 'pairs', 'searches', 'held', 'partners', 'cooldowns'];
    for (const field of tables) {
      expect(internals[field]?.size, field).toBe(0);
    }
    await store.close();
  });

  it('drops ended waiters a few at a time, and still pairs with a live one behind them', async () => {
    const clock = new ManualClock();
    const store = new MemoryMatchStore({ clock, isBlocked: () => false });
    const internals = store as unknown as {
      waiters: Map<string, unknown>;
      addWaiter(id: string, pool: string, room: string, now: number): void;
    };
    const { waiters } = internals;
    // Waiters that never met (in the app they would be devices back from a lapsed search).
    for (let i = 0; i < 5_000; i++) {
      internals.addWaiter(newDeviceId(), ANY_POOL, `room-${i}`, clock.now());
    }
    // The first 5,000 end exactly one TTL after they were added. The live one joins 1 ms before
    // that, so the next 1 ms step ends them and leaves it TTL - 1 ms.
    clock.advance(WAITER_TTL_MS - 1);
    internals.addWaiter(newDeviceId(), ANY_POOL, 'live-room', clock.now());
    clock.advance(1);
    expect(waiters.size).toBe(5_001);
    const requester = newDeviceId();
    // The match only holds this new id; its heartbeat does the search, walking past the ended
    // waiters in the "any" pool.
    expect((await store.match(requester, 'India')).state).toBe('waiting');
    expect(await store.heartbeat(requester)).toEqual({ state: 'paired', room: 'live-room' });
    // the live waiter, and at most two allowances of ended ones: one in order of their ends,
    // one met in the pools
    expect(waiters.size).toBeGreaterThanOrEqual(5_001 - 1 - 2 * DROPS_PER_REQUEST);
    // Each sweep drops a bounded batch per table and returns true while a batch was full, hence
    // the loop.
    while (store.sweep());
    expect(waiters.size).toBe(0);
    expect(await store.waitingCounts()).toMatchObject({ [ANY_POOL]: 0, India: 0 });
    await store.close();
  });
});
