interface Node<K, V> {
  key: K;
  value: V;
  prev: Node<K, V> | undefined;
  next: Node<K, V> | undefined;
}

/**
 * A Map that keeps its entries in the order they were last set: `set` puts an entry at the
 * end, and finding, moving or removing one anywhere costs one Map lookup. (A plain Map keeps
 * the order of first insertion only, and leaves a hole behind every deletion that a walk
 * from its start must step over.)
 */
export class OrderedMap<K, V> {
  private readonly nodes = new Map<K, Node<K, V>>();
  private head: Node<K, V> | undefined;
  private tail: Node<K, V> | undefined;

  get size(): number {
    return this.nodes.size;
  }

  get(key: K): V | undefined {
    return this.nodes.get(key)?.value;
  }

  /** The first entry's value, or undefined when empty. */
  first(): V | undefined {
    return this.head?.value;
  }

  /** Sets the entry and puts it at the end of the order. */
  set(key: K, value: V): void {
    let node = this.nodes.get(key);
    if (node === undefined) {
      node = { key, value, prev: undefined, next: undefined };
      this.nodes.set(key, node);
    } else {
      this.unlink(node);
      node.value = value;
    }
    node.prev = this.tail;
    if (this.tail === undefined) this.head = node;
    else this.tail.next = node;
    this.tail = node;
  }

  delete(key: K): boolean {
    const node = this.nodes.get(key);
    if (node === undefined) return false;
    this.unlink(node);
    this.nodes.delete(key);
    return true;
  }

  /** The values in order; the one just given may be deleted on the way, and no other. */
  *values(): Generator<V, void, undefined> {
    let next: Node<K, V> | undefined;
    for (let node = this.head; node !== undefined; node = next) {
      next = node.next;
      yield node.value;
    }
  }

  private unlink(node: Node<K, V>): void {
    if (node.prev === undefined) this.head = node.next;
    else node.prev.next = node.next;
    if (node.next === undefined) this.tail = node.prev;
    else node.next.prev = node.prev;
    node.prev = undefined;
    node.next = undefined;
  }
}
