// The settings storage card says where the account's own data is kept, beside the counting data
// line, in both languages and themes at the two phone widths; each look is saved as a screenshot.
import { expect, test } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, screenshot, seedPrefs, startStandalone } from '../support/fixtures.ts';

for (const [lang, theme] of [['ar', 'light'], ['ar', 'dark'], ['en', 'light'], ['en', 'dark']] as const) {
  test(`the storage card names browser storage for the account data kept in the page, in ${lang}, ${theme}`, async ({ page }) => {
    const dict = lang === 'ar' ? ar : en;
    await page.setViewportSize({ width: 360, height: 740 });
    await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-theme': theme });
    await openApp(page);
    await startStandalone(page, lang === 'ar' ? 'دكان الحي' : 'Corner Shop');
    await page.click('#tab-more');
    await page.click('#drawer [data-entry="settings"]');
    const card = page.locator('#screen-settings [data-card="storage"]');
    await expect(card.locator('#st-workspace-store')).toHaveText(dict.storage_workspace_browser);
    // Its own line, before the counting data's, which still says where counting data is.
    await expect(card.locator('#st-count-store')).toHaveText(/\S/);
    expect(await card.locator('.set-row small').evaluateAll((els) => els.map((el) => el.parentElement?.id ?? '')))
      .toEqual(['', '', 'st-workspace-store', 'st-count-store']);
    await expect(card.locator('#st-storage-space')).not.toHaveText('…');
    for (const size of [{ width: 360, height: 740 }, { width: 390, height: 844 }]) {
      await page.setViewportSize(size);
      await card.scrollIntoViewIfNeeded();
      const overflow = await card.locator('#st-workspace-store small').evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await screenshot(page, `workspace-storage-card-${lang}-${theme}-${size.width}`);
    }
  });
}
