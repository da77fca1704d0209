/*
 * Checks the count store through its public calls: naming, opening, reading, batched writing,
 * switching workspaces and deleting. The shared block runs on two backends, SQLite in the page and
 * the native plugin, and both must answer alike. A harness supplies the storage, and two stores
 * made from one harness see the same kept databases, which is how a reload is imitated. Later
 * blocks drive one backend with hand-fired timers, images held in a map or a recording plugin, and
 * end with how the store picks between the two.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCountStore, dbNameFor, limitClause, st } from '../../../src/count/count-store.ts';
import { createWebBackend } from '../../../src/count/web-backend.ts';
import type { OrvoSqlitePlugin } from '../../../src/count/native-backend.ts';
import { manualTimers, mapImages, nativeHarness, webHarness, type BackendHarness } from '../../fixtures/count/images.ts';

describe('count database names and page clauses', () => {
  // An empty key shares the name of the key 'default', so a workspace without a key still gets a
  // fixed database. The literal names pin the derivation: if it changed, existing databases would
  // no longer be found under their workspace.
  it.each([
    ['abc', 'orvo_count_22ci'],
    ['standalone', 'orvo_count_1ds9nph'],
    ['', dbNameFor('default')],
  ])('workspace %j is stored as %s', (key, name) => {
    expect(dbNameFor(key)).toBe(name);
  });

  // The limit ends between 1 and 1000 and the offset at 0 or more. Missing, zero or non-numeric
  // limits become 30, fractions are cut off (2.7 gives 2), 5000 is capped at 1000 and -4 is raised
  // to 1.
  it.each([
    [0, 0, ' LIMIT 30 OFFSET 0'],
    [5000, 10, ' LIMIT 1000 OFFSET 10'],
    [40, -5, ' LIMIT 40 OFFSET 0'],
    [2.7, 3.9, ' LIMIT 2 OFFSET 3'],
    [undefined, undefined, ' LIMIT 30 OFFSET 0'],
    ['x', 'y', ' LIMIT 30 OFFSET 0'],
    [-4, 0, ' LIMIT 1 OFFSET 0'],
  ])('limitClause(%j, %j)', (limit, offset, clause) => {
    expect(limitClause(limit, offset)).toBe(clause);
  });
});

describe.each([
  ['web', webHarness],
  ['native', nativeHarness],
] as const)('count store on the %s backend', (kind, make) => {
  let h: BackendHarness;
  afterEach(() => h?.dispose());

  it('refuses work before it is open, then opens with the whole schema and version 1', async () => {
    h = make();
    const store = h.store();
    expect(store.isOpen()).toBe(false);
    expect(store.kind()).toBe('');
    await expect(store.query('SELECT 1')).rejects.toThrow('count store is not open');
    await expect(store.meta('x')).rejects.toThrow('count store is not open');
    await store.open('srv:a');
    expect(store.kind()).toBe(kind);
    // The filter leaves out names SQLite gives its own objects, such as automatic indexes behind
    // primary keys, so the list holds just what the schema declares.
    const names = (await store.query(`SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name`)).map((r) => r.name);
    expect(names).toEqual(['cat_barcodes', 'cat_barcodes_item', 'cat_items', 'cat_items_code', 'cat_units', 'counts', 'counts_sync', 'counts_task', 'expected', 'meta', 'tasks']);
    expect(await store.meta('schema_version')).toBe('1');
    // RETURNING hands back the column defaults of a row inserted with its key alone, which also
    // shows that one() can carry a writing statement.
    const task = await store.one(`INSERT INTO tasks (task_key) VALUES ('t:1') RETURNING expected_count, blind, submit_requested, expected_loaded`);
    expect(task).toEqual({ expected_count: 0, blind: 1, submit_requested: 0, expected_loaded: 0 });
  });

  it('reads absent meta as empty text and stores values as text', async () => {
    h = make();
    const store = h.store();
    await store.open('srv:a');
    expect(await store.meta('nothing')).toBe('');
    expect(await store.meta('scan_mode', 1)).toBe('1');
    expect(await store.meta('scan_mode')).toBe('1');
    // Asking SQLite for the storage class matters because a JavaScript string could also come from
    // a conversion while reading.
    expect(await store.one('SELECT typeof(v) AS t FROM meta WHERE k = ?', ['scan_mode'])).toEqual({ t: 'text' });
  });

  it('counts changed rows over a batch and gives 0 for an empty one', async () => {
    h = make();
    const store = h.store();
    await store.open('srv:a');
    const changed = await store.exec([
      st('INSERT INTO cat_items (id, name) VALUES (?, ?)', [1, 'Tea']),
      st('INSERT INTO cat_items (id, name) VALUES (?, ?)', [2, 'Rice']),
      st('UPDATE cat_items SET code = ?', ['X']),
    ]);
    // Two inserts change one row each and the update, having no WHERE, changes both: 1 + 1 + 2 =
    // 4.
    expect(changed).toBe(4);
    expect(await store.exec([])).toBe(0);
    expect(await store.run('DELETE FROM cat_items WHERE id = ?', [2])).toBe(1);
  });

  it('keeps its rows after a reload and adds nothing when an existing database is opened again', async () => {
    h = make();
    const first = h.store();
    await first.open('srv:keep');
    await first.run('INSERT INTO counts (local_id, task_key, qty) VALUES (?, ?, ?)', ['l1', 't:1', 4]);
    await first.meta('schema_version', '1');
    await first.close();
    const again = h.store();
    await again.open('srv:keep');
    expect(await again.query('SELECT local_id, qty, deleted, synced FROM counts')).toEqual([{ local_id: 'l1', qty: 4, deleted: 0, synced: 0 }]);
    expect(await again.query('SELECT k, v FROM meta')).toEqual([{ k: 'schema_version', v: '1' }]);
  });

  it('opens once for two opens of one workspace started together, and switching closes the first database', async () => {
    h = make();
    const store = h.store();
    await Promise.all([store.open('srv:one'), store.open('srv:one')]);
    await store.run('INSERT INTO cat_items (id, name) VALUES (1, ?)', ['only in one']);
    await Promise.all([store.open('srv:two'), store.open('srv:two')]);
    expect(store.dbName()).toBe(dbNameFor('srv:two'));
    expect(await store.query('SELECT * FROM cat_items')).toEqual([]);
    await store.open('srv:one');
    expect(await store.query('SELECT name FROM cat_items')).toEqual([{ name: 'only in one' }]);
    if (kind === 'native') {
      const plugin = (h as ReturnType<typeof nativeHarness>).plugin;
      // Five open calls on the store reach the plugin as three. There are two closes because
      // srv:one, opened last, is still in use.
      expect(plugin.calls.filter((c) => c.op === 'open').map((c) => c.name)).toEqual([dbNameFor('srv:one'), dbNameFor('srv:two'), dbNameFor('srv:one')]);
      expect(plugin.calls.filter((c) => c.op === 'close').map((c) => c.name)).toEqual([dbNameFor('srv:one'), dbNameFor('srv:two')]);
    }
  });

  it('reset deletes the current database and leaves the store closed', async () => {
    h = make();
    const store = h.store();
    await store.open('srv:gone');
    await store.run('INSERT INTO cat_items (id) VALUES (1)');
    await store.close();
    await store.open('srv:gone');
    expect(h.kept(dbNameFor('srv:gone'))).toBe(true);
    await store.reset();
    expect(store.isOpen()).toBe(false);
    expect(h.kept(dbNameFor('srv:gone'))).toBe(false);
    await store.open('srv:gone');
    // An empty answer, not a missing-table error, shows that the schema was built again.
    expect(await store.query('SELECT * FROM cat_items')).toEqual([]);
  });
});

describe('web backend specifics', () => {
  it('undoes a whole batch whose third statement fails', async () => {
    const h = webHarness();
    const store = h.store();
    await store.open('srv:a');
    await expect(store.exec([
      st('INSERT INTO cat_items (id, name) VALUES (1, ?)', ['a']),
      st('INSERT INTO cat_items (id, name) VALUES (2, ?)', ['b']),
      st('INSERT INTO no_such_table VALUES (1)'),
    ])).rejects.toThrow(/no_such_table/);
    expect(await store.query('SELECT * FROM cat_items')).toEqual([]);
    // The connection is usable afterwards (no transaction left open).
    expect(await store.run('INSERT INTO cat_items (id) VALUES (3)')).toBe(1);
  });

  it('saves a burst of batches once, 250 ms after the last, and close saves at once', async () => {
    const images = mapImages();
    const timers = manualTimers();
    const store = createCountStore({ backendFor: (n) => createWebBackend(n, { images, ...timers }) });
    await store.open('srv:burst');
    // Opening may have saved or left a timer waiting. Emptying the list, firing what waits and
    // emptying it again makes the counts below start from the burst.
    images.puts.length = 0;
    timers.fireAll();
    images.puts.length = 0;
    for (let i = 0; i < 5; i++) await store.run('INSERT INTO counts (local_id) VALUES (?)', [`l${i}`]);
    expect(images.puts).toEqual([]);
    // One waiting timer, not five: each change replaces the timer set by the one before.
    expect(timers.pending()).toEqual([250]);
    timers.fireAll();
    // The save finishes asynchronously after the timer fires, so it gets one turn of the event
    // loop before the result is read.
    await new Promise((r) => setImmediate(r));
    expect(images.puts).toEqual([dbNameFor('srv:burst')]);
    await store.run('INSERT INTO counts (local_id) VALUES (?)', ['late']);
    // The late row has a timer waiting; close saves without it and cancels it, making two saves in
    // all.
    await store.close();
    expect(timers.pending()).toEqual([]);
    expect(images.puts).toHaveLength(2);
    const reopened = createCountStore({ backendFor: (n) => createWebBackend(n, { images, ...timers }) });
    await reopened.open('srv:burst');
    expect((await reopened.one('SELECT COUNT(*) AS n FROM counts'))!.n).toBe(6);
  });

  it('a failed image save is silent and the next change saves again', async () => {
    const images = mapImages();
    const timers = manualTimers();
    let refuse = true;
    const flaky = { ...images, put: async (n: string, b: Uint8Array) => (refuse ? Promise.reject(new Error('quota')) : images.put(n, b)) };
    const store = createCountStore({ backendFor: (n) => createWebBackend(n, { images: flaky, ...timers }) });
    await store.open('srv:flaky');
    await store.run('INSERT INTO counts (local_id) VALUES (?)', ['a']);
    timers.fireAll();
    await new Promise((r) => setImmediate(r));
    expect(images.data.has(dbNameFor('srv:flaky'))).toBe(false);
    refuse = false;
    // This change sets a new timer, and since a save holds the whole database, the row refused
    // earlier goes out with it.
    await store.run('INSERT INTO counts (local_id) VALUES (?)', ['b']);
    timers.fireAll();
    await new Promise((r) => setImmediate(r));
    expect(images.data.has(dbNameFor('srv:flaky'))).toBe(true);
  });
});

describe('native backend specifics', () => {
  it('sends a whole batch as one execute call and never sends an empty one', async () => {
    const h = nativeHarness();
    const store = h.store();
    await store.open('srv:n');
    // Drops the calls made while opening, so the exact comparison below covers the two batches
    // alone.
    h.plugin.calls.length = 0;
    await store.exec([st('INSERT INTO cat_items (id) VALUES (1)'), st('INSERT INTO cat_items (id) VALUES (2)')]);
    await store.exec([]);
    expect(h.plugin.calls).toEqual([{ op: 'execute', name: dbNameFor('srv:n'), statements: 2 }]);
    h.dispose();
  });

  it('passes an open refused by the plugin to the caller and stays closed', async () => {
    const h = nativeHarness();
    const store = h.store();
    h.plugin.failNext('open', 'disk full');
    await expect(store.open('srv:n')).rejects.toThrow('disk full');
    expect(store.isOpen()).toBe(false);
    // The refusal applies to one call. The same store object must open on the second attempt, so a
    // failed open may not leave it stuck on the rejected promise.
    await store.open('srv:n');
    expect(store.kind()).toBe('native');
    h.dispose();
  });
});

describe('backend choice', () => {
  it('keeps counting in the page database when the native bridge does not implement the plugin', async () => {
    const unimplemented = {
      // This refusal, with its code and message, means the plugin is absent, so the store goes on
      // with the web backend. The object has no other method, so any further plugin call would
      // fail.
      open: async () => Promise.reject(Object.assign(new Error('"OrvoSqlite" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' })),
    } as unknown as OrvoSqlitePlugin;
    const store = createCountStore({ plugin: () => unimplemented, images: mapImages() });
    await store.open('srv:fallback');
    expect(store.kind()).toBe('web');
    expect(await store.meta('schema_version')).toBe('1');
  });

  it('passes any other refusal of the native plugin to the caller', async () => {
    // A plugin that exists but fails must not be replaced quietly: counts would then land in
    // another database than the one on the device.
    const refusing = { open: async () => Promise.reject(new Error('disk I/O error')) } as unknown as OrvoSqlitePlugin;
    const store = createCountStore({ plugin: () => refusing, images: mapImages() });
    await expect(store.open('srv:x')).rejects.toThrow('disk I/O error');
    expect(store.isOpen()).toBe(false);
  });
});
