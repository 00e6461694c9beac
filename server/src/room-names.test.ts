import { describe, expect, it } from 'vitest';
import { randomRoom } from './room-names.js';

const SYMBOLS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

describe('randomRoom', () => {
  // Enough rooms to run through the random block many times over.
  const rooms = Array.from({ length: 40_000 }, randomRoom);

  it('is the prefix and 20 letters or digits, never the same twice', () => {
    expect(rooms.filter((room) => !/^velmoralive-rnd-[A-Za-z0-9]{20}$/.test(room))).toEqual([]);
    expect(new Set(rooms).size).toBe(rooms.length);
  });

  it('draws all 62 symbols equally often, at every position', () => {
    const counts = new Map<string, number>();
    const byPosition = Array.from({ length: 20 }, () => new Set<string>());
    for (const room of rooms) {
      const random = room.slice('velmoralive-rnd-'.length);
      for (let i = 0; i < random.length; i++) {
        const c = random[i] as string;
        counts.set(c, (counts.get(c) ?? 0) + 1);
        byPosition[i]?.add(c);
      }
    }
    expect([...counts.keys()].sort().join('')).toBe([...SYMBOLS].sort().join(''));
    for (const seen of byPosition) expect(seen.size).toBe(62);
    // 12,903 draws expected per symbol, σ ≈ 112. Taking bytes modulo 62 without dropping
    // those from 248 up would make A to H a quarter more likely than the rest.
    const expected = (rooms.length * 20) / 62;
    for (const [symbol, n] of counts) {
      expect(Math.abs(n - expected) / expected, symbol).toBeLessThan(0.05);
    }
  });
});
