import type { Clock } from '../clock.js';
import { nextGiftId } from '../gift-clock.js';
import type { LocalRateLimiter, RateLimit } from '../rate-limit.js';
import type { Gift, GiftInput } from '../replies.js';
import { isRandomRoom } from '../room-names.js';
import { type StorePolicy, storePolicy } from '../rules.js';
import { ExpiringMap } from './expiring-map.js';
import type { MemoryStoreOptions } from './memory-match.js';
import { MEMORY_DROPS_PER_SWEEP, SWEEP_EVERY_MS, sweepEvery } from './sweeps.js';
import type { GiftStore } from './types.js';

interface GiftRoom {
  gifts: Gift[];
}

/** The single-process gift relay; each table in order of its entries' ends (see ExpiringMap). */
export class MemoryGiftStore implements GiftStore {
  private readonly clock: Clock;
  private readonly isBlocked: (deviceId: string) => boolean;
  private readonly policy: StorePolicy;
  private readonly limiter: LocalRateLimiter | undefined;
  private readonly pairedIn: (deviceId: string, room: string) => boolean;
  /** When each device may send its next gift. */
  private readonly giftSenders: ExpiringMap<string, true>;
  /** Moved to the end at every gift: the first room is the one quiet longest. */
  private readonly giftRooms: ExpiringMap<string, GiftRoom>;
  private giftSeq = 0;
  private readonly stopSweeps: () => void;

  constructor(options: MemoryStoreOptions) {
    this.clock = options.clock;
    this.isBlocked = options.isBlocked;
    this.policy = options.policy ?? storePolicy();
    this.limiter = options.limiter;
    this.pairedIn = options.pairedIn ?? (() => false);
    this.giftSenders = new ExpiringMap(this.policy.limits.records);
    this.giftRooms = new ExpiringMap(this.policy.limits.giftRooms);
    this.stopSweeps = sweepEvery(options.sweepEveryMs ?? SWEEP_EVERY_MS, () => this.sweep());
  }

  async sendGift(input: GiftInput, limit?: RateLimit): Promise<boolean> {
    const now = this.clock.now();
    this.limiter?.hit(limit, now);
    if (this.isBlocked(input.deviceId)) return false;
    // A random room is the call of the two devices paired in it: no one else's gift.
    if (isRandomRoom(input.room) && !this.pairedIn(input.deviceId, input.room)) return false;
    if (this.giftSenders.get(input.deviceId, now) !== undefined) return false;
    this.giftSenders.set(input.deviceId, true, now + this.policy.giftMinGapMs);
    const room = this.giftRooms.get(input.room, now) ?? { gifts: [] };
    this.giftSeq = nextGiftId(this.giftSeq, now);
    room.gifts.push({
      id: this.giftSeq,
      fromDevice: input.deviceId,
      fromName: input.name,
      gift: input.gift,
      ts: Math.floor(now / 1000),
    });
    if (room.gifts.length > this.policy.giftsPerRoom) {
      room.gifts.splice(0, room.gifts.length - this.policy.giftsPerRoom);
    }
    this.giftRooms.set(input.room, room, now + this.policy.giftWindowMs);
    return true;
  }

  async gifts(room: string, since: number, limit?: RateLimit): Promise<Gift[]> {
    const now = this.clock.now();
    this.limiter?.hit(limit, now);
    const entry = this.giftRooms.get(room, now);
    if (entry === undefined) return [];
    const oldest = Math.floor((now - this.policy.giftWindowMs) / 1000);
    return entry.gifts.filter((g) => g.ts >= since && g.ts > oldest);
  }

  async close(): Promise<void> {
    this.stopSweeps();
  }

  /**
   * Drops what has ended, a bounded number from each table; runs on a timer, and the
   * lookups check ends too. Returns true when a table has more to drop.
   */
  sweep(): boolean {
    const now = this.clock.now();
    let behind = false;
    for (const table of [this.giftSenders, this.giftRooms]) {
      if (table.expire(now, MEMORY_DROPS_PER_SWEEP) === MEMORY_DROPS_PER_SWEEP) behind = true;
    }
    return behind;
  }
}
