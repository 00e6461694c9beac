/*
 * Runs removals and then pushes on a list of a, b, c and d, and compares the walked order with
 * `size`, `first` and `last`, so links that disagree with the ends or the counter show up. A
 * second test covers the one change a walk allows, removing the item just given.
 */
import { describe, expect, it } from 'vitest';
import { type Linked, LinkedList } from './linked-list.js';

interface Item extends Linked<Item> {
  name: string;
}

function listOf(...names: string[]): { list: LinkedList<Item>; items: Record<string, Item> } {
  const list = new LinkedList<Item>();
  const items: Record<string, Item> = {};
  for (const name of names) {
    items[name] = { name, prev: undefined, next: undefined };
    list.push(items[name]);
  }
  return { list, items };
}

const names = (list: LinkedList<Item>) => [...list].map((item) => item.name);

describe('LinkedList', () => {
  it.each([
    { name: 'keeps the order of pushing', removed: [], pushed: [], order: ['a', 'b', 'c', 'd'] },
    {
      name: 'moves an item pushed again to the end',
      removed: ['b'],
      pushed: ['b'],
      order: ['a', 'c', 'd', 'b'],
    },
    {
      name: 'closes the gap of a removed item',
      removed: ['b'],
      pushed: [],
      order: ['a', 'c', 'd'],
    },
    {
      name: 'takes first, middle and last away',
      removed: ['a', 'c', 'd'],
      pushed: [],
      order: ['b'],
    },
    {
      name: 'starts afresh once empty',
      removed: ['a', 'b', 'c', 'd'],
      pushed: ['c'],
      order: ['c'],
    },
    {
      name: 'leaves alone an item removed twice',
      removed: ['b', 'b', 'a'],
      pushed: [],
      order: ['c', 'd'],
    },
  ])('$name', ({ removed, pushed, order }) => {
    const { list, items } = listOf('a', 'b', 'c', 'd');
    // Removals come first, because `push` does not check whether an item is still linked: pushing
    // b while it sits between a and c would overwrite its links.
    for (const name of removed) list.remove(items[name] as Item);
    for (const name of pushed) list.push(items[name] as Item);
    expect(names(list)).toEqual(order);
    expect([list.size, list.first?.name, list.last?.name]).toEqual([
      order.length,
      order[0],
      order.at(-1),
    ]);
  });

  it('lets a walk remove the item it was just given, and go on after it', () => {
    const { list } = listOf('a', 'b', 'c', 'd');
    const seen: string[] = [];
    for (const item of list) {
      seen.push(item.name);
      // `remove` clears the item's own links, so the walk reaches b after a only because the
      // iterator reads `next` before it yields.
      if (item.name !== 'c') list.remove(item);
    }
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
    expect(names(list)).toEqual(['c']);
  });
});
