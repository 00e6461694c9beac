// What the memory and the Redis stores share in dropping ended entries: how many a request
// drops on its way, how often the sweeps run and how much each takes at a time.

import { randomBytes } from 'node:crypto';

/** Ended entries a request drops on its way, at most: its cost never grows with them. */
export const DROPS_PER_REQUEST = 16;
/** How often every store sweeps its ended entries. */
export const SWEEP_EVERY_MS = 250;
/**
 * How often the gift tables in Redis are swept: a room's list ends by itself (it has its own
 * expiry), so a sweep only trims the indexes, which their caps bound meanwhile.
 */
export const REDIS_GIFT_SWEEP_EVERY_MS = 1_000;
/** Ended entries of each table an in-process sweep drops, at most. */
export const MEMORY_DROPS_PER_SWEEP = 1_000;
/** Ended entries one Redis sweep drops, at most: a few milliseconds of Redis. */
export const REDIS_DROPS_PER_SWEEP = 500;
/**
 * A process holds a Redis group's sweeps this long after its last sweep there; the other
 * processes look again this often, so that one takes over within twice this once it stops.
 */
export const REDIS_SWEEP_LEASE_MS = 5_000;

/**
 * Which of a store's Redis groups this process sweeps. One process at a time holds each
 * group's sweeps, by a lease in the group that each of its sweeps renews (helpers.lua's
 * holds_sweep), so that the sweeps' calls do not grow with the processes; a process whose
 * sweep found the lease held by another leaves that group until the lease could have lapsed.
 */
export class SweepLeases {
  /** This process's name in the leases. */
  readonly token = randomBytes(8).toString('hex');
  private readonly idle = new Map<string, number>();

  constructor(
    readonly leaseMs = REDIS_SWEEP_LEASE_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The groups to sweep now. */
  due(groups: readonly string[]): string[] {
    const now = this.now();
    return groups.filter((group) => (this.idle.get(group) ?? 0) <= now);
  }

  /** After a sweep of the group: `held` when another process holds it. */
  swept(group: string, held: boolean): void {
    if (held) this.idle.set(group, this.now() + this.leaseMs);
    else this.idle.delete(group);
  }

  /**
   * Sweeps each group due, all at once: `sweep` gives what it dropped, or undefined when
   * another process holds the group. Returns what the sweeps of the groups held here gave.
   */
  async each<T>(
    groups: readonly string[],
    sweep: (group: string) => Promise<T | undefined>,
  ): Promise<T[]> {
    const results: T[] = [];
    await Promise.all(
      this.due(groups).map(async (group) => {
        const result = await sweep(group);
        this.swept(group, result === undefined);
        if (result !== undefined) results.push(result);
      }),
    );
    return results;
  }
}

/**
 * Runs `sweep` every `everyMs`, and again between other work while it reports more to drop.
 * Returns the function that stops it.
 */
export function sweepEvery(everyMs: number, sweep: () => boolean): () => void {
  let stopped = false;
  const turn = () => {
    if (!stopped && sweep()) setImmediate(turn);
  };
  const timer = setInterval(turn, everyMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/**
 * Runs the awaited `sweep` every `everyMs` in every process, never two at once; one that
 * drops a full `max` goes on until it is done. Returns the function that stops it.
 */
export function sweepEveryAsync(
  everyMs: number,
  max: number,
  sweep: (max: number) => Promise<number>,
): () => void {
  let stopped = false;
  let sweeping = false;
  const turn = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      while (!stopped && (await sweep(max)) === max);
    } catch {
      // Redis away: the requests say so; the next sweep tries again.
    } finally {
      sweeping = false;
    }
  };
  const timer = setInterval(() => void turn(), everyMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
