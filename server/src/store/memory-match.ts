import { CapacityError } from '../capacity-error.js';
import type { Clock } from '../clock.js';
import type { LocalRateLimiter, RateLimit } from '../rate-limit.js';
import type { MatchReply } from '../replies.js';
import { randomRoom } from '../room-names.js';
import { POOLS, type StorePolicy, storePolicy } from '../rules.js';
import { ExpiringMap } from './expiring-map.js';
import { LinkedList } from './linked-list.js';
import type { Held, Pair, Partner, Search, Shown, Waiter } from './memory-records.js';
import { MemoryTrust } from './memory-trust.js';
import { DROPS_PER_REQUEST, MEMORY_DROPS_PER_SWEEP, SWEEP_EVERY_MS, sweepEvery } from './sweeps.js';
import { type KeptReport, type MatchStore, PairEvents } from './types.js';

/** What both memory stores are built from. */
export interface MemoryStoreOptions {
  clock: Clock;
  /** Synchronous so that a match stays one uninterrupted step (nothing else runs meanwhile). */
  isBlocked: (deviceId: string) => boolean;
  /** Whether the device has registered, as the app does at every start; none without it. */
  isRegistered?: (deviceId: string) => boolean;
  /** The default policy when none is given. */
  policy?: StorePolicy;
  /** Counts the requests' limits; none are counted without it. */
  limiter?: LocalRateLimiter;
  /**
   * Whether the server paired the device in that random room (the gift store asks the match
   * store); without it, no one was.
   */
  pairedIn?: (deviceId: string, room: string) => boolean;
  sweepEveryMs?: number;
}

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
  private readonly isRegistered: (deviceId: string) => boolean;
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
  // A pair whose waiter never heard of it ends, at its end, for the requester, who did.
  private readonly unheardPairs = new ExpiringMap<Pair, Pair>(undefined, (pair) =>
    this.endCall(pair, Math.min(pair.expiresAt, this.clock.now()), [pair.joiner]),
  );
  private readonly heardPairs = new ExpiringMap<Pair, Pair>(undefined, (pair) => {
    this.forgetPair(pair);
    this.dropped(pair, pair.expiresAt - this.policy.pairGraceMs);
  });
  private readonly searches: ExpiringMap<string, Search>;
  /** Devices whose pair ended while they stayed, with its room. */
  private readonly ended: ExpiringMap<string, string>;
  private readonly held: ExpiringMap<string, Held>;
  private readonly partners: ExpiringMap<string, Partner>;
  private readonly cooldowns: ExpiringMap<string, true>;
  /** Two devices one of which reported the other. */
  private readonly apart: ExpiringMap<string, true>;
  private readonly trust: MemoryTrust;
  /** The networks whose budgets the waiter just found and its taker each need, if any. */
  private waiterOwes: string | undefined;
  private joinerOwes: string | undefined;
  /** The pools in the order of POOLS, "any" first. */
  private readonly poolList: LinkedList<Waiter>[] = [...this.pools.values()];
  /** Scratch for the pool heads a match walks, and the ended waiters it may still drop. */
  private readonly heads: (Waiter | undefined)[] = [];
  private dropsLeft = 0;
  pairsMade = 0;
  readonly events = new PairEvents();
  private seq = 0;
  private readonly stopSweeps: () => void;

  constructor(options: MemoryStoreOptions) {
    this.clock = options.clock;
    this.isBlocked = options.isBlocked;
    this.isRegistered = options.isRegistered ?? (() => false);
    this.policy = options.policy ?? storePolicy();
    this.limiter = options.limiter;
    const { records } = this.policy.limits;
    this.searches = new ExpiringMap(records);
    this.ended = new ExpiringMap(records);
    this.held = new ExpiringMap(records);
    this.partners = new ExpiringMap(records);
    this.cooldowns = new ExpiringMap(records);
    this.apart = new ExpiringMap(records);
    this.trust = new MemoryTrust(this.policy.trust, records);
    this.stopSweeps = sweepEvery(options.sweepEveryMs ?? SWEEP_EVERY_MS, () => this.sweep());
  }

  async match(
    deviceId: string,
    pool: string,
    limit?: RateLimit,
    network = '',
  ): Promise<MatchReply> {
    const now = this.clock.now();
    this.limiter?.hit(limit, now);
    this.withdraw(deviceId, now, 'match');
    if (this.isBlocked(deviceId)) return { state: 'blocked' };
    const room = randomRoom();
    // Only a device that has shown itself meets anyone: by its registration, by a call in
    // the last two hours, or else by its first heartbeat. Ids that are made up and do none
    // of these meet no one.
    if (!this.isRegistered(deviceId) && this.partners.get(deviceId, now) === undefined) {
      this.hold(deviceId, pool, room, now);
      return { state: 'waiting', room };
    }
    return this.enter(deviceId, pool, room, now, limit, network);
  }

  async heartbeat(deviceId: string, limit?: RateLimit, network = ''): Promise<MatchReply> {
    const now = this.clock.now();
    this.limiter?.hit(limit, now);
    if (this.isBlocked(deviceId)) {
      this.withdraw(deviceId, now, 'leave');
      return { state: 'blocked' };
    }
    const pair = this.livePair(deviceId, now);
    if (pair !== undefined) {
      const reply = this.beatInPair(pair, deviceId, now);
      if (reply.state === 'paired') this.noteBeat(pair, deviceId, network, now);
      return reply;
    }
    const ended = this.ended.get(deviceId, now);
    if (ended !== undefined) return { state: 'ended', room: ended };
    const waiter = this.waiters.get(deviceId, now);
    if (waiter !== undefined) {
      waiter.expiresAt = now + this.policy.waiterTtlMs;
      this.waiters.set(deviceId, waiter, waiter.expiresAt);
      return { state: 'waiting', room: waiter.room };
    }
    const held = this.held.get(deviceId, now);
    if (held !== undefined) {
      this.held.delete(deviceId);
      return this.enter(deviceId, held.pool, held.room, now, limit, network);
    }
    // A phone that slept past its waiter's life, or whose partner left before it heard of
    // the pair, is still searching: back into its pool, in a fresh room, since its old one
    // may have been given to that partner.
    const search = this.searches.get(deviceId, now);
    if (search === undefined) return { state: 'idle' };
    this.waiters.expire(now, DROPS_PER_REQUEST);
    return this.enter(deviceId, search.pool, randomRoom(), now, limit, network);
  }

  /**
   * What a heartbeat in a live pair shows: each side's heartbeats are counted (the waiter's
   * first is the one that told it). Once the joiner has beaten and the waiter has heard, the
   * call counts (for reports); once both have beaten since and the call has lasted the
   * standing call's length, each side from a network of its own, it counts once towards both
   * sides' standing. A pairing request is no heartbeat: an id that pairs and never beats
   * gains nothing by it.
   */
  private noteBeat(pair: Pair, deviceId: string, network: string, now: number): void {
    const { shown } = pair;
    // A side that beats gives back the pair it held of its network's budget.
    let owed: string | undefined;
    if (pair.waiter === deviceId) {
      shown.waiterNet = network;
      shown.waiterBeats += 1;
      owed = shown.waiterOwes;
      shown.waiterOwes = undefined;
    } else {
      shown.joinerNet = network;
      shown.joinerBeats += 1;
      owed = shown.joinerOwes;
      shown.joinerOwes = undefined;
    }
    if (owed !== undefined) this.trust.spendBudget(owed, 1, now);
    if (!pair.told) return;
    this.markReportable(pair.waiter, pair.joiner, now);
    if (shown.joinerBeats === 0) return;
    this.markReportable(pair.joiner, pair.waiter, now);
    shown.counted = true;
    const { standingCallMs } = this.policy.trust;
    if (shown.credited || shown.waiterBeats < 2 || now - shown.start < standingCallMs) return;
    if (shown.waiterNet === '' || shown.joinerNet === '' || shown.waiterNet === shown.joinerNet) {
      return;
    }
    shown.credited = true;
    this.trust.credit([pair.waiter, pair.joiner], now);
  }

  private markReportable(deviceId: string, partner: string, now: number): void {
    const last = this.partners.get(deviceId, now);
    if (last?.partner === partner) last.reportable = true;
  }

  async hasStanding(deviceId: string): Promise<boolean> {
    return this.trust.established(deviceId, this.clock.now());
  }

  /**
   * A heartbeat in a pair: the waiter hears of it, or a side shows that it is still there and
   * learns whether its partner is. A partner whose last sign is a presence window old has
   * left: the pair ends, and the one who stays hears "ended".
   */
  private beatInPair(pair: Pair, deviceId: string, now: number): MatchReply {
    const isWaiter = pair.waiter === deviceId;
    if (!pair.told) {
      if (isWaiter) {
        pair.told = true;
        if (!this.policy.presenceOldApps) pair.waiterBeat = now;
        pair.expiresAt = now + this.policy.pairGraceMs;
        this.unheardPairs.delete(pair);
        this.heardPairs.set(pair, pair, pair.expiresAt);
        this.searches.delete(deviceId);
      } else pair.joinerBeat = now;
      return { state: 'paired', room: pair.room };
    }
    if (isWaiter) pair.waiterBeat = now;
    else pair.joinerBeat = now;
    const partnerBeat = isWaiter ? pair.joinerBeat : pair.waiterBeat;
    if (partnerBeat > 0 && now - partnerBeat >= this.policy.presenceMs) {
      this.endCall(pair, now, [pair.waiter, pair.joiner]);
      return { state: 'ended', room: pair.room };
    }
    pair.expiresAt = now + this.policy.pairGraceMs;
    this.heardPairs.set(pair, pair, pair.expiresAt);
    return { state: 'paired', room: pair.room };
  }

  /**
   * Ends a pair whose call was over at `end`: `stay` hear "ended" for a while after it, and
   * the two are kept apart from it, as when one of them leaves.
   */
  private endCall(pair: Pair, end: number, stay: string[]): void {
    this.endPair(pair);
    this.dropped(pair, end);
    if (end + this.policy.endedMs > this.clock.now()) {
      for (const id of stay) this.ended.set(id, pair.room, end + this.policy.endedMs);
    }
    this.endPartners(pair.waiter, end);
  }

  /**
   * A device that may meet others: it takes the oldest compatible waiter, or waits in `room`
   * where others may take it. Either spends one of its address's pairs; with none left it
   * is held out of reach until a later heartbeat.
   */
  private enter(
    deviceId: string,
    pool: string,
    room: string,
    now: number,
    limit: RateLimit | undefined,
    network: string,
  ): MatchReply {
    if (this.limiter !== undefined && !this.limiter.takePair(limit, now)) {
      this.hold(deviceId, pool, room, now);
      return { state: 'waiting', room };
    }
    this.waiters.expire(now, DROPS_PER_REQUEST);
    const waiter = this.oldestCompatible(deviceId, pool, now, network);
    if (waiter === undefined) {
      this.addWaiter(deviceId, pool, room, now, network);
      if (this.searches.get(deviceId, now) === undefined) {
        this.searches.set(deviceId, { pool, startedAt: now }, now + this.policy.searchMs);
      }
      return { state: 'waiting', room };
    }
    this.makeRoomForPair(now);
    this.removeWaiter(waiter);
    const waited = this.searches.get(waiter.id, now);
    // The requester hears of its pair now: its own search is over.
    this.searches.delete(deviceId);
    const { waiterOwes, joinerOwes } = this;
    if (waiterOwes !== undefined) this.trust.spendBudget(waiterOwes, -1, now);
    if (joinerOwes !== undefined) this.trust.spendBudget(joinerOwes, -1, now);
    const shown: Shown = {
      waiterOwes,
      joinerOwes,
      start: now,
      waiterNet: '',
      joinerNet: network,
      waiterBeats: 0,
      joinerBeats: 0,
      counted: false,
      credited: false,
    };
    const pair: Pair = {
      room: waiter.room,
      waiter: waiter.id,
      joiner: deviceId,
      told: false,
      expiresAt: now + this.policy.pairNoticeMs,
      madeAt: now,
      waiterBeat: 0,
      joinerBeat: this.policy.presenceOldApps ? 0 : now,
      shown,
    };
    this.pairs.set(waiter.id, pair);
    this.pairs.set(deviceId, pair);
    this.unheardPairs.set(pair, pair, pair.expiresAt);
    const until = now + this.policy.partnerTtlMs;
    const met = { room: waiter.room, ended: false, shown, reportable: false };
    this.partners.set(waiter.id, { partner: deviceId, ...met }, until);
    this.partners.set(deviceId, { partner: waiter.id, ...met }, until);
    this.pairsMade += 1;
    this.events.paired(waited === undefined ? undefined : now - waited.startedAt);
    return { state: 'paired', room: waiter.room };
  }

  private hold(deviceId: string, pool: string, room: string, now: number): void {
    this.held.set(deviceId, { room, pool }, now + this.policy.holdMs);
  }

  async report(
    deviceId: string,
    room: string,
    limit?: RateLimit,
    network = '',
  ): Promise<KeptReport | null> {
    const now = this.clock.now();
    this.limiter?.hit(limit, now);
    if (this.isBlocked(deviceId)) return null;
    const last = this.partners.get(deviceId, now);
    // A report counts only from a side that beat in the call, of a partner that knew of it:
    // an id that takes a waiter and reports it before it hears counts for nothing.
    if (last === undefined || last.room !== room || !last.reportable) return null;
    // One network's reports are bounded, so that its own pairs cannot fill the table of
    // pairs kept apart (nor the reports).
    if (!this.trust.countReport(network, now)) return null;
    this.apart.set(pairKey(deviceId, last.partner), true, now + this.policy.reportApartMs);
    return { partner: last.partner, standing: this.trust.established(deviceId, now) };
  }

  /** Whether `room` is the room of the device's last pair (kept two hours, as its partner). */
  pairedIn(deviceId: string, room: string): boolean {
    return this.partners.get(deviceId, this.clock.now())?.room === room;
  }

  keepApart(a: string, b: string, until: number): void {
    if (until > this.clock.now()) this.apart.set(pairKey(a, b), true, until);
  }

  async leave(deviceId: string, limit?: RateLimit): Promise<void> {
    const now = this.clock.now();
    this.limiter?.hit(limit, now);
    this.withdraw(deviceId, now, 'leave');
  }

  async waitingCounts(): Promise<Record<string, number>> {
    this.waiters.expire(this.clock.now(), MEMORY_DROPS_PER_SWEEP);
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
      this.ended,
      this.held,
      this.partners,
      this.cooldowns,
      this.apart,
    ]) {
      if (table.expire(now, MEMORY_DROPS_PER_SWEEP) === MEMORY_DROPS_PER_SWEEP) behind = true;
    }
    return this.trust.expire(now, MEMORY_DROPS_PER_SWEEP) || behind;
  }

  private pool(name: string): LinkedList<Waiter> {
    const pool = this.pools.get(name);
    if (pool === undefined) throw new Error(`unknown pool ${name}`);
    return pool;
  }

  private addWaiter(
    deviceId: string,
    pool: string,
    room: string,
    now: number,
    network: string,
  ): void {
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
      network,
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

  /**
   * Makes room for a new pair: past the cap, the pair nearest its end is dropped (one that
   * lapses unheard within seconds, or one both sides already know of), never the new one.
   */
  private makeRoomForPair(now: number): void {
    if (this.pairs.size + 2 <= this.policy.limits.pairs) return;
    this.unheardPairs.expire(now, DROPS_PER_REQUEST);
    this.heardPairs.expire(now, DROPS_PER_REQUEST);
    while (this.pairs.size + 2 > this.policy.limits.pairs) {
      const unheard = this.unheardPairs.firstEnd() ?? Number.POSITIVE_INFINITY;
      const heard = this.heardPairs.firstEnd() ?? Number.POSITIVE_INFINITY;
      if (unheard === Number.POSITIVE_INFINITY && heard === Number.POSITIVE_INFINITY) return;
      (unheard <= heard ? this.unheardPairs : this.heardPairs).dropFirst();
    }
  }

  /**
   * An any-country request may take any waiter; a country request its country or "any".
   * The pools are each in order of arrival, so the oldest compatible waiter is found by
   * walking them side by side, oldest head first: a pool's later waiters are only looked at
   * when its earlier ones cannot be taken.
   */
  private oldestCompatible(
    deviceId: string,
    pool: string,
    now: number,
    network: string,
  ): Waiter | undefined {
    const established = this.trust.established(deviceId, now);
    this.waiterOwes = undefined;
    this.joinerOwes = undefined;
    const heads = this.heads;
    heads.length = 0;
    this.dropsLeft = DROPS_PER_REQUEST;
    if (pool === POOLS[0]) {
      for (const list of this.poolList) heads.push(this.firstLive(list.first, now));
    } else {
      heads.push(this.firstLive(this.pool(pool).first, now));
      heads.push(this.firstLive(this.poolList[0]?.first, now));
    }
    for (;;) {
      let best = -1;
      let bestSeq = Number.POSITIVE_INFINITY;
      for (let i = 0; i < heads.length; i++) {
        const head = heads[i];
        if (head !== undefined && head.seq < bestSeq) {
          best = i;
          bestSeq = head.seq;
        }
      }
      if (best === -1) return undefined;
      const waiter = heads[best] as Waiter;
      heads[best] = this.firstLive(waiter.next, now);
      if (waiter.id === deviceId) continue;
      const key = pairKey(waiter.id, deviceId);
      if (this.cooldowns.get(key, now) !== undefined) continue;
      if (this.apart.get(key, now) !== undefined) continue;
      // A new id meets a device with standing, or a device of another network, only within
      // its network's budget: each new side holds one pair of it until it beats in the call,
      // so only a side that never shows spends it. New ids of one network meet freely.
      const waiterEstablished = this.trust.established(waiter.id, now);
      const budgeted = waiterEstablished !== established || waiter.network !== network;
      const waiterOwes = budgeted && !waiterEstablished ? waiter.network : undefined;
      const joinerOwes = budgeted && !established ? network : undefined;
      if (waiterOwes !== undefined && this.trust.budgetLeft(waiterOwes, now) < 1) continue;
      if (joinerOwes !== undefined && this.trust.budgetLeft(joinerOwes, now) < 1) continue;
      this.waiterOwes = waiterOwes;
      this.joinerOwes = joinerOwes;
      heads.length = 0;
      return waiter;
    }
  }

  /**
   * The first waiter from `waiter` on that is neither ended nor blocked. Those passed over
   * are dropped while the request's allowance lasts.
   */
  private firstLive(waiter: Waiter | undefined, now: number): Waiter | undefined {
    while (waiter !== undefined && (waiter.expiresAt <= now || this.isBlocked(waiter.id))) {
      const next = waiter.next;
      if (this.dropsLeft > 0) {
        this.dropsLeft -= 1;
        this.removeWaiter(waiter);
      }
      waiter = next;
    }
    return waiter;
  }

  private livePair(deviceId: string, now: number): Pair | undefined {
    const pair = this.pairs.get(deviceId);
    if (pair === undefined) return undefined;
    if (pair.expiresAt > now) return pair;
    if (pair.told) {
      this.endPair(pair);
      this.dropped(pair, pair.expiresAt - this.policy.pairGraceMs);
    } else this.endCall(pair, pair.expiresAt, [pair.joiner]);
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

  /** A pair that ended at `end` because a side fell silent. */
  private dropped(pair: Pair, end: number): void {
    this.events.ended('drop', Math.max(0, end - pair.madeAt), undefined);
  }

  /**
   * Ends the device's search, wait or pair. Two devices whose call ends may not meet again
   * for a minute; the last partner outlives the pair record for that.
   */
  private withdraw(deviceId: string, now: number, cause: 'leave' | 'match'): void {
    const waiter = this.waiters.get(deviceId, now);
    if (waiter !== undefined) this.removeWaiter(waiter);
    this.searches.delete(deviceId);
    this.held.delete(deviceId);
    this.ended.delete(deviceId);
    const pair = this.pairs.get(deviceId);
    if (pair !== undefined) {
      this.endPair(pair);
      this.events.ended(cause, now - pair.madeAt, deviceId);
      // The partner stays: it hears "ended", unless it is a waiter that never heard of the
      // pair and is still searching (its next heartbeat puts it back).
      const partner = pair.waiter === deviceId ? pair.joiner : pair.waiter;
      if (pair.told || partner === pair.joiner) {
        this.ended.set(partner, pair.room, now + this.policy.endedMs);
      }
    }
    this.endPartners(deviceId, now);
  }

  /** Marks the device's call with its last partner ended, and starts their cooldown. */
  private endPartners(deviceId: string, now: number): void {
    const last = this.partners.get(deviceId, now);
    if (last === undefined || last.ended) return;
    last.ended = true;
    const other = this.partners.get(last.partner, now);
    if (other?.partner === deviceId) other.ended = true;
    this.cooldowns.set(pairKey(deviceId, last.partner), true, now + this.policy.cooldownMs);
  }
}
