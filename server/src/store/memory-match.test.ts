import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { ANY_POOL, CapacityError, WAITER_TTL_MS } from '../rules.js';
import { newDeviceId } from '../test/helpers.js';
import { matchStoreContract } from './match-store.contract.js';
import { MemoryMatchStore } from './memory-match.js';

matchStoreContract('memory', async (clock) => {
  const blocked = new Set<string>();
  const store = new MemoryMatchStore({ clock, isBlocked: (id) => blocked.has(id) });
  return {
    store,
    block: async (id) => {
      blocked.add(id);
    },
    close: () => store.close(),
  };
});

describe('memory match store limits', () => {
  const open = (limits: ConstructorParameters<typeof MemoryMatchStore>[0]['limits']) => {
    const clock = new ManualClock();
    return { clock, store: new MemoryMatchStore({ clock, isBlocked: () => false, limits }) };
  };

  it('refuses new waiters beyond its cap until old ones expire', async () => {
    const { clock, store } = open({ waiting: 2 });
    await store.match(newDeviceId(), 'India');
    await store.match(newDeviceId(), 'Pakistan');
    await expect(store.match(newDeviceId(), 'UK')).rejects.toBeInstanceOf(CapacityError);
    clock.advance(WAITER_TTL_MS);
    store.sweep();
    expect((await store.match(newDeviceId(), 'UK')).state).toBe('waiting');
    await store.close();
  });

  it('refuses gifts into new rooms beyond its cap', async () => {
    const { store } = open({ giftRooms: 1 });
    const send = (room: string) =>
      store.sendGift({ deviceId: newDeviceId(), room, gift: '🌹', name: '' });
    expect(await send('a')).toBe(true);
    expect(await send('a')).toBe(true);
    await expect(send('b')).rejects.toBeInstanceOf(CapacityError);
    await store.close();
  });

  it('sweeps everything that has expired', async () => {
    const { clock, store } = open({});
    const [a, b] = [newDeviceId(), newDeviceId()];
    await store.match(a, ANY_POOL);
    await store.match(b, ANY_POOL);
    await store.leave(a);
    await store.match(newDeviceId(), 'UK');
    await store.sendGift({ deviceId: a, room: 'r', gift: '🌹', name: '' });
    clock.advance(3 * 60 * 60 * 1000);
    store.sweep();
    const internals = store as unknown as Record<string, Map<string, unknown>>;
    for (const field of ['waiters', 'pairs', 'cooldowns', 'giftSenders', 'giftRooms']) {
      expect(internals[field]?.size, field).toBe(0);
    }
    await store.close();
  });
});
