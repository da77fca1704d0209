// The totals of the documents list and of the reports over a day of a sale, a return and a
// receipt voucher, made with the page's own forms and uploaded: every figure is the server's
// figures for those documents added up by hand, and no figure adds different kinds together.
// Also the documents screen at 360 x 740: the list, not its filters, fills the first screen.
import { expect, test, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { booted, openApp, screenshot, seedPrefs, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';
import { acceptedShown, demo, invoiceOfOnePiece, voucherOf } from '../support/sale.ts';

const server = ownServerPerTest();

interface State { invoices: Array<Record<string, any>>; vouchers: Array<Record<string, any>> }
const money = (n: number) => n.toLocaleString('en', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
// Each element's parts (its child elements) as texts joined by one space.
const texts = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) =>
  els.map((e) => Array.from(e.children, (c) => c.textContent!.replace(/\s+/g, ' ').trim()).join(' ')));

test('a day of a sale, a return and a voucher: totals per document type, vouchers apart from invoice cash, a net cash that says so', async ({ page }) => {
  test.setTimeout(120_000);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });

  const sale = await invoiceOfOnePiece(page, { pay: 'full' });
  await acceptedShown(page);
  const ret = await invoiceOfOnePiece(page, { type: 12, pay: 'full', party: demo.customers[5] });
  await acceptedShown(page);
  const receipt = await voucherOf(page, 1, '40');
  await acceptedShown(page);

  const onServer = await server.state<State>();
  const S = onServer.invoices.find((i) => i.local_id === sale.localId)!;
  const R = onServer.invoices.find((i) => i.local_id === ret.localId)!;
  const V = onServer.vouchers.find((v) => v.local_id === receipt)!;
  expect([S.type, R.type, V.type]).toEqual([10, 12, 1]);
  const [saleTotal, salePaid, retTotal, retPaid, voucher] = [S.total, S.paid, R.total, R.paid, V.amount].map(Number);
  expect(salePaid).toBeGreaterThan(0);
  expect(retPaid).toBeGreaterThan(0);

  // Documents, all types: one line per type, never the sale and the return added together.
  await page.click('#tab-docs');
  const bar = page.locator('#totals-bar');
  await expect(bar.locator('.dl-count')).toHaveText(en.count_n.replace('{n}', '2'));
  await expect.poll(() => texts(page, '#totals-bar .dl-type')).toEqual([
    `${en.sales} (1) ${en.total}: ${money(saleTotal)} ${en.remain}: ${money(saleTotal - salePaid)}`,
    `${en.sales_return} (1) ${en.total}: ${money(retTotal)} ${en.remain}: ${money(retTotal - retPaid)}`,
  ]);
  await expect(bar).not.toContainText(money(saleTotal + retTotal));
  // One type chosen: its own figures on one line.
  await page.locator('#screen-docs [data-filter="doc-type"]').selectOption('12');
  await expect(bar.locator('.dl-type')).toHaveCount(1);
  await expect(bar.locator('.dl-type-name')).toHaveText(en.sales_return);
  await expect(bar.locator('.dl-total')).toHaveText(`${en.total}: ${money(retTotal)}`);
  // Vouchers: the one voucher, not the cash paid on the invoices.
  await page.locator('#screen-docs [data-seg="vouchers"]').click();
  await expect(bar.locator('.dl-count')).toHaveText(en.count_n.replace('{n}', '1'));
  await expect.poll(() => texts(page, '#totals-bar .dl-type')).toEqual([`${en.receipt} ${en.total}: ${money(voucher)}`]);

  // Reports of today.
  await page.click('#tab-more');
  await page.click('#drawer [data-entry="reports"]');
  const rp = page.locator('#screen-reports');
  // The report is drawn in one go once its figures are read.
  await expect(rp.locator('.rp-row').first()).toBeVisible();
  const rows = Object.fromEntries((await rp.locator('.rp-row').evaluateAll((trs) =>
    trs.map((tr) => Array.from(tr.children, (td) => td.textContent!.trim())))).map((r) => [r[1], r.slice(2)]));
  expect(rows[en.sales]).toEqual(['1', money(saleTotal), money(saleTotal - salePaid)]);
  expect(rows[en.sales_return]).toEqual(['1', money(retTotal), money(retTotal - retPaid)]);
  // The receipt row counts the one voucher; the cash paid on the sale is not a voucher.
  expect(rows[en.receipt]).toEqual(['1', money(voucher), '—']);
  expect(rows[en.payment]).toEqual(['0', '0.00', '—']);
  await expect.poll(() => texts(page, '#screen-reports [data-card="invoice_cash"] .kv')).toEqual([
    `${en.invoice_cash_in} ${money(salePaid)}`, `${en.invoice_cash_out} ${money(retPaid)}`,
  ]);
  // The bar: three documents and the signed net of all money in and out, named as such.
  await expect(bar.locator('.rp-totals-count')).toHaveText(en.docs_n.replace('{n}', '3'));
  await expect(bar.locator('.rp-totals-net')).toHaveText(`${en.net_cash}: ${money(salePaid + voucher - retPaid)}`);
  // The one cash box all three name nets the same.
  await expect(rp.locator('[data-card="cash_movement"] .kv').filter({ hasText: demo.cashBoxes[0].name })).toContainText(money(salePaid + voucher - retPaid));

  for (const lang of ['en', 'ar'] as const) {
    if (lang === 'ar') {
      await page.evaluate(() => localStorage.setItem('orvo-app-lang', 'ar'));
      await page.reload();
      await booted(page);
      await page.click('#tab-more');
      await page.click('#drawer [data-entry="reports"]');
      await expect(bar.locator('.rp-totals-net')).toHaveText(`${ar.net_cash}: ${money(salePaid + voucher - retPaid)}`);
    }
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((th) => { document.documentElement.dataset.theme = th; }, theme);
      for (const [w, h] of [[360, 740], [390, 844]]) {
        await page.setViewportSize({ width: w, height: h });
        await screenshot(page, `reports-totals-${lang}-${theme}-${w}`);
      }
    }
  }
});

test('the documents screen at 360 x 740 shows at least five documents under its filters, Arabic and English, light and dark', async ({ page }) => {
  test.setTimeout(150_000);
  await page.setViewportSize({ width: 360, height: 740 });
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  for (let i = 0; i < 6; i++) await invoiceOfOnePiece(page, { pay: i % 2 ? 'full' : 'credit', party: demo.customers[i] });

  const shown = async (): Promise<number> => page.evaluate(() => {
    // Rows wholly between the app bar and the first bar fixed at the bottom (totals or tabs).
    const top = document.querySelector('#app-bar')?.getBoundingClientRect().bottom ?? 0;
    const bottoms = ['#totals-bar', '#tab-bar'].map((s) => document.querySelector(s)?.getBoundingClientRect().top)
      .filter((v): v is number => typeof v === 'number');
    const bottom = Math.min(window.innerHeight, ...bottoms);
    return Array.from(document.querySelectorAll('#screen-docs [data-doc-row]'))
      .map((r) => r.getBoundingClientRect()).filter((b) => b.top >= top && b.bottom <= bottom).length;
  });
  for (const lang of ['en', 'ar'] as const) {
    if (lang === 'ar') {
      await page.evaluate(() => localStorage.setItem('orvo-app-lang', 'ar'));
      await page.reload();
      await booted(page);
      await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    }
    await page.click('#tab-docs');
    const docs = page.locator('#screen-docs');
    await expect(docs.locator('[data-doc-row]')).toHaveCount(6);
    expect(await shown(), lang).toBeGreaterThanOrEqual(5);
    // The filters sit on one row above the list, each still there to choose from.
    await expect(docs.locator('[data-filter="doc-type"] option').first()).toHaveText(lang === 'ar' ? ar.all_types : en.all_types);
    const tops = await docs.locator('[data-filter]').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tops.length === 3 && new Set(tops).size === 1, JSON.stringify(tops)).toBe(true);
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((th) => { document.documentElement.dataset.theme = th; }, theme);
      for (const [w, h] of [[360, 740], [390, 844]]) {
        await page.setViewportSize({ width: w, height: h });
        await screenshot(page, `docs-list-${lang}-${theme}-${w}`);
      }
      await page.setViewportSize({ width: 360, height: 740 });
    }
  }
});
