import { Redis } from 'ioredis';
import { LocalRateLimiter, RateLimitedError } from '../rate-limit.js';
import { CapacityError } from '../rules.js';
import { MemoryMatchStore } from './memory-match.js';
import { RedisDeviceStore } from './redis-devices.js';
import { RedisMatchStore } from './redis-match.js';
import { SqliteDeviceStore } from './sqlite-devices.js';
/** A store could not be reached or failed; answered with 503, since it is worth a retry. */
export class StoreUnavailableError extends Error {
  reason;
  constructor(reason) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.reason = reason;
  }
}
function unavailable(error) {
  if (
    error instanceof CapacityError ||
    error instanceof RateLimitedError ||
    error instanceof StoreUnavailableError
  ) {
    throw error;
  }
  throw new StoreUnavailableError(error);
}
/** The same store, whose every failure is a StoreUnavailableError. */
function guarded(store) {
  return new Proxy(store, {
    get(target, key) {
      const value = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      return (...args) => {
        try {
          const result = value.apply(target, args);
          return result instanceof Promise ? result.catch(unavailable) : result;
        } catch (error) {
          unavailable(error);
        }
      };
    },
  });
}
/** Stores whose failures are reported as StoreUnavailableError. */
export function guardStores(stores) {
  return {
    ...stores,
    match: guarded(stores.match),
    devices: guarded(stores.devices),
    ping: () => stores.ping().catch(unavailable),
  };
}
const REDIS_COMMAND_TIMEOUT_MS = 2_000;
export function connectRedis(url, onError = () => {}) {
  // While Redis is away a command fails at once instead of waiting in a queue for it, and
  // one that gets no answer fails after a short while: the request is answered 503.
  const redis = new Redis(url, {
    // Commands issued in one turn of the event loop go out in one write.
    enableAutoPipelining: true,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    connectTimeout: 5_000,
    lazyConnect: true,
  });
  redis.on('error', (error) => onError(error.message));
  return redis;
}
/** Connects at once, so that an unreachable Redis stops the start with its reason. */
async function connected(url, onError) {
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
export async function openDeviceStore(settings, clock, onError = () => {}) {
  if (settings.redisUrl !== null) {
    const redis = await connected(settings.redisUrl, onError);
    return {
      devices: new RedisDeviceStore(redis, settings.redisPrefix, clock),
      redis,
      ping: async () => {
        await redis.ping();
      },
      close: async () => {
        await redis.quit().catch(() => redis.disconnect());
      },
    };
  }
  const devices = new SqliteDeviceStore(settings.dbPath, clock, { onError });
  return { devices, ping: async () => devices.ping(), close: () => devices.close() };
}
/** The configured stores: Redis when a URL is set, otherwise memory and SQLite. */
export async function openStores(settings, clock, onError = () => {}) {
  if (settings.redisUrl !== null) {
    const opened = await openDeviceStore(settings, clock, onError);
    const redis = opened.redis;
    const match = new RedisMatchStore(redis, settings.redisPrefix, clock, settings.limits);
    return {
      match,
      devices: opened.devices,
      kind: 'redis',
      redis,
      ping: opened.ping,
      close: opened.close,
    };
  }
  // One process: the rate limits are counted in it too.
  const limiter = new LocalRateLimiter();
  const devices = new SqliteDeviceStore(settings.dbPath, clock, { onError, limiter });
  const match = new MemoryMatchStore({
    clock,
    isBlocked: (id) => devices.isBlockedSync(id),
    limits: settings.limits,
    limiter,
  });
  return {
    match,
    devices,
    kind: 'memory',
    ping: async () => devices.ping(),
    close: async () => {
      await match.close();
      await devices.close();
    },
  };
}
//# sourceMappingURL=index.js.map
