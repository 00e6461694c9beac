import type { Clock } from '../clock.js';
import type { LocalRateLimiter, RateLimit } from '../rate-limit.js';
import {
  CapacityError,
  type MatchReply,
  POOLS,
  randomRoom,
  type StorePolicy,
  storePolicy,
} from '../rules.js';
import { ExpiringMap, sweepEvery } from './expiring-map.js';
import { type Linked, LinkedList } from './linked-list.js';
import type { MatchStore } from './types.js';

/** A waiting device, linked into its pool in order of arrival. */
interface Waiter extends Linked<Waiter> {
  id: string;
  room: string;
  pool: LinkedList<Waiter>;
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
}

/** What both memory stores are built from. */
export interface MemoryStoreOptions {
  clock: Clock;
  /** Synchronous so that a match stays one uninterrupted step (nothing else runs meanwhile). */
  isBlocked: (deviceId: string) => boolean;
  /** The default policy when none is given. */
  policy?: StorePolicy;
  /** Counts the requests' limits; none are counted without it. */
  limiter?: LocalRateLimiter;
  sweepEveryMs?: number;
}

/** Ended entries a request drops on its way, at most: its cost never grows with them. */
export const DROPS_PER_REQUEST = 16;
/** Ended entries of each table a sweep drops, at most. */
const DROPS_PER_SWEEP = 1_000;

function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/**
 * The single-process pairing store. Every operation runs to its end without awaiting, so two
 * requests can never take the same waiter. Every table is kept in order of its entries'
 * ends (see ExpiringMap), so that what has ended is dropped a bounded number at a time
 * and no request ever walks past it; the pools are in order of arrival, on the same
 * LinkedList.
 */
export class MemoryMatchStore implements MatchStore {
  private readonly clock: Clock;
  private readonly isBlocked: (deviceId: string) => boolean;
  private readonly policy: StorePolicy;
  private readonly limiter: LocalRateLimiter | undefined;
  private readonly pools = new Map<string, LinkedList<Waiter>>(
    POOLS.map((p) => [p, new LinkedList()]),
  );
  /** In order of each waiter's last match or heartbeat, which is the order of their ends. */
  private readonly waiters = new ExpiringMap<string, Waiter>(undefined, (_id, waiter) =>
    waiter.pool.remove(waiter),
  );
  /** Both sides of every pair. */
  private readonly pairs = new Map<string, Pair>();
  /** Pairs whose waiter has yet to hear of them, and pairs both sides know of. */
  private readonly unheardPairs = new ExpiringMap<Pair, Pair>(undefined, (pair) =>
    this.forgetPair(pair),
  );
  private readonly heardPairs = new ExpiringMap<Pair, Pair>(undefined, (pair) =>
    this.forgetPair(pair),
  );
  private readonly searches: ExpiringMap<string, Search>;
  private readonly partners: ExpiringMap<string, string>;
  private readonly cooldowns: ExpiringMap<string, true>;
  private seq = 0;
  private readonly stopSweeps: () => void;

  constructor(options: MemoryStoreOptions) {
    this.clock = options.clock;
    this.isBlocked = options.isBlocked;
    this.policy = options.policy ?? storePolicy();
    this.limiter = options.limiter;
    const { records } = this.policy.limits;
    this.searches = new ExpiringMap(records);
    this.partners = new ExpiringMap(records);
    this.cooldowns = new ExpiringMap(records);
    this.stopSweeps = sweepEvery(options.sweepEveryMs ?? 250, () => this.sweep());
  }

  async match(deviceId: string, pool: string, limit?: RateLimit): Promise<MatchReply> {
    this.limiter?.hit(limit, this.clock.now());
    this.withdraw(deviceId);
    if (this.isBlocked(deviceId)) return { state: 'blocked' };
    const now = this.clock.now();
    this.waiters.expire(now, DROPS_PER_REQUEST);
    const waiter = this.oldestCompatible(deviceId, pool, now);
    if (waiter !== undefined) {
      this.makeRoomForPair(now);
      this.removeWaiter(waiter);
      const pair: Pair = {
        room: waiter.room,
        waiter: waiter.id,
        joiner: deviceId,
        told: false,
        expiresAt: now + this.policy.pairNoticeMs,
      };
      this.pairs.set(waiter.id, pair);
      this.pairs.set(deviceId, pair);
      this.unheardPairs.set(pair, pair, pair.expiresAt);
      const until = now + this.policy.partnerTtlMs;
      this.partners.set(waiter.id, deviceId, until);
      this.partners.set(deviceId, waiter.id, until);
      return { state: 'paired', room: waiter.room };
    }
    const room = randomRoom();
    this.addWaiter(deviceId, pool, room, now);
    this.searches.set(deviceId, { room, pool }, now + this.policy.searchMs);
    return { state: 'waiting', room };
  }

  async heartbeat(deviceId: string, limit?: RateLimit): Promise<MatchReply> {
    this.limiter?.hit(limit, this.clock.now());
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
        pair.expiresAt = now + this.policy.pairGraceMs;
        this.unheardPairs.delete(pair);
        this.heardPairs.set(pair, pair, pair.expiresAt);
        this.searches.delete(deviceId);
      }
      return { state: 'paired', room: pair.room };
    }
    const waiter = this.waiters.get(deviceId, now);
    if (waiter !== undefined) {
      waiter.expiresAt = now + this.policy.waiterTtlMs;
      this.waiters.set(deviceId, waiter, waiter.expiresAt);
      return { state: 'waiting', room: waiter.room };
    }
    // A phone that slept past its waiter's life, or whose partner left before it heard of
    // the pair, is still searching: back into its pool, in the room it is already in.
    const search = this.searches.get(deviceId, now);
    if (search === undefined) return { state: 'idle' };
    this.addWaiter(deviceId, search.pool, search.room, now);
    return { state: 'waiting', room: search.room };
  }

  async leave(deviceId: string, limit?: RateLimit): Promise<void> {
    this.limiter?.hit(limit, this.clock.now());
    this.withdraw(deviceId);
  }

  async waitingCounts(): Promise<Record<string, number>> {
    this.waiters.expire(this.clock.now(), DROPS_PER_SWEEP);
    return Object.fromEntries([...this.pools].map(([name, pool]) => [name, pool.size]));
  }

  async close(): Promise<void> {
    this.stopSweeps();
  }

  /**
   * Drops what has ended, a bounded number from each table; runs on a timer, and the
   * lookups check ends too. Touches ended entries only. Returns true when a table has more
   * to drop.
   */
  sweep(): boolean {
    const now = this.clock.now();
    let behind = false;
    for (const table of [
      this.waiters,
      this.unheardPairs,
      this.heardPairs,
      this.searches,
      this.partners,
      this.cooldowns,
    ]) {
      if (table.expire(now, DROPS_PER_SWEEP) === DROPS_PER_SWEEP) behind = true;
    }
    return behind;
  }

  private pool(name: string): LinkedList<Waiter> {
    const pool = this.pools.get(name);
    if (pool === undefined) throw new Error(`unknown pool ${name}`);
    return pool;
  }

  private addWaiter(deviceId: string, pool: string, room: string, now: number): void {
    if (this.waiters.size >= this.policy.limits.waiting) {
      this.waiters.expire(now, DROPS_PER_REQUEST);
      if (this.waiters.size >= this.policy.limits.waiting) {
        throw new CapacityError('too many waiting', this.policy.waiterTtlMs / 1000);
      }
    }
    const waiter: Waiter = {
      id: deviceId,
      room,
      pool: this.pool(pool),
      seq: ++this.seq,
      expiresAt: now + this.policy.waiterTtlMs,
      prev: undefined,
      next: undefined,
    };
    waiter.pool.push(waiter);
    this.waiters.set(deviceId, waiter, waiter.expiresAt);
  }

  private removeWaiter(waiter: Waiter): void {
    this.waiters.delete(waiter.id);
    waiter.pool.remove(waiter);
  }

  /** Refuses a new pair while the table is full of live ones. */
  private makeRoomForPair(now: number): void {
    if (this.pairs.size + 2 <= this.policy.limits.pairs) return;
    this.unheardPairs.expire(now, DROPS_PER_REQUEST);
    this.heardPairs.expire(now, DROPS_PER_REQUEST);
    if (this.pairs.size + 2 > this.policy.limits.pairs) {
      throw new CapacityError('too many pairs', this.policy.pairGraceMs / 1000);
    }
  }

  /** An any-country request may take any waiter; a country request its country or "any". */
  private oldestCompatible(deviceId: string, pool: string, now: number): Waiter | undefined {
    const candidates = pool === POOLS[0] ? POOLS : [pool, POOLS[0] as string];
    let best: Waiter | undefined;
    const budget = { drops: DROPS_PER_REQUEST };
    for (const name of candidates) {
      const found = this.firstEligible(this.pool(name), deviceId, now, budget);
      if (found !== undefined && (best === undefined || found.seq < best.seq)) best = found;
    }
    return best;
  }

  private firstEligible(
    pool: LinkedList<Waiter>,
    deviceId: string,
    now: number,
    budget: { drops: number },
  ): Waiter | undefined {
    for (const waiter of pool) {
      if (waiter.expiresAt <= now || this.isBlocked(waiter.id)) {
        // Passed over either way; dropped while the request's allowance lasts.
        if (budget.drops > 0) {
          budget.drops -= 1;
          this.removeWaiter(waiter);
        }
        continue;
      }
      if (waiter.id === deviceId) continue;
      if (this.cooldowns.get(pairKey(waiter.id, deviceId), now) !== undefined) continue;
      return waiter;
    }
    return undefined;
  }

  private livePair(deviceId: string, now: number): Pair | undefined {
    const pair = this.pairs.get(deviceId);
    if (pair === undefined) return undefined;
    if (pair.expiresAt > now) return pair;
    this.endPair(pair);
    return undefined;
  }

  /** Removes both sides' records of a pair. */
  private forgetPair(pair: Pair): void {
    for (const id of [pair.waiter, pair.joiner]) {
      if (this.pairs.get(id) === pair) this.pairs.delete(id);
    }
  }

  private endPair(pair: Pair): void {
    this.forgetPair(pair);
    (pair.told ? this.heardPairs : this.unheardPairs).delete(pair);
  }

  /**
   * Ends the device's search, wait or pair. Two devices whose call ends may not meet again
   * for a minute; the last partner outlives the pair record for that.
   */
  private withdraw(deviceId: string): void {
    const now = this.clock.now();
    const waiter = this.waiters.get(deviceId, now);
    if (waiter !== undefined) this.removeWaiter(waiter);
    this.searches.delete(deviceId);
    const pair = this.pairs.get(deviceId);
    if (pair !== undefined) this.endPair(pair);
    const partner = this.partners.get(deviceId, now);
    if (partner === undefined) return;
    this.partners.delete(deviceId);
    if (this.partners.get(partner, now) === deviceId) this.partners.delete(partner);
    this.cooldowns.set(pairKey(deviceId, partner), true, now + this.policy.cooldownMs);
  }
}
