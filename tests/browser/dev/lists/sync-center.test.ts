// The sync center in the page: every kind of outbox row with its label, amount, text and target,
// the state card's looks, and the standalone card.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { HOSTILE, openLists, go, screen, seedDocs, pageDay } from './harness.ts';

// Tests of one file normally run one after another in one worker. They may run side by side here
// because each test opens its own page and seeds its own records.
test.describe.configure({ mode: 'parallel' });

const sc = (page: Page) => screen(page, 'sync');

/**
 * Stores five records: a failed sale, a pending payment, a failed sales return, a failed new
 * customer and a pending stocktake. Three are failed and two pending, which is what the retry test
 * counts on.
 */
async function outboxOfEveryKind(page: Page): Promise<void> {
  const today = await pageDay(page);
  await seedDocs(page, [
    { local_id: 'inv-a', type: 10, party_name: HOSTILE, total: 120, pro_date: today, status: 'failed', error: `Refused: ${HOSTILE}` },
    { kind: 'voucher', local_id: 'vch-a', type: 2, party_id: 9, party_name: 'Delta Foods', amount: 45.5, pro_date: today },
  ]);
  await page.evaluate(async () => {
    const db = (window as any).__db;
    // An invoice whose stored payload cannot be read: the run refuses it on the device with a text of its own.
    db.saveInvoice({ local_id: 'inv-broken', type: 12, party_id: 5, party_name: 'Ali Hassan', total: 7, remaining: 0, pro_date: '',
      sync_status: 'pending', payload: '{not json', created_at: '2026-12-20T10:00:00.000Z' });
    db.markFailed('inv-broken', 'invalid payload');
    const id = db.insertParty('customers', { name: 'Corner Shop' });
    db.markPartyFailed('customers', id, 'The phone number is already used.');
    // The customer and the stocktake are saved without a creation time, so it is written
    // afterwards. With 10:00 for the broken invoice, 11:00 for the customer and 12:00 for the
    // stocktake, the oldest-first order does not depend on when the test runs.
    db.run("UPDATE customers SET created_at = '2026-12-20T11:00:00.000Z' WHERE id = ?", [id]);
    db.saveStocktake({ local_id: 'st-1', store_id: 1, store_name: 'Van 1', count_date: '2026-12-20' },
      [{ item_id: 1, qty: 4 }, { item_id: 2, qty: 1 }, { item_id: 3, qty: 9 }]);
    db.run("UPDATE stocktakes SET created_at = '2026-12-20T12:00:00.000Z' WHERE local_id = 'st-1'");
    await db.flush();
  });
}

/**
 * Reads all rows in one pass and does not wait for them, so a caller must first await something
 * that shows the list is drawn, or poll. A missing error or amount becomes null, which lets
 * toEqual tell an absent element from an empty one.
 */
const rowsOf = (page: Page) =>
  sc(page).locator('.sc-row').evaluateAll((rows) => rows.map((r) => ({
    id: (r as HTMLElement).dataset.id,
    name: r.querySelector('.sc-name')!.textContent,
    kind: r.querySelector('.sc-kind')!.textContent,
    error: r.querySelector('.sc-row-error')?.textContent ?? null,
    amount: r.querySelector('.sc-amount')?.textContent!.trim() ?? null,
    status: (r.querySelector('.status-pill') as HTMLElement).dataset.status,
    retry: !!r.querySelector('[data-action="retry-one"]'),
  })));

test('each kind of waiting record: its label, its own text, its amount, oldest first', async ({ page }) => {
  await openLists(page);
  await outboxOfEveryKind(page);
  await go(page, 'sync');
  await expect(page.locator('#app-title')).toHaveText(en.sync_center);
  // Waiting for the count of five also makes sure the list is drawn before rowsOf reads it once.
  await expect(sc(page).locator('.sc-outbox-title')).toHaveText(`${en.outbox} (5)`);
  // Parties created on the device have negative ids, so this finds the one customer the helper
  // inserted without fixing its id in the test.
  const party = await page.evaluate(() => (window as any).__db.all('SELECT id FROM customers WHERE id < 0')[0].id);
  // Each of the three documents is L-1 because the local numbers run separately for sales,
  // payments and sales returns.
  expect(await rowsOf(page)).toEqual([
    { id: 'inv-a', name: HOSTILE, kind: `${en.sales} L-1`, error: `Refused: ${HOSTILE}`, amount: '120.00', status: 'failed', retry: true },
    { id: 'vch-a', name: 'Delta Foods', kind: `${en.payment} L-1`, error: null, amount: '45.50', status: 'pending', retry: false },
    { id: 'inv-broken', name: 'Ali Hassan', kind: `${en.sales_return} L-1`, error: 'invalid payload', amount: '7.00', status: 'failed', retry: true },
    { id: String(party), name: 'Corner Shop', kind: en.new_customer, error: 'The phone number is already used.', amount: null, status: 'failed', retry: true },
    // Three lines show as 3.00.
    { id: 'st-1', name: 'Van 1', kind: en.stocktake, error: null, amount: '3.00', status: 'pending', retry: false },
  ]);
  // The comparison above shows that the hostile name came out as plain text; this shows that no
  // script inside it ran and set the flag.
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  await expect(sc(page).locator('[data-count="items"]')).toHaveText(`${en.items}3`);
  await expect(sc(page).locator('[data-count="customers"]')).toHaveText(`${en.customers}3`);
  await expect(sc(page).locator('.sc-address')).toHaveText('https://erp.example.com');
  await expect(sc(page).locator('.sc-user')).toHaveText('Sara Ahmed');
  await expect(sc(page).locator('.sc-last')).toHaveText(`${en.last_sync}: ${en.never_synced}`);
});

test('rows open what they stand for: the party card, the stocktake, the document', async ({ page }) => {
  await openLists(page);
  await outboxOfEveryKind(page);
  const party = await page.evaluate(() => (window as any).__db.all('SELECT id FROM customers WHERE id < 0')[0].id);
  const stack = () => page.evaluate(() => (window as any).__router.current());
  // The row carries its id as text, but the party screen must receive a number. toEqual would
  // refuse '-1' in place of -1, while stocktake and voucher ids stay strings.
  const cases: Array<[string, { name: string; params: Record<string, unknown> }]> = [
    [String(party), { name: 'party', params: { table: 'customers', id: party } }],
    ['st-1', { name: 'stocktake', params: { id: 'st-1' } }],
    ['vch-a', { name: 'doc', params: { kind: 'voucher', id: 'vch-a' } }],
  ];
  for (const [id, want] of cases) {
    // Each click leaves the sync center, so every case has to go back to it before looking for its
    // row.
    await go(page, 'sync');
    await sc(page).locator(`.sc-row[data-id="${id}"] .sc-name`).click();
    expect(await stack()).toEqual(want);
  }
});

test('retry one re-queues only that record and starts a manual run; retry all re-queues the rest', async ({ page }) => {
  await openLists(page);
  await outboxOfEveryKind(page);
  await go(page, 'sync');
  await sc(page).locator('.sc-row[data-id="inv-broken"] [data-action="retry-one"]').click();
  // The recorded value is the manual flag of the run, so [true] means exactly one run, started by
  // hand.
  await expect.poll(() => page.evaluate(() => (window as any).__syncs)).toEqual([true]);
  const statuses = () => rowsOf(page).then((rows) => rows.map((r) => `${r.id}:${r.status}`));
  await expect.poll(statuses).toContain('inv-broken:pending');
  // Three records were failed at the start; with inv-broken pending again, the sale and the
  // customer must still be failed.
  expect((await statuses()).filter((s) => s.endsWith(':failed'))).toHaveLength(2);
  await sc(page).locator('[data-action="retry-all"]').click();
  await expect.poll(() => page.evaluate(() => (window as any).__syncs)).toEqual([true, true]);
  // The statuses are polled because the list is redrawn after the click. Once no row is failed,
  // the retry-all button and the error texts must be gone as well.
  await expect.poll(async () => (await statuses()).filter((s) => s.endsWith(':failed'))).toEqual([]);
  await expect(sc(page).locator('[data-action="retry-all"]')).toHaveCount(0);
  await expect(sc(page).locator('.sc-row-error')).toHaveCount(0);
});

test('the state card: offline look, the error look winning over it, and the readable error', async ({ page, context }) => {
  await openLists(page, { meta: { last_sync: '2026-12-20T09:05:00.000Z' } });
  await go(page, 'sync');
  await expect(sc(page).locator('.sc-state')).toHaveAttribute('data-tone', 'normal');
  await expect(sc(page).locator('.sc-outbox')).toContainText(en.all_synced);
  // The stored time is UTC and the shown one local, so the pattern leaves the hour open. Day and
  // minutes stay the same for whole-hour offsets from -9 to +14.
  await expect(sc(page).locator('.sc-last')).toHaveText(/^Last sync: 2026-12-20 \d\d:05$/);
  await context.setOffline(true);
  // Going to the screen again after each change makes the checks look at a card drawn with the new
  // state.
  await go(page, 'sync');
  await expect(sc(page).locator('.sc-state')).toHaveAttribute('data-tone', 'offline');
  await expect(sc(page).locator('.sc-online')).toHaveText(en.offline);
  await expect(sc(page).locator('.sc-state .sync-card-icon use')).toHaveAttribute('href', '#i-cloud-off');
  // The error is stored while the page is still offline, so both conditions hold at once and the
  // tone shows which one wins. The card must show the translated server message, not the raw HTTP
  // 503 text.
  await page.evaluate(() => (window as any).__db.meta('last_sync_error', 'HTTP 503 Service Unavailable'));
  await go(page, 'sync');
  await expect(sc(page).locator('.sc-state')).toHaveAttribute('data-tone', 'error');
  await expect(sc(page).locator('.sc-error')).toHaveText(en.err_server);
  await context.setOffline(false);
});

test('a standalone device has nothing to sync and says so', async ({ page }) => {
  await openLists(page, { standalone: true });
  await go(page, 'sync');
  // toHaveText compares the text of the whole section, so the message must be the only text on the
  // screen, with no state card or outbox title beside it.
  await expect(sc(page)).toHaveText(en.standalone_no_sync);
  await expect(sc(page).locator('button')).toHaveCount(0);
});
