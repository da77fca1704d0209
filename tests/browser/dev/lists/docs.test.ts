// The documents list in the page: segments and filters by the user's rights, the filter's rows and
// the totals bar that always describes them, search, paging and opening a document.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { HOSTILE, openLists, go, screen, seedDocs, pageDay, type Doc } from './harness.ts';

// The tests share no state: each one opens its own page and seeds its own documents, so they can
// run side by side and in any order.
test.describe.configure({ mode: 'parallel' });

// The cases place documents yesterday and weeks back and filter by this month: the page's clock
// stands mid-month so that yesterday is always in it.
test.beforeEach(async ({ page }) => {
  // Only the date stands still; the page's timers keep running, so delayed redraws still happen.
  // It is set before a test opens the page, so the seeded dates and the period filters are
  // measured from the same day.
  await page.clock.setFixedTime(new Date('2026-12-16T10:00:00'));
});

const list = (page: Page) => screen(page, 'docs');
/**
 * This reads the rows once, without waiting, and gives an empty array when there are none. After a
 * change of filter or search it has to be wrapped in expect.poll, or it may read the rows from
 * before the redraw.
 */
const ids = (page: Page) => list(page).locator('[data-doc-row]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
const bar = (page: Page) => page.locator('#totals-bar');
const filter = (page: Page, row: string) => list(page).locator(`[data-filter="${row}"]`);
// The totals bar's line of each document type, its parts joined by one space.
const typeLines = (page: Page) => bar(page).locator('.dl-type').evaluateAll((els) =>
  els.map((e) => Array.from(e.children, (c) => c.textContent!.replace(/\s+/g, ' ').trim()).join(' ')));
/** A type's line: its count only beside other types (mixed), its remaining sum only where one applies. */
const line = (label: string, total: string, remain: string | null, n?: number) =>
  [n === undefined ? label : `${label} (${n})`, `${en.total}: ${total}`, ...(remain === null ? [] : [`${en.remain}: ${remain}`])].join(' ');

/**
 * Each document is there to tell cases apart: b has a server number and no remaining, c is a
 * quotation whose remaining of 999 must not be shown, d is dated 26 November and so falls outside
 * both today and this month, e has failed, and v is a voucher that must stay out of the invoices.
 * Changing one of them changes the expected sums below.
 */
async function mixed(page: Page): Promise<void> {
  const today = await pageDay(page);
  const docs: Doc[] = [
    { local_id: 'a', type: 10, total: 100, remaining: 40, pro_date: today, status: 'local' },
    { local_id: 'b', type: 10, total: 50, pro_date: await pageDay(page, 1), server: { id: 1, number: 120 } },
    { local_id: 'c', type: 16, total: 999, remaining: 999, pro_date: today, party_name: HOSTILE },
    { local_id: 'd', type: 11, party_id: 9, party_name: 'Delta Foods', total: 70, remaining: 70, pro_date: await pageDay(page, 20) },
    { local_id: 'e', type: 12, total: 20, pro_date: today, status: 'failed' },
    { kind: 'voucher', local_id: 'v', type: 1, amount: 30, pro_date: today },
  ];
  await seedDocs(page, docs);
}

test('invoices newest first with the count, total and remaining of exactly the listed rows', async ({ page }) => {
  await openLists(page);
  await mixed(page);
  await go(page, 'docs');
  await expect(page.locator('#app-title')).toHaveText(en.documents);
  await expect(list(page).locator('[data-seg]')).toHaveText([en.invoices, en.vouchers]);
  // Newest here is the reverse of the seeding order, not the document date: d is dated 20 days
  // back and still stands above c, which is dated today.
  expect(await ids(page)).toEqual(['e', 'd', 'c', 'b', 'a']);
  const row = list(page).locator('[data-doc-row][data-id="b"]');
  await expect(row.locator('.doc-sub')).toContainText(`${en.sales} · #120 · `);
  await expect(list(page).locator('[data-doc-row][data-id="c"] .doc-party')).toHaveText(HOSTILE);
  // This is asked after the party name is on screen, because before that the flag would be unset
  // whatever the name did.
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  // Six documents were seeded, but the voucher is not in this segment, so the bar says 5.
  await expect(bar(page).locator('.dl-count')).toHaveText(en.count_n.replace('{n}', '5'));
  // Sales, quotations, returns and purchases each on their own line, never added together.
  await expect.poll(() => typeLines(page)).toEqual([
    line(en.sales, '150.00', '40.00', 2), line(en.quotation, '999.00', null, 1),
    line(en.sales_return, '20.00', '0.00', 1), line(en.purchase, '70.00', '70.00', 1),
  ]);
  // Today leaves out b of yesterday and d. Sales therefore fall from 150.00 to 100.00, the
  // remaining 40.00 is unchanged because b had none, and the purchase line goes away altogether.
  const todayMixed = [line(en.sales, '100.00', '40.00', 1), line(en.quotation, '999.00', null, 1), line(en.sales_return, '20.00', '0.00', 1)];

  // Each case changes one filter and keeps those set before it, so the order matters. For example,
  // sales gives b and a, then today leaves a, and clearing the type brings back e and c while
  // today still holds. A line has no count where only one type is listed.
  const cases: Array<[string, string, string, string[], string[]]> = [
    ['doc-type', '16', 'quotation alone: no remaining sum', ['c'], [line(en.quotation, '999.00', null)]],
    ['doc-type', '10', 'sales', ['b', 'a'], [line(en.sales, '150.00', '40.00')]],
    ['doc-period', 'today', 'sales today', ['a'], [line(en.sales, '100.00', '40.00')]],
    ['doc-type', '', 'every type today', ['e', 'c', 'a'], todayMixed],
    ['doc-status', 'open', 'open: local, pending and failed alike', ['e', 'c', 'a'], todayMixed],
    ['doc-status', 'failed', 'failed today', ['e'], [line(en.sales_return, '20.00', '0.00')]],
    ['doc-period', 'all', 'failed at any time', ['e'], [line(en.sales_return, '20.00', '0.00')]],
    ['doc-status', 'synced', 'synced', ['b'], [line(en.sales, '50.00', '0.00')]],
    ['doc-period', 'month', 'synced this month', ['b'], [line(en.sales, '50.00', '0.00')]],
  ];
  for (const [row, value, name, want, lines] of cases) {
    await filter(page, row).selectOption(value);
    // The choice must still show after the list is drawn again for it.
    await expect(filter(page, row), name).toHaveValue(value);
    await expect.poll(() => ids(page), name).toEqual(want);
    await expect(bar(page).locator('.dl-count'), name).toHaveText(en.count_n.replace('{n}', String(want.length)));
    await expect.poll(() => typeLines(page), name).toEqual(lines);
  }
});

test('search by party name or number; vouchers have their own types and no remaining sum; a row opens the document', async ({ page }) => {
  await openLists(page);
  await mixed(page);
  await go(page, 'docs');
  const search = list(page).locator('.dl-search');
  // Small letters find "Delta Foods", so the match ignores case.
  await search.fill('delta');
  await expect.poll(() => ids(page)).toEqual(['d']);
  // This matches the server number of b, as no party name holds 120.
  await search.fill('120');
  await expect.poll(() => ids(page)).toEqual(['b']);
  await search.fill('zzz');
  await expect(list(page).locator('.dl-rows')).toContainText(en.no_docs_yet);
  await expect(bar(page).locator('.dl-count')).toHaveText(en.count_n.replace('{n}', '0'));
  await search.fill('');
  // Emptying the search brings all five invoices back before the next step starts from them.
  await expect.poll(() => ids(page)).toHaveLength(5);

  // Type 12 does not exist among the vouchers. Choosing it first gives the switch of segment
  // something to reset; if it were carried over, no voucher would match.
  await filter(page, 'doc-type').selectOption('12');
  await list(page).locator('[data-seg="vouchers"]').click();
  // The type went back to all, with the voucher types offered.
  await expect(filter(page, 'doc-type').locator('option')).toHaveText([en.all_types, en.receipt, en.payment]);
  await expect(filter(page, 'doc-type')).toHaveValue('');
  await expect.poll(() => ids(page)).toEqual(['v']);
  await expect.poll(() => typeLines(page)).toEqual([line(en.receipt, '30.00', null)]);

  await list(page).locator('[data-doc-row][data-id="v"]').click();
  await expect(page.locator('#screen-doc .dv')).toHaveAttribute('data-id', 'v');
  // The totals bar belongs to the list, so it must be gone from the page while a document is open.
  await expect(bar(page)).toHaveCount(0);
  // Back on the same entry: the choices it had.
  await page.evaluate(() => (window as any).__router.popScreen());
  await expect(list(page).locator('[data-seg="vouchers"]')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => ids(page)).toEqual(['v']);
});

// The invoices are seeded here too, so seeing v alone shows that the rights keep them out and not
// that there are none.
test('a user with only receipt and payment starts on vouchers with no invoices button', async ({ page }) => {
  await openLists(page, { abilities: { receipt: true, payment: true, customers: true } });
  await mixed(page);
  await go(page, 'docs');
  await expect(list(page).locator('[data-seg]')).toHaveText([en.vouchers]);
  await expect(filter(page, 'doc-type').locator('option')).toHaveText([en.all_types, en.receipt, en.payment]);
  await expect.poll(() => ids(page)).toEqual(['v']);
  // Parameters naming invoices are overruled for this user.
  await go(page, 'docs', { seg: 'invoices', type: 10 });
  await expect.poll(() => ids(page)).toEqual(['v']);
});

test('a long list loads 30 rows at a time as it scrolls, numbered on', async ({ page }) => {
  await openLists(page);
  const today = await pageDay(page);
  // 75 rows make two full loads and a short one: 30, 60, then 75.
  await seedDocs(page, Array.from({ length: 75 }, (_, i) => ({ local_id: `n${i}`, type: 10, total: 1, pro_date: today })));
  await go(page, 'docs');
  const rows = list(page).locator('[data-doc-row]');
  await expect(rows).toHaveCount(30);
  // The locator is looked up afresh at each use, so last means the 30th row here and the 60th in
  // the next scroll. Waiting for the count in between makes sure the new rows are there first.
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(60);
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(75);
  // The serial runs on across loads; numbering each load from one would give 15 here.
  await expect(rows.last().locator('.doc-serial')).toHaveText('75');
  await expect(bar(page).locator('.dl-count')).toHaveText(en.count_n.replace('{n}', '75'));
});
