// What the wizard draws is read ahead and kept; an answer that comes after a newer read must never
// replace the newer one. Each read here is held until the test lets it answer, in the order a slow
// database could answer them.
import { describe, expect, it } from 'vitest';
import { createLastBought } from '../../../src/invoice/last-bought.ts';
import { createPartyControls, type PartyDeps, type PartyRow } from '../../../src/invoice/party-controls.ts';
import { createFavourites } from '../../../src/invoice/favourites.ts';
import { createItemFigures } from '../../../src/invoice/item-figures.ts';
import type { ItemRecord } from '../../../src/invoice/cart.ts';

/** Answers held until released, one list per key, so a test picks which read answers first. */
function heldReads<K, V>() {
  // Kept in the order the reads were made; with the same key waiting twice, `release` answers the
  // older one.
  const waiting: Array<{ key: K; answer: (v: V) => void }> = [];
  return {
    // The entry is pushed while `read` is being called, so `pending` shows it without an await.
    read: (key: K): Promise<V> => new Promise<V>((answer) => waiting.push({ key, answer })),
    async release(key: K, value: V): Promise<void> {
      const at = waiting.findIndex((w) => w.key === key);
      // A release without a matching read throws, so a test fails where the expected read was not
      // made.
      if (at < 0) throw new Error(`no read of ${String(key)} is waiting`);
      waiting.splice(at, 1)[0].answer(value);
      // Lets the reader's continuation run before the test looks.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
    get pending(): K[] {
      return waiting.map((w) => w.key);
    },
  };
}

/**
 * Builds a stored invoice payload with ids and amounts as strings; each tuple is item, unit,
 * quantity, price. The expected results are numbers, so the reader has to convert them.
 */
const sale = (items: Array<[number, number, number, number]>) =>
  JSON.stringify({ type: '10', items: items.map(([item, unit, quantity, price]) => ({ item_id: String(item), unit_id: String(unit), quantity: String(quantity), price: String(price) })) });

describe('the last prices of the chosen party', () => {
  it('a party chosen, then another: the first party\'s late answer never shows on the second\'s lines', async () => {
    const db = heldReads<number, string[]>();
    const last = createLastBought({ read: db.read });
    const first = last.readFor(1);
    // The second choice is made while the first read is still held, and the answers are then
    // released in reverse order.
    const second = last.readFor(2);
    await db.release(2, [sale([[7, 1, 3, 40]])]);
    await db.release(1, [sale([[7, 1, 9, 99], [8, 1, 1, 5]])]);
    await Promise.all([first, second]);
    // Item 8 was sold only to party 1, so a merged answer would show up there. Asking for party 1
    // itself also gives null, because party 2 is the one now kept.
    expect([last.of(2, 7, 1), last.of(2, 8, 1), last.of(1, 7, 1)]).toEqual([{ quantity: 3, price: 40 }, null, null]);
  });

  it('a new invoice forgets them, and an answer still under way then lands nowhere', async () => {
    const db = heldReads<number, string[]>();
    const last = createLastBought({ read: db.read });
    const late = last.readFor(4);
    // Forgetting has to invalidate the read under way as well as clear what is stored; otherwise
    // the release below would fill the prices again.
    last.forget();
    await db.release(4, [sale([[7, 1, 2, 10]])]);
    await late;
    expect(last.of(4, 7, 1)).toBeNull();
  });
});

describe('choosing a party on the first step', () => {
  // The card's fields as plain objects: the choice is read from the hidden id and the search box.
  function card(reads: ReturnType<typeof heldReads<unknown, PartyRow | undefined>>) {
    const fields: Record<string, { value: string; textContent: string; className: string }> = {};
    for (const name of ['party-id', 'party-search', 'party-line', 'party-balance']) fields[name] = { value: '', textContent: '', className: '' };
    const picked: number[] = [];
    const deps: PartyDeps = {
      // A name outside the four fields gives null, so the controls must cope with elements that
      // are not on the page.
      el: (name) => (fields[name] ?? null) as unknown as HTMLElement | null,
      isPurchase: () => false,
      searchParty: async () => [],
      findPartyByPhone: async () => undefined,
      // The party read is the one held back; the other dependencies answer straight away.
      findParty: (_table, id) => reads.read(id),
      normalizePhone: (text) => text,
      partyPicked: async (party) => void picked.push(party.id),
      sourceAllowed: () => true,
      defaultSource: () => 'list_price',
      pricingSettings: () => ({}),
      t: (key) => key,
      money: (v) => String(v),
      confirm: async () => true,
      openPartyForm: () => {},
    };
    return { parties: createPartyControls(deps), fields, picked };
  }

  it('the first of two choices answering last does not take the card back from the second', async () => {
    const db = heldReads<unknown, PartyRow | undefined>();
    const { parties, fields, picked } = card(db);
    const first = parties.selectInvoiceParty(5);
    const second = parties.selectInvoiceParty(6);
    await db.release(6, { id: 6, name: 'Mona' });
    await db.release(5, { id: 5, name: 'Ali' });
    // The overtaken choice resolves to false rather than rejecting, so a caller can tell that it
    // did not take effect.
    expect(await Promise.all([first, second])).toEqual([false, true]);
    // `picked` holds 6 alone: the late answer must not announce its party either, or prices would
    // be set for the wrong one.
    expect([fields['party-id'].value, fields['party-search'].value, picked]).toEqual(['6', 'Mona', [6]]);
  });

  it('a new invoice drops a choice still being read', async () => {
    const db = heldReads<unknown, PartyRow | undefined>();
    const { parties, fields } = card(db);
    const late = parties.selectInvoiceParty(5);
    // The reset counts as newer than the pending choice, so the late answer finds itself outdated
    // and leaves the fields blank.
    parties.resetParty();
    await db.release(5, { id: 5, name: 'Ali' });
    expect([await late, fields['party-id'].value, fields['party-search'].value]).toEqual([false, '', '']);
  });
});

describe('the favourites tiles', () => {
  const record = (id: number): ItemRecord => ({ id, name: `Item ${id}`, unit_id: 1, price: id });

  it('tiles read for an earlier party\'s prices, answering last, are not shown for the party chosen since', async () => {
    const sold = heldReads<string, Array<{ item_id: number; unit_id: number }>>();
    let basis = 'party-1';
    let redraws = 0;
    const fav = createFavourites({
      shown: () => true,
      // The key is the basis at the moment of the call, so the reads for the two parties can be
      // released separately.
      mostSold: () => sold.read(basis),
      pinned: () => [],
      setPinned: async () => {},
      record: (id) => record(id),
      basis: () => basis,
      changed: () => void redraws++,
    });
    const first = fav.read();
    // The basis changes while the first read is open; its answer then belongs to prices no longer
    // in use.
    basis = 'party-2';
    const second = fav.read();
    await sold.release('party-2', [{ item_id: 2, unit_id: 1 }]);
    await sold.release('party-1', [{ item_id: 1, unit_id: 1 }]);
    await Promise.all([first, second]);
    expect(fav.list().map((t) => t.item.id)).toEqual([2]);
    // Nothing is waiting, so the dropped answer did not start another read.
    expect(sold.pending).toEqual([]);
    // An explicit `read()` does not ask for a redraw; the caller awaits it and can draw
    // afterwards.
    expect(redraws).toBe(0);
  });

  it('a drawing before the tiles are read shows none, reads them once and draws again when they are in', async () => {
    const sold = heldReads<string, Array<{ item_id: number; unit_id: number }>>();
    let redraws = 0;
    const fav = createFavourites({
      shown: () => true,
      mostSold: () => sold.read('now'),
      pinned: () => [3],
      setPinned: async () => {},
      record: (id) => record(id),
      basis: () => 'now',
      changed: () => void redraws++,
    });
    // Both calls return an empty list at once, and the single pending key shows that the second
    // joined the read the first had started.
    expect([fav.list(), fav.list(), sold.pending]).toEqual([[], [], ['now']]);
    await sold.release('now', [{ item_id: 1, unit_id: 1 }]);
    // The pinned item 3 comes before the sold item 1, and the redraw fires once because the
    // drawing had found nothing.
    expect([fav.list().map((t) => [t.item.id, t.pinned]), redraws]).toEqual([[[3, true], [1, false]], 1]);
  });
});

describe('the van figures of the items shown', () => {
  function figuresOver(hasVan = true) {
    const stock = heldReads<number, number>();
    let redraws = 0;
    const figures = createItemFigures({
      hasVan: () => hasVan,
      // Unit 2 has a different size for item 7 than for the others, so a factor taken from the
      // wrong item would show.
      units: async (itemId) => [{ id: 1, u_val: 1 }, { id: 2, u_val: itemId === 7 ? 12 : 6 }],
      stock: stock.read,
      changed: () => void redraws++,
    });
    return { figures, stock, redraws: () => redraws };
  }

  it('reads an item\'s stock and unit sizes once; a figure asked for before it was read is read and drawn again', async () => {
    const h = figuresOver();
    // The id is given twice but may be read once; a second read would stay pending and `ahead`
    // would not resolve.
    const ahead = h.figures.read([7, 7]);
    await h.stock.release(7, 30);
    await ahead;
    // Unit 9 is not among the item's units, and its factor falls back to 1.
    expect([h.figures.stock(7), h.figures.factor(7, 2), h.figures.factor(7, 9)]).toEqual([30, 12, 1]);
    await h.figures.read([7]);
    expect(h.stock.pending).toEqual([]);
    // Asking for an unread figure gives undefined and starts the read; the second ask must not
    // start another.
    expect(h.figures.stock(8)).toBeUndefined();
    expect(h.figures.stock(8)).toBeUndefined();
    expect(h.stock.pending).toEqual([8]);
    await h.stock.release(8, 4);
    // The one redraw comes from item 8, which was asked for while drawing; the awaited reads of
    // item 7 caused none.
    expect([h.figures.stock(8), h.figures.factor(8, 2), h.redraws()]).toEqual([4, 6, 1]);
  });

  it('a new invoice forgets the figures; a read still under way answers into nothing', async () => {
    const h = figuresOver();
    const late = h.figures.read([7]);
    h.figures.forget();
    await h.stock.release(7, 30);
    await late;
    expect(h.stock.pending).toEqual([]);
    const again = h.figures.read([7]);
    // A new read starts, which shows that the late 30 was not kept; the figure then comes from the
    // second answer, 25.
    expect(h.stock.pending).toEqual([7]);
    await h.stock.release(7, 25);
    await again;
    expect(h.figures.stock(7)).toBe(25);
  });

  it('reads no stock for a user without a van', async () => {
    const h = figuresOver(false);
    await h.figures.read([7]);
    // Unit sizes are still read without a van, so the factor is 12 while the stock stays
    // undefined.
    expect([h.stock.pending, h.figures.stock(7), h.figures.factor(7, 2)]).toEqual([[], undefined, 12]);
  });
});
