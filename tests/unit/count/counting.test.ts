/*
 * Runs the counting logic against a real store with a small catalogue of three items and one task
 * in progress. A scanned code is looked up to an item and unit, the counter saves it as a new or a
 * grown line, and the figures and lists are read back from the same tables. Undo walks back
 * through what one counter saved. In counts, synced is 0 for a waiting line, 1 for an uploaded one
 * and 2 for a refused one, and deleted lines stay in the table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  countedSoFar, createCounter, createQuickCount, editable, linesPage, listedTasks, lookupCode, progressPercent, qtyText, searchItems,
  taskStats, uncountedPage, unitsOf,
} from '../../../src/count/counting.ts';
import { catalogRowStatements } from '../../../src/count/count-sync.ts';
import type { CountStore } from '../../../src/count/count-store.ts';
import type { TaskRow } from '../../../src/count/schema.ts';
import { webHarness } from '../../fixtures/count/images.ts';

let store: CountStore;
let seq = 0;
/**
 * Starts on 1 December, as months count from 0 in Date.UTC. Each call of now moves it on by a
 * second, so sorting by counted_at gives the order of saving.
 */
let clock = Date.UTC(2026, 11, 1, 9, 0, 0);
const counter = (key = 't:1') => createCounter(store, key, { uuid: () => `l${++seq}`, now: () => new Date((clock += 1000)) });

beforeEach(async () => {
  store = webHarness().store();
  await store.open('srv:counting');
  // The items differ on purpose: the first has two units with a barcode each, the second has
  // digits in its name, and the third has no units and a purely numeric code.
  await store.exec([
    ...catalogRowStatements({ id: 1, name: 'Tea 100g', code: 'T-100', units: [{ unit_id: 1, name: 'Piece', u_val: 1 }, { unit_id: 2, name: 'Carton', u_val: 12 }],
      barcodes: [{ barcode: '6281000000011', unit_id: 1 }, { barcode: '6281000000028', unit_id: 2 }] }),
    ...catalogRowStatements({ id: 2, name: 'Rice 12345678', code: 'R-1', units: [{ unit_id: 1, name: 'Bag', u_val: 1 }], barcodes: [] }),
    ...catalogRowStatements({ id: 3, name: 'Sugar', code: '99887766', units: [], barcodes: [] }),
  ]);
  await store.run(`INSERT INTO tasks (task_key, task_id, type, status) VALUES ('t:1', 1, 'full', 'in_progress')`);
});

describe('catalogue lookups', () => {
  it('finds a barcode with its unit, else an item code with the base unit, else nothing', async () => {
    // The spaces around the code are ignored. This barcode belongs to the carton, so the result
    // carries unit 2 and its factor 12.
    expect(await lookupCode(store, ' 6281000000028 ')).toEqual({ id: 1, unit_id: 2, name: 'Tea 100g', code: 'T-100', u_val: 12 });
    expect(await lookupCode(store, 'R-1')).toEqual({ id: 2, unit_id: 1, name: 'Rice 12345678', code: 'R-1', u_val: 1 });
    expect(await lookupCode(store, '99887766')).toEqual({ id: 3, unit_id: null, name: 'Sugar', code: '99887766', u_val: null });
    // These digits occur only in the name of the rice. A scan must match a code exactly, or it
    // would count the wrong item.
    expect(await lookupCode(store, '12345678')).toBeNull();
    expect(await lookupCode(store, '   ')).toBeNull();
  });

  it('searches names and codes by their text, taking % and _ literally', async () => {
    expect((await searchItems(store, 'ea')).map((i) => i.id)).toEqual([1]);
    expect((await searchItems(store, '1234')).map((i) => i.id)).toEqual([2]);
    // Taken as a LIKE wildcard, % would match all three items.
    expect(await searchItems(store, '%')).toEqual([]);
    expect((await unitsOf(store, 1)).map((u) => u.u_val)).toEqual([1, 12]);
  });
});

describe('count lines and undo', () => {
  it('grows one line for repeated scans in add mode, and undo takes the last one back', async () => {
    const c = counter();
    const tea = await lookupCode(store, '6281000000011');
    for (let i = 0; i < 3; i++) await c.save(tea, tea!.unit_id, 1, '6281000000011', 'add');
    expect(await store.query('SELECT qty FROM counts')).toEqual([{ qty: 3 }]);
    await c.undo();
    // Undo takes back one scan, 3 to 2, not the whole line, and the changed line is left waiting
    // for upload.
    expect(await store.query('SELECT qty, synced FROM counts')).toEqual([{ qty: 2, synced: 0 }]);
  });

  it('gives three lines for A, B, A and one line per commit in qty mode, where 0 is a count', async () => {
    const c = counter();
    const tea = await lookupCode(store, '6281000000011');
    const rice = await lookupCode(store, 'R-1');
    await c.save(tea, tea!.unit_id, 1, 'x', 'add');
    await c.save(rice, rice!.unit_id, 1, 'R-1', 'add');
    // The tea was counted before, but the rice came in between. Add mode grows only the latest
    // line, so this starts a third one.
    await c.save(tea, tea!.unit_id, 1, 'x', 'add');
    await c.save(rice, rice!.unit_id, 0, null, 'qty');
    // A second commit of the same item and amount is a line of its own in qty mode, and a zero is
    // stored like other amounts.
    await c.save(rice, rice!.unit_id, 0, null, 'qty');
    expect((await store.query('SELECT item_id, qty FROM counts ORDER BY counted_at')).map((r) => `${r.item_id}:${r.qty}`)).toEqual(['1:1', '2:1', '1:1', '2:0', '2:0']);
  });

  it('counts a carton in its unit with its factor, so the counted-so-far figure grows by 12', async () => {
    const c = counter();
    const piece = await lookupCode(store, '6281000000011');
    const carton = await lookupCode(store, '6281000000028');
    await c.save(piece, piece!.unit_id, 2, null, 'qty');
    expect(await countedSoFar(store, 't:1', 1)).toBe(2);
    await c.save(carton, carton!.unit_id, 1, '6281000000028', 'add');
    expect(await store.one('SELECT unit_id, u_val, qty FROM counts WHERE barcode = ?', ['6281000000028'])).toEqual({ unit_id: 2, u_val: 12, qty: 1 });
    // Amounts are multiplied by their unit's factor before adding: 2 × 1 + 1 × 12 = 14.
    expect(await countedSoFar(store, 't:1', 1)).toBe(14);
  });

  it('undoes an inserted line by marking it deleted for upload, and keeps unknown codes apart by barcode', async () => {
    const c = counter();
    await c.save(null, null, 2, '111111', 'add');
    await c.save(null, null, 1, '222222', 'add');
    // Both unknown codes have a null item, so the barcode has to tell them apart. This scan grows
    // the 222222 line to 2 and leaves 111111 alone.
    await c.save(null, null, 1, '222222', 'add');
    expect(await store.query('SELECT barcode, qty, u_val, item_id FROM counts ORDER BY counted_at')).toEqual([
      { barcode: '111111', qty: 2, u_val: 1, item_id: null }, { barcode: '222222', qty: 2, u_val: 1, item_id: null },
    ]);
    await c.undo();
    // The first undo brings 222222 from 2 to 1, and this one takes back its insertion. The row
    // stays, marked deleted and with its quantity, so that the removal can be uploaded.
    await c.undo();
    expect(await store.query('SELECT barcode, qty, deleted FROM counts ORDER BY counted_at')).toEqual([
      { barcode: '111111', qty: 2, deleted: 0 }, { barcode: '222222', qty: 1, deleted: 1 },
    ]);
    expect(await c.undo()).toBe(true);
    // The third undo took back the 111111 line. Nothing is left, which is reported as false rather
    // than as an error.
    expect(await c.undo()).toBe(false);
  });
});

describe('task figures and lists', () => {
  it('counts lines, items, waiting, refused, unknown, expected and done', async () => {
    // Two lines count item 1, one waiting and one refused. Line c has no item, d is deleted, and e
    // is an uploaded line for item 3.
    await store.exec([
      { sql: `INSERT INTO expected (task_key, item_id, book_qty) VALUES ('t:1', 1, 5), ('t:1', 2, NULL), ('t:1', 3, 1)`, params: [] },
      { sql: `INSERT INTO counts (local_id, task_key, item_id, qty, synced, deleted, counted_at) VALUES
        ('a', 't:1', 1, 1, 0, 0, '1'), ('b', 't:1', 1, 1, 2, 0, '2'), ('c', 't:1', NULL, 1, 1, 0, '3'), ('d', 't:1', 2, 1, 0, 1, '4'), ('e', 't:1', 3, 1, 1, 0, '5')`, params: [] },
    ]);
    const stats = await taskStats(store, 't:1');
    // Line d counts nowhere, which leaves four lines on items 1 and 3. Both are expected, so 2 of
    // 3 are done.
    expect(stats).toEqual({ lines: 4, items: 2, pending: 1, failed: 1, unknown: 1, expected: 3, done: 2 });
    expect(progressPercent(stats)).toBe(67);
    // Item 2 has only a deleted line and therefore still counts as uncounted. Its unknown book
    // quantity stays null instead of turning into 0.
    expect((await uncountedPage(store, 't:1', 0)).map((r) => [r.item_id, r.name, r.book_qty])).toEqual([[2, 'Rice 12345678', null]]);
    // The filter reaches the item's name, though a count line stores just the item's id. Newest
    // lines come first.
    expect((await linesPage(store, 't:1', 'tea', 0)).map((r) => r.local_id)).toEqual(['b', 'a']);
    expect((await linesPage(store, 't:1', '', 0)).map((r) => r.local_id)).toEqual(['e', 'c', 'b', 'a']);
  });

  // Halves round up: 1 of 8 is 12.5 and gives 13. Nothing expected gives 0 rather than a division
  // by zero, and 5 of 4 stops at 100.
  it.each([
    [{ done: 0, expected: 0 }, 0], [{ done: 2, expected: 3 }, 67], [{ done: 1, expected: 8 }, 13], [{ done: 1, expected: 200 }, 1], [{ done: 5, expected: 4 }, 100],
  ])('progress of %j is %i %', (stats, pct) => {
    expect(progressPercent(stats)).toBe(pct);
  });

  // Quantities are rounded to three decimals and lose trailing zeros, which also hides binary
  // noise such as 0.1 + 0.2. Null and unreadable values show as 0.
  it.each([
    [3, '3'], [2.99996, '3'], [1.0005, '1.001'], [0.1 + 0.2, '0.3'], [12.3456, '12.346'], [null, '0'], ['x', '0'], [-1.5, '-1.5'],
  ])('qtyText(%j) is %s', (v, text) => {
    expect(qtyText(v)).toBe(text);
  });

  // Once submission has been requested the task is locked, even though its status is still
  // in_progress. A missing task is not editable either.
  it.each([
    [{ status: 'assigned', submit_requested: 0 }, true], [{ status: 'in_progress', submit_requested: 0 }, true],
    [{ status: 'in_progress', submit_requested: 1 }, false], [{ status: 'submitted', submit_requested: 0 }, false], [{ status: 'closed' }, false], [undefined, false],
  ])('editable(%j) is %s', (task, yes) => {
    expect(editable(task)).toBe(yes);
  });

  it('lists counting tasks first, then assigned, then the rest, newest first, leaving closed ones out', async () => {
    // Removes the task from beforeEach, which would otherwise appear among the counting ones.
    await store.run('DELETE FROM tasks');
    const rows = [['a', 'submitted', '2026-12-01'], ['b', 'assigned', '2026-12-02'], ['c', 'in_progress', '2026-12-03'], ['d', 'closed', '2026-12-04'], ['e', 'assigned', '2026-12-05']];
    for (const [k, status, at] of rows) await store.run('INSERT INTO tasks (task_key, status, created_at) VALUES (?, ?, ?)', [k, status, at]);
    // The notes are 900 characters long and begin with a space. Trimming leaves 898, and the cut
    // then gives exactly 500; cutting first would leave fewer after the trim.
    const key = await createQuickCount(store, { store_id: 4, store_name: 'Van', count_date: '2026-12-01', notes: ' x '.repeat(300) }, 'ql', new Date('2026-12-09T00:00:00Z'));
    // q:ql and c are both being counted, and the quick count is newer. Of the assigned ones e is
    // later than b, a is submitted, and d is closed and so missing.
    expect((await listedTasks(store)).map((r) => r.task_key)).toEqual(['q:ql', 'c', 'e', 'b', 'a']);
    const quick = (await store.one<TaskRow & { notes: string }>('SELECT * FROM tasks WHERE task_key = ?', [key]))!;
    // A quick count starts on the device: it has no task_id, its key is built from the local id,
    // and it can be counted at once.
    expect(quick).toMatchObject({ task_id: null, local_id: 'ql', type: 'quick', status: 'in_progress', zone: '', expected_loaded: 0, blind: 1 });
    expect(quick.notes.length).toBe(500);
  });
});
