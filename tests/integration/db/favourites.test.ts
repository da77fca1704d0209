// The favourites of the items step from the real workspace database: which sales count towards
// the most sold items, how they rank, and the pins each user keeps.
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { daysBefore } from '../../../src/db/favourites.ts';
import { addInvoice, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace('srv:https://favourites.example.test/');

/**
 * Passed to the query as an argument, so the results do not depend on the day the tests run. The
 * 30 days include today: 29 days back from 1 March cross the 28 days of February and end on 31
 * January.
 */
const TODAY = '2026-03-01';
// 30 days up to today: from 31 January on.
const FIRST_DAY = '2026-01-31';
const PIECE = 1;
const CARTON = 2;

/**
 * One sale to store. What is left out takes the defaults in `add`: type 10, dated today. For `by`,
 * null and absent differ: null clears the maker, absent keeps the one stamped on saving.
 */
interface Doc {
  lines: Array<[item: number, unit: number, quantity: string]>;
  date?: string;
  created_at?: string;
  type?: number;
  status?: 'pending' | 'failed' | 'local' | 'synced';
  by?: string | null;
  deleted?: boolean;
}

/**
 * Saves the sale through the ordinary path, then changes by SQL what saving does not let a caller
 * choose. Call `catalogue` first: it signs in `rep-1` and gives the units their sizes.
 */
function add(doc: Doc): void {
  // Ids and quantities go in as text, which also lets a case store a quantity such as `x` that is
  // not a number.
  const items = doc.lines.map(([item, unit, quantity]) => ({ item_id: String(item), unit_id: String(unit), quantity, price: '5' }));
  const id = addInvoice({
    type: doc.type ?? 10,
    pro_date: doc.date ?? TODAY,
    payload: JSON.stringify({ acc2_id: '4', items }),
    ...(doc.created_at ? { created_at: doc.created_at } : {}),
  });
  // Saving stores every sale as waiting; the upload states come from the sync run.
  if (doc.status) db.run('UPDATE invoices SET sync_status = ? WHERE local_id = ?', [doc.status, id]);
  // Compared with undefined and not by truthiness, because null is a value to be written here.
  if (doc.by !== undefined) db.run('UPDATE invoices SET made_by = ? WHERE local_id = ?', [doc.by, id]);
  if (doc.deleted) db.deleteInvoice(id);
}

function catalogue(): void {
  db.meta('user_key', 'rep-1');
  // Row ids are built from the item: item 3 gets 31 for its piece and 32 for its carton. A carton
  // holds 12 pieces, so 1.5 cartons count as 18.
  db.replaceRows('item_units', [1, 2, 3, 4].flatMap((item) => [
    { id: item * 10 + 1, item_id: item, unit_id: PIECE, unit_name: 'Piece', u_val: 1, barcode: '' },
    { id: item * 10 + 2, item_id: item, unit_id: CARTON, unit_name: 'Carton', u_val: 12, barcode: '' },
  ]));
}

/** [item, unit the tile adds, sales, quantity in pieces]. */
type Ranked = Array<[number, number, number, number]>;
const ranked = (limit?: number): Ranked =>
  db.mostSoldItems(TODAY, 30, limit).map((r) => [r.item_id, r.unit_id, r.sales, r.quantity]);

/**
 * Documents are saved in the order listed, so a later one is the newer sale when a tie is broken.
 * In the units case item 2 has three sales worth 1 + 12 + 18 + 12 = 43 pieces and comes before
 * item 1 with 60 pieces on one sale. Its carton is on three sales and its piece on one, so the
 * tile takes the carton.
 */
const cases: Array<{ name: string; docs: Doc[]; want: Ranked; limit?: number }> = [
  {
    name: 'the window: the first of the 30 days counts, the day before does not; undated sales go by their creation day',
    docs: [
      { lines: [[1, PIECE, '1']], date: FIRST_DAY },
      { lines: [[2, PIECE, '1']], date: daysBefore(FIRST_DAY, 1) },
      { lines: [[3, PIECE, '1']], date: '', created_at: `${FIRST_DAY}T09:00:00.000Z` },
      { lines: [[4, PIECE, '1']], date: '', created_at: '2026-01-30T23:59:00.000Z' },
    ],
    want: [[3, PIECE, 1, 1], [1, PIECE, 1, 1]],
  },
  {
    name: 'returns and quotations are not sales',
    docs: [
      { lines: [[1, PIECE, '1']] },
      { lines: [[2, PIECE, '5']], type: 12 },
      { lines: [[2, PIECE, '5']], type: 12 },
      { lines: [[3, PIECE, '9']], type: 16 },
    ],
    want: [[1, PIECE, 1, 1]],
  },
  {
    name: 'another user’s sales on the shared phone do not count; sales made before users were kept do',
    docs: [
      { lines: [[1, PIECE, '1']], by: 'rep-2' },
      { lines: [[1, PIECE, '1']], by: 'rep-2' },
      { lines: [[2, PIECE, '1']], by: null },
      { lines: [[3, PIECE, '1']], by: 'rep-1' },
    ],
    want: [[3, PIECE, 1, 1], [2, PIECE, 1, 1]],
  },
  {
    name: 'refused and deleted sales do not count; waiting, accepted and standalone ones do',
    docs: [
      { lines: [[1, PIECE, '1']], status: 'failed' },
      { lines: [[1, PIECE, '1']], status: 'failed' },
      { lines: [[2, PIECE, '1']], deleted: true },
      { lines: [[2, PIECE, '1']], deleted: true },
      { lines: [[3, PIECE, '1']], status: 'synced' },
      { lines: [[3, PIECE, '1']], status: 'local' },
      { lines: [[4, PIECE, '1']], status: 'pending' },
    ],
    want: [[3, PIECE, 2, 2], [4, PIECE, 1, 1]],
  },
  {
    name: 'units: ranked by sales, not by quantity; a piece and a carton on one sale are one sale; the tile takes the unit of most sales',
    docs: [
      { lines: [[1, CARTON, '5']] },
      { lines: [[2, PIECE, '1'], [2, CARTON, '1']] },
      { lines: [[2, CARTON, '1.5']] },
      { lines: [[2, CARTON, '1']] },
    ],
    want: [[2, CARTON, 3, 1 + 12 + 18 + 12], [1, CARTON, 1, 60]],
  },
  {
    name: 'ties: more pieces first, then the newest sale; lines without an item, a unit or a quantity are skipped',
    docs: [
      { lines: [[1, PIECE, '2']] },
      { lines: [[2, PIECE, '3']] },
      { lines: [[3, PIECE, '3']] },
      { lines: [[0, PIECE, '4'], [4, 0, '4'], [4, PIECE, '0'], [4, PIECE, 'x']] },
    ],
    want: [[3, PIECE, 1, 3], [2, PIECE, 1, 3], [1, PIECE, 1, 2]],
  },
  {
    name: 'the limit keeps the first ones',
    docs: [{ lines: [[1, PIECE, '1']] }, { lines: [[2, PIECE, '1']] }, { lines: [[2, PIECE, '1']] }],
    want: [[2, PIECE, 2, 2]],
    limit: 1,
  },
];

describe('most sold items', () => {
  for (const c of cases) {
    it(c.name, () => {
      catalogue();
      for (const doc of c.docs) add(doc);
      expect(ranked(c.limit)).toEqual(c.want);
    });
  }

  // One broken payload must not make the whole ranking fail: the readable sale beside it is still
  // counted.
  it('a stored payload that does not read is passed over', () => {
    catalogue();
    add({ lines: [[1, PIECE, '1']] });
    addInvoice({ pro_date: TODAY, payload: '{not json' });
    expect(ranked()).toEqual([[1, PIECE, 1, 1]]);
  });

  it('counts calendar days across a month and a year end', () => {
    // The first pair is the window's own start day, the second crosses into the previous year, and
    // the third lands on the leap day of 2024.
    expect([daysBefore('2026-03-01', 29), daysBefore('2026-01-05', 10), daysBefore('2024-03-01', 1)])
      .toEqual(['2026-01-31', '2025-12-26', '2024-02-29']);
  });
});

describe('pinned items', () => {
  it('are kept per user, the latest pinned first; unpinning takes one off', () => {
    db.meta('user_key', 'rep-1');
    db.setItemPinned(3, true);
    db.setItemPinned(5, true);
    // Pinning an item again moves it to the front without listing it twice: [3], then [5, 3], then
    // [3, 5].
    db.setItemPinned(3, true);
    expect(db.pinnedItemIds()).toEqual([3, 5]);
    db.meta('user_key', 'rep-2');
    expect(db.pinnedItemIds()).toEqual([]);
    db.setItemPinned(7, true);
    db.meta('user_key', 'rep-1');
    // The call answers with the list that is left, so a caller need not read it again.
    expect(db.setItemPinned(3, false)).toEqual([5]);
    expect(db.pinnedItemIds()).toEqual([5]);
    db.meta('user_key', 'rep-2');
    expect(db.pinnedItemIds()).toEqual([7]);
  });

  it('a stored value that does not read as a list of ids counts as none pinned', () => {
    db.meta('user_key', 'rep-1');
    // The first text is not JSON and the second is JSON but no list, so both give an empty list.
    // In the third, 0 and "x" are dropped as ids and the repeated 4 is kept once.
    for (const stored of ['{', '{"a":1}', '[0,"x",4,4]']) {
      db.meta('pinned_items:rep-1', stored);
      expect(db.pinnedItemIds()).toEqual(stored === '[0,"x",4,4]' ? [4] : []);
    }
  });
});
