// Long party names at 360 px: in the parties list and on the party card a name takes at most two
// lines, cut with an ellipsis and whole in its title, and the balance column beside it (with the
// added-on-device state) never squeezes it to one word a line.
import 'fake-indexeddb/auto';
import { test, expect, type Locator, type Page } from '@playwright/test';
import { OrvoFieldDb as db } from '../../../../src/db/db.ts';
import { openApp, injectWorkspace, booted, seedPrefs, screenshot } from '../support/fixtures.ts';

const SERVER = 'https://erp.example.com';
const KEY = `srv:${SERVER}`;
const NAMES = {
  ar: 'مؤسسة النور للمواد الغذائية والتجارة العامة والمقاولات الحديثة فرع الشمال',
  en: 'Al Noor Foodstuff and General Trading Establishment for Modern Contracting, North Branch',
};

async function image(): Promise<Uint8Array> {
  await db.open(KEY);
  db.meta('work_mode', 'server');
  db.meta('server', SERVER);
  db.meta('token', 'still-signed-in');
  db.meta('user_name', 'Sara');
  db.meta('abilities', JSON.stringify({ sales: true, receipt: true, customers: true }));
  db.meta('last_sync', new Date().toISOString());
  db.replaceRows('customers', [{ id: 5, name: NAMES.en, code: 'C-00005', phone: '+966 55 123 4567', balance: 53912.91 }]);
  // Made on the device and not uploaded yet: its row and card carry the pending state beside the balance.
  const local = db.insertParty('customers', { name: NAMES.ar, phone: '0555068727' });
  db.saveInvoice({
    local_id: 'inv-1', type: 10, party_id: local, party_name: NAMES.ar, total: 118250.75, paid: 0, remaining: 118250.75,
    pro_date: new Date().toISOString().slice(0, 10), payload: JSON.stringify({ items: [] }), sync_status: 'pending',
  } as any);
  const bytes = db.exportBytes()!;
  await db.destroy(KEY);
  return bytes;
}

/** Lines the element's text takes, its width against its row's, and its title. */
const shape = async (name: Locator, row: Locator) => name.evaluate((el, rowEl) => {
  const style = getComputedStyle(el);
  return {
    lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight)),
    share: el.getBoundingClientRect().width / (rowEl as Element).getBoundingClientRect().width,
    // The balance column of a list row, beside the name.
    end: (rowEl as Element).querySelector('.pt-end')?.getBoundingClientRect().width ?? 0,
    width: el.getBoundingClientRect().width,
    title: el.getAttribute('title'),
  };
}, await row.elementHandle());

async function openLook(page: Page, lang: 'ar' | 'en', theme: 'light' | 'dark'): Promise<void> {
  await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-theme': theme });
  await openApp(page);
  await injectWorkspace(page, KEY, await image());
  await page.reload();
  await booted(page);
}

for (const lang of ['ar', 'en'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`long names take two lines at most beside the balance, ${lang} ${theme}`, async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await openLook(page, lang, theme);
      await page.click('#tab-parties');
      const rows = page.locator('#screen-parties .pt-row');
      await expect(rows).toHaveCount(2);
      for (const full of Object.values(NAMES)) {
        const row = rows.filter({ hasText: full.slice(0, 12) });
        const s = await shape(row.locator('.pt-name'), row);
        expect({ title: s.title, twoLinesAtMost: s.lines <= 2, wide: s.width >= s.end }, JSON.stringify(s))
          .toEqual({ title: full, twoLinesAtMost: true, wide: true });
      }
      for (const [w, h] of [[360, 740], [390, 844]]) {
        await page.setViewportSize({ width: w, height: h });
        await screenshot(page, `party-names-list-${lang}-${theme}-${w}`);
      }
      await page.setViewportSize({ width: 360, height: 740 });
      await rows.filter({ hasText: NAMES.ar.slice(0, 12) }).click();
      const head = page.locator('#screen-party .pc-head');
      await expect(head.locator('.pc-name')).toBeVisible();
      const card = await shape(head.locator('.pc-name'), head);
      expect({ title: card.title, twoLinesAtMost: card.lines <= 2, wide: card.share >= 0.5 }, JSON.stringify(card))
        .toEqual({ title: NAMES.ar, twoLinesAtMost: true, wide: true });
      for (const [w, h] of [[360, 740], [390, 844]]) {
        await page.setViewportSize({ width: w, height: h });
        await screenshot(page, `party-names-card-${lang}-${theme}-${w}`);
      }
    });
  }
}
