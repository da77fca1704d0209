import type { Page } from '@playwright/test';

/**
 * Opens the harness page with the database modules loaded. The dev server may reload the page
 * while it prepares a dependency it sees for the first time (idb, the SQLite package) or after
 * a source change; such a reload is waited out in place, without navigating again (a second
 * navigation would race the one the dev server started).
 */
export async function openDbHarness(page: Page): Promise<void> {
  await page.goto('/tests/browser/dev/harness.html');
  for (let attempt = 0; ; attempt++) {
    try {
      await page.waitForLoadState('load');
      await page.evaluate(async () => {
        await import('/src/db/db.ts' as string);
        (window as any).__dbReady = true;
      });
      await page.waitForLoadState('networkidle');
      if (await page.evaluate(() => (window as any).__dbReady === true)) return;
    } catch (e) {
      if (!/context was destroyed|navigat/i.test(String(e))) throw e;
    }
    if (attempt >= 5) throw new Error('the harness page kept reloading');
  }
}
