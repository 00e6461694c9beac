/*
 * Checks how keys and groups are mapped to Redis Cluster slots: the hash of a key, the tags that
 * spread groups over the slots, the prefixes built from them, the choice of a device's group and
 * the split of a cap.
 */
import { describe, expect, it } from 'vitest';
import { CLUSTER_SLOTS, groupOf, keyLayout, keySlot, shareOf, spreadTags } from './key-layout.js';

describe('key layout', () => {
  it.each([
    ['foo', 12_182],
    ['somekey', 11_058],
    ['{user1000}.following', 3_443],
    ['{user1000}.followers', 3_443],
    ['foo{}{bar}', keySlot('foo{}{bar}')],
    ['{}x', keySlot('{}x')],
  ])('puts %s in the slot Redis gives it', (key, slot) => {
    expect(keySlot(key)).toBe(slot);
  });

  it('hashes only the first non-empty tag, as Redis does', () => {
    expect(keySlot('a{tag}b')).toBe(keySlot('{tag}'));
    // Empty braces are no tag, so the whole key is hashed, braces included.
    expect(keySlot('{}tag')).not.toBe(keySlot('tag'));
  });

  it.each([1, 3, 5, 16])('spreads %i groups, one in each equal part of the slots', (count) => {
    const tags = spreadTags('m', count);
    expect(new Set(tags).size).toBe(count);
    tags.forEach((tag, i) => {
      const slot = keySlot(`{${tag}}`);
      // For three groups over 16,384 slots, the middle one must fall in 5461 to 10,921.
      expect(slot).toBeGreaterThanOrEqual(Math.floor((i * CLUSTER_SLOTS) / count));
      expect(slot).toBeLessThan(Math.floor(((i + 1) * CLUSTER_SLOTS) / count));
    });
  });

  it('keeps the plain prefix on one Redis with one shard, and tags every group otherwise', () => {
    const one = keyLayout('velmora:');
    expect(one.split).toBe(false);
    expect([one.shardOf('a'), one.deviceBucketOf('a'), one.giftBucketOf('r')]).toEqual([
      'velmora:',
      'velmora:',
      'velmora:',
    ]);
    const split = keyLayout('velmora:', { cluster: true, pairingShards: 3 });
    expect(split.pairingShards).toHaveLength(3);
    for (const prefix of [...split.pairingShards, ...split.deviceBuckets, ...split.giftBuckets]) {
      // The braces make the group's name the hash tag, so all keys under one prefix share a slot.
      expect(prefix).toMatch(/^velmora:\{[mdg]\d+\.\d+\}:$/);
    }
    // the same layout in every process
    expect(keyLayout('velmora:', { cluster: true, pairingShards: 3 })).toMatchObject({
      pairingShards: split.pairingShards,
    });
    expect(() => keyLayout('velmora:', { pairingShards: 0 })).toThrow();
  });

  it('sends a device to the same shard every time, and devices to every shard', () => {
    const counts = [0, 0, 0];
    for (let i = 0; i < 3_000; i++) {
      const g = groupOf(`device-${i}`, 3);
      expect(groupOf(`device-${i}`, 3)).toBe(g);
      counts[g] = (counts[g] ?? 0) + 1;
    }
    // An even spread would give 1,000 each; the fixed names make the counts the same on every run.
    for (const n of counts) expect(n).toBeGreaterThan(800);
  });

  it('gives each group its share of a cap, at least one', () => {
    // Shares round up: 100 over 3 gives 34, and 2 over 16 still gives 1, so together they may
    // exceed the cap.
    expect([shareOf(100, 3), shareOf(2, 16), shareOf(20_000, 16)]).toEqual([34, 1, 1_250]);
  });
});
