/*
 * Exercises the stocktake sync against a real store and a scripted server. The harness builds
 * both: a test gives it answers by path, calls run, then looks at the recorded requests, the rows
 * left in the store and the events received. A run fetches the catalogue and tasks, sends quick
 * counts and counted lines, and loads expected items. What it stores steers the next run, which is
 * why several tests run twice.
 */
import { describe, expect, it } from 'vitest';
import { FieldApiError } from '../../../src/sync/api.ts';
import { createCountSync, taskKeyOf, type CountSyncEvent } from '../../../src/count/count-sync.ts';
import { webHarness } from '../../fixtures/count/images.ts';

type Answer = Record<string, any> | ((body: any, query: URLSearchParams) => Record<string, any>) | FieldApiError;

/** A count sync over a real (web) count store and a request function answering by path. */
async function harness(routes: Record<string, Answer>, abilities: Record<string, unknown> = { stocktake: true }) {
  const store = webHarness().store();
  const calls: Array<{ path: string; query: URLSearchParams; body: any }> = [];
  const meta = new Map<string, string>([['branch_id', '3']]);
  const sync = createCountSync({
    store,
    workspace: { isOpen: () => true, currentWorkspace: () => 'srv:unit', meta: (k, v) => (v === undefined ? meta.get(k) ?? '' : (meta.set(k, String(v)), String(v))) },
    abilities: () => abilities,
    t: (k) => `T(${k})`,
    uuid: () => 'dev-uuid',
    request: async (full, options) => {
      const url = new URL(full, 'http://x');
      const path = url.pathname.replace('/api/field-app/stocktake/', '');
      const body = options?.body ? JSON.parse(options.body) : undefined;
      calls.push({ path, query: url.searchParams, body });
      // An exact path wins, then the path with its digits replaced, so 'tasks/4/items' finds
      // 'tasks/N/items'. A path without a route answers an empty object, so a test names just the
      // routes it cares about.
      const a = routes[path] ?? routes[path.replace(/\d+/g, 'N')] ?? {};
      if (a instanceof FieldApiError) throw a;
      return typeof a === 'function' ? a(body, url.searchParams) : a;
    },
  });
  await store.open('srv:unit');
  const events: CountSyncEvent[] = [];
  sync.onChange((e) => events.push(e));
  return { sync, store, calls, meta, events };
}

/**
 * Two edge cases sit in each item: the box factor of 0, which the store is expected to hold as 1,
 * and the second barcode without a unit, expected as a null unit_id.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id, name: `Item ${id}`, code: `C${id}`, units: [{ unit_id: 1, name: 'pc', u_val: 1 }, { unit_id: 2, name: 'box', u_val: 0 }],
  barcodes: [{ barcode: `B${id}`, unit_id: 2 }, { barcode: `P${id}` }], ...extra,
});

describe('count sync: catalogue', () => {
  it('pulls from id 0 without since, follows next_id, then asks only for changes since the first server time', async () => {
    const pages = [
      { rows: [item(1), item(2)], has_more: true, next_id: 2, server_time: '2026-12-01T10:00:00Z' },
      { rows: [item(3)], has_more: false, next_id: 3, server_time: '2026-12-01T10:00:09Z' },
    ];
    let call = 0;
    const h = await harness({ catalog: () => pages[Math.min(call++, 1)] });
    await h.sync.run();
    const asked = h.calls.filter((c) => c.path === 'catalog').map((c) => Object.fromEntries(c.query));
    expect(asked).toEqual([{ limit: '1000', after_id: '0' }, { limit: '1000', after_id: '2' }]);
    // The time of the first page is kept, not the 10:00:09 of the last, so an item changed while
    // the pages were being read is asked for again next time.
    expect(await h.store.meta('catalog_since')).toBe('2026-12-01T10:00:00Z');
    expect(await h.store.query('SELECT * FROM cat_units WHERE item_id = 1 ORDER BY unit_id')).toEqual([
      { item_id: 1, unit_id: 1, name: 'pc', u_val: 1 }, { item_id: 1, unit_id: 2, name: 'box', u_val: 1 },
    ]);
    expect(await h.store.query('SELECT * FROM cat_barcodes WHERE item_id = 1 ORDER BY barcode')).toEqual([
      { barcode: 'B1', item_id: 1, unit_id: 2 }, { barcode: 'P1', item_id: 1, unit_id: null },
    ]);
    expect(h.events.filter((e) => e.phase === 'catalog')).toEqual([{ phase: 'catalog', count: 2 }, { phase: 'catalog', count: 3 }]);

    // Points the route at the last page, whose has_more is false, so the second run ends after one
    // catalogue request.
    call = 1;
    h.calls.length = 0;
    await h.sync.run();
    expect(h.calls.find((c) => c.path === 'catalog')!.query.get('since')).toBe('2026-12-01T10:00:00Z');
  });

  it('removes a deleted item with its units and barcodes, hands a moved barcode to its new item, and stops on a page that does not advance', async () => {
    let call = 0;
    const h = await harness({
      // The second answer claims more rows but gives next_id 0; a run that followed it would ask
      // from the start again.
      catalog: () => [
        { rows: [item(1), item(2)], has_more: false, next_id: 2, server_time: 'a' },
        { rows: [{ id: 1, deleted: true }, item(2, { barcodes: [{ barcode: 'B1', unit_id: 1 }] })], has_more: true, next_id: 0, server_time: 'b' },
      ][call++],
    });
    await h.sync.run();
    await h.sync.run();
    expect(h.calls.filter((c) => c.path === 'catalog')).toHaveLength(2);
    expect(await h.store.query('SELECT id FROM cat_items')).toEqual([{ id: 2 }]);
    expect(await h.store.query('SELECT * FROM cat_units WHERE item_id = 1')).toEqual([]);
    // B1 belonged to item 1 and now belongs to item 2. B2 and P2 are gone because the new barcode
    // list of an item replaces its old one.
    expect(await h.store.query('SELECT barcode, item_id, unit_id FROM cat_barcodes ORDER BY barcode')).toEqual([{ barcode: 'B1', item_id: 2, unit_id: 1 }]);
  });
});

describe('count sync: tasks, quick counts and lines', () => {
  it('keys tasks by local id when they have one', () => {
    // An empty local_id counts as none; otherwise it wins over task_id, so a quick count keeps its
    // key after the server gives it a number.
    expect([taskKeyOf({ task_id: 7 }), taskKeyOf({ task_id: 7, local_id: 'abc' }), taskKeyOf({ task_id: 7, local_id: '' })]).toEqual(['t:7', 'q:abc', 't:7']);
  });

  it('stores a refused quick count with its message and goes on; an unreachable server ends the run', async () => {
    // Status 422 is an answer about one count, so the run moves on to 'b'; status 0 further down
    // stands for no answer and ends the run.
    const h = await harness({ quick: (body) => (body.local_id === 'a' ? (() => { throw new FieldApiError('Unknown store.', 422); })() : { task: { task_id: 40, session_id: 41 } }) });
    for (const id of ['a', 'b']) {
      await h.store.run(`INSERT INTO tasks (task_key, local_id, type, store_id, count_date, notes, status, created_at) VALUES (?, ?, 'quick', 5, '', 'n', 'in_progress', ?)`, [`q:${id}`, id, id]);
    }
    await h.sync.run();
    expect(await h.store.query('SELECT task_key, task_id, session_id, status, error FROM tasks ORDER BY task_key')).toEqual([
      { task_key: 'q:a', task_id: null, session_id: null, status: 'in_progress', error: 'Unknown store.' },
      { task_key: 'q:b', task_id: 40, session_id: 41, status: 'in_progress', error: null },
    ]);
    // The stored branch '3' is sent as a number, and the empty count_date is left out.
    expect(h.calls.find((c) => c.path === 'quick')!.body).toEqual({ local_id: 'a', store_id: 5, notes: 'n', branch_id: 3 });

    const down = await harness({ quick: new FieldApiError('network', 0) });
    await down.store.run(`INSERT INTO tasks (task_key, local_id, type, store_id, status) VALUES ('q:z', 'z', 'quick', 1, 'in_progress')`);
    await expect(down.sync.run()).rejects.toThrow('network');
    // The failed run still reports its end and clears the running flag, so a later run can start.
    expect(down.events.at(-1)).toMatchObject({ phase: 'done', ok: false });
    expect(down.sync.isRunning()).toBe(false);
  });

  it('uploads 500 lines per request with the device id, oldest first, and stops when an answer takes nothing', async () => {
    const h = await harness({
      bootstrap: { tasks: [{ task_id: 9, type: 'full', status: 'in_progress' }] },
      // Batches above 100 lines are acknowledged in full, while the last one, with a single line,
      // gets nothing. Sending it again would loop without end, so the run has to stop there.
      counts: (body) => ({ acked: body.counts.length > 100 ? body.counts.map((c: any) => c.local_id) : [], failed: [] }),
    });
    // Times are one second apart and ids are zero-padded, so text order is age order: the last
    // line is l1000 at 10:16:40. Every third line has no item.
    const rows = Array.from({ length: 1001 }, (_, i) => `('l${String(i).padStart(4, '0')}', 't:9', ${i % 3 === 0 ? 'NULL' : 4}, 1, 2, '2026-12-01T10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}Z')`);
    await h.store.run(`INSERT INTO counts (local_id, task_key, item_id, unit_id, qty, counted_at) VALUES ${rows.join(', ')}`);
    await h.sync.run();
    const uploads = h.calls.filter((c) => c.path === 'counts');
    expect(uploads.map((u) => u.body.counts.length)).toEqual([500, 500, 1]);
    expect(uploads[0].body.device_id).toBe('dev-uuid');
    expect(h.meta.get('device_id')).toBe('dev-uuid');
    expect(uploads[0].body.counts[0]).toEqual({ local_id: 'l0000', task_id: 9, item_id: null, unit_id: 1, qty: 2, barcode: null, note: null, counted_at: '2026-12-01T10:00:00Z', deleted: false });
    // The line that was not acknowledged stays unsynced, so it is still there for a later run.
    expect((await h.store.one('SELECT COUNT(*) AS n FROM counts WHERE synced = 0'))!.n).toBe(1);
  });

  it('fetches expected items page by page once per task, keeping withheld book quantities empty', async () => {
    const h = await harness({
      bootstrap: { tasks: [{ task_id: 4, type: 'partial', status: 'assigned' }, { task_id: 5, local_id: 'qq', type: 'quick', status: 'in_progress' }] },
      'tasks/N/items': (_b, q) => (q.get('after_id') === '0' ? { rows: [{ item_id: 1, book_qty: 3 }, { item_id: 2, book_qty: null }], next_after: 2 } : { rows: [{ item_id: 3, book_qty: 0 }], next_after: null }),
    });
    await h.sync.run();
    await h.sync.run();
    // Two requests in total after two runs: task 4 is marked expected_loaded and not fetched
    // again, and the quick task is not asked for items in either run.
    expect(h.calls.filter((c) => c.path.startsWith('tasks/')).map((c) => `${c.path}?${c.query}`)).toEqual(['tasks/4/items?limit=2000&after_id=0', 'tasks/4/items?limit=2000&after_id=2']);
    // A null quantity means withheld and has to stay apart from 0, which is a real book quantity.
    expect(await h.store.query('SELECT item_id, book_qty FROM expected ORDER BY item_id')).toEqual([{ item_id: 1, book_qty: 3 }, { item_id: 2, book_qty: null }, { item_id: 3, book_qty: 0 }]);
    expect(await h.store.query('SELECT task_key, expected_loaded, blind FROM tasks ORDER BY task_key')).toEqual([
      { task_key: 'q:qq', expected_loaded: 0, blind: 1 }, { task_key: 't:4', expected_loaded: 1, blind: 1 },
    ]);
  });

  it('refuses a second run while one is going and does nothing without the ability', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const h = await harness({});
    const slow = createCountSync({
      store: h.store, workspace: { isOpen: () => true, currentWorkspace: () => 'srv:unit', meta: () => 'x' }, abilities: () => ({ stocktake: 1 }), t: (k) => k,
      request: async () => {
        await gate;
        return {};
      },
    });
    const first = slow.run();
    // Asked while the first run still waits at the gate. It has to be turned away at once: if it
    // queued behind the first, this line would hang, because release comes after it.
    expect(await slow.run()).toEqual({ ok: false, reason: 'idle' });
    release();
    expect(await first).toEqual({ ok: true });
    const none = await harness({}, { stocktake: false });
    expect(await none.sync.run()).toEqual({ ok: false, reason: 'idle' });
    expect(none.calls).toEqual([]);
  });
});
