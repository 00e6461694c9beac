/*
 * Checks the cryptographic whole-number draw and the seeded generators against the real platform
 * source. Drawn values differ from run to run, so the assertions cover range, coverage and
 * inequality; exact repetition is expected only of mulberry32 with a fixed seed.
 */
import { describe, expect, it } from 'vitest';
import { CryptoRandomSource, mulberry32 } from './random';

describe('CryptoRandomSource', () => {
  it('draws whole numbers below the bound, reaching every value', () => {
    const random = new CryptoRandomSource();
    const seen = new Set<number>();
    // With 2000 draws, the chance of missing one of 16 values is about 16 × (15/16)^2000, which is
    // practically zero.
    for (let i = 0; i < 2000; i++) {
      const n = random.secureInt(16);
      expect(Number.isInteger(n) && n >= 0 && n < 16).toBe(true);
      seen.add(n);
    }
    expect(seen.size).toBe(16);
  });

  it('refuses bounds it cannot draw from', () => {
    const random = new CryptoRandomSource();
    for (const bound of [0, -1, 1.5, 2 ** 33]) expect(() => random.secureInt(bound)).toThrow();
  });

  it('seeds ordinary generators that stay in [0, 1) and differ from each other', () => {
    const random = new CryptoRandomSource();
    const a = random.seeded();
    const b = random.seeded();
    const first = Array.from({ length: 1000 }, a);
    expect(first.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(Array.from({ length: 8 }, b)).not.toEqual(first.slice(0, 8));
    expect(Array.from({ length: 4 }, mulberry32(7))).toEqual(
      Array.from({ length: 4 }, mulberry32(7)),
    );
  });
});
