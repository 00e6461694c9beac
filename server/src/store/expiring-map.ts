import { type Linked, LinkedList } from './linked-list.js';

interface Entry<K, V> extends Linked<Entry<K, V>> {
  key: K;
  value: V;
  expiresAt: number;
}

/**
 * A Map whose entries end at a time, in the order they were last set. A table whose
 * entries are all set for one lifetime from now is thereby in order of their ends: the
 * first entry is the one nearest its end, so that ended entries are found, and a full table
 * makes room, without looking at any live entry. (Should the clock step back, an ended entry
 * may wait behind a live one for a while; lookups still see it as ended.)
 */
export class ExpiringMap<K, V> {
  private readonly entries = new Map<K, Entry<K, V>>();
  private readonly order = new LinkedList<Entry<K, V>>();

  /**
   * @param cap past it, `set` drops the entry nearest its end.
   * @param onDrop told of every entry the map removes by itself (ended or evicted).
   */
  constructor(
    private readonly cap = Number.POSITIVE_INFINITY,
    private readonly onDrop?: (key: K, value: V) => void,
  ) {}

  /** Entries held, ended ones not yet dropped included. */
  get size(): number {
    return this.entries.size;
  }

  /** The live value, or undefined; an ended entry is dropped on the way. */
  get(key: K, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expiresAt > now) return entry.value;
    this.drop(entry);
    return undefined;
  }

  /** Sets the entry at the end of the order, after making room for it. */
  set(key: K, value: V, expiresAt: number): void {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      while (this.entries.size >= this.cap && this.order.first !== undefined) {
        this.drop(this.order.first);
      }
      entry = { key, value, expiresAt, prev: undefined, next: undefined };
      this.entries.set(key, entry);
    } else {
      this.order.remove(entry);
      entry.value = value;
      entry.expiresAt = expiresAt;
    }
    this.order.push(entry);
  }

  /** The end of the entry nearest its end, or undefined when empty. */
  firstEnd(): number | undefined {
    return this.order.first?.expiresAt;
  }

  /** Drops the entry nearest its end, as a full table does. */
  dropFirst(): void {
    const first = this.order.first;
    if (first !== undefined) this.drop(first);
  }

  delete(key: K): boolean {
    const entry = this.entries.get(key);
    if (entry === undefined) return false;
    this.order.remove(entry);
    this.entries.delete(key);
    return true;
  }

  /** Drops up to `max` ended entries, nearest their end first; returns how many. */
  expire(now: number, max: number): number {
    let dropped = 0;
    for (let first = this.order.first; dropped < max; first = this.order.first) {
      if (first === undefined || first.expiresAt > now) break;
      this.drop(first);
      dropped += 1;
    }
    return dropped;
  }

  private drop(entry: Entry<K, V>): void {
    this.order.remove(entry);
    this.entries.delete(entry.key);
    this.onDrop?.(entry.key, entry.value);
  }
}
