interface Entry<K, V> {
  key: K;
  value: V;
  expiresAt: number;
  prev: Entry<K, V> | undefined;
  next: Entry<K, V> | undefined;
}

/**
 * A Map whose entries end at a time, linked in the order they were last set. A table whose
 * entries are all set for one lifetime from now is thereby in order of their ends: the
 * first entry is the one nearest its end, so that ended entries are found, and a full table
 * makes room, without looking at any live entry. (Should the clock step back, an ended entry
 * may wait behind a live one for a while; lookups still see it as ended.)
 */
export class ExpiringMap<K, V> {
  private readonly entries = new Map<K, Entry<K, V>>();
  private first: Entry<K, V> | undefined;
  private last: Entry<K, V> | undefined;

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
      while (this.entries.size >= this.cap && this.first !== undefined) this.drop(this.first);
      entry = { key, value, expiresAt, prev: undefined, next: undefined };
      this.entries.set(key, entry);
    } else {
      this.unlink(entry);
      entry.value = value;
      entry.expiresAt = expiresAt;
    }
    entry.prev = this.last;
    if (this.last === undefined) this.first = entry;
    else this.last.next = entry;
    this.last = entry;
  }

  /** The end of the entry nearest its end, or undefined when empty. */
  firstEnd(): number | undefined {
    return this.first?.expiresAt;
  }

  /** Drops the entry nearest its end, as a full table does. */
  dropFirst(): void {
    if (this.first !== undefined) this.drop(this.first);
  }

  delete(key: K): boolean {
    const entry = this.entries.get(key);
    if (entry === undefined) return false;
    this.unlink(entry);
    this.entries.delete(key);
    return true;
  }

  /** Drops up to `max` ended entries, nearest their end first; returns how many. */
  expire(now: number, max: number): number {
    let dropped = 0;
    while (dropped < max && this.first !== undefined && this.first.expiresAt <= now) {
      this.drop(this.first);
      dropped += 1;
    }
    return dropped;
  }

  private drop(entry: Entry<K, V>): void {
    this.unlink(entry);
    this.entries.delete(entry.key);
    this.onDrop?.(entry.key, entry.value);
  }

  private unlink(entry: Entry<K, V>): void {
    if (entry.prev === undefined) this.first = entry.next;
    else entry.prev.next = entry.next;
    if (entry.next === undefined) this.last = entry.prev;
    else entry.next.prev = entry.prev;
    entry.prev = undefined;
    entry.next = undefined;
  }
}
