/*
 * Walks the wizard through its steps and stores pictures of them, with just enough checks to be
 * sure that each picture shows a settled screen. The main test repeats a whole sales invoice for
 * every pairing of two phone sizes with four looks. The others picture the camera overlay while it
 * waits, and a quotation that is saved in Arabic and then reopened in English. Pictures are only
 * written, not compared with earlier ones.
 */
import { expect, test } from '@playwright/test';
import { addByBarcode, addBySearch, next, openType, openWizard, wiz } from './harness.ts';

/**
 * The constant assertion keeps the literal types, which the fixture's lang and theme fields
 * require.
 */
const LOOKS = [
  ['en', 'light'],
  ['en', 'dark'],
  ['ar', 'light'],
  ['ar', 'dark'],
] as const;

// The narrowest phone the reps carry and the usual one; shots at 390 px keep their old names.
const SIZES = [
  { width: 390, height: 844, tag: '' },
  { width: 360, height: 740, tag: '360-' },
];

for (const size of SIZES) for (const [lang, theme] of LOOKS) {
  test(`every step of a sales invoice, ${size.width} px, ${lang} ${theme}`, async ({ page }) => {
    await page.setViewportSize(size);
    await openWizard(page, { lang, theme, cashBoxes: 2, meta: { vat_enabled: '1', vat_percentage: '14' } });
    await openType(page, 10);
    await wiz(page, '#msi-party-search').fill('Ali');
    await wiz(page, '#msi-party-results .msi-result').first().click();
    // The balance is waited for so that the first picture does not catch the party's details half
    // filled.
    await expect(wiz(page, '#msi-party-balance')).not.toBeEmpty();
    // The tag sits before the language: step1-360-ar-dark on the narrow phone, step1-ar-dark on
    // the usual one.
    const shot = (name: string) => page.screenshot({ path: `test-results/screenshots/wizard-${name}-${size.tag}${lang}-${theme}.png` });
    await shot('step1');
    await next(page);
    await addByBarcode(page, '6002');
    await addBySearch(page, 'Sug', 'Sugar');
    await addBySearch(page, 'Bread', 'Bread');
    await expect(wiz(page, '.msi-line')).toHaveCount(3);
    await wiz(page, '#msi-item-search').fill('a');
    await expect(wiz(page, '.msi-results')).toBeVisible();
    await shot('step2-search');
    await wiz(page, '#msi-item-search').fill('');
    // The list has to be gone before the plain picture of this step is taken.
    await expect(wiz(page, '.msi-results')).toHaveCount(0);
    await page.mouse.wheel(0, 600);
    await shot('step2');
    // A plain click is enough, since filling the discount waits for its field to appear.
    await wiz(page, '#msi-next').click();
    await wiz(page, '#msi-discount-pct').fill('5');
    await wiz(page, '#msi-pay-half').click();
    await shot('step3');
  });
}

for (const lang of ['en', 'ar'] as const) {
  test(`the camera overlay while the camera is being opened, ${lang}`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openWizard(page, { lang, theme: 'dark' });
    await page.evaluate(() => {
      // The request never settles, which holds the overlay in its opening state for the picture.
      // It must be replaced before the camera button is pressed.
      Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: () => new Promise(() => {}) } });
    });
    await openType(page, 10);
    await wiz(page, '#msi-party-search').fill('Ali');
    await wiz(page, '#msi-party-results .msi-result').first().click();
    await next(page);
    await wiz(page, '#msi-camera').click();
    await expect(wiz(page, '#msi-scanner')).toBeVisible();
    await page.screenshot({ path: `test-results/screenshots/wizard-camera-${lang}.png` });
    await wiz(page, '.msi-scanner-close').click();
    // Closing has to work even though the camera never answered.
    await expect(wiz(page, '#msi-scanner')).toBeHidden();
  });
}

test('a quotation summary (Arabic) and an invoice reopened for editing (English)', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openWizard(page, { lang: 'ar', theme: 'light' });
  await openType(page, 16);
  await wiz(page, '#msi-party-search').fill('Omar');
  await wiz(page, '#msi-party-results .msi-result').first().click();
  await next(page);
  await addByBarcode(page, '7002');
  await next(page);
  await expect(wiz(page, '#msi-cash-block')).toBeHidden();
  await page.screenshot({ path: 'test-results/screenshots/wizard-quotation-step3-ar-light.png' });
  await wiz(page, '#msi-save').click();
  // The notice shows that the save went through, so the row read below exists.
  await expect(page.locator('#toast')).toHaveText('تم الحفظ على الجهاز');
  await page.evaluate(() => (window as any).__inv.i18n.setLang('en'));
  // The page's language and direction are set by hand here, as the harness does when it opens.
  await page.evaluate(() => {
    document.documentElement.lang = 'en';
    document.documentElement.dir = 'ltr';
  });
  // The workspace is fresh and holds this one document, so the query needs no filter or order.
  const id = await page.evaluate(() => (window as any).__db.one('SELECT local_id FROM invoices').local_id);
  await page.evaluate((id) => (window as any).__inv.editInvoice(id), id);
  await expect(wiz(page, '#msi-subtitle')).toContainText('Editing');
  await page.screenshot({ path: 'test-results/screenshots/wizard-edit-step1-en-light.png' });
});
