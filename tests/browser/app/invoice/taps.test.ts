// How many taps a van seller needs for a cash sale of one item to a known customer, from home, in
// the built page against a reference server of the test's own. Every pointer press on the page is
// counted; picking from a list counts as two (open it, tap the entry); typing and a scanner's
// keystrokes count none.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, recordToasts, seedPrefs, signInAndSync, toasts, USERS, ownServerPerTest } from '../support/fixtures.ts';
import { demo, pieceUnit, van } from '../support/sale.ts';

const server = ownServerPerTest();
const vanCashBox = demo.cashBoxes.find((b) => b.code === 'CB-2')!;

const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);
const serverInvoices = async () =>
  ((await (await fetch(`${server.url}/__test/state`)).json()) as { invoices: Array<Record<string, any>> }).invoices;

async function countPresses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as any).__presses = 0;
    window.addEventListener('pointerdown', () => ((window as any).__presses += 1), true);
  });
}

interface Sale {
  taps: number;
  localId: string;
  total: string;
}

/** One cash sale from home; picks the cash box only when none is preselected. */
async function cashSale(page: Page, customer: { id: number; name: string }): Promise<Sale> {
  await expect(page.locator('#screen-home')).toBeVisible();
  await page.evaluate(() => ((window as any).__presses = 0));
  let listPicks = 0;
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  // The party search has the focus: the name is typed straight away.
  await expect(wiz(page, '#msi-party-search')).toBeFocused();
  await page.keyboard.type(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await expect(wiz(page, '#msi-store')).toHaveValue(String(van.id));
  await wiz(page, '#msi-next').click();
  // A scanner types into the focused barcode field and ends with Enter; the focus comes back to it.
  await expect(wiz(page, '#msi-barcode')).toBeFocused();
  await page.keyboard.type(pieceUnit.barcode!);
  await page.keyboard.press('Enter');
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  await expect(wiz(page, '#msi-barcode')).toBeFocused();
  await wiz(page, '#msi-next').click();
  const total = (await wiz(page, '#msi-sum-total').innerText()).trim();
  await expect(wiz(page, '#msi-paid')).toHaveValue(total);
  if ((await wiz(page, '#msi-cash').inputValue()) === '') {
    await wiz(page, '#msi-cash').selectOption(String(demo.cashBoxes[0].id));
    listPicks += 1;
  }
  await wiz(page, '#msi-save').click();
  const view = page.locator('#screen-doc');
  await expect(view).toBeVisible({ timeout: 10_000 });
  const taps = (await page.evaluate(() => (window as any).__presses as number)) + 2 * listPicks;
  return { taps, localId: (await view.locator('.dv').getAttribute('data-id'))!, total };
}

test('a van seller: the first cash sale of the day in 8 taps or fewer, a repeat one in 6 or fewer; the server agrees after each run', async ({ page }) => {
  await countPresses(page);
  await recordToasts(page);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  const customer = demo.customers[3];

  for (const [name, limit] of [['first', 8], ['repeat', 6]] as const) {
    const sale = await cashSale(page, customer);
    expect(sale.taps, `${name} sale`).toBeLessThanOrEqual(limit);
    expect((await toasts(page)).map((x) => x.text)).toContain(en.saved_device);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await expect(page.locator('#screen-doc .status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
    const up = (await serverInvoices()).find((i) => i.local_id === sale.localId);
    // Nothing remembered yet: the van's own cash box is preselected, and the repeat sale remembers it.
    expect(up, `${name} sale on the server`).toMatchObject({ party_id: customer.id, store_id: van.id, cash_box_id: vanCashBox.id, lines: 1 });
    expect(Number(up!.total).toFixed(2)).toBe(sale.total.replace(/,/g, ''));
    expect(Number(up!.paid).toFixed(2)).toBe(sale.total.replace(/,/g, ''));
    await page.goBack();
  }
});
