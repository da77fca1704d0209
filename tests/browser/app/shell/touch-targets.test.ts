// Usable with gloves: every control a rep can touch is at least 44 × 44 px at 360 × 740, on every
// screen of the drawer walk, the create sheet, the receipt voucher form, the offline home, a party
// card, the documents list and the invoice wizard's three steps, in both languages. Measured on the
// boxes the page lays out, so a chip that looks fine but is 40 px tall is caught.
import { expect, test, type Page } from '@playwright/test';
import { openApp, screenshot, seedPrefs, signInAndSync, USERS } from '../support/fixtures.ts';
import { demo, pieceUnit, van } from '../support/sale.ts';

test.describe.configure({ mode: 'parallel' });

const MIN = 44;

/** Every visible touch target under 44 × 44 px on the page as it is, one line each, for a readable failure. */
async function smallTargets(page: Page, where: string): Promise<string[]> {
  // Transitions settle first: a sheet sliding in is measured at its resting size.
  // A looping or very long animation is measured as it stands.
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity), undefined, { timeout: 3000 }).catch(() => {});
  const small = await page.evaluate((min) => {
    const selector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=switch], summary, .chip, .msi-chip';
    const seen = new Set<Element>();
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('#toast, [hidden], [inert], dialog:not([open])')) continue;
      // A switch or radio hidden behind its label is touched through the label.
      const target = (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') && el.closest('label')) || el;
      if (seen.has(target)) continue;
      seen.add(target);
      const style = getComputedStyle(target);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0 && target === el) continue;
      const r = target.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Below the fold counts (it is scrolled to), but a drawer or sheet parked beside the screen does not.
      if (r.right <= 0 || r.left >= innerWidth) continue;
      if (r.width + 0.5 >= min && r.height + 0.5 >= min) continue;
      const name = (target.id ? `#${target.id}` : target.tagName.toLowerCase() + (target.className && typeof target.className === 'string' ? `.${target.className.trim().split(/\s+/).join('.')}` : ''));
      const text = (target.getAttribute('aria-label') ?? target.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
      out.push(`${name} "${text}" ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  }, MIN);
  return small.map((s) => `${where}: ${s}`);
}

/** Closes the drawer by a tap on the scrim beside it (the drawer stands at the reading start). */
async function closeDrawer(page: Page): Promise<void> {
  const rtl = await page.evaluate(() => document.documentElement.dir === 'rtl');
  await page.locator('#drawer-scrim').click({ position: { x: rtl ? 10 : 350, y: 400 } });
  await expect(page.locator('#drawer')).toBeHidden();
}

async function drawerEntries(page: Page): Promise<string[]> {
  await page.click('#tab-more');
  const keys = await page.locator('#drawer [data-entry]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.entry!));
  await closeDrawer(page);
  return keys.filter((k) => k !== 'logout' && k !== 'switch_mode' && !k.includes(':'));
}

const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);

for (const [who, email] of [['admin', USERS.admin], ['collector', USERS.collector]] as const) {
  for (const lang of ['en', 'ar'] as const) {
    test(`${who}, ${lang}: no touch target under 44 × 44 px at 360 px`, async ({ page, context }) => {
      test.setTimeout(240_000);
      await page.setViewportSize({ width: 360, height: 740 });
      await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-theme': 'light' });
      await openApp(page);
      await signInAndSync(page, email);
      await expect(page.locator('#toast')).toBeHidden({ timeout: 10_000 });
      const found = await smallTargets(page, 'home');
      await page.click('#tab-more');
      found.push(...(await smallTargets(page, 'drawer')));
      await closeDrawer(page);
      for (const key of await drawerEntries(page)) {
        await page.click('#tab-more');
        await page.click(`#drawer [data-entry="${key}"]`);
        await expect(page.locator('#drawer')).toBeHidden();
        found.push(...(await smallTargets(page, key)));
        if (key === 'customers') {
          await page.locator('#screen-parties .pt-row').first().click();
          await expect(page.locator('#screen-party .pc-name')).not.toBeEmpty();
          found.push(...(await smallTargets(page, 'party card')));
        }
        await page.click('#tab-home');
      }
      await page.click('#tab-plus');
      if (await page.locator('#sheet').isVisible()) {
        found.push(...(await smallTargets(page, 'create sheet')));
        await page.click('#sheet [data-action="voucher:1"]');
      }
      await expect(page.locator('#screen-voucher-form #vf-save')).toBeVisible();
      found.push(...(await smallTargets(page, 'receipt voucher')));
      await page.click('#tab-home');

      await page.click('#tab-home');
      await context.setOffline(true);
      await page.evaluate(() => window.dispatchEvent(new Event('offline')));
      await expect(page.locator('#offline-bar')).toBeVisible();
      found.push(...(await smallTargets(page, 'home offline')));
      await screenshot(page, `touch-home-offline-${who}-${lang}`);
      await context.setOffline(false);
      expect(found).toEqual([]);
    });
  }
}

for (const lang of ['en', 'ar'] as const) {
  test(`a sale, ${lang}: no touch target under 44 × 44 px on the wizard's three steps at 360 px`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 360, height: 740 });
    await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-theme': 'light' });
    await openApp(page);
    await signInAndSync(page, USERS.admin);
    const found: string[] = [];
    const party = demo.customers[3];
    await page.click('#tab-plus');
    await page.click('#sheet [data-action="invoice:10"]');
    await wiz(page, '#msi-party-search').fill(party.name);
    await expect(wiz(page, `#msi-party-results .msi-result[data-party="${party.id}"]`)).toBeVisible();
    found.push(...(await smallTargets(page, 'wizard party results')));
    await wiz(page, `#msi-party-results .msi-result[data-party="${party.id}"]`).click();
    await wiz(page, '#msi-store').selectOption(String(van.id));
    found.push(...(await smallTargets(page, 'wizard step 1')));
    await wiz(page, '#msi-next').click();
    await expect(wiz(page, '#msi-barcode')).toBeFocused();
    await wiz(page, '#msi-barcode').fill(pieceUnit.barcode);
    await wiz(page, '#msi-barcode').press('Enter');
    await expect(wiz(page, '.msi-line')).toHaveCount(1);
    found.push(...(await smallTargets(page, 'wizard step 2')));
    await screenshot(page, `touch-wizard-step2-${lang}`);
    await wiz(page, '#msi-next').click();
    await expect(wiz(page, '#msi-sum-total')).not.toBeEmpty();
    found.push(...(await smallTargets(page, 'wizard step 3')));
    await screenshot(page, `touch-wizard-step3-${lang}`);
    await page.goBack();
    const leave = page.locator('dialog[open]');
    if (await leave.isVisible()) await leave.locator('button[value=confirm]').click();
    expect(found).toEqual([]);
  });
}
