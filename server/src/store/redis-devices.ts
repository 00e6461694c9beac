import type { Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import { type RateLimit, RateLimitedError, retryAfterS } from '../rate-limit.js';
import { REPORT_APART_MS, REPORT_DAY_MS, REPORT_WEEK_MS } from '../rules.js';
import {
  type AdminAction,
  AUDIT_KEEP_MS,
  AUDIT_MAX_ENTRIES,
  type AuditEntry,
  type DeviceDetails,
  type DeviceRecord,
  type DeviceStore,
  type Registration,
  type Report,
  type ReportedDevice,
} from './types.js';

/** A device record lives this long after its last registration; blocks never expire. */
export const DEVICE_RECORD_TTL_MS = 365 * 24 * 60 * 60 * 1000;

function num(value: string | undefined): number | null {
  return value === undefined || value === '' ? null : Number(value);
}

/**
 * ARGV: prefix, now, record lifetime, id, app, version, and the rate limit as the match
 * functions take it (key, most, window, then the device's share: key, most). Returns 1 when
 * the device is blocked, or {'limited', ms left, the limit}. Devices unseen for the record lifetime are dropped a few at a time.
 */
const REGISTER_LUA = `
local P, now, ttl = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
local id, app, version = ARGV[4], ARGV[5], ARGV[6]
local function over(key, max)
  local k = P .. 'rate:' .. key
  local n = redis.call('INCR', k)
  if n == 1 then redis.call('PEXPIRE', k, ARGV[9]) end
  if n <= tonumber(max) then return nil end
  local left = redis.call('PTTL', k)
  if left < 0 then
    redis.call('PEXPIRE', k, ARGV[9])
    left = tonumber(ARGV[9])
  end
  return {'limited', left, tonumber(max)}
end
if ARGV[10] ~= '' then
  local refused = over(ARGV[10], ARGV[11])
  if refused then return refused end
end
if ARGV[7] ~= '' then
  local refused = over(ARGV[7], ARGV[8])
  if refused then return refused end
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
 * ARGV: prefix, now, reporter, reported, room, how long reports are kept, the day. Returns
 * {1 when the report is new, distinct reporters of the device in the last day}. Keys:
 * reports (sorted set of "reporter, reported, room" by time), rr:<device> (its reporters by
 * their latest report) and reported (devices by their newest report).
 */
const REPORT_LUA = `
local P, now = ARGV[1], tonumber(ARGV[2])
local reporter, reported, room = ARGV[3], ARGV[4], ARGV[5]
local keep, day = tonumber(ARGV[6]), tonumber(ARGV[7])
local old = redis.call('ZRANGEBYSCORE', P .. 'reports', '-inf', now - keep, 'LIMIT', 0, 16)
for _, member in ipairs(old) do
  redis.call('ZREM', P .. 'reports', member)
  local r, d = string.match(member, '^(.-)\t(.-)\t')
  redis.call('ZREMRANGEBYSCORE', P .. 'rr:' .. d, '-inf', now - keep)
  if redis.call('ZCARD', P .. 'rr:' .. d) == 0 then redis.call('ZREM', P .. 'reported', d) end
end
local fresh = redis.call('ZADD', P .. 'reports', 'NX', now, reporter .. '\t' .. reported .. '\t' .. room)
if fresh == 1 then
  redis.call('ZADD', P .. 'rr:' .. reported, now, reporter)
  redis.call('ZADD', P .. 'reported', now, reported)
end
return {fresh, redis.call('ZCOUNT', P .. 'rr:' .. reported, '(' .. (now - day), '+inf')}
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

  private readonly auditCap: number;

  constructor(
    redis: Redis,
    private readonly prefix: string,
    private readonly clock: Clock,
    options: { auditEntries?: number } = {},
  ) {
    this.auditCap = options.auditEntries ?? AUDIT_MAX_ENTRIES;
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
    return (await this.redis.srem(`${this.prefix}blocked`, deviceId)) === 1;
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

  async recordReport(
    reporter: string,
    reported: string,
    room: string,
  ): Promise<{ fresh: boolean; reporters: number }> {
    const [fresh, reporters] = await this.redis.velmoraReport(
      this.prefix,
      this.clock.now(),
      reporter,
      reported,
      room,
      REPORT_APART_MS,
      REPORT_DAY_MS,
    );
    return { fresh: Number(fresh) === 1, reporters: Number(reporters) };
  }

  async reports(limit: number): Promise<ReportedDevice[]> {
    const now = this.clock.now();
    const ids = await this.redis.zrangebyscore(
      `${this.prefix}reported`,
      `(${now - REPORT_WEEK_MS}`,
      '+inf',
    );
    const rows = await Promise.all(
      ids.map(async (deviceId): Promise<ReportedDevice> => {
        const key = `${this.prefix}rr:${deviceId}`;
        const [day, week, newest] = await Promise.all([
          this.redis.zcount(key, `(${now - REPORT_DAY_MS}`, '+inf'),
          this.redis.zcount(key, `(${now - REPORT_WEEK_MS}`, '+inf'),
          this.redis.zscore(`${this.prefix}reported`, deviceId),
        ]);
        return { deviceId, reporters24h: day, reporters7d: week, newest: Number(newest) };
      }),
    );
    return rows
      .sort(
        (a, b) =>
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
