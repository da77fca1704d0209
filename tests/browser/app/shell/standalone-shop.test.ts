// A standalone shop in the built page: the walk-in cash customer is there from the start, an item
// is added with its opening stock, and a sale to the walk-in customer counts that stock down.
import { expect, test, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, screenshot, seedPrefs, startStandalone } from '../support/fixtures.ts';

/**
 * The selector is joined to the root as a descendant, so a lookup matches inside the invoice
 * wizard only. A comma list would scope just its first part.
 */
const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);

for (const lang of ['en', 'ar'] as const) {
  const d = lang === 'en' ? en : ar;
  test(`${lang}: the walk-in customer and an item's opening stock, counted down by a cash sale`, async ({ page }) => {
    // The expected texts below come from `d`, so the app has to run in the same language; the
    // preference is set before the app opens.
    await seedPrefs(page, { 'orvo-app-lang': lang });
    await openApp(page);
    await startStandalone(page, 'Corner Shop');

    await page.click('#tab-parties');
    const parties = page.locator('#screen-parties');
    await expect(parties.locator('.pt-row')).toHaveCount(1);
    await expect(parties.locator('.pt-row .pt-name')).toHaveText(d.walk_in_customer);
    // A reload does not add a second one.
    await page.reload();
    // The tab is tapped only once the splash is gone. `parties` needs no new lookup, since a
    // locator is resolved again at each use.
    await expect(page.locator('#splash')).toBeHidden();
    await page.click('#tab-parties');
    await expect(parties.locator('.pt-row')).toHaveCount(1);

    await page.click('#tab-more');
    await page.locator('#drawer [data-entry="items"]').click();
    const items = page.locator('#screen-items');
    await items.locator('[data-action="new-item"]').click();
    const form = items.locator('.it-form');
    await form.locator('input[name="name"]').fill('Tea 250 g');
    await form.locator('input[name="price"]').fill('12.5');
    // A negative opening stock is refused with a message. The form keeps its name and price, so
    // only this field is filled again before the second save.
    await form.locator('input[name="opening"]').fill('-2');
    await form.locator('.it-save').click();
    await expect(form.locator('.it-msg')).toHaveText(d.need_opening_stock);
    await form.locator('input[name="opening"]').fill('24');
    // The pictures are taken with the valid 24 filled in but not yet saved: two themes by two
    // sizes, four for each language.
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((th) => { document.documentElement.dataset.theme = th; }, theme);
      for (const size of [{ width: 360, height: 740 }, { width: 390, height: 844 }]) {
        await page.setViewportSize(size);
        await screenshot(page, `standalone-item-opening-${lang}-${theme}-${size.width}`);
      }
    }
    await form.locator('.it-save').click();
    await expect(form.locator('.it-msg')).toHaveText(d.added);
    const row = items.locator('.it-row').filter({ hasText: 'Tea 250 g' });
    await expect(row.locator('.it-stock b')).toHaveText('24');

    // A cash sale of three to the walk-in customer, who is chosen from the start.
    await page.click('#tab-plus');
    await page.click('#sheet [data-action="invoice:10"]');
    await expect(wiz(page, '#msi-party-search')).toHaveValue(d.walk_in_customer);
    // With the customer already chosen, the search field must not take the focus when the wizard
    // opens.
    await expect(wiz(page, '#msi-party-search')).not.toBeFocused();
    await wiz(page, '#msi-next').click();
    // Wait for the second step before searching, as the item field belongs to it.
    await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
    await wiz(page, '#msi-item-search').fill('Tea');
    await wiz(page, '.msi-result').filter({ hasText: 'Tea 250 g' }).first().click();
    await expect(wiz(page, '.msi-line')).toHaveCount(1);
    await wiz(page, '.msi-line .msi-qty-input').fill('3');
    await wiz(page, '#msi-next').click();
    await wiz(page, '#msi-pay-full').click();
    await wiz(page, '#msi-save').click();
    await expect(page.locator('#screen-doc')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('#screen-doc .dv-party')).toContainText(d.walk_in_customer);

    await page.click('#tab-more');
    await page.locator('#drawer [data-entry="items"]').click();
    // 24 opening less 3 sold leaves 21. Had the refused -2 been booked as well, the row would show
    // 19.
    await expect(items.locator('.it-row').filter({ hasText: 'Tea 250 g' }).locator('.it-stock b')).toHaveText('21');
  });
}
