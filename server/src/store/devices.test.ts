import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { newDeviceId } from '../test/helpers.js';
import { type RedisServer, startRedis } from '../test/redis.js';
import { connectRedis } from './index.js';
import { RedisDeviceStore } from './redis-devices.js';
import { SqliteDeviceStore } from './sqlite-devices.js';
import { AUDIT_KEEP_MS, type DeviceStore } from './types.js';

interface Backend {
  name: string;
  open(clock: ManualClock, options?: { auditEntries?: number }): Promise<DeviceStore>;
  /** Closes the store, restarts what holds its data, and opens it again. */
  reopen(
    store: DeviceStore,
    clock: ManualClock,
    options?: { auditEntries?: number },
  ): Promise<DeviceStore>;
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-devices-'));
let redisServer: RedisServer;
beforeAll(async () => {
  redisServer = await startRedis({ dir });
});
afterAll(async () => {
  await redisServer.stop();
  rmSync(dir, { recursive: true, force: true });
});

let dbCount = 0;
const sqlite: Backend = {
  name: 'SQLite',
  open: async (clock, options) =>
    new SqliteDeviceStore(join(dir, `devices-${++dbCount}.db`), clock, options),
  reopen: async (store, clock, options) => {
    await store.close();
    return new SqliteDeviceStore(join(dir, `devices-${dbCount}.db`), clock, options);
  },
};

let prefixCount = 0;
const openRedis = async (clock: ManualClock, options?: { auditEntries?: number }) => {
  const redis = connectRedis(redisServer.url);
  await redis.connect();
  const store = new RedisDeviceStore(redis, `d${prefixCount}:`, clock, options);
  return Object.assign(store, { close: async () => void (await redis.quit()) });
};
const redis: Backend = {
  name: 'Redis',
  open: async (clock, options) => {
    prefixCount += 1;
    return openRedis(clock, options);
  },
  reopen: async (store, clock, options) => {
    await store.close();
    await redisServer.restart();
    return openRedis(clock, options);
  },
};

describe.each([sqlite, redis])('$name device store', (backend) => {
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
    clock.advance(2 * 24 * 60 * 60 * 1000);
    expect(await store.device(a)).toMatchObject({ reporters24h: 0, reporters7d: 2 });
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
    expect((await store.auditLog(10)).map((e) => e.deviceId)).toEqual([b, b]);
    clock.advance(1_000);
    expect(await store.auditLog(10)).toEqual([]);
    await store.recordAudit({ action: 'block', deviceId: a, by: 'cli' });
    expect(await store.auditLog(10)).toEqual([
      { at: clock.now(), action: 'block', deviceId: a, by: 'cli' },
    ]);
    await store.close();
  });
});

describe('the SQLite block list, held in memory', () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('sees a block or unblock that another connection commits from the next turn on', async () => {
    const clock = new ManualClock();
    const path = join(dir, 'shared.db');
    const server = new SqliteDeviceStore(path, clock);
    const admin = new SqliteDeviceStore(path, clock);
    // a writer that is not a device store at all, as an older admin command would be
    const raw = new Database(path);
    const [a, b] = [newDeviceId(), newDeviceId()];
    expect(server.isBlockedSync(a)).toBe(false);
    await admin.block(a);
    await nextTurn();
    expect(server.isBlockedSync(a)).toBe(true);
    raw.prepare('INSERT INTO blocks (device_id, blocked_at) VALUES (?, 0)').run(b);
    await nextTurn();
    expect(server.isBlockedSync(b)).toBe(true);
    expect(await admin.unblock(a)).toBe(true);
    await nextTurn();
    expect(server.isBlockedSync(a)).toBe(false);
    expect(server.isBlockedSync(b)).toBe(true);
    // its own writes show at once, in the same turn
    expect(await server.unblock(b)).toBe(true);
    expect(server.isBlockedSync(b)).toBe(false);
    await server.block(a);
    expect(server.isBlockedSync(a)).toBe(true);
    raw.close();
    await Promise.all([server.close(), admin.close()]);
  });

  it('knows a registered device from its batch or the file, however few it holds in memory', async () => {
    const clock = new ManualClock();
    const path = join(dir, 'known.db');
    const earlier = new SqliteDeviceStore(path, clock);
    const [old, fresh, other, never] = [newDeviceId(), newDeviceId(), newDeviceId(), newDeviceId()];
    await earlier.register({ deviceId: old, app: 'velmora', version: '1' });
    await earlier.close();
    const store = new SqliteDeviceStore(path, clock, { knownDevices: 1 });
    await store.register({ deviceId: fresh, app: 'velmora', version: '1' });
    await store.register({ deviceId: other, app: 'velmora', version: '1' });
    // waiting in the batch, then written; each read pushes the last one out of memory
    for (const round of [1, 2]) {
      for (const id of [fresh, old, other])
        expect(store.isRegisteredSync(id), `${round}`).toBe(true);
      expect(store.isRegisteredSync(never)).toBe(false);
      store.flush();
    }
    await store.close();
  });

  it('writes registrations in batches that list and close wait for', async () => {
    const clock = new ManualClock();
    const path = join(dir, 'batched.db');
    const store = new SqliteDeviceStore(path, clock);
    const ids = Array.from({ length: 1_200 }, newDeviceId);
    for (const deviceId of ids) await store.register({ deviceId, app: 'velmora', version: '1' });
    clock.advance(1_000);
    await store.register({ deviceId: ids[0] as string, app: 'velmora', version: '2' });
    expect(await store.list(2_000)).toHaveLength(ids.length);
    await store.register({ deviceId: newDeviceId(), app: 'velmora', version: '1' });
    await store.close();
    const reopened = new SqliteDeviceStore(path, clock);
    const rows = await reopened.list(2_000);
    expect(rows).toHaveLength(ids.length + 1);
    expect(rows.find((r) => r.deviceId === ids[0])).toMatchObject({
      version: '2',
      firstSeen: clock.now() - 1_000,
      lastSeen: clock.now(),
    });
    await reopened.close();
  });
});
