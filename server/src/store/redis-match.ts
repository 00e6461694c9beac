import type { Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import { type RateLimit, RateLimitedError, retryAfterS } from '../rate-limit.js';
import {
  CapacityError,
  COOLDOWN_MS,
  DEFAULT_STORE_LIMITS,
  ENDED_MS,
  GIFT_MIN_GAP_MS,
  GIFT_WINDOW_MS,
  GIFTS_PER_ROOM,
  type Gift,
  type GiftInput,
  HOLD_MS,
  type MatchReply,
  PAIR_GRACE_MS,
  PAIR_NOTICE_MS,
  PARTNER_TTL_MS,
  POOLS,
  PRESENCE_MS,
  REPORT_APART_MS,
  randomRoom,
  SEARCH_MS,
  type StoreLimits,
  WAITER_TTL_MS,
} from '../rules.js';
import { type MatchLibrary, matchLibrary, type Operation } from './redis-scripts.js';
import type { MatchStore } from './types.js';

type Arg = string | number;

function toReply(raw: string[]): MatchReply {
  const [state, room] = raw;
  if ((state === 'paired' || state === 'waiting' || state === 'ended') && room !== undefined) {
    return { state, room };
  }
  if (state === 'blocked') return { state };
  if (state === 'busy') {
    throw room === 'pairs'
      ? new CapacityError('too many pairs', PAIR_GRACE_MS / 1000)
      : new CapacityError('too many waiting', WAITER_TTL_MS / 1000);
  }
  return { state: 'idle' };
}

function parseGift(raw: string): Gift | undefined {
  try {
    const g = JSON.parse(raw) as Partial<Gift>;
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
export class RedisMatchStore implements MatchStore {
  private readonly library: MatchLibrary;
  private loading: Promise<unknown> | undefined;
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;
  private sweeping = false;
  pairsMade = 0;

  constructor(
    private readonly redis: Redis,
    prefix: string,
    private readonly clock: Clock,
    limits: Partial<StoreLimits> = {},
    { sweepEveryMs = 250 } = {},
  ) {
    const caps = { ...DEFAULT_STORE_LIMITS, ...limits };
    this.library = matchLibrary({
      prefix,
      waitTtl: WAITER_TTL_MS,
      noticeTtl: PAIR_NOTICE_MS,
      holdTtl: HOLD_MS,
      presence: PRESENCE_MS,
      endedTtl: ENDED_MS,
      grace: PAIR_GRACE_MS,
      partnerTtl: PARTNER_TTL_MS,
      searchTtl: SEARCH_MS,
      cooldown: COOLDOWN_MS,
      apart: REPORT_APART_MS,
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
  private load(): Promise<unknown> {
    if (this.loading === undefined) {
      this.loading = this.redis
        .call('FUNCTION', 'LOAD', 'REPLACE', this.library.code)
        .finally(() => {
          this.loading = undefined;
        });
    }
    return this.loading;
  }

  private async call(
    op: Operation,
    limit: RateLimit | undefined,
    ...args: Arg[]
  ): Promise<unknown> {
    const name = this.library.functions[op];
    const head = [
      this.clock.now(),
      limit?.key ?? '',
      limit?.max ?? 0,
      limit?.windowMs ?? 0,
      limit?.device?.key ?? '',
      limit?.device?.max ?? 0,
      limit?.pairs?.key ?? '',
      limit?.pairs?.max ?? 0,
    ];
    let raw: unknown;
    try {
      raw = await this.redis.fcall(name, 0, ...head, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !/function not found/i.test(error.message)) throw error;
      await this.load();
      raw = await this.redis.fcall(name, 0, ...head, ...args);
    }
    if (Array.isArray(raw) && raw[0] === 'limited' && limit !== undefined) {
      throw new RateLimitedError(Number(raw[2]), retryAfterS(Number(raw[1])));
    }
    return raw;
  }

  /** Drops up to `max` ended entries from every table; returns how many it dropped. */
  async sweep(max = DROPS_PER_SWEEP): Promise<number> {
    return Number(await this.call('sweep', undefined, max));
  }

  /** Every process sweeps; one that finds much to drop goes on until it is done. */
  private async sweepInTurns(): Promise<void> {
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

  async match(deviceId: string, pool: string, limit?: RateLimit): Promise<MatchReply> {
    return this.reply(await this.call('match', limit, deviceId, pool, randomRoom()));
  }

  async heartbeat(deviceId: string, limit?: RateLimit): Promise<MatchReply> {
    return this.reply(await this.call('heartbeat', limit, deviceId, randomRoom()));
  }

  /** A third element '1' marks a pair that this request made. */
  private reply(raw: unknown): MatchReply {
    const parts = raw as string[];
    if (parts[2] === '1') this.pairsMade += 1;
    return toReply(parts);
  }

  async report(deviceId: string, room: string, limit?: RateLimit): Promise<string | null> {
    const partner = String(await this.call('report', limit, deviceId, room));
    return partner === '' ? null : partner;
  }

  /** Kept in Redis with everything else. */
  keepApart(): void {}

  async leave(deviceId: string, limit?: RateLimit): Promise<void> {
    await this.call('leave', limit, deviceId);
  }

  async sendGift(input: GiftInput, limit?: RateLimit): Promise<boolean> {
    const { deviceId, room, name, gift } = input;
    const id = await this.call('gift', limit, deviceId, room, name, gift);
    return Number(id) > 0;
  }

  async gifts(room: string, since: number, limit?: RateLimit): Promise<Gift[]> {
    const raw = (await this.call('gifts', limit, room)) as string[];
    const oldest = Math.floor((this.clock.now() - GIFT_WINDOW_MS) / 1000);
    return raw
      .map(parseGift)
      .filter((g): g is Gift => g !== undefined && g.ts >= since && g.ts > oldest)
      .sort((a, b) => a.id - b.id);
  }

  async waitingCounts(): Promise<Record<string, number>> {
    const counts = (await this.call('waiting', undefined)) as number[];
    return Object.fromEntries(POOLS.map((pool, i) => [pool, Number(counts[i] ?? 0)]));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
  }
}
