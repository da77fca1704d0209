// Saves a screenshot under test-results/screenshots, after the fonts are in.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

export async function saveScreenshot(page: Page, name: string, options: { blur?: boolean } = {}): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  if (options.blur) await page.locator('body').evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const shot = await page.screenshot({ path: `test-results/screenshots/${name}.png`, animations: 'disabled' });
  // Other runs may clear test-results meanwhile; a mirror folder keeps a copy to look at.
  const mirror = process.env.SCREENSHOT_MIRROR;
  if (mirror) {
    mkdirSync(mirror, { recursive: true });
    writeFileSync(`${mirror}/${name}.png`, shot);
  }
}
