// The reports screen in the page: a day of documents summed by hand, the period controls, the
// cards each user may see, and the printed summary read back from the printer's byte stream.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { openLists, go, screen, seedDocs, pageDay, type Doc, type Fixture } from './harness.ts';

test.describe.configure({ mode: 'parallel' });

/** A day of a van seller: two sales (one paid in part), a quotation, a return paid out, two receipts, a payment; one sale of an earlier day. */
function dayOf(today: string, before: string): Doc[] {
  return [
    { local_id: 's1', type: 10, total: 200, paid: 200, remaining: 0, cash_box_id: 1, pro_date: today },
    { local_id: 's2', type: 10, total: 150, paid: 50, remaining: 100, cash_box_id: 2, pro_date: today },
    { local_id: 'q1', type: 16, total: 999, remaining: 999, cash_box_id: null, pro_date: today },
    { local_id: 'r1', type: 12, total: 30, paid: 30, cash_box_id: 2, pro_date: today, status: 'failed' },
    { kind: 'voucher', local_id: 'v1', type: 1, amount: 80, cash_box_id: 1, pro_date: today, server: { id: 3, number: 12 } },
    { kind: 'voucher', local_id: 'v2', type: 1, amount: 20, cash_box_id: 2, pro_date: today },
    { kind: 'voucher', local_id: 'p1', type: 2, party_id: 9, party_name: 'Delta Foods', amount: 45, cash_box_id: 1, pro_date: today },
    { local_id: 'old', type: 10, total: 5000, paid: 5000, cash_box_id: 1, pro_date: before },
  ];
}

async function reportOf(page: Page, fx: Fixture = {}): Promise<{ today: string; before: string }> {
  await openLists(page, fx);
  const today = await pageDay(page);
  const before = await pageDay(page, 2);
  await seedDocs(page, dayOf(today, before));
  await go(page, 'reports');
  return { today, before };
}

const rows = (page: Page) =>
  screen(page, 'reports').locator('.rp-row').evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (td) => td.textContent!.trim())));
const kvLines = (page: Page, card: string) =>
  screen(page, 'reports').locator(`[data-card="${card}"] .kv`).evaluateAll((kvs) => kvs.map((kv) => Array.from(kv.children, (c) => c.textContent!.trim())));

test('today\u2019s figures are the hand sums of the day\u2019s documents; the totals bar counts them and nets the cash', async ({ page }) => {
  const { today } = await reportOf(page);
  await expect(page.locator('#app-title')).toHaveText(en.reports);
  const rp = screen(page, 'reports');
  await expect(rp.locator('.rp-crumb')).toHaveText(`${en.home} / ${en.reports} / ${en.period_summary}`);
  await expect(rp.locator('.rp-range')).toHaveText(`${today} → ${today}`);
  expect(await rows(page)).toEqual([
    ['1', en.sales, '2', '350.00', '100.00'],
    ['2', en.quotation, '1', '999.00', '—'],
    ['3', en.sales_return, '1', '30.00', '0.00'],
    ['4', en.purchase, '0', '0.00', '0.00'],
    ['5', en.purchase_return, '0', '0.00', '0.00'],
    // The two receipt vouchers, 80 + 20; the cash taken on the sales is the sales' own.
    ['6', en.receipt, '2', '100.00', '—'],
    // The one payment voucher; the 30 handed back on the return is the return's.
    ['7', en.payment, '1', '45.00', '—'],
  ]);
  // Cash within invoices: 200 + 50 taken on the sales, 30 handed back on the return.
  expect(await kvLines(page, 'invoice_cash')).toEqual([[en.invoice_cash_in, '250.00'], [en.invoice_cash_out, '30.00']]);
  // Main cash: 200 + 80 − 45; van cash: 50 − 30 + 20.
  expect(await kvLines(page, 'cash_movement')).toEqual([['Main cash', '235.00'], ['Van cash', '40.00']]);
  // Current balances: Ali's 250 plus what the server does not count yet: the unpaid 100 of a sale, the two receipts
  // (the uploaded one is settled only by a later balance pull); Mona is in credit. The supplier is owed 1000 − 45.
  expect(await kvLines(page, 'balances_now')).toEqual([[en.customers_owe, '250.00'], [en.we_owe_suppliers, '955.00']]);
  const bar = page.locator('#totals-bar');
  await expect(bar.locator('.rp-totals-range')).toHaveText(`${today} → ${today}`);
  // Seven documents of the day; all money in (100 + 250) less all money out (45 + 30), named as a net.
  await expect(bar.locator('.rp-totals-count')).toHaveText(en.docs_n.replace('{n}', '7'));
  await expect(bar.locator('.rp-totals-net')).toHaveText(`${en.net_cash}: 275.00`);
  await expect(rp.locator('.rp-note')).toHaveText(en.report_device_note);
});

test('chips set the dates without repainting; Apply swaps a reversed period and reports it', async ({ page }) => {
  const { today, before } = await reportOf(page);
  const rp = screen(page, 'reports');
  await rp.locator('.rp-filter-toggle').click();
  await rp.locator('[data-chip="week"]').click();
  const weekStart = await pageDay(page, 6);
  await expect(rp.locator('.rp-range')).toHaveText(`${weekStart} → ${today}`);
  await expect(rp.locator('.rp-from')).toHaveValue(weekStart);
  // The report still shows today.
  expect((await rows(page))[0]).toEqual(['1', en.sales, '2', '350.00', '100.00']);
  // Custom changes nothing but the key; the dates typed end first are swapped on Apply.
  await rp.locator('[data-chip="custom"]').click();
  await rp.locator('.rp-from').fill(today);
  await rp.locator('.rp-to').fill(before);
  await rp.locator('[data-action="apply"]').click();
  await expect(rp.locator('.rp-filter-body')).toBeHidden();
  await expect(rp.locator('.rp-range')).toHaveText(`${before} → ${today}`);
  await expect(page.locator('#totals-bar .rp-totals-range')).toHaveText(`${before} → ${today}`);
  expect((await rows(page))[0]).toEqual(['1', en.sales, '3', '5,350.00', '100.00']);
  // Both fields emptied: today alone.
  await rp.locator('.rp-filter-toggle').click();
  await rp.locator('.rp-from').fill('');
  await rp.locator('.rp-to').fill('');
  await rp.locator('[data-action="apply"]').click();
  await expect(rp.locator('.rp-range')).toHaveText(`${today} → ${today}`);
  // A day with nothing: zeros on every row, never NaN.
  await rp.locator('.rp-filter-toggle').click();
  await rp.locator('.rp-from').fill('2020-01-01');
  await rp.locator('.rp-to').fill('2020-01-01');
  await rp.locator('[data-action="apply"]').click();
  expect((await rows(page)).map((r) => r.slice(2))).toEqual(Array(7).fill(null).map((_, i) => ['0', '0.00', i === 1 || i > 4 ? '—' : '0.00']));
  await expect(rp).not.toContainText(/NaN|undefined/);
  await expect(page.locator('#totals-bar .rp-totals-sum')).toHaveText('0.00');
});

test('a sales-only user sees one row and no balances card; with no cash boxes the cash card says No data', async ({ page }) => {
  await reportOf(page, { abilities: { sales: true }, cashBoxes: [] });
  expect(await rows(page)).toEqual([['1', en.sales, '2', '350.00', '100.00']]);
  const rp = screen(page, 'reports');
  await expect(rp.locator('[data-card="cash_movement"]')).toContainText(en.no_rows);
  await expect(rp.locator('[data-card="balances_now"]')).toHaveCount(0);
  await expect(page.locator('#totals-bar .rp-totals-count')).toHaveText(en.docs_n.replace('{n}', '2'));
});

test('the printed summary is the receipt of the shown figures, byte for byte, and reads back as one raster image', async ({ page }) => {
  const { today } = await reportOf(page, { abilities: { sales: true, receipt: true, customers: true } });
  await screen(page, 'reports').locator('[data-action="print"]').click();
  await expect.poll(() => page.evaluate(() => (window as any).__standIn.prints.length)).toBe(1);
  const result = await page.evaluate(async (today) => {
    const m = (window as any).__m;
    const t = m.OrvoI18n.t;
    // The model written out by hand from the figures of the day, as the print should carry them.
    const model = {
      brand: true, lang: 'en', blocks: [
        { type: 'title', text: t('period_summary') },
        { type: 'center', text: `${today} → ${today}` },
        { type: 'hr' },
        { type: 'table', cols: [{ label: t('operation_type'), w: 3.4 }, { label: t('count'), w: 1.3, align: 'center' },
          { label: t('total'), w: 2.4, align: 'center' }, { label: t('remain'), w: 2.4, align: 'end' }],
        rows: [[t('sales'), '2', '350.00', '100.00'], [t('receipt'), '2', '100.00', '—']] },
        { type: 'hr' }, { type: 'text', text: t('invoice_cash'), bold: true },
        { type: 'kv', k: t('invoice_cash_in'), v: '250.00' },
        { type: 'hr' }, { type: 'text', text: t('cash_movement'), bold: true },
        { type: 'kv', k: 'Main cash', v: '235.00' }, { type: 'kv', k: 'Van cash', v: '40.00' },
        { type: 'hr' }, { type: 'text', text: t('balances_now'), bold: true },
        { type: 'kv', k: t('customers_owe'), v: '250.00' },
      ],
    };
    const expected = Array.from(m.print.receiptStream(await m.renderReceipt(model)) as Uint8Array);
    const printed = (window as any).__standIn.prints[0];
    const decoded = m.decodeEscpos(new Uint8Array(printed.bytes));
    let ink = 0;
    for (const b of decoded.rows) if (b) ink++;
    return { same: JSON.stringify(expected) === JSON.stringify(printed.bytes), address: printed.address,
      bytesPerRow: decoded.bytesPerRow, height: decoded.height, ink, ops: [...new Set(decoded.commands.map((c: any) => c.op))] };
  }, today);
  expect(result).toMatchObject({ same: true, address: '86:67:7A:00:00:02', bytesPerRow: 72 });
  expect(result.ops).toEqual(expect.arrayContaining(['init', 'raster', 'cut']));
  expect(result.height).toBeGreaterThan(300);
  expect(result.ink).toBeGreaterThan(1000);
});

test('share sends the plain-text summary', async ({ page }) => {
  await page.addInitScript(() => {
    (navigator as any).share = async (data: unknown) => ((window as any).__shared = data);
  });
  const { today } = await reportOf(page, { abilities: { sales: true, payment: true } });
  await screen(page, 'reports').locator('[data-action="share"]').click();
  await expect.poll(() => page.evaluate(() => (window as any).__shared)).toEqual({
    title: en.period_summary,
    text: [en.period_summary, `${today} → ${today}`, `${en.sales}: 350.00 (2)`, `${en.payment}: 45.00 (1)`].join('\n'),
  });
});
