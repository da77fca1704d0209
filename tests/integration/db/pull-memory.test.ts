// What a staged pull costs in memory beyond its rows: a switch schedules no save of its own (the
// sync run saves once at its end), and a dropped stage (temporary or in the stored schema) gives its pages back.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { ByteStore } from '../../../src/db/store.ts';
import { SAVE_DELAY_MS } from '../../../src/db/core.ts';

/**
 * Numbers the workspace keys, so no two tests in the file open the same one.
 */
let seq = 0;
const freshKey = () => `srv:https://pull-memory${++seq}.example.test`;

// Spies are lifted first, so destroy runs against the real ByteStore.
afterEach(async () => {
  vi.restoreAllMocks();
  if (db.isOpen()) await db.destroy(db.currentWorkspace());
});

/**
 * The ids start at `from`, but the balance is the offset: customers(2, 10) gives ids 10 and 11
 * with balances 0 and 1. The 200-character padding makes rows large enough for page counts to move
 * clearly.
 */
const customers = (n: number, from = 1) => Array.from({ length: n }, (_, k) => ({ id: from + k, name: `Shop ${from + k} ${'x'.repeat(200)}`, balance: k }));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a staged pull and the saves', () => {
  it('switching a kind in schedules no save; a save already due for another write still comes', async () => {
    await db.open(freshKey());
    // Runs before the spy is set, so a save left due by opening is not counted below.
    await db.flush();
    const put = vi.spyOn(ByteStore, 'put');
    for (const kind of ['customers', 'items', 'stock'] as const) {
      const stage = db.beginStage(kind);
      stage.add(kind === 'stock' ? [{ id: 1, qty: 4 }] : customers(50));
      stage.commit([]);
    }
    // Twice the save delay, so a save scheduled by any of the three switches would have run by
    // now.
    await pause(SAVE_DELAY_MS * 2);
    expect(put).not.toHaveBeenCalled();
    expect(db.all('SELECT count(*) AS n FROM customers')).toEqual([{ n: 50 }]);
    expect(db.all('SELECT qty FROM item_stock')).toEqual([{ qty: 4 }]);

    // This write makes one save due. The switch that follows at once must neither cancel it nor
    // add a second, hence exactly one put.
    db.meta('note', 'a user write');
    const stage = db.beginStage('suppliers');
    stage.add(customers(3));
    stage.commit([]);
    await pause(SAVE_DELAY_MS * 2);
    expect(put).toHaveBeenCalledTimes(1);
  });

  it('a dropped van stock stage gives its pages back', async () => {
    await db.open(freshKey());
    const tempPages = () => db.one<{ n: number }>('SELECT page_count AS n FROM pragma_page_count(\'temp\')')!.n;
    const stock = (from: number) => Array.from({ length: 5000 }, (_, k) => ({ id: from + k, qty: k / 3 }));
    const stage = db.beginStage('stock');
    // The batches do not overlap: p = 0 gives ids 1 to 5000 and p = 9 gives 45001 to 50000, so
    // 50000 rows must arrive.
    for (let p = 0; p < 10; p++) stage.add(stock(p * 5000 + 1));
    // Has to be read before the commit, while the staged rows still occupy temporary pages.
    const staged = tempPages();
    expect(staged).toBeGreaterThan(40);
    stage.commit([]);
    expect(db.one('SELECT count(*) AS n FROM item_stock')).toEqual({ n: 50000 });
    expect(tempPages()).toBeLessThan(10);
    db.beginStage('stock').discard();
    expect(tempPages()).toBeLessThan(10);
  });

  it('a discarded table stage gives back the pages it added; a switch keeps the old table\'s pages for the next pull', async () => {
    await db.open(freshKey());
    const pages = () => ({
      count: db.one<{ n: number }>('SELECT page_count AS n FROM pragma_page_count')!.n,
      free: db.one<{ n: number }>('SELECT freelist_count AS n FROM pragma_freelist_count')!.n,
    });
    // Two rounds are needed: the first switch replaces an empty table, and only the second one
    // replaces a table of 3000 rows.
    for (let i = 0; i < 2; i++) {
      const stage = db.beginStage('customers');
      stage.add(customers(3000));
      stage.commit([]);
    }
    const steady = pages();
    // The first table's pages became free at the second switch, and stay for the next pull.
    expect(steady.free).toBeGreaterThan(100);
    const big = db.beginStage('customers');
    // Four batches reach id 12000, four times the live table, so the free pages cannot hold them
    // and the page count has to grow.
    for (let p = 0; p < 4; p++) big.add(customers(3000, 1 + p * 3000));
    expect(pages().count).toBeGreaterThan(steady.count + 100);
    big.discard();
    // Compares both figures, so pages that merely moved to the free list would fail here, as the
    // total would stay higher.
    expect(pages()).toEqual(steady);
    expect(db.all('SELECT count(*) AS n FROM customers')).toEqual([{ n: 3000 }]);
  });
});
