// The cart on the narrowest phone: at least five lines in view at once with the keyboard closed,
// every control of a line still a full touch target; shots in both languages and themes.
import { expect, test, type Page } from '@playwright/test';
import { addByBarcode, next, openType, openWizard, wiz } from './harness.ts';
import { saveScreenshot } from '../../support/screenshot.ts';

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];
const LOOKS = [['en', 'light'], ['en', 'dark'], ['ar', 'light'], ['ar', 'dark']] as const;

/** Six more single-unit items with barcodes 9101..9106, one with a long name. */
async function moreItems(page: Page): Promise<void> {
  await page.evaluate(() => {
    const db = (window as any).__db;
    const names = ['Rice 5 kg bag', 'Cooking oil 1.5 litre bottle with a long name', 'Milk', 'Salt', 'Flour', 'Lentils'];
    for (const [i, name] of names.entries()) {
      db.run('INSERT INTO items (id, name, code, barcode, unit_id, unit_name, price) VALUES (?, ?, ?, ?, 1, ?, ?)',
        [20 + i, name, `X-${20 + i}`, String(9101 + i), 'Piece', 3 + i]);
    }
  });
}

/** Lines wholly inside the part of the window that sticky or fixed bars leave free. */
function linesInView(page: Page): Promise<number> {
  return page.evaluate(() => {
    let top = 0;
    let bottom = window.innerHeight;
    for (const bar of document.querySelectorAll<HTMLElement>('.msi-head, .msi-steps, .msi-foot')) {
      const pos = getComputedStyle(bar).position;
      if (pos !== 'sticky' && pos !== 'fixed') continue;
      const r = bar.getBoundingClientRect();
      if (r.top < window.innerHeight / 2) top = Math.max(top, r.bottom);
      else bottom = Math.min(bottom, r.top);
    }
    return [...document.querySelectorAll('.msi-line')].filter((l) => {
      const r = l.getBoundingClientRect();
      return r.top >= top - 0.5 && r.bottom <= bottom + 0.5;
    }).length;
  });
}

for (const size of SIZES) for (const [lang, theme] of LOOKS) {
  test(`the cart at ${size.width} × ${size.height}, ${lang} ${theme}: five lines or more in view, 44 px targets`, async ({ page }) => {
    await page.setViewportSize(size);
    await openWizard(page, { lang, theme, standalone: false, abilities: { sales: true }, meta: { van_store_id: '1' } });
    await page.evaluate(() => (window as any).__db.replaceStock([{ id: 1, qty: 30 }, ...[20, 21, 22, 23, 24].map((id) => ({ id, qty: 4 }))], 1));
    await moreItems(page);
    await openType(page, 10);
    await wiz(page, '#msi-party-search').fill('Ali');
    await wiz(page, '#msi-party-results .msi-result').first().click();
    await next(page);
    await addByBarcode(page, '6002');
    for (const code of ['9101', '9102', '9103', '9104', '9105']) await addByBarcode(page, code);
    await expect(wiz(page, '.msi-line')).toHaveCount(6);
    await page.locator('body').evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await wiz(page, '.msi-line').last().scrollIntoViewIfNeeded();
    await page.evaluate(() => document.querySelector('.msi-line:last-child')!.scrollIntoView({ block: 'end' }));
    await saveScreenshot(page, `wizard-cart-${size.width}-${lang}-${theme}`);
    expect(await linesInView(page)).toBeGreaterThanOrEqual(5);

    // Every control on a line is a full touch target, and nothing runs out of its line.
    const sizes = await wiz(page, '.msi-line').evaluateAll((lines) => lines.flatMap((l) => {
      const box = l.getBoundingClientRect();
      return [...l.querySelectorAll<HTMLElement>('button, input, select')].map((c) => {
        const r = c.getBoundingClientRect();
        return { cls: c.className, h: r.height, w: r.width, inside: r.left >= box.left - 0.5 && r.right <= box.right + 0.5 };
      });
    }));
    for (const c of sizes) {
      expect(c.h, c.cls).toBeGreaterThanOrEqual(44);
      if (c.cls.includes('btn')) expect(c.w, c.cls).toBeGreaterThanOrEqual(44);
      expect(c.inside, c.cls).toBe(true);
    }
    // The van's figure rides on the line's small text, in the line's unit.
    await expect(wiz(page, '.msi-line').first().locator('.msi-line-stock')).toContainText('2.5');
  });
}
