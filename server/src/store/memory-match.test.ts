import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { ANY_POOL, PARTNER_TTL_MS } from '../rules.js';
import { newDeviceId } from '../test/helpers.js';
import { matchStoreContract } from './match-store.contract.js';
import { MemoryMatchStore } from './memory-match.js';

matchStoreContract('memory', async (clock, limits) => {
  const blocked = new Set<string>();
  const store = new MemoryMatchStore({ clock, isBlocked: (id) => blocked.has(id), limits });
  return {
    store,
    block: async (id) => {
      blocked.add(id);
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
    await store.heartbeat(a);
    await store.match(newDeviceId(), 'UK');
    await store.sendGift({ deviceId: a, room: 'r', gift: '🌹', name: '' });
    await store.leave(a);
    clock.advance(PARTNER_TTL_MS);
    store.sweep();
    const internals = store as unknown as Record<string, Map<string, unknown>>;
    const tables = ['waiters', 'pairs', 'searches', 'partners', 'cooldowns', 'giftSenders'];
    for (const field of [...tables, 'giftRooms']) {
      expect(internals[field]?.size, field).toBe(0);
    }
    await store.close();
  });
});
