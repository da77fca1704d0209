// What a document view offers: a new document of the same type only to a user who may make one.
// A collector (receipts only) keeps an old sales invoice of theirs on the device, made before the
// right to sell was taken away: its view must not offer a new sales invoice that only says "no permission".
import 'fake-indexeddb/auto';
import { test, expect } from '@playwright/test';
import { OrvoFieldDb as db } from '../../../../src/db/db.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, injectWorkspace, booted, seedPrefs } from '../support/fixtures.ts';

const SERVER = 'https://erp.example.com';
const KEY = `srv:${SERVER}`;

async function collectorImage(): Promise<Uint8Array> {
  await db.open(KEY);
  db.meta('work_mode', 'server');
  db.meta('server', SERVER);
  db.meta('token', 'still-signed-in');
  db.meta('user_name', 'Collector');
  db.meta('abilities', JSON.stringify({ receipt: true, customers: true }));
  db.meta('last_sync', new Date().toISOString());
  db.replaceRows('customers', [{ id: 5, name: 'Corner Grocery', code: 'C5', phone: '0555', balance: 100 }]);
  db.replaceRows('cash_boxes', [{ id: 1, name: 'Main cash' }]);
  const today = new Date().toISOString().slice(0, 10);
  db.saveInvoice({
    local_id: 'old-sale', type: 10, party_id: 5, party_name: 'Corner Grocery', total: 50, paid: 0, remaining: 50, pro_date: today,
    payload: JSON.stringify({ items: [] }), created_at: new Date(Date.now() - 60_000).toISOString(), sync_status: 'pending',
  } as any);
  db.saveVoucher({ local_id: 'receipt-1', type: 1, party_id: 5, party_name: 'Corner Grocery', amount: 20, pro_date: today, sync_status: 'pending' } as any);
  const bytes = db.exportBytes()!;
  await db.destroy(KEY);
  return bytes;
}

test('a document view offers "New …" only for a type the user may make', async ({ page }) => {
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page);
  await injectWorkspace(page, KEY, await collectorImage());
  await page.reload();
  await booted(page);
  const cases: Array<[string, string | null]> = [
    ['old-sale', null],
    ['receipt-1', en.new_same.replace('{name}', en.receipt)],
  ];
  for (const [id, offered] of cases) {
    await page.click('#tab-home');
    await page.locator(`#home-recent [data-doc-row][data-id="${id}"]`).click();
    const view = page.locator('#screen-doc');
    await expect(view.locator('.dv')).toHaveAttribute('data-id', id);
    await expect(view.locator('[data-action="print"]')).toBeVisible();
    if (offered === null) await expect(view.locator('[data-action="new"]'), id).toHaveCount(0);
    else await expect(view.locator('[data-action="new"]'), id).toHaveText(offered);
  }
});
