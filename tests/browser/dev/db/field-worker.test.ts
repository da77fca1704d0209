/*
 * Drives the workspace client against a real database worker in the browser and checks what is
 * left in storage after saves, closed pages, a worker crash and a full disk. Three of the tests
 * call startFieldWorker first, because field and probe work through the two globals it puts on the
 * page; the preference test goes through the page's own client instead. Tests keep apart by
 * putting the current time in the workspace key, and they destroy the workspace once its contents
 * are checked. Where a page is closed and a new one opened in the same context, the new page can
 * read only what had reached browser storage.
 */
import { expect, test, type Page } from '@playwright/test';
import { openDbHarness } from './harness.ts';

// The workspace database itself in the database worker, in Chromium: its named saves go to the
// file on the origin-private file system, each one writing its own pages, and are there after the
// page is closed.

/** Starts the probe worker and keeps the page's workspace client over it as `__field`, the raw client as `__db`. */
async function startFieldWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The path is a dev server URL resolved in the page; the cast to string keeps TypeScript from
    // looking for a module there.
    const { createDbClient } = await import('/src/db/worker/client.ts' as string);
    const { fieldDbOverWorker } = await import('/src/db/worker/field-client.ts' as string);
    const w = window as any;
    w.__db?.close();
    w.__db = createDbClient(() => new Worker('/tests/browser/dev/db/worker-probe.ts', { type: 'module' }));
    // Both globals share one client, so the probes count and disturb the same worker that serves
    // the workspace calls.
    w.__field = fieldDbOverWorker(w.__db);
  });
}

/** Opens a workspace; the files of a page just closed are let go by the browser a moment later. */
async function openField(page: Page, key: string): Promise<void> {
  // A busy store comes back as a value, so the poll asks again; another error is rethrown and is
  // not mistaken for a store that is still held.
  await expect.poll(() => page.evaluate(async (key) => {
    try {
      await (window as any).__field.open(key);
      return 'open';
    } catch (e: any) {
      if (e?.workerName === 'StoreBusyError') return 'busy';
      throw e;
    }
  }, key)).toBe('open');
}

/**
 * evaluate passes a single serialisable argument, so the operation name and its arguments travel
 * in one object.
 */
const field = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(({ op, args }) => (window as any).__field[op](...args), { op, args });
const probe = (page: Page, op: string) => page.evaluate((op) => (window as any).__db.call(op, []), op);

/** Whether the byte store holds an image for the workspace (the in-page way of keeping it). */
function hasStoredImage(page: Page, key: string): Promise<boolean> {
  return page.evaluate((key) => new Promise<boolean>((resolve, reject) => {
    const req = indexedDB.open('orvo-app-sqlite', 1);
    // Opening creates the database when it does not exist yet; without the store made here, the
    // transaction below would throw instead of finding no image.
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const idb = req.result;
      // getKey looks the record up without loading the image; an undefined result means there is
      // no such key.
      const get = idb.transaction('kv').objectStore('kv').getKey(`ws:${key}`);
      get.onerror = () => reject(get.error);
      get.onsuccess = () => { idb.close(); resolve(get.result !== undefined); };
    };
  }), key);
}

/**
 * The twelve lines have item ids from 10 to 10 + 11 × 97 = 1077. The row carries no local_no, so
 * the numbers the tests read back are given by the save.
 */
const invoiceRecord = (localId: string) => ({
  row: {
    local_id: localId, type: 10, party_id: 5, party_name: 'Shop 5', total: 150, remaining: 150, paid: 0,
    payload: JSON.stringify({ acc1_id: 5, items: Array.from({ length: 12 }, (_, i) => ({ item_id: 10 + i * 97, qty: i + 1, price: 12.5 })) }),
    created_at: '2026-01-02T10:00:00.000Z',
  },
  edit: false,
  defaults: { default_store_id: '3', default_cash_box_id: '1' },
});

test('a named invoice save through the worker writes its own pages, not the file, and is there after the page is closed', async ({ page, context }) => {
  test.setTimeout(120_000);
  await openDbHarness(page);
  await startFieldWorker(page);
  const key = `srv:https://field-${Date.now()}.example.test`;
  await openField(page, key);
  const items = Array.from({ length: 4000 }, (_, i) => ({ id: i + 1, name: `Catalogue item ${i + 1}`, code: `C${i + 1}`, price: (i % 50) + 0.5 }));
  const customers = Array.from({ length: 1500 }, (_, i) => ({ id: i + 1, name: `Customer ${i + 1}`, phone: `010${String(i).padStart(7, '0')}`, balance: i }));
  await field(page, 'replaceRows', 'items', items);
  await field(page, 'replaceRows', 'customers', customers);
  // Page count times page size is the size of the database. With 4096-byte pages, for example, the
  // 500,000 bytes required below would take more than 122 pages.
  const { n: size } = await field(page, 'one', 'SELECT page_count * page_size AS n FROM pragma_page_count, pragma_page_size') as { n: number };
  expect(size).toBeGreaterThan(500_000);

  // The counter is reset after the catalogue is loaded and right before the save; otherwise the
  // bytes of 5,500 rows would count towards the invoice.
  await probe(page, 'probeReset');
  expect(await field(page, 'saveInvoiceRecord', invoiceRecord('inv-one'))).toBe(true);
  const { bytes, calls } = await probe(page, 'probeWritten') as { bytes: number; calls: number };
  console.log(`one named invoice save: ${bytes} bytes in ${calls} writes; database ${size} bytes (${(bytes / size).toFixed(4)}x)`);
  // A counter that saw no writes would also pass the upper bound, so zero is ruled out first.
  expect(bytes).toBeGreaterThan(0);
  // With a database of 600,000 bytes the save must stay under 60,000, which rewriting the whole
  // file could not do.
  expect(bytes).toBeLessThan(size / 10);
  expect(await hasStoredImage(page, key)).toBe(false);

  // Closed without closing the database: what the resolved save stored is all there is.
  await page.close();
  // The new page belongs to the same context and so shares its storage; a new context would start
  // empty.
  const next = await context.newPage();
  await openDbHarness(next);
  await startFieldWorker(next);
  await openField(next, key);
  expect(await field(next, 'all', 'SELECT local_id, total, party_name, local_no FROM invoices')).toEqual([
    { local_id: 'inv-one', total: 150, party_name: 'Shop 5', local_no: 1 },
  ]);
  // This value travelled in the defaults of the invoice record, so the one save stored both the
  // row and the setting.
  expect(await field(next, 'meta', 'default_store_id')).toBe('3');
  expect(await field(next, 'catalogCounts')).toMatchObject({ items: 4000, customers: 1500 });
  // Among the names numbered 1 to 4000 only one contains "item 3999", so a single hit is expected
  // although the limit is 5.
  expect(await field(next, 'searchItems', 'item 3999', 5)).toMatchObject([{ id: 3999, name: 'Catalogue item 3999' }]);
  expect(await field(next, 'all', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  await field(next, 'destroy', key);
});

test('switched on by the preference, the page\'s database client runs the workspace in the worker', async ({ page }) => {
  await openDbHarness(page);
  const key = `srv:https://switch-${Date.now()}.example.test`;
  const outcome = await page.evaluate(async (key) => {
    // Set before the client is imported and first called, so the preference is in place whichever
    // of the two reads it.
    localStorage.setItem('orvo-db-in-worker', '1');
    try {
      const { fieldDb } = await import('/src/db/page-client.ts' as string);
      const { OrvoFieldDb } = await import('/src/db/db.ts' as string);
      for (let i = 0; ; i++) {
        try {
          await fieldDb.open(key);
          break;
        } catch (e: any) {
          // A busy store is retried every 100 ms. The waits happen for i from 0 to 50, about 5.1
          // seconds, and the next failure is thrown.
          if (e?.workerName !== 'StoreBusyError' || i > 50) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      await fieldDb.saveInvoiceRecord({
        row: { local_id: 'inv-switched', type: 10, party_id: 1, party_name: 'Switch', total: 9, remaining: 9, payload: '{}', created_at: '2026-01-02T10:00:00.000Z' },
        edit: false,
        defaults: {},
      });
      const seen = await fieldDb.all('SELECT local_id FROM invoices');
      // Collected before destroy, while the workspace is still open. inPage asks the in-page
      // database module, so the key together with false shows which side holds the workspace.
      const result = { seen, inWorker: await fieldDb.currentWorkspace(), inPage: OrvoFieldDb.isOpen() };
      await fieldDb.destroy(key);
      return result;
    } finally {
      localStorage.removeItem('orvo-db-in-worker');
    }
  }, key);
  expect(outcome).toEqual({ seen: [{ local_id: 'inv-switched' }], inWorker: key, inPage: false });
  expect(await hasStoredImage(page, key)).toBe(false);
});

test('a worker that crashes is started again with the workspace open, and what was saved before is there', async ({ page }) => {
  await openDbHarness(page);
  await startFieldWorker(page);
  const key = `srv:https://crash-${Date.now()}.example.test`;
  await openField(page, key);
  expect(await field(page, 'saveInvoiceRecord', invoiceRecord('inv-before-crash'))).toBe(true);
  const outcome = await page.evaluate(async () => {
    const w = window as any;
    // crashSoon never answers, so this promise can settle only by being rejected; null would mean
    // that the call was answered.
    const crash = await w.__db.call('crashSoon', []).then(() => null, (e: any) => e.failure);
    // The next call starts a new worker; the workspace is opened there before this call is served.
    const rows = await w.__field.all('SELECT local_id FROM invoices');
    return { crash, restarts: w.__db.restarts(), rows, open: await w.__field.currentWorkspace() };
  });
  // The test does not open the workspace again after the crash, so the key here shows that the
  // restart did it.
  expect(outcome).toEqual({ crash: 'crashed', restarts: 1, rows: [{ local_id: 'inv-before-crash' }], open: key });
  await field(page, 'destroy', key);
});

test('a full disk during a named save rolls it back and rejects; the save made once there is room is kept', async ({ page, context }) => {
  await openDbHarness(page);
  await startFieldWorker(page);
  const key = `srv:https://full-${Date.now()}.example.test`;
  await openField(page, key);
  expect(await field(page, 'saveInvoiceRecord', invoiceRecord('inv-first'))).toBe(true);

  // Uses the raw client directly because probe passes no arguments. The switch lives in the
  // worker's memory and stays on until it is turned off below.
  await page.evaluate(() => (window as any).__db.call('probeFullDisk', [true]));
  // The error is reduced to a plain object to carry its fields out of the page. The '99' differs
  // from the stored '3', so a setting that outlived the rollback would show up.
  const refused = await page.evaluate((record) => (window as any).__field.saveInvoiceRecord(record)
    .then(() => null, (e: any) => ({ failure: e.failure, message: e.message })), { ...invoiceRecord('inv-refused'), defaults: { default_store_id: '99' } });
  await page.evaluate(() => (window as any).__db.call('probeFullDisk', [false]));
  expect(refused).toMatchObject({ failure: 'failed' });
  expect(refused!.message).toMatch(/disk|full/i);
  expect(await field(page, 'all', 'SELECT local_id, local_no FROM invoices')).toEqual([{ local_id: 'inv-first', local_no: 1 }]);
  expect(await field(page, 'meta', 'default_store_id')).toBe('3');

  // The next invoice gets number 2, which the final query checks: the refused save did not use up
  // a number.
  expect(await field(page, 'saveInvoiceRecord', invoiceRecord('inv-later'))).toBe(true);
  await page.close();
  const next = await context.newPage();
  await openDbHarness(next);
  await startFieldWorker(next);
  await openField(next, key);
  expect(await field(next, 'all', 'SELECT local_id, local_no FROM invoices ORDER BY local_no')).toEqual([
    { local_id: 'inv-first', local_no: 1 }, { local_id: 'inv-later', local_no: 2 },
  ]);
  expect(await field(next, 'all', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  await field(next, 'destroy', key);
});
