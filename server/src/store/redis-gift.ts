import type { Redis } from 'ioredis';
import type { Clock } from '../clock.js';
import type { RateLimit } from '../rate-limit.js';
import type { Gift, GiftInput } from '../replies.js';
import { ROOM_PREFIX } from '../room-names.js';
import { type StorePolicy, storePolicy } from '../rules.js';
import { luaLibrary } from './lua-library.js';
import { RedisFunctions } from './redis-functions.js';
import { REDIS_DROPS_PER_SWEEP, SWEEP_EVERY_MS, sweepEveryAsync } from './sweeps.js';
import type { GiftStore } from './types.js';

/** Each is a Redis function, from lua/<operation>.lua. */
export const GIFT_OPERATIONS = ['gift', 'gifts', 'sweep_gifts'] as const;
type Operation = (typeof GIFT_OPERATIONS)[number];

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

/** The gift relay shared by every server process on one Redis. */
export class RedisGiftStore implements GiftStore {
  private readonly functions: RedisFunctions<Operation>;
  private readonly stopSweeps: () => void;

  constructor(
    redis: Redis,
    prefix: string,
    private readonly clock: Clock,
    private readonly policy: StorePolicy = storePolicy(),
    { sweepEveryMs = SWEEP_EVERY_MS } = {},
  ) {
    const library = luaLibrary('velmora_gifts', GIFT_OPERATIONS, {
      P: prefix,
      GIFT_GAP: policy.giftMinGapMs,
      GIFT_WINDOW: policy.giftWindowMs,
      PER_ROOM: policy.giftsPerRoom,
      MAX_GIFT_ROOMS: policy.limits.giftRooms,
      MAX_RECORDS: policy.limits.records,
      RANDOM_PREFIX: ROOM_PREFIX,
    });
    this.functions = new RedisFunctions(redis, library, clock);
    this.stopSweeps = sweepEveryAsync(sweepEveryMs, REDIS_DROPS_PER_SWEEP, (max) =>
      this.sweep(max),
    );
  }

  /** Drops up to `max` ended entries from every table; returns how many it dropped. */
  async sweep(max = REDIS_DROPS_PER_SWEEP): Promise<number> {
    return Number(await this.functions.call('sweep_gifts', undefined, max));
  }

  async sendGift(input: GiftInput, limit?: RateLimit): Promise<boolean> {
    const { deviceId, room, name, gift } = input;
    const id = await this.functions.call('gift', limit, deviceId, room, name, gift);
    return Number(id) > 0;
  }

  async gifts(room: string, since: number, limit?: RateLimit): Promise<Gift[]> {
    const raw = (await this.functions.call('gifts', limit, room)) as string[];
    const oldest = Math.floor((this.clock.now() - this.policy.giftWindowMs) / 1000);
    return raw
      .map(parseGift)
      .filter((g): g is Gift => g !== undefined && g.ts >= since && g.ts > oldest)
      .sort((a, b) => a.id - b.id);
  }

  async close(): Promise<void> {
    this.stopSweeps();
  }
}
