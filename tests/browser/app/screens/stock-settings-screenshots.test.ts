// Screenshots of the settings, van stock and stocktake screens at two phone sizes, in Arabic and
// English, light and dark, with the texts each shows checked on the way.
import { expect, test, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { saveScreenshot } from '../../support/screenshot.ts';
import { booted, openApp, recordToasts, seedPrefs, signInAndSync, startStandalone, toasts, USERS, ownServerPerTest } from '../support/fixtures.ts';

// Parallel mode lets the tests of this file run side by side in separate workers, so no test may
// lean on what another one left behind.
test.describe.configure({ mode: 'parallel' });
// Each test makes eight passes (two sizes times four looks), each with a reload; the first saves
// six screenshots a pass, 48 in all. Playwright's default of 30 seconds would not cover that.
test.setTimeout(240_000);

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];
/**
 * `dict` travels with the language, so every text check in a pass compares against the dictionary
 * that the page should be showing.
 */
const LOOKS = [
  { lang: 'ar', theme: 'light', dict: ar },
  { lang: 'en', theme: 'light', dict: en },
  { lang: 'ar', theme: 'dark', dict: ar },
  { lang: 'en', theme: 'dark', dict: en },
] as const;

const server = ownServerPerTest();

/** Moves to another language and theme the way a reload after the settings change would. */
async function look(page: Page, lang: string, theme: string): Promise<void> {
  // The callback runs inside the browser and can't see this function's variables, so both values
  // are handed over as an argument.
  await page.evaluate(([l, th]) => {
    localStorage.setItem('orvo-app-lang', l);
    localStorage.setItem('orvo-app-theme', th);
  }, [lang, theme]);
  await page.reload();
  await booted(page);
  // Waiting for the new `lang` keeps the caller from reading texts that still belong to the
  // previous look.
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

/**
 * Returns right after the click without waiting for the target screen, so callers first wait for
 * something on that screen before they read or shoot it.
 */
async function drawerTo(page: Page, entry: string): Promise<void> {
  await page.click('#tab-more');
  await page.click(`#drawer [data-entry="${entry}"]`);
}

async function shootTopAndEnd(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, name, { blur: true });
  // Scrolling to the full document height is clamped by the browser to the last reachable
  // position. The page stays scrolled there afterwards.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await saveScreenshot(page, `${name}-end`, { blur: true });
}

const noRawText = async (page: Page, selector: string) => {
  const text = await page.locator(selector).innerText();
  // Catches failed values and untranslated keys: `van_stock` matches as lower-case words joined by
  // an underscore, "Van stock" does not. A key of a single word, such as `sync`, passes unnoticed.
  // The text is read once without retrying, so the screen must have settled before.
  expect(text).not.toMatch(/undefined|NaN|\b[a-z]+_[a-z_]+\b/);
};

test('server workspace: settings, van stock, stocktakes, a reviewed stocktake and the stocktake form', async ({ page }) => {
  await recordToasts(page);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });

  // One stocktake uploaded and rejected by the office, so its view shows the review and the reason.
  await drawerTo(page, 'van_stock');
  await page.locator('#screen-van-stock .vs-stocktakes').click();
  await page.locator('#stk-new').click();
  const form = page.locator('#screen-stocktake-form');
  for (const code of ['ITM-0001', 'ITM-0002', 'ITM-0003']) {
    await form.locator('#stk-item').fill(code);
    // The field empties once the code has been taken. Typing the next code earlier could overwrite
    // one not yet handled.
    await expect(form.locator('#stk-item')).toHaveValue('');
  }
  await form.locator('#stk-save').click();
  await expect(page.locator('#screen-stocktake .stk-view')).toBeVisible();
  await expect(page.locator('#btn-sync')).not.toHaveClass(/\bspinning\b/, { timeout: 30_000 });
  const state = async () => (await (await fetch(`${server.url}/__test/state`)).json()) as { stocktakes: Array<{ id: number }> };
  await expect.poll(async () => (await state()).stocktakes.length, { timeout: 30_000 }).toBe(1);
  // This changes the record on the server alone. The device learns of the rejection in the sync
  // run started below, which is why that run has to finish before the screenshots begin.
  await fetch(`${server.url}/__test/stocktake-status`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: (await state()).stocktakes[0].id, status: 'rejected', reject_reason: 'Shelf 3 was not counted — count it again' }),
  });
  await page.click('#btn-back');
  await page.click('#tab-home');
  // Signing in has already synced, so an older success toast may be on record. Slicing from this
  // count leaves only later toasts: with 3 recorded, the check looks from the fourth on.
  const before = (await toasts(page)).length;
  await page.click('#home-sync');
  await expect.poll(async () => (await toasts(page)).slice(before).map((x) => x.text), { timeout: 30_000 }).toContain(en.sync_done);

  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const { lang, theme, dict } of LOOKS) {
      const tag = `${size.width}-${lang}-${theme}`;
      await look(page, lang, theme);

      await drawerTo(page, 'settings');
      await expect(page.locator('#screen-settings [data-card="sync"] .card-title')).toHaveText(dict.sync);
      // The space figure arrives later than the card itself; without this wait the screenshot
      // could catch the "…" in its place.
      await expect(page.locator('#screen-settings #st-storage-space')).not.toHaveText('…');
      await noRawText(page, '#screen-settings');
      await shootTopAndEnd(page, `settings-server-${tag}`);

      await drawerTo(page, 'van_stock');
      await expect(page.locator('#app-title')).toHaveText(dict.van_stock);
      await expect(page.locator('#totals-bar .vs-value')).toContainText(dict.stock_value);
      await noRawText(page, '#screen-van-stock');
      await saveScreenshot(page, `van-stock-${tag}`, { blur: true });

      await page.locator('#screen-van-stock .vs-stocktakes').click();
      // The count stays at one through all eight passes because the form opened at the end of each
      // pass is never saved.
      await expect(page.locator('#screen-stocktakes .stk-row')).toHaveCount(1);
      await noRawText(page, '#screen-stocktakes');
      await saveScreenshot(page, `stocktakes-${tag}`, { blur: true });

      await page.locator('#screen-stocktakes .stk-row').click();
      await expect(page.locator('#screen-stocktake .stk-review')).toHaveText(dict.st_status_rejected);
      await noRawText(page, '#screen-stocktake .stk-facts');
      await saveScreenshot(page, `stocktake-${tag}`, { blur: true });

      await page.click('#btn-back');
      await page.locator('#stk-new').click();
      await form.locator('#stk-item').fill('ITM-0004');
      await expect(form.locator('.stk-line')).toHaveCount(1);
      // The line count is checked between the two codes for the same reason as above: the first
      // must be taken before the second is typed.
      await form.locator('#stk-item').fill('ITM-0005');
      await expect(form.locator('.stk-line')).toHaveCount(2);
      // An incomplete code names no single item, so it stays in the field and brings up the hit
      // list. The picture then shows two lines and open hits together.
      await form.locator('#stk-item').fill('ITM-00');
      await expect(form.locator('.stk-hit').first()).toBeVisible();
      await saveScreenshot(page, `stocktake-form-${tag}`, { blur: true });
    }
  }
});

test('standalone workspace: settings with the logo card and the wipe button, and the home storage warning', async ({ page }) => {
  await page.addInitScript(() => {
    const manager = {
      persisted: async () => false,
      persist: async () => false,
      // 985 of 1024 MB used leaves 39 MB, under 4% of the quota. Together with the refused
      // persistence this brings up both the warning and its risk sentence.
      estimate: async () => ({ usage: 985 * 1024 * 1024, quota: 1024 * 1024 * 1024 }),
    };
    Object.defineProperty(Navigator.prototype, 'storage', { get: () => manager, configurable: true });
  });
  await openApp(page, server.url);
  // The workspace is made once, before the loops, and has to outlive the reload of every pass.
  await startStandalone(page, 'Corner Shop');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const { lang, theme, dict } of LOOKS) {
      const tag = `${size.width}-${lang}-${theme}`;
      await look(page, lang, theme);
      await expect(page.locator('#screen-home [data-storage-low]')).toContainText(dict.storage_low_risk);
      await saveScreenshot(page, `home-storage-low-${tag}`, { blur: true });
      await drawerTo(page, 'settings');
      await expect(page.locator('#screen-settings #st-wipe')).toHaveText(dict.wipe_device);
      await expect(page.locator('#screen-settings #st-storage-state')).toHaveText(dict.storage_not_persisted);
      await noRawText(page, '#screen-settings');
      await shootTopAndEnd(page, `settings-standalone-${tag}`);
    }
  }
});
