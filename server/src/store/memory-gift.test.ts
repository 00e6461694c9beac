/*
 * Runs the shared gift store contract against the in-memory store, then checks that a sweep
 * empties its maps. The contract's gift and match stores share one clock, limiter and block set.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { LocalRateLimiter } from '../rate-limit.js';
import { GIFT_WINDOW_MS, storePolicy } from '../rules.js';
import { newDeviceId } from '../test/helpers.js';
import { giftStoreContract } from './gift-store.contract.js';
import { MemoryGiftStore } from './memory-gift.js';
import { MemoryMatchStore } from './memory-match.js';

giftStoreContract('memory', async (clock, limits) => {
  const blocked = new Set<string>();
  const options = {
    clock,
    // Reads the set at call time, so an id added later through block() counts in both stores.
    isBlocked: (id: string) => blocked.has(id),
    policy: storePolicy(limits),
    limiter: new LocalRateLimiter(),
  };
  const match = new MemoryMatchStore(options);
  const store = new MemoryGiftStore({
    ...options,
    pairedIn: (id, room) => match.pairedIn(id, room),
  });
  return {
    store,
    match,
    block: async (id) => {
      blocked.add(id);
    },
    close: async () => {
      await store.close();
      await match.close();
    },
  };
});

describe('memory gift store', () => {
  it('sweeps everything that has expired', async () => {
    const clock = new ManualClock();
    const store = new MemoryGiftStore({ clock, isBlocked: () => false });
    await store.sendGift({ deviceId: newDeviceId(), room: 'r', gift: '🌹', name: '' });
    // Lands exactly on the window's end, so an entry aged exactly GIFT_WINDOW_MS must already be
    // swept.
    clock.advance(GIFT_WINDOW_MS);
    store.sweep();
    const internals = store as unknown as Record<string, Map<string, unknown>>;
    // A renamed field yields undefined, not 0, so the check fails instead of passing unnoticed.
    for (const field of ['giftSenders', 'giftRooms']) {
      expect(internals[field]?.size, field).toBe(0);
    }
    await store.close();
  });
});
