// Leaving an invoice that has lines: the back button, a history step and the wizard's own
// leave control each ask once.
import 'fake-indexeddb/auto';
import { test, expect, type Page } from '@playwright/test';
import { OrvoFieldDb as db } from '../../../../src/db/db.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import { openApp, injectWorkspace, booted, installNativeBridge } from '../support/fixtures.ts';

/**
 * Builds the shop's database in the test process and returns it as bytes for injectWorkspace. The
 * export must come before destroy, which clears the key so that the next call can build its own
 * image under the same name.
 */
async function shopImage(): Promise<Uint8Array> {
  await db.open('standalone');
  db.meta('work_mode', 'standalone');
  db.meta('company_name', 'Corner Shop');
  db.ensureLocalBooks({ branch: 'B', store: 'S', cash: 'C' });
  // The searches in the tests depend on these rows: "Ali" finds customer 1 and "Soap" finds the
  // item "Soap bar".
  db.replaceRows('customers', [{ id: 1, name: 'Ali Hassan', code: 'C1', phone: '0100', balance: 0 }]);
  db.replaceRows('items', [{ id: 1, name: 'Soap bar', code: 'I1', barcode: '111', unit_id: 1, unit_name: 'pc', price: 5, cost: 3 }]);
  const bytes = db.exportBytes()!;
  await db.destroy('standalone');
  return bytes;
}

async function invoiceWithALine(page: Page): Promise<void> {
  await openApp(page);
  await injectWorkspace(page, 'standalone', await shopImage());
  // The image is put in place after the app has already opened, so a reload is needed for it to
  // start on this workspace.
  await page.reload();
  await booted(page);
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await expect(page.locator('#screen-invoice')).toBeVisible();
  await page.fill('#msi-party-search', 'Ali');
  await page.click('#msi-party-results .msi-result[data-party="1"]');
  await page.click('#msi-next');
  // Step 2 puts the focus into the barcode field shortly after it shows; type after that.
  await expect(page.locator('#msi-barcode')).toBeFocused();
  await page.fill('#msi-item-search', 'Soap');
  await page.click('.msi-result:has-text("Soap bar")');
  // The line must be in the cart before a test tries to leave, because an invoice without lines is
  // left without a question, as the party results test shows.
  await expect(page.locator('#screen-invoice')).toContainText('Soap bar');
}

const leaveDialog = (page: Page) => page.locator('dialog.dlg[open]');

/**
 * Checks that the open dialog is the one about leaving an invoice, then answers it by the button's
 * value.
 */
async function answerLeave(page: Page, answer: 'confirm' | 'cancel') {
  const dialog = leaveDialog(page);
  await expect(dialog.locator('.dlg-title')).toHaveText(ar.leave_invoice_title);
  await expect(dialog.locator('.dlg-text')).toHaveText(ar.leave_invoice_text);
  await dialog.locator(`button[value="${answer}"]`).click();
  // Waits for the dialog to go, so that the next press or history step cannot be matched against
  // the old one.
  await expect(leaveDialog(page)).toHaveCount(0);
}

test('the Android back button asks before leaving an invoice with lines', async ({ page }) => {
  // The bridge is installed before the app opens, so it is there when the app starts.
  await installNativeBridge(page);
  await invoiceWithALine(page);
  const press = () => page.evaluate(() => (window as any).__nativeBridge.pressBack());
  await press();
  await answerLeave(page, 'cancel');
  await expect(page.locator('#screen-invoice')).toBeVisible();
  // Declining must not use up the question: the second press has to ask again.
  await press();
  await answerLeave(page, 'confirm');
  await expect(page.locator('#screen-home')).toBeVisible();
  await expect(page.locator('#tab-bar')).toBeVisible();
});

test('a history step asks once, and declining keeps the invoice and its history entry', async ({ page }) => {
  await invoiceWithALine(page);
  await page.goBack();
  await answerLeave(page, 'cancel');
  await expect(page.locator('#screen-invoice')).toBeVisible();
  // The entry used by the step was put back: a second step asks again instead of leaving the page.
  await page.goBack();
  await answerLeave(page, 'confirm');
  await expect(page.locator('#screen-home')).toBeVisible();
  // Had the history entry been lost, the second step would have left the app, and the origin would
  // differ from the base URL's.
  expect(new URL(page.url()).origin).toBe(new URL(test.info().project.use.baseURL!).origin);
});

test('the wizard\u2019s own leave control asks once; the history step after it does not ask again', async ({ page }) => {
  await invoiceWithALine(page);
  let dialogs = 0;
  // The count is kept in the test process, and the page reports each new dialog through this
  // function.
  await page.exposeFunction('__countDialog', () => { dialogs += 1; });
  await page.evaluate(() => {
    // Watches for dialogs added directly under the body. It starts after the invoice is filled, so
    // only dialogs from leaving are counted.
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) if (n instanceof HTMLDialogElement) (window as any).__countDialog();
    }).observe(document.body, { childList: true });
  });
  await page.click('#msi-back');
  await answerLeave(page, 'confirm');
  await expect(page.locator('#screen-home')).toBeVisible();
  // Read once home is showing. A second question from the history step would have made it 2.
  expect(dialogs).toBe(1);
});

test('the Android back button first clears the invoice party results', async ({ page }) => {
  await installNativeBridge(page);
  await openApp(page);
  await injectWorkspace(page, 'standalone', await shopImage());
  await page.reload();
  await booted(page);
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await page.fill('#msi-party-search', 'Ali');
  const results = page.locator('#msi-party-results');
  await expect(results.locator('.msi-result[data-party="1"]')).toBeVisible();
  // The first press only closes the result list; the wizard stays open.
  await page.evaluate(() => (window as any).__nativeBridge.pressBack());
  await expect(results).toBeHidden();
  await expect(page.locator('#screen-invoice')).toBeVisible();
  // No line was added, so this press goes home without a question.
  await page.evaluate(() => (window as any).__nativeBridge.pressBack());
  await expect(page.locator('#screen-home')).toBeVisible();
});

test('the plus button under a party form opened by the invoice asks before dropping its cart', async ({ page }) => {
  await invoiceWithALine(page);
  // Returns to the party step, which has the button for a new party. The cart with its line stays
  // in the wizard beneath the form opened from there.
  await page.click('#msi-prev');
  await page.click('#msi-party-new');
  await expect(page.locator('#screen-party-form')).toBeVisible();
  const newSale = async () => {
    await page.click('#tab-plus');
    await page.click('#sheet [data-action="invoice:10"]');
  };
  await newSale();
  await answerLeave(page, 'cancel');
  await expect(page.locator('#screen-party-form')).toBeVisible();
  // After declining, going back from the party form must lead to the same invoice, and its line
  // must still be there in step 2.
  await page.goBack();
  await expect(page.locator('#screen-invoice')).toBeVisible();
  await page.click('#msi-next');
  await expect(page.locator('#screen-invoice .msi-line')).toHaveCount(1);
  await expect(page.locator('#screen-invoice .msi-line')).toContainText('Soap bar');

  // The same path again, this time confirming, so the old cart has to be dropped.
  await page.click('#msi-prev');
  await page.click('#msi-party-new');
  await newSale();
  await answerLeave(page, 'confirm');
  await expect(page.locator('#screen-invoice')).toBeVisible();
  // The dropped cart's customer is gone: a shop's new sale starts with its walk-in customer.
  await expect(page.locator('#msi-party-search')).toHaveValue(ar.walk_in_customer);
  // The wizard is showing in both outcomes, so the missing line is what tells a new sale from the
  // old one.
  await expect(page.locator('#screen-invoice .msi-line')).toHaveCount(0);
});
