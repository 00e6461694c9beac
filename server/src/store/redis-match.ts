import type { Redis } from 'ioredis';
import { CapacityError } from '../capacity-error.js';
import type { Clock } from '../clock.js';
import type { RateLimit } from '../rate-limit.js';
import type { MatchReply } from '../replies.js';
import { randomRoom } from '../room-names.js';
import { POOLS, type StorePolicy, storePolicy } from '../rules.js';
import { luaLibrary } from './lua-library.js';
import { RedisFunctions } from './redis-functions.js';
import {
  DROPS_PER_REQUEST,
  REDIS_DROPS_PER_SWEEP,
  SWEEP_EVERY_MS,
  sweepEveryAsync,
} from './sweeps.js';
import type { MatchStore } from './types.js';

/** Each is a Redis function, from lua/<operation>.lua. */
export const MATCH_OPERATIONS = [
  'match',
  'heartbeat',
  'report',
  'leave',
  'waiting',
  'sweep_pairing',
] as const;
type Operation = (typeof MATCH_OPERATIONS)[number];

function toReply(raw: string[], policy: StorePolicy): MatchReply {
  const [state, room] = raw;
  if ((state === 'paired' || state === 'waiting' || state === 'ended') && room !== undefined) {
    return { state, room };
  }
  if (state === 'blocked') return { state };
  if (state === 'busy') {
    throw room === 'pairs'
      ? new CapacityError('too many pairs', policy.pairGraceMs / 1000)
      : new CapacityError('too many waiting', policy.waiterTtlMs / 1000);
  }
  return { state: 'idle' };
}

/** Waiters a match looks at, at most. */
const SCAN_LIMIT = 256;

/** Pairing shared by every server process on one Redis. */
export class RedisMatchStore implements MatchStore {
  private readonly functions: RedisFunctions<Operation>;
  private readonly stopSweeps: () => void;
  pairsMade = 0;

  constructor(
    redis: Redis,
    prefix: string,
    clock: Clock,
    private readonly policy: StorePolicy = storePolicy(),
    { sweepEveryMs = SWEEP_EVERY_MS } = {},
  ) {
    const caps = policy.limits;
    const library = luaLibrary('velmora_match', MATCH_OPERATIONS, {
      P: prefix,
      WAIT_TTL: policy.waiterTtlMs,
      NOTICE_TTL: policy.pairNoticeMs,
      HOLD_TTL: policy.holdMs,
      GRACE: policy.pairGraceMs,
      PRESENCE: policy.presenceMs,
      OLD_APPS: policy.presenceOldApps ? 1 : 0,
      ENDED_TTL: policy.endedMs,
      PARTNER_TTL: policy.partnerTtlMs,
      SEARCH_TTL: policy.searchMs,
      COOLDOWN: policy.cooldownMs,
      APART: policy.reportApartMs,
      MAX_WAITING: caps.waiting,
      MAX_PAIRS: caps.pairs,
      MAX_RECORDS: caps.records,
      DROPS: DROPS_PER_REQUEST,
      SCAN: SCAN_LIMIT,
      POOLS,
    });
    this.functions = new RedisFunctions(redis, library, clock);
    this.stopSweeps = sweepEveryAsync(sweepEveryMs, REDIS_DROPS_PER_SWEEP, (max) =>
      this.sweep(max),
    );
  }

  /** Drops up to `max` ended entries from every table; returns how many it dropped. */
  async sweep(max = REDIS_DROPS_PER_SWEEP): Promise<number> {
    return Number(await this.functions.call('sweep_pairing', undefined, max));
  }

  async match(deviceId: string, pool: string, limit?: RateLimit): Promise<MatchReply> {
    return this.reply(await this.functions.call('match', limit, deviceId, pool, randomRoom()));
  }

  async heartbeat(deviceId: string, limit?: RateLimit): Promise<MatchReply> {
    return this.reply(await this.functions.call('heartbeat', limit, deviceId, randomRoom()));
  }

  /** A third element '1' marks a pair that this request made. */
  private reply(raw: unknown): MatchReply {
    const parts = raw as string[];
    if (parts[2] === '1') this.pairsMade += 1;
    return toReply(parts, this.policy);
  }

  async report(deviceId: string, room: string, limit?: RateLimit): Promise<string | null> {
    const partner = String(await this.functions.call('report', limit, deviceId, room));
    return partner === '' ? null : partner;
  }

  /** Kept in Redis with everything else. */
  keepApart(): void {}

  async leave(deviceId: string, limit?: RateLimit): Promise<void> {
    await this.functions.call('leave', limit, deviceId);
  }

  async waitingCounts(): Promise<Record<string, number>> {
    const counts = (await this.functions.call('waiting', undefined)) as number[];
    return Object.fromEntries(POOLS.map((pool, i) => [pool, Number(counts[i] ?? 0)]));
  }

  async close(): Promise<void> {
    this.stopSweeps();
  }
}
