/*
 * Checks that what is written through the database module really reaches IndexedDB: after a flush,
 * by the scheduled save, and when the page is left; it also checks when persistent storage is
 * requested. Each test opens the harness, makes a workspace under a key containing the current
 * time, and destroys it at the end. Page code writes through OrvoFieldDb, while storedImageHas
 * reads the stored bytes without going through that module, so data held only in memory does not
 * pass.
 */
import { expect, test, type Page } from '@playwright/test';
import { openDbHarness } from './harness.ts';

// The workspace database in Chromium: real IndexedDB, the WASM engine served by the dev server.

/** Whether the image stored for a workspace (read straight from IndexedDB) contains a text. */
function storedImageHas(page: Page, key: string, marker: string): Promise<boolean> {
  return page.evaluate(({ key, marker }) => new Promise<boolean>((resolve, reject) => {
    // There is no upgrade handler, so the database module must have created the kv store before
    // this is called; otherwise this would create an empty database and the transaction below
    // would fail.
    const req = indexedDB.open('orvo-app-sqlite', 1);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const idb = req.result;
      const get = idb.transaction('kv').objectStore('kv').get(`ws:${key}`);
      get.onerror = () => reject(get.error);
      get.onsuccess = async () => {
        // An open connection would hold up a later deletion or upgrade of the database.
        idb.close();
        // Saved as a Blob; earlier versions saved bytes.
        const value = get.result;
        const bytes = value instanceof Blob ? new Uint8Array(await value.arrayBuffer()) : value;
        // A key that is not stored yet gives undefined and ends here as false, which lets callers
        // poll until the save arrives.
        if (!(bytes instanceof Uint8Array)) return resolve(false);
        // This decoding maps each byte to one character, so it cannot fail on binary data. Markers
        // have to be plain ASCII: Arabic text takes several bytes per letter and would not be
        // found.
        resolve(new TextDecoder('latin1').decode(bytes).includes(marker));
      };
    };
  }), { key, marker });
}

test('a workspace written before a reload opens again with its rows', async ({ page }) => {
  await openDbHarness(page);
  const key = `srv:https://browser-${Date.now()}.example.test`;

  const before = await page.evaluate(async (key) => {
    const { OrvoFieldDb: db } = await import('/src/db/db.ts' as string);
    await db.init();
    await db.open(key);
    db.replaceRows('customers', [{ id: 5, name: 'Browser customer', balance: 100 }]);
    // The unpaid 30 of this invoice counts as pending on top of the customer's balance of 100,
    // which gives the 130 expected below.
    db.saveInvoice({
      local_id: 'inv-browser', type: 10, party_id: 5, party_name: 'Browser customer', total: 50, remaining: 30, paid: 20,
      payload: JSON.stringify({ acc1_id: 5, items: [] }), created_at: new Date().toISOString(),
    });
    db.meta('company_name', 'شركة الاختبار');
    // Waits for the save to finish, since the stored image is read next and then the page is
    // loaded again.
    await db.flush();
    const p = db.findParty('customers', 5);
    return p.balance + p.pending;
  }, key);
  expect(before).toBe(130);
  expect(await storedImageHas(page, key, 'Browser customer')).toBe(true);

  // a fresh page load: nothing of the first page's memory survives, only IndexedDB
  await openDbHarness(page);

  const after = await page.evaluate(async (key) => {
    const { OrvoFieldDb: db } = await import('/src/db/db.ts' as string);
    // Read before open, to show that the new page starts without an open workspace.
    const wasOpen = db.isOpen();
    await db.open(key);
    const p = db.findParty('customers', 5);
    const out = {
      wasOpen,
      workspace: db.currentWorkspace(),
      schema: db.meta('schema_version'),
      company: db.meta('company_name'),
      invoice: db.findInvoice('inv-browser')?.local_no,
      device: p.balance + p.pending,
      pending: db.pendingCount(),
    };
    await db.destroy(key);
    return out;
  }, key);
  // The schema version is written out and comes back as text, so this line has to follow a change
  // of the schema. The invoice gets number 1 as the first in a new workspace.
  expect(after).toEqual({ wasOpen: false, workspace: key, schema: '7', company: 'شركة الاختبار', invoice: 1, device: 130, pending: 1 });
});

test('a burst of writes reaches IndexedDB without an explicit flush', async ({ page }) => {
  await openDbHarness(page);
  const key = `srv:https://burst-${Date.now()}.example.test`;
  await page.evaluate(async (key) => {
    const { OrvoFieldDb: db } = await import('/src/db/db.ts' as string);
    await db.open(key);
    for (let i = 0; i < 20; i++) db.meta(`burst_marker_${i}`, i);
  }, key);
  // the scheduled save runs on its own; poll the stored image instead of waiting a fixed time
  await expect.poll(() => storedImageHas(page, key, 'burst_marker_19')).toBe(true);
  await page.evaluate(async (key) => {
    const { OrvoFieldDb: db } = await import('/src/db/db.ts' as string);
    await db.destroy(key);
  }, key);
});

test('leaving the page writes a save that is still due at once', async ({ page }) => {
  await openDbHarness(page);
  const key = `srv:https://hide-${Date.now()}.example.test`;
  const calls = await page.evaluate(async (key) => {
    const { OrvoFieldDb: db, ByteStore } = await import('/src/db/db.ts' as string);
    await db.open(key);
    const seen: string[] = [];
    const put = ByteStore.put;
    // The wrapper notes the key and passes the call on, so the save still takes place and can be
    // checked afterwards.
    ByteStore.put = (k: string, bytes: Uint8Array) => { seen.push(k); return put(k, bytes); };
    try {
      window.dispatchEvent(new Event('pagehide')); // nothing due yet: no save
      const idle = seen.length;
      db.meta('last_words', 'saved');
      window.dispatchEvent(new Event('pagehide'));
      // The count is read with no await after the event, so the save has to start inside the
      // pagehide handler itself; work put off until later might not run once the page is gone.
      return { idle, afterHide: seen.length, key: seen[0] };
    } finally {
      ByteStore.put = put;
    }
  }, key);
  expect(calls).toEqual({ idle: 0, afterHide: 1, key: `ws:${key}` });
  // put has only been started by then, so the stored image is polled until the text appears.
  await expect.poll(() => storedImageHas(page, key, 'last_words')).toBe(true);
  await page.evaluate(async (key) => {
    const { OrvoFieldDb: db } = await import('/src/db/db.ts' as string);
    await db.destroy(key);
  }, key);
});

test('asks for persistent storage when a workspace is first created, not when it is opened again', async ({ page }) => {
  await openDbHarness(page);
  const key = `srv:https://persist-${Date.now()}.example.test`;
  const asked = await page.evaluate(async (key) => {
    const { OrvoFieldDb: db } = await import('/src/db/db.ts' as string);
    let calls = 0;
    const storage = navigator.storage as any;
    const original = storage.persist;
    // Counts the requests and answers yes without involving the browser. The original is put back
    // in finally, even when a step fails.
    storage.persist = () => { calls++; return Promise.resolve(true); };
    try {
      await db.open(key);
      const afterCreate = calls;
      // Closing first makes the next call open a workspace that is already stored.
      await db.close();
      await db.open(key);
      const afterReopen = calls;
      await db.destroy(key);
      return { afterCreate, afterReopen };
    } finally {
      storage.persist = original;
    }
  }, key);
  // The counter is never reset, so 1 both times means that reopening added no request.
  expect(asked).toEqual({ afterCreate: 1, afterReopen: 1 });
});
