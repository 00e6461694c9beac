import { Cluster, Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import { LocalRateLimiter } from '../rate-limit.js';
import { REPORT_APART_MS, storePolicy, type TrustRules } from '../rules.js';
import { DEFAULT_STORE_LIMITS, type StoreLimits } from '../store-limits.js';
import { type KeyLayout, keyLayout } from './key-layout.js';
import { MemoryGiftStore } from './memory-gift.js';
import { MemoryMatchStore } from './memory-match.js';
import { RedisDeviceStore } from './redis-devices.js';
import { REDIS_COMMAND_TIMEOUT_MS, type RedisClient } from './redis-functions.js';
import { RedisGiftStore } from './redis-gift.js';
import { RedisMatchStore } from './redis-match.js';
import { SqliteDeviceStore } from './sqlite-devices.js';
import type { DeviceStore, ReportLimits, Stores } from './types.js';

export interface StoreSettings {
  dbPath: string;
  redisUrl: string | null;
  /** Seed nodes of a Redis Cluster; the stores are then on it. */
  redisCluster?: string[] | null;
  redisPrefix: string;
  pairingShards?: number;
  limits?: Partial<StoreLimits>;
  trust?: Partial<TrustRules>;
  reportLimits?: Partial<ReportLimits>;
  /** Presence for older apps, which send no heartbeat once paired. */
  presenceOldApps?: boolean;
}

/** The Redis the settings name: a Cluster by its seeds, one server by its URL, or none. */
type RedisTarget = { cluster: string[] } | { url: string } | null;

function redisTarget(settings: StoreSettings): RedisTarget {
  const seeds = settings.redisCluster ?? [];
  if (seeds.length > 0) return { cluster: seeds };
  return settings.redisUrl === null ? null : { url: settings.redisUrl };
}

/** Where the settings put each part of the state in Redis. */
export function storeLayout(settings: StoreSettings): KeyLayout {
  return keyLayout(settings.redisPrefix, {
    cluster: (settings.redisCluster?.length ?? 0) > 0,
    pairingShards: settings.pairingShards ?? 1,
  });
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

/**
 * Resolves when Redis answers: on a Cluster, when any master does. A master that is away
 * fails only the requests on its slots (503, for their retry), so it should not take every
 * process out of its load balancer.
 */
async function pingAll(client: RedisClient): Promise<void> {
  if (client instanceof Cluster) {
    const masters = client.nodes('master');
    if (client.status !== 'ready' || masters.length === 0) {
      throw new Error('the Redis Cluster is not ready');
    }
    await Promise.any(masters.map((node) => node.ping())).catch(() => {
      throw new Error('no Redis Cluster master answers');
    });
  } else {
    await client.ping();
  }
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

/** A cluster node's address, and what a redis:// seed says of how to reach every node. */
function seedOf(url: string): {
  host: string;
  port: number;
  tls: boolean;
  username?: string;
  password?: string;
} {
  const parsed = new URL(url);
  return {
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: Number(parsed.port),
    tls: parsed.protocol === 'rediss:',
    ...(parsed.username === '' ? {} : { username: decodeURIComponent(parsed.username) }),
    ...(parsed.password === '' ? {} : { password: decodeURIComponent(parsed.password) }),
  };
}

/**
 * A client of the Redis Cluster that `seeds` belong to: it learns the slots' masters from
 * them, routes each command by its key, follows MOVED and ASK, waits out TRYAGAIN and a
 * failover a little, and refreshes the map of slots as the cluster changes. Commands go in
 * one write per node per turn of the event loop. As with one Redis, a command fails at once
 * while its node is away and after a short while without an answer, so that the request is
 * answered 503 rather than held.
 */
export async function connectCluster(
  seeds: readonly string[],
  onError: ErrorSink = () => {},
): Promise<Cluster> {
  const parsed = seeds.map(seedOf);
  const first = parsed[0];
  if (first === undefined) throw new Error('no Redis Cluster seed node');
  const cluster = new Cluster(
    parsed.map(({ host, port }) => ({ host, port })),
    {
      enableAutoPipelining: true,
      // Scripts whose number of keys comes first: ioredis's batching would take that number
      // for their key and group them by its slot.
      autoPipeliningIgnoredCommands: ['velmoraRegister', 'velmoraReport'],
      enableOfflineQueue: false,
      lazyConnect: true,
      // A failover takes the cluster's node timeout; the map is asked for again meanwhile.
      slotsRefreshInterval: 1_000,
      slotsRefreshTimeout: 1_000,
      retryDelayOnFailover: 200,
      retryDelayOnClusterDown: 200,
      retryDelayOnTryAgain: 100,
      retryDelayOnMoved: 0,
      maxRedirections: 8,
      clusterRetryStrategy: (times) => Math.min(100 * times, 2_000),
      redisOptions: {
        maxRetriesPerRequest: 1,
        commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
        connectTimeout: 5_000,
        ...(first.username === undefined ? {} : { username: first.username }),
        ...(first.password === undefined ? {} : { password: first.password }),
        ...(first.tls ? { tls: {} } : {}),
      },
    },
  );
  let last = '';
  cluster.on('error', (error: Error) => {
    last = error.message;
    onError(error.message);
  });
  cluster.on('node error', (error: Error) => onError(error.message));
  try {
    await cluster.connect();
  } catch (error) {
    cluster.disconnect();
    const reason = last || (error instanceof Error ? error.message : String(error));
    throw new Error(`cannot reach the Redis Cluster: ${reason}`);
  }
  return cluster;
}

/**
 * A connection to the Redis the settings name. @param own as for connectRedis; a Cluster
 * client batches its own commands per node.
 */
function connectTarget(
  target: NonNullable<RedisTarget>,
  onError: ErrorSink,
  own = false,
): Promise<RedisClient> {
  return 'cluster' in target
    ? connectCluster(target.cluster, onError)
    : connected(target.url, onError, own);
}

async function closeClient(client: RedisClient): Promise<void> {
  await client.quit().catch(() => client.disconnect());
}

export async function openDeviceStore(
  settings: StoreSettings,
  clock: Clock,
  onError: ErrorSink = () => {},
): Promise<{
  devices: DeviceStore;
  redis?: RedisClient;
  ping(): Promise<void>;
  close(): Promise<void>;
}> {
  const target = redisTarget(settings);
  if (target !== null) {
    const redis = await connectTarget(target, onError);
    const devices = new RedisDeviceStore(redis, storeLayout(settings), clock, {
      ...(settings.reportLimits ? { reportLimits: settings.reportLimits } : {}),
    });
    return {
      devices,
      redis,
      ping: async () => {
        await pingAll(redis);
      },
      close: () => closeClient(redis),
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
  const target = redisTarget(settings);
  if (target !== null) {
    const opened = await openDeviceStore(settings, clock, onError);
    const layout = storeLayout(settings);
    // Matching and gifts, the hot path, on a connection of their own (on a Cluster, a client
    // of its own, whose batches per node carry them).
    let hot: RedisClient;
    try {
      hot = await connectTarget(target, onError, true);
      // Shards and groups new since the blocks were made get their copy of the block list.
      if (layout.split) await (opened.devices as RedisDeviceStore).copyBlocks();
    } catch (error) {
      await opened.close();
      throw error;
    }
    const policy = storePolicy(settings.limits, settings);
    const match = new RedisMatchStore(hot, layout, clock, policy);
    const gifts = new RedisGiftStore(hot, layout, clock, policy);
    return {
      match,
      gifts,
      devices: opened.devices,
      kind: 'cluster' in target ? 'redis-cluster' : 'redis',
      redis: opened.redis,
      // Ready only when both connections answer: the hot one serves nearly every request.
      ping: async () => {
        await Promise.all([opened.ping(), pingAll(hot)]);
      },
      close: async () => {
        await match.close();
        await gifts.close();
        await closeClient(hot);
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
