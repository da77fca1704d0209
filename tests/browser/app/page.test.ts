/*
 * Loads the root address and waits for the app's name inside `#app`.
 */
import { expect, test } from '@playwright/test';

test('the built page loads', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#app')).toContainText('Nuvaro');
});
