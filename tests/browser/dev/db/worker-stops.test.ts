import { expect, test, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { openDbHarness } from './harness.ts';

// The real database worker in Chromium, as the page meets it: a save that a stop of the worker cut
// short is refused and the rep is told on the toast line; the next save goes to a new worker with
// the workspace open again, unless its file was cleared meanwhile (then the page hears it is gone).
// And which store the settings screen names for the workspace.

/** Starts the probe worker (`query`: its fault switches) with the page's client over it. */
async function startWorker(page: Page, query = ''): Promise<void> {
  await page.evaluate(async (query) => {
    const { createDbClient } = await import('/src/db/worker/client.ts' as string);
    const { fieldDbOverWorker } = await import('/src/db/worker/field-client.ts' as string);
    const w = window as any;
    w.__db?.close();
    w.__db = createDbClient(() => new Worker(`/tests/browser/dev/db/worker-probe.ts${query}`, { type: 'module' }));
    w.__field = fieldDbOverWorker(w.__db);
  }, query);
}

/** Opens a workspace; the files of a page just closed are let go by the browser a moment later. */
async function openField(page: Page, key: string): Promise<void> {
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

const record = (localId: string) => ({
  row: { local_id: localId, type: 10, party_id: 5, party_name: 'Shop 5', total: 150, remaining: 150, paid: 0, payload: '{}', created_at: '2026-01-02T10:00:00.000Z' },
  edit: false,
  defaults: { default_store_id: '3' },
});

test('a save cut short by the worker stopping is refused, the toast says the database was started again, and saving again stores it once', async ({ page }) => {
  await openDbHarness(page);
  await startWorker(page);
  const key = `srv:https://stops-${Date.now()}.example.test`;
  await openField(page, key);
  const outcome = await page.evaluate(async (rec) => {
    const w = window as any;
    const { showDatabaseStops } = await import('/src/ui/database-stops.ts' as string);
    const stop = showDatabaseStops();
    try {
      // The save waits behind a call that never answers, and the worker stops under both.
      const crash = w.__db.call('crashSoon', []).then(() => 'answered', (e: any) => e.failure);
      const save = w.__field.saveInvoiceRecord(rec).then(() => 'saved', (e: any) => e.failure);
      const failures = [await crash, await save];
      await new Promise((r) => setTimeout(r, 0));
      const toast = document.getElementById('toast');
      const shown = { text: toast?.textContent ?? '', role: toast?.getAttribute('role') ?? '' };
      const again = await w.__field.saveInvoiceRecord(rec);
      const rows = await w.__field.all('SELECT local_id, local_no FROM invoices');
      return { failures, shown, again, rows, restarts: w.__db.restarts(), open: await w.__field.currentWorkspace() };
    } finally {
      stop();
    }
  }, record('inv-cut'));
  expect(outcome).toEqual({
    failures: ['crashed', 'crashed'],
    shown: { text: ar.db_restarted, role: 'alert' },
    again: true,
    rows: [{ local_id: 'inv-cut', local_no: 1 }],
    restarts: 1,
    open: key,
  });
  await page.evaluate((key) => (window as any).__field.destroy(key), key);
});

for (const [store, query, expected] of [['the file store', '', 'file'], ['the fallback (file store refused)', '?refuse=1', 'browser']] as const) {
  test(`the settings screen names ${store} for the workspace the worker keeps`, async ({ page }) => {
    await openDbHarness(page);
    await startWorker(page, query);
    const key = `srv:https://store-${Date.now()}.example.test`;
    await openField(page, key);
    const kind = await page.evaluate(async () => {
      const { workspaceStoreKind } = await import('/src/db/workspace-store.ts' as string);
      const w = window as any;
      return workspaceStoreKind({ worker: () => w.__db, readOnly: async () => false });
    });
    expect(kind).toBe(expected);
    await page.evaluate((key) => (window as any).__field.destroy(key), key);
  });
}

test('a worker started again after the file store was cleared does not make the workspace again empty: the page hears it is gone', async ({ page }) => {
  await openDbHarness(page);
  await startWorker(page);
  const key = `srv:https://cleared-${Date.now()}.example.test`;
  await openField(page, key);
  expect(await page.evaluate((rec) => (window as any).__field.saveInvoiceRecord(rec), record('inv-kept'))).toBe(true);
  await page.evaluate(async () => {
    const w = window as any;
    const { onWorkspaceGone } = await import('/src/db/worker/stop-notice.ts' as string);
    w.__gone = [];
    onWorkspaceGone((k: string) => w.__gone.push(k));
    await w.__db.call('crashSoon', []).catch(() => {});
  });
  // The browser clears the site's files, as "clear site data" does; the stopped worker's handles
  // are let go a moment after it ended.
  await expect.poll(() => page.evaluate(async () => {
    const { POOL_DIRECTORY } = await import('/src/db/worker/file-vfs.ts' as string);
    const root = await navigator.storage.getDirectory();
    try {
      await root.removeEntry(POOL_DIRECTORY, { recursive: true });
      return 'cleared';
    } catch (e: any) {
      return e?.name === 'NotFoundError' ? 'cleared' : e?.name;
    }
  })).toBe('cleared');

  const after = await page.evaluate(async () => {
    const w = window as any;
    const open = await w.__field.currentWorkspace();
    const save = await w.__field.saveMetaRecord({ company_name: 'Acme' }).then(() => 'saved', (e: any) => e.failure);
    const files = await w.__db.call('probePoolFiles', []);
    return { open, save, gone: w.__gone, files };
  });
  expect(after).toEqual({ open: '', save: 'failed', gone: [key], files: [] });
});
