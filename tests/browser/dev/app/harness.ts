import type { Page } from '@playwright/test';

/**
 * Opens the module harness with the given modules loaded. The dev server may reload the page
 * once while it prepares a dependency it sees for the first time; that reload is waited out
 * here (a flag on window does not survive it), so a test's own steps never run in a page that
 * is about to go away.
 */
export async function openHarness(page: Page, modules: string[] = ['/src/app/ui.ts']): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto('/tests/browser/dev/harness.html');
      await page.evaluate(async (list) => {
        for (const m of list) await import(m);
        (window as any).__harnessReady = true;
      }, modules);
      await page.waitForLoadState('networkidle');
      if (await page.evaluate(() => (window as any).__harnessReady === true)) return;
    } catch (e) {
      if (!/context was destroyed|navigat/i.test(String(e))) throw e;
    }
    if (attempt >= 3) throw new Error('the harness page kept reloading');
  }
}
