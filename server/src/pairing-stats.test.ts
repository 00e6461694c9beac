/*
 * Feeds replies, running pair totals and waiting counts to a fresh PairingStats and checks what
 * its snapshot gives back. Each of these tests moves a ManualClock by hand, so waits and bucket
 * positions come out exact. The percentile cases need no clock.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import { PairingStats, percentile, STATS_BUCKET_MS, STATS_BUCKETS } from './pairing-stats.js';

const waiting = { state: 'waiting', room: 'r' } as const;
const paired = { state: 'paired', room: 'r' } as const;

describe('percentile', () => {
  it.each([
    [[], 50, null],
    [[7], 95, 7],
    [[1, 2, 3, 4], 50, 2],
    [[1, 2, 3, 4], 95, 4],
    [Array.from({ length: 100 }, (_, i) => i + 1), 95, 95],
  ])('of %j at p%i is %j', (values, p, expected) => {
    // Nearest rank, never interpolated: for four values p50 takes rank 2, and p95 takes ceil(3.8)
    // = 4, the largest.
    expect(percentile(values, p)).toBe(expected);
  });
});

describe('pairing stats', () => {
  it('times a wait from the search that began it to its first "paired"', () => {
    const clock = new ManualClock();
    const stats = new PairingStats(clock);
    stats.observe('a', waiting, true);
    clock.advance(3_000);
    // heartbeats that still wait keep the start
    stats.observe('a', waiting, false);
    clock.advance(3_000);
    stats.observe('a', paired, false);
    // later heartbeats of the pair are not waits
    stats.observe('a', paired, false);
    // a heartbeat of a search that began elsewhere has no start
    stats.observe('b', waiting, false);
    stats.observe('b', paired, false);
    // a search that ends without a partner is no wait either
    stats.observe('c', waiting, true);
    stats.observe('c', { state: 'idle' }, false);
    stats.observe('c', paired, false);
    // a new search starts the clock again
    stats.observe('d', waiting, true);
    clock.advance(5_000);
    stats.observe('d', waiting, true);
    clock.advance(1_000);
    stats.observe('d', paired, false);
    // Device a waited 3 s + 3 s and d 1 s from its second search, so the sorted waits are 1000 and
    // 6000: p50 takes rank 1, p95 rank 2.
    expect(stats.snapshot().summary).toMatchObject({
      waits: 2,
      waitP50Ms: 1_000,
      waitP95Ms: 6_000,
    });
  });

  it('counts pairs from the store’s running total, into the bucket where they were seen', () => {
    const clock = new ManualClock();
    const stats = new PairingStats(clock);
    stats.countPairs(3);
    clock.advance(STATS_BUCKET_MS);
    stats.countPairs(3);
    stats.countPairs(5);
    const snap = stats.snapshot();
    expect(snap.summary.pairs).toBe(5);
    // Each entry sums the six buckets up to its own, so the last holds the earlier 3 plus the rise
    // of 2.
    expect(snap.pairsPerMinute.slice(-2)).toEqual([3, 5]);
  });

  it('holds half an hour in a ring of fixed size: older figures fall out', () => {
    const clock = new ManualClock();
    const stats = new PairingStats(clock, () => 0.5);
    stats.sampleWaiting({ any: 4, Pakistan: 1 });
    for (let i = 0; i < 1_000; i++) {
      stats.observe(`d${i}`, waiting, true);
      stats.observe(`d${i}`, paired, false);
    }
    let snap = stats.snapshot();
    expect(snap.at).toHaveLength(STATS_BUCKETS);
    // Counts every ended wait, though the bucket keeps just 256 samples for its percentiles.
    expect(snap.summary.waits).toBe(1_000);
    expect(snap.waitingByPool.any?.at(-1)).toBe(4);
    // A full turn lands on the same ring slot, whose stored index no longer matches, so the
    // snapshot skips it.
    clock.advance(STATS_BUCKETS * STATS_BUCKET_MS);
    snap = stats.snapshot();
    expect(snap.summary).toMatchObject({ waits: 0, pairs: 0, waitP50Ms: null });
    expect(snap.waitingByPool.any?.every((n) => n === null)).toBe(true);
    // the last sample stays the current figure until the next one
    expect(snap.waiting).toEqual({ any: 4, Pakistan: 1 });
  });
});
