import type { Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import { type RateLimit, RateLimitedError, retryAfterS } from '../rate-limit.js';
import { REPORT_APART_MS, REPORT_DAY_MS, REPORT_WEEK_MS } from '../rules.js';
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

/**
 * ARGV: prefix, now, record lifetime, id, app, version, and the rate limit as the match
 * functions take it (key, most, window, then the device's share: key, most), then the
 * network's first registrations of devices (key, most, window; '' for none). Returns 1 when
 * the device is blocked, or {'limited', ms left, the limit}. Devices unseen for the record lifetime are dropped a few at a time.
 */
const REGISTER_LUA = `
local P, now, ttl = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
local id, app, version = ARGV[4], ARGV[5], ARGV[6]
local function left(k)
  local ms = redis.call('PTTL', k)
  if ms < 0 then
    redis.call('PEXPIRE', k, ARGV[9])
    ms = tonumber(ARGV[9])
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
  if redis.call('INCR', k) == 1 then redis.call('PEXPIRE', k, ARGV[9]) end
end
-- The address first, then the device's share, then (for a device's first registration) its
-- network's for new devices, in a window of its own: a refused registration makes no key.
local fresh = ''
if ARGV[12] ~= '' and redis.call('HEXISTS', P .. 'dev', id) == 0 then fresh = ARGV[12] end
local refused = spent(ARGV[7], ARGV[8]) or spent(ARGV[10], ARGV[11])
if not refused and fresh ~= '' then
  local k = P .. 'rate:' .. fresh
  if tonumber(redis.call('GET', k) or '0') >= tonumber(ARGV[13]) then
    local ms = redis.call('PTTL', k)
    if ms < 0 then ms = tonumber(ARGV[14]) end
    refused = {'limited', ms, tonumber(ARGV[13])}
  end
end
if refused then return refused end
count(ARGV[10])
count(ARGV[7])
if fresh ~= '' then
  local k = P .. 'rate:' .. fresh
  if redis.call('INCR', k) == 1 then redis.call('PEXPIRE', k, ARGV[14]) end
end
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
 * ARGV: prefix, now, reporter, reported, room, how long reports are kept, the day, the
 * reporter's network, 1 when the report counts, distinct reporters kept per device, reports
 * kept in all. Returns {1 when the report is new, distinct networks of the device's counting
 * reports in the last day}. Keys: reports (sorted set of "reporter, reported, room" by time),
 * rr:<device> (its reporters by their latest report), rn:<device> (the networks of its
 * counting reports, by their latest), reported (devices by their newest report).
 */
const REPORT_LUA = `
local P, now = ARGV[1], tonumber(ARGV[2])
local reporter, reported, room = ARGV[3], ARGV[4], ARGV[5]
local keep, day = tonumber(ARGV[6]), tonumber(ARGV[7])
local network, counts = ARGV[8], ARGV[9] == '1'
local per_device, total = tonumber(ARGV[10]), tonumber(ARGV[11])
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
 * ARGV: prefix, now, how long entries are kept, most entries, action, device, source. Keys:
 * audit (sorted set of "sequence, action, device, source" by time; the sequence, zero-padded,
 * keeps entries of one millisecond in order) and audit:seq.
 */
const AUDIT_LUA = `
local P, now, keep, most = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local seq = redis.call('INCR', P .. 'audit:seq')
local member = string.format('%016d', seq) .. '\t' .. ARGV[5] .. '\t' .. ARGV[6] .. '\t' .. ARGV[7]
redis.call('ZADD', P .. 'audit', now, member)
redis.call('ZREMRANGEBYSCORE', P .. 'audit', '-inf', now - keep)
local n = redis.call('ZCARD', P .. 'audit')
if n > most then redis.call('ZREMRANGEBYRANK', P .. 'audit', 0, n - most - 1) end
return n
`;

interface RegisteringRedis extends Redis {
  velmoraAudit(...args: (string | number)[]): Promise<number>;
  velmoraRegister(...args: (string | number)[]): Promise<number | [string, number, number]>;
  velmoraReport(...args: (string | number)[]): Promise<[number, number]>;
}

/**
 * Keys: blocked (set of ids, shared with the match scripts), dev (hash of id → app, version,
 * first and last seen, tab-separated) and seen (sorted set of ids by last registration,
 * which drops a device a year after it was last seen).
 */
export class RedisDeviceStore implements DeviceStore {
  private readonly redis: RegisteringRedis;
  private readonly reportLimits: ReportLimits;

  private readonly auditCap: number;

  constructor(
    redis: Redis,
    private readonly prefix: string,
    private readonly clock: Clock,
    options: { auditEntries?: number; reportLimits?: Partial<ReportLimits> } = {},
  ) {
    this.auditCap = options.auditEntries ?? AUDIT_MAX_ENTRIES;
    this.reportLimits = { ...DEFAULT_REPORT_LIMITS, ...options.reportLimits };
    if (!('velmoraRegister' in redis)) {
      redis.defineCommand('velmoraRegister', { numberOfKeys: 0, lua: REGISTER_LUA });
      redis.defineCommand('velmoraReport', { numberOfKeys: 0, lua: REPORT_LUA });
      redis.defineCommand('velmoraAudit', { numberOfKeys: 0, lua: AUDIT_LUA });
    }
    this.redis = redis as RegisteringRedis;
  }

  async register(
    { deviceId, app, version }: Registration,
    limit?: RateLimit,
  ): Promise<{ blocked: boolean }> {
    const reply = await this.redis.velmoraRegister(
      this.prefix,
      this.clock.now(),
      DEVICE_RECORD_TTL_MS,
      deviceId,
      app,
      version,
      limit?.key ?? '',
      limit?.max ?? 0,
      limit?.windowMs ?? 0,
      limit?.device?.key ?? '',
      limit?.device?.max ?? 0,
      limit?.fresh?.key ?? '',
      limit?.fresh?.max ?? 0,
      limit?.fresh?.windowMs ?? 0,
    );
    if (Array.isArray(reply)) {
      throw new RateLimitedError(Number(reply[2]), retryAfterS(Number(reply[1])));
    }
    return { blocked: reply === 1 };
  }

  async isBlocked(deviceId: string): Promise<boolean> {
    return (await this.redis.sismember(`${this.prefix}blocked`, deviceId)) === 1;
  }

  async block(deviceId: string): Promise<void> {
    await this.redis.sadd(`${this.prefix}blocked`, deviceId);
  }

  async unblock(deviceId: string): Promise<boolean> {
    const p = this.prefix;
    const replies = await this.redis
      .multi()
      .srem(`${p}blocked`, deviceId)
      .srem(`${p}held`, deviceId)
      .del(`${p}rn:${deviceId}`)
      .exec();
    return replies?.[0]?.[1] === 1;
  }

  async hold(deviceId: string): Promise<void> {
    await this.redis.sadd(`${this.prefix}held`, deviceId);
  }

  async list(limit: number): Promise<DeviceRecord[]> {
    const blocked = (await this.redis.smembers(`${this.prefix}blocked`)).sort();
    const recent = await this.redis.zrevrange(`${this.prefix}seen`, 0, limit - 1);
    const blockedSet = new Set(blocked);
    const ids = [...blocked, ...recent.filter((id) => !blockedSet.has(id))].slice(0, limit);
    const values = ids.length === 0 ? [] : await this.redis.hmget(`${this.prefix}dev`, ...ids);
    const records = ids.map((deviceId, i): DeviceRecord => {
      const [app, version, firstSeen, lastSeen] = values[i]?.split('\t') ?? [];
      return {
        deviceId,
        app: app ?? null,
        version: version ?? null,
        firstSeen: num(firstSeen),
        lastSeen: num(lastSeen),
        blocked: blockedSet.has(deviceId),
      };
    });
    return records.sort(
      (a, b) =>
        Number(b.blocked) - Number(a.blocked) ||
        (b.lastSeen ?? 0) - (a.lastSeen ?? 0) ||
        a.deviceId.localeCompare(b.deviceId),
    );
  }

  async recordReport(report: ReportInput): Promise<{ fresh: boolean; networks: number }> {
    const [fresh, networks] = await this.redis.velmoraReport(
      this.prefix,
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
    const [ids, heldIds] = await Promise.all([
      this.redis.zrangebyscore(`${this.prefix}reported`, `(${now - REPORT_WEEK_MS}`, '+inf'),
      this.redis.smembers(`${this.prefix}held`),
    ]);
    const held = new Set(heldIds);
    const rows = await Promise.all(
      ids.map(async (deviceId): Promise<ReportedDevice> => {
        const key = `${this.prefix}rr:${deviceId}`;
        const [day, week, newest] = await Promise.all([
          this.redis.zcount(key, `(${now - REPORT_DAY_MS}`, '+inf'),
          this.redis.zcount(key, `(${now - REPORT_WEEK_MS}`, '+inf'),
          this.redis.zscore(`${this.prefix}reported`, deviceId),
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
    const flat = await this.redis.zrangebyscore(
      `${this.prefix}reports`,
      `(${since}`,
      '+inf',
      'WITHSCORES',
    );
    const out: Report[] = [];
    for (let i = 0; i < flat.length; i += 2) {
      const [reporter = '', reported = ''] = (flat[i] ?? '').split('\t');
      out.push({ reporter, reported, at: Number(flat[i + 1]) });
    }
    return out;
  }

  async device(deviceId: string): Promise<DeviceDetails> {
    const now = this.clock.now();
    const reporters = `${this.prefix}rr:${deviceId}`;
    const [value, blocked, day, week] = await Promise.all([
      this.redis.hget(`${this.prefix}dev`, deviceId),
      this.redis.sismember(`${this.prefix}blocked`, deviceId),
      this.redis.zcount(reporters, `(${now - REPORT_DAY_MS}`, '+inf'),
      this.redis.zcount(reporters, `(${now - REPORT_WEEK_MS}`, '+inf'),
    ]);
    const [app, version, firstSeen, lastSeen] = value?.split('\t') ?? [];
    return {
      deviceId,
      app: app ?? null,
      version: version ?? null,
      firstSeen: num(firstSeen),
      lastSeen: num(lastSeen),
      blocked: blocked === 1,
      reporters24h: day,
      reporters7d: week,
    };
  }

  async recordAudit(entry: Omit<AuditEntry, 'at'>): Promise<void> {
    await this.redis.velmoraAudit(
      this.prefix,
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
      `${this.prefix}audit`,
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
