// Usable with gloves: every control a rep can touch is at least 44 × 44 px at 360 × 740, on every
// screen of the drawer walk, the create sheet, the receipt voucher form, the offline home, a party
// card, the documents list and the invoice wizard's three steps, in both languages. Measured on the
// boxes the page lays out, so a chip that looks fine but is 40 px tall is caught.
import { expect, test, type Page } from '@playwright/test';
import { openApp, screenshot, seedPrefs, signInAndSync, USERS } from '../support/fixtures.ts';
import { demo, pieceUnit } from '../support/sale.ts';

test.describe.configure({ mode: 'parallel' });

const MIN = 44;

/** Every visible touch target under 44 × 44 px on the page as it is, one line each, for a readable failure. */
async function smallTargets(page: Page, where: string): Promise<string[]> {
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'));
  const small = await page.evaluate((min) => {
    const selector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=switch], .chip, .msi-chip';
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
      // Only what is on screen now: a screen scrolled off or a sheet parked outside is not touchable.
      if (r.bottom <= 0 || r.right <= 0 || r.left >= innerWidth) continue;
      if (r.width + 0.5 >= min && r.height + 0.5 >= min) continue;
      const name = (target.id ? `#${target.id}` : target.tagName.toLowerCase() + (target.className && typeof target.className === 'string' ? `.${target.className.trim().split(/\s+/).join('.')}` : ''));
      const text = (target.getAttribute('aria-label') ?? target.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
      out.push(`${name} "${text}" ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  }, MIN);
  return small.map((s) => `${where}: ${s}`);
}

/** The whole page, scrolled through, so targets below the fold are measured too. */
async function scrolledTargets(page: Page, where: string): Promise<string[]> {
  const found = new Set<string>();
  const heights = await page.evaluate(() => ({ total: document.scrollingElement!.scrollHeight, view: innerHeight }));
  for (let y = 0; ; y += heights.view - 100) {
    await page.evaluate((top) => window.scrollTo(0, top), y);
    for (const f of await smallTargets(page, where)) found.add(f);
    if (y + heights.view >= heights.total) break;
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  return [...found];
}

async function drawerEntries(page: Page): Promise<string[]> {
  await page.click('#tab-more');
  const keys = await page.locator('#drawer [data-entry]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.entry!));
  await page.locator('#drawer-scrim').click({ position: { x: 180, y: 400 } });
  await expect(page.locator('#drawer')).toBeHidden();
  return keys.filter((k) => k !== 'logout' && k !== 'switch_mode' && !k.includes(':'));
}

const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);

for (const [who, email] of [['admin', USERS.admin], ['collector', USERS.collector]] as const) {
  for (const lang of ['en', 'ar'] as const) {
    test(`${who}, ${lang}: no touch target under 44 × 44 px at 360 px`, async ({ page, context }) => {
      test.setTimeout(180_000);
      await page.setViewportSize({ width: 360, height: 740 });
      await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-theme': 'light' });
      await openApp(page);
      await signInAndSync(page, email);
      await expect(page.locator('#toast')).toBeHidden({ timeout: 10_000 });
      const found = await scrolledTargets(page, 'home');
      await page.click('#tab-more');
      found.push(...(await smallTargets(page, 'drawer')));
      await page.locator('#drawer-scrim').click({ position: { x: 180, y: 400 } });
      for (const key of await drawerEntries(page)) {
        await page.click('#tab-more');
        await page.click(`#drawer [data-entry="${key}"]`);
        await expect(page.locator('#drawer')).toBeHidden();
        found.push(...(await scrolledTargets(page, key)));
        if (key === 'customers') {
          await page.locator('#screen-parties .pt-row').first().click();
          await expect(page.locator('#screen-party .pc-name')).not.toBeEmpty();
          found.push(...(await scrolledTargets(page, 'party card')));
        }
        await page.click('#tab-home');
      }
      await page.click('#tab-plus');
      if (await page.locator('#sheet').isVisible()) {
        found.push(...(await smallTargets(page, 'create sheet')));
        await page.click('#sheet [data-action="voucher:1"]');
      }
      await expect(page.locator('#screen-voucher-form #vf-save')).toBeVisible();
      found.push(...(await scrolledTargets(page, 'receipt voucher')));
      await page.click('#tab-home');

      if (who === 'admin') {
        const party = demo.customers[3];
        await page.click('#tab-plus');
        await page.click('#sheet [data-action="invoice:10"]');
        await wiz(page, '#msi-party-search').fill(party.name);
        await expect(wiz(page, `#msi-party-results .msi-result[data-party="${party.id}"]`)).toBeVisible();
        found.push(...(await scrolledTargets(page, 'wizard party results')));
        await wiz(page, `#msi-party-results .msi-result[data-party="${party.id}"]`).click();
        found.push(...(await scrolledTargets(page, 'wizard step 1')));
        await wiz(page, '#msi-next').click();
        await wiz(page, '#msi-barcode').fill(pieceUnit.barcode);
        await wiz(page, '#msi-barcode').press('Enter');
        await expect(wiz(page, '.msi-line')).toHaveCount(1);
        found.push(...(await scrolledTargets(page, 'wizard step 2')));
        await screenshot(page, `touch-wizard-step2-${lang}`);
        await wiz(page, '#msi-next').click();
        await expect(wiz(page, '#msi-sum-total')).not.toBeEmpty();
        found.push(...(await scrolledTargets(page, 'wizard step 3')));
        await screenshot(page, `touch-wizard-step3-${lang}`);
        await page.goBack();
        const leave = page.locator('dialog[open]');
        if (await leave.isVisible()) await leave.locator('button').last().click();
      }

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
