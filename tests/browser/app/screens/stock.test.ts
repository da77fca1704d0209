// Van stock and simple stocktakes in the built page against a reference server of each test's own:
// the device's van quantities and stock value against the server's after each sync run, and a
// stocktake counted offline that goes up once and comes back reviewed.
import { expect, test, type Page } from '@playwright/test';
import { generateDemoData } from '../../../../server/seed.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { saveScreenshot } from '../../support/screenshot.ts';
import { fullStorage } from '../support/full-storage.ts';
import { DEMO_PASSWORD, booted, openApp, recordToasts, seedPrefs, signInAndSync, toasts, USERS, ownServerPerTest } from '../support/fixtures.ts';

// Parallel mode lets tests of this file run at the same time in separate workers. That holds only
// because each test has its own server: the checks for exactly one invoice or stocktake would
// break if two tests shared one.
test.describe.configure({ mode: 'parallel' });

/**
 * Ids, codes, barcodes and costs are looked up here and then expected in the page and in the
 * server's answers, so the generator must give the same data the server was seeded with.
 */
const demo = generateDemoData();
/**
 * The epsilon lifts halves that binary fractions store slightly low: 1.005 * 100 is
 * 100.49999999999999 and would round to 1.00, while with it the result is 1.01.
 */
const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;
/**
 * The locale is fixed so the expected text does not depend on the machine: 1234.5 gives
 * "1,234.50".
 */
const money = (n: number) => n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const van = (code: string) => demo.stores.find((s) => s.code === code)!;
const CARTON = 2;

const server = ownServerPerTest();

const serverState = () => server.state();

/** The van stock as the server reports it to the user (its own sign-in, as a second device). */
async function serverStock(email: string): Promise<Map<number, number>> {
  // This runs in the test process, outside the page, so it reads nothing the device has stored. A
  // fault set on the push path does not touch the login and pull used here.
  const login = await fetch(`${server.url}/api/field-app/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD, device_name: 'test' }),
  });
  const { token } = (await login.json()) as { token: string };
  // One page from id 0 is read, so the map is complete only while the van has no more than 1000
  // stock rows.
  const r = await fetch(`${server.url}/api/field-app/pull?kind=stock&after_id=0&limit=1000`, { headers: { authorization: `Bearer ${token}` } });
  const body = (await r.json()) as { rows: Array<{ id: number; qty: number }> };
  // Quantities go through Number because the tests compare them strictly with toBe, where "24" and
  // 24 would differ. The key is the item id, as valueOf relies on.
  return new Map(body.rows.map((row) => [row.id, Number(row.qty)]));
}

/** Stock value the server's figures give: cost × quantity over the van's items. */
function valueOf(stock: Map<number, number>): number {
  let sum = 0;
  for (const [id, qty] of stock) sum += demo.items.find((i) => i.id === id)!.cost * qty;
  // Rounded once, after the sum: two lines worth 0.004 each give 0.008 and so 0.01, while rounding
  // each line first would give 0.
  return round2(sum);
}

async function signedIn(page: Page, email: string): Promise<void> {
  // The language is set before the page opens because the tests compare screen texts with the
  // English dictionary.
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, email, { server: server.url });
}

async function openVanStock(page: Page): Promise<void> {
  await page.click('#tab-more');
  await page.click('#drawer [data-entry="van_stock"]');
  // Waiting for a first row means the list is drawn before a caller searches or reads it, so the
  // van must hold at least one item.
  await expect(page.locator('#screen-van-stock .vs-rows .vs-row').first()).toBeVisible();
}

/** The device's van quantity of one item, found by its code through the screen's search. */
async function deviceQty(page: Page, itemId: number, code: string): Promise<number> {
  // The screen is opened again on each call, and the search is left filled with the code
  // afterwards.
  await openVanStock(page);
  const screen = page.locator('#screen-van-stock');
  await screen.locator('.vs-search').fill(code);
  // innerText reads once without retrying, so the search must first have narrowed the list to a
  // single row. The code therefore has to match one item only.
  await expect(screen.locator('.vs-row')).toHaveCount(1);
  await expect(screen.locator('.vs-row')).toHaveAttribute('data-item', String(itemId));
  return Number(await screen.locator('.vs-row .vs-qty').innerText());
}

/** A manual sync from the home screen, once any run in progress has ended; waits for its own outcome. */
async function syncNow(page: Page): Promise<void> {
  await page.click('#tab-home');
  // A tap during a run would not give a run of its own, so the one in progress has to end first.
  await expect(page.locator('#btn-sync')).not.toHaveClass(/\bspinning\b/, { timeout: 30_000 });
  // Only toasts after this count are looked at: with 3 already recorded, the search starts at
  // index 3, so an earlier "done" cannot pass for this run's. The test must have called
  // recordToasts before opening the page.
  const before = (await toasts(page)).length;
  await page.click('#home-sync');
  await expect.poll(async () => (await toasts(page)).slice(before).map((x) => x.text), { timeout: 30_000 }).toContain(en.sync_done);
}

const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);

test('van stock: the list, its search and the stock value; a carton sold counts in base units on the device and then on the server', async ({ page }) => {
  const vanStore = van('VAN-1');
  // Picks an item whose carton holds more than one base unit, so counting a carton as 1 would show
  // up as a wrong figure. Stock must cover two cartons: with 12 to a carton at least 24 are
  // needed, and 12 or more remain after the sale.
  const item = demo.items.find((i) => {
    const carton = demo.itemUnits.find((u) => u.item_id === i.id && u.unit_id === CARTON);
    const qty = demo.stock.find((s) => s.store_id === vanStore.id && s.item_id === i.id)?.qty ?? 0;
    return carton && carton.u_val > 1 && qty >= carton.u_val * 2;
  })!;
  const carton = demo.itemUnits.find((u) => u.item_id === item.id && u.unit_id === CARTON)!;
  const customer = demo.customers[2];
  await recordToasts(page);
  await signedIn(page, USERS.rep);

  let onServer = await serverStock(USERS.rep);
  // The starting quantity comes from the server, and every later expectation is worked out from
  // it.
  const have = onServer.get(item.id)!;
  await openVanStock(page);
  const screen = page.locator('#screen-van-stock');
  await expect(page.locator('#app-title')).toHaveText(en.van_stock);
  await expect(page.locator('#totals-bar .vs-store')).toHaveText(vanStore.name);
  await expect(page.locator('#totals-bar .vs-value')).toHaveText(`${en.stock_value}: ${money(valueOf(onServer))}`);
  const row = screen.locator('.vs-row').first();
  await expect(row.locator('.row-serial')).toHaveText('1');
  await expect(row.locator('.row-sub')).toContainText(' · ');
  expect(await deviceQty(page, item.id, item.code)).toBe(have);
  await screen.locator('.vs-search').fill('no such item anywhere');
  await expect(screen.locator('.empty')).toHaveText(en.no_items);

  // The sale's background upload is refused once: the device counts it, the server does not yet.
  await server.control('fault', { path: '/api/field-app/push', status: 503, message: 'Try later' });
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz(page, '#msi-party-search').fill(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await wiz(page, '#msi-store').selectOption(String(vanStore.id));
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '#msi-barcode')).toBeFocused();
  // The carton's own barcode is entered, not the piece's, so the line is one carton and should
  // take carton.u_val base units off the stock.
  await wiz(page, '#msi-barcode').fill(carton.barcode);
  await wiz(page, '#msi-barcode').press('Enter');
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-pay-credit').click();
  await wiz(page, '#msi-save').click();
  // The saved notice may give way at once to the refused upload's; no dialog holds the view up.
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  // Either status is right here, depending on whether the refusal has already reached the record
  // when the pill is read.
  await expect(page.locator('#screen-doc .status-pill')).toHaveAttribute('data-status', /pending|failed/);
  // The background run must be over before the server is read, so the comparison is not made in
  // the middle of an upload.
  await expect(page.locator('#btn-sync')).not.toHaveClass(/\bspinning\b/, { timeout: 30_000 });

  onServer = await serverStock(USERS.rep);
  // The two sides differ on purpose at this point: with 24 in stock and 12 to a carton, the server
  // still says 24 and the device 12.
  expect(onServer.get(item.id)).toBe(have);
  expect(await deviceQty(page, item.id, item.code)).toBe(have - carton.u_val);

  // The fault was used up by the first upload, so this run can deliver the waiting sale.
  await syncNow(page);
  onServer = await serverStock(USERS.rep);
  expect(onServer.get(item.id)).toBe(have - carton.u_val);
  // The pull after the upload must not take the carton off a second time: the device has to land
  // on the server's figure, not one carton below it.
  expect(await deviceQty(page, item.id, item.code)).toBe(onServer.get(item.id));
  // deviceQty left the item's code in the search. It is cleared so the whole list is back when the
  // bar is compared with the value of the whole stock.
  await screen.locator('.vs-search').fill('');
  await expect(page.locator('#totals-bar .vs-value')).toHaveText(`${en.stock_value}: ${money(valueOf(onServer))}`);
  // Exactly one invoice shows that the refused attempt and its retry did not store the sale twice.
  expect((await serverState()).invoices.filter((i) => i.user_email === USERS.rep)).toHaveLength(1);

  // Leaving the screen clears its totals bar.
  await page.click('#tab-home');
  await expect(page.locator('#totals-bar')).toHaveCount(0);
  expect((await toasts(page)).map((x) => x.text).join('\n')).not.toMatch(/undefined|NaN/);
});

test('van stock without the right to see cost shows the store name alone in the totals bar', async ({ page }) => {
  await signedIn(page, USERS.rep2);
  await openVanStock(page);
  // toHaveText with a string matches the full text, so anything beside the store name would fail
  // here.
  await expect(page.locator('#totals-bar')).toHaveText(van('VAN-2').name);
  await expect(page.locator('#totals-bar .vs-value')).toHaveCount(0);
});

test('a stocktake saved online is uploaded by the run its saving starts, and its view shows that without being opened again', async ({ page }) => {
  const item = demo.items[4];
  await signedIn(page, USERS.rep);
  await openVanStock(page);
  await page.locator('#screen-van-stock .vs-stocktakes').click();
  await page.locator('#stk-new').click();
  const form = page.locator('#screen-stocktake-form');
  await form.locator('#stk-item').fill(item.code);
  // Filling in the exact code adds the line by itself; no Enter is needed.
  await expect(form.locator('.stk-line')).toHaveCount(1);
  await form.locator('#stk-save').click();
  const view = page.locator('#screen-stocktake');
  // Nothing is clicked or reloaded between the save and this check, so the open view has to pick
  // up the new status itself.
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  await expect(view.locator('#stk-delete')).toHaveCount(0);
  const localId = await view.locator('.stk-view').getAttribute('data-id');
  expect((await serverState()).stocktakes).toEqual([expect.objectContaining({ local_id: localId, lines: 1 })]);
});

test('a stocktake counted offline by code, scan and search is saved on the device, goes up once, and shows the server\u2019s review', async ({ page }) => {
  const vanStore = van('VAN-1');
  const [a, b] = demo.items;
  const aPiece = demo.itemUnits.find((u) => u.item_id === a.id && u.unit_id === 1)!;
  await recordToasts(page);
  await signedIn(page, USERS.rep);
  await openVanStock(page);
  await page.locator('#screen-van-stock .vs-stocktakes').click();
  const list = page.locator('#screen-stocktakes');
  await expect(list.locator('.empty')).toHaveText(en.no_rows);
  await list.locator('#stk-new').click();

  const form = page.locator('#screen-stocktake-form');
  await expect(page.locator('#app-title')).toHaveText(en.new_stocktake);
  await expect(form.locator('#stk-store')).toHaveValue(String(vanStore.id));
  // Saving with no lines is refused in the message line.
  await form.locator('#stk-save').click();
  await expect(form.locator('#stk-msg')).toHaveText(en.need_lines);

  const item = form.locator('#stk-item');
  await item.fill(a.code);
  await expect(form.locator('.stk-line')).toHaveCount(1);
  // The box empties itself once a code is taken. Waiting for that keeps the clearing from wiping
  // the barcode entered next.
  await expect(item).toHaveValue('');
  await item.fill(aPiece.barcode);
  // The same item by barcode raises its line from 1 to 2 instead of adding a second line.
  await expect(form.locator('.stk-line .stk-qty')).toHaveValue('2');
  // Part of a name lists hits; a tap adds that item as a new last line.
  await item.fill(b.name.slice(0, 5));
  await expect(form.locator('.stk-hit').first()).toBeVisible();
  expect(await form.locator('.stk-hit').count()).toBeLessThanOrEqual(8);
  await form.locator(`.stk-hit[data-hit="${b.id}"]`).click();
  await expect(form.locator('.stk-line')).toHaveCount(2);
  await expect(form.locator('.stk-line').nth(1)).toHaveAttribute('data-item', String(b.id));
  // Enter on a text that names no item exactly adds nothing.
  await item.fill('zz');
  await item.press('Enter');
  await expect(form.locator('.stk-line')).toHaveCount(2);
  await form.locator('.stk-line').nth(1).locator('.stk-qty').fill('-3');
  // The outer spaces are there to be trimmed; the saved view is expected to show "Morning count".
  await form.locator('#stk-notes').fill('  Morning count  ');

  // The connection is cut before the save, so the count cannot go up and has to stay pending on
  // the device.
  await page.context().setOffline(true);
  await form.locator('#stk-save').click();
  const view = page.locator('#screen-stocktake');
  await expect(view.locator('.stk-view')).toBeVisible();
  expect((await toasts(page)).map((x) => x.text)).toContain(en.saved_device);
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'pending');
  await expect(view.locator('.stk-store')).toHaveText(vanStore.name);
  await expect(view.locator('.stk-notes')).toHaveText('Morning count');
  const lines = view.locator('.stk-line');
  await expect(lines).toHaveCount(2);
  // Listed by name, quantities as counted (the negative one stored as 0).
  const byItem = Object.fromEntries(await lines.evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-item'), r.querySelector('.stk-q')!.textContent!.trim()])));
  // Item a was entered once by code and once by barcode, giving 2; item b was given -3, giving 0.
  // Keying by item id keeps the check free of the display order.
  expect(byItem).toEqual({ [a.id]: '2', [b.id]: '0' });
  await expect(view.locator('#stk-delete')).toBeVisible();
  // The local id follows this count through the deletion of the other one, the upload and the
  // server's record.
  const localId = (await view.locator('.stk-view').getAttribute('data-id'))!;

  // A second one, deleted before it ever goes up.
  await page.click('#btn-back');
  await expect(list.locator('.stk-row')).toHaveCount(1);
  await list.locator('#stk-new').click();
  // Locators are resolved anew on each use, so item and form now refer to the second count's form.
  await item.fill(a.code);
  await expect(form.locator('.stk-line')).toHaveCount(1);
  await form.locator('#stk-save').click();
  await expect(view.locator('#stk-delete')).toBeVisible();
  await view.locator('#stk-delete').click();
  await expect(page.locator('dialog[open]')).toContainText(en.cannot_undo);
  await page.locator('dialog[open] button[value="confirm"]').click();
  await expect(list.locator('.stk-row')).toHaveCount(1);
  await expect(list.locator('.stk-row')).toHaveAttribute('data-stocktake', localId);
  // The line counted as 0 still counts as a line.
  await expect(list.locator('.stk-row .row-sub')).toHaveText(/ · 2 lines$/);
  await expect(list.locator('.stk-row .status-pill')).toHaveAttribute('data-status', 'pending');
  // setOffline cuts off only the browser context; the test process still reaches the server and
  // can confirm that nothing went up.
  expect((await serverState()).stocktakes).toEqual([]);

  await page.context().setOffline(false);
  await syncNow(page);
  // The second run would expose a count sent twice, since the list below must hold exactly one
  // entry.
  await syncNow(page);
  const held = (await serverState()).stocktakes;
  expect(held).toEqual([expect.objectContaining({ local_id: localId, store_id: vanStore.id, lines: 2, status: 'draft', user_email: USERS.rep })]);

  await server.control('stocktake-status', { id: held[0].id, status: 'rejected', reject_reason: 'Shelf 3 was not counted' });
  await syncNow(page);
  await openVanStock(page);
  await page.locator('#screen-van-stock .vs-stocktakes').click();
  // The pill tells the upload state and stays "synced" even for a rejected count; the server's
  // decision appears separately in the opened view.
  await expect(list.locator('.stk-row .status-pill')).toHaveAttribute('data-status', 'synced');
  await list.locator('.stk-row').click();
  await expect(view.locator('.stk-review')).toHaveText(en.st_status_rejected);
  await expect(view.locator('.stk-reject')).toHaveText('Shelf 3 was not counted');
  await expect(view.locator('#stk-delete')).toHaveCount(0);
});

test('a stocktake whose save storage refuses says so and keeps its lines; the retry stores one count, and the server gets it once', async ({ page }) => {
  const item = demo.items[6];
  // The workspace's storage answers "quota exceeded" to every write while it is set full.
  const storage = await fullStorage(page);
  await signedIn(page, USERS.rep);
  const form = page.locator('#screen-stocktake-form');
  const refusedCount = async (dict: typeof en) => {
    await openVanStock(page);
    await page.locator('#screen-van-stock .vs-stocktakes').click();
    await page.locator('#stk-new').click();
    await form.locator('#stk-item').fill(item.code);
    await expect(form.locator('.stk-line')).toHaveCount(1);
    // Storage is set full only after the line is counted, so the refusal falls on the save itself.
    // It stays full when this helper returns.
    await storage.set(true);
    await form.locator('#stk-save').click();
    await expect(form.locator('#stk-msg')).toHaveText(dict.save_error);
    await expect(form.locator('.stk-line')).toHaveCount(1);
  };

  // How the refusal looks, at two phone sizes, in both languages, light and dark.
  for (const size of [{ width: 360, height: 740 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(size);
    for (const [lang, theme, dict] of [['ar', 'light', ar], ['en', 'light', en], ['ar', 'dark', ar], ['en', 'dark', en]] as const) {
      // The turn before left storage full, so it is opened again before the page restarts.
      await storage.set(false);
      await page.evaluate(([l, th]) => {
        localStorage.setItem('orvo-app-lang', l);
        localStorage.setItem('orvo-app-theme', th);
      }, [lang, theme]);
      // The reload makes the page start with the new language and theme, and it drops the refused
      // form of the turn before.
      await page.reload();
      await booted(page);
      await refusedCount(dict);
      await saveScreenshot(page, `stocktake-form-refused-${size.width}-${lang}-${theme}`, { blur: true });
    }
  }
  await storage.set(false);
  // The form from the last turn is still open with its line, so the same count is saved again
  // without being typed in anew.
  await form.locator('#stk-save').click();
  const view = page.locator('#screen-stocktake');
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  const localId = await view.locator('.stk-view').getAttribute('data-id');
  // None of the eight refused counts came back with a later save; the retry is the one count.
  expect((await serverState()).stocktakes).toEqual([expect.objectContaining({ local_id: localId, lines: 1 })]);
  await page.reload();
  await booted(page);
  await openVanStock(page);
  await page.locator('#screen-van-stock .vs-stocktakes').click();
  // After a restart the list comes from what the device stored, so one row means no refused count
  // was left behind there.
  await expect(page.locator('#screen-stocktakes .stk-row')).toHaveCount(1);
});
