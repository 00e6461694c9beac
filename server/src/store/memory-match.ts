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
import type { MatchStore } from './types.js';

export interface MemoryLimits {
  waiting: number;
  paired: number;
  giftRooms: number;
  cooldowns: number;
  giftSenders: number;
}

export const DEFAULT_MEMORY_LIMITS: MemoryLimits = {
  waiting: 20_000,
  paired: 50_000,
  giftRooms: 20_000,
  cooldowns: 100_000,
  giftSenders: 50_000,
};

interface Waiter {
  room: string;
  pool: string;
  seq: number;
  expiresAt: number;
}

interface Pair {
  room: string;
  partner: string;
  expiresAt: number;
}

interface GiftRoom {
  gifts: Gift[];
  expiresAt: number;
}

export interface MemoryMatchOptions {
  clock: Clock;
  /** Synchronous so that a match stays one uninterrupted step (nothing else runs meanwhile). */
  isBlocked: (deviceId: string) => boolean;
  limits?: Partial<MemoryLimits>;
  sweepEveryMs?: number;
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/**
 * The single-process store. Every operation runs to its end without awaiting, so two
 * requests can never take the same waiter. Pools are Maps, which keep insertion order: a
 * pool's first live entry is its oldest waiter.
 */
export class MemoryMatchStore implements MatchStore {
  private readonly clock: Clock;
  private readonly isBlocked: (deviceId: string) => boolean;
  private readonly limits: MemoryLimits;
  private readonly pools = new Map<string, Map<string, Waiter>>(POOLS.map((p) => [p, new Map()]));
  private readonly waiters = new Map<string, Waiter>();
  private readonly pairs = new Map<string, Pair>();
  private readonly cooldowns = new Map<string, number>();
  private readonly giftSenders = new Map<string, number>();
  private readonly giftRooms = new Map<string, GiftRoom>();
  private seq = 0;
  private giftSeq = 0;
  private readonly sweeper: NodeJS.Timeout;

  constructor(options: MemoryMatchOptions) {
    this.clock = options.clock;
    this.isBlocked = options.isBlocked;
    this.limits = { ...DEFAULT_MEMORY_LIMITS, ...options.limits };
    this.sweeper = setInterval(() => this.sweep(), options.sweepEveryMs ?? 5_000);
    this.sweeper.unref();
  }

  async match(deviceId: string, pool: string): Promise<MatchReply> {
    this.withdraw(deviceId);
    if (this.isBlocked(deviceId)) return { state: 'blocked' };
    const now = this.clock.now();
    const partner = this.oldestCompatible(deviceId, pool, now);
    if (partner !== undefined) {
      if (this.pairs.size + 2 > this.limits.paired) throw new CapacityError('too many pairs');
      const [partnerId, waiter] = partner;
      this.removeWaiter(partnerId, waiter);
      const expiresAt = now + PAIR_TTL_MS;
      this.pairs.set(partnerId, { room: waiter.room, partner: deviceId, expiresAt });
      this.pairs.set(deviceId, { room: waiter.room, partner: partnerId, expiresAt });
      return { state: 'paired', room: waiter.room };
    }
    if (this.waiters.size >= this.limits.waiting) throw new CapacityError('too many waiting');
    const waiter: Waiter = {
      room: randomRoom(),
      pool,
      seq: ++this.seq,
      expiresAt: now + WAITER_TTL_MS,
    };
    this.waiters.set(deviceId, waiter);
    this.poolMap(pool).set(deviceId, waiter);
    return { state: 'waiting', room: waiter.room };
  }

  async heartbeat(deviceId: string): Promise<MatchReply> {
    if (this.isBlocked(deviceId)) {
      this.withdraw(deviceId);
      return { state: 'blocked' };
    }
    const now = this.clock.now();
    const pair = this.livePair(deviceId, now);
    if (pair !== undefined) return { state: 'paired', room: pair.room };
    const waiter = this.waiters.get(deviceId);
    if (waiter === undefined) return { state: 'idle' };
    if (waiter.expiresAt <= now) {
      this.removeWaiter(deviceId, waiter);
      return { state: 'idle' };
    }
    waiter.expiresAt = now + WAITER_TTL_MS;
    return { state: 'waiting', room: waiter.room };
  }

  async leave(deviceId: string): Promise<void> {
    this.withdraw(deviceId);
  }

  async sendGift(input: GiftInput): Promise<boolean> {
    if (this.isBlocked(input.deviceId)) return false;
    const now = this.clock.now();
    const allowedAt = this.giftSenders.get(input.deviceId);
    if (allowedAt !== undefined && allowedAt > now) return false;
    let room = this.giftRooms.get(input.room);
    if (room !== undefined && room.expiresAt <= now) {
      this.giftRooms.delete(input.room);
      room = undefined;
    }
    if (room === undefined) {
      if (this.giftRooms.size >= this.limits.giftRooms) throw new CapacityError('too many rooms');
      room = { gifts: [], expiresAt: 0 };
      this.giftRooms.set(input.room, room);
    }
    if (allowedAt === undefined && this.giftSenders.size >= this.limits.giftSenders) {
      throw new CapacityError('too many gift senders');
    }
    this.giftSenders.delete(input.deviceId);
    this.giftSenders.set(input.deviceId, now + GIFT_INTERVAL_MS);
    room.gifts.push({
      id: ++this.giftSeq,
      fromDevice: input.deviceId,
      fromName: input.name,
      gift: input.gift,
      ts: Math.floor(now / 1000),
    });
    if (room.gifts.length > GIFTS_PER_ROOM)
      room.gifts.splice(0, room.gifts.length - GIFTS_PER_ROOM);
    room.expiresAt = now + GIFT_WINDOW_MS;
    return true;
  }

  async gifts(room: string, since: number): Promise<Gift[]> {
    const now = this.clock.now();
    const entry = this.giftRooms.get(room);
    if (entry === undefined) return [];
    if (entry.expiresAt <= now) {
      this.giftRooms.delete(room);
      return [];
    }
    const oldest = Math.floor((now - GIFT_WINDOW_MS) / 1000);
    return entry.gifts.filter((g) => g.ts >= since && g.ts > oldest).map((g) => ({ ...g }));
  }

  async waitingCounts(): Promise<Record<string, number>> {
    this.sweep();
    return Object.fromEntries([...this.pools].map(([pool, map]) => [pool, map.size]));
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }

  /** Drops everything that has expired; runs on a timer, the lookups check expiry too. */
  sweep(): void {
    const now = this.clock.now();
    for (const [id, waiter] of this.waiters) {
      if (waiter.expiresAt <= now) this.removeWaiter(id, waiter);
    }
    for (const [id, pair] of this.pairs) if (pair.expiresAt <= now) this.pairs.delete(id);
    for (const [key, until] of this.cooldowns) if (until <= now) this.cooldowns.delete(key);
    for (const [id, until] of this.giftSenders) if (until <= now) this.giftSenders.delete(id);
    for (const [room, entry] of this.giftRooms) {
      if (entry.expiresAt <= now) this.giftRooms.delete(room);
    }
  }

  private poolMap(pool: string): Map<string, Waiter> {
    const map = this.pools.get(pool);
    if (map === undefined) throw new Error(`unknown pool ${pool}`);
    return map;
  }

  /** An any-country request may take any waiter; a country request its country or "any". */
  private oldestCompatible(
    deviceId: string,
    pool: string,
    now: number,
  ): [string, Waiter] | undefined {
    const candidates = pool === POOLS[0] ? POOLS : [pool, POOLS[0] as string];
    let best: [string, Waiter] | undefined;
    for (const candidatePool of candidates) {
      const found = this.firstEligible(this.poolMap(candidatePool), deviceId, now);
      if (found !== undefined && (best === undefined || found[1].seq < best[1].seq)) best = found;
    }
    return best;
  }

  private firstEligible(
    pool: Map<string, Waiter>,
    deviceId: string,
    now: number,
  ): [string, Waiter] | undefined {
    for (const [id, waiter] of pool) {
      if (waiter.expiresAt <= now || this.isBlocked(id)) {
        this.removeWaiter(id, waiter);
        continue;
      }
      if (id === deviceId) continue;
      const until = this.cooldowns.get(pairKey(id, deviceId));
      if (until !== undefined && until > now) continue;
      return [id, waiter];
    }
    return undefined;
  }

  private livePair(deviceId: string, now: number): Pair | undefined {
    const pair = this.pairs.get(deviceId);
    if (pair === undefined) return undefined;
    if (pair.expiresAt > now) return pair;
    this.pairs.delete(deviceId);
    return undefined;
  }

  private removeWaiter(deviceId: string, waiter: Waiter): void {
    this.waiters.delete(deviceId);
    this.pools.get(waiter.pool)?.delete(deviceId);
  }

  /** Ends the device's wait or pair; an ended pair may not meet again for a minute. */
  private withdraw(deviceId: string): void {
    const waiter = this.waiters.get(deviceId);
    if (waiter !== undefined) this.removeWaiter(deviceId, waiter);
    const pair = this.pairs.get(deviceId);
    if (pair === undefined) return;
    this.pairs.delete(deviceId);
    if (this.pairs.get(pair.partner)?.partner === deviceId) this.pairs.delete(pair.partner);
    const key = pairKey(deviceId, pair.partner);
    // Oldest first: when full, the cooldown closest to its end makes room.
    this.cooldowns.delete(key);
    if (this.cooldowns.size >= this.limits.cooldowns) {
      const oldest = this.cooldowns.keys().next();
      if (!oldest.done) this.cooldowns.delete(oldest.value);
    }
    this.cooldowns.set(key, this.clock.now() + COOLDOWN_MS);
  }
}
