import type { Clock } from '../clock.js';
import { type RateLimit, RateLimitedError, retryAfterS } from '../rate-limit.js';
import { REPORT_APART_MS, REPORT_DAY_MS, REPORT_WEEK_MS } from '../rules.js';
import { type KeyLayout, keyLayout } from './key-layout.js';
import type { RedisClient } from './redis-functions.js';
import {
  type AdminAction,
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

/** A device record lives this long after its last registration; blocks never expire. */
export const DEVICE_RECORD_TTL_MS = 365 * 24 * 60 * 60 * 1000;

function num(value: string | undefined): number | null {
  return value === undefined || value === '' ? null : Number(value);
}

/** A device's record from its entry in the devices hash: app, version, first and last seen. */
function toRecord(
  deviceId: string,
  value: string | null | undefined,
  blocked: boolean,
): DeviceRecord {
  const [app, version, firstSeen, lastSeen] = value?.split('\t') ?? [];
  return {
    deviceId,
    app: app ?? null,
    version: version ?? null,
    firstSeen: num(firstSeen),
    lastSeen: num(lastSeen),
    blocked,
  };
}

/**
 * KEYS: the prefix, then every key the call touches. ARGV: now, record lifetime, id, app, version, and the rate limit as the match
 * functions take it (key, most, window, then the device's share: key, most), then the
 * network's first registrations of devices (key, most, window; '' for none). Returns 1 when
 * the device is blocked, or {'limited', ms left, the limit}; with an empty id it counts the
 * limits alone. Devices unseen for the record lifetime are dropped a few at a time.
 */
const REGISTER_LUA = `
local P, now, ttl = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2])
local id, app, version = ARGV[3], ARGV[4], ARGV[5]
local function left(k)
  local ms = redis.call('PTTL', k)
  if ms < 0 then
    redis.call('PEXPIRE', k, ARGV[8])
    ms = tonumber(ARGV[8])
  end
  return ms
end
local function spent(key, max)
  if key == '' then return nil end
  local k = P .. 'rate:' .. key
  if tonumber(redis.call('GET', k) or '0') < tonumber(max) then return nil end
  return {'limited', left(k), tonumber(max)}
end
local function count(key)
  if key == '' then return end
  local k = P .. 'rate:' .. key
  if redis.call('INCR', k) == 1 then redis.call('PEXPIRE', k, ARGV[8]) end
end
-- The address first, then the device's share, then (for a device's first registration) its
-- network's for new devices, in a window of its own: a refused registration makes no key.
local fresh = ''
if ARGV[11] ~= '' and redis.call('HEXISTS', P .. 'dev', id) == 0 then fresh = ARGV[11] end
local refused = spent(ARGV[6], ARGV[7]) or spent(ARGV[9], ARGV[10])
if not refused and fresh ~= '' then
  local k = P .. 'rate:' .. fresh
  if tonumber(redis.call('GET', k) or '0') >= tonumber(ARGV[12]) then
    local ms = redis.call('PTTL', k)
    if ms < 0 then ms = tonumber(ARGV[13]) end
    refused = {'limited', ms, tonumber(ARGV[12])}
  end
end
if refused then return refused end
count(ARGV[9])
count(ARGV[6])
if fresh ~= '' then
  local k = P .. 'rate:' .. fresh
  if redis.call('INCR', k) == 1 then redis.call('PEXPIRE', k, ARGV[13]) end
end
if id == '' then return 0 end
local first = now
local old = redis.call('HGET', P .. 'dev', id)
if old then first = string.match(old, '^[^\t]*\t[^\t]*\t([^\t]*)') or now end
redis.call('HSET', P .. 'dev', id, app .. '\t' .. version .. '\t' .. first .. '\t' .. now)
redis.call('ZADD', P .. 'seen', now, id)
local gone = redis.call('ZRANGEBYSCORE', P .. 'seen', '-inf', now - ttl, 'LIMIT', 0, 16)
for _, g in ipairs(gone) do
  redis.call('ZREM', P .. 'seen', g)
  redis.call('HDEL', P .. 'dev', g)
end
return redis.call('SISMEMBER', P .. 'blocked', id)
`;

/**
 * KEYS: the prefix, then every key the call touches. ARGV: now, reporter, reported, room, how long reports are kept, the day, the
 * reporter's network, 1 when the report counts, distinct reporters kept per device, reports
 * kept in all. Returns {1 when the report is new, distinct networks of the device's counting
 * reports in the last day}. Keys: reports (sorted set of "reporter, reported, room" by time),
 * rr:<device> (its reporters by their latest report), rn:<device> (the networks of its
 * counting reports, by their latest), reported (devices by their newest report).
 */
const REPORT_LUA = `
local P, now = KEYS[1], tonumber(ARGV[1])
local reporter, reported, room = ARGV[2], ARGV[3], ARGV[4]
local keep, day = tonumber(ARGV[5]), tonumber(ARGV[6])
local network, counts = ARGV[7], ARGV[8] == '1'
local per_device, total = tonumber(ARGV[9]), tonumber(ARGV[10])
local function forget(member)
  local d = string.match(member, '^.-\t(.-)\t')
  for _, k in ipairs({P .. 'rr:' .. d, P .. 'rn:' .. d}) do
    redis.call('ZREMRANGEBYSCORE', k, '-inf', now - keep)
  end
  if redis.call('EXISTS', P .. 'rr:' .. d) == 0 then redis.call('ZREM', P .. 'reported', d) end
end
local old = redis.call('ZRANGEBYSCORE', P .. 'reports', '-inf', now - keep, 'LIMIT', 0, 16)
for _, member in ipairs(old) do
  redis.call('ZREM', P .. 'reports', member)
  forget(member)
end
local rr = P .. 'rr:' .. reported
local function networks()
  return redis.call('ZCOUNT', P .. 'rn:' .. reported, '(' .. (now - day), '+inf')
end
-- A device's reports are bounded, and so are all of them (the oldest go first).
if not redis.call('ZSCORE', rr, reporter) and redis.call('ZCARD', rr) >= per_device then
  return {0, networks()}
end
local member = reporter .. '\t' .. reported .. '\t' .. room
if redis.call('ZSCORE', P .. 'reports', member) then return {0, networks()} end
if redis.call('ZCARD', P .. 'reports') >= total then
  local oldest = redis.call('ZPOPMIN', P .. 'reports')
  if oldest[1] then forget(oldest[1]) end
end
redis.call('ZADD', P .. 'reports', now, member)
redis.call('ZADD', rr, now, reporter)
if counts then redis.call('ZADD', P .. 'rn:' .. reported, now, network) end
redis.call('ZADD', P .. 'reported', now, reported)
return {1, networks()}
`;

/**
 * KEYS: the prefix, audit, audit:seq. ARGV: now, how long entries are kept, most entries,
 * action, device, source. Keys:
 * audit (sorted set of "sequence, action, device, source" by time; the sequence, zero-padded,
 * keeps entries of one millisecond in order) and audit:seq.
 */
const AUDIT_LUA = `
local P, now, keep, most = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local seq = redis.call('INCR', P .. 'audit:seq')
local member = string.format('%016d', seq) .. '\t' .. ARGV[4] .. '\t' .. ARGV[5] .. '\t' .. ARGV[6]
redis.call('ZADD', P .. 'audit', now, member)
redis.call('ZREMRANGEBYSCORE', P .. 'audit', '-inf', now - keep)
local n = redis.call('ZCARD', P .. 'audit')
if n > most then redis.call('ZREMRANGEBYRANK', P .. 'audit', 0, n - most - 1) end
return n
`;

interface Scripts {
  velmoraAudit(...args: (string | number)[]): Promise<number>;
  velmoraRegister(...args: (string | number)[]): Promise<number | [string, number, number]>;
  velmoraReport(...args: (string | number)[]): Promise<[number, number]>;
}

/** Ids given to one SADD or SREM, at most, when a block list is copied. */
const COPY_BATCH = 1_000;

/**
 * Keys, under a device's bucket (layout.deviceBucketOf): blocked (set of ids), held, dev
 * (hash of id → app, version, first and last seen, tab-separated), seen (sorted set of ids by
 * last registration, which drops a device a year after it was last seen), and the reports
 * (reports, rr:<device>, rn:<device>, reported) under the reported device's bucket; the
 * audit log in the first bucket.
 *
 * When the state is split, each pairing shard and each gift group also keeps a copy of the
 * block list (its functions read it in the same call as their work), and each pairing
 * shard a copy of the registrations of its devices: a block is written to every copy before
 * it is acknowledged, and `copyBlocks` fills the copies of shards that are new.
 */
export class RedisDeviceStore implements DeviceStore {
  private readonly redis: RedisClient & Scripts;
  private readonly layout: KeyLayout;
  /** Every set that holds a copy of the block list, the device buckets' not included. */
  private readonly copies: string[];
  private readonly reportLimits: ReportLimits;

  private readonly auditCap: number;

  constructor(
    redis: RedisClient,
    layout: string | KeyLayout,
    private readonly clock: Clock,
    options: { auditEntries?: number; reportLimits?: Partial<ReportLimits> } = {},
  ) {
    this.auditCap = options.auditEntries ?? AUDIT_MAX_ENTRIES;
    this.reportLimits = { ...DEFAULT_REPORT_LIMITS, ...options.reportLimits };
    if (!('velmoraRegister' in redis)) {
      // Each call names its keys: the prefix first, then every key it touches, so that a
      // Cluster can route and check it while the slot moves.
      redis.defineCommand('velmoraRegister', { lua: REGISTER_LUA });
      redis.defineCommand('velmoraReport', { lua: REPORT_LUA });
      redis.defineCommand('velmoraAudit', { numberOfKeys: 3, lua: AUDIT_LUA });
    }
    this.redis = redis as RedisClient & Scripts;
    this.layout = typeof layout === 'string' ? keyLayout(layout) : layout;
    const own = new Set(this.layout.deviceBuckets);
    this.copies = [
      ...new Set(
        [...this.layout.pairingShards, ...this.layout.giftBuckets].filter((p) => !own.has(p)),
      ),
    ].map((p) => `${p}blocked`);
  }

  private bucket(deviceId: string): string {
    return this.layout.deviceBucketOf(deviceId);
  }

  /** The audit log is one sorted set, in the first device bucket. */
  private get auditPrefix(): string {
    return this.layout.deviceBuckets[0] as string;
  }

  async register(
    { deviceId, app, version }: Registration,
    limit?: RateLimit,
  ): Promise<{ blocked: boolean }> {
    const now = this.clock.now();
    const limits: (string | number)[] = [
      limit?.key ?? '',
      limit?.max ?? 0,
      limit?.windowMs ?? 0,
      limit?.device?.key ?? '',
      limit?.device?.max ?? 0,
    ];
    const fresh: (string | number)[] = [
      limit?.fresh?.key ?? '',
      limit?.fresh?.max ?? 0,
      limit?.fresh?.windowMs ?? 0,
    ];
    const none: (string | number)[] = ['', 0, 0, '', 0];
    const run = (prefix: string, id: string, counted: (string | number)[]) => {
      const keys = [prefix];
      for (const at of [0, 3, 5]) {
        if (counted[at] !== undefined && counted[at] !== '')
          keys.push(`${prefix}rate:${counted[at]}`);
      }
      if (id !== '') keys.push(`${prefix}dev`, `${prefix}seen`, `${prefix}blocked`);
      return this.redis.velmoraRegister(
        keys.length,
        ...keys,
        now,
        DEVICE_RECORD_TTL_MS,
        id,
        app,
        version,
        ...counted,
      );
    };
    const refused = (reply: number | [string, number, number]) => {
      if (Array.isArray(reply)) {
        throw new RateLimitedError(Number(reply[2]), retryAfterS(Number(reply[1])));
      }
    };
    if (!this.layout.split) {
      const reply = await run(this.bucket(deviceId), deviceId, [...limits, ...fresh]);
      refused(reply);
      return { blocked: reply === 1 };
    }
    // The limits under their key's group first; then the record (with its network's count of
    // new devices, which needs to know whether the device is new), and its shard's copy.
    if (limit !== undefined) {
      refused(await run(this.layout.rateBucketOf(limit.key), '', [...limits, '', 0, 0]));
    }
    const [reply] = await Promise.all([
      run(this.bucket(deviceId), deviceId, [...none, ...fresh]),
      run(this.layout.shardOf(deviceId), deviceId, [...none, '', 0, 0]),
    ]);
    refused(reply);
    return { blocked: reply === 1 };
  }

  async isBlocked(deviceId: string): Promise<boolean> {
    return (await this.redis.sismember(`${this.bucket(deviceId)}blocked`, deviceId)) === 1;
  }

  async block(deviceId: string): Promise<void> {
    await Promise.all([
      this.redis.sadd(`${this.bucket(deviceId)}blocked`, deviceId),
      ...this.copies.map((key) => this.redis.sadd(key, deviceId)),
    ]);
  }

  async unblock(deviceId: string): Promise<boolean> {
    const p = this.bucket(deviceId);
    const [replies] = await Promise.all([
      this.redis
        .multi()
        .srem(`${p}blocked`, deviceId)
        .srem(`${p}held`, deviceId)
        .del(`${p}rn:${deviceId}`)
        .exec(),
      ...this.copies.map((key) => this.redis.srem(key, deviceId)),
    ]);
    return replies?.[0]?.[1] === 1;
  }

  async hold(deviceId: string): Promise<void> {
    await this.redis.sadd(`${this.bucket(deviceId)}held`, deviceId);
  }

  /**
   * Copies every block into every copy of the block list: for a shard or group that is new
   * since the blocks were made (the shards were raised). Returns how many blocks there are.
   */
  async copyBlocks(): Promise<number> {
    let total = 0;
    for (const bucket of this.layout.deviceBuckets) {
      const ids = await this.redis.smembers(`${bucket}blocked`);
      total += ids.length;
      for (let i = 0; i < ids.length; i += COPY_BATCH) {
        const batch = ids.slice(i, i + COPY_BATCH);
        await Promise.all(this.copies.map((key) => this.redis.sadd(key, ...batch)));
      }
    }
    return total;
  }

  async list(limit: number): Promise<DeviceRecord[]> {
    const buckets = this.layout.deviceBuckets;
    const [blockedLists, recentLists] = await Promise.all([
      Promise.all(buckets.map((b) => this.redis.smembers(`${b}blocked`))),
      Promise.all(buckets.map((b) => this.redis.zrevrange(`${b}seen`, 0, limit - 1, 'WITHSCORES'))),
    ]);
    const blocked = blockedLists.flat().sort();
    // The most recent of every bucket's most recent.
    const recent = recentLists
      .flatMap((flat) => {
        const out: [string, number][] = [];
        for (let i = 0; i < flat.length; i += 2) out.push([flat[i] as string, Number(flat[i + 1])]);
        return out;
      })
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? 1 : -1))
      .map(([id]) => id);
    const blockedSet = new Set(blocked);
    const ids = [...blocked, ...recent.filter((id) => !blockedSet.has(id))].slice(0, limit);
    const values = await Promise.all(ids.map((id) => this.redis.hget(`${this.bucket(id)}dev`, id)));
    const records = ids.map((deviceId, i) =>
      toRecord(deviceId, values[i], blockedSet.has(deviceId)),
    );
    return records.sort(
      (a, b) =>
        Number(b.blocked) - Number(a.blocked) ||
        (b.lastSeen ?? 0) - (a.lastSeen ?? 0) ||
        a.deviceId.localeCompare(b.deviceId),
    );
  }

  async recordReport(report: ReportInput): Promise<{ fresh: boolean; networks: number }> {
    const prefix = this.bucket(report.reported);
    const [fresh, networks] = await this.redis.velmoraReport(
      5,
      prefix,
      `${prefix}reports`,
      `${prefix}reported`,
      `${prefix}rr:${report.reported}`,
      `${prefix}rn:${report.reported}`,
      this.clock.now(),
      report.reporter,
      report.reported,
      report.room,
      REPORT_APART_MS,
      REPORT_DAY_MS,
      report.network,
      report.counts ? 1 : 0,
      this.reportLimits.perDevice,
      this.reportLimits.total,
    );
    return { fresh: Number(fresh) === 1, networks: Number(networks) };
  }

  async reports(limit: number): Promise<ReportedDevice[]> {
    const now = this.clock.now();
    const buckets = this.layout.deviceBuckets;
    const [lists, heldLists] = await Promise.all([
      Promise.all(
        buckets.map((b) =>
          this.redis.zrangebyscore(`${b}reported`, `(${now - REPORT_WEEK_MS}`, '+inf'),
        ),
      ),
      Promise.all(buckets.map((b) => this.redis.smembers(`${b}held`))),
    ]);
    const held = new Set(heldLists.flat());
    const rows = await Promise.all(
      lists.flat().map(async (deviceId): Promise<ReportedDevice> => {
        const bucket = this.bucket(deviceId);
        const key = `${bucket}rr:${deviceId}`;
        const [day, week, newest] = await Promise.all([
          this.redis.zcount(key, `(${now - REPORT_DAY_MS}`, '+inf'),
          this.redis.zcount(key, `(${now - REPORT_WEEK_MS}`, '+inf'),
          this.redis.zscore(`${bucket}reported`, deviceId),
        ]);
        return {
          deviceId,
          held: held.has(deviceId),
          reporters24h: day,
          reporters7d: week,
          newest: Number(newest),
        };
      }),
    );
    return rows
      .sort(
        (a, b) =>
          Number(b.held) - Number(a.held) ||
          b.reporters24h - a.reporters24h ||
          b.reporters7d - a.reporters7d ||
          b.newest - a.newest ||
          a.deviceId.localeCompare(b.deviceId),
      )
      .slice(0, limit);
  }

  async reportsSince(since: number): Promise<Report[]> {
    const lists = await Promise.all(
      this.layout.deviceBuckets.map((b) =>
        this.redis.zrangebyscore(`${b}reports`, `(${since}`, '+inf', 'WITHSCORES'),
      ),
    );
    const out: Report[] = [];
    for (const flat of lists) {
      for (let i = 0; i < flat.length; i += 2) {
        const [reporter = '', reported = ''] = (flat[i] ?? '').split('\t');
        out.push({ reporter, reported, at: Number(flat[i + 1]) });
      }
    }
    return out.sort((a, b) => a.at - b.at);
  }

  async device(deviceId: string): Promise<DeviceDetails> {
    const now = this.clock.now();
    const bucket = this.bucket(deviceId);
    const reporters = `${bucket}rr:${deviceId}`;
    const [value, blocked, day, week] = await Promise.all([
      this.redis.hget(`${bucket}dev`, deviceId),
      this.redis.sismember(`${bucket}blocked`, deviceId),
      this.redis.zcount(reporters, `(${now - REPORT_DAY_MS}`, '+inf'),
      this.redis.zcount(reporters, `(${now - REPORT_WEEK_MS}`, '+inf'),
    ]);
    return {
      ...toRecord(deviceId, value, blocked === 1),
      reporters24h: day,
      reporters7d: week,
    };
  }

  async recordAudit(entry: Omit<AuditEntry, 'at'>): Promise<void> {
    const p = this.auditPrefix;
    await this.redis.velmoraAudit(
      p,
      `${p}audit`,
      `${p}audit:seq`,
      this.clock.now(),
      AUDIT_KEEP_MS,
      this.auditCap,
      entry.action,
      entry.deviceId,
      entry.by,
    );
  }

  async auditLog(limit: number): Promise<AuditEntry[]> {
    const flat = await this.redis.zrevrangebyscore(
      `${this.auditPrefix}audit`,
      '+inf',
      `(${this.clock.now() - AUDIT_KEEP_MS}`,
      'WITHSCORES',
      'LIMIT',
      0,
      limit,
    );
    const out: AuditEntry[] = [];
    for (let i = 0; i < flat.length; i += 2) {
      const [, action = '', deviceId = '', by = ''] = (flat[i] ?? '').split('\t');
      out.push({ at: Number(flat[i + 1]), action: action as AdminAction, deviceId, by });
    }
    return out;
  }

  async close(): Promise<void> {}
}
