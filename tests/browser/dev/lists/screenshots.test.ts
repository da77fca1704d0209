// Screenshots of the items and documents lists, the reports and the sync center on the two phone
// sizes, in both languages and themes; each checks the screen drew its content first.
import { expect, test, type Page } from '@playwright/test';
import { openLists, go, screen, screenshot, seedDocs, pageDay } from './harness.ts';

/**
 * Two sizes times four looks make eight tests, and each takes five screenshots, so a run writes 40
 * images. `as const` keeps each value a literal type such as 'ar' instead of widening it to
 * string.
 */
const LOOKS = [
  { lang: 'ar', theme: 'light' },
  { lang: 'ar', theme: 'dark' },
  { lang: 'en', theme: 'light' },
  { lang: 'en', theme: 'dark' },
] as const;
const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];

/**
 * The row counts asserted in the tests below depend on the records stored here, so adding or
 * removing one means changing those numbers too. The workspace must be fresh, because the failed
 * customer is addressed by a fixed id.
 */
async function realisticData(page: Page): Promise<void> {
  await page.evaluate(() => {
    const db = (window as any).__db;
    db.replaceRows('items', [
      { id: 1, name: 'شاي العروسة 250 جم', code: 'TEA-250', barcode: '6221000012345', unit_name: 'كرتونة', price: 1180, cost: 990.5 },
      { id: 2, name: 'Sugar 1 kg', code: 'SUG-1', barcode: '6221000099999', unit_name: 'Bag', price: 32.5, cost: 28 },
      { id: 3, name: 'زيت عباد الشمس كريستال 1.5 لتر', code: 'OIL-15', barcode: '', unit_name: 'زجاجة', price: 95, cost: 80 },
    ]);
    db.replaceStock([{ id: 1, qty: 12.5 }, { id: 2, qty: -3 }, { id: 3, qty: 140 }], 1);
    db.replaceRows('customers', [{ id: 5, name: 'سوبر ماركت النيل', balance: 12500 }]);
    db.insertParty('customers', { name: 'بقالة الأمل الجديدة' });
    // The id -1 is the one the customer inserted just above must have received. An earlier local
    // customer in the same workspace would make this mark miss its row.
    db.markPartyFailed('customers', -1, 'The phone number is already used by another customer.');
  });
  const today = await pageDay(page);
  await seedDocs(page, [
    { local_id: 'a', type: 10, party_name: 'سوبر ماركت النيل', total: 12614.25, paid: 10000, remaining: 2614.25, pro_date: today, status: 'failed',
      error: 'Credit limit exceeded for this customer' },
    { local_id: 'b', type: 12, party_name: 'Cairo Wholesale Trading Co.', total: 330, paid: 330, pro_date: today, server: { id: 4, number: 10234 } },
    { local_id: 'c', type: 16, party_name: 'بقالة الأمل', total: 999.99, remaining: 999.99, pro_date: today },
    { kind: 'voucher', local_id: 'v', type: 1, party_name: 'سوبر ماركت النيل', amount: 2500, pro_date: today },
    { kind: 'voucher', local_id: 'p', type: 2, party_id: 9, party_name: 'Delta Foods', amount: 1450.75, pro_date: today, cash_box_id: 2 },
  ]);
  await page.evaluate(() => {
    const db = (window as any).__db;
    db.meta('last_sync', new Date().toISOString());
    db.meta('last_sync_error', 'HTTP 503 Service Unavailable');
  });
}

for (const size of SIZES) {
  for (const look of LOOKS) {
    test(`list screens at ${size.width}, ${look.lang} ${look.theme}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openLists(page, look);
      await realisticData(page);
      // Size, language and theme go into the file name, for example lists-items-360-ar-light, so
      // no test overwrites the image of another.
      const tag = `${size.width}-${look.lang}-${look.theme}`;

      await go(page, 'items');
      await expect(screen(page, 'items').locator('.it-row')).toHaveCount(3);
      await screenshot(page, `lists-items-${tag}`);

      await go(page, 'docs');
      // Five documents are seeded, but three rows are expected: the number of invoices among them,
      // without the two vouchers.
      await expect(screen(page, 'docs').locator('[data-doc-row]')).toHaveCount(3);
      await expect(page.locator('#totals-bar .dl-count')).toBeVisible();
      await screenshot(page, `lists-docs-${tag}`);

      await go(page, 'reports');
      await expect(screen(page, 'reports').locator('.rp-row')).toHaveCount(7);
      await screenshot(page, `lists-reports-${tag}`);
      await screen(page, 'reports').locator('.rp-filter-toggle').click();
      // Waiting for the open filter keeps the second picture from being taken while the panel is
      // still closed.
      await expect(screen(page, 'reports').locator('.rp-filter-body')).toBeVisible();
      await screenshot(page, `lists-reports-filter-${tag}`);

      await go(page, 'sync');
      // Invoices a and c, vouchers v and p and the new customer make five. Invoice b has a server
      // number, so it no longer waits.
      await expect(screen(page, 'sync').locator('.sc-row')).toHaveCount(5);
      await screenshot(page, `lists-sync-${tag}`);
    });
  }
}
