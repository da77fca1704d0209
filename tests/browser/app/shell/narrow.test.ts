// The 360 px phone, the narrowest the reps carry, beside the 390 px one: the existing screens
// with the demo company's data, in both languages and themes. Each overlap once seen at 360 px
// has its own box check: the plus button clear of the totals, party names and phones whole,
// document dates whole, every filter chip on screen.
import 'fake-indexeddb/auto';
import { test, expect, type Locator, type Page } from '@playwright/test';
import { OrvoFieldDb as db } from '../../../../src/db/db.ts';
import { openApp, injectWorkspace, booted, seedPrefs, screenshot } from '../support/fixtures.ts';

const SERVER = 'https://erp.example.com';
const KEY = `srv:${SERVER}`;

/** A rep's workspace as the demo company's data looks: long shop names, phones in several forms, a day of documents. */
async function repImage(): Promise<Uint8Array> {
  await db.open(KEY);
  db.meta('work_mode', 'server');
  db.meta('server', SERVER);
  db.meta('token', 'still-signed-in');
  db.meta('user_name', 'Sara');
  db.meta('company_name', 'شركة الوادي للتوزيع');
  db.meta('abilities', JSON.stringify({ sales: true, sales_return: true, receipt: true, customers: true, quotation: true }));
  db.meta('last_sync', new Date().toISOString());
  db.replaceRows('customers', [
    { id: 5, name: 'مؤسسة النور للمواد الغذائية والتجارة العامة', code: 'C-00005', phone: '0555068727', balance: 18250.75 },
    { id: 6, name: 'Al Noor Foodstuff and General Trading Est.', code: 'C-00006', phone: '+966 55 123 4567', balance: 53912.91 },
    { id: 7, name: 'أسواق القحطاني', code: 'C-00010', phone: '0501328842', balance: -662.24 },
    { id: 8, name: 'بقالة الأمل', code: 'C-00020', phone: '0540269656', balance: 572.04 },
    { id: 9, name: 'Omar', code: '', phone: '', balance: 0 },
  ]);
  const stamp = (h: number) => new Date(new Date().setHours(h, 15, 0, 0)).toISOString();
  const today = stamp(9).slice(0, 10);
  let n = 0;
  for (const [type, total, paid] of [[10, 12614.25, 10000], [12, 330, 330], [16, 999.99, 0], [10, 1250, 0]] as const) {
    db.saveInvoice({
      local_id: `inv-${++n}`, type, party_id: 5, party_name: 'مؤسسة النور للمواد الغذائية والتجارة العامة', total, paid,
      remaining: type === 16 ? 0 : total - paid, pro_date: today, payload: JSON.stringify({ items: [] }), created_at: stamp(8 + n), sync_status: 'pending',
    } as any);
  }
  db.saveVoucher({ local_id: 'v-1', type: 1, party_id: 5, party_name: 'مؤسسة النور للمواد الغذائية والتجارة العامة', amount: 2500, pro_date: today } as any);
  const bytes = db.exportBytes()!;
  await db.destroy(KEY);
  return bytes;
}

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];
const LOOKS = [
  { lang: 'ar', theme: 'light' },
  { lang: 'ar', theme: 'dark' },
  { lang: 'en', theme: 'light' },
  { lang: 'en', theme: 'dark' },
] as const;

type Box = { x: number; y: number; width: number; height: number };
const boxOf = async (l: Locator): Promise<Box> => (await l.boundingBox())!;
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Every part of the totals bar is clear of the round plus button. */
async function totalsClearOfPlus(page: Page): Promise<void> {
  const plus = await boxOf(page.locator('#tab-plus'));
  const parts = page.locator('#totals-bar .pt-totals > *');
  expect(await parts.count()).toBeGreaterThan(1);
  for (const part of await parts.all()) {
    const box = await boxOf(part);
    expect({ text: await part.innerText(), overlaps: overlaps(box, plus) }).toEqual({ text: await part.innerText(), overlaps: false });
  }
}

/** Nothing inside the element is cut: it needs no more width than it has, and `inner` lies inside it. */
async function whole(element: Locator, inner?: Locator): Promise<void> {
  const cut = await element.evaluate((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);
  expect({ text: await element.innerText(), cut }).toEqual({ text: await element.innerText(), cut: false });
  if (!inner || (await inner.count()) === 0) return;
  const outer = await boxOf(element);
  const box = await boxOf(inner);
  expect(box.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
}

/** Left edges of the first and last character of the element's text. */
async function charsX(element: Locator): Promise<{ first: number; last: number }> {
  return element.evaluate((e) => {
    const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    let node: Text | null = null;
    while (walker.nextNode()) if ((walker.currentNode as Text).data.trim()) { node = walker.currentNode as Text; break; }
    if (!node) throw new Error('no text');
    const text = node.data.trimEnd();
    const range = document.createRange();
    const at = (i: number) => { range.setStart(node!, i); range.setEnd(node!, i + 1); return range.getBoundingClientRect().left; };
    return { first: at(text.length - text.trimStart().length), last: at(text.length - 1) };
  });
}

/** A name cut to two lines at most, with the whole name in its title. */
async function twoLinesAtMost(element: Locator): Promise<void> {
  const got = await element.evaluate((e) => ({
    lines: Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)),
    title: e.getAttribute('title'),
    text: (e.textContent ?? '').trim(),
  }));
  expect({ ...got, twoAtMost: got.lines <= 2 }).toEqual({ ...got, title: got.text, twoAtMost: true });
}

/** Every filter control (each chip of each row, each drop-down) lies inside the screen. */
async function chipsOnScreen(page: Page, screen: string, controls = '.chips .chip'): Promise<void> {
  const width = page.viewportSize()!.width;
  const chips = page.locator(`${screen} ${controls}`);
  expect(await chips.count()).toBeGreaterThan(2);
  for (const chip of await chips.all()) {
    const box = await boxOf(chip);
    expect({ chip: await chip.innerText(), inside: box.x >= 0 && box.x + box.width <= width }).toEqual({ chip: await chip.innerText(), inside: true });
  }
}

for (const size of SIZES) {
  for (const look of LOOKS) {
    test(`existing screens at ${size.width} px, ${look.lang} ${look.theme}`, async ({ page }) => {
      await page.setViewportSize(size);
      // The start-up sync finds no server and the workspace stays as it was made.
      await page.route(`${SERVER}/**`, (route) => route.abort());
      await seedPrefs(page, { 'orvo-app-lang': look.lang, 'orvo-app-theme': look.theme });
      await openApp(page);
      await injectWorkspace(page, KEY, await repImage());
      await page.reload();
      await booted(page);
      const tag = `${size.width}-${look.lang}-${look.theme}`;
      await page.evaluate(() => document.getElementById('toast')?.click());
      await screenshot(page, `narrow-home-${tag}`);

      // The customers: names on two lines at most (whole in their title), phones whole, the filter
      // chips on screen, the totals clear of the plus button.
      await page.click('#tab-parties');
      const rows = page.locator('#screen-parties .pt-row');
      await expect(rows.first()).toBeVisible();
      for (const row of (await rows.all()).slice(0, 8)) {
        await twoLinesAtMost(row.locator('.pt-name'));
        const sub = row.locator('.pt-sub');
        await whole(sub, sub.locator('bdi[dir="ltr"]'));
      }
      // A Latin shop name in an Arabic list keeps its own order: the full stop ends it on the right.
      const latin = await charsX(page.locator('#screen-parties .pt-row[data-party="6"] .pt-name'));
      expect(latin.first).toBeLessThan(latin.last);
      await chipsOnScreen(page, '#screen-parties');
      await totalsClearOfPlus(page);
      await screenshot(page, `narrow-parties-${tag}`);

      // The party with the documents: its card, then its statement with the closing balance.
      await page.locator('#screen-parties .pt-row[data-party="5"]').click();
      await expect(page.locator('#screen-party .pc-name')).not.toBeEmpty();
      await screenshot(page, `narrow-party-${tag}`);
      await page.click('#screen-party [data-action="statement"]');
      await expect(page.locator('#screen-statement')).toBeVisible();
      await expect(page.locator('#totals-bar .pt-totals > *')).toHaveCount(4);
      await totalsClearOfPlus(page);
      // The last sync time in the reminder and the period read year first, in the order written.
      const stamp = await page.locator('#screen-statement .bal-reminder-line bdi[dir="ltr"]').innerText();
      expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      const when = await charsX(page.locator('#screen-statement .bal-reminder-line bdi[dir="ltr"]'));
      expect(when.first).toBeLessThan(when.last);
      const period = await charsX(page.locator('#screen-statement .st-range'));
      expect(period.first).toBeLessThan(period.last);
      // Document numbers in the statement's table stay on one line (L-2, never "L-" over "2").
      const numbers = page.locator('#screen-statement .st-row .st-number');
      expect(await numbers.count()).toBeGreaterThan(3);
      expect(await numbers.evaluateAll((els) => els.map((e) => e.getClientRects().length))).toEqual(
        await numbers.evaluateAll((els) => els.map(() => 1)),
      );
      for (const cell of await page.locator('#screen-statement .st-row .st-date').all()) {
        const date = await charsX(cell);
        expect(date.first).toBeLessThan(date.last);
      }
      await page.locator('#screen-statement .st-table').scrollIntoViewIfNeeded();
      await screenshot(page, `narrow-statement-${tag}`);

      // The documents list: every row's date whole, the filters on screen.
      await page.click('#tab-docs');
      const docs = page.locator('#screen-docs [data-doc-row]');
      await expect(docs.first()).toBeVisible();
      for (const row of (await docs.all()).slice(0, 8)) {
        await whole(row.locator('.doc-party'));
        const sub = row.locator('.doc-sub');
        await whole(sub, sub.locator('bdi[dir="ltr"]'));
        await expect(sub.locator('bdi[dir="ltr"]')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      }
      await chipsOnScreen(page, '#screen-docs', '.dl-filter');
      await screenshot(page, `narrow-docs-${tag}`);
    });
  }
}
