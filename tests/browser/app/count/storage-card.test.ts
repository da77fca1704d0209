// The settings storage card says where counting data is kept, in both languages and themes, at
// the two phone widths; each look is saved as a screenshot.
import { expect, test } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, ownServerPerTest, screenshot, seedPrefs, signInAndSync, USERS } from '../support/fixtures.ts';

const server = ownServerPerTest();

for (const [lang, theme] of [['ar', 'light'], ['ar', 'dark'], ['en', 'light'], ['en', 'dark']] as const) {
  test(`the storage card names the file store for counting data in ${lang}, ${theme}`, async ({ page }) => {
    const dict = lang === 'ar' ? ar : en;
    await page.setViewportSize({ width: 360, height: 740 });
    await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-theme': theme });
    await openApp(page, server.url + '/');
    await page.fill('#login-server', server.url);
    await signInAndSync(page, USERS.rep);
    await page.click('#tab-more');
    await page.click('#drawer [data-entry="settings"]');
    const card = page.locator('#screen-settings [data-card="storage"]');
    await expect(card.locator('#st-count-store')).toHaveText(dict.storage_count_file);
    await expect(card.locator('#st-storage-space')).not.toHaveText('…');
    for (const size of [{ width: 360, height: 740 }, { width: 390, height: 844 }]) {
      await page.setViewportSize(size);
      await card.scrollIntoViewIfNeeded();
      // The line fits the card: no text runs past its edge at either width.
      const overflow = await card.locator('#st-count-store small').evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await screenshot(page, `count-storage-card-${lang}-${theme}-${size.width}`);
    }
  });
}
