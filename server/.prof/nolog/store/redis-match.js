import { RateLimitedError, retryAfterS } from '../rate-limit.js';
import {
  CapacityError,
  COOLDOWN_MS,
  DEFAULT_STORE_LIMITS,
  GIFT_MIN_GAP_MS,
  GIFT_WINDOW_MS,
  GIFTS_PER_ROOM,
  PAIR_GRACE_MS,
  PAIR_NOTICE_MS,
  PARTNER_TTL_MS,
  POOLS,
  randomRoom,
  SEARCH_MS,
  WAITER_TTL_MS,
} from '../rules.js';
import { matchLibrary } from './redis-scripts.js';

function toReply(raw) {
  const [state, room] = raw;
  if ((state === 'paired' || state === 'waiting') && room !== undefined) return { state, room };
  if (state === 'blocked') return { state };
  if (state === 'busy') {
    throw room === 'pairs'
      ? new CapacityError('too many pairs', PAIR_GRACE_MS / 1000)
      : new CapacityError('too many waiting', WAITER_TTL_MS / 1000);
  }
  return { state: 'idle' };
}
function parseGift(raw) {
  try {
    const g = JSON.parse(raw);
    if (typeof g.id !== 'number' || typeof g.ts !== 'number') return undefined;
    return {
      id: g.id,
      fromDevice: String(g.fromDevice ?? ''),
      fromName: String(g.fromName ?? ''),
      gift: String(g.gift ?? ''),
      ts: g.ts,
    };
  } catch {
    return undefined;
  }
}
/** Ended entries a request drops on its way, at most. */
export const DROPS_PER_REQUEST = 16;
/** Waiters a match looks at, at most. */
const SCAN_LIMIT = 256;
/** Ended entries one sweep drops, at most: a few milliseconds of Redis. */
const DROPS_PER_SWEEP = 500;
/** Pairing and gifts shared by every server process on one Redis. */
export class RedisMatchStore {
  redis;
  clock;
  library;
  loading;
  sweeper;
  closed = false;
  sweeping = false;
  constructor(redis, prefix, clock, limits = {}, { sweepEveryMs = 250 } = {}) {
    this.redis = redis;
    this.clock = clock;
    const caps = { ...DEFAULT_STORE_LIMITS, ...limits };
    this.library = matchLibrary({
      prefix,
      waitTtl: WAITER_TTL_MS,
      noticeTtl: PAIR_NOTICE_MS,
      grace: PAIR_GRACE_MS,
      partnerTtl: PARTNER_TTL_MS,
      searchTtl: SEARCH_MS,
      cooldown: COOLDOWN_MS,
      giftGap: GIFT_MIN_GAP_MS,
      giftWindow: GIFT_WINDOW_MS,
      perRoom: GIFTS_PER_ROOM,
      maxWaiting: caps.waiting,
      maxPairs: caps.pairs,
      maxGiftRooms: caps.giftRooms,
      maxRecords: caps.records,
      drops: DROPS_PER_REQUEST,
      scan: SCAN_LIMIT,
      pools: POOLS,
    });
    void this.load().catch(() => {});
    this.sweeper = setInterval(() => void this.sweepInTurns(), sweepEveryMs);
    this.sweeper.unref();
  }
  /** Loads the library (again after a Redis restart that lost it); concurrent calls share one. */
  load() {
    if (this.loading === undefined) {
      this.loading = this.redis
        .call('FUNCTION', 'LOAD', 'REPLACE', this.library.code)
        .finally(() => {
          this.loading = undefined;
        });
    }
    return this.loading;
  }
  async call(op, limit, ...args) {
    const name = this.library.functions[op];
    const head = [this.clock.now(), limit?.key ?? '', limit?.max ?? 0, limit?.windowMs ?? 0];
    let raw;
    try {
      raw = await this.redis.fcall(name, 0, ...head, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !/function not found/i.test(error.message)) throw error;
      await this.load();
      raw = await this.redis.fcall(name, 0, ...head, ...args);
    }
    if (Array.isArray(raw) && raw[0] === 'limited' && limit !== undefined) {
      throw new RateLimitedError(limit.max, retryAfterS(Number(raw[1])));
    }
    return raw;
  }
  /** Drops up to `max` ended entries from every table; returns how many it dropped. */
  async sweep(max = DROPS_PER_SWEEP) {
    return Number(await this.call('sweep', undefined, max));
  }
  /** Every process sweeps; one that finds much to drop goes on until it is done. */
  async sweepInTurns() {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      while (!this.closed && (await this.sweep()) === DROPS_PER_SWEEP);
    } catch {
      // Redis away: the requests say so; the next sweep tries again.
    } finally {
      this.sweeping = false;
    }
  }
  async match(deviceId, pool, limit) {
    const raw = await this.call('match', limit, deviceId, pool, randomRoom());
    return toReply(raw);
  }
  async heartbeat(deviceId, limit) {
    return toReply(await this.call('heartbeat', limit, deviceId));
  }
  async leave(deviceId, limit) {
    await this.call('leave', limit, deviceId);
  }
  async sendGift(input, limit) {
    const { deviceId, room, name, gift } = input;
    const id = await this.call('gift', limit, deviceId, room, name, gift);
    return Number(id) > 0;
  }
  async gifts(room, since, limit) {
    const raw = await this.call('gifts', limit, room);
    const oldest = Math.floor((this.clock.now() - GIFT_WINDOW_MS) / 1000);
    return raw
      .map(parseGift)
      .filter((g) => g !== undefined && g.ts >= since && g.ts > oldest)
      .sort((a, b) => a.id - b.id);
  }
  async waitingCounts() {
    const counts = await this.call('waiting', undefined);
    return Object.fromEntries(POOLS.map((pool, i) => [pool, Number(counts[i] ?? 0)]));
  }
  async close() {
    this.closed = true;
    clearInterval(this.sweeper);
  }
}
//# sourceMappingURL=redis-match.js.map
