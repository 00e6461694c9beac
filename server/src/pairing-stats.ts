import type { Clock } from './clock.js';
import type { MatchReply } from './replies.js';
import { SEARCH_MS } from './rules.js';
import { ExpiringMap } from './store/expiring-map.js';

/** The live view's figures are kept in buckets of this length... */
export const STATS_BUCKET_MS = 10_000;
/** ...this many of them (30 minutes). */
export const STATS_BUCKETS = 180;
/** The summary's span: time to a partner and pairs over the last few minutes. */
export const SUMMARY_MS = 5 * 60_000;
/** Waits sampled per bucket at most, the rest by chance (a uniform sample of the bucket). */
const WAITS_PER_BUCKET = 256;
/** Waiting devices whose start is held at most; past it the oldest start is dropped. */
const STARTS_HELD = 100_000;
const MINUTE_MS = 60_000;

interface Bucket {
  /** Which bucket of time it holds (ms since the epoch / bucket length); -1 when unused. */
  index: number;
  pairs: number;
  waits: number[];
  /** Waits that ended in it, sampled or not. */
  ended: number;
  waiting: Record<string, number> | null;
}

/** What the live view shows, oldest bucket first; a null where nothing was seen. */
export interface LiveStats {
  bucketMs: number;
  now: number;
  /** Waiting devices by pool, as last sampled. */
  waiting: Record<string, number>;
  /** Each bucket's end, ms since the epoch. */
  at: number[];
  waitingByPool: Record<string, (number | null)[]>;
  /** Pairs made in the minute up to each bucket's end. */
  pairsPerMinute: number[];
  /** Time to a partner, over the waits that ended in the minute up to each bucket's end. */
  waitP50Ms: (number | null)[];
  waitP95Ms: (number | null)[];
  /** The same over the last SUMMARY_MS. */
  summary: {
    spanMs: number;
    pairs: number;
    waits: number;
    waitP50Ms: number | null;
    waitP95Ms: number | null;
  };
}

/** The nearest-rank percentile of sorted values, or null for none. */
export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? null;
}

/**
 * This process's pairing over the last half hour, for the operator's live view: pairs made
 * (from the match store's running count), how long waiters waited for a partner (from the
 * replies this process gave: the first "waiting" of a match to that device's "paired"), and
 * the waiting devices by pool, sampled. A ring of fixed buckets: its size never grows.
 */
export class PairingStats {
  private readonly ring: Bucket[];
  private readonly starts = new ExpiringMap<string, number>(STARTS_HELD);
  /** The store counts from zero when the process starts, as this does. */
  private pairsSeen = 0;
  private lastWaiting: Record<string, number> = {};

  constructor(
    private readonly clock: Clock,
    private readonly random: () => number = Math.random,
  ) {
    this.ring = Array.from({ length: STATS_BUCKETS }, () => ({
      index: -1,
      pairs: 0,
      waits: [],
      ended: 0,
      waiting: null,
    }));
  }

  private bucket(now: number): Bucket {
    const index = Math.floor(now / STATS_BUCKET_MS);
    const bucket = this.ring[index % STATS_BUCKETS] as Bucket;
    if (bucket.index !== index) {
      bucket.index = index;
      bucket.pairs = 0;
      bucket.waits = [];
      bucket.ended = 0;
      bucket.waiting = null;
    }
    return bucket;
  }

  /**
   * A reply this process gave to a device's match (`fresh`, a new search) or heartbeat. A
   * new search that waits starts its clock; its first "paired" stops it.
   */
  observe(deviceId: string, reply: MatchReply, fresh: boolean): void {
    const now = this.clock.now();
    if (reply.state === 'waiting') {
      // A heartbeat keeps the start it has; one of a search begun elsewhere has none.
      if (fresh) this.starts.set(deviceId, now, now + SEARCH_MS);
      return;
    }
    const since = this.starts.get(deviceId, now);
    if (since === undefined) return;
    this.starts.delete(deviceId);
    if (reply.state !== 'paired') return;
    const bucket = this.bucket(now);
    bucket.ended += 1;
    const wait = now - since;
    if (bucket.waits.length < WAITS_PER_BUCKET) bucket.waits.push(wait);
    else {
      const slot = Math.floor(this.random() * bucket.ended);
      if (slot < WAITS_PER_BUCKET) bucket.waits[slot] = wait;
    }
  }

  /** Takes the store's running count of pairs made; the rise since the last is this bucket's. */
  countPairs(total: number): void {
    if (total > this.pairsSeen) {
      this.bucket(this.clock.now()).pairs += total - this.pairsSeen;
    }
    this.pairsSeen = total;
  }

  sampleWaiting(waiting: Record<string, number>): void {
    this.lastWaiting = { ...waiting };
    this.bucket(this.clock.now()).waiting = this.lastWaiting;
  }

  snapshot(): LiveStats {
    const now = this.clock.now();
    const newest = Math.floor(now / STATS_BUCKET_MS);
    const buckets: (Bucket | undefined)[] = [];
    for (let index = newest - STATS_BUCKETS + 1; index <= newest; index++) {
      const bucket = this.ring[index % STATS_BUCKETS] as Bucket;
      buckets.push(bucket.index === index ? bucket : undefined);
    }
    const pools = new Set(Object.keys(this.lastWaiting));
    for (const b of buckets) for (const pool of Object.keys(b?.waiting ?? {})) pools.add(pool);
    const waitingByPool: LiveStats['waitingByPool'] = {};
    for (const pool of pools) waitingByPool[pool] = buckets.map((b) => b?.waiting?.[pool] ?? null);

    const span = (end: number, count: number) => {
      const chosen = buckets.slice(Math.max(0, end - count + 1), end + 1);
      const waits = chosen.flatMap((b) => b?.waits ?? []).sort((x, y) => x - y);
      const pairs = chosen.reduce((sum, b) => sum + (b?.pairs ?? 0), 0);
      const ended = chosen.reduce((sum, b) => sum + (b?.ended ?? 0), 0);
      return { waits, pairs, ended };
    };
    const perMinute = MINUTE_MS / STATS_BUCKET_MS;
    const minutes = buckets.map((_, i) => span(i, perMinute));
    const summary = span(buckets.length - 1, SUMMARY_MS / STATS_BUCKET_MS);
    return {
      bucketMs: STATS_BUCKET_MS,
      now,
      waiting: this.lastWaiting,
      at: buckets.map((_, i) => (newest - STATS_BUCKETS + 2 + i) * STATS_BUCKET_MS),
      waitingByPool,
      pairsPerMinute: minutes.map((m) => m.pairs),
      waitP50Ms: minutes.map((m) => percentile(m.waits, 50)),
      waitP95Ms: minutes.map((m) => percentile(m.waits, 95)),
      summary: {
        spanMs: SUMMARY_MS,
        pairs: summary.pairs,
        waits: summary.ended,
        waitP50Ms: percentile(summary.waits, 50),
        waitP95Ms: percentile(summary.waits, 95),
      },
    };
  }
}
