/**
 * The tiles of one list in the order of their apps' `order`: a new tile goes after
 * every tile of the same or a lower order, before the first of a higher one.
 */
export interface TileOrder {
  /** Puts a new tile into the list at its place. */
  place(list: Element, box: Element, order: number): void;
  /** Forgets a tile that leaves the list. */
  remove(box: Element): void;
}

/**
 * Placing a tile reads nothing of the page: the orders of the tiles placed are kept
 * beside them, sorted as the list is, so a stored list in order appends each tile,
 * and any other finds its place by a binary search.
 */
export function createTileOrder(): TileOrder {
  /** The list's tiles as they stand in it, and their orders (non-decreasing). */
  let boxes: Element[] = [];
  let orders: number[] = [];
  const known = new WeakMap<Element, number>();

  /** Reads the list again after it was changed from outside (emptied for a reload of the apps). */
  const resync = (list: Element): void => {
    boxes = Array.from(list.children);
    orders = boxes.map((el) => known.get(el) ?? 0);
  };

  return {
    place(list, box, order) {
      const n = boxes.length;
      if (n !== list.childElementCount || (n > 0 && boxes[n - 1].parentNode !== list)) resync(list);
      known.set(box, order);
      const last = boxes.length;
      if (last === 0 || order >= orders[last - 1]) {
        list.append(box);
        boxes.push(box);
        orders.push(order);
        return;
      }
      // The first tile of a higher order.
      let lo = 0;
      let hi = last - 1;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (orders[mid] > order) hi = mid;
        else lo = mid + 1;
      }
      list.insertBefore(box, boxes[lo]);
      boxes.splice(lo, 0, box);
      orders.splice(lo, 0, order);
    },
    remove(box) {
      box.remove();
      const at = boxes.lastIndexOf(box);
      if (at < 0) return;
      boxes.splice(at, 1);
      orders.splice(at, 1);
    },
  };
}
