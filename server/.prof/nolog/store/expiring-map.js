/**
 * A Map whose entries end at a time, linked in the order they were last set. A table whose
 * entries are all set for one lifetime from now is thereby in order of their ends: the
 * first entry is the one nearest its end, so that ended entries are found, and a full table
 * makes room, without looking at any live entry. (Should the clock step back, an ended entry
 * may wait behind a live one for a while; lookups still see it as ended.)
 */
export class ExpiringMap {
  cap;
  onDrop;
  entries = new Map();
  first;
  last;
  /**
   * @param cap past it, `set` drops the entry nearest its end.
   * @param onDrop told of every entry the map removes by itself (ended or evicted).
   */
  constructor(cap = Number.POSITIVE_INFINITY, onDrop) {
    this.cap = cap;
    this.onDrop = onDrop;
  }
  /** Entries held, ended ones not yet dropped included. */
  get size() {
    return this.entries.size;
  }
  /** The live value, or undefined; an ended entry is dropped on the way. */
  get(key, now) {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expiresAt > now) return entry.value;
    this.drop(entry);
    return undefined;
  }
  /** Sets the entry at the end of the order, after making room for it. */
  set(key, value, expiresAt) {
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
  delete(key) {
    const entry = this.entries.get(key);
    if (entry === undefined) return false;
    this.unlink(entry);
    this.entries.delete(key);
    return true;
  }
  /** Drops up to `max` ended entries, nearest their end first; returns how many. */
  expire(now, max) {
    let dropped = 0;
    while (dropped < max && this.first !== undefined && this.first.expiresAt <= now) {
      this.drop(this.first);
      dropped += 1;
    }
    return dropped;
  }
  drop(entry) {
    this.unlink(entry);
    this.entries.delete(entry.key);
    this.onDrop?.(entry.key, entry.value);
  }
  unlink(entry) {
    if (entry.prev === undefined) this.first = entry.next;
    else entry.prev.next = entry.next;
    if (entry.next === undefined) this.last = entry.prev;
    else entry.next.prev = entry.prev;
    entry.prev = undefined;
    entry.next = undefined;
  }
}
//# sourceMappingURL=expiring-map.js.map
