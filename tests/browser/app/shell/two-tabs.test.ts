// Two tabs of one browser on one workspace: the first owns it, the second is read-only until the
// user continues there, and neither tab's saves, timed runs or closing erase the other's invoices.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { generateDemoData } from '../../../../server/seed.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, readWorkspaceImage, screenshot, seedPrefs, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';

/**
 * The test process generates its own copy of the demo data, and the ids taken from it are used as
 * selectors against the server's pages. That works only while generating the data gives the same
 * ids here and in the server.
 */
const demo = generateDemoData();
const van = demo.stores.find((s) => s.code === 'VAN-1')!;
const customer = demo.customers[3];
/**
 * The sale types the item in by barcode, so the unit must have one. A test makes at most two sales
 * of one piece, which four in the van's stock cover.
 */
const unit = demo.itemUnits.find((u) => u.barcode && u.u_val === 1 && demo.stock.some((s) => s.store_id === van.id && s.item_id === u.item_id && s.qty >= 4))!;
/**
 * Must not be shorter than the app's own interval. Otherwise the tick ends before the timer is
 * due, and the checks for no requests pass without testing anything.
 */
const AUTO_SYNC_MS = 45_000;

/**
 * Its url can be read only while a test runs, so every use of it stays inside a test or a helper
 * called from one.
 */
const server = ownServerPerTest();

const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);

/** A one-piece sales invoice through the wizard; answers its local id. */
async function saleOfOnePiece(page: Page): Promise<string> {
  // The texts awaited below come from the English dictionary, so the tab has to run in English.
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz(page, '#msi-party-search').fill(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await wiz(page, '#msi-store').selectOption(String(van.id));
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-barcode').fill(unit.barcode);
  await wiz(page, '#msi-barcode').press('Enter');
  // Waiting for the line makes sure the barcode was taken in before the wizard moves on.
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-cash').selectOption(String(demo.cashBoxes[0].id));
  await wiz(page, '#msi-save').click();
  await expect(page.locator('#toast')).toHaveText(en.saved_device);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  const view = page.locator('#screen-doc');
  await expect(view).toBeVisible({ timeout: 10_000 });
  return (await view.locator('.dv').getAttribute('data-id'))!;
}

/** Local ids of the invoices in the stored image of the workspace. */
async function storedInvoices(page: Page): Promise<string[]> {
  // Tabs of one context share IndexedDB, so either tab can read the image, whichever of them saved
  // it.
  const image = await readWorkspaceImage(page, 'srv:' + server.url);
  // The bytes open as a database in Node's memory, so the query cannot touch the browser's copy.
  const db = new Database(image!);
  try {
    return (db.prepare('SELECT local_id FROM invoices ORDER BY created_at').all() as Array<{ local_id: string }>).map((r) => r.local_id);
  } finally {
    db.close();
  }
}

/** Requests a tab sends to the field API, from now on. */
function fieldRequests(page: Page): string[] {
  // The array is handed out empty and the listener goes on filling it. Call this once the tab's
  // earlier syncs are over, and compare the array only after the tick.
  const seen: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/api/field-app/')) seen.push(path);
  });
  return seen;
}

/** Lets a tab's timer fire its automatic run and handles whatever that tick started at once. */
async function timerTick(page: Page): Promise<void> {
  // Jumps 46 000 ms, one second past the interval, so a timer set for 45 000 ms is due. A jump
  // fires a due timer once at most.
  await page.clock.fastForward(AUTO_SYNC_MS + 1000);
  // This round trip lets promise callbacks already queued in the page run first. It does not wait
  // for slower work.
  await page.evaluate(() => Promise.resolve());
}

async function secondTab(context: BrowserContext): Promise<Page> {
  // The new tab shares localStorage with the first one, so it finds the language and the workspace
  // there without a sign-in.
  const page = await context.newPage();
  // Installed before the app loads, so that the timers the app sets while booting run on the
  // controlled clock.
  await page.clock.install();
  await openApp(page, server.url);
  return page;
}

test('the second tab is read-only: its timer neither syncs nor saves, and the invoice of the first tab stays', async ({ page, context }) => {
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });

  const other = await secondTab(context);
  const cover = other.locator('#other-tab');
  await expect(cover.locator('.ot-title')).toHaveText(en.tab_elsewhere_title);
  await expect(cover.locator('.ot-text')).toHaveText(en.tab_elsewhere_text);
  await expect(cover.locator('.ot-use')).toBeFocused();
  // The cover takes every tap: nothing behind it can start a document.
  expect(await other.evaluate(() => document.elementFromPoint(window.innerWidth / 2, window.innerHeight - 20)?.closest('#other-tab') !== null)).toBe(true);

  // Recording starts after the tab has booted, so requests made while opening it do not count.
  const sent = fieldRequests(other);
  const saleA = await saleOfOnePiece(page);
  // Read without a retry: the image has to be stored by the time the sale helper returns. It is
  // also the baseline for the same check after the close.
  expect(await storedInvoices(page)).toEqual([saleA]);

  await timerTick(other);
  expect(sent).toEqual([]);
  // A plain close skips the beforeunload handlers; this option runs them. The second tab opened
  // before the sale, so a save of its state on leaving would lose saleA.
  await other.close({ runBeforeUnload: true });
  expect(await storedInvoices(page)).toEqual([saleA]);
});

test('continuing in the second tab hands the workspace over: both tabs\u2019 invoices are kept', async ({ page, context }) => {
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  // Sold before the second tab exists, so that tab can know this invoice only from the stored
  // image.
  const saleA = await saleOfOnePiece(page);

  const other = await secondTab(context);
  await other.locator('#other-tab .ot-use').click();
  // The second tab starts again as the owner, from the image the first tab saved last.
  await expect(other.locator('#screen-home')).toBeVisible({ timeout: 20_000 });
  await expect(other.locator('#other-tab')).toBeHidden();
  await expect(page.locator('#other-tab .ot-text')).toHaveText(en.tab_moved_text);

  const firstSent = fieldRequests(page);
  const saleB = await saleOfOnePiece(other);
  // Both sides are sorted because only the set of ids matters. Had the second tab started from an
  // older image, its save would leave saleB alone.
  expect((await storedInvoices(other)).sort()).toEqual([saleA, saleB].sort());
  await page.clock.install();
  await timerTick(page);
  expect(firstSent).toEqual([]);
  // The first tab knows saleA but not saleB, so a save on its way out would drop saleB from the
  // image.
  await page.close({ runBeforeUnload: true });
  expect((await storedInvoices(other)).sort()).toEqual([saleA, saleB].sort());
});

// Four pairs of language and theme at two sizes make eight tests, each with a server of its own.
for (const [lang, theme] of [['ar', 'light'], ['ar', 'dark'], ['en', 'light'], ['en', 'dark']] as const) {
  for (const size of [{ width: 360, height: 740 }, { width: 390, height: 844 }]) {
    test(`the read-only cover in ${lang}, ${theme}, at ${size.width} px`, async ({ page, context }) => {
      await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-theme': theme });
      await openApp(page, server.url);
      // Works in both languages because the helper accepts the sync toast in English or Arabic.
      await signInAndSync(page, USERS.rep, { server: server.url });
      const other = await context.newPage();
      // Set on the second tab before it loads, since that is the tab in the picture.
      await other.setViewportSize(size);
      await openApp(other, server.url);
      const texts = lang === 'ar' ? ar : en;
      await expect(other.locator('#other-tab .ot-text')).toHaveText(texts.tab_elsewhere_text);
      await expect(other.locator('#other-tab .ot-use')).toHaveText(texts.tab_use_here);
      await expect(other.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      await screenshot(other, `other-tab-${lang}-${theme}-${size.width}`);
    });
  }
}
