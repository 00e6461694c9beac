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
import type { MatchStore } from './types.js';

interface Waiter {
  room: string;
  pool: string;
  seq: number;
  expiresAt: number;
}

/** One record for both sides of a pair. */
interface Pair {
  room: string;
  /** The side that waited in the room and hears of the pair at its next heartbeat. */
  waiter: string;
  joiner: string;
  told: boolean;
  expiresAt: number;
}

/** A device's last match request, to put it back in its pool if it is dropped. */
interface Search {
  room: string;
  pool: string;
  expiresAt: number;
}

interface Partner {
  id: string;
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
  limits?: Partial<StoreLimits>;
  sweepEveryMs?: number;
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/**
 * Sets a key at the end of a Map, first dropping the oldest entry when the Map is full. Every
 * table that uses it writes entries of one lifetime in time order, so the first entry is the
 * one nearest its end.
 */
function setBounded<V>(map: Map<string, V>, key: string, value: V, cap: number): void {
  map.delete(key);
  while (map.size >= cap) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
  map.set(key, value);
}

/**
 * The single-process store. Every operation runs to its end without awaiting, so two
 * requests can never take the same waiter. Pools are Maps, which keep insertion order: a
 * pool's first live entry is its oldest waiter.
 */
export class MemoryMatchStore implements MatchStore {
  private readonly clock: Clock;
  private readonly isBlocked: (deviceId: string) => boolean;
  private readonly limits: StoreLimits;
  private readonly pools = new Map<string, Map<string, Waiter>>(POOLS.map((p) => [p, new Map()]));
  private readonly waiters = new Map<string, Waiter>();
  private readonly pairs = new Map<string, Pair>();
  private readonly searches = new Map<string, Search>();
  private readonly partners = new Map<string, Partner>();
  private readonly cooldowns = new Map<string, number>();
  private readonly giftSenders = new Map<string, number>();
  private readonly giftRooms = new Map<string, GiftRoom>();
  private seq = 0;
  private giftSeq = 0;
  private readonly sweeper: NodeJS.Timeout;

  constructor(options: MemoryMatchOptions) {
    this.clock = options.clock;
    this.isBlocked = options.isBlocked;
    this.limits = { ...DEFAULT_STORE_LIMITS, ...options.limits };
    this.sweeper = setInterval(() => this.sweep(), options.sweepEveryMs ?? 5_000);
    this.sweeper.unref();
  }

  async match(deviceId: string, pool: string): Promise<MatchReply> {
    this.withdraw(deviceId);
    if (this.isBlocked(deviceId)) return { state: 'blocked' };
    const now = this.clock.now();
    const partner = this.oldestCompatible(deviceId, pool, now);
    if (partner !== undefined) {
      this.makeRoomForPair(now);
      const [partnerId, waiter] = partner;
      this.removeWaiter(partnerId, waiter);
      const pair: Pair = {
        room: waiter.room,
        waiter: partnerId,
        joiner: deviceId,
        told: false,
        expiresAt: now + PAIR_NOTICE_MS,
      };
      this.pairs.set(partnerId, pair);
      this.pairs.set(deviceId, pair);
      const until = now + PARTNER_TTL_MS;
      setBounded(this.partners, partnerId, { id: deviceId, expiresAt: until }, this.limits.records);
      setBounded(this.partners, deviceId, { id: partnerId, expiresAt: until }, this.limits.records);
      return { state: 'paired', room: waiter.room };
    }
    const room = randomRoom();
    this.addWaiter(deviceId, pool, room, now);
    setBounded(
      this.searches,
      deviceId,
      { room, pool, expiresAt: now + SEARCH_MS },
      this.limits.records,
    );
    return { state: 'waiting', room };
  }

  async heartbeat(deviceId: string): Promise<MatchReply> {
    if (this.isBlocked(deviceId)) {
      this.withdraw(deviceId);
      return { state: 'blocked' };
    }
    const now = this.clock.now();
    const pair = this.livePair(deviceId, now);
    if (pair !== undefined) {
      if (!pair.told && pair.waiter === deviceId) {
        // Both sides know now: the record stays only for late heartbeats and the leave.
        pair.told = true;
        pair.expiresAt = now + PAIR_GRACE_MS;
        this.searches.delete(deviceId);
      }
      return { state: 'paired', room: pair.room };
    }
    const waiter = this.waiters.get(deviceId);
    if (waiter !== undefined) {
      if (waiter.expiresAt > now) {
        waiter.expiresAt = now + WAITER_TTL_MS;
        return { state: 'waiting', room: waiter.room };
      }
      this.removeWaiter(deviceId, waiter);
    }
    // A phone that slept past its waiter's life, or whose partner left before it heard of
    // the pair, is still searching: back into its pool, in the room it is already in.
    const search = this.searches.get(deviceId);
    if (search === undefined || search.expiresAt <= now) return { state: 'idle' };
    this.addWaiter(deviceId, search.pool, search.room, now);
    return { state: 'waiting', room: search.room };
  }

  async leave(deviceId: string): Promise<void> {
    this.withdraw(deviceId);
  }

  async sendGift(input: GiftInput): Promise<boolean> {
    if (this.isBlocked(input.deviceId)) return false;
    const now = this.clock.now();
    const allowedAt = this.giftSenders.get(input.deviceId);
    if (allowedAt !== undefined && allowedAt > now) return false;
    setBounded(this.giftSenders, input.deviceId, now + GIFT_MIN_GAP_MS, this.limits.records);
    let room = this.giftRooms.get(input.room);
    if (room === undefined || room.expiresAt <= now) room = { gifts: [], expiresAt: 0 };
    room.gifts.push({
      id: ++this.giftSeq,
      fromDevice: input.deviceId,
      fromName: input.name,
      gift: input.gift,
      ts: Math.floor(now / 1000),
    });
    if (room.gifts.length > GIFTS_PER_ROOM) {
      room.gifts.splice(0, room.gifts.length - GIFTS_PER_ROOM);
    }
    room.expiresAt = now + GIFT_WINDOW_MS;
    // Moved to the end: the first room is the one that has been quiet longest.
    setBounded(this.giftRooms, input.room, room, this.limits.giftRooms);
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
    for (const table of [this.searches, this.partners, this.giftRooms]) {
      for (const [key, entry] of table) if (entry.expiresAt <= now) table.delete(key);
    }
    for (const table of [this.cooldowns, this.giftSenders]) {
      for (const [key, until] of table) if (until <= now) table.delete(key);
    }
  }

  private poolMap(pool: string): Map<string, Waiter> {
    const map = this.pools.get(pool);
    if (map === undefined) throw new Error(`unknown pool ${pool}`);
    return map;
  }

  private addWaiter(deviceId: string, pool: string, room: string, now: number): void {
    if (this.waiters.size >= this.limits.waiting) {
      // Arrival order: the waiters that lapsed are mostly found first.
      for (const [id, waiter] of this.waiters) {
        if (waiter.expiresAt > now) break;
        this.removeWaiter(id, waiter);
      }
      if (this.waiters.size >= this.limits.waiting) {
        throw new CapacityError('too many waiting', WAITER_TTL_MS / 1000);
      }
    }
    const waiter: Waiter = { room, pool, seq: ++this.seq, expiresAt: now + WAITER_TTL_MS };
    this.waiters.set(deviceId, waiter);
    this.poolMap(pool).set(deviceId, waiter);
  }

  /** Refuses a new pair while the table is full of live ones. */
  private makeRoomForPair(now: number): void {
    if (this.pairs.size + 2 <= this.limits.pairs) return;
    // The oldest records come first; most of those that lapsed are found there.
    for (const [id, pair] of this.pairs) {
      if (pair.expiresAt > now) break;
      this.pairs.delete(id);
    }
    if (this.pairs.size + 2 > this.limits.pairs) {
      throw new CapacityError('too many pairs', PAIR_GRACE_MS / 1000);
    }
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

  /**
   * Ends the device's search, wait or pair. Two devices whose call ends may not meet again
   * for a minute; the last partner outlives the pair record for that.
   */
  private withdraw(deviceId: string): void {
    const waiter = this.waiters.get(deviceId);
    if (waiter !== undefined) this.removeWaiter(deviceId, waiter);
    this.searches.delete(deviceId);
    const pair = this.pairs.get(deviceId);
    if (pair !== undefined) {
      for (const id of [pair.waiter, pair.joiner]) {
        if (this.pairs.get(id) === pair) this.pairs.delete(id);
      }
    }
    const now = this.clock.now();
    const partner = this.partners.get(deviceId);
    if (partner === undefined) return;
    this.partners.delete(deviceId);
    if (this.partners.get(partner.id)?.id === deviceId) this.partners.delete(partner.id);
    if (partner.expiresAt <= now) return;
    setBounded(
      this.cooldowns,
      pairKey(deviceId, partner.id),
      now + COOLDOWN_MS,
      this.limits.records,
    );
  }
}
