/** What an item of a LinkedList carries: the list links its items through these fields. */
export interface Linked<T> {
  prev: T | undefined;
  next: T | undefined;
}

/**
 * A doubly linked list of items that carry their own links, so that an item is added at the
 * end, or removed from anywhere, at the same small cost and with no allocation. An item is
 * in one list at a time.
 */
export class LinkedList<T extends Linked<T>> {
  first: T | undefined;
  last: T | undefined;
  size = 0;

  push(item: T): void {
    item.prev = this.last;
    item.next = undefined;
    if (this.last === undefined) this.first = item;
    else this.last.next = item;
    this.last = item;
    this.size += 1;
  }

  /** Takes the item out; one that is not in the list is left alone. */
  remove(item: T): void {
    if (item.prev === undefined ? this.first !== item : item.prev.next !== item) return;
    if (item.prev === undefined) this.first = item.next;
    else item.prev.next = item.next;
    if (item.next === undefined) this.last = item.prev;
    else item.next.prev = item.prev;
    item.prev = undefined;
    item.next = undefined;
    this.size -= 1;
  }

  /** The items in order; the one just given may be removed on the way, and no other. */
  *[Symbol.iterator](): Generator<T, void, undefined> {
    let next: T | undefined;
    for (let item = this.first; item !== undefined; item = next) {
      next = item.next;
      yield item;
    }
  }
}
