import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Clock } from '../clock.js';
import type { DeviceRecord, DeviceStore, Registration } from './types.js';

interface Row {
  device_id: string;
  app: string | null;
  version: string | null;
  first_seen: number | null;
  last_seen: number | null;
  blocked: number;
}

function toRecord(row: Row): DeviceRecord {
  return {
    deviceId: row.device_id,
    app: row.app,
    version: row.version,
    firstSeen: row.first_seen,
    lastSeen: row.last_seen,
    blocked: row.blocked === 1,
  };
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS devices (
    device_id TEXT PRIMARY KEY,
    app TEXT NOT NULL,
    version TEXT NOT NULL,
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS blocks (
    device_id TEXT PRIMARY KEY,
    blocked_at INTEGER NOT NULL
  );
`;

/** Opens the file and proves that it takes writes, or throws one message naming it. */
function openWritable(path: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    db.pragma('journal_mode = WAL');
    // The admin command writes to the same file while the server runs.
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    // SQLite opens a file that it may not write read-only without a word, and every write
    // would fail later: find out now, with a write that is rolled back.
    db.exec('BEGIN IMMEDIATE');
    try {
      db.prepare("INSERT OR REPLACE INTO blocks (device_id, blocked_at) VALUES ('', 0)").run();
    } finally {
      db.exec('ROLLBACK');
    }
    return db;
  } catch (error) {
    db?.close();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`the database ${path} cannot be written: ${reason}`);
  }
}

/** Devices and blocks in one SQLite file, shared by the server and the admin command. */
export class SqliteDeviceStore implements DeviceStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(
    path: string,
    private readonly clock: Clock,
  ) {
    this.db = openWritable(path);
    this.statements = {
      upsert: this.db.prepare(`
        INSERT INTO devices (device_id, app, version, first_seen, last_seen)
        VALUES (@deviceId, @app, @version, @now, @now)
        ON CONFLICT (device_id) DO UPDATE
        SET app = excluded.app, version = excluded.version, last_seen = excluded.last_seen`),
      isBlocked: this.db.prepare('SELECT 1 FROM blocks WHERE device_id = ?').pluck(),
      block: this.db.prepare(
        'INSERT INTO blocks (device_id, blocked_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      unblock: this.db.prepare('DELETE FROM blocks WHERE device_id = ?'),
      list: this.db.prepare(`
        SELECT b.device_id, d.app, d.version, d.first_seen, d.last_seen, 1 AS blocked
        FROM blocks b LEFT JOIN devices d ON d.device_id = b.device_id
        UNION ALL
        SELECT d.device_id, d.app, d.version, d.first_seen, d.last_seen, 0 AS blocked
        FROM devices d WHERE d.device_id NOT IN (SELECT device_id FROM blocks)
        ORDER BY blocked DESC, last_seen DESC, device_id
        LIMIT ?`),
    };
  }

  ping(): void {
    this.db.prepare('SELECT 1').get();
  }

  isBlockedSync(deviceId: string): boolean {
    return this.statements.isBlocked.get(deviceId) !== undefined;
  }

  async register(registration: Registration): Promise<{ blocked: boolean }> {
    this.statements.upsert.run({ ...registration, now: this.clock.now() });
    return { blocked: this.isBlockedSync(registration.deviceId) };
  }

  async isBlocked(deviceId: string): Promise<boolean> {
    return this.isBlockedSync(deviceId);
  }

  async block(deviceId: string): Promise<void> {
    this.statements.block.run(deviceId, this.clock.now());
  }

  async unblock(deviceId: string): Promise<boolean> {
    return this.statements.unblock.run(deviceId).changes > 0;
  }

  async list(limit: number): Promise<DeviceRecord[]> {
    return (this.statements.list.all(limit) as Row[]).map(toRecord);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
