/*
 * Covers two ways of getting earlier sales back: a list of held sales kept as text in a store, and
 * the lines of past orders read from their stored payloads. `holdSale` and `takeHeld` rewrite the
 * text that `readHeld` parses, and `createHeldStore` puts a slow, fallible save behind the same
 * read and write. The repeat functions take payloads with the newest first. Both sides must
 * survive unreadable text.
 */
import { describe, expect, it } from 'vitest';
import { holdSale, readHeld, takeHeld, type HeldSale, type HeldStore } from '../../../src/invoice/held.ts';
import { createHeldStore } from '../../../src/invoice/held-store.ts';
import { lastBoughtKey, lastBoughtLines, lastOrderLines } from '../../../src/invoice/repeat.ts';
import type { CartLine } from '../../../src/invoice/cart.ts';

const line = (item_id: number, quantity: number): CartLine => ({
  item_id, name: `Item ${item_id}`, code: '', unit_id: 1, unit_name: 'Piece', units: [{ id: 1, name: 'Piece', u_val: 1 }],
  quantity, price: 5, discount_type: '', discount_percentage: 0, discount_fixed_per_unit: 0, discount_value: 0, additional: 0,
});
/**
 * `heldAt` is the same for every sale built here, so the order in the tests comes from the order
 * of holding and not from the time.
 */
const sale = (id: string, lines: CartLine[] = [line(1, 2)]): HeldSale => ({
  id, type: 10, partyId: '4', partyName: 'Shop', lines, discountPct: '0', discountVal: '1', total: 9, heldAt: '2026-12-31T10:00:00Z',
});
const memory = (text = ''): HeldStore & { text: string } => {
  // `read` and `write` go through `store.text`, so a test can look at the stored text directly
  // after a call.
  const store = { text, read: () => store.text, write: (t: string) => void (store.text = t) };
  return store;
};

describe('held sales', () => {
  // Unreadable text and JSON that is not a list both give an empty list instead of an error, and
  // an entry with no lines is skipped without losing its neighbours.
  it.each([
    ['nothing stored', '', []],
    ['unreadable text', '{oops', []],
    ['not a list', '{"id":"a"}', []],
    ['an entry without lines is no sale', JSON.stringify([sale('a', []), sale('b')]), ['b']],
  ])('reads %s as the held sales it holds', (_name, text, ids) => {
    expect(readHeld(text).map((h) => h.id)).toEqual(ids);
  });

  it('keeps the newest first, holds a sale once, and a resume takes it off the list only once', () => {
    const store = memory();
    holdSale(store, sale('a'));
    holdSale(store, sale('b'));
    // Holding 'a' again replaces the earlier entry and moves it to the front, now with item 3.
    holdSale(store, sale('a', [line(3, 1)]));
    expect(readHeld(store.text).map((h) => [h.id, h.lines[0].item_id])).toEqual([['a', 3], ['b', 1]]);
    expect(takeHeld(store, 'b')?.discountVal).toBe('1');
    // The second resume gets null, so one held sale cannot be brought back twice.
    expect(takeHeld(store, 'b')).toBeNull();
    expect(readHeld(store.text).map((h) => h.id)).toEqual(['a']);
  });
});

describe('the held list while its save is under way', () => {
  // The database's copy changes only when a save is let through; each save waits for the test.
  function savedStore() {
    let stored = '';
    const saves: Array<{ text: string; settle: (ok: boolean) => void }> = [];
    const store = createHeldStore({
      readStored: () => stored,
      save: (text) => new Promise<void>((resolve, reject) => saves.push({
        text,
        // On success the stored text changes before the promise resolves, so whoever waits for the
        // save reads the new text; on failure it stays as it was.
        settle: (ok) => (ok ? ((stored = text), resolve()) : reject(new Error('storage full'))),
      })),
    });
    return { store, saves, stored: () => stored };
  }

  it('shows a sale just held at once, and the stored list once it is saved', async () => {
    const h = savedStore();
    holdSale(h.store, sale('a'));
    // The list already shows 'a' although the database copy is still empty, because reads are
    // served from the unsaved text while a save is open.
    expect([heldIds(h.store), h.stored()]).toEqual([['a'], '']);
    h.saves[0].settle(true);
    await h.store.saved();
    expect([heldIds(h.store), readHeld(h.stored()).map((x) => x.id)]).toEqual([['a'], ['a']]);
  });

  it('a save that fails says so and leaves the stored list in force', async () => {
    const h = savedStore();
    holdSale(h.store, sale('a'));
    h.saves[0].settle(true);
    await h.store.saved();
    holdSale(h.store, sale('b'));
    // Taken while the save is still open, so that its rejection is what the test waits for.
    const saved = h.store.saved();
    h.saves[1].settle(false);
    await expect(saved).rejects.toThrow('storage full');
    // 'b' was shown while its save ran; after the failure the list falls back to what was stored.
    expect(heldIds(h.store)).toEqual(['a']);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the whole
 * module has loaded.
 */
const heldIds = (store: HeldStore): string[] => readHeld(store.read()).map((h) => h.id);

/**
 * The item fields are text in a payload, while the repeat functions return numbers.
 */
const payload = (items: Array<Record<string, string>>) => JSON.stringify({ type: '10', items });

describe('repeating the last order', () => {
  // Only the newest payload counts, so item 9 of the older sale does not appear. Lines with item 0
  // or quantity 0 are dropped, and the price of 40 is left behind: a repeated line has just item,
  // unit and quantity.
  it.each([
    ['no sale yet', [], []],
    ['an unreadable payload', ['{oops'], []],
    ['the newest sale, lines without an item, unit or quantity left out', [
      payload([{ item_id: '7', unit_id: '2', quantity: '3', price: '40' }, { item_id: '0', unit_id: '1', quantity: '1' },
        { item_id: '8', unit_id: '1', quantity: '0' }]),
      payload([{ item_id: '9', unit_id: '1', quantity: '5', price: '1' }]),
    ], [{ item_id: 7, unit_id: 2, quantity: 3 }]],
  ])('takes %s', (_name, payloads, lines) => {
    expect(lastOrderLines(payloads)).toEqual(lines);
  });

  // Item 7 in unit 2 is in both sales and takes 3 at 40 from the newer one, not 9 at 38. Unit 1 is
  // found only in the older sale and comes from there. The unreadable third payload is passed
  // over.
  it('recalls each item and unit from the newest sale that has it', () => {
    const last = lastBoughtLines([
      payload([{ item_id: '7', unit_id: '2', quantity: '3', price: '40' }]),
      payload([{ item_id: '7', unit_id: '2', quantity: '9', price: '38' }, { item_id: '7', unit_id: '1', quantity: '4', price: '2' }]),
      '{oops',
    ]);
    // The expected keys are built with `lastBoughtKey`, so the test does not depend on how a key
    // is written.
    expect(Object.fromEntries(last)).toEqual({
      [lastBoughtKey(7, 2)]: { quantity: 3, price: 40 },
      [lastBoughtKey(7, 1)]: { quantity: 4, price: 2 },
    });
  });
});
