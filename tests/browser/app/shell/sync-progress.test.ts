// A first sync of a big company shows what it is doing: the app bar and the home card name the
// stage and the count while pages arrive, the card never says "all synced" meanwhile, and the
// company's name replaces the server address as soon as the bootstrap brought it.
import { expect, test, type Route } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, screenshot, seedPrefs, signIn, startOwnServer, USERS, type OwnServer } from '../support/fixtures.ts';

let server: OwnServer;
test.beforeAll(async () => {
  server = await startOwnServer({ seed: { items: 20000 } });
});
test.afterAll(async () => {
  await server.close();
});

const COMPANY = 'شركة نوفارو للتوزيع';

/** Holds the items page that follows the first 1 200 rows until the test lets it go. */
async function holdItemsPage(page: import('@playwright/test').Page): Promise<{ reached: Promise<void>; release: () => void }> {
  let reached!: () => void;
  let release!: () => void;
  const reachedP = new Promise<void>((ok) => { reached = ok; });
  const gate = new Promise<void>((ok) => { release = ok; });
  await page.route(/\/api\/field-app\/pull\?kind=items&after_id=1200&/, async (route: Route) => {
    reached();
    await gate;
    await route.continue();
  });
  return { reached: reachedP, release };
}

for (const [lang, dict, theme, size] of [
  ['en', en, 'light', { width: 360, height: 740 }],
  ['ar', ar, 'dark', { width: 390, height: 844 }],
] as const) {
  test(`a first sync of 20 000 items shows its stage and count (${lang}, ${theme}, ${size.width} px)`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-theme': theme });
    const held = await holdItemsPage(page);
    await openApp(page, server.url);
    await signIn(page, USERS.rep, { server: server.url });
    await held.reached;
    await expect(page.locator('#screen-home')).toBeVisible();

    const line = `${dict.sync_pull} — ${dict.items}: 1,200`;
    await expect(page.locator('#app-bar-progress')).toBeVisible();
    await expect(page.locator('#app-bar-progress')).toHaveText(line);
    const card = page.locator('#screen-home .sync-card');
    await expect(card.locator('.sync-card-head')).toHaveText(dict.syncing);
    await expect(card.locator('.sync-card-sub')).toHaveText(line);
    await expect(card).not.toContainText(dict.all_synced);
    await expect(card).not.toContainText(dict.never_synced);
    await expect(page.locator('#screen-home .home-company')).toHaveText(COMPANY);
    await expect(page.locator('#app-title')).toHaveText(COMPANY);
    await expect(page.locator('#btn-sync')).toHaveClass(/spinning/);
    await screenshot(page, `sync-progress-${lang}-${theme}-${size.width}`);

    held.release();
    await expect(card.locator('.sync-card-head')).toHaveText(dict.all_synced, { timeout: 60_000 });
    await expect(page.locator('#app-bar-progress')).toBeHidden();
    await expect(card.locator('.sync-card-sub')).toHaveText(new RegExp(`^${dict.last_sync}: \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`));
    await expect(page.locator('#screen-home .home-company')).toHaveText(COMPANY);
  });
}
