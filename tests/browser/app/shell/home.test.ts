// Home with documents on the device: today's figures, the newest documents, the sync card and badge.
import 'fake-indexeddb/auto';
import { test, expect } from '@playwright/test';
import { OrvoFieldDb as db } from '../../../../src/db/db.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import { openApp, injectWorkspace, booted, assetCacheReady } from '../support/fixtures.ts';

const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const today = localDate(new Date());
const yesterday = localDate(new Date(Date.now() - 86_400_000));

let seq = 0;
let clock = Date.now() - 3_600_000;
const at = () => new Date((clock += 60_000)).toISOString();

function invoice(type: number, total: number, paid: number, extra: Record<string, unknown> = {}) {
  const local_id = `inv-${++seq}`;
  db.saveInvoice({
    local_id, type, party_id: 5, party_name: 'Party ' + seq, total, paid, remaining: total - paid,
    pro_date: today, payload: JSON.stringify({ items: [] }), created_at: at(), sync_status: 'local', ...extra,
  } as any);
  return local_id;
}

function voucher(type: number, amount: number, extra: Record<string, unknown> = {}) {
  const local_id = `vch-${++seq}`;
  db.saveVoucher({ local_id, type, party_id: 5, party_name: 'Party ' + seq, amount, pro_date: today, sync_status: 'local', ...extra } as any);
  return local_id;
}

async function image(key: string, fill: () => void): Promise<Uint8Array> {
  await db.open(key);
  fill();
  const bytes = db.exportBytes()!;
  await db.destroy(key);
  return bytes;
}

const HOSTILE = '<img src=x onerror=alert(1)>';

test('home shows today\u2019s figures and the six newest documents of the device', async ({ page }) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  const bytes = await image('standalone', () => {
    db.meta('work_mode', 'standalone');
    db.meta('company_name', 'Corner Shop');
    db.meta('user_name', '  ');
    invoice(10, 500, 500, { pro_date: yesterday });
    invoice(10, 100, 60);
    invoice(12, 30, 30);
    voucher(1, 50);
    voucher(2, 20);
    // Vouchers are stamped with the time they are saved; the invoices after them come later still.
    clock = Date.now() + 60_000;
    invoice(11, 80, 80);
    invoice(13, 0, 0, { party_name: HOSTILE });
    invoice(16, 999, 0);
  });
  await openApp(page);
  await injectWorkspace(page, 'standalone', bytes);
  await page.reload();
  await booted(page);

  const home = page.locator('#screen-home');
  await expect(home).toBeVisible();
  // A blank (not empty) user name is kept; its avatar falls back to "U".
  await expect(home.locator('.avatar')).toHaveText('U');

  const tile = (key: string) => home.locator(`[data-tile="${key}"]`);
  const docs = (n: number) => ar.docs_n.replace('{n}', String(n));
  // Sales: 100 − 30 return; receipts: 50 voucher + 60 paid on the sale; payments: 20 voucher + 80 + 30 paid out.
  const expected: Array<[string, string, string]> = [
    ['today_sales', '70.00', docs(1)],
    ['today_receipts', '110.00', docs(2)],
    ['today_purchases', '80.00', docs(1)],
    ['today_payments', '130.00', docs(3)],
    ['today_credit', '40.00', ar.credit_sales],
  ];
  await expect(home.locator('[data-tile]')).toHaveCount(expected.length);
  for (const [key, value, small] of expected) {
    await expect(tile(key).locator('.tile-label')).toHaveText(ar[key as keyof typeof ar]);
    await expect(tile(key).locator('.tile-value')).toHaveText(value);
    await expect(tile(key).locator('.tile-small')).toHaveText(small);
  }

  const rows = home.locator('#home-recent [data-doc-row]');
  await expect(rows).toHaveCount(6);
  // Newest first, across invoices and vouchers.
  await expect(rows.nth(0).locator('.doc-party')).toHaveText('Party 8');
  await expect(rows.nth(0).locator('.doc-amount')).toHaveText('999.00');
  await expect(rows.nth(0).locator('.doc-sub')).toContainText(`${ar.quotation} · L-1 · `);
  await expect(rows.nth(1).locator('.doc-party')).toHaveText(HOSTILE);
  await expect(rows.nth(2).locator('.doc-party')).toHaveText('Party 6');
  await expect(rows.nth(2).locator('.doc-sub')).toContainText(ar.purchase);
  // The two vouchers were saved within the same moment; either may come first.
  const vouchers = [await rows.nth(3).locator('.doc-party').textContent(), await rows.nth(4).locator('.doc-party').textContent()];
  expect(vouchers.sort()).toEqual(['Party 4', 'Party 5']);
  const payment = rows.filter({ hasText: 'Party 5' });
  await expect(payment.locator('.doc-sub')).toContainText(ar.payment);
  await expect(payment.locator('.doc-amount')).toHaveText('20.00');
  await expect(rows.filter({ hasText: 'Party 4' }).locator('.doc-sub')).toContainText(ar.receipt);
  await expect(rows.nth(5).locator('.doc-party')).toHaveText('Party 3');
  await expect(rows.nth(0).locator('.pill')).toContainText(ar.status_local);
  await expect(home.locator('#home-recent img')).toHaveCount(0);

  await payment.click();
  await expect(page.locator('#screen-doc')).toBeVisible();
  await expect(page.locator('#btn-back')).toBeVisible();
  await page.goBack();
  await expect(home).toBeVisible();
  await page.click('#home-view-all');
  const docList = page.locator('#screen-docs');
  await expect(page.locator('#tab-docs')).toHaveClass(/active/);
  await expect(page.locator('#app-title')).toHaveText(ar.documents);
  // Every invoice of the device, newest first, with the totals of exactly those rows.
  await expect(docList.locator('[data-doc-row]')).toHaveCount(6);
  await expect(docList.locator('[data-doc-row]').first().locator('.doc-party')).toHaveText('Party 8');
  await expect(docList.locator('.doc-party').filter({ hasText: HOSTILE })).toHaveCount(1);
  await expect(page.locator('#totals-bar .dl-count')).toHaveText(ar.count_n.replace('{n}', '6'));
  // One line per type of document: sales, returns and purchases are never added together.
  const line = (label: string, n: number, total: string, remain?: string) =>
    [`${label} (${n})`, `${ar.total}: ${total}`, ...(remain === undefined ? [] : [`${ar.remain}: ${remain}`])].join(' ');
  await expect.poll(() => page.locator('#totals-bar .dl-type').evaluateAll((els) =>
    els.map((e) => Array.from(e.children, (c) => c.textContent!.replace(/\s+/g, ' ').trim()).join(' ')))).toEqual([
    line(ar.sales, 2, '600.00', '40.00'), line(ar.quotation, 1, '999.00'), line(ar.sales_return, 1, '30.00', '0.00'),
    line(ar.purchase, 1, '80.00', '0.00'), line(ar.purchase_return, 1, '0.00', '0.00'),
  ]);
  expect(dialogs).toEqual([]);
});

test('an empty workspace shows the empty state instead of documents', async ({ page }) => {
  const bytes = await image('standalone', () => {
    db.meta('work_mode', 'standalone');
    db.meta('user_name', '');
  });
  await openApp(page);
  await injectWorkspace(page, 'standalone', bytes);
  await page.reload();
  await booted(page);
  await expect(page.locator('#home-recent [data-doc-row]')).toHaveCount(0);
  // An empty user name greets the device user, with its first letter in the avatar.
  await expect(page.locator('.home-hello-name')).toHaveText(ar.hello.replace('{name}', ar.standalone_user));
  await expect(page.locator('.avatar')).toHaveText(Array.from(ar.standalone_user)[0]);
  await expect(page.locator('#home-recent')).toContainText(ar.no_docs_yet);
});

test('a server workspace with waiting and failed records shows them on the sync card and badge', async ({ page, context }) => {
  const key = 'srv:https://erp.example.com';
  const bytes = await image(key, () => {
    db.meta('work_mode', 'server');
    db.meta('server', 'https://erp.example.com');
    db.meta('token', 'still-signed-in');
    db.meta('company_name', 'Acme Trading');
    db.meta('user_name', 'Sara');
    db.meta('abilities', JSON.stringify({ sales: true, customers: true }));
    db.meta('last_sync', new Date().toISOString());
    db.meta('last_sync_error', '');
    for (let i = 0; i < 148; i++) invoice(10, 10, 0, { sync_status: 'pending' });
    const a = invoice(10, 10, 0, { sync_status: 'pending' });
    const b = invoice(10, 10, 0, { sync_status: 'pending' });
    db.markFailed(a, 'HTTP 503 Service Unavailable');
    db.markFailed(b, 'The customer field is required.');
  });
  await openApp(page);
  await injectWorkspace(page, key, bytes);
  // Offline, so the start-up sync does not run against the made-up server (the page then comes
  // from the asset cache, which must be in place first).
  await assetCacheReady(page);
  await context.setOffline(true);
  await page.reload();
  await booted(page);

  const card = page.locator('#screen-home .sync-card');
  await expect(card).toHaveAttribute('data-tone', 'error');
  await expect(card.locator('.sync-card-head')).toHaveText(ar.pending_n.replace('{n}', '150'));
  await expect(card.locator('.sync-card-sub')).toHaveText(`${ar.offline_hint} · ${ar.failed_n.replace('{n}', '2')}`);
  // No stored run error: the first failed record's text, in readable form.
  await expect(card.locator('.sync-card-error')).toHaveText(ar.err_server);
  await expect(page.locator('#sync-badge')).toHaveText('99+');
  await expect(page.locator('#offline-bar')).toBeVisible();
  // Abilities of this user: sales and customers only.
  await expect(page.locator('#screen-home [data-tile]')).toHaveCount(2);
  await expect(page.locator('#tab-parties')).toHaveText(ar.customers);
  await expect(page.locator('#app-title')).toHaveText('Acme Trading');

  // The drawer's sync center entry carries the waiting count itself.
  await page.click('#btn-menu');
  await expect(page.locator('#drawer [data-entry="sync_center"] .count-badge')).toHaveText('150');
  await page.locator('#drawer-scrim').click({ position: { x: 12, y: 400 } });
  // The app bar's sync button only opens the sync center.
  await page.click('#btn-sync');
  const sync = page.locator('#screen-sync');
  await expect(page.locator('#app-title')).toHaveText(ar.sync_center);
  // Offline with no stored run error: the offline look; every waiting record listed, the two refused with their texts.
  await expect(sync.locator('.sc-state')).toHaveAttribute('data-tone', 'offline');
  await expect(sync.locator('.sc-online')).toHaveText(ar.offline);
  await expect(sync.locator('.sc-outbox-title')).toHaveText(`${ar.outbox} (150)`);
  await expect(sync.locator('.sc-row')).toHaveCount(150);
  await expect(sync.locator('.sc-row[data-status="failed"] .sc-row-error')).toHaveText([ar.err_server, 'The customer field is required.']);
  await expect(sync.locator('[data-action="retry-all"]')).toBeVisible();
  await context.setOffline(false);
});
