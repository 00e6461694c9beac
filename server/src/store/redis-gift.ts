import type { Clock } from '../clock.js';
import type { RateLimit } from '../rate-limit.js';
import type { Gift, GiftInput } from '../replies.js';
import { ROOM_PREFIX } from '../room-names.js';
import { type StorePolicy, storePolicy } from '../rules.js';
import { type KeyLayout, keyLayout, shareOf } from './key-layout.js';
import { luaLibrary } from './lua-library.js';
import { keysUnder, type RedisClient, RedisFunctions } from './redis-functions.js';
import {
  REDIS_DROPS_PER_SWEEP,
  REDIS_GIFT_SWEEP_EVERY_MS,
  REDIS_SWEEP_LEASE_MS,
  SweepLeases,
  sweepEveryAsync,
} from './sweeps.js';
import type { GiftStore } from './types.js';

/** Each is a Redis function, from lua/<operation>.lua. */
export const GIFT_OPERATIONS = ['gift', 'gifts', 'sweep_gifts', 'drop_room'] as const;
type Operation = (typeof GIFT_OPERATIONS)[number];

/**
 * Gives undefined for an entry that is not JSON or lacks a numeric id or ts, so one bad entry is
 * left out of the list and does not fail the read. Missing texts become empty ones.
 */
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

/** The gift relay shared by every server process on one Redis or Cluster; a room's gifts live in its room's group. */
export class RedisGiftStore implements GiftStore {
  private readonly functions: RedisFunctions<Operation>;
  private readonly stopSweeps: () => void;
  private readonly layout: KeyLayout;
  private readonly leases: SweepLeases;

  constructor(
    redis: RedisClient,
    layout: string | KeyLayout,
    private readonly clock: Clock,
    private readonly policy: StorePolicy = storePolicy(),
    {
      sweepEveryMs = REDIS_GIFT_SWEEP_EVERY_MS,
      sweepLeaseMs = REDIS_SWEEP_LEASE_MS,
    }: { sweepEveryMs?: number; sweepLeaseMs?: number } = {},
  ) {
    this.leases = new SweepLeases(sweepLeaseMs);
    this.layout = typeof layout === 'string' ? keyLayout(layout) : layout;
    // Each group holds its share of the caps: the random rooms' over the pairing shards that
    // hold them, the other rooms' over the gift groups. Split, the two kinds live apart and
    // each may fill its cap; unsplit, both share the one group and its whole cap.
    const { limits } = policy;
    const named = this.layout.giftBuckets.length;
    const random = this.layout.pairingShards.length;
    const library = luaLibrary('velmora_gifts', GIFT_OPERATIONS, {
      GIFT_GAP: policy.giftMinGapMs,
      GIFT_WINDOW: policy.giftWindowMs,
      PER_ROOM: policy.giftsPerRoom,
      MAX_GIFT_ROOMS: shareOf(limits.giftRooms, named),
      MAX_RECORDS: shareOf(limits.records, named),
      MAX_RANDOM_GIFT_ROOMS: shareOf(limits.giftRooms, random),
      MAX_RANDOM_RECORDS: shareOf(limits.records, random),
      RANDOM_PREFIX: ROOM_PREFIX,
    });
    // lp: pairing's last partners, beside a random room's gifts in its shard.
    const tables = keysUnder(['blocked', 'lp', 'gr', 'gri', 'gift-id', 'gi']);
    const shards = new Set(this.layout.pairingShards);
    this.functions = new RedisFunctions(
      redis,
      library,
      clock,
      this.layout.split
        ? {
            rateBucketOf: this.layout.rateBucketOf,
            // A random room's list lives in the shard of the two devices paired in it, whose
            // requests all run there: a request on it counts its limits in its own call.
            countsIn: (prefix) => (shards.has(prefix) ? shards.size : undefined),
            // A room's list, for the gift, gifts and drop_room calls; the sweeps leave the
            // lists of ended rooms to their own expiry.
            declare: (op, prefix, args) => {
              switch (op) {
                case 'gift':
                  return [...tables(prefix), `${prefix}g:${args[1]}`];
                case 'gifts':
                  return [`${prefix}g:${args[0]}`];
                case 'drop_room':
                  return [`${prefix}gi`, `${prefix}g:${args[0]}`];
                case 'sweep_gifts':
                  return [...tables(prefix), `${prefix}gift-sweeping`];
              }
            },
          }
        : undefined,
    );
    this.stopSweeps = sweepEveryAsync(sweepEveryMs, REDIS_DROPS_PER_SWEEP, (max) =>
      this.sweep(max),
    );
  }

  /**
   * Drops up to `max` ended entries from every table of each group whose sweeps this process
   * holds (see SweepLeases); returns how many it dropped.
   */
  async sweep(max = REDIS_DROPS_PER_SWEEP): Promise<number> {
    const { leases } = this;
    const dropped = await leases.each(this.layout.giftPlaces, async (bucket) => {
      const { token, leaseMs } = leases;
      const n = Number(
        await this.functions.call('sweep_gifts', undefined, bucket, max, token, leaseMs),
      );
      return n < 0 ? undefined : n;
    });
    return Math.max(0, ...dropped);
  }

  async sendGift(input: GiftInput, limit?: RateLimit): Promise<boolean> {
    const { deviceId, room, name, gift } = input;
    const bucket = this.layout.giftBucketOf(room);
    const reply = await this.functions.call('gift', limit, bucket, deviceId, room, name, gift);
    if (!Array.isArray(reply)) return false;
    // A room that the rooms' cap dropped to make way for this one: its list goes now. The gift
    // is kept whatever comes of that, and the list would end by itself after its window.
    for (const dropped of reply.slice(1)) {
      await this.functions.call('drop_room', undefined, bucket, String(dropped)).catch(() => {});
    }
    return Number(reply[0]) > 0;
  }

  async gifts(room: string, since: number, limit?: RateLimit): Promise<Gift[]> {
    const raw = (await this.functions.call(
      'gifts',
      limit,
      this.layout.giftBucketOf(room),
      room,
    )) as string[];
    const oldest = Math.floor((this.clock.now() - this.policy.giftWindowMs) / 1000);
    return raw
      .map(parseGift)
      .filter((g): g is Gift => g !== undefined && g.ts >= since && g.ts > oldest)
      .sort((a, b) => a.id - b.id);
  }

  async close(): Promise<void> {
    // Stops the sweeps only; the connection belongs to the caller and stays open.
    this.stopSweeps();
  }
}
