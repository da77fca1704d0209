import type { Page } from '@playwright/test';

/**
 * Opens the module harness with the given modules loaded. The dev server's live-update channel
 * is answered by a silent stand-in, so edits to source files elsewhere in the tree cannot reload
 * the page in the middle of a test. The server may still reload the page once while it prepares
 * a dependency it sees for the first time; that reload is waited out here (a flag on window does
 * not survive it).
 */
export async function openHarness(page: Page, modules: string[] = ['/src/ui/ui.ts']): Promise<void> {
  await page.routeWebSocket(/^wss?:\/\//, () => {});
  let last: string;
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto('/tests/browser/dev/harness.html');
      await page.evaluate(async (list) => {
        for (const m of list) await import(m);
        (window as any).__harnessReady = true;
      }, modules);
      await page.waitForLoadState('networkidle');
      if (await page.evaluate(() => (window as any).__harnessReady === true)) return;
      last = 'reloaded after the modules were loaded';
    } catch (e) {
      if (!/context was destroyed|navigat|interrupted|dynamically imported|outdated/i.test(String(e))) throw e;
      last = String(e);
    }
    if (attempt >= 5) throw new Error(`the harness page kept reloading: ${last}`);
  }
}
