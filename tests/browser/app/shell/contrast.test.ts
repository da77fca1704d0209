// Readable in sunlight: every screen a user reaches from the drawer, the create sheet and the home
// screen, offline banner included, checked by the axe accessibility engine for text contrast and
// for touch targets, in both themes and both languages.
import { expect, test, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { openApp, seedPrefs, signInAndSync, USERS } from '../support/fixtures.ts';

test.describe.configure({ mode: 'parallel' });

/** Contrast and target-size findings on the page as it is, one line each, for a readable failure. */
async function findings(page: Page, where: string): Promise<string[]> {
  // Toasts and transitions settle first: a half-faded text has no fixed contrast.
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'));
  const result = await new AxeBuilder({ page }).withRules(['color-contrast', 'target-size']).exclude('#toast').analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${where}: ${v.id} ${n.target.join(' ')} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)}`));
}

async function drawerEntries(page: Page): Promise<string[]> {
  await page.click('#tab-more');
  const keys = await page.locator('#drawer [data-entry]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.entry!));
  // The scrim is tapped beside the drawer, never under it: the drawer sits at the start side.
  const rtl = await page.evaluate(() => getComputedStyle(document.documentElement).direction === 'rtl');
  const width = page.viewportSize()?.width ?? 360;
  await page.locator('#drawer-scrim').click({ position: { x: rtl ? 12 : width - 12, y: 400 } });
  await expect(page.locator('#drawer')).toBeHidden();
  return keys.filter((k) => k !== 'logout' && k !== 'switch_mode' && !k.includes(':'));
}

for (const [who, email] of [['admin', USERS.admin], ['collector', USERS.collector]] as const) {
  for (const theme of ['light', 'dark'] as const) {
    for (const lang of ['en', 'ar'] as const) {
      test(`${who}, ${theme}, ${lang}: no text below its contrast and no touch target too small`, async ({ page, context }) => {
        test.setTimeout(180_000);
        await page.setViewportSize({ width: 360, height: 740 });
        await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-theme': theme });
        await openApp(page);
        await signInAndSync(page, email);
        await expect(page.locator('#toast')).toBeHidden({ timeout: 10_000 });
        const found = await findings(page, 'home');
        for (const key of await drawerEntries(page)) {
          await page.click('#tab-more');
          await page.click(`#drawer [data-entry="${key}"]`);
          await expect(page.locator('#drawer')).toBeHidden();
          found.push(...(await findings(page, key)));
          await page.click('#tab-home');
        }
        await page.click('#tab-plus');
        if (await page.locator('#sheet').isVisible()) {
          found.push(...(await findings(page, 'create sheet')));
          await page.click('#sheet [data-action="voucher:1"]');
        }
        await expect(page.locator('#screen-voucher-form #vf-save')).toBeVisible();
        found.push(...(await findings(page, 'receipt voucher')));
        await page.click('#tab-home');
        await context.setOffline(true);
        await page.evaluate(() => window.dispatchEvent(new Event('offline')));
        await expect(page.locator('#offline-bar')).toBeVisible();
        found.push(...(await findings(page, 'home offline')));
        await context.setOffline(false);
        expect(found).toEqual([]);
      });
    }
  }
}
