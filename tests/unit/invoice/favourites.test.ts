// The favourites grid's tiles: pinned items first, then the most sold, as many as fit.
import { describe, expect, it } from 'vitest';
import { createFavourites, favouriteTiles, type FavouriteDeps } from '../../../src/invoice/favourites.ts';
import type { ItemRecord } from '../../../src/invoice/cart.ts';

/**
 * The id for which `record` finds nothing, as for an item no longer in the catalogue.
 */
const GONE = 99;
/**
 * A null unit means that the caller knows of no unit for the item, and the record then takes unit
 * 1.
 */
const record = (id: number, unit: number | null): ItemRecord | null =>
  id === GONE ? null : { id, name: `Item ${id}`, unit_id: unit ?? 1, price: id };
/**
 * Everything sold is sold in unit 2, so the unit in a result tells where it came from: 2 from the
 * sales, 1 from a pin that has no sales.
 */
const tiles = (sold: number[], pinned: number[], limit?: number) =>
  favouriteTiles({ mostSold: () => sold.map((id) => ({ item_id: id, unit_id: 2 })), record }, pinned, limit)
    .map((t) => [t.item.id, t.item.unit_id, t.pinned]);

describe('favourite tiles', () => {
  // Each row gives the sold ids, the pinned ids, the limit and the tiles expected. In the second
  // row the pins 5 and 1 lead; 1 is also sold, so it keeps its pinned place but takes unit 2, and
  // 3 follows. In the third row the missing item uses up no place, so 4 and 6 still fill a limit
  // of 2.
  const cases: Array<[string, number[], number[], number | undefined, Array<[number, number, boolean]>]> = [
    ['most sold in their order, in the unit they sold in', [3, 1], [], undefined, [[3, 2, false], [1, 2, false]]],
    ['pinned first, latest pinned first; a pinned item sold too shows once', [3, 1], [5, 1], undefined, [[5, 1, true], [1, 2, true], [3, 2, false]]],
    ['an item gone from the catalogue is left out and the next one takes its place', [GONE, 4, 6], [GONE], 2, [[4, 2, false], [6, 2, false]]],
    ['no more than the grid shows', [1, 2, 3, 4], [7, 8], 3, [[7, 1, true], [8, 1, true], [1, 2, false]]],
  ];
  for (const [name, sold, pinned, limit, want] of cases) it(name, () => expect(tiles(sold, pinned, limit)).toEqual(want));
});

describe('the favourites port', () => {
  // The variables below act as the outside world: a test changes them through the returned
  // setters, and `calls` shows how often the port went back to read.
  function harness() {
    const calls = { mostSold: 0, pinned: 0 };
    let pins: number[] = [];
    let basis = 'party-1';
    let shown = true;
    const deps: FavouriteDeps = {
      shown: () => shown,
      mostSold: () => (calls.mostSold++, [{ item_id: 1, unit_id: 1 }]),
      pinned: () => (calls.pinned++, pins),
      setPinned: async (id, on) => {
        // A new pin goes to the front, which gives the latest-first order the tiles are drawn in.
        pins = on ? [id, ...pins] : pins.filter((x) => x !== id);
      },
      record,
      basis: () => basis,
    };
    return { fav: createFavourites(deps), calls, setBasis: (b: string) => (basis = b), hide: () => (shown = false) };
  }

  it('reads once per drawing basis; a pin, a new basis or a new invoice reads again', async () => {
    const h = harness();
    h.fav.list();
    h.fav.list();
    expect(h.calls.mostSold).toBe(1);
    await h.fav.setPinned(4, true);
    expect(h.fav.list().map((t) => t.item.id)).toEqual([4, 1]);
    expect(h.fav.isPinned(4)).toBe(true);
    h.setBasis('party-2');
    h.fav.list();
    h.fav.forget();
    h.fav.list();
    // One read for the first two lists, then one each after the pin, the new basis and `forget`,
    // which makes 4.
    expect(h.calls.mostSold).toBe(4);
    await h.fav.setPinned(4, false);
    expect([h.fav.isPinned(4), h.fav.list().map((t) => t.item.id)]).toEqual([false, [1]]);
  });

  it('shows nothing on an invoice without the grid, and no pins on its search results', () => {
    const h = harness();
    expect(h.fav.shown()).toBe(true);
    h.hide();
    expect([h.fav.list(), h.fav.shown()]).toEqual([[], false]);
    // The hidden grid returns before any sales are read.
    expect(h.calls.mostSold).toBe(0);
  });

  it('a drawing that asks while a read for its basis is still answering is drawn again once the tiles are in', async () => {
    // The read a chosen party starts is slow to answer (the database in another thread); the
    // items step drawn meanwhile gets no tiles and must be drawn again when they arrive.
    let answer!: (ids: number[]) => void;
    // The promise runs its callback at once, so `answer` is assigned before it is used below.
    const pinsRead = new Promise<number[]>((resolve) => (answer = resolve));
    let draws = 0;
    const fav = createFavourites({
      shown: () => true,
      mostSold: () => [],
      // A promise here, a plain array in the harness above: the port has to cope with both.
      pinned: () => pinsRead,
      setPinned: async () => undefined,
      record,
      basis: () => 'party-1',
      changed: () => draws++,
    });
    const read = fav.read();
    // Asked twice while the read is open, yet `changed` must fire once.
    expect(fav.list()).toEqual([]);
    expect(fav.list()).toEqual([]);
    answer([3, 2]);
    await read;
    // Gives a redraw queued behind the finished read one more turn to run before it is counted.
    await Promise.resolve();
    expect(draws).toBe(1);
    expect(fav.list().map((t) => [t.item.id, t.pinned])).toEqual([[3, true], [2, true]]);
  });
});
