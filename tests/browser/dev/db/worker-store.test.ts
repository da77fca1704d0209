/*
 * Checks the worker's storage through its raw client: where the bytes land, how few are written,
 * how an older image moves in, and who may hold the files. startWorker replaces the client kept on
 * the page, openWorkspace waits until the file pool is free, and call then reaches database
 * operations and probes alike by name. storedImage and poolFiles look at browser storage from the
 * page, without asking the worker, so they can confirm or contradict what it reports. The test
 * with two workers builds its own clients, since the helpers keep just one.
 */
import { expect, test, type Page } from '@playwright/test';
import { openDbHarness } from './harness.ts';

// The database worker in Chromium: the engine's access-handle pool on the origin-private file
// system, the byte store's images imported into it, and the fallback where the pool is refused.

/** Starts a client on the probe worker (with the given faults) and keeps it on the page as `__db`. */
async function startWorker(page: Page, faults = ''): Promise<void> {
  await page.evaluate(async (faults) => {
    const { createDbClient } = await import('/src/db/worker/client.ts' as string);
    const w = window as any;
    // Some tests start a worker twice on one page; the earlier client is closed first so that its
    // worker does not go on holding the files.
    w.__db?.close();
    // The faults become the query string that the worker reads as it loads, so they hold for that
    // worker alone. An empty string leaves a bare question mark, which sets no fault.
    w.__db = createDbClient(() => new Worker(`/tests/browser/dev/db/worker-probe.ts?${faults}`, { type: 'module' }));
  }, faults);
}

/**
 * Opens a workspace in the page's worker. The files of a page that was just closed are let go by
 * the browser a moment later; until then the pool reports itself held by another tab.
 */
async function openWorkspace(page: Page, key: string): Promise<{ isNew: boolean }> {
  // Declared outside the poll so that the answer of the last attempt can be returned once polling
  // ends.
  let result: { isNew?: boolean; busy?: true } = { busy: true };
  await expect.poll(async () => {
    result = await page.evaluate(async (key) => {
      try {
        return await (window as any).__db.api.open(key);
      } catch (e: any) {
        if (e?.workerName === 'StoreBusyError') return { busy: true };
        throw e;
      }
    }, key);
    return result.busy === true;
  }).toBe(false);
  // The poll passes only when the result is not busy, so what is left here is the answer of open.
  return result as { isNew: boolean };
}

const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(({ op, args }) => (window as any).__db.call(op, args), { op, args });

/** The image stored for a workspace in the byte store, read straight from IndexedDB ('' when none). */
function storedImage(page: Page, key: string): Promise<string> {
  return page.evaluate((key) => new Promise<string>((resolve, reject) => {
    const req = indexedDB.open('orvo-app-sqlite', 1);
    // The open may be what creates the database; with the store in place, a missing image reads as
    // undefined instead of failing the transaction.
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const idb = req.result;
      const get = idb.transaction('kv').objectStore('kv').get(`ws:${key}`);
      get.onerror = () => reject(get.error);
      get.onsuccess = async () => {
        idb.close();
        const value = get.result;
        if (value === undefined) return resolve('');
        // The image is accepted either as a Blob or as plain bytes.
        const bytes = value instanceof Blob ? new Uint8Array(await value.arrayBuffer()) : value;
        // This decoding turns each byte into one character and does not fail on binary data, so
        // plain text inside the database pages can be found with a substring search.
        resolve(new TextDecoder('latin1').decode(bytes));
      };
    };
  }), key);
}

/** Names of the files the pool keeps in the origin-private file system. */
function poolFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      // Without the create option a missing directory is an error, which the catch turns into an
      // empty list; looking does not create the pool.
      const dir = await root.getDirectoryHandle('.orvo-databases');
      for await (const name of (dir as any).keys()) names.push(String(name));
    } catch {
      return [];
    }
    return names;
  });
}

/**
 * The tests insert by position, so the order of these four columns must match their parameter
 * lists.
 */
const INVOICES = 'CREATE TABLE IF NOT EXISTS invoices (local_id TEXT PRIMARY KEY, party_id INTEGER, total REAL, payload TEXT)';

test('the file store opens on the origin-private file system and keeps a write across a closed page', async ({ page, context }) => {
  await openDbHarness(page);
  await startWorker(page);
  const key = `srv:https://files-${Date.now()}.example.test`;
  expect(await call(page, 'storeInfo')).toEqual({ kind: 'file', reason: '' });
  expect(await openWorkspace(page, key)).toEqual({ isNew: true });
  await call(page, 'write', [{ sql: INVOICES }]);
  await call(page, 'write', [{ sql: 'INSERT INTO invoices VALUES (?, ?, ?, ?)', params: ['inv-kept', 5, 42.5, '{"items":[]}'] }]);
  // The pool keeps its files under names of its own inside this directory, so the workspace's name
  // cannot be looked for here; probePoolFiles gives the names the engine uses.
  expect(await poolFiles(page)).toContain('.opaque');
  // Nothing of the database goes to the byte store.
  expect(await storedImage(page, key)).toBe('');

  // The page is closed without closing the database: only what the resolved write stored is left.
  await page.close();
  const next = await context.newPage();
  await openDbHarness(next);
  await startWorker(next);
  // isNew is false only if the file of the first page was found, so this rules out a fresh, empty
  // database under the same key.
  expect(await openWorkspace(next, key)).toEqual({ isNew: false });
  expect(await call(next, 'all', 'SELECT local_id, total FROM invoices')).toEqual([{ local_id: 'inv-kept', total: 42.5 }]);
  expect(await call(next, 'integrityCheck')).toBe('ok');
  await call(next, 'destroy', key);
});

test('saving one invoice on a large database writes a few pages, not the file', async ({ page }) => {
  test.setTimeout(120_000);
  await openDbHarness(page);
  await startWorker(page);
  const key = `srv:https://large-${Date.now()}.example.test`;
  await openWorkspace(page, key);
  // The recursive query makes the 300,000 rows inside the engine, so they need not be sent from
  // the test. The index on name adds to the size and is not touched by the invoice save.
  await call(page, 'write', [
    { sql: 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, code TEXT, price REAL)' },
    { sql: 'CREATE INDEX items_name ON items (name)' },
    { sql: INVOICES },
    { sql: 'CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT)' },
    { sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000)
            INSERT INTO items SELECT i, 'Catalogue item number ' || i || ' of the large test', 'C' || i, i * 0.25 FROM n` },
  ]);
  const size = await call(page, 'one', 'SELECT page_count * page_size AS n FROM pragma_page_count, pragma_page_size') as { n: number };
  // The limit on written bytes is a share of this size, so the database must be large for it to
  // mean anything; 20,000,000 bytes is about 67 for each item.
  expect(size.n).toBeGreaterThan(20_000_000);

  // Clears the bytes counted while the items were loaded, leaving just the next write to be
  // measured.
  await call(page, 'probeReset');
  const lines = Array.from({ length: 12 }, (_, i) => ({ item_id: 1000 + i * 7919, qty: i + 1, price: 12.5, unit: 'Box' }));
  // The invoice and its counter go in one call, as a save would send them. meta is still empty, so
  // the second statement inserts; the conflict branch would serve a later save.
  await call(page, 'write', [
    { sql: 'INSERT INTO invoices VALUES (?, ?, ?, ?)', params: ['inv-one', 5, 150, JSON.stringify({ acc1_id: 5, items: lines })] },
    { sql: "INSERT INTO meta (k, v) VALUES ('seq_inv_10', '1') ON CONFLICT(k) DO UPDATE SET v = excluded.v" },
  ]);
  const { bytes, calls } = await call(page, 'probeWritten') as { bytes: number; calls: number };
  test.info().annotations.push({ type: 'written', description: `${bytes} bytes in ${calls} writes for one invoice on a ${size.n}-byte database` });
  console.log(`one invoice: ${bytes} bytes written in ${calls} writes; database ${size.n} bytes (${(bytes / size.n).toFixed(5)}x)`);
  // Zero would satisfy the upper limit as well, so this first shows that the counter saw the
  // write.
  expect(bytes).toBeGreaterThan(0);
  // At the smallest accepted size this allows just under 200,000 bytes, so rewriting the file
  // cannot pass.
  expect(bytes).toBeLessThan(size.n / 100);
  await call(page, 'destroy', key);
});

test('an image saved by the in-page database is imported once, and again after an import cut short', async ({ page }) => {
  await openDbHarness(page);
  const key = `srv:https://legacy-${Date.now()}.example.test`;
  // Saved by the in-page database as it stands: the image in IndexedDB.
  await page.evaluate(async (key) => {
    const { OrvoFieldDb: db } = await import('/src/db/db.ts' as string);
    await db.init();
    await db.open(key);
    db.replaceRows('customers', [{ id: 5, name: 'Legacy customer', balance: 100 }]);
    db.saveInvoice({
      local_id: 'inv-legacy', type: 10, party_id: 5, party_name: 'Legacy customer', total: 50, remaining: 30, paid: 20,
      payload: JSON.stringify({ acc1_id: 5, items: [] }), created_at: new Date().toISOString(),
    });
    // The changes above are made without waiting; the flush is awaited so that the image is in
    // IndexedDB before the database is closed and the worker looks for it.
    await db.flush();
    await db.close();
  }, key);
  // Makes sure there is an image to import; without it the steps below would prove nothing.
  expect(await storedImage(page, key)).toContain('Legacy customer');

  // The first import stops before the old image is removed.
  await startWorker(page, 'failDelete=1');
  // Calls open directly because a rejection is wanted here. The pattern matches the message of the
  // injected fault, so a busy store would not pass for it.
  await expect(page.evaluate((key) => (window as any).__db.api.open(key), key)).rejects.toThrow(/closed before the removal/);
  // The old image outlives the failed removal, so the next worker can still import from it.
  expect(await storedImage(page, key)).toContain('Legacy customer');

  // The new worker has no fault set, so the removal can go through this time.
  await startWorker(page);
  // An imported workspace counts as an existing one, hence isNew is false although this worker
  // opens it for the first time.
  expect(await openWorkspace(page, key)).toEqual({ isNew: false });
  expect(await call(page, 'all', 'SELECT c.name, i.local_id, i.total FROM invoices i JOIN customers c ON c.id = i.party_id')).toEqual([
    { name: 'Legacy customer', local_id: 'inv-legacy', total: 50 },
  ]);
  // The image is gone once the import has finished, so a later open has nothing to import a second
  // time.
  expect(await storedImage(page, key)).toBe('');
  await call(page, 'destroy', key);
});

test('where createSyncAccessHandle is refused the database is kept in memory and saved whole to the byte store', async ({ page }) => {
  await openDbHarness(page);
  await startWorker(page, 'refuse=1');
  const key = `srv:https://refused-${Date.now()}.example.test`;
  const info = await call(page, 'storeInfo') as { kind: string; reason: string };
  expect(info.kind).toBe('memory');
  // The text of the reason depends on how the refusal is reported, so the test asks only that
  // there is one.
  expect(info.reason).not.toBe('');
  await openWorkspace(page, key);
  await call(page, 'write', [{ sql: INVOICES }]);
  await call(page, 'write', [{ sql: 'INSERT INTO invoices VALUES (?, ?, ?, ?)', params: ['inv-memory', 1, 3, 'marker-in-memory-store'] }]);
  // No flush is called: the image must already hold the row when the write resolves.
  expect(await storedImage(page, key)).toContain('marker-in-memory-store');

  // The second worker begins with empty memory, so the row read below can come only from the byte
  // store. The fault is set again to keep it on the same fallback.
  await startWorker(page, 'refuse=1');
  await openWorkspace(page, key);
  expect(await call(page, 'all', 'SELECT local_id FROM invoices')).toEqual([{ local_id: 'inv-memory' }]);
  await call(page, 'destroy', key);
});

test('a worker that crashes fails its pending call with a clear error and is started again', async ({ page }) => {
  await openDbHarness(page);
  await startWorker(page);
  const outcome = await page.evaluate(async () => {
    const db = (window as any).__db;
    // The fields are copied into a plain object so that they can be compared outside the page.
    const err = await db.call('crashSoon', []).then(() => null, (e: any) => ({ name: e.name, failure: e.failure, message: e.message }));
    // This call needs a running worker, so its answer shows that the restart worked; the count is
    // read after it.
    const info = await db.api.storeInfo();
    return { err, restarts: db.restarts(), kind: info.kind };
  });
  expect(outcome).toEqual({
    err: { name: 'DbCallError', failure: 'crashed', message: 'The database worker stopped during crashSoon; it is being started again' },
    restarts: 1,
    kind: 'file',
  });
});

test('two workers: the files stay with the first until it lets them go, then the second has its writes', async ({ page }) => {
  await openDbHarness(page);
  const key = `srv:https://two-${Date.now()}.example.test`;
  const outcome = await page.evaluate(async (key) => {
    const { createDbClient } = await import('/src/db/worker/client.ts' as string);
    const spawn = () => new Worker('/tests/browser/dev/db/worker-probe.ts', { type: 'module' });
    const first = createDbClient(spawn);
    const second = createDbClient(spawn);
    // Turns an attempt into a word: 'opened' when it succeeds, otherwise the worker's name for the
    // error, so that expected refusals do not end the sequence.
    const failure = (p: Promise<unknown>) => p.then(() => 'opened', (e: any) => e.workerName);
    await first.api.open(key);
    await first.api.write([{ sql: 'CREATE TABLE invoices (local_id TEXT PRIMARY KEY)' }, { sql: "INSERT INTO invoices VALUES ('inv-first')" }]);
    const whileHeld = await failure(second.api.open(key));
    // The first client lets go of the files but stays alive, so the second can open them without
    // the first worker being ended.
    await first.api.releaseStore();
    const afterRelease = await failure(second.api.open(key));
    const rows = await second.api.all('SELECT local_id FROM invoices');
    // The roles are now reversed: the second worker holds the files, and the first is refused in
    // the same way.
    const firstAgain = await failure(first.api.open(key));
    // Destroyed through the second client because it is the one holding the files at this point.
    await second.api.destroy(key);
    first.close();
    second.close();
    return { whileHeld, afterRelease, rows, firstAgain };
  }, key);
  expect(outcome).toEqual({ whileHeld: 'StoreBusyError', afterRelease: 'opened', rows: [{ local_id: 'inv-first' }], firstAgain: 'StoreBusyError' });
});

test('the backup is made in the worker from the file: the rows, the token emptied, the temporary copy gone', async ({ page }) => {
  await openDbHarness(page);
  await startWorker(page);
  const key = `srv:https://backup-${Date.now()}.example.test`;
  await openWorkspace(page, key);
  await call(page, 'write', [
    { sql: 'CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT)' }, { sql: INVOICES },
    { sql: "INSERT INTO meta VALUES ('token', 'tok-browser-secret'), ('company_name', 'Acme')" },
    { sql: "INSERT INTO invoices VALUES ('inv-b', 5, 12, '{}')" },
  ]);
  const copy = await page.evaluate(async () => {
    const bytes: Uint8Array = await (window as any).__db.api.exportBackup();
    const { loadEngine, SqlConn } = await import('/src/db/engine.ts' as string);
    // The copy is opened by an engine in the page, apart from the worker, so it must be a complete
    // database in its own right.
    const c = SqlConn.open(await loadEngine(), bytes);
    try {
      // The first 15 bytes are exactly the text "SQLite format 3"; the byte after them is a zero
      // and is left out of the comparison.
      return {
        header: new TextDecoder().decode(bytes.subarray(0, 15)),
        secretInBytes: new TextDecoder('latin1').decode(bytes).includes('tok-browser-secret'),
        meta: c.all('SELECT k, v FROM meta ORDER BY k'),
        invoices: c.all('SELECT local_id FROM invoices'),
      };
    } finally {
      c.close();
    }
  });
  // The raw bytes are searched as well as the row, because SQLite can leave old content in unused
  // space after a value is changed.
  expect(copy).toEqual({
    header: 'SQLite format 3', secretInBytes: false,
    meta: [{ k: 'company_name', v: 'Acme' }, { k: 'token', v: '' }], invoices: [{ local_id: 'inv-b' }],
  });
  // The token is emptied in the copy alone; the open workspace keeps its own.
  expect(await call(page, 'one', "SELECT v FROM meta WHERE k = 'token'")).toEqual({ v: 'tok-browser-secret' });
  const files = await call(page, 'probePoolFiles') as string[];
  // Encoding turns the colons and slashes of the key into %3A and %2F, so the key stays a single
  // part of the path.
  expect(files).toContain(`/workspace/${encodeURIComponent(key)}.sqlite3`);
  expect(files.filter((f) => f.startsWith('/backup/'))).toEqual([]);
  await call(page, 'destroy', key);
  // destroy takes the file's name out of the pool, which is more than emptying its tables.
  expect(await call(page, 'probePoolFiles')).not.toContain(`/workspace/${encodeURIComponent(key)}.sqlite3`);
});
