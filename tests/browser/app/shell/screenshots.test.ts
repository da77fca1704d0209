// Screenshots of the shell at phone size, in both languages and both themes, for review.
import { test, expect } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, seedPrefs, signInAndSync, screenshot, USERS, ownServerPerTest } from '../support/fixtures.ts';

/**
 * Takes five pictures per test, on a path from the login screen through home, drawer and create
 * sheet back to the login screen. The loops below register 2 sizes × 2 languages × 2 themes = 8
 * tests, so a full run makes 40 pictures. The steps build on each other: the last picture expects
 * one workspace row, which needs the sign-in and the logout before it.
 */
const server = ownServerPerTest();

// The narrowest phone the reps carry and the usual one; shots at 390 px keep their old names.
const SIZES = [
  { width: 390, height: 844, tag: '' },
  { width: 360, height: 740, tag: '360-' },
];

// The size tag keeps file names apart: shell-home-ar-light at 390 px, shell-home-360-ar-light at
// 360 px.
for (const size of SIZES) for (const lang of ['ar', 'en'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`shell screens at ${size.width} px in ${lang}, ${theme}`, async ({ page }) => {
      const dict = (lang === 'ar' ? ar : en) as Record<string, string>;
      await page.setViewportSize(size);
      // Seeded before the page opens, so the checks on data-theme and dir see the app start with
      // these values.
      await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-theme': theme });
      await openApp(page, server.url + '/');
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      await expect(page.locator('#login-btn')).toHaveText(dict.login);
      await screenshot(page, `shell-login-${size.tag}${lang}-${theme}`);

      await signInAndSync(page, USERS.rep);
      // Clicked through the DOM because page.click would wait for a visible toast and fail without
      // one.
      await page.evaluate(() => document.getElementById('toast')?.click());
      await screenshot(page, `shell-home-${size.tag}${lang}-${theme}`);

      await page.click('#btn-menu');
      await expect(page.locator('#drawer')).toBeVisible();
      await screenshot(page, `shell-drawer-${size.tag}${lang}-${theme}`);
      // The drawer covers the start side, so the free strip is at the left in Arabic (x = 12) and
      // at the right in English (x = 378 at 390 px, 348 at 360 px).
      await page.locator('#drawer-scrim').click({ position: { x: lang === 'ar' ? 12 : size.width - 12, y: 400 } });

      await page.click('#tab-plus');
      await expect(page.locator('#sheet')).toBeVisible();
      await screenshot(page, `shell-sheet-${size.tag}${lang}-${theme}`);
      await page.click('#sheet-close');

      await page.click('#btn-menu');
      await page.click('#drawer [data-entry="logout"]');
      await expect(page.locator('#ws-list .ws-row')).toHaveCount(1);
      await expect(page.locator('#ws-list .ws-logo')).toBeVisible();
      await screenshot(page, `shell-login-list-${size.tag}${lang}-${theme}`);
    });
  }
}
