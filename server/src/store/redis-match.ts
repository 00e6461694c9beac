import type { Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import {
  CapacityError,
  COOLDOWN_MS,
  GIFT_INTERVAL_MS,
  GIFT_WINDOW_MS,
  GIFTS_PER_ROOM,
  type Gift,
  type GiftInput,
  type MatchReply,
  PAIR_TTL_MS,
  POOLS,
  randomRoom,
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

/** Waiting devices allowed per pool before a new waiter gets 503. */
export const REDIS_WAITING_CAP = 50_000;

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
  if (state === 'busy') throw new CapacityError('too many waiting');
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

  constructor(
    redis: Redis,
    private readonly prefix: string,
    private readonly clock: Clock,
  ) {
    this.redis = defineScripts(redis);
  }

  async match(deviceId: string, pool: string): Promise<MatchReply> {
    const raw = await this.redis.velmoraMatch(
      this.prefix,
      this.clock.now(),
      deviceId,
      pool,
      randomRoom(),
      WAITER_TTL_MS,
      PAIR_TTL_MS,
      COOLDOWN_MS,
      REDIS_WAITING_CAP,
      ...POOLS,
    );
    return toReply(raw);
  }

  async heartbeat(deviceId: string): Promise<MatchReply> {
    const raw = await this.redis.velmoraHeartbeat(
      this.prefix,
      this.clock.now(),
      deviceId,
      WAITER_TTL_MS,
      COOLDOWN_MS,
    );
    return toReply(raw);
  }

  async leave(deviceId: string): Promise<void> {
    await this.redis.velmoraLeave(this.prefix, this.clock.now(), deviceId, COOLDOWN_MS);
  }

  async sendGift(input: GiftInput): Promise<boolean> {
    const id = await this.redis.velmoraGift(
      this.prefix,
      this.clock.now(),
      input.deviceId,
      input.room,
      input.name,
      input.gift,
      GIFT_INTERVAL_MS,
      GIFT_WINDOW_MS,
      GIFTS_PER_ROOM,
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
    const counts = await this.redis.velmoraWaiting(this.prefix, this.clock.now(), ...POOLS);
    return Object.fromEntries(POOLS.map((pool, i) => [pool, Number(counts[i] ?? 0)]));
  }

  async close(): Promise<void> {}
}
