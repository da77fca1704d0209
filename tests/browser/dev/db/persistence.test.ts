import { expect, test } from '@playwright/test';
import { openDbHarness } from './harness.ts';

// The workspace database in Chromium: real IndexedDB, the WASM engine served by the dev server.
test('a workspace written before a reload opens again with its rows', async ({ page }) => {
  await openDbHarness(page);
  const key = `srv:https://browser-${Date.now()}.example.test`;

  const before = await page.evaluate(async (key) => {
    const { OrvoFieldDb: db } = await import('/src/db/db.ts' as string);
    await db.init();
    await db.open(key);
    db.replaceRows('customers', [{ id: 5, name: 'Browser customer', balance: 100 }]);
    db.saveInvoice({
      local_id: 'inv-browser', type: 10, party_id: 5, party_name: 'Browser customer', total: 50, remaining: 30, paid: 20,
      payload: JSON.stringify({ acc1_id: 5, items: [] }), created_at: new Date().toISOString(),
    });
    db.meta('company_name', 'شركة الاختبار');
    await db.flush();
    const p = db.findParty('customers', 5);
    return { device: p.balance + p.pending, stored: (await (await import('/src/db/store.ts' as string)).ByteStore.get(`ws:${key}`)) instanceof Uint8Array };
  }, key);
  expect(before).toEqual({ device: 130, stored: true });

  await page.reload();

  const after = await page.evaluate(async (key) => {
    const { OrvoFieldDb: db } = await import('/src/db/db.ts' as string);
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
  expect(after).toEqual({ wasOpen: false, workspace: key, schema: '7', company: 'شركة الاختبار', invoice: 1, device: 130, pending: 1 });
});

test('a burst of writes reaches IndexedDB without an explicit flush', async ({ page }) => {
  await openDbHarness(page);
  const key = `srv:https://burst-${Date.now()}.example.test`;
  await page.evaluate(async (key) => {
    const { OrvoFieldDb: db } = await import('/src/db/db.ts' as string);
    await db.open(key);
    for (let i = 0; i < 20; i++) db.meta(`k${i}`, i);
  }, key);
  // the scheduled save runs on its own; poll the stored image instead of waiting a fixed time
  await expect.poll(() => page.evaluate(async (key) => {
    const { ByteStore } = await import('/src/db/store.ts' as string);
    const { loadEngine, SqlConn } = await import('/src/db/engine.ts' as string);
    const bytes = await ByteStore.get(`ws:${key}`);
    const c = SqlConn.open(await loadEngine(), bytes);
    try {
      return c.one("SELECT v FROM meta WHERE k = 'k19'")?.v ?? '';
    } finally {
      c.close();
    }
  }, key)).toBe('19');
  await page.evaluate(async (key) => {
    const { OrvoFieldDb: db } = await import('/src/db/db.ts' as string);
    await db.destroy(key);
  }, key);
});
