// A customer's statement over a long history in the built page: 2 400 movements are drawn a page
// at a time, so no task of the page runs long (each measured by the page's own long-task record),
// and scrolling to the end reaches every movement with the hand-computed closing balance.
import 'fake-indexeddb/auto';
import { test, expect } from '@playwright/test';
import { OrvoFieldDb as db } from '../../../../src/db/db.ts';
import { en } from '../../../../src/i18n/en.ts';
import { booted, injectWorkspace, openApp, seedPrefs } from '../support/fixtures.ts';

const SALES = 1200;
const RECEIPTS = 1200;
const money = (n: number) => n.toLocaleString('en', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A shop with a long history this month: 1 200 credit sales of 10.25 and 1 200 receipts of 7.5. */
async function longHistory(): Promise<Uint8Array> {
  await db.open('standalone');
  db.meta('work_mode', 'standalone');
  db.meta('company_name', 'Corner Shop');
  db.ensureLocalBooks({ branch: 'B', store: 'S', cash: 'C' });
  db.replaceRows('customers', [{ id: 1, name: 'Long History Shop', code: 'C1', phone: '0100', balance: 0 }]);
  const day = new Date();
  const today = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  let clock = Date.now() - 10_000_000;
  for (let i = 0; i < SALES; i++) {
    db.saveInvoice({
      local_id: `inv-${i}`, type: 10, party_id: 1, party_name: 'Long History Shop', total: 10.25, paid: 0, remaining: 10.25,
      pro_date: today, payload: JSON.stringify({ items: [] }), created_at: new Date((clock += 1000)).toISOString(), sync_status: 'local',
    } as any);
  }
  for (let i = 0; i < RECEIPTS; i++) {
    db.saveVoucher({ local_id: `v-${i}`, type: 1, party_id: 1, party_name: 'Long History Shop', amount: 7.5, pro_date: today, sync_status: 'local' } as any);
  }
  const bytes = db.exportBytes()!;
  await db.destroy('standalone');
  return bytes;
}

test('a 2 400-movement statement: no task above 200 ms, rows drawn in pages to the last one', async ({ page }) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    const w = window as any;
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page);
  await injectWorkspace(page, 'standalone', await longHistory());
  await page.reload();
  await booted(page);
  await page.click('#tab-parties');
  await page.locator('#screen-parties .pt-row[data-party="1"]').click();
  await expect(page.locator('#screen-party [data-action="statement"]')).toBeVisible();
  const since = await page.evaluate(() => performance.now());
  await page.click('#screen-party [data-action="statement"]');
  const rows = page.locator('#screen-statement .st-row');
  await expect(rows.first()).toBeVisible();
  // The closing balance by hand: every sale owed, every receipt paid.
  const closing = SALES * 10.25 - RECEIPTS * 7.5;
  await expect(page.locator('#totals-bar .pt-totals')).toContainText(en.count_n.replace('{n}', String(SALES + RECEIPTS)));
  await expect(page.locator('#totals-bar .pt-totals')).toContainText(`${money(closing)} ${en.debit}`);
  expect(await rows.count()).toBeLessThan(SALES + RECEIPTS);

  // Scrolled to the end: every movement, numbered on, the last one at the closing balance.
  await expect.poll(async () => {
    await rows.last().scrollIntoViewIfNeeded();
    return rows.count();
  }, { timeout: 60_000 }).toBe(SALES + RECEIPTS);
  await expect(rows.last().locator('.st-n')).toHaveText(String(SALES + RECEIPTS));
  await expect(rows.last().locator('.st-bal')).toHaveText(`${money(closing)} ${en.debit}`);
  // Two frames after the last page, every task of the opening and the scrolling has been recorded.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const tasks: Array<{ start: number; duration: number }> = await page.evaluate((t0) =>
    (window as any).__longTasks.filter((e: { start: number }) => e.start >= t0), since);
  const longest = Math.max(0, ...tasks.map((e) => e.duration));
  expect(longest, JSON.stringify(tasks)).toBeLessThanOrEqual(200);
});
