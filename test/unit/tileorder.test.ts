/*
 * Checks that elements placed one at a time by number end up in the document as a stable sort
 * would arrange them. Small cases compare against a written order, a large one against the array
 * sort, and the last test changes the list between placements.
 */
import { describe, expect, it } from 'vitest';
import { createTileOrder } from '../../src/appmanager/tileorder';

/** Places tiles named by their letters with these orders; the list's letters in document order. */
function placed(orders: [string, number][]): { list: HTMLElement; names: () => string } {
  const list = document.createElement('div');
  const order = createTileOrder();
  for (const [name, value] of orders) {
    const box = document.createElement('div');
    box.id = name;
    order.place(list, box, value);
  }
  return { list, names: () => Array.from(list.children, (el) => el.id).join('') };
}

describe('tile placement by order', () => {
  // In the case with ties, c and e (order 0) go ahead of a, b and d (order 1), and each group
  // keeps its order of arrival, which gives 'ceabd'.
  it.each([
    [
      'in order',
      [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ],
      'abc',
    ],
    [
      'reversed',
      [
        ['c', 3],
        ['b', 2],
        ['a', 1],
      ],
      'abc',
    ],
    [
      'ties keep the order they came in',
      [
        ['a', 1],
        ['b', 1],
        ['c', 0],
        ['d', 1],
        ['e', 0],
      ],
      'ceabd',
    ],
    [
      'interleaved',
      [
        ['a', 10],
        ['e', 50],
        ['b', 20],
        ['d', 40],
        ['c', 30],
        ['f', 50],
        ['g', -1],
      ],
      'gabcdef',
    ],
    [
      'a new lowest, highest and middle',
      [
        ['m', 5],
        ['z', 9],
        ['a', 1],
        ['n', 5],
        ['y', 8],
      ],
      'amnyz',
    ],
  ] as [string, [string, number][], string][])('%s', (_label, orders, expected) => {
    expect(placed(orders).names()).toBe(expected);
  });

  it('matches a stable sort at any mix of orders', () => {
    // 7919 leaves remainder 1 when divided by 37, so the orders run from 0 to 36 and start again:
    // t0, t37 and t74 all tie at 0.
    const orders = Array.from({ length: 500 }, (_, i) => [`t${i}`, (i * 7919) % 37] as [string, number]);
    const { list } = placed(orders);
    // The array sort is stable, so ties stay in input order.
    const expected = [...orders].sort((x, y) => x[1] - y[1]).map(([name]) => name);
    expect(Array.from(list.children, (el) => el.id)).toEqual(expected);
  });

  it('keeps its place after removals and after the list was emptied from outside', () => {
    const list = document.createElement('div');
    const order = createTileOrder();
    const make = (id: string, value: number): HTMLElement => {
      const box = document.createElement('div');
      box.id = id;
      order.place(list, box, value);
      return box;
    };
    make('a', 1);
    const b = make('b', 2);
    make('c', 3);
    // remove() must take the element out of the list as well: x has b's order and is expected
    // alone between a and c.
    order.remove(b);
    make('x', 2);
    expect(Array.from(list.children, (el) => el.id)).toEqual(['a', 'x', 'c']);
    // This empties the list without any remove() call, so later placements must not use the
    // departed tiles as neighbours to insert before.
    list.replaceChildren();
    make('q', 5);
    make('p', 4);
    expect(Array.from(list.children, (el) => el.id)).toEqual(['p', 'q']);
  });
});
