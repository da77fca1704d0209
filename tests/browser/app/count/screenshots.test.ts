// Screenshots of the counting screens at phone sizes, in both languages and both themes, for review.
import { expect, test } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, screenshot, seedPrefs, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';

const server = ownServerPerTest();

/**
 * The first size is also the one the steps between the pictures run at.
 */
const SIZES = [{ width: 390, height: 844 }, { width: 360, height: 740 }];

// Two languages by two themes make four tests. Each takes six screens at two sizes, so 12 pictures
// a test and 48 in all.
for (const lang of ['ar', 'en'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`counting screens in ${lang}, ${theme}`, async ({ page }) => {
      test.setTimeout(120_000);
      // The cast allows lookups by plain string key, so the same steps can check their texts in
      // either language.
      const dict = (lang === 'ar' ? ar : en) as Record<string, string>;
      const shot = async (name: string) => {
        for (const size of SIZES) {
          await page.setViewportSize(size);
          // Language, theme and width are part of the name, as in `count-home-ar-light-390`, so no
          // picture overwrites another.
          await screenshot(page, `count-${name}-${lang}-${theme}-${size.width}`);
        }
        // Without this, the steps after a picture would run at the narrower size left by the loop.
        await page.setViewportSize(SIZES[0]);
      };
      await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-theme': theme });
      await openApp(page, server.url + '/');
      await page.fill('#login-server', server.url);
      await signInAndSync(page, USERS.rep);
      // Clicks away a message left from signing in, so that it does not cover the first picture;
      // the `?.` allows for there being no such element.
      await page.evaluate(() => document.getElementById('toast')?.click());
      await page.click('#btn-menu');
      await page.locator('[data-entry="stocktake"]').click();
      const home = page.locator('#screen-count-home');
      await expect(home.locator('.cnt-task-row')).toHaveCount(2);
      await expect(page.locator('#app-title, .app-title').first()).toHaveText(dict.stocktake);
      await shot('home');

      await home.locator('.cnt-task-row', { hasText: dict.cnt_type_partial }).click();
      const task = page.locator('#screen-count-task');
      // Fills the placeholders of the translated text by hand, which gives `0` and `10` in the
      // word order of the language under test.
      await expect(task.locator('.cnt-progress-text')).toContainText(dict.cnt_progress.replace('{done}', '0').replace('{total}', '10'));
      await shot('task');

      await task.locator('[data-tile="scan"]').click();
      const scan = page.locator('#screen-count-scan');
      const codes = server.db.prepare(`SELECT iu.barcode FROM count_task_items c JOIN item_units iu ON iu.item_id = c.item_id
          JOIN count_tasks t ON t.id = c.task_id JOIN users u ON u.id = t.user_id WHERE u.email = ? AND iu.u_val = 1 ORDER BY c.item_id LIMIT 3`).all(USERS.rep);
      await expect(scan.locator('#cnt-code')).toBeFocused();
      // Each of the three codes is typed twice, which makes three rows and not six.
      await page.keyboard.type(codes.map((c: any) => `${c.barcode}\n${c.barcode}\n`).join(''), { delay: 5 });
      await expect(scan.locator('.cnt-recent-row')).toHaveCount(3);
      await scan.locator('.cnt-mode[data-mode="qty"]').click();
      // In quantity mode a scanned code picks the item and moves the focus to the quantity field,
      // so the picture shows an entry in progress. No quantity is confirmed, and the lines stay at
      // three.
      await page.keyboard.type(`${codes[0].barcode}\n`);
      await expect(scan.locator('.cnt-qty-input')).toBeFocused();
      await expect(scan.locator('.cnt-current-name')).not.toHaveText('');
      await shot('scan');
      // Back to adding by scan, so the quantity mode was on for the picture only.
      await scan.locator('.cnt-mode[data-mode="add"]').click();

      await scan.locator('.cnt-lines-btn').click();
      const lines = page.locator('#screen-count-lines');
      await expect(lines.locator('.cnt-line[data-line]')).toHaveCount(3);
      await shot('lines');
      // Two steps back, through the scan screen to the task that has the uncounted tile.
      await page.goBack();
      await page.goBack();

      await task.locator('[data-tile="uncounted"]').click();
      const finish = page.locator('#screen-count-finish');
      // Ten expected items less the three scanned ones.
      await expect(finish.locator('.cnt-uncounted-row')).toHaveCount(7);
      await shot('finish');
      // Back through the task to the home screen, where the quick count button is.
      await page.goBack();
      await page.goBack();

      await home.locator('.cnt-quick-btn').click();
      await expect(page.locator('#screen-count-quick .cnt-start')).toHaveText(dict.cnt_start_count);
      // The form is only opened and never started, so the test leaves no quick count behind.
      await shot('quick');
    });
  }
}
