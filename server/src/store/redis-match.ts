import type { Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import {
  CapacityError,
  COOLDOWN_MS,
  DEFAULT_STORE_LIMITS,
  GIFT_MIN_GAP_MS,
  GIFT_WINDOW_MS,
  GIFTS_PER_ROOM,
  type Gift,
  type GiftInput,
  type MatchReply,
  PAIR_GRACE_MS,
  PAIR_NOTICE_MS,
  PARTNER_TTL_MS,
  POOLS,
  randomRoom,
  SEARCH_MS,
  type StoreLimits,
  WAITER_TTL_MS,
} from '../rules.js';
import { GIFT_LUA, HEARTBEAT_LUA, LEAVE_LUA, MATCH_LUA, WAITING_LUA } from './redis-scripts.js';
import type { MatchStore } from './types.js';

type Arg = string | number;

interface ScriptedRedis extends Redis {
  velmoraMatch(...args: Arg[]): Promise<string[]>;
  velmoraHeartbeat(...args: Arg[]): Promise<string[]>;
  velmoraLeave(...args: Arg[]): Promise<number>;
  velmoraGift(...args: Arg[]): Promise<number>;
  velmoraWaiting(...args: Arg[]): Promise<number[]>;
}

function defineScripts(redis: Redis): ScriptedRedis {
  const scripts = {
    velmoraMatch: MATCH_LUA,
    velmoraHeartbeat: HEARTBEAT_LUA,
    velmoraLeave: LEAVE_LUA,
    velmoraGift: GIFT_LUA,
    velmoraWaiting: WAITING_LUA,
  };
  for (const [name, lua] of Object.entries(scripts)) {
    if (!(name in redis)) redis.defineCommand(name, { numberOfKeys: 0, lua });
  }
  return redis as ScriptedRedis;
}

function toReply(raw: string[]): MatchReply {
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

/** Pairing and gifts shared by every server process on one Redis. */
export class RedisMatchStore implements MatchStore {
  private readonly redis: ScriptedRedis;

  /** Lifetimes and caps, handed to every script. */
  private readonly settings: string;

  constructor(
    redis: Redis,
    private readonly prefix: string,
    private readonly clock: Clock,
    limits: Partial<StoreLimits> = {},
  ) {
    this.redis = defineScripts(redis);
    const caps = { ...DEFAULT_STORE_LIMITS, ...limits };
    this.settings = JSON.stringify({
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
    });
  }

  private head(): Arg[] {
    return [this.prefix, this.clock.now(), this.settings];
  }

  async match(deviceId: string, pool: string): Promise<MatchReply> {
    const raw = await this.redis.velmoraMatch(
      ...this.head(),
      deviceId,
      pool,
      randomRoom(),
      ...POOLS,
    );
    return toReply(raw);
  }

  async heartbeat(deviceId: string): Promise<MatchReply> {
    return toReply(await this.redis.velmoraHeartbeat(...this.head(), deviceId));
  }

  async leave(deviceId: string): Promise<void> {
    await this.redis.velmoraLeave(...this.head(), deviceId);
  }

  async sendGift(input: GiftInput): Promise<boolean> {
    const id = await this.redis.velmoraGift(
      ...this.head(),
      input.deviceId,
      input.room,
      input.name,
      input.gift,
    );
    return id > 0;
  }

  async gifts(room: string, since: number): Promise<Gift[]> {
    const raw = await this.redis.lrange(`${this.prefix}g:${room}`, 0, -1);
    const oldest = Math.floor((this.clock.now() - GIFT_WINDOW_MS) / 1000);
    return raw
      .map(parseGift)
      .filter((g): g is Gift => g !== undefined && g.ts >= since && g.ts > oldest)
      .sort((a, b) => a.id - b.id);
  }

  async waitingCounts(): Promise<Record<string, number>> {
    const counts = await this.redis.velmoraWaiting(...this.head(), ...POOLS);
    return Object.fromEntries(POOLS.map((pool, i) => [pool, Number(counts[i] ?? 0)]));
  }

  async close(): Promise<void> {}
}
