import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { newDeviceId } from '../test/helpers.js';
import type { DeviceStore } from './types.js';

export interface DeviceBackend {
  name: string;
  open(clock: ManualClock): Promise<DeviceStore>;
  /** Closes the store, restarts what holds its data (where it can), and opens it again. */
  reopen(store: DeviceStore, clock: ManualClock): Promise<DeviceStore>;
}

/** The behaviour every device store shares, run against each implementation. */
export function deviceStoreContract(backend: DeviceBackend): void {
  describe(`${backend.name} device store`, () => {
    it('records first and last seen, app and version, and lists blocked devices first', async () => {
      const clock = new ManualClock();
      const store = await backend.open(clock);
      const [a, b] = [newDeviceId(), newDeviceId()];
      const first = clock.now();
      expect(await store.register({ deviceId: a, app: 'velmora', version: '1.0.5' })).toEqual({
        blocked: false,
      });
      clock.advance(5_000);
      await store.register({ deviceId: a, app: 'velmora', version: '1.0.6' });
      await store.register({ deviceId: b, app: 'velmora', version: '1.0.6' });
      await store.block(b);
      expect(await store.list(10)).toEqual([
        {
          deviceId: b,
          app: 'velmora',
          version: '1.0.6',
          firstSeen: first + 5_000,
          lastSeen: first + 5_000,
          blocked: true,
        },
        {
          deviceId: a,
          app: 'velmora',
          version: '1.0.6',
          firstSeen: first,
          lastSeen: first + 5_000,
          blocked: false,
        },
      ]);
      expect(await store.list(1)).toHaveLength(1);
      await store.close();
    });

    it('blocks a device before it is ever seen and answers blocked at its registration', async () => {
      const clock = new ManualClock();
      const store = await backend.open(clock);
      const a = newDeviceId();
      await store.block(a);
      await store.block(a);
      expect(await store.list(10)).toMatchObject([{ deviceId: a, app: null, blocked: true }]);
      expect(await store.register({ deviceId: a, app: 'velmora', version: '1.0.6' })).toEqual({
        blocked: true,
      });
      expect(await store.unblock(a)).toBe(true);
      expect(await store.unblock(a)).toBe(false);
      expect(await store.isBlocked(a)).toBe(false);
      await store.close();
    });

    it('keeps blocks across a restart', async () => {
      const clock = new ManualClock();
      let store = await backend.open(clock);
      const [a, b] = [newDeviceId(), newDeviceId()];
      await store.block(a);
      await store.register({ deviceId: b, app: 'velmora', version: '1.0.6' });
      store = await backend.reopen(store, clock);
      expect(await store.isBlocked(a)).toBe(true);
      expect(await store.isBlocked(b)).toBe(false);
      expect(await store.register({ deviceId: a, app: 'velmora', version: '1.0.6' })).toEqual({
        blocked: true,
      });
      await store.close();
    });
  });
}
