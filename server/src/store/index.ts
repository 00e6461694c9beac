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

export type ErrorSink = (message: string) => void;

export function connectRedis(url: string, onError: ErrorSink = () => {}): Redis {
  // Fail a command fast while Redis is away rather than hold the request for long.
  const redis = new Redis(url, {
    maxRetriesPerRequest: 1,
    connectTimeout: 5_000,
    lazyConnect: true,
  });
  redis.on('error', (error: Error) => onError(error.message));
  return redis;
}

/** Connects at once, so that an unreachable Redis stops the start with its reason. */
async function connected(url: string, onError: ErrorSink): Promise<Redis> {
  let last = '';
  const redis = connectRedis(url, (message) => {
    last = message;
    onError(message);
  });
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    const reason = last || (error instanceof Error ? error.message : String(error));
    throw new Error(`cannot reach Redis: ${reason}`);
  }
  return redis;
}

export async function openDeviceStore(
  settings: StoreSettings,
  clock: Clock,
  onError: ErrorSink = () => {},
): Promise<{ devices: DeviceStore; redis?: Redis; close(): Promise<void> }> {
  if (settings.redisUrl !== null) {
    const redis = await connected(settings.redisUrl, onError);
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
export async function openStores(
  settings: StoreSettings,
  clock: Clock,
  onError: ErrorSink = () => {},
): Promise<Stores> {
  if (settings.redisUrl !== null) {
    const opened = await openDeviceStore(settings, clock, onError);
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
