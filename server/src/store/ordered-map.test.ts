/*
 * Checks OrderedMap's order through its public methods alone. Each case in the table starts from
 * the same four keys, applies its deletions and then its settings, and compares the walk, the size
 * and the first value. A separate test deletes entries in the middle of a walk.
 */
import { describe, expect, it } from 'vitest';
import { OrderedMap } from './ordered-map.js';

function mapOf(...keys: string[]): OrderedMap<string, string> {
  const map = new OrderedMap<string, string>();
  for (const key of keys) map.set(key, key);
  return map;
}

describe('OrderedMap', () => {
  it.each([
    { name: 'keeps the order of setting', set: [], deleted: [], order: ['a', 'b', 'c', 'd'] },
    {
      name: 'moves an entry set again to the end',
      set: ['b'],
      deleted: [],
      order: ['a', 'c', 'd', 'b'],
    },
    { name: 'closes the gap of a deleted entry', set: [], deleted: ['b'], order: ['a', 'c', 'd'] },
    { name: 'takes first, middle and last away', set: [], deleted: ['a', 'c', 'd'], order: ['b'] },
    { name: 'starts afresh once empty', set: ['e'], deleted: ['a', 'b', 'c', 'd'], order: ['e'] },
  ])('$name', ({ set, deleted, order }) => {
    const map = mapOf('a', 'b', 'c', 'd');
    // Deletions run before settings, so the last case empties the map and then sets e, which must
    // become both first and last.
    for (const key of deleted) map.delete(key);
    for (const key of set) map.set(key, key);
    expect([...map.values()]).toEqual(order);
    expect([map.size, map.first()]).toEqual([order.length, order[0]]);
  });

  it('lets a walk delete the entry it was just given, and go on after it', () => {
    const map = mapOf('a', 'b', 'c', 'd');
    const seen: string[] = [];
    for (const value of map.values()) {
      seen.push(value);
      // values() reads the next node before it yields, so unlinking the current one does not cut
      // the walk short.
      if (value !== 'c') map.delete(value);
    }
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
    expect([...map.values()]).toEqual(['c']);
    expect([map.delete('a'), map.get('a'), map.get('c')]).toEqual([false, undefined, 'c']);
  });
});
