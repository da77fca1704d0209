/*
 * Drives one standalone sale through the invoice wizard in the built page, with no server given to
 * it, and then tries the ways out of a second, unfinished one. The steps build on each other: the
 * customer and the device item made during the first sale are found again by name and barcode in
 * the second. The helpers open a new sale and move it to the items step, each waiting for the
 * state that the next action needs.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, seedPrefs, startStandalone } from '../support/fixtures.ts';

/**
 * Keeps every selector inside the wizard, apart from the other screens in the same page.
 */
const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);

async function newSale(page: Page): Promise<void> {
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await expect(page.locator('#screen-invoice')).toBeVisible();
  await expect(page.locator('#app-bar')).toBeHidden();
  await expect(wiz(page, '#msi-title')).toHaveText('Sales invoice');
}

/**
 * Needs a party already chosen in step one; waiting for the focus shows that the items step is
 * ready for a scan.
 */
async function toItems(page: Page): Promise<void> {
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '#msi-barcode')).toBeFocused();
}

test('a standalone sale from the create sheet: new customer by phone, a device item, saved and shown, and the leave question on system back', async ({ page }) => {
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page);
  await startStandalone(page, 'Corner');
  await newSale(page);
  await expect(wiz(page, '#msi-subtitle')).toHaveText('Standalone');

  // Nobody has the number: the party form opens with it and comes back with the new customer.
  await wiz(page, '#msi-party-search').fill('0100 200 3000');
  await page.locator('dialog[open] button[value="confirm"]').click();
  await expect(page.locator('#screen-party-form')).toBeVisible();
  // The spaces typed in the search are gone: '0100 200 3000' arrives as '01002003000'.
  await expect(page.locator('#pf-phone')).toHaveValue('01002003000');
  await page.fill('#pf-name', 'Corner Shop');
  await page.click('#pf-save');
  await expect(page.locator('#screen-invoice')).toBeVisible();
  await expect(wiz(page, '#msi-party-search')).toHaveValue('Corner Shop');
  await expect(wiz(page, '.msi-step[data-step="1"]')).toBeVisible();

  await toItems(page);
  await wiz(page, '.msi-local summary').click();
  await wiz(page, '#msi-local-name').fill('Tea');
  // An Arabic-Indic five, which must be read as the number 5: the line total below comes to 5.00
  // for one piece.
  await wiz(page, '#msi-local-price').fill('٥');
  await wiz(page, '#msi-local-barcode').fill('111');
  await wiz(page, '#msi-local-add').click();
  await expect(wiz(page, '#msi-local-msg')).toHaveText('Added');
  // The item was only added to the device so far; scanning its barcode is what puts it in the
  // cart.
  await wiz(page, '#msi-barcode').fill('111');
  await wiz(page, '#msi-barcode').press('Enter');
  await expect(wiz(page, '.msi-line .msi-line-total')).toHaveText('5.00');
  await page.screenshot({ path: 'test-results/screenshots/wizard-app-step2-en-light.png' });
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '#msi-paid')).toHaveValue('5.00');
  await wiz(page, '#msi-save').click();
  await expect(page.locator('#toast')).toHaveText('Saved on device');
  // No dialog waits to be closed: the saved invoice's view takes the wizard's place at once.
  await expect(page.locator('#screen-doc')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('#screen-doc')).toContainText('Corner Shop');

  // A new invoice with a line: the system back asks once; declining stays, confirming leaves.
  await page.goBack();
  await expect(page.locator('#screen-home')).toBeVisible();
  await newSale(page);
  // Not the last sale's customer: a shop's new sale starts with its walk-in customer.
  await expect(wiz(page, '#msi-party-search')).toHaveValue('Cash customer');
  await wiz(page, '#msi-party-search').fill('Corner');
  await wiz(page, '#msi-party-results .msi-result').first().click();
  await toItems(page);
  await wiz(page, '#msi-barcode').fill('111');
  await wiz(page, '#msi-barcode').press('Enter');
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  // The line in the cart is what makes leaving a question; the first sale, already saved, was left
  // by the same step without one.
  await page.goBack();
  await expect(page.locator('dialog[open] .dlg-title')).toHaveText('Leave the invoice?');
  await expect(page.locator('dialog[open] button[value="deny"]')).toHaveText('Hold');
  // Cancel keeps the wizard open, so the second way out can be tried on the same invoice.
  await page.locator('dialog[open] button[value="cancel"]').click();
  await expect(page.locator('#screen-invoice')).toBeVisible();
  await wiz(page, '#msi-back').click();
  // Exactly one dialog: the earlier, cancelled question must not still be open beneath the new
  // one.
  await expect(page.locator('dialog[open]')).toHaveCount(1);
  await page.locator('dialog[open] button[value="confirm"]').click();
  await expect(page.locator('#screen-home')).toBeVisible();
  await expect(page.locator('dialog[open]')).toHaveCount(0);
});
