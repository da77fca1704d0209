// Receipts a customer can trust, through the built page against a reference server of each
// test's own: a credit sale and a receipt voucher printed over the native bridge. What the
// receipt says is read back from the texts the printer's image was drawn with, and the tax QR
// is decoded from the very ESC/POS stream handed to the printer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_USERS } from '../../../../server/seed.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { round2 } from '../../../../src/shared/round.ts';
import { amountInWords } from '../../../../src/printer/amount-words.ts';
import { decodeEscpos } from '../../../support/printer/escpos-decode.ts';
import { readQr } from '../../../support/printer/qr-read.ts';
import { installNativeBridge, openApp, ownServerPerTest, screenshot, seedPrefs, signInAndSync, USERS } from '../support/fixtures.ts';
import { demo, pieceUnit, van } from '../support/sale.ts';

// Playwright may run these tests at the same time in separate workers, so no test may lean on a
// document or balance another one made. Balances are compared exactly below, which holds only
// while nobody else posts to the same server.
test.describe.configure({ mode: 'parallel' });

const server = ownServerPerTest();
/**
 * Stored as the chosen printer in the preferences and also returned by the simulated btList, so
 * the two have to stay the same value.
 */
const PRINTER = '86:67:7A:00:00:02';
const VAT_NUMBER = '310122393500003';
/**
 * The seed entry of the user who signs in for the sale; its name is what the receipt must show as
 * the seller.
 */
const REP = DEMO_USERS.find((u) => u.email === USERS.rep)!;

/** The phone's device plugin with a paired printer; every print job is kept, and every text drawn on a canvas. */
async function printingDevice(page: Page): Promise<void> {
  // The script added next reads window.Capacitor as soon as it runs, so the bridge has to be there
  // by then.
  await installNativeBridge(page);
  // Runs in each new document before the page's own scripts, so a reload would start with empty
  // records. The function is sent to the browser as text and cannot see this module's constants,
  // hence PRINTER as an argument.
  await page.addInitScript((printer) => {
    const w = window as any;
    const cap = w.Capacitor;
    const ops = ['btList', 'btPrint', 'shareFile', 'openAppSettings', 'checkPermissions', 'requestPermissions', 'getLocation'];
    // Capacitor builds a native plugin's methods from these headers; the 'promise' type is what
    // sends a call through nativePromise, which is replaced below.
    cap.PluginHeaders.push({ name: 'OrvoNative', methods: ops.map((name) => ({ name, rtype: 'promise' })) });
    w.__prints = [] as string[];
    w.__drawn = [] as Array<[string, number, number]>;
    // The original is kept and still called for each text, because the image sent to the printer
    // is made from the real drawing; the replacement only adds a record.
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, maxWidth?: number) {
      w.__drawn.push([text, x, y]);
      return maxWidth === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, maxWidth);
    };
    const appPromise = cap.nativePromise;
    cap.nativePromise = (plugin: string, method: string, options: any) => {
      // Calls to other plugins go on to the bridge that was installed first.
      if (plugin !== 'OrvoNative') return appPromise(plugin, method, options);
      // The job is kept as the Base64 text it arrives in, and the call then falls through to the
      // empty success at the end, so the app sees a print that worked.
      if (method === 'btPrint') w.__prints.push(options.data);
      if (method === 'btList') return Promise.resolve({ devices: [{ name: 'XP-P323B', address: printer, printer: true }] });
      if (method === 'getLocation') return Promise.reject(Object.assign(new Error('no fix'), { code: 'UNAVAILABLE' }));
      return Promise.resolve({});
    };
  }, PRINTER);
}

/** The receipt's lines as drawn: texts of one line share a row; a text painted in two bands counts once. */
async function receiptLines(page: Page): Promise<string[][]> {
  const drawn = await page.evaluate(() => (window as any).__drawn as Array<[string, number, number]>);
  const rows = new Map<number, string[]>();
  const seen = new Set<string>();
  for (const [text, x, y] of drawn) {
    // Position is part of the key: "5.00" drawn twice at 10,40 is kept once, while the same "5.00"
    // at 10,64 belongs to another line and stays.
    const key = `${text}|${x}|${y}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // Rows are grouped by the exact y, and texts within a row stay in drawing order, not left to
    // right. Callers therefore look for content, not for a place in the row.
    rows.set(y, [...(rows.get(y) ?? []), text]);
  }
  return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, texts]) => texts);
}

/**
 * Finds the first row that holds every given text as a whole entry; part of a drawn text does not
 * match. A label and its value drawn separately are passed as two texts, while the VAT label and
 * number are passed as one because they are drawn as one.
 */
const line = (lines: string[][], ...texts: string[]) => lines.find((l) => texts.every((t) => l.includes(t)));

/**
 * Waits until exactly this many jobs have been sent since the page loaded, then decodes the
 * latest. An extra job makes the count overshoot and the wait fail, so double printing is caught
 * too.
 */
async function nextPrint(page: Page, count: number): Promise<Uint8Array> {
  await expect.poll(() => page.evaluate(() => (window as any).__prints.length), { timeout: 15_000 }).toBe(count);
  const data = await page.evaluate((i) => (window as any).__prints[i] as string, count - 1);
  return Uint8Array.from(Buffer.from(data, 'base64'));
}

/** Keeps the paper as the printer would lay it out, as a picture to look at beside the screenshots. */
async function savePaper(page: Page, stream: ReturnType<typeof decodeEscpos>, name: string): Promise<void> {
  const png = await page.evaluate(([rows, bytesPerRow, height]) => {
    const c = document.createElement('canvas');
    c.width = bytesPerRow * 8;
    c.height = height;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(c.width, height);
    for (let i = 0; i < c.width * height; i++) {
      // One bit is one dot, highest bit leftmost. With 72 bytes per row the canvas is 576 wide; i
      // = 586 is row 1, x = 10, so byte 72 + 1 is tested with 0x80 >> 2 = 0x20.
      const black = (rows[Math.floor(i / c.width) * bytesPerRow + ((i % c.width) >> 3)] & (0x80 >> (i % c.width & 7))) !== 0;
      // Fills red, green and blue only; the alpha byte is set on its own because new image data
      // starts out fully transparent.
      img.data.fill(black ? 0 : 255, i * 4, i * 4 + 3);
      img.data[i * 4 + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    return c.toDataURL('image/png').split(',')[1];
  }, [Array.from(stream.rows), stream.bytesPerRow, stream.height] as const);
  mkdirSync('test-results/screenshots', { recursive: true });
  writeFileSync(`test-results/screenshots/${name}.png`, Buffer.from(png, 'base64'));
}

/**
 * Call it right before saving, otherwise texts drawn on a canvas earlier would mix with the
 * receipt's rows.
 */
const clearDrawn = (page: Page) => page.evaluate(() => { (window as any).__drawn.length = 0; });

/** The tax QR's record, field by field, from its Base64 text. */
function tlv(base64: string): Array<[number, string]> {
  const bytes = Buffer.from(base64, 'base64');
  const out: Array<[number, string]> = [];
  // Each field is a tag byte, a length byte and the value. Bytes 4, 6, "115.00" give [4, "115.00"]
  // and move i on by 8. The length counts bytes, not characters, so the value is cut out first and
  // decoded as UTF-8 afterwards.
  for (let i = 0; i < bytes.length; i += 2 + bytes[i + 1]) out.push([bytes[i], bytes.subarray(i + 2, i + 2 + bytes[i + 1]).toString('utf8')]);
  return out;
}

/**
 * Asks the server's state anew on each call, so the moment of the call decides whether the new
 * document is in the figure.
 */
const serverBalance = async (id: number) =>
  ((await server.state<{ customers: Array<{ id: number; balance: number }> }>()).customers.find((c) => c.id === id)!).balance;

const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);

for (const lang of ['en', 'ar'] as const) {
  const d = lang === 'en' ? en : ar;
  test(`${lang}: a credit sale prints the seller, the VAT number, the balance before and after and a tax QR that reads back`, async ({ page }) => {
    const customer = demo.customers.find((c) => c.price_list_id === null && c.opening_balance > 0)!;
    const pushed: Array<Record<string, any>> = [];
    // Listens before the page opens, so no push can be missed; a push without invoices adds
    // nothing.
    page.on('request', (req) => {
      if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/field-app/push') pushed.push(...(req.postDataJSON().invoices ?? []));
    });
    await printingDevice(page);
    // Written before the app opens, so it starts with automatic printing on and a printer already
    // chosen, and saving leads to a print without a picker.
    await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-auto-print': '1', 'orvo-app-printer': PRINTER, 'orvo-app-printer-name': 'XP-P323B' });
    await openApp(page, server.url);
    await signInAndSync(page, USERS.rep, { server: server.url });
    const before = await serverBalance(customer.id);
    const started = Date.now();

    await page.click('#tab-plus');
    await page.click('#sheet [data-action="invoice:10"]');
    await wiz(page, '#msi-party-search').fill(customer.name);
    await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
    await wiz(page, '#msi-store').selectOption(String(van.id));
    await wiz(page, '#msi-next').click();
    await expect(wiz(page, '#msi-barcode')).toBeFocused();
    await wiz(page, '#msi-barcode').fill(pieceUnit.barcode);
    await wiz(page, '#msi-barcode').press('Enter');
    await expect(wiz(page, '.msi-line')).toHaveCount(1);
    await wiz(page, '#msi-next').click();
    await wiz(page, '#msi-pay-credit').click();
    await wiz(page, '#msi-cash').selectOption(String(demo.cashBoxes[0].id));
    // Saving is what sets off the print, so the record is emptied at the last moment before it.
    await clearDrawn(page);
    await wiz(page, '#msi-save').click();
    const view = page.locator('#screen-doc');
    await expect(view.locator('.dv-qr svg')).toBeVisible({ timeout: 10_000 });

    const stream = decodeEscpos(await nextPrint(page, 1));
    const printed = readQr(stream.rows, stream.bytesPerRow, stream.height);
    // Saved ahead of the null check, so the picture is there to look at even when the QR could not
    // be read.
    await savePaper(page, stream, `receipts-sale-paper-${lang}`);
    expect(printed).not.toBeNull();
    // The screen shows the same record the paper carries.
    await expect(view.locator('.dv-qr')).toHaveAttribute('data-qr', printed!);
    // The synced status has to come first: the pushed payload and the server's new balance are
    // both read after it.
    await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
    expect(pushed).toHaveLength(1);
    const payload = pushed[0];
    const total = round2(Number(payload.total_after_additional));
    const vat = round2(Number(payload.vat_value));
    expect(vat).toBeGreaterThan(0);
    const record = tlv(printed!);
    expect(record.map(([tag]) => tag)).toEqual([1, 2, 3, 4, 5]);
    expect(record[0][1]).toBe(demo.company.name);
    expect(record[1][1]).toBe(VAT_NUMBER);
    expect(record[2][1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The record carries whole seconds. A sale begun at 12:00:05.700 may be stamped 12:00:05Z,
    // which is earlier than the start, so the start is cut down to its second.
    expect(Date.parse(record[2][1])).toBeGreaterThanOrEqual(Math.floor(started / 1000) * 1000);
    expect(Date.parse(record[2][1])).toBeLessThanOrEqual(Date.now());
    expect(record.slice(3)).toEqual([[4, total.toFixed(2)], [5, vat.toFixed(2)]]);

    // The receipt's own lines.
    const lines = await receiptLines(page);
    expect(line(lines, `${d.vat_number} ${VAT_NUMBER}`)).toBeTruthy();
    expect(line(lines, d.receipt_seller, REP.name)).toBeTruthy();
    expect(line(lines, d.receipt_time)?.find((t) => /^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(t))).toBeTruthy();
    const after = await serverBalance(customer.id);
    // The server, having the sale now, holds the balance the receipt printed as the new one.
    expect(after).toBe(round2(before + total));
    // The en-US format is expected in both languages: Western digits, grouped thousands and two
    // decimals, as in 1,234.50.
    expect(line(lines, d.balance_before, before.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }))).toBeTruthy();
    expect(line(lines, d.balance_after, after.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }))).toBeTruthy();

    for (const size of [{ width: 360, height: 740 }, { width: 390, height: 844 }]) {
      await page.setViewportSize(size);
      await view.locator('.dv-qr').evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await screenshot(page, `receipts-sale-qr-${lang}-light-${size.width}`);
    }
  });

  test(`${lang}: a receipt voucher prints the amount in words and the balance before and after, as the server then holds it`, async ({ page }) => {
    await printingDevice(page);
    await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-auto-print': '1', 'orvo-app-printer': PRINTER, 'orvo-app-printer-name': 'XP-P323B', 'orvo-app-theme': 'dark' });
    await openApp(page, server.url);
    await signInAndSync(page, USERS.collector, { server: server.url });
    // The opening balance is well above the 211.5 received, so 301 would still leave 89.5 and the
    // balance does not cross zero.
    const customer = demo.customers.find((c) => c.opening_balance > 300)!;
    const before = await serverBalance(customer.id);

    // One allowed action: the plus opens the receipt voucher at once.
    await page.click('#tab-plus');
    const form = page.locator('#screen-voucher-form');
    await expect(form.locator('#vf-save')).toBeVisible();
    await form.locator('#vf-search').fill(customer.name);
    // The list follows the search text, so the customer's option must be there before it can be
    // selected.
    await expect(form.locator(`#vf-party option[value="${customer.id}"]`)).toHaveCount(1);
    await form.locator('#vf-party').selectOption(String(customer.id));
    await form.locator('#vf-amount').fill('211.5');
    // With two options or fewer the form's own choice of cash box is left as it is.
    if (await form.locator('#vf-cash option').count() > 2) await form.locator('#vf-cash').selectOption(String(demo.cashBoxes[0].id));
    await clearDrawn(page);
    await form.locator('#vf-save').click();
    const view = page.locator('#screen-doc');
    await expect(view.locator('.dv-amount')).toBeVisible({ timeout: 10_000 });
    const words = amountInWords(211.5, lang);
    await expect(view.locator('.dv-words')).toHaveText(words);
    // Waiting for the print job comes before reading the drawn lines, since by then the receipt
    // has been drawn in full.
    await savePaper(page, decodeEscpos(await nextPrint(page, 1)), `receipts-voucher-paper-${lang}`);
    const lines = await receiptLines(page);
    expect(line(lines, words)).toBeTruthy();
    expect(view.locator('.dv-qr')).toHaveCount(0);
    await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
    const after = await serverBalance(customer.id);
    // Money received lowers what the customer owes, the opposite direction to the credit sale.
    expect(after).toBe(round2(before - 211.5));
    const fmt = (n: number) => n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    expect(line(lines, d.balance_before, fmt(before))).toBeTruthy();
    expect(line(lines, d.balance_after, fmt(after))).toBeTruthy();
    for (const size of [{ width: 360, height: 740 }, { width: 390, height: 844 }]) {
      await page.setViewportSize(size);
      await screenshot(page, `receipts-voucher-words-${lang}-dark-${size.width}`);
    }
  });
}
