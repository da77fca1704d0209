// The sync center through the built page against a reference server of each test's own: an
// invoice the server refuses shows there with the server's text, a retry while a run is going
// starts no second run, and a retry after the fault sends it and empties the outbox.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, recordToasts, screenshot, seedPrefs, signInAndSync, toasts, USERS, ownServerPerTest } from '../support/fixtures.ts';
import { demo, invoiceOfOnePiece } from '../support/sale.ts';

const customer = demo.customers[3];

const server = ownServerPerTest();

const held = async (): Promise<string[]> => ((await (await fetch(`${server.url}/__test/held`)).json()) as { held: string[] }).held;
const serverInvoices = async () => (await server.state()).invoices;

const saleOfOnePiece = (page: Page) => invoiceOfOnePiece(page);

const center = (page: Page) => page.locator('#screen-sync');

test('a refused invoice shows with the server text, a retry during a run starts none, a retry after the fault sends it', async ({ page }) => {
  const MESSAGE = 'Credit limit <b>exceeded</b> for this customer';
  const pings: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/field-app/ping') pings.push(req.url());
  });
  await recordToasts(page);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });

  // Nothing waiting: the outbox says 0 over the all-synced state, and the device data are the company's.
  await page.click('#btn-sync');
  const sc = center(page);
  await expect(page.locator('#app-title')).toHaveText(en.sync_center);
  await expect(sc.locator('.sc-outbox-title')).toHaveText(`${en.outbox} (0)`);
  await expect(sc.locator('.sc-outbox')).toContainText(en.all_synced);
  await expect(sc.locator('[data-action="retry-all"]')).toHaveCount(0);
  await expect(sc.locator('.sc-state')).toHaveAttribute('data-tone', 'normal');
  await expect(sc.locator('.sc-online')).toHaveText(en.online);
  await expect(sc.locator('.sc-last')).toHaveText(new RegExp(`^${en.last_sync}: \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`));
  const counts: Array<[string, number]> = [
    ['customers', demo.customers.length], ['suppliers', demo.suppliers.length], ['items', demo.items.length],
    ['stores', demo.stores.length], ['cash_boxes', demo.cashBoxes.length],
  ];
  for (const [key, n] of counts) {
    await expect(sc.locator(`[data-count="${key}"]`)).toHaveText(`${en[key as keyof typeof en]}${n}`);
  }
  await expect(sc.locator('.sc-address')).toHaveText(server.url);
  await expect(sc.locator('.sc-user')).toHaveText('مندوب المبيعات 1');

  // The next upload of invoices is refused with a message holding markup.
  await server.control('fault', { path: '/api/field-app/push', refuse: MESSAGE });
  const sale = await saleOfOnePiece(page);
  await expect(page.locator('#screen-doc .status-pill')).toHaveAttribute('data-status', 'failed', { timeout: 30_000 });

  await page.click('#btn-sync');
  await expect(sc.locator('.sc-outbox-title')).toHaveText(`${en.outbox} (1)`);
  const row = sc.locator('.sc-row');
  await expect(row).toHaveCount(1);
  await expect(row).toHaveAttribute('data-id', sale.localId);
  await expect(row.locator('.sc-name')).toHaveText(customer.name);
  await expect(row.locator('.sc-kind')).toHaveText(`${en.sales} L-1`);
  // The server's text as text: no element made of it.
  await expect(row.locator('.sc-row-error')).toHaveText(MESSAGE);
  await expect(row.locator('.sc-row-error b')).toHaveCount(0);
  await expect(row.locator('.sc-amount')).toHaveText(sale.total);
  await expect(row.locator('.status-pill')).toHaveAttribute('data-status', 'failed');
  await expect(row.locator('[data-action="retry-one"]')).toBeVisible();
  await expect(sc.locator('[data-action="retry-all"]')).toHaveText(en.retry_all);
  // The finished run stored the refusal as its error: the error look wins, and the box says it.
  await expect(sc.locator('.sc-state')).toHaveAttribute('data-tone', 'error');
  await expect(sc.locator('.sc-error')).toHaveText(MESSAGE);
  await screenshot(page, 'sync-center-failed-en-light');

  // The home agrees: one waiting record, the badge says 1.
  await page.click('#tab-home');
  await expect(page.locator('#screen-home .sync-card-head')).toHaveText(en.pending_n.replace('{n}', '1'));
  await expect(page.locator('#sync-badge')).toHaveText('1');

  // A run held at its first request; retry all meanwhile re-queues the record but starts no second run.
  await server.control('fault', { path: '/api/field-app/ping', hold_answer: true });
  const before = pings.length;
  await page.click('#home-sync');
  await expect.poll(held).toEqual(['/api/field-app/ping']);
  await page.click('#btn-sync');
  await sc.locator('[data-action="retry-all"]').click();
  await expect(sc.locator('.sc-row .status-pill')).toHaveAttribute('data-status', 'pending');
  await expect(sc.locator('.sc-row-error')).toHaveCount(0);
  await expect.poll(async () => (await toasts(page)).map((x) => x.text)).toContain(en.syncing);
  expect(pings.length).toBe(before + 1);
  expect((await serverInvoices()).some((i) => i.local_id === sale.localId)).toBe(false);
  // Released: the one run that was going goes on and sends the re-queued record; none other went out.
  await server.control('release', { path: '/api/field-app/ping' });
  await expect(sc.locator('.sc-outbox-title')).toHaveText(`${en.outbox} (0)`, { timeout: 30_000 });
  await expect(sc.locator('.sc-outbox')).toContainText(en.all_synced);
  await expect(sc.locator('.sc-error')).toHaveCount(0);
  await expect(sc.locator('.sc-state')).toHaveAttribute('data-tone', 'normal');
  expect(pings.length).toBe(before + 1);
  const uploaded = (await serverInvoices()).filter((i) => i.local_id === sale.localId);
  expect(uploaded).toHaveLength(1);
  expect(Number(uploaded[0].total).toFixed(2)).toBe(sale.total.replace(/,/g, ''));

  // The state card's own button starts a run of its own, told by a toast.
  await sc.locator('[data-action="sync"]').click();
  await expect.poll(() => pings.length).toBe(before + 2);
  await expect.poll(async () => (await toasts(page)).filter((x) => x.text === en.sync_done).length).toBe(3);
  await page.click('#tab-home');
  await expect(page.locator('#screen-home .sync-card-head')).toHaveText(en.all_synced);
  await expect(page.locator('#sync-badge')).toBeHidden();
});

test('retry on a refused row sends it; a tap on the row opens its document', async ({ page }) => {
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  await server.control('fault', { path: '/api/field-app/push', refuse: 'Refused once' });
  const sale = await saleOfOnePiece(page);
  await expect(page.locator('#screen-doc .status-pill')).toHaveAttribute('data-status', 'failed', { timeout: 30_000 });

  await page.click('#btn-sync');
  const sc = center(page);
  await sc.locator('.sc-row .sc-name').click();
  await expect(page.locator(`#screen-doc .dv[data-id="${sale.localId}"]`)).toBeVisible();
  await expect(page.locator('#screen-doc .dv-error')).toHaveText('Refused once');
  await page.click('#btn-back');
  await sc.locator('.sc-row [data-action="retry-one"]').click();
  await expect(sc.locator('.sc-outbox-title')).toHaveText(`${en.outbox} (0)`, { timeout: 30_000 });
  expect((await serverInvoices()).filter((i) => i.local_id === sale.localId)).toHaveLength(1);
});
