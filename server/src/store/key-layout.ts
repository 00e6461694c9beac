import { isRandomRoom, randomRoom } from '../room-names.js';

/**
 * Where each part of the store's state lives. On one Redis with one pairing shard every key
 * starts with the configured prefix, as it always has. Otherwise each part is split into
 * groups, and every key of a group starts with the group's prefix, which carries a hash tag
 * (`velmora:{m1.7}:`): a Cluster keeps all of a group's keys in one slot, so that each
 * operation stays one function call on one node, and the groups' tags are chosen so that
 * their slots sit evenly over the slot range (and so over the masters that hold it).
 *
 * - pairing shards (`VELMORA_PAIRING_SHARDS`): a device belongs to one shard by its id, and
 *   every pairing request runs on its shard's tables. Each shard also keeps a copy of the
 *   registrations and of the block list, which its functions read.
 * - device buckets: the registrations, the block list and the reports, by device id. Their
 *   number never changes, so that a device's records stay where they are when the shards do.
 * - gift buckets: the gift lists of rooms that the server did not name (country and private
 *   rooms), by room. A random room's gifts live in the pairing shard that made it (its name
 *   is drawn so that it falls in that shard), beside the pairs that say who may send into it.
 * - rate buckets: the rate counters, by their key (a route and a client address).
 */

/** Slots of a Redis Cluster. */
export const CLUSTER_SLOTS = 16_384;
/** Groups of the device records, of the gift lists and of the rate counters, when split. */
export const BUCKETS = 16;

const CRC16_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1;
    table[i] = crc & 0xffff;
  }
  return table;
})();

function crc16(text: string): number {
  let crc = 0;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc = ((crc << 8) ^ (CRC16_TABLE[((crc >> 8) ^ byte) & 0xff] as number)) & 0xffff;
  }
  return crc;
}

/** The Cluster slot of a key: of its hash tag (the text inside its first `{…}`) if it has one. */
export function keySlot(key: string): number {
  const open = key.indexOf('{');
  if (open >= 0) {
    const close = key.indexOf('}', open + 1);
    if (close > open + 1) return crc16(key.slice(open + 1, close)) % CLUSTER_SLOTS;
  }
  return crc16(key) % CLUSTER_SLOTS;
}

/** A stable, well-mixed number of a text (FNV-1a), for choosing a group. */
export function groupOf(text: string, groups: number): number {
  if (groups <= 1) return 0;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % groups;
}

/**
 * Tags for `count` groups named `name`: group i's slot lies in the i-th of `count` equal
 * parts of the slot range, so that the groups spread over masters that each hold an equal
 * run of slots (as `redis-cli --cluster create` gives them).
 */
export function spreadTags(name: string, count: number): string[] {
  const tags: string[] = [];
  for (let i = 0; i < count; i++) {
    const low = Math.floor((i * CLUSTER_SLOTS) / count);
    const high = Math.floor(((i + 1) * CLUSTER_SLOTS) / count);
    const middle = (low + high) / 2;
    // The candidate nearest the middle of its part, so that a part a little off still holds it.
    let best = '';
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let k = 0; k < 4096; k++) {
      const tag = `${name}${i}.${k}`;
      const distance = Math.abs(keySlot(`{${tag}}`) - middle);
      if (distance < bestDistance && distance < (high - low) / 2) {
        best = tag;
        bestDistance = distance;
        if (distance < 8) break;
      }
    }
    tags.push(best);
  }
  return tags;
}

/** A group's share of a cap that holds for all groups together, at least one. */
export function shareOf(cap: number, groups: number): number {
  return Math.max(1, Math.ceil(cap / groups));
}

export interface KeyLayout {
  /** The configured prefix. */
  readonly base: string;
  /** True when the state is split into groups with hash tags. */
  readonly split: boolean;
  readonly pairingShards: readonly string[];
  readonly deviceBuckets: readonly string[];
  readonly giftBuckets: readonly string[];
  readonly rateBuckets: readonly string[];
  /** Every prefix that holds gift lists: the gift buckets and, when split, the shards. */
  readonly giftPlaces: readonly string[];
  shardOf(deviceId: string): string;
  deviceBucketOf(deviceId: string): string;
  giftBucketOf(room: string): string;
  /** A fresh random room whose gifts live in `shard`. */
  roomIn(shard: string): string;
  rateBucketOf(key: string): string;
}

/**
 * The layout of the prefix's state: unsplit on one Redis with one shard, split on a Cluster or
 * with more than one shard.
 */
export function keyLayout(
  base: string,
  {
    cluster = false,
    pairingShards = 1,
    buckets = BUCKETS,
  }: { cluster?: boolean; pairingShards?: number; buckets?: number } = {},
): KeyLayout {
  if (!Number.isSafeInteger(pairingShards) || pairingShards < 1) {
    throw new Error(`pairing shards must be a whole number from 1, got ${pairingShards}`);
  }
  if (!cluster && pairingShards === 1) {
    const one = [base];
    return {
      base,
      split: false,
      pairingShards: one,
      deviceBuckets: one,
      giftBuckets: one,
      rateBuckets: one,
      giftPlaces: one,
      shardOf: () => base,
      deviceBucketOf: () => base,
      giftBucketOf: () => base,
      roomIn: () => randomRoom(),
      rateBucketOf: () => base,
    };
  }
  const prefixes = (name: string, count: number) =>
    spreadTags(name, count).map((tag) => `${base}{${tag}}:`);
  const shards = prefixes('m', pairingShards);
  const devices = prefixes('d', buckets);
  const gifts = prefixes('g', buckets);
  const rates = prefixes('r', buckets);
  const pick = (list: readonly string[], text: string) =>
    list[groupOf(text, list.length)] as string;
  return {
    base,
    split: true,
    pairingShards: shards,
    deviceBuckets: devices,
    giftBuckets: gifts,
    rateBuckets: rates,
    giftPlaces: [...gifts, ...shards],
    shardOf: (id) => pick(shards, id),
    deviceBucketOf: (id) => pick(devices, id),
    giftBucketOf: (room) => (isRandomRoom(room) ? pick(shards, room) : pick(gifts, room)),
    roomIn: (shard) => {
      // A room falls in a shard by its name's hash: one in N names drawn fits.
      for (;;) {
        const room = randomRoom();
        if (pick(shards, room) === shard) return room;
      }
    },
    rateBucketOf: (key) => pick(rates, key),
  };
}
