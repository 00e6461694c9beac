import type { Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import type { DeviceRecord, DeviceStore, Registration } from './types.js';

/** A device record lives this long after its last registration; blocks never expire. */
export const DEVICE_RECORD_TTL_MS = 365 * 24 * 60 * 60 * 1000;

function num(value: string | undefined): number | null {
  return value === undefined ? null : Number(value);
}

/**
 * Keys: blocked (set of ids, shared with the match scripts), dev:<id> (hash) and seen
 * (sorted set of ids by last registration, trimmed to the record TTL).
 */
export class RedisDeviceStore implements DeviceStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly clock: Clock,
  ) {}

  async register({ deviceId, app, version }: Registration): Promise<{ blocked: boolean }> {
    const now = this.clock.now();
    const key = `${this.prefix}dev:${deviceId}`;
    const results = await this.redis
      .multi()
      .hsetnx(key, 'firstSeen', now)
      .hset(key, 'app', app, 'version', version, 'lastSeen', now)
      .pexpire(key, DEVICE_RECORD_TTL_MS)
      .zadd(`${this.prefix}seen`, now, deviceId)
      .zremrangebyscore(`${this.prefix}seen`, '-inf', now - DEVICE_RECORD_TTL_MS)
      .sismember(`${this.prefix}blocked`, deviceId)
      .exec();
    if (results === null) throw new Error('registration transaction aborted');
    for (const [error] of results) if (error) throw error;
    return { blocked: results[5]?.[1] === 1 };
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
    const pipeline = this.redis.pipeline();
    for (const id of ids) pipeline.hgetall(`${this.prefix}dev:${id}`);
    const hashes = (await pipeline.exec()) ?? [];
    const records = ids.map((deviceId, i): DeviceRecord => {
      const h = (hashes[i]?.[1] ?? {}) as Record<string, string>;
      return {
        deviceId,
        app: h.app ?? null,
        version: h.version ?? null,
        firstSeen: num(h.firstSeen),
        lastSeen: num(h.lastSeen),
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

  async close(): Promise<void> {}
}
