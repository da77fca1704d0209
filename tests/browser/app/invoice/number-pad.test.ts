// The number pad of a sale's lines on a touch screen, in the built page against a reference server
// of the test's own: a finger on a quantity opens the pad instead of the phone's keyboard; what it
// enters reaches the line as typed text would, in Latin or Arabic-Indic digits, by taps or keys.
import { expect, test, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, ownServerPerTest, screenshot, seedPrefs, signInAndSync, USERS } from '../support/fixtures.ts';
import { demo, pieceUnit, van } from '../support/sale.ts';

test.use({ hasTouch: true });

const server = ownServerPerTest();
const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);
const pad = (page: Page) => page.locator('dialog.dlg-numpad[open]');
const key = (page: Page, k: string) => pad(page).locator(`.np-key[data-key="${k}"]`);
const money = (n: number) => n.toFixed(2);

async function shots(page: Page, name: string): Promise<void> {
  for (const [w, h] of [[360, 740], [390, 844]] as const) {
    for (const theme of ['light', 'dark'] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await screenshot(page, `${name}-${w}-${theme}`);
    }
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.setViewportSize({ width: 390, height: 844 });
}

async function saleWithOneLine(page: Page, lang: 'en' | 'ar'): Promise<number> {
  await seedPrefs(page, { 'orvo-app-lang': lang });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  const customer = demo.customers[4];
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz(page, '#msi-party-search').fill(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await expect(wiz(page, '#msi-store')).toHaveValue(String(van.id));
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-barcode').fill(pieceUnit.barcode);
  await wiz(page, '#msi-barcode').press('Enter');
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  return Number(await wiz(page, '.msi-line .msi-price-input').inputValue());
}

async function tapKeys(page: Page, keys: string[]): Promise<void> {
  for (const k of keys) await key(page, k).tap();
}

test('a finger on the quantity opens the pad; 1.5 by taps reaches the line, no sign on a quantity (en)', async ({ page }) => {
  const price = await saleWithOneLine(page, 'en');
  const qty = wiz(page, '.msi-line .msi-qty-input');
  await qty.tap();
  await expect(pad(page)).toBeVisible();
  // The phone's keyboard stays down: the field never took the focus.
  await expect(qty).not.toBeFocused();
  await expect(pad(page).locator('.np-title')).toHaveText(en.qty);
  // The line it is for, which the pad may cover.
  await expect(pad(page).locator('.np-subject')).toHaveText((await wiz(page, '.msi-line .msi-line-name').innerText()).trim());
  await expect(pad(page).locator('.np-display')).toHaveText('1');
  // Latin digits only for a user who reads them.
  await expect(key(page, '7')).toHaveText('7');
  await tapKeys(page, ['1', '.', '5']);
  await expect(pad(page).locator('.np-display')).toHaveText('1.5');
  await shots(page, 'number-pad-en');
  await pad(page).locator('.np-ok').tap();
  await expect(pad(page)).toHaveCount(0);
  await expect(qty).toHaveValue('1.5');
  await expect(wiz(page, '.msi-line .msi-line-total')).toHaveText(money(price * 1.5));

  // Cancel leaves the line as it was.
  await qty.tap();
  await tapKeys(page, ['9']);
  await pad(page).locator('.np-cancel').tap();
  await expect(qty).toHaveValue('1.5');

  // A hardware keyboard works on the open pad: digits, point, Backspace, Enter.
  await qty.tap();
  await page.keyboard.type('23');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('.5');
  await expect(pad(page).locator('.np-display')).toHaveText('2.5');
  await page.keyboard.press('Enter');
  await expect(qty).toHaveValue('2.5');

  // A line's quantity is never negative: the sign key is off and a typed minus is ignored.
  await qty.tap();
  await expect(key(page, 'sign')).toBeDisabled();
  await page.keyboard.type('-2');
  await expect(pad(page).locator('.np-display')).toHaveText('2');
  await pad(page).locator('.np-ok').tap();
  await expect(qty).toHaveValue('2');
  await expect(wiz(page, '.msi-line .msi-line-total')).toHaveText(money(price * 2));

  // The scanner's field still takes codes after the pad (one more on the same line).
  await wiz(page, '#msi-barcode').fill(pieceUnit.barcode);
  await wiz(page, '#msi-barcode').press('Enter');
  await expect(wiz(page, '.msi-line .msi-qty-input')).toHaveValue('3');
});

test('an Arabic user sees Arabic-Indic digits with the Latin ones, and Arabic-Indic keys type on the pad (ar)', async ({ page }) => {
  const price = await saleWithOneLine(page, 'ar');
  const qty = wiz(page, '.msi-line .msi-qty-input');
  await qty.tap();
  await expect(pad(page)).toBeVisible();
  await expect(pad(page).locator('.np-title')).toHaveText(ar.qty);
  await expect(pad(page).locator('.np-display')).toHaveText('١');
  for (const [latin, arabic] of [['0', '٠'], ['3', '٣'], ['9', '٩']]) {
    await expect(key(page, latin).locator('.np-main')).toHaveText(arabic);
    await expect(key(page, latin).locator('.np-alt')).toHaveText(latin);
  }
  // The action keys stand at the reading end's start: left of the digits in Arabic.
  const back = await key(page, 'back').boundingBox();
  const seven = await key(page, '7').boundingBox();
  expect(back!.x).toBeLessThan(seven!.x);
  expect(back!.width).toBeGreaterThanOrEqual(44);
  expect(back!.height).toBeGreaterThanOrEqual(44);

  await tapKeys(page, ['3', '.']);
  // An Arabic hardware keyboard sends Arabic-Indic digits (Playwright's keyboard has no such key).
  await pad(page).dispatchEvent('keydown', { key: '٢', bubbles: true });
  await expect(pad(page).locator('.np-display')).toHaveText('٣٫٢');
  await shots(page, 'number-pad-ar');
  await pad(page).locator('.np-ok').tap();
  await expect(qty).toHaveValue('3.2');
  await expect(wiz(page, '.msi-line .msi-line-total')).toHaveText(money(price * 3.2));
});
