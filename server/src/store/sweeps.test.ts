/*
 * Checks on a hand-moved clock when SweepLeases lists a group as due, and that instances get
 * distinct tokens.
 */
import { describe, expect, it } from 'vitest';
import { SweepLeases } from './sweeps.js';

describe('sweep leases', () => {
  // Marked held at 1,000 with a 5,000 ms lease, 'b:' stays out until 6,000: still skipped at
  // 5,999, due at exactly 6,000.
  it('leave a group held by another process for a lease, then look again', () => {
    let now = 1_000;
    const leases = new SweepLeases(5_000, () => now);
    const groups = ['a:', 'b:', 'c:'];
    expect(leases.due(groups)).toEqual(groups);
    leases.swept('a:', false);
    leases.swept('b:', true);
    expect(leases.due(groups)).toEqual(['a:', 'c:']);
    now += 4_999;
    expect(leases.due(groups)).toEqual(['a:', 'c:']);
    now += 1;
    expect(leases.due(groups)).toEqual(groups);
    // Held by this process again: due at every sweep.
    leases.swept('b:', false);
    now += 1;
    expect(leases.due(groups)).toEqual(groups);
  });

  // Eight random bytes in hex give the 16 characters matched here.
  it('name each store by a token of its own', () => {
    expect(new SweepLeases().token).not.toBe(new SweepLeases().token);
    expect(new SweepLeases().token).toMatch(/^[0-9a-f]{16}$/);
  });
});
