/*
 * Checks when `ExpiringMap` drops entries and in what order, with times passed in as plain numbers
 * so that no clock is needed. Each test builds a map through `tracked` and compares the keys
 * reported to the drop callback.
 */
import { describe, expect, it } from 'vitest';
import { ExpiringMap } from './expiring-map.js';

/**
 * `dropped` grows as the map removes entries by itself, so it records both which keys went and
 * their order.
 */
function tracked(cap?: number) {
  const dropped: string[] = [];
  const map = new ExpiringMap<string, number>(cap, (key) => dropped.push(key));
  return { map, dropped };
}

describe('ExpiringMap', () => {
  it('answers live entries only, and drops an ended one when it is looked up', () => {
    const { map, dropped } = tracked();
    map.set('a', 1, 100);
    expect(map.get('a', 99)).toBe(1);
    // An entry ends exactly at its time: live at 99, gone at 100.
    expect(map.get('a', 100)).toBeUndefined();
    expect([map.size, dropped]).toEqual([0, ['a']]);
    expect(map.get('missing', 0)).toBeUndefined();
  });

  it('drops ended entries nearest their end first, at most as many as asked', () => {
    const { map, dropped } = tracked();
    for (const [key, end] of [
      ['a', 10],
      ['b', 20],
      ['c', 30],
      ['d', 40],
    ] as const) {
      map.set(key, 0, end);
    }
    map.set('a', 0, 45); // renewed: now last
    // The order is now b 20, c 30, d 40, a 45. Both b and c have ended at 36, but the limit of 1
    // lets only b go.
    expect(map.expire(36, 1)).toBe(1);
    expect(map.expire(36, 10)).toBe(1);
    expect(dropped).toEqual(['b', 'c']);
    // stops at the first live entry
    expect(map.expire(36, 10)).toBe(0);
    expect(map.expire(45, 10)).toBe(2);
    expect(dropped).toEqual(['b', 'c', 'd', 'a']);
    expect(map.size).toBe(0);
  });

  it('makes room when full by dropping the entry nearest its end, ended or not', () => {
    const { map, dropped } = tracked(3);
    map.set('a', 1, 10);
    map.set('b', 2, 20);
    map.set('c', 3, 30);
    map.set('b', 4, 40); // an update takes no room
    expect(dropped).toEqual([]);
    // The update moved b behind c, so d pushes out a, and e pushes out c.
    map.set('d', 5, 50);
    map.set('e', 6, 60);
    expect(dropped).toEqual(['a', 'c']);
    expect([map.get('b', 0), map.get('d', 0), map.get('e', 0), map.size]).toEqual([4, 5, 6, 3]);
  });

  it('tells nothing of entries deleted by hand, and keeps its order around them', () => {
    const { map, dropped } = tracked();
    map.set('a', 0, 10);
    map.set('b', 0, 20);
    map.set('c', 0, 30);
    expect(map.delete('b')).toBe(true);
    expect(map.delete('b')).toBe(false);
    // Together the three deletes take an entry from the middle, the front and the end, leaving an
    // empty order that must accept new entries.
    map.delete('a');
    map.delete('c');
    expect(map.expire(100, 10)).toBe(0);
    map.set('d', 0, 40);
    map.set('e', 0, 50);
    expect(map.expire(100, 10)).toBe(2);
    expect(dropped).toEqual(['d', 'e']);
  });
});
