import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Clock } from '../clock.js';
import type { LocalRateLimiter, RateLimit } from '../rate-limit.js';
import { REPORT_APART_MS, REPORT_DAY_MS, REPORT_WEEK_MS } from '../rules.js';
import {
  AUDIT_KEEP_MS,
  AUDIT_MAX_ENTRIES,
  type AuditEntry,
  DEFAULT_REPORT_LIMITS,
  type DeviceDetails,
  type DeviceRecord,
  type DeviceStore,
  type Registration,
  type Report,
  type ReportedDevice,
  type ReportInput,
  type ReportLimits,
} from './types.js';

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
  CREATE TABLE IF NOT EXISTS reports (
    reporter TEXT NOT NULL,
    reported TEXT NOT NULL,
    room TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (reporter, reported, room)
  );
  CREATE INDEX IF NOT EXISTS reports_by_device ON reports (reported, at);
  CREATE INDEX IF NOT EXISTS reports_by_time ON reports (at);
  CREATE TABLE IF NOT EXISTS holds (
    device_id TEXT PRIMARY KEY,
    held_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    action TEXT NOT NULL,
    device_id TEXT NOT NULL,
    source TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS audit_by_time ON audit (at);
`;

/** Columns added to the reports of a file made before them. */
const REPORT_COLUMNS: Record<string, string> = {
  network: "TEXT NOT NULL DEFAULT ''",
  counts: 'INTEGER NOT NULL DEFAULT 0',
};

function addReportColumns(db: Database.Database): void {
  const have = new Set(
    (db.prepare('PRAGMA table_info(reports)').all() as { name: string }[]).map((c) => c.name),
  );
  for (const [name, type] of Object.entries(REPORT_COLUMNS)) {
    if (!have.has(name)) db.exec(`ALTER TABLE reports ADD COLUMN ${name} ${type}`);
  }
}

/** Opens the file and proves that it takes writes, or throws one message naming it. */
function openWritable(path: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    // The kernel's own file systems hold no database; creating folders in /proc never ends.
    if (/^\/(?:proc|sys)(?:\/|$)/.test(path)) throw new Error('it is under /proc or /sys');
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    db.pragma('journal_mode = WAL');
    // The admin command writes to the same file while the server runs.
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    addReportColumns(db);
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

interface PendingRegistration {
  deviceId: string;
  app: string;
  version: string;
  firstSeen: number;
  lastSeen: number;
}

/** Registrations are written together, at most this long after they arrive... */
const FLUSH_MS = 20;
/** ...or as soon as this many wait. */
const FLUSH_AT = 500;
/** Devices known to have registered, held in memory at most; the oldest found go first. */
export const KNOWN_DEVICES = 100_000;

export interface SqliteDeviceOptions {
  /** Told when a batch of registrations cannot be written (they are then dropped). */
  onError?: (message: string) => void;
  /** Counts the registrations' limits; none are counted without it. */
  limiter?: LocalRateLimiter;
  /** Devices known registered held in memory at most (KNOWN_DEVICES). */
  knownDevices?: number;
  reportLimits?: Partial<ReportLimits>;
  /** Audit entries kept at most (AUDIT_MAX_ENTRIES). */
  auditEntries?: number;
}

/**
 * Devices and blocks in one SQLite file, shared by the server and the admin command.
 *
 * The block list is held in memory, so that a request reads it without touching the file.
 * Another process's block (the admin command) shows in SQLite's `data_version`, which is
 * read once per turn of the event loop: every request that arrived after the block was
 * committed is checked after it. Registrations are answered from memory too and written in
 * batches, one transaction each, instead of one synchronous commit per request.
 */
export class SqliteDeviceStore implements DeviceStore {
  private readonly db: Database.Database;
  private readonly statements;
  private blocked = new Set<string>();
  private blocksVersion = -1;
  /** True while the current turn of the event loop has checked `data_version`. */
  private checked = false;
  private readonly clearChecked = () => {
    this.checked = false;
  };
  private readonly pending = new Map<string, PendingRegistration>();
  /**
   * Devices seen registered, so that a match asks the file once per device rather than at
   * every request. A registration is never taken back, so a device in here stays true.
   */
  private readonly known = new Set<string>();
  private readonly knownCap: number;
  private readonly auditCap: number;
  private flushTimer: NodeJS.Timeout | undefined;
  private readonly onError: (message: string) => void;
  private readonly limiter: LocalRateLimiter | undefined;
  private readonly writeBatch: (rows: PendingRegistration[]) => void;
  private readonly reportLimits: ReportLimits;
  /** Rows of the reports table, counted once at start and then kept up to date. */
  private reportRows = -1;

  constructor(
    path: string,
    private readonly clock: Clock,
    options: SqliteDeviceOptions = {},
  ) {
    this.db = openWritable(path);
    // A commit reaches the disk at the next checkpoint rather than at once: a power cut may
    // lose the last registrations, never the database. Blocks are written durably (below).
    this.db.pragma('synchronous = NORMAL');
    this.onError = options.onError ?? (() => {});
    this.limiter = options.limiter;
    this.knownCap = options.knownDevices ?? KNOWN_DEVICES;
    this.reportLimits = { ...DEFAULT_REPORT_LIMITS, ...options.reportLimits };
    this.auditCap = options.auditEntries ?? AUDIT_MAX_ENTRIES;
    this.statements = {
      upsert: this.db.prepare(`
        INSERT INTO devices (device_id, app, version, first_seen, last_seen)
        VALUES (@deviceId, @app, @version, @firstSeen, @lastSeen)
        ON CONFLICT (device_id) DO UPDATE
        SET app = excluded.app, version = excluded.version, last_seen = excluded.last_seen`),
      dataVersion: this.db.prepare('PRAGMA data_version').pluck(),
      registered: this.db.prepare('SELECT 1 FROM devices WHERE device_id = ?').pluck(),
      blockedIds: this.db.prepare('SELECT device_id FROM blocks').pluck(),
      block: this.db.prepare(
        'INSERT INTO blocks (device_id, blocked_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      unblock: this.db.prepare('DELETE FROM blocks WHERE device_id = ?'),
      report: this.db.prepare(`
        INSERT INTO reports (reporter, reported, room, at, network, counts)
        VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
      networks: this.db
        .prepare(
          'SELECT COUNT(DISTINCT network) FROM reports WHERE reported = ? AND at > ? AND counts = 1',
        )
        .pluck(),
      reporters: this.db
        .prepare('SELECT COUNT(DISTINCT reporter) FROM reports WHERE reported = ? AND at > ?')
        .pluck(),
      reporterKept: this.db
        .prepare('SELECT 1 FROM reports WHERE reported = ? AND reporter = ? LIMIT 1')
        .pluck(),
      reportersKept: this.db
        .prepare('SELECT COUNT(DISTINCT reporter) FROM reports WHERE reported = ?')
        .pluck(),
      reportCount: this.db.prepare('SELECT COUNT(*) FROM reports').pluck(),
      forgetReports: this.db.prepare('DELETE FROM reports WHERE at <= ?'),
      forgetOldest: this.db.prepare(
        'DELETE FROM reports WHERE rowid IN (SELECT rowid FROM reports ORDER BY at LIMIT ?)',
      ),
      clearReports: this.db.prepare('UPDATE reports SET counts = 0 WHERE reported = ?'),
      hold: this.db.prepare(
        'INSERT INTO holds (device_id, held_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      unhold: this.db.prepare('DELETE FROM holds WHERE device_id = ?'),
      reported: this.db.prepare(`
        SELECT r.reported AS device_id,
          COUNT(DISTINCT CASE WHEN r.at > @day THEN r.reporter END) AS day,
          COUNT(DISTINCT r.reporter) AS week,
          MAX(r.at) AS newest,
          h.device_id IS NOT NULL AS held
        FROM reports r LEFT JOIN holds h ON h.device_id = r.reported
        WHERE r.at > @week
        GROUP BY r.reported
        ORDER BY held DESC, day DESC, week DESC, newest DESC, device_id
        LIMIT @limit`),
      reportsSince: this.db.prepare(
        'SELECT reporter, reported, at FROM reports WHERE at > ? ORDER BY at',
      ),
      device: this.db.prepare(`
        SELECT app, version, first_seen, last_seen FROM devices WHERE device_id = ?`),
      blockedOne: this.db.prepare('SELECT 1 FROM blocks WHERE device_id = ?').pluck(),
      audit: this.db.prepare(
        'INSERT INTO audit (at, action, device_id, source) VALUES (?, ?, ?, ?)',
      ),
      forgetAudit: this.db.prepare(
        'DELETE FROM audit WHERE at <= ? OR id <= (SELECT MAX(id) FROM audit) - ?',
      ),
      auditLog: this.db.prepare(`
        SELECT at, action, device_id AS deviceId, source AS "by" FROM audit
        WHERE at > ? ORDER BY id DESC LIMIT ?`),
      list: this.db.prepare(`
        SELECT b.device_id, d.app, d.version, d.first_seen, d.last_seen, 1 AS blocked
        FROM blocks b LEFT JOIN devices d ON d.device_id = b.device_id
        UNION ALL
        SELECT d.device_id, d.app, d.version, d.first_seen, d.last_seen, 0 AS blocked
        FROM devices d WHERE d.device_id NOT IN (SELECT device_id FROM blocks)
        ORDER BY blocked DESC, last_seen DESC, device_id
        LIMIT ?`),
    };
    this.writeBatch = this.db.transaction((rows: PendingRegistration[]) => {
      for (const row of rows) this.statements.upsert.run(row);
    });
    this.refreshBlocks();
  }

  ping(): void {
    this.statements.dataVersion.get();
  }

  isBlockedSync(deviceId: string): boolean {
    if (!this.checked) {
      this.checked = true;
      setImmediate(this.clearChecked);
      this.refreshBlocks();
    }
    return this.blocked.has(deviceId);
  }

  /** Whether the device has ever registered: from memory, or one indexed read. */
  isRegisteredSync(deviceId: string): boolean {
    if (this.known.has(deviceId) || this.pending.has(deviceId)) return true;
    if (this.statements.registered.get(deviceId) === undefined) return false;
    this.remember(deviceId);
    return true;
  }

  private remember(deviceId: string): void {
    if (this.known.size >= this.knownCap) {
      this.known.delete(this.known.values().next().value as string);
    }
    this.known.add(deviceId);
  }

  /** Reloads the block list when another connection has changed the file since. */
  private refreshBlocks(): void {
    const version = this.statements.dataVersion.get() as number;
    if (version === this.blocksVersion) return;
    // Read after the version: a commit in between is read now and again next time.
    this.blocked = new Set(this.statements.blockedIds.all() as string[]);
    this.blocksVersion = version;
  }

  async register(registration: Registration, limit?: RateLimit): Promise<{ blocked: boolean }> {
    const now = this.clock.now();
    // A device's first registration is also its network's: those are budgeted by the hour.
    const first = limit?.fresh !== undefined && !this.isRegisteredSync(registration.deviceId);
    if (first) this.limiter?.checkFresh(limit, now);
    this.limiter?.hit(limit, now);
    if (first) this.limiter?.takeFresh(limit, now);
    const earlier = this.pending.get(registration.deviceId);
    this.pending.set(registration.deviceId, {
      deviceId: registration.deviceId,
      app: registration.app,
      version: registration.version,
      firstSeen: earlier?.firstSeen ?? now,
      lastSeen: now,
    });
    if (this.pending.size >= FLUSH_AT) this.flush();
    else this.flushTimer ??= setTimeout(() => this.flush(), FLUSH_MS);
    return { blocked: this.isBlockedSync(registration.deviceId) };
  }

  /** Writes the registrations that wait; a batch that fails is logged and dropped. */
  flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.pending.size === 0 || !this.db.open) return;
    const rows = [...this.pending.values()];
    this.pending.clear();
    try {
      this.writeBatch(rows);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.onError(`${rows.length} registrations not written: ${reason}`);
    }
  }

  async isBlocked(deviceId: string): Promise<boolean> {
    return this.isBlockedSync(deviceId);
  }

  async block(deviceId: string): Promise<void> {
    this.durably(() => this.statements.block.run(deviceId, this.clock.now()));
    this.blocked.add(deviceId);
  }

  async unblock(deviceId: string): Promise<boolean> {
    const changes = this.durably(
      this.db.transaction(() => {
        this.statements.unhold.run(deviceId);
        this.statements.clearReports.run(deviceId);
        return this.statements.unblock.run(deviceId).changes;
      }),
    );
    this.blocked.delete(deviceId);
    return changes > 0;
  }

  async hold(deviceId: string): Promise<void> {
    this.durably(() => this.statements.hold.run(deviceId, this.clock.now()));
  }

  /** Runs a write that must survive a power cut once it has returned. */
  private durably<T>(write: () => T): T {
    this.db.pragma('synchronous = FULL');
    try {
      return write();
    } finally {
      this.db.pragma('synchronous = NORMAL');
    }
  }

  async recordReport(report: ReportInput): Promise<{ fresh: boolean; networks: number }> {
    const now = this.clock.now();
    const { reporter, reported, room, network, counts } = report;
    const { perDevice, total } = this.reportLimits;
    const fresh = this.durably(
      this.db.transaction(() => {
        // Reports outlive the 30 days that they keep two devices apart by nothing.
        if (this.reportRows < 0) this.reportRows = this.statements.reportCount.get() as number;
        this.reportRows -= this.statements.forgetReports.run(now - REPORT_APART_MS).changes;
        // A device's reports are bounded, and so are all of them (the oldest go first).
        const known = this.statements.reporterKept.get(reported, reporter) !== undefined;
        if (!known && (this.statements.reportersKept.get(reported) as number) >= perDevice) {
          return false;
        }
        const over = this.reportRows - total + 1;
        if (over > 0) this.reportRows -= this.statements.forgetOldest.run(over).changes;
        const row = [reporter, reported, room, now, network, counts ? 1 : 0];
        const added = this.statements.report.run(...row).changes;
        this.reportRows += added;
        return added > 0;
      }),
    );
    const networks = this.statements.networks.get(reported, now - REPORT_DAY_MS) as number;
    return { fresh, networks };
  }

  async reports(limit: number): Promise<ReportedDevice[]> {
    const now = this.clock.now();
    const rows = this.statements.reported.all({
      day: now - REPORT_DAY_MS,
      week: now - REPORT_WEEK_MS,
      limit,
    }) as { device_id: string; day: number; week: number; newest: number; held: number }[];
    return rows.map((r) => ({
      deviceId: r.device_id,
      held: r.held === 1,
      reporters24h: r.day,
      reporters7d: r.week,
      newest: r.newest,
    }));
  }

  async reportsSince(since: number): Promise<Report[]> {
    return this.statements.reportsSince.all(since) as Report[];
  }

  async device(deviceId: string): Promise<DeviceDetails> {
    this.flush();
    const now = this.clock.now();
    const row = this.statements.device.get(deviceId) as
      | Omit<Row, 'device_id' | 'blocked'>
      | undefined;
    return {
      deviceId,
      app: row?.app ?? null,
      version: row?.version ?? null,
      firstSeen: row?.first_seen ?? null,
      lastSeen: row?.last_seen ?? null,
      blocked: this.statements.blockedOne.get(deviceId) !== undefined,
      reporters24h: this.statements.reporters.get(deviceId, now - REPORT_DAY_MS) as number,
      reporters7d: this.statements.reporters.get(deviceId, now - REPORT_WEEK_MS) as number,
    };
  }

  async recordAudit(entry: Omit<AuditEntry, 'at'>): Promise<void> {
    const now = this.clock.now();
    this.durably(() =>
      this.db.transaction(() => {
        this.statements.audit.run(now, entry.action, entry.deviceId, entry.by);
        this.statements.forgetAudit.run(now - AUDIT_KEEP_MS, this.auditCap);
      })(),
    );
  }

  async auditLog(limit: number): Promise<AuditEntry[]> {
    return this.statements.auditLog.all(this.clock.now() - AUDIT_KEEP_MS, limit) as AuditEntry[];
  }

  async list(limit: number): Promise<DeviceRecord[]> {
    this.flush();
    return (this.statements.list.all(limit) as Row[]).map(toRecord);
  }

  async close(): Promise<void> {
    this.flush();
    if (this.db.open) this.db.close();
  }
}
