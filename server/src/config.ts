import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TRUST_RULES, type TrustRules } from './rules.js';
import { DEFAULT_REPORT_LIMITS, type ReportLimits } from './store/types.js';
import { DEFAULT_STORE_LIMITS, type StoreLimits } from './store-limits.js';

/** The server package's folder, whether this file runs from `src/` or from `dist/`. */
export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  host: string;
  port: number;
  logLevel: string;
  dbPath: string;
  redisUrl: string | null;
  /** Seed nodes of a Redis Cluster, as redis:// or rediss:// addresses; null for none. */
  redisCluster: string[] | null;
  redisPrefix: string;
  /** Independent pairing shards that the devices are spread over, by their ids. */
  pairingShards: number;
  adminToken: string | null;
  corsOrigins: string[];
  webDir: string;
  downloadsDir: string;
  /** Fastify's trustProxy: off, every proxy, or the proxies' addresses. */
  trustProxy: boolean | string[];
  /** Host of the conference server, which the app's page may give camera and microphone. */
  conferenceHost: string;
  /** Requests per minute per client address on each route of a family; 0 turns it off. */
  rateRegister: number;
  rateMatch: number;
  rateGifts: number;
  /** Each device's share of its address's limit on each route. */
  rateDevice: number;
  /** Pairs an address's new ids may make (and waiters they may offer) per minute. */
  ratePairs: number;
  /** Pairs a device with standing may make per minute, counted as its own. */
  ratePairsOwn: number;
  /**
   * Pairs of a new id with a device that has standing or a new id of another network, per
   * network of each new side: at most `newPairsBurst` at once, `newPairsHour` more an hour; a
   * side that beats in the call gives its network's back.
   */
  newPairsBurst: number;
  newPairsHour: number;
  /** First registrations of devices per network an hour; 0 for no limit. */
  newRegistrationsHour: number;
  /** Requests per minute per address to everything else: files, pages, unknown paths. */
  rateWeb: number;
  /** Distinct reporter networks within a day that hold (or block) a device; 0 for never. */
  reportBlock: number;
  /** What enough reports do by themselves: hold the device for review, or block it. */
  reportAction: 'hold' | 'block';
  /** Reports kept per reporter network a day. */
  reportsPerNetwork: number;
  /** Distinct reporters kept per reported device. */
  reportsPerDevice: number;
  /** Reports kept in all. */
  maxReports: number;
  /** Calls that give an id standing, and how long each must last. */
  standingCalls: number;
  standingCallS: number;
  /**
   * A side of a pair that sends no heartbeat once paired counts as there until it leaves, as
   * older apps need; off, it is gone a presence window after its last sign.
   */
  presenceOldApps: boolean;
  maxWaiting: number;
  maxPairs: number;
  maxGiftRooms: number;
  maxRecords: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MIN_ADMIN_TOKEN_LENGTH = 16;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === '' ? undefined : value;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8787;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map((origin) => {
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        throw new ConfigError(`VELMORA_CORS_ORIGINS holds "${origin}", which is not an origin`);
      }
      if (url.origin === 'null' || url.origin !== origin.replace(/\/$/, '')) {
        throw new ConfigError(
          `VELMORA_CORS_ORIGINS holds "${origin}"; write scheme://host[:port] with no path`,
        );
      }
      return url.origin;
    });
}

function count(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

/** Most pairing shards: each is swept by every process several times a second. */
export const MAX_PAIRING_SHARDS = 256;

const SEED = /^rediss?:\/\/(?:[^@/\s]*@)?(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):\d{1,5}\/?$/;

function parseCluster(raw: string | undefined): string[] | null {
  if (raw === undefined) return null;
  const seeds = raw
    .split(',')
    .map((seed) => seed.trim())
    .filter((seed) => seed !== '');
  if (seeds.length === 0) return null;
  for (const seed of seeds) {
    const port = Number(/:(\d+)\/?$/.exec(seed)?.[1]);
    if (!SEED.test(seed) || port < 1 || port > 65_535) {
      throw new ConfigError(
        'VELMORA_REDIS_CLUSTER must be a comma-separated list of redis://host:port or rediss://host:port',
      );
    }
  }
  return seeds;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === undefined || raw === '0') return false;
  if (raw === '1') return true;
  throw new ConfigError(`${name} must be 0 or 1, got "${raw}"`);
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function parseTrustProxy(raw: string | undefined): boolean | string[] {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (!PROXY_NAMES.includes(entry) && (family === 0 || !bitsOk || rest.length > 0)) {
      throw new ConfigError(
        `VELMORA_TRUST_PROXY holds "${entry}"; give true, false, or the proxies' addresses (a.b.c.d[/bits], ${PROXY_NAMES.join(', ')})`,
      );
    }
  }
  return entries;
}

const HOST_NAME =
  /^(?=.{1,253}(:|$))[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*(:\d{1,5})?$/;

function parseConferenceHost(raw: string | undefined): string {
  const host = (raw ?? 'meet.jit.si').toLowerCase();
  if (!HOST_NAME.test(host)) {
    throw new ConfigError(
      `VELMORA_CONFERENCE_HOST must be a host name such as meet.jit.si, got "${raw}"`,
    );
  }
  return host;
}

/**
 * Open connections allowed: the soft limit on open files, less a tenth (at least 64) kept for
 * the database, Redis, served files and logs. `limits` is the text of /proc/self/limits.
 */
export function defaultMaxConnections(limits?: string): number {
  let text = limits;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      text = '';
    }
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  if (soft === undefined) return 900;
  const files = soft === 'unlimited' ? 1_000_000 : Number(soft);
  return Math.max(1, Math.min(files - Math.max(64, Math.ceil(files / 10)), 100_000));
}

function dbPath(raw: string | undefined): string {
  // ":memory:" is SQLite's own name for a database that lives and dies with the process.
  if (raw === ':memory:') return raw;
  // The default sits in the server package, so that the server and the admin command find
  // the same file from whatever folder they are started.
  return raw === undefined ? resolve(serverDir, 'data', 'velmora.db') : resolve(raw);
}

/** Reads the settings from the environment; a bad setting throws a ConfigError naming it. */
export function loadConfig(env: Env = process.env): Config {
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const redisUrl = text(env, 'VELMORA_REDIS_URL') ?? null;
  if (redisUrl !== null && !/^rediss?:\/\//.test(redisUrl)) {
    throw new ConfigError('VELMORA_REDIS_URL must start with redis:// or rediss://');
  }
  const redisCluster = parseCluster(text(env, 'VELMORA_REDIS_CLUSTER'));
  if (redisCluster !== null && redisUrl !== null) {
    throw new ConfigError('set VELMORA_REDIS_URL or VELMORA_REDIS_CLUSTER, not both');
  }
  const pairingShards = count(env, 'VELMORA_PAIRING_SHARDS', 1, 1);
  if (pairingShards > MAX_PAIRING_SHARDS) {
    throw new ConfigError(`VELMORA_PAIRING_SHARDS must be at most ${MAX_PAIRING_SHARDS}`);
  }
  if (pairingShards > 1 && redisUrl === null && redisCluster === null) {
    throw new ConfigError(
      'VELMORA_PAIRING_SHARDS needs VELMORA_REDIS_URL or VELMORA_REDIS_CLUSTER',
    );
  }
  const adminToken = env.VELMORA_ADMIN_TOKEN ?? null;
  if (adminToken !== null && adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new ConfigError(
      `VELMORA_ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters (or unset to turn the admin API off)`,
    );
  }
  const headersTimeoutMs = count(env, 'VELMORA_HEADERS_TIMEOUT_MS', 10_000, 1);
  const requestTimeoutMs = count(env, 'VELMORA_REQUEST_TIMEOUT_MS', 15_000, 1);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      'VELMORA_HEADERS_TIMEOUT_MS must not be longer than VELMORA_REQUEST_TIMEOUT_MS',
    );
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: parsePort(text(env, 'PORT')),
    logLevel,
    dbPath: dbPath(text(env, 'VELMORA_DB')),
    redisUrl,
    redisCluster,
    redisPrefix: env.VELMORA_REDIS_PREFIX ?? 'velmora:',
    pairingShards,
    adminToken,
    corsOrigins: parseOrigins(text(env, 'VELMORA_CORS_ORIGINS')),
    webDir: resolve(text(env, 'VELMORA_WEB_DIR') ?? resolve(serverDir, '../app/dist')),
    downloadsDir: resolve(text(env, 'VELMORA_DOWNLOADS_DIR') ?? resolve(serverDir, 'downloads')),
    trustProxy: parseTrustProxy(text(env, 'VELMORA_TRUST_PROXY')),
    conferenceHost: parseConferenceHost(text(env, 'VELMORA_CONFERENCE_HOST')),
    rateRegister: count(env, 'VELMORA_RATE_REGISTER', 3_000),
    rateMatch: count(env, 'VELMORA_RATE_MATCH', 6_000),
    rateGifts: count(env, 'VELMORA_RATE_GIFTS', 6_000),
    rateDevice: count(env, 'VELMORA_RATE_DEVICE', 120),
    ratePairs: count(env, 'VELMORA_RATE_PAIRS', 300),
    ratePairsOwn: count(env, 'VELMORA_RATE_PAIRS_OWN', 20),
    newPairsBurst: count(env, 'VELMORA_NEW_PAIRS_BURST', DEFAULT_TRUST_RULES.newPairsBurst, 1),
    newPairsHour: count(env, 'VELMORA_NEW_PAIRS_HOUR', DEFAULT_TRUST_RULES.newPairsHour),
    newRegistrationsHour: count(env, 'VELMORA_NEW_REGISTRATIONS_HOUR', 2_000),
    rateWeb: count(env, 'VELMORA_RATE_WEB', 12_000),
    reportBlock: count(env, 'VELMORA_REPORT_BLOCK', 0),
    reportAction: reportAction(text(env, 'VELMORA_REPORT_ACTION')),
    reportsPerNetwork: count(
      env,
      'VELMORA_REPORTS_PER_NETWORK',
      DEFAULT_TRUST_RULES.reportsPerNetwork,
      1,
    ),
    reportsPerDevice: count(env, 'VELMORA_REPORTS_PER_DEVICE', DEFAULT_REPORT_LIMITS.perDevice, 1),
    maxReports: count(env, 'VELMORA_MAX_REPORTS', DEFAULT_REPORT_LIMITS.total, 1),
    standingCalls: count(env, 'VELMORA_STANDING_CALLS', DEFAULT_TRUST_RULES.standingCalls, 1),
    standingCallS: count(
      env,
      'VELMORA_STANDING_CALL_S',
      DEFAULT_TRUST_RULES.standingCallMs / 1000,
      1,
    ),
    presenceOldApps: flag(env, 'VELMORA_PRESENCE_OLD_APPS'),
    maxWaiting: count(env, 'VELMORA_MAX_WAITING', DEFAULT_STORE_LIMITS.waiting, 1),
    maxPairs: count(env, 'VELMORA_MAX_PAIRS', DEFAULT_STORE_LIMITS.pairs, 2),
    maxGiftRooms: count(env, 'VELMORA_MAX_GIFT_ROOMS', DEFAULT_STORE_LIMITS.giftRooms, 1),
    maxRecords: count(env, 'VELMORA_MAX_RECORDS', DEFAULT_STORE_LIMITS.records, 1),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: count(env, 'VELMORA_KEEP_ALIVE_TIMEOUT_MS', 5_000, 1),
    idleTimeoutMs: count(env, 'VELMORA_IDLE_TIMEOUT_MS', 60_000, 1),
    maxConnections: count(env, 'VELMORA_MAX_CONNECTIONS', defaultMaxConnections(), 1),
  };
}

function reportAction(raw: string | undefined): 'hold' | 'block' {
  if (raw === undefined || raw === 'hold' || raw === 'block') return raw ?? 'hold';
  throw new ConfigError(`VELMORA_REPORT_ACTION must be hold or block, got "${raw}"`);
}

/** The store settings that come from the configuration: caps, trust rules, report bounds. */
export function storeRules(config: Config): {
  limits: StoreLimits;
  trust: TrustRules;
  reportLimits: ReportLimits;
} {
  return {
    limits: storeLimits(config),
    trust: {
      ...DEFAULT_TRUST_RULES,
      standingCalls: config.standingCalls,
      standingCallMs: config.standingCallS * 1000,
      reportsPerNetwork: config.reportsPerNetwork,
      newPairsBurst: config.newPairsBurst,
      newPairsHour: config.newPairsHour,
    },
    reportLimits: { perDevice: config.reportsPerDevice, total: config.maxReports },
  };
}

export function storeLimits(config: Config): StoreLimits {
  return {
    waiting: config.maxWaiting,
    pairs: config.maxPairs,
    giftRooms: config.maxGiftRooms,
    records: config.maxRecords,
  };
}
