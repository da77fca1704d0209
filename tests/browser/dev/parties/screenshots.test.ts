// Screenshots of the list, card, form and statement on a phone, in both languages and themes.
import { expect, test } from '@playwright/test';
import { go, openParties, screen, screenshot, seedDocs, type Doc } from './harness.ts';

/**
 * All five belong on the card, but the November one falls before the statement's starting month,
 * which leaves four statement rows. Two carry a server record and three do not, so both states are
 * in the pictures.
 */
const DOCS: Doc[] = [
  { local_id: 'nov', type: 10, date: '2026-11-20', total: 10, paid: 0, server: { id: 70, number: 1204 } },
  { local_id: 'i1', type: 10, date: '2026-12-05', total: 1250, paid: 200 },
  { local_id: 'r1', type: 12, date: '2026-12-08', total: 75.25, paid: 0 },
  { local_id: 'v1', kind: 'voucher', type: 1, date: '2026-12-15', amount: 400, server: { id: 71, number: 88 } },
  { local_id: 'i2', type: 10, date: '2026-12-20', total: 318.6, paid: 318.6 },
];

// The narrowest phone the reps carry and the usual one; shots at 390 px keep their old names.
const SIZES = [
  { width: 390, height: 844, tag: '' },
  { width: 360, height: 740, tag: '360-' },
];

// 2 sizes × 2 languages × 2 themes make 8 tests with 6 pictures each. Size tag, language and theme
// go into the file name, so no picture overwrites another.
for (const size of SIZES) for (const lang of ['en', 'ar'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`parties screens, ${size.width} px, ${lang}, ${theme}`, async ({ page }) => {
      // Set before the app opens, so that the first layout already happens at this width.
      await page.setViewportSize(size);
      // The set covers a debit, a credit, a zero balance without code or phone, and a name long
      // enough to strain a narrow row.
      const customers = [
        { id: 5, name: lang === 'ar' ? 'علي حسن' : 'Ali Hassan', code: 'C-5', phone: '+966 55-123 4567', balance: 2100 },
        { id: 6, name: lang === 'ar' ? 'منى للتجارة' : 'Mona Trading', code: 'C-6', phone: '0109999', balance: -75.5 },
        { id: 7, name: lang === 'ar' ? 'عمر' : 'Omar', code: '', phone: '', balance: 0 },
        { id: 8, name: lang === 'ar' ? 'مؤسسة النور للمواد الغذائية والتجارة العامة' : 'Al Noor Foodstuff and General Trading Est.', code: 'C-8', phone: '0551112222', balance: 18250.75 },
      ];
      await openParties(page, { lang, theme, customers, branches: 2 });
      await page.evaluate(() => {
        const db = (window as any).__db;
        db.run("UPDATE customers SET balance_diff = -12.5, balance_diff_at = '2026-12-21T10:00:00' WHERE id = 5");
        db.insertParty('customers', { name: 'Karim', phone: '0500', address: '', branch_id: 1 });
      });
      await seedDocs(page, DOCS);

      await go(page, 'parties', { table: 'customers' });
      // Four customers from the array plus Karim, who was added on the device.
      await expect(screen(page, 'parties').locator('.pt-row')).toHaveCount(5);
      await screenshot(page, `parties-list-${size.tag}${lang}-${theme}`);

      await go(page, 'party', { table: 'customers', id: 5 });
      await expect(screen(page, 'party').locator('.pc-docs .doc-row')).toHaveCount(5);
      await screenshot(page, `parties-card-${size.tag}${lang}-${theme}`);
      await screen(page, 'party').locator('.pc-docs').scrollIntoViewIfNeeded();
      await screenshot(page, `parties-card-docs-${size.tag}${lang}-${theme}`);

      await go(page, 'party-form', { table: 'customers' });
      // Customer 5's own name, in lower case and with spaces around it. Saving it must leave a
      // message, and the picture is taken only once that message is there.
      await screen(page, 'party-form').locator('#pf-name').fill(` ${customers[0].name.toLowerCase()} `);
      await screen(page, 'party-form').locator('#pf-save').click();
      await expect(screen(page, 'party-form').locator('#pf-msg')).not.toBeEmpty();
      await screenshot(page, `parties-form-${size.tag}${lang}-${theme}`);

      await go(page, 'statement', { table: 'customers', id: 5 });
      await expect(screen(page, 'statement').locator('tr.st-row')).toHaveCount(4);
      await screenshot(page, `parties-statement-${size.tag}${lang}-${theme}`);
      // Opens the period filter, so the last picture has it unfolded above the table.
      await screen(page, 'statement').locator('.st-filter-toggle').click();
      await screen(page, 'statement').locator('.st-table').scrollIntoViewIfNeeded();
      await screenshot(page, `parties-statement-table-${size.tag}${lang}-${theme}`);
    });
  }
}
