import type { Page } from '@playwright/test';

/**
 * Opens the harness page with the database modules loaded. The dev server may reload the page
 * once while it prepares a dependency it sees for the first time (idb, the SQLite package);
 * that reload is waited out so the test's own steps never run in a page about to go away.
 */
export async function openDbHarness(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto('/tests/browser/dev/harness.html');
      await page.evaluate(async () => {
        await import('/src/db/db.ts' as string);
        (window as any).__dbReady = true;
      });
      await page.waitForLoadState('networkidle');
      if (await page.evaluate(() => (window as any).__dbReady === true)) return;
    } catch (e) {
      if (!/context was destroyed|navigat/i.test(String(e))) throw e;
    }
    if (attempt >= 3) throw new Error('the harness page kept reloading');
  }
}
