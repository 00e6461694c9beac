import { Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import { MemoryMatchStore } from './memory-match.js';
import { RedisDeviceStore } from './redis-devices.js';
import { RedisMatchStore } from './redis-match.js';
import { SqliteDeviceStore } from './sqlite-devices.js';
import type { DeviceStore, MatchStore } from './types.js';

export interface Stores {
  match: MatchStore;
  devices: DeviceStore;
  /** "memory" or "redis", for the start-up log line. */
  kind: string;
  close(): Promise<void>;
}

export interface StoreSettings {
  dbPath: string;
  redisUrl: string | null;
  redisPrefix: string;
}

export function connectRedis(url: string): Redis {
  // Fail a command fast while Redis is away rather than hold the request for long.
  return new Redis(url, { maxRetriesPerRequest: 1, connectTimeout: 5_000, lazyConnect: true });
}

export async function openDeviceStore(
  settings: StoreSettings,
  clock: Clock,
): Promise<{ devices: DeviceStore; redis?: Redis; close(): Promise<void> }> {
  if (settings.redisUrl !== null) {
    const redis = connectRedis(settings.redisUrl);
    await redis.connect();
    return {
      devices: new RedisDeviceStore(redis, settings.redisPrefix, clock),
      redis,
      close: async () => {
        await redis.quit().catch(() => redis.disconnect());
      },
    };
  }
  const devices = new SqliteDeviceStore(settings.dbPath, clock);
  return { devices, close: () => devices.close() };
}

/** The configured stores: Redis when a URL is set, otherwise memory and SQLite. */
export async function openStores(settings: StoreSettings, clock: Clock): Promise<Stores> {
  if (settings.redisUrl !== null) {
    const opened = await openDeviceStore(settings, clock);
    const redis = opened.redis as Redis;
    const match = new RedisMatchStore(redis, settings.redisPrefix, clock);
    return { match, devices: opened.devices, kind: 'redis', close: opened.close };
  }
  const devices = new SqliteDeviceStore(settings.dbPath, clock);
  const match = new MemoryMatchStore({ clock, isBlocked: (id) => devices.isBlockedSync(id) });
  return {
    match,
    devices,
    kind: 'memory',
    close: async () => {
      await match.close();
      await devices.close();
    },
  };
}
