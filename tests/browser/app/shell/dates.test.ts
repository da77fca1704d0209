// Dates and times inside Arabic sentences read YYYY-MM-DD HH:MM, as everywhere else: the year
// stands left of the month and day, and the date left of the time.
import 'fake-indexeddb/auto';
import { test, expect, type Locator } from '@playwright/test';
import { OrvoFieldDb as db } from '../../../../src/db/db.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import { openApp, injectWorkspace, booted } from '../support/fixtures.ts';

const SERVER = 'https://erp.example.com';
const KEY = `srv:${SERVER}`;
// Local times, so the page (same machine, same zone) shows exactly these.
const SYNCED = new Date(2026, 2, 4, 5, 6);
const CORRECTED = new Date(2026, 1, 7, 8, 9);

async function image(): Promise<Uint8Array> {
  await db.open(KEY);
  db.meta('work_mode', 'server');
  db.meta('server', SERVER);
  db.meta('token', 'still-signed-in');
  db.meta('user_name', 'Sara');
  db.meta('abilities', JSON.stringify({ sales: true, customers: true }));
  db.meta('last_sync', SYNCED.toISOString());
  db.replaceRows('customers', [{ id: 5, name: 'مؤسسة النيل', code: 'C-5', phone: '0100', balance: 120 }]);
  db.run('UPDATE customers SET balance_diff = 15, balance_diff_at = ? WHERE id = 5', [CORRECTED.toISOString()]);
  db.saveInvoice({
    local_id: 'inv-1', type: 10, party_id: 5, party_name: 'مؤسسة النيل', total: 10, paid: 0, remaining: 10,
    pro_date: '2026-03-04', payload: JSON.stringify({ items: [] }), created_at: SYNCED.toISOString(), sync_status: 'pending',
  } as any);
  const bytes = db.exportBytes()!;
  await db.destroy(KEY);
  return bytes;
}

/**
 * Where the year, the day and the minutes of `stamp` (YYYY-MM-DD HH:MM) are drawn inside `where`:
 * the left edges of each part's first character.
 */
async function partsX(where: Locator, stamp: string): Promise<{ year: number; day: number; minutes: number }> {
  return where.evaluate((root, s) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    while (walker.nextNode()) texts.push(walker.currentNode as Text);
    const x = (part: string) => {
      for (const node of texts) {
        const i = node.data.indexOf(part);
        if (i < 0) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect().left;
      }
      throw new Error(`${part} not shown`);
    };
    const [date, time] = s.split(' ');
    return { year: x(date.slice(0, 4)), day: x(`-${date.slice(8)}`), minutes: x(`:${time.slice(3)}`) };
  }, stamp);
}

const stampOf = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

async function expectYearFirst(where: Locator, stamp: string): Promise<void> {
  await expect(where).toContainText(stamp);
  const { year, day, minutes } = await partsX(where, stamp);
  expect(year).toBeLessThan(day);
  expect(day).toBeLessThan(minutes);
}

test('in Arabic the home sync card, a document row and the balance reminder show dates year first', async ({ page }) => {
  // The start-up sync finds no server; the stored last sync time stays.
  await page.route(`${SERVER}/**`, (route) => route.abort());
  await openApp(page);
  await injectWorkspace(page, KEY, await image());
  await page.reload();
  await booted(page);

  const sub = page.locator('#screen-home .sync-card-sub');
  await expect(sub).toContainText(ar.last_sync);
  await expectYearFirst(sub, stampOf(SYNCED));
  await expectYearFirst(page.locator('#screen-home [data-doc-row] .doc-sub'), stampOf(SYNCED));

  await page.click('#tab-parties');
  await page.locator('#screen-parties [data-party="5"]').first().click();
  const reminder = page.locator('#screen-party .bal-reminder');
  await expect(reminder).toContainText(ar.server_balance_hint.split('{date}')[0].trim());
  await expectYearFirst(reminder.locator('.bal-reminder-line'), stampOf(SYNCED));
  await expectYearFirst(reminder.locator('.bal-corrected'), stampOf(CORRECTED));
});
