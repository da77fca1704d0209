/*
 * Exercises the counting step of the sync end to end against a running reference server, from the
 * arrival of a task through scans, upload, submission and review. Each test gets a new server, and
 * `device` then signs in a fresh workspace and wires a count store and counting sync into its run.
 * Its fetch is tapped, so a test can check what was sent as well as what both sides hold
 * afterwards. Server faults are armed before the run they should hit. The IndexedDB import stands
 * first because imports are evaluated in order and it installs the globals.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { createFieldSync, type FetchLike } from '../../../src/sync/sync.ts';
import { createCountSync } from '../../../src/count/count-sync.ts';
import {
  createCounter, createQuickCount, deleteLine, editable, fetchTask, lookupCode, markStarted, requestSubmit, setLineQty, taskStats,
} from '../../../src/count/counting.ts';
import type { TaskRow } from '../../../src/count/schema.ts';
import { en } from '../../../src/i18n/en.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from '../sync/server.ts';
import { nativeHarness, webHarness, type BackendHarness } from '../../fixtures/count/images.ts';

/**
 * REP is the default user of `device`, CLERK stands for a user without the stocktake ability, and
 * ADMIN reviews tasks. The `!` checks nothing at run time, so a changed seed email shows up as a
 * read on undefined at first use.
 */
const REP = DEMO_USERS.find((u) => u.email === 'rep@demo.test')!;
const CLERK = DEMO_USERS.find((u) => u.email === 'clerk@demo.test')!;
const ADMIN = DEMO_USERS.find((u) => u.email === 'admin@demo.test')!;

/**
 * Replaced before every test and read by the helpers when they are called, so the tests here must
 * run one after another, not concurrently.
 */
let server: TestServer;
let adminToken = '';
/**
 * Never reset between tests: the db object is shared by the whole file, and the number gives each
 * device its own workspace name.
 */
let workspaceNo = 0;
// The tasks these tests read back came from the server, so they carry its task id.
type ServerTask = TaskRow & { task_id: number };
let seq = 0;
/**
 * Months count from zero, so 11 is December and the clock starts at 2026-12-01 08:00 UTC.
 */
let clock = Date.UTC(2026, 11, 1, 8, 0, 0);
/**
 * Advances before it returns, so the first value is 08:00:01 and no two calls give the same time.
 * The scan test orders its lines by `counted_at` and needs distinct times.
 */
const tick = () => new Date((clock += 1000));

// Every test gets a freshly seeded server: the assigned tasks move through their states.
beforeEach(async () => {
  server = await startServer();
  const res = await fetch(`${server.base}/api/field-app/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: ADMIN.email, password: demoPassword(ADMIN.passwordEnv), device_name: 'review' }),
  });
  adminToken = (await res.json()).token;
});
// The `?.` covers a first start that failed and left `server` undefined.
afterEach(async () => server?.stop());

/**
 * Records the admin's decision on the server only; the device learns of it in its next run. The
 * status check makes a refused review fail here, not later as a puzzling device state.
 */
async function review(taskId: number, status: 'approved' | 'rejected', reason = '') {
  const res = await fetch(`${server.base}/api/admin/count-tasks/${taskId}/review`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${adminToken}` },
    body: JSON.stringify({ status, reject_reason: reason }),
  });
  expect(res.status).toBe(200);
}

/** A signed-in workspace whose sync run has the counting step plugged in, over the given count-store backend. */
async function device(h: BackendHarness, user = REP) {
  await db.open(`srv:count-test-${++workspaceNo}`);
  db.meta('server', `${server.base}/`);
  const paths: string[] = [];
  const bodies: Array<{ path: string; body: any }> = [];
  // Notes each request before passing it on, so one whose answer is lost or held is still on
  // record. The path loses its prefix and query: `/api/field-app/stocktake/counts` is stored as
  // `stocktake/counts`. Requests without a body appear in `paths` only.
  const tapped: FetchLike = async (input, init = {}) => {
    const path = new URL(input).pathname.replace('/api/field-app/', '');
    paths.push(path);
    if (init.body) bodies.push({ path, body: JSON.parse(String(init.body)) });
    return globalThis.fetch(input, init);
  };
  const sync = createFieldSync({ db, fetch: tapped, isOnline: () => true });
  await sync.login(user.email, demoPassword(user.passwordEnv), 'vitest');
  const store = h.store();
  // Counting sends through `sync.request`, so its calls pass the tapped fetch too. A text key
  // missing from the English table comes back as the key itself.
  const counting = createCountSync({
    store, workspace: db, request: sync.request, abilities: sync.abilities, t: (k) => (en as Record<string, string>)[k] ?? k, now: tick,
  });
  sync.setCountSync(() => counting.run());
  // Uses the workspace name of the db opened above, so documents and counts belong to the same
  // workspace. It must be open before a test reads it or starts a run.
  await store.open(db.currentWorkspace());
  // Each call builds a new counter, but `seq` is shared, so line ids stay distinct across
  // counters, as in `line-3-1` and `line-3-2`.
  const counter = (key: string) => createCounter(store, key, { uuid: () => `line-${workspaceNo}-${++seq}`, now: tick });
  return { sync, store, counting, counter, paths, bodies };
}

type Device = Awaited<ReturnType<typeof device>>;

/** The device's accepted lines of a task against the server's lines of it: count and quantity. */
async function expectSameAsServer(d: Device, key: string) {
  // The task must still be on the device and have a server id, so this cannot be used after an
  // approval has removed it.
  const task = await fetchTask(d.store, key);
  // Only lines with `synced = 1` count; pending (0) and refused (2) ones are left out. TOTAL gives
  // 0 where SUM would give null for a task without lines, and rounding to three places hides
  // floating-point residue.
  const mine = (await d.store.one(`SELECT COUNT(*) AS lines, ROUND(TOTAL(qty), 3) AS qty FROM counts WHERE task_key = ? AND deleted = 0 AND synced = 1`, [key]))!;
  const theirs = (await server.state()).count_tasks.find((t: any) => t.id === task!.task_id);
  expect({ lines: theirs.lines, qty: theirs.qty }).toEqual({ lines: mine.lines, qty: mine.qty });
  return theirs;
}

const serverTask = async (id: number) => (await server.state()).count_tasks.find((t: any) => t.id === id);

// Every test in this block runs once per backend. `make` is called inside the test, so no store is
// carried from one to the next.
describe.each([
  ['web', webHarness],
  ['native stand-in', nativeHarness],
] as const)('counting against the reference server (%s count store)', (_name, make) => {
  it('an assigned task arrives, is counted by scans, goes up, is submitted, rejected, recounted and approved', async () => {
    const h = make();
    const d = await device(h);
    const first = await d.sync.run(true);
    expect(first).toMatchObject({ ok: true, warning: '' });
    const catalogue = await d.store.one('SELECT COUNT(*) AS n FROM cat_items');
    expect(catalogue!.n).toBe(60);
    const task = (await d.store.query<ServerTask>(`SELECT * FROM tasks WHERE type = 'partial'`))[0];
    expect(task).toMatchObject({ status: 'assigned', zone: 'رف A', expected_loaded: 1, expected_count: 10, blind: 0 });
    expect((await taskStats(d.store, task.task_key)).expected).toBe(10);

    // Starting has two halves: `markStarted` changes the device's row, and `startTask` tells the
    // server, whose status is checked next.
    expect(await markStarted(d.store, task)).toBe(true);
    await d.counting.startTask(task.task_id);
    expect((await serverTask(task.task_id)).status).toBe('in_progress');

    // Three scans of one barcode grow one line; a carton's barcode counts in cartons.
    const piece = (await d.store.one<{ barcode: string; item_id: number }>(`SELECT b.barcode, b.item_id FROM cat_barcodes b JOIN cat_units u ON u.item_id = b.item_id AND u.unit_id = b.unit_id
        JOIN expected e ON e.item_id = b.item_id AND e.task_key = ? WHERE u.u_val = 1 ORDER BY b.item_id LIMIT 1`, [task.task_key]))!;
    const carton = (await d.store.one<{ barcode: string; u_val: number }>(`SELECT b.barcode, u.u_val FROM cat_barcodes b JOIN cat_units u ON u.item_id = b.item_id AND u.unit_id = b.unit_id
        WHERE u.u_val > 1 ORDER BY b.item_id LIMIT 1`))!;
    const c = d.counter(task.task_key);
    for (let i = 0; i < 3; i++) {
      const item = await lookupCode(d.store, piece.barcode);
      await c.save(item, item!.unit_id, 1, piece.barcode, 'add');
    }
    const box = await lookupCode(d.store, carton.barcode);
    await c.save(box, box!.unit_id, 1, carton.barcode, 'add');
    // A quantity is kept in the unit that was scanned: the carton is 1 with its own `u_val`, not
    // converted to pieces.
    expect(await d.store.query('SELECT qty, u_val FROM counts WHERE task_key = ? ORDER BY counted_at', [task.task_key])).toEqual([
      { qty: 3, u_val: 1 }, { qty: 1, u_val: carton.u_val },
    ]);

    await d.sync.run(true);
    let theirs = await expectSameAsServer(d, task.task_key);
    // Three pieces and one carton make 4, because the sum is over line quantities whatever the
    // carton holds.
    expect(theirs).toMatchObject({ lines: 2, qty: 4 });

    // Only records the wish to submit. The task is locked at once, while the server hears of it in
    // the next run.
    await requestSubmit(d.store, task.task_key);
    expect(editable(await fetchTask(d.store, task.task_key))).toBe(false);
    await d.sync.run(true);
    theirs = await expectSameAsServer(d, task.task_key);
    expect(theirs.status).toBe('submitted');
    expect(await fetchTask(d.store, task.task_key)).toMatchObject({ status: 'submitted', submit_requested: 0, error: null });

    await review(task.task_id, 'rejected', 'Shelf B was skipped');
    await d.sync.run(true);
    const reopened = await fetchTask(d.store, task.task_key);
    expect(reopened).toMatchObject({ status: 'in_progress', submit_requested: 0 });
    expect(reopened!.notes).toContain('Shelf B was skipped');
    expect(editable(reopened)).toBe(true);
    await expectSameAsServer(d, task.task_key);

    const again = await lookupCode(d.store, piece.barcode);
    // The earlier line was already accepted, so this save makes a new line instead of changing it:
    // 3 lines, and 3 + 1 + 2 = 6.
    await d.counter(task.task_key).save(again, again!.unit_id, 2, piece.barcode, 'qty');
    await requestSubmit(d.store, task.task_key);
    await d.sync.run(true);
    theirs = await expectSameAsServer(d, task.task_key);
    expect(theirs).toMatchObject({ status: 'submitted', lines: 3, qty: 6 });

    await review(task.task_id, 'approved');
    await d.sync.run(true);
    // Approval ends the device's interest in the task: both its row and its lines are removed.
    expect(await fetchTask(d.store, task.task_key)).toBeUndefined();
    expect(await d.store.query('SELECT * FROM counts WHERE task_key = ?', [task.task_key])).toEqual([]);
    h.dispose();
  });

  it('a run that finds nothing new writes nothing to the count store, and its catalogue mark stays', async () => {
    const h = make();
    const d = await device(h);
    expect(await d.sync.run(true)).toMatchObject({ ok: true, warning: '' });
    expect(await d.sync.run(false)).toMatchObject({ ok: true, warning: '' });
    // The image of those runs goes to storage.
    h.timers.fireAll();
    const mark = await d.store.meta('catalog_since');
    // An empty mark would let the last comparison pass without proving anything.
    expect(mark).not.toBe('');
    // Taken after the timers have fired, so the writes of the earlier runs are not charged to the
    // idle one.
    const writes = d.store.writeCount();
    const idle = await d.sync.run(false);
    expect(idle).toMatchObject({ ok: true, warning: '' });
    expect(d.paths).toContain('stocktake/catalog');
    expect(d.store.writeCount()).toBe(writes);
    // No timer waiting means the idle run did not schedule another image of the store either.
    expect(h.timers.pending()).toEqual([]);
    expect(await d.store.meta('catalog_since')).toBe(mark);
  });

  it('a quick count made offline goes up once although the first answers are lost, with its lines in the same run', async () => {
    const h = make();
    const d = await device(h);
    await d.sync.run(true);
    const storeId = Number(db.meta('van_store_id'));
    const key = await createQuickCount(d.store, { store_id: storeId, store_name: 'Van', count_date: '2026-12-01', notes: '  end of day  ' }, `quick-${workspaceNo}`, tick());
    const item = await lookupCode(d.store, String((await d.store.one('SELECT barcode FROM cat_barcodes LIMIT 1'))!.barcode));
    await d.counter(key).save(item, item!.unit_id, 5, null, 'qty');

    // The server carries the request out and only the answer is lost. So the task exists there
    // while the device still has no `task_id` and must send it again.
    await server.control('fault', { path: '/api/field-app/stocktake/quick', drop_answer: true });
    const lost = await d.sync.run(true);
    expect(lost).toMatchObject({ ok: true, warning: 'network' });
    expect(await fetchTask(d.store, key)).toMatchObject({ task_id: null, status: 'in_progress' });
    expect((await server.state()).count_tasks.filter((t: any) => t.local_id === `quick-${workspaceNo}`)).toHaveLength(1);

    // The repeated creation now succeeds and the lines follow in the same run, but their answer is
    // dropped. The task gains its id while the line stays at `synced` 0.
    await server.control('fault', { path: '/api/field-app/stocktake/counts', drop_answer: true });
    expect(await d.sync.run(true)).toMatchObject({ ok: true, warning: 'network' });
    const made = await fetchTask(d.store, key);
    expect(made).toMatchObject({ task_key: key, status: 'in_progress', notes: 'end of day' });
    expect(made!.task_id).toBeGreaterThan(0);
    expect((await d.store.one('SELECT synced FROM counts WHERE task_key = ?', [key]))!.synced).toBe(0);

    await d.sync.run(true);
    const rows = (await server.state()).count_tasks.filter((t: any) => t.local_id === `quick-${workspaceNo}`);
    // After a repeated creation and a repeated upload there is still one task with one line of 5,
    // so the server matched both by their local ids.
    expect(rows).toMatchObject([{ id: made!.task_id, type: 'quick', lines: 1, qty: 5 }]);
    await expectSameAsServer(d, key);
    h.dispose();
  });
});

describe('counting sync rules against the reference server', () => {
  it('a line changed while its upload is held is sent again with its new quantity, not marked as taken', async () => {
    const d = await device(webHarness());
    await d.sync.run(true);
    const task = (await d.store.query<ServerTask>(`SELECT * FROM tasks WHERE type = 'full'`))[0];
    const item = await lookupCode(d.store, String((await d.store.one('SELECT barcode FROM cat_barcodes LIMIT 1'))!.barcode));
    const step = await d.counter(task.task_key).save(item, item!.unit_id, 4, null, 'qty');

    await server.control('fault', { path: '/api/field-app/stocktake/counts', hold_answer: true });
    // Emptied in place, because the tap keeps pushing into this same array.
    d.bodies.length = 0;
    // Not awaited here: the run cannot finish until the held answer is released below.
    const running = d.sync.run(true);
    // Waits until the server has taken the quantity 4 and is holding its answer, so the edit to 9
    // surely falls between sending and acknowledgement.
    await expect.poll(async () => (await server.control('held')).held.filter((p: string) => p === '/api/field-app/stocktake/counts').length).toBe(1);
    expect((await serverTask(task.task_id)).qty).toBe(4);
    await setLineQty(d.store, step.local_id, 9);
    await server.control('release', { path: '/api/field-app/stocktake/counts' });
    await running;
    const sent = d.bodies.filter((b) => b.path === 'stocktake/counts').map((b) => b.body.counts.map((c: any) => c.qty));
    // Both uploads belong to the one run: the late answer for 4 must not mark the line accepted,
    // since it now says 9.
    expect(sent).toEqual([[4], [9]]);
    expect(await d.store.one('SELECT qty, synced FROM counts WHERE local_id = ?', [step.local_id])).toEqual({ qty: 9, synced: 1 });
    expect((await expectSameAsServer(d, task.task_key)).qty).toBe(9);
  });

  it('a submission answered 409 sends every accepted line again and is tried once more in the same run', async () => {
    const d = await device(webHarness());
    await d.sync.run(true);
    const task = (await d.store.query<ServerTask>(`SELECT * FROM tasks WHERE type = 'full'`))[0];
    const codes = await d.store.query<{ barcode: string }>('SELECT barcode FROM cat_barcodes LIMIT 2');
    for (const { barcode } of codes) {
      const item = await lookupCode(d.store, barcode);
      await d.counter(task.task_key).save(item, item!.unit_id, 1, barcode, 'add');
    }
    // Gets both lines accepted first, so any upload recorded later is caused by the 409 and not by
    // pending lines.
    await d.sync.run(true);
    await expectSameAsServer(d, task.task_key);

    await requestSubmit(d.store, task.task_key);
    await server.control('fault', { path: `/api/field-app/stocktake/tasks/${task.task_id}/submit`, status: 409, message: 'The server holds 1 lines of this count.' });
    d.bodies.length = 0;
    await d.sync.run(true);
    const uploads = d.bodies.filter((b) => b.path === 'stocktake/counts').flatMap((b) => b.body.counts.map((c: any) => c.local_id));
    // Both lists are in plain text order, so the comparison does not depend on the order of
    // upload.
    expect(uploads.sort()).toEqual((await d.store.query('SELECT local_id FROM counts WHERE task_key = ? ORDER BY local_id', [task.task_key])).map((r) => r.local_id));
    expect(d.bodies.filter((b) => b.path === `stocktake/tasks/${task.task_id}/submit`).map((b) => b.body)).toEqual([{ lines: 2 }, { lines: 2 }]);
    expect((await expectSameAsServer(d, task.task_key)).status).toBe('submitted');
  });

  it('refused lines block the submission with their text and hand the task back; deleting them lets it through', async () => {
    const d = await device(webHarness());
    await d.sync.run(true);
    const task = (await d.store.query<ServerTask>(`SELECT * FROM tasks WHERE type = 'full'`))[0];
    const item = await lookupCode(d.store, String((await d.store.one('SELECT barcode FROM cat_barcodes LIMIT 1'))!.barcode));
    await markStarted(d.store, task);
    await d.counting.startTask(task.task_id);
    const good = await d.counter(task.task_key).save(item, item!.unit_id, 2, null, 'qty');
    // Unit 999 does not exist for the item, so the server refuses this line while taking the good
    // one from the same task.
    const bad = await d.counter(task.task_key).save(item, 999, 1, null, 'qty');
    await requestSubmit(d.store, task.task_key);
    await d.sync.run(true);
    expect(await d.store.one('SELECT synced, error FROM counts WHERE local_id = ?', [bad.local_id])).toEqual({ synced: 2, error: 'Unknown unit for this item.' });
    const held = await fetchTask(d.store, task.task_key);
    expect(held).toMatchObject({ status: 'in_progress', submit_requested: 0, error: en.cnt_err_failed_lines });
    expect(editable(held)).toBe(true);
    // Both lines are still on the device, one of them failed, whereas the comparison below counts
    // just the accepted one.
    expect(await taskStats(d.store, task.task_key)).toMatchObject({ lines: 2, failed: 1, pending: 0 });
    await expectSameAsServer(d, task.task_key);

    await deleteLine(d.store, bad.local_id);
    await requestSubmit(d.store, task.task_key);
    await d.sync.run(true);
    // The deleted line's row is gone after the run, not merely flagged as deleted.
    expect(await d.store.query('SELECT local_id FROM counts WHERE task_key = ?', [task.task_key])).toEqual([{ local_id: good.local_id }]);
    expect((await expectSameAsServer(d, task.task_key)).status).toBe('submitted');
  });

  it('a task the server stops listing is closed while it has unaccepted lines, and dropped once all were accepted', async () => {
    const d = await device(webHarness());
    await d.sync.run(true);
    // Sorting by type puts `full` before `partial`, which the destructuring relies on.
    const [full, partial] = await d.store.query<ServerTask>(`SELECT * FROM tasks ORDER BY type`);
    const item = await lookupCode(d.store, String((await d.store.one('SELECT barcode FROM cat_barcodes LIMIT 1'))!.barcode));
    await d.counter(full.task_key).save(item, item!.unit_id, 1, null, 'qty');
    await d.counter(partial.task_key).save(item, 999, 1, null, 'qty');
    await d.sync.run(true);
    // An empty task list in a successful answer is what tells the device that both tasks are no
    // longer offered.
    const bootstrap = { abilities: { quick: true }, settings: {}, tasks: [] };
    await server.control('fault', { path: '/api/field-app/stocktake/bootstrap', status: 200, reply: bootstrap, times: 1 });
    await d.sync.run(true);
    expect(await fetchTask(d.store, full.task_key)).toBeUndefined();
    expect(await d.store.query('SELECT * FROM counts WHERE task_key = ?', [full.task_key])).toEqual([]);
    // The refused line was never accepted by the server, so the task stays readable as `closed`
    // instead of taking that count with it.
    expect(await fetchTask(d.store, partial.task_key)).toMatchObject({ status: 'closed' });
    expect((await taskStats(d.store, partial.task_key)).failed).toBe(1);
    // The reply named only `quick`; the other settings show the values used when the server leaves
    // them out.
    expect(JSON.parse(await d.store.meta('settings'))).toEqual({ quick: true, view_book: false, blind: true, block_out_of_scope: false });
  });

  it('keeps counting failures apart from the document sync, and a 401 of a counting route ends the run as unauthorised', async () => {
    const d = await device(webHarness());
    await server.control('fault', { path: '/api/field-app/stocktake/catalog', status: 500, message: 'catalogue is being rebuilt' });
    const warned = await d.sync.run(true);
    expect(warned).toMatchObject({ ok: true, warning: 'catalogue is being rebuilt' });
    expect(d.paths).toContain('pull');
    // The failed catalogue leaves both marks empty, so the next run does not take this one for a
    // completed sync.
    expect(await d.store.meta('catalog_since')).toBe('');
    expect(await d.store.meta('last_sync')).toBe('');

    // Unlike the 500 above, which became a warning on a successful run, a 401 concerns the whole
    // sign-in and fails the run.
    await server.control('fault', { path: '/api/field-app/stocktake/bootstrap', status: 401, message: 'Unauthenticated.' });
    expect(await d.sync.run(true)).toMatchObject({ ok: false, unauthorized: true });
  });

  it('calls no counting route for a user without the stocktake ability', async () => {
    const d = await device(webHarness(), CLERK);
    expect(await d.sync.run(true)).toMatchObject({ ok: true });
    expect(d.paths.filter((p) => p.startsWith('stocktake/'))).toEqual([]);
    // Called directly, past the sync run, the counting step still declines by itself and reports
    // `idle`.
    expect(await d.counting.run()).toEqual({ ok: false, reason: 'idle' });
  });
});
