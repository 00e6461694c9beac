import { Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import { LocalRateLimiter } from '../rate-limit.js';
import { REPORT_APART_MS, storePolicy, type TrustRules } from '../rules.js';
import { DEFAULT_STORE_LIMITS, type StoreLimits } from '../store-limits.js';
import { MemoryGiftStore } from './memory-gift.js';
import { MemoryMatchStore } from './memory-match.js';
import { RedisDeviceStore } from './redis-devices.js';
import { REDIS_COMMAND_TIMEOUT_MS } from './redis-functions.js';
import { RedisGiftStore } from './redis-gift.js';
import { RedisMatchStore } from './redis-match.js';
import { SqliteDeviceStore } from './sqlite-devices.js';
import type { DeviceStore, ReportLimits, Stores } from './types.js';

export interface StoreSettings {
  dbPath: string;
  redisUrl: string | null;
  redisPrefix: string;
  limits?: Partial<StoreLimits>;
  trust?: Partial<TrustRules>;
  reportLimits?: Partial<ReportLimits>;
  /** Presence for older apps, which send no heartbeat once paired. */
  presenceOldApps?: boolean;
}

export type ErrorSink = (message: string) => void;

/**
 * @param own true for a connection whose commands are batched and timed by their sender
 *   (RedisCalls), rather than by ioredis.
 */
export function connectRedis(url: string, onError: ErrorSink = () => {}, own = false): Redis {
  // While Redis is away a command fails at once instead of waiting in a queue for it, and
  // one that gets no answer fails after a short while: the request is answered 503.
  const redis = new Redis(url, {
    // Commands issued in one turn of the event loop go out in one write.
    enableAutoPipelining: !own,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    ...(own ? {} : { commandTimeout: REDIS_COMMAND_TIMEOUT_MS }),
    connectTimeout: 5_000,
    lazyConnect: true,
  });
  redis.on('error', (error: Error) => onError(error.message));
  return redis;
}

/** Connects at once, so that an unreachable Redis stops the start with its reason. */
async function connected(url: string, onError: ErrorSink, own = false): Promise<Redis> {
  let last = '';
  const redis = connectRedis(
    url,
    (message) => {
      last = message;
      onError(message);
    },
    own,
  );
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
): Promise<{ devices: DeviceStore; redis?: Redis; ping(): Promise<void>; close(): Promise<void> }> {
  if (settings.redisUrl !== null) {
    const redis = await connected(settings.redisUrl, onError);
    return {
      devices: new RedisDeviceStore(redis, settings.redisPrefix, clock, {
        ...(settings.reportLimits ? { reportLimits: settings.reportLimits } : {}),
      }),
      redis,
      ping: async () => {
        await redis.ping();
      },
      close: async () => {
        await redis.quit().catch(() => redis.disconnect());
      },
    };
  }
  const devices = new SqliteDeviceStore(settings.dbPath, clock, {
    onError,
    ...(settings.reportLimits ? { reportLimits: settings.reportLimits } : {}),
  });
  return { devices, ping: async () => devices.ping(), close: () => devices.close() };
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
    // Matching and gifts, the hot path, on a connection of their own.
    let hot: Redis;
    try {
      hot = await connected(settings.redisUrl, onError, true);
    } catch (error) {
      await opened.close();
      throw error;
    }
    const policy = storePolicy(settings.limits, settings);
    const match = new RedisMatchStore(hot, settings.redisPrefix, clock, policy);
    const gifts = new RedisGiftStore(hot, settings.redisPrefix, clock, policy);
    return {
      match,
      gifts,
      devices: opened.devices,
      kind: 'redis',
      redis,
      // Ready only when both connections answer: the hot one serves nearly every request.
      ping: async () => {
        await Promise.all([opened.ping(), hot.ping()]);
      },
      close: async () => {
        await match.close();
        await gifts.close();
        await hot.quit().catch(() => hot.disconnect());
        await opened.close();
      },
    };
  }
  // One process: the rate limits are counted in it too. Their windows (one per address or
  // device and route) are held up to the record limit, as the other per-device tables.
  const limiter = new LocalRateLimiter(
    Math.max(50_000, settings.limits?.records ?? DEFAULT_STORE_LIMITS.records),
  );
  const devices = new SqliteDeviceStore(settings.dbPath, clock, {
    onError,
    limiter,
    ...(settings.reportLimits ? { reportLimits: settings.reportLimits } : {}),
  });
  const options = {
    clock,
    isBlocked: (id: string) => devices.isBlockedSync(id),
    isRegistered: (id: string) => devices.isRegisteredSync(id),
    policy: storePolicy(settings.limits, settings),
    limiter,
  };
  const match = new MemoryMatchStore(options);
  const gifts = new MemoryGiftStore({
    ...options,
    pairedIn: (id, room) => match.pairedIn(id, room),
  });
  // Reported pairs stay apart across a restart: the reports are in the file.
  const since = clock.now() - REPORT_APART_MS;
  for (const r of await devices.reportsSince(since)) {
    match.keepApart(r.reporter, r.reported, r.at + REPORT_APART_MS);
  }
  return {
    match,
    gifts,
    devices,
    kind: 'memory',
    ping: async () => devices.ping(),
    close: async () => {
      await match.close();
      await gifts.close();
      await devices.close();
    },
  };
}
