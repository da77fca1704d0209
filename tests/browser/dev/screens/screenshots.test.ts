// Screenshots of the document view and the voucher form on a phone, in both languages and themes.
import { expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { go, openScreens, screen, screenshot, seedInvoice } from './harness.ts';

const LOOKS = [
  { lang: 'ar', theme: 'light' },
  { lang: 'ar', theme: 'dark' },
  { lang: 'en', theme: 'light' },
  { lang: 'en', theme: 'dark' },
] as const;

// The narrowest phone the reps carry and the usual one; shots at 390 px keep their old names.
const SIZES = [
  { width: 390, height: 844, tag: '' },
  { width: 360, height: 740, tag: '360-' },
];

// Two sizes times four looks give eight tests, and each drives its own page through the same
// steps.
for (const size of SIZES) for (const look of LOOKS) {
  test(`document view and voucher form, ${size.width} px, ${look.lang} ${look.theme}`, async ({ page }) => {
    await page.setViewportSize(size);
    await openScreens(page, { ...look, cashBoxes: 2, branches: 2 });
    // The ids 1 to 3 match the item_id values of the invoice lines seeded next, which carry no
    // names themselves.
    await page.evaluate(() => {
      const db = (window as any).__db;
      db.replaceRows('items', [
        { id: 1, name: 'شاي العروسة 250 جم', unit_name: 'كرتونة', price: 180 },
        { id: 2, name: 'Sugar 1 kg', unit_name: 'Bag', price: 32.5 },
        { id: 3, name: 'زيت عباد الشمس كريستال 1.5 لتر', unit_name: 'زجاجة', price: 95 },
      ]);
    });
    // The figures agree with each other: 900 + 97.5 (3 x 32.5, the line without sub_value) + 330 =
    // 1327.5, less the discount 66.25 gives 1261.25, less 1000 paid leaves 261.25. Change them
    // together.
    await seedInvoice(page, {
      local_id: 'inv-1', party_name: 'سوبر ماركت النيل', total: 1261.25, paid: 1000, remaining: 261.25, status: 'failed',
      error: 'Credit limit exceeded for this customer',
      location: JSON.stringify({ lat: 30.0444, lng: 31.2357, accuracy: 9, at: '2026-12-20T09:15:00.000Z' }),
      payload: { subtotal: '1327.5', discount_value: '66.25', notes: 'التسليم قبل الظهر' },
      lines: [
        { item_id: 1, quantity: 5, price: 180, sub_value: 900 },
        { item_id: 2, quantity: 3, price: 32.5 },
        { item_id: 3, quantity: 3.5, price: 94.29, sub_value: 330 },
      ],
    });
    await go(page, 'doc', { kind: 'invoice', id: 'inv-1' });
    // Waiting for all three lines keeps the shot from catching a half-drawn screen.
    await expect(screen(page, 'doc').locator('.dv-line')).toHaveCount(3);
    await screenshot(page, `docview-${size.tag}${look.lang}-${look.theme}`);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await screenshot(page, `docview-actions-${size.tag}${look.lang}-${look.theme}`);

    await go(page, 'voucher-form', { type: 1, party_id: 7 });
    await screen(page, 'voucher-form').locator('#vf-amount').fill('250');
    // This first save has just the amount filled and must end in a message that is in view without
    // the test scrolling. The save further down, after a cash box and notes are set, goes through.
    await screen(page, 'voucher-form').locator('#vf-save').click();
    await expect(screen(page, 'voucher-form').locator('#vf-msg')).toBeInViewport();
    await screenshot(page, `voucher-refused-${size.tag}${look.lang}-${look.theme}`);
    // The refusal may have left the page scrolled, so the shot of the form starts from the top
    // again.
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, `voucher-${size.tag}${look.lang}-${look.theme}`);

    await screen(page, 'voucher-form').locator('#vf-cash').selectOption('2');
    await screen(page, 'voucher-form').locator('#vf-notes').fill('دفعة من حساب نوفمبر');
    await screen(page, 'voucher-form').locator('#vf-save').click();
    // A successful save leads to the document screen; the visible amount shows that it has
    // arrived.
    await expect(screen(page, 'doc').locator('.dv-amount')).toBeVisible();
    await screenshot(page, `docview-voucher-${size.tag}${look.lang}-${look.theme}`);
    // The receipt's file name carries the language but no theme, so a dark run would write to the
    // same path.
    if (look.theme === 'light') {
      // The receipt as printed and shared, from the same document.
      const png = await page.evaluate(async () => {
        // The cast to string keeps TypeScript from resolving a path that just the page can load
        // from the dev server.
        const m = await import('/tests/browser/dev/screens/entry.ts' as string);
        const rec = m.OrvoFieldDb.findInvoice('inv-1');
        const view = await m.receiptModels.readDocView('invoice', rec);
        const extras = await m.receiptModels.readReceiptExtras(view, 'invoice');
        const canvas = await m.renderReceipt(m.receiptModels.receiptModel(view, 'invoice', extras), 80);
        // A canvas cannot be handed from the page to the test, so it crosses as a data URL.
        return canvas.toDataURL('image/png');
      });
      // This replaces the whole application page, so it has to stay the last step of the test.
      await page.setContent(`<img src="${png}" style="width:390px">`);
      await page.screenshot({ path: `test-results/screenshots/docview-receipt-${look.lang}.png`, fullPage: true });
      // Splitting at the comma drops the data URL's header and leaves the base64 part. With the
      // variable unset no second copy is written.
      if (process.env.SCREENSHOT_MIRROR) writeFileSync(`${process.env.SCREENSHOT_MIRROR}/docview-receipt-${look.lang}.png`, Buffer.from(png.split(',')[1], 'base64'));
    }
  });
}
