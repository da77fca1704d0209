// Printing from the built page in a browser with its own Bluetooth or serial port (no device
// plugin) to stand-in printers: connected from the settings, then the test print, a document and
// a statement. What the Bluetooth printer receives is checked against the stream the same tab
// hands the device plugin after a reload as the phone app, byte for byte.
import { expect, test, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { decodeEscpos } from '../../../support/printer/escpos-decode.ts';
import { fakeSerial, installFakeSerial, serialBytes } from '../../support/fake-serial.ts';
import { FAKE_BLUETOOTH_OFF, fakeBluetooth, installFakeBluetooth, receivedBytes, type FakeBluetoothOptions } from '../../support/fake-bluetooth.ts';
import { saveScreenshot } from '../../support/screenshot.ts';
import { booted, openApp, prefs, recordToasts, seedPrefs, signInAndSync, toasts, USERS, ownServerPerTest } from '../support/fixtures.ts';

test.describe.configure({ mode: 'parallel' });

const server = ownServerPerTest();
const NATIVE_ON = '__native_printer';
const NATIVE_ADDRESS = '86:67:7A:00:00:02';

/**
 * The phone app's bridge with a device plugin that records print jobs, installed only on loads
 * after the test set NATIVE_ON in the tab's session (the same tab then plays the phone app).
 */
async function nativeLater(page: Page): Promise<void> {
  await page.addInitScript(({ key }) => {
    if (sessionStorage.getItem(key) !== '1') return;
    const w = window as any;
    const ops = ['btList', 'btPrint', 'shareFile', 'openAppSettings', 'checkPermissions', 'requestPermissions', 'getLocation'];
    w.__native = { prints: [] as string[] };
    w.androidBridge = { postMessage: () => {} };
    w.Capacitor = {
      PluginHeaders: [
        { name: 'App', methods: ['exitApp', 'getInfo', 'addListener', 'removeListener', 'removeAllListeners'].map((name) => ({ name, rtype: 'promise' })) },
        { name: 'OrvoNative', methods: ops.map((name) => ({ name, rtype: 'promise' })) },
      ],
      nativePromise(plugin: string, method: string, options: any) {
        if (plugin === 'OrvoNative' && method === 'btPrint') w.__native.prints.push(options.data);
        if (plugin === 'OrvoNative' && method === 'checkPermissions') return Promise.resolve({ camera: 'granted' });
        if (plugin === 'OrvoNative' && method === 'getLocation') return Promise.reject(new Error('no fix'));
        return Promise.resolve({});
      },
      nativeCallback: () => '1',
    };
  }, { key: NATIVE_ON });
}

async function ready(page: Page, options: FakeBluetoothOptions = {}, lang: 'en' | 'ar' = 'en'): Promise<void> {
  await installFakeBluetooth(page, options);
  await nativeLater(page);
  await recordToasts(page);
  await seedPrefs(page, { 'orvo-app-lang': lang });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.collector, { server: server.url });
}

const printerCard = (page: Page) => page.locator('#screen-settings [data-card="cashier_print"]');

async function openSettings(page: Page): Promise<void> {
  await page.click('#tab-more');
  await page.click('#drawer [data-entry="settings"]');
  await expect(printerCard(page)).toBeVisible();
}

async function connectPrinter(page: Page): Promise<void> {
  await openSettings(page);
  const card = printerCard(page);
  await expect(card.locator('#st-browser-printer-name')).toHaveText(en.no_printer);
  await expect(card).toContainText(en.bt_printer_hint);
  await card.locator('#st-bt-connect').click();
  await expect(card.locator('#st-browser-printer-name')).toHaveText('PT-210');
  await expect(page.locator('#toast')).toHaveText(en.saved);
  expect((await fakeBluetooth(page)).chooserCalls).toHaveLength(1);
}

/** A cash receipt voucher saved on the device; answers its party id, with its view open. */
async function saveVoucher(page: Page, amount: string): Promise<string> {
  // The collector may make receipts only: the plus opens the receipt form at once.
  await page.click('#tab-plus');
  const party = (await page.locator('#vf-party option').nth(1).getAttribute('value'))!;
  await page.locator('#vf-party').selectOption(party);
  await page.locator('#vf-amount').fill(amount);
  await page.locator('#vf-cash').selectOption((await page.locator('#vf-cash option').nth(1).getAttribute('value'))!);
  await page.locator('#vf-save').click();
  await expect(page.locator('#screen-doc .dv')).toBeVisible();
  return party;
}

/** Waits for a print to end; answers the texts the toast line showed meanwhile. */
async function printed(page: Page, start: () => Promise<void>, outcome: string = en.printed): Promise<string[]> {
  const before = (await toasts(page)).length;
  await start();
  await expect.poll(async () => (await toasts(page)).slice(before).map((x) => x.text), { timeout: 30_000 }).toContain(outcome);
  return (await toasts(page)).slice(before).map((x) => x.text);
}

/** Every byte the printer got, read back as a whole raster job of the paper's width. */
function wholeJob(bytes: Buffer, dots: number) {
  const job = decodeEscpos(new Uint8Array(bytes));
  expect(job.bytesPerRow * 8).toBe(dots);
  expect(job.commands[0]).toEqual({ op: 'init' });
  expect(job.commands.slice(-2)).toEqual([{ op: 'feedLines', lines: 4 }, { op: 'cut', mode: 0x42, n: 0 }]);
  return job;
}

/** Reloads the tab as the phone app with its device plugin and its own printer chosen. */
async function asPhoneApp(page: Page): Promise<void> {
  await page.evaluate(([native, off, address]) => {
    sessionStorage.setItem(native, '1');
    sessionStorage.setItem(off, '1');
    localStorage.setItem('orvo-app-printer', address);
  }, [NATIVE_ON, FAKE_BLUETOOTH_OFF, NATIVE_ADDRESS]);
  await page.reload();
  await booted(page);
}

const nativePrints = (page: Page) => page.evaluate(() => (window as any).__native.prints as string[]);

test('connected in the settings, the printer prints the test page, a document and a statement exactly as the phone app would', async ({ page }) => {
  await ready(page);
  await connectPrinter(page);
  expect(await prefs(page)).toMatchObject({ 'orvo-app-browser-printer': '{"kind":"ble","id":"fake-printer-1"}', 'orvo-app-printer-name': 'PT-210' });

  // The test print, on both paper widths.
  for (const [paper, dots] of [['58', 384], ['80', 576]] as const) {
    await printerCard(page).locator(`[data-segment="paper"] [data-value="${paper}"]`).click();
    await page.evaluate(() => (window as any).__bt.reset());
    const seen = await printed(page, () => printerCard(page).locator('#st-test-print').click());
    expect(seen).toContain(en.printing);
    wholeJob(await receivedBytes(page), dots);
    const { writes } = await fakeBluetooth(page);
    expect(writes.every((w) => w.size <= 512)).toBe(true);
  }

  // A document from its view, after a reload: the remembered printer needs no chooser.
  const party = await saveVoucher(page, '15');
  await page.reload();
  await booted(page);
  await page.click('#tab-docs');
  await page.locator('#screen-docs [data-doc-row]').first().click();
  await expect(page.locator('#screen-doc .dv-amount')).toContainText('15.00');
  await printed(page, () => page.locator('#screen-doc [data-action="print"]').click());
  expect((await fakeBluetooth(page)).chooserCalls).toHaveLength(0);
  const doc = await receivedBytes(page);
  wholeJob(doc, 576);

  // The party's statement. It prints the minute it was issued: the clock stands still from here on,
  // so both prints of it (browser printer and device plugin) carry the same time.
  await page.clock.setFixedTime(new Date());
  await page.evaluate(() => (window as any).__bt.reset());
  await page.click('#tab-parties');
  await page.locator(`#screen-parties .pt-row[data-party="${party}"]`).click();
  await page.click('#screen-party [data-action="statement"]');
  await expect(page.locator('#screen-statement')).toBeVisible();
  await printed(page, () => page.locator('#screen-statement [data-action="print"]').click());
  const statement = await receivedBytes(page);
  // A job of its own (the voucher's receipt, with its amount in words and balances, can be the taller one).
  wholeJob(statement, 576);
  expect(statement.equals(doc)).toBe(false);

  // The same tab as the phone app: the device plugin gets the very same streams.
  await asPhoneApp(page);
  await page.click('#tab-docs');
  await page.locator('#screen-docs [data-doc-row]').first().click();
  await printed(page, () => page.locator('#screen-doc [data-action="print"]').click());
  await page.click('#tab-parties');
  await page.locator(`#screen-parties .pt-row[data-party="${party}"]`).click();
  await page.click('#screen-party [data-action="statement"]');
  await printed(page, () => page.locator('#screen-statement [data-action="print"]').click());
  const [nativeDoc, nativeStatement] = (await nativePrints(page)).map((b) => Buffer.from(b, 'base64'));
  expect(doc.equals(nativeDoc)).toBe(true);
  expect(statement.equals(nativeStatement)).toBe(true);
});

test('a link that drops twice during a document print says "Printing failed", never "Printed", and forgetting the printer goes back to the page print', async ({ page }) => {
  await ready(page, { dropAt: [2_000, 4_000] });
  await connectPrinter(page);
  await saveVoucher(page, '21');
  const seen = await printed(page, () => page.locator('#screen-doc [data-action="print"]').click(), en.print_failed);
  expect(seen).not.toContain(en.printed);
  expect((await fakeBluetooth(page)).connects).toBe(3);

  await openSettings(page);
  await printerCard(page).locator('#st-printer-forget').click();
  await expect(printerCard(page).locator('#st-browser-printer-name')).toHaveText(en.no_printer);
  expect(await prefs(page)).not.toHaveProperty('orvo-app-browser-printer');
  await page.evaluate(() => {
    (window as any).__bt.reset();
    window.print = () => void ((window as any).__pagePrints = ((window as any).__pagePrints ?? 0) + 1);
  });
  await printerCard(page).locator('#st-test-print').click();
  await expect.poll(() => page.evaluate(() => (window as any).__pagePrints ?? 0)).toBe(1);
  expect((await fakeBluetooth(page)).writes).toHaveLength(0);
});

test('a USB printer connected after the Bluetooth one takes its place: the test page and a document go to the serial port', async ({ page }) => {
  await installFakeSerial(page);
  await ready(page);
  await connectPrinter(page);
  const card = printerCard(page);
  await card.locator('#st-serial-connect').click();
  await expect(card.locator('#st-browser-printer-name')).toHaveText('USB 0416:5011');
  expect(await prefs(page)).toMatchObject({ 'orvo-app-browser-printer': '{"kind":"serial","port":{"usbVendorId":1046,"usbProductId":20497}}' });
  await page.evaluate(() => (window as any).__bt.reset());

  await card.locator('[data-segment="paper"] [data-value="58"]').click();
  await printed(page, () => card.locator('#st-test-print').click());
  wholeJob(await serialBytes(page), 384);
  await saveVoucher(page, '18');
  await page.evaluate(() => (window as any).__serial.reset());
  await printed(page, () => page.locator('#screen-doc [data-action="print"]').click());
  wholeJob(await serialBytes(page), 384);
  expect((await fakeSerial(page)).chooserCalls).toHaveLength(0);
  expect((await fakeBluetooth(page)).writes).toHaveLength(0);
});

const SIZES = [{ width: 360, height: 740 }, { width: 390, height: 844 }];

test('screenshots: the printer card with a connected Bluetooth printer and without one, at two sizes, Arabic and English, light and dark', async ({ page }) => {
  test.setTimeout(180_000);
  await ready(page);
  await connectPrinter(page);
  for (const [lang, dict] of [['ar', ar], ['en', en]] as const) {
    for (const theme of ['light', 'dark']) {
      await page.evaluate(([l, th]) => {
        localStorage.setItem('orvo-app-lang', l);
        localStorage.setItem('orvo-app-theme', th);
      }, [lang, theme]);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.reload();
        await booted(page);
        await openSettings(page);
        const card = printerCard(page);
        await expect(card.locator('#st-browser-printer-name')).toHaveText('PT-210');
        await expect(card.locator('#st-bt-connect')).toHaveText(dict.bt_connect);
        await expect(card.locator('#st-printer-forget')).toHaveText(dict.bt_forget);
        await card.scrollIntoViewIfNeeded();
        await saveScreenshot(page, `settings-bt-printer-${lang}-${theme}-${size.width}`, { blur: true });
        // And without one: the hint says where receipts go instead.
        await card.locator('#st-printer-forget').click();
        await expect(card.locator('#st-browser-printer-name')).toHaveText(dict.no_printer);
        await expect(card).toContainText(dict.bt_printer_hint);
        await card.scrollIntoViewIfNeeded();
        await saveScreenshot(page, `settings-bt-printer-none-${lang}-${theme}-${size.width}`, { blur: true });
        await card.locator('#st-bt-connect').click();
        await expect(card.locator('#st-browser-printer-name')).toHaveText('PT-210');
      }
    }
  }
});
