/*
 * Defines one set of vitest cases that a device store must pass whatever holds its data. The
 * caller hands in a backend that can open a store and reopen it over the same data, and calling
 * the contract registers the cases under that backend's name. Time comes from a manual clock that
 * moves when a case advances it, so expected timestamps and ages are exact. The cases cover
 * registration, blocking, reporter counts and the audit log, and two of them swap their store for
 * a reopened one to prove that data outlives a restart.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { newDeviceId } from '../test/helpers.js';
import { AUDIT_KEEP_MS, type DeviceStore } from './types.js';

export interface DeviceBackend {
  name: string;
  /**
   * Must hand back a store with no devices and no audit entries: the cases compare whole lists, so
   * rows left by an earlier case would fail them.
   */
  open(clock: ManualClock, options?: { auditEntries?: number }): Promise<DeviceStore>;
  /** Closes the store, restarts what holds its data, and opens it again. */
  reopen(
    store: DeviceStore,
    clock: ManualClock,
    options?: { auditEntries?: number },
  ): Promise<DeviceStore>;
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
      // Both devices were last seen at the same moment, so the block alone puts b on top.
      // Registering a again moved its version and lastSeen but left firstSeen at the earlier time.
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
      // Blocking twice must neither fail nor add a second row, and a single unblock later undoes
      // both.
      await store.block(a);
      expect(await store.list(10)).toMatchObject([{ deviceId: a, app: null, blocked: true }]);
      expect(await store.register({ deviceId: a, app: 'velmora', version: '1.0.6' })).toEqual({
        blocked: true,
      });
      expect(await store.unblock(a)).toBe(true);
      // The result tells whether a block was removed, so repeating the unblock gives false.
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
      // Reopening closes the old store, so the variable must take the new one before any further
      // call.
      store = await backend.reopen(store, clock);
      expect(await store.isBlocked(a)).toBe(true);
      expect(await store.isBlocked(b)).toBe(false);
      expect(await store.register({ deviceId: a, app: 'velmora', version: '1.0.6' })).toEqual({
        blocked: true,
      });
      await store.close();
    });
    it('looks up one device: registrations, block and distinct reporters in 24 hours and 7 days', async () => {
      const clock = new ManualClock();
      const store = await backend.open(clock);
      const [a, r1, r2, never] = [newDeviceId(), newDeviceId(), newDeviceId(), newDeviceId()];
      const first = clock.now();
      await store.register({ deviceId: a, app: 'velmora', version: '1.0.5' });
      await store.recordReport({
        reporter: r1,
        reported: a,
        room: 'velmoralive-rnd-one',
        network: '',
        counts: false,
      });
      // Puts r1's first report outside the 24 hour window but inside the 7 day one.
      clock.advance(3 * 24 * 60 * 60 * 1000);
      await store.register({ deviceId: a, app: 'velmora', version: '1.0.6' });
      await store.recordReport({
        reporter: r1,
        reported: a,
        room: 'velmoralive-rnd-two',
        network: '',
        counts: false,
      });
      await store.recordReport({
        reporter: r2,
        reported: a,
        room: 'velmoralive-rnd-two',
        network: '',
        counts: false,
      });
      await store.block(a);
      // Three reports give a count of 2, since r1 reported twice and reporters are counted once.
      // Reports recorded with counts set to false are still included here.
      expect(await store.device(a)).toEqual({
        deviceId: a,
        app: 'velmora',
        version: '1.0.6',
        firstSeen: first,
        lastSeen: clock.now(),
        blocked: true,
        reporters24h: 2,
        reporters7d: 2,
      });
      // The later reports are now 48 hours old and the first is 5 days old, so the daily count
      // falls to 0 while the weekly one stays at 2.
      clock.advance(2 * 24 * 60 * 60 * 1000);
      expect(await store.device(a)).toMatchObject({ reporters24h: 0, reporters7d: 2 });
      // An id that was never registered, blocked or reported still gets a full record, with nulls
      // and zeros, instead of an error.
      expect(await store.device(never)).toEqual({
        deviceId: never,
        app: null,
        version: null,
        firstSeen: null,
        lastSeen: null,
        blocked: false,
        reporters24h: 0,
        reporters7d: 0,
      });
      await store.close();
    });

    it('keeps an audit log, newest first, across a restart, for 90 days and up to its cap', async () => {
      const clock = new ManualClock();
      // A cap of 3 is filled exactly by the three entries below, so the next one written has to
      // push one out.
      let store = await backend.open(clock, { auditEntries: 3 });
      const [a, b] = [newDeviceId(), newDeviceId()];
      const start = clock.now();
      await store.recordAudit({ action: 'block', deviceId: a, by: '203.0.113.7' });
      // two in one millisecond keep their order
      await store.recordAudit({ action: 'unblock', deviceId: a, by: 'cli' });
      clock.advance(1_000);
      await store.recordAudit({ action: 'block', deviceId: b, by: '2001:db8::1' });
      expect(await store.auditLog(10)).toEqual([
        { at: start + 1_000, action: 'block', deviceId: b, by: '2001:db8::1' },
        { at: start, action: 'unblock', deviceId: a, by: 'cli' },
        { at: start, action: 'block', deviceId: a, by: '203.0.113.7' },
      ]);
      expect(await store.auditLog(1)).toHaveLength(1);
      store = await backend.reopen(store, clock, { auditEntries: 3 });
      expect(await store.auditLog(10)).toHaveLength(3);
      // past the cap the oldest goes
      await store.recordAudit({ action: 'unblock', deviceId: b, by: 'cli' });
      expect((await store.auditLog(10)).map((e) => e.action)).toEqual([
        'unblock',
        'block',
        'unblock',
      ]);
      // nothing older than 90 days is listed, written or not
      clock.advance(AUDIT_KEEP_MS - 1_000);
      // The clock now stands at start plus AUDIT_KEEP_MS. The entry made at start has reached the
      // limit exactly and is gone, while the two for b are one second short of it.
      expect((await store.auditLog(10)).map((e) => e.deviceId)).toEqual([b, b]);
      clock.advance(1_000);
      expect(await store.auditLog(10)).toEqual([]);
      // A log that has aged out completely must still accept new entries and list them alone.
      await store.recordAudit({ action: 'block', deviceId: a, by: 'cli' });
      expect(await store.auditLog(10)).toEqual([
        { at: clock.now(), action: 'block', deviceId: a, by: 'cli' },
      ]);
      await store.close();
    });
  });
}
