/*
 * Runs the shared device store contract against SQLite and Redis, then tests what is particular to
 * the SQLite store: its synchronous reads and its batched writes. Database files live in one
 * temporary directory, and a single Redis server serves the whole file. Counters give each newly
 * opened contract store its own database file or key prefix, while reopening reuses the current
 * one to reach the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { newDeviceId } from '../test/helpers.js';
import { type RedisServer, startRedis } from '../test/redis.js';
import { type DeviceBackend, deviceStoreContract } from './device-store.contract.js';
import { connectRedis } from './index.js';
import { RedisDeviceStore } from './redis-devices.js';
import { SqliteDeviceStore } from './sqlite-devices.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-devices-'));
let redisServer: RedisServer;
beforeAll(async () => {
  redisServer = await startRedis({ dir });
});
afterAll(async () => {
  // The server was started with this directory, so it is stopped before the directory is removed.
  await redisServer.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Raised by open but not by reopen: the first open uses devices-1.db and so does a reopen after
 * it. Reopening therefore works for the store opened last, which holds as long as the cases run
 * one after another.
 */
let dbCount = 0;
const sqlite: DeviceBackend = {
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
  // The connection was made here, so close is replaced to end it as well; without that each opened
  // store would leave a client connected.
  return Object.assign(store, { close: async () => void (await redis.quit()) });
};
const redis: DeviceBackend = {
  name: 'Redis',
  open: async (clock, options) => {
    // A new prefix hides the keys of earlier cases, which stay on the shared server. Reopening
    // skips this step and so finds its own keys again.
    prefixCount += 1;
    return openRedis(clock, options);
  },
  reopen: async (store, clock, options) => {
    await store.close();
    // The client has quit by now, so the restart does not cut a live connection, and a fresh one
    // is made afterwards.
    await redisServer.restart();
    return openRedis(clock, options);
  },
};

// These calls just register the cases while the file loads. The backends read redisServer inside
// open, by which time beforeAll has set it.
deviceStoreContract(sqlite);
deviceStoreContract(redis);

describe('the SQLite block list, held in memory', () => {
  // Awaiting a settled promise would stay within the same turn of the event loop; setImmediate
  // lets the turn end.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('sees a block or unblock that another connection commits from the next turn on', async () => {
    const clock = new ManualClock();
    const path = join(dir, 'shared.db');
    const server = new SqliteDeviceStore(path, clock);
    const admin = new SqliteDeviceStore(path, clock);
    // a writer that is not a device store at all, as an older admin command would be
    const raw = new Database(path);
    const [a, b] = [newDeviceId(), newDeviceId()];
    // Reading before the block makes sure the later answer is a change noticed, not a first load.
    expect(server.isBlockedSync(a)).toBe(false);
    await admin.block(a);
    await nextTurn();
    expect(server.isBlockedSync(a)).toBe(true);
    // This write goes past the store class, so the change has to be noticed from the database
    // itself.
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
    // With room for one known device, checking three in rotation keeps forcing answers from
    // elsewhere: old from the file, the other two from the batch in round 1 and from the file
    // after the flush.
    const store = new SqliteDeviceStore(path, clock, { knownDevices: 1 });
    await store.register({ deviceId: fresh, app: 'velmora', version: '1' });
    await store.register({ deviceId: other, app: 'velmora', version: '1' });
    // waiting in the batch, then written; each read pushes the last one out of memory
    for (const round of [1, 2]) {
      for (const id of [fresh, old, other])
        expect(store.isRegisteredSync(id), `${round}`).toBe(true);
      // Asking about an unknown id must not make it count as registered in the second round.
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
    // There were 1,201 registrations for 1,200 devices, so the repeated one must merge into its
    // row. The limit of 2,000 leaves room for them all.
    expect(await store.list(2_000)).toHaveLength(ids.length);
    // Registered right before closing with no list in between, so the row can reach the file by
    // close at the latest.
    await store.register({ deviceId: newDeviceId(), app: 'velmora', version: '1' });
    await store.close();
    const reopened = new SqliteDeviceStore(path, clock);
    const rows = await reopened.list(2_000);
    expect(rows).toHaveLength(ids.length + 1);
    // The second registration came 1,000 ms after the first, so firstSeen must survive the merge
    // while version and lastSeen move on.
    expect(rows.find((r) => r.deviceId === ids[0])).toMatchObject({
      version: '2',
      firstSeen: clock.now() - 1_000,
      lastSeen: clock.now(),
    });
    await reopened.close();
  });
});
