// Printing over the browser's own Bluetooth to a stand-in pocket printer: the printer must get the
// thermal output's byte stream exactly, in writes the link takes, across a dropped link.
import { expect, test, type Page } from '@playwright/test';
import { PRINTER, openHarness } from '../../../support/printer/page.ts';
import { ENGLISH_RECEIPT, statementModel } from '../../../support/printer/models.ts';
import { fakeBluetooth, installFakeBluetooth, receivedBytes, type FakeBluetoothOptions } from '../../support/fake-bluetooth.ts';

/**
 * A path rather than an import: the module has to run in the page, where the evaluated functions
 * load it by this string, passed in because they cannot see the test's own constants.
 */
const BLE = '/src/printer/web-bluetooth.ts';
/**
 * A short job for tests where the path to the printer matters and not the length of the stream.
 */
const SMALL = { lang: 'en', brand: false, blocks: [{ type: 'title', text: 'Test' }, { type: 'kv', k: 'Total', v: '10.00' }] };

/** Opens the harness over the stand-in printer and connects it as the settings button does. */
async function connected(page: Page, options: FakeBluetoothOptions = {}): Promise<void> {
  await installFakeBluetooth(page, options);
  await openHarness(page, 'en');
  const chosen = await page.evaluate(async (ble) => (await import(ble)).connectBlePrinter(), BLE);
  expect(chosen).toEqual({ id: 'fake-printer-1', name: 'PT-210' });
  await page.evaluate(() => (window as any).__bt.reset());
}

/** Prints the model; answers the print result, the thermal output's own stream for it, and the toasts seen. */
async function print(page: Page, model: unknown, paper = 80) {
  const r = await page.evaluate(async ([printer, model, paper]) => {
    const p = await import(printer);
    p.setPrinterPref('paper', String(paper));
    const seen: string[] = [];
    // Toasts replace one another while the job runs, so they are collected as the page changes;
    // empty texts and repeats of the last one are skipped.
    const watch = new MutationObserver(() => {
      const text = document.getElementById('toast')?.textContent ?? '';
      if (text && text !== seen.at(-1)) seen.push(text);
    });
    watch.observe(document.body, { childList: true, characterData: true, subtree: true, attributes: true });
    // Laid out separately from the print itself, with the same paper width, so it is a reference
    // for the bytes the printer gets.
    const expected = await p.printJob(await p.layoutReceipt(model, paper));
    const ok = await p.printReceipt(model);
    // Observer callbacks run after the code that changed the page, and disconnect discards
    // undelivered records. One turn of the event loop lets the last toast be recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    watch.disconnect();
    let s = '';
    // Spreading a whole job into one call could exceed the engine's argument limit, so it goes in
    // pieces of 32,768 bytes. Base64 then carries the bytes out of the page as a string.
    for (let i = 0; i < expected.length; i += 0x8000) s += String.fromCharCode(...expected.subarray(i, i + 0x8000));
    return { ok, expected: btoa(s), toasts: seen, toast: document.getElementById('toast')?.textContent ?? '' };
  }, [PRINTER, model, paper] as const);
  return { ...r, expected: Buffer.from(r.expected, 'base64') };
}

const accepted = (writes: Array<{ size: number; refused?: boolean; dropped?: boolean; withResponse: boolean }>) =>
  writes.filter((w) => !w.refused && !w.dropped);

test.describe('printing over the browser Bluetooth', () => {
  for (const [what, model, paper] of [
    ['a receipt', ENGLISH_RECEIPT, 80],
    ['a 200-row statement', statementModel(200, 'ar'), 80],
    ['a receipt on 58 mm paper', ENGLISH_RECEIPT, 58],
  ] as const) {
    test(`the printer receives exactly the thermal output's stream for ${what}, in paced writes of at most 512 bytes`, async ({ page }) => {
      await connected(page);
      const r = await print(page, model, paper);
      expect(r.ok).toBe(true);
      const got = await receivedBytes(page);
      // Compared first because a wrong length shows as two numbers, where equals only answers
      // false.
      expect(got.length).toBe(r.expected.length);
      expect(got.equals(r.expected)).toBe(true);
      const writes = accepted((await fakeBluetooth(page)).writes);
      expect(Math.max(...writes.map((w) => w.size))).toBe(512);
      // Only the last write may be shorter: 1,300 bytes would go as 512, 512 and 276.
      expect(writes.slice(0, -1).every((w) => w.size === 512)).toBe(true);
      // Never more than three unacknowledged writes in a row, and the last one acknowledged.
      let run = 0;
      for (const w of writes) {
        // Counts unacknowledged writes since the last acknowledged one: three in a row followed by
        // an acknowledged one give 1, 2, 3, 0.
        run = w.withResponse ? 0 : run + 1;
        expect(run).toBeLessThan(4);
      }
      expect(writes.at(-1)!.withResponse).toBe(true);
      expect(r.toasts).toContain('Printing…');
      expect(r.toast).toBe('Printed');
    });
  }

  test('a link that refuses 512-byte writes gets smaller chunks, down to 20 bytes where that is all it takes', async ({ page }) => {
    await connected(page, { maxWrite: 182 });
    const r = await print(page, statementModel(30, 'en'));
    expect(r.ok).toBe(true);
    expect((await receivedBytes(page)).equals(r.expected)).toBe(true);
    const { writes } = await fakeBluetooth(page);
    // Two refusals step the size down from 512 to 244 to 182, and the third write is taken. From
    // then on no write is refused, so the size found is kept for the rest of the job; the equal
    // streams show that refused bytes were sent again.
    expect(writes.slice(0, 3).map((w) => [w.size, !!w.refused])).toEqual([[512, true], [244, true], [182, false]]);
    expect(writes.slice(3).every((w) => !w.refused && w.size <= 182)).toBe(true);

    await page.evaluate(() => {
      (window as any).__bt.reset();
      (window as any).__bt.configure({ maxWrite: 20 });
    });
    // Same connection, tighter limit. Only accepted sizes are checked, which leaves open at what
    // size the second job starts.
    const small = await print(page, SMALL);
    expect(small.ok).toBe(true);
    expect((await receivedBytes(page)).equals(small.expected)).toBe(true);
    const sizes = accepted((await fakeBluetooth(page)).writes).map((w) => w.size);
    expect(Math.max(...sizes)).toBe(20);
  });

  test('a link dropped in the middle is opened again once and the job goes on without a byte lost or doubled', async ({ page }) => {
    // The drop has to fall inside the job, so the statement must be long enough; otherwise the
    // link would hold and the second connect would not happen.
    await connected(page, { dropAt: [20_000] });
    const r = await print(page, statementModel(60, 'en'));
    expect(r.ok).toBe(true);
    expect(r.toast).toBe('Printed');
    expect((await receivedBytes(page)).equals(r.expected)).toBe(true);
    expect((await fakeBluetooth(page)).connects).toBe(2);
  });

  for (const [what, options] of [
    ['drops a second time', { dropAt: [20_000, 40_000] }],
    ['cannot be opened again', { dropAt: [20_000], refuseReconnect: true }],
  ] as const) {
    test(`a print whose link ${what} reports "Printing failed", never "Printed"`, async ({ page }) => {
      await connected(page, options);
      const r = await print(page, statementModel(60, 'en'));
      expect(r.ok).toBe(false);
      expect(r.toast).toBe('Printing failed');
      expect(r.toasts).not.toContain('Printed');
      const state = await fakeBluetooth(page);
      // Strictly between nothing and the whole stream: the job had begun when the link was lost,
      // and the rest was not sent.
      expect(state.received).toBeGreaterThan(0);
      expect(state.received).toBeLessThan(r.expected.length);
      // One reconnect, never a second.
      expect(state.connects).toBe(2);
    });
  }

  test('a characteristic without acknowledged writes is paced by pauses, one with only those acknowledges every write', async ({ page }) => {
    // Both passes use the same page, set up anew with other properties. In the first no write can
    // be acknowledged, not even the last, unlike on a characteristic that offers both kinds.
    for (const properties of [{ write: false, writeWithoutResponse: true }, { write: true, writeWithoutResponse: false }]) {
      await connected(page, { properties });
      const r = await print(page, SMALL);
      expect(r.ok, JSON.stringify(properties)).toBe(true);
      expect((await receivedBytes(page)).equals(r.expected)).toBe(true);
      const writes = accepted((await fakeBluetooth(page)).writes);
      expect(writes.every((w) => w.withResponse === properties.write)).toBe(true);
    }
  });

  test('a remembered printer prints after a reload without the chooser; a browser without getDevices asks once more', async ({ page }) => {
    await connected(page);
    await page.reload();
    await page.evaluate(async (printer) => (await import(printer)).printerPrefs(), PRINTER);
    const r = await print(page, SMALL);
    expect(r.ok).toBe(true);
    // The chooser call made while connecting is no longer in the record, so zero speaks for the
    // print alone.
    expect((await fakeBluetooth(page)).chooserCalls).toHaveLength(0);
    expect((await receivedBytes(page)).equals(r.expected)).toBe(true);

    // A second page, so that the missing getDevices does not touch the first. Without that call
    // the browser gives no way back to a permitted device but the chooser, hence the one call.
    const other = await page.context().newPage();
    await connected(other, { noGetDevices: true });
    await other.reload();
    const again = await print(other, SMALL);
    expect(again.ok).toBe(true);
    expect((await fakeBluetooth(other)).chooserCalls).toHaveLength(1);
  });

  test('the chooser offers the printer services of the table, and closing it remembers nothing', async ({ page }) => {
    // connected() cannot be used here, as it expects a device to be chosen.
    await installFakeBluetooth(page, { cancelChooser: true });
    await openHarness(page, 'en');
    const r = await page.evaluate(async ([ble, prefs]) => {
      const m = await import(ble);
      return { chosen: await m.connectBlePrinter(), printer: (await import(prefs)).browserPrinter() };
    }, [BLE, '/src/printer/browser-printer-prefs.ts'] as const);
    expect(r).toEqual({ chosen: null, printer: null });
    const [call] = (await fakeBluetooth(page)).chooserCalls;
    expect(call.filters.map((f) => f.services[0])).toContain('000018f0-0000-1000-8000-00805f9b34fb');
    // The same services in the same order as the filters; a service added to one list alone fails
    // here.
    expect(call.optionalServices).toEqual(call.filters.map((f) => f.services[0]));
    // No printer connected: the receipt goes to the page print.
    const printed = await print(page, SMALL);
    expect(printed.ok).toBe(true);
    expect((await fakeBluetooth(page)).writes).toHaveLength(0);
  });

  test('a chosen device without the printer characteristic is not remembered and reads "Could not connect to the printer"', async ({ page }) => {
    await installFakeBluetooth(page, { characteristic: '0000ffff-0000-1000-8000-00805f9b34fb' });
    await openHarness(page, 'en');
    const r = await page.evaluate(async ([ble, prefs, printer]) => {
      const m = await import(ble);
      // Turns the rejection into a value, and a success into null, so that the code and its
      // message can both be read in the page; a success would leave the code undefined and fail
      // the comparison.
      const failure = await m.connectBlePrinter().then(() => null, (err: { code?: string }) => err);
      return { code: failure?.code, text: (await import(printer)).btMessage(failure), printer: (await import(prefs)).browserPrinter() };
    }, [BLE, '/src/printer/browser-printer-prefs.ts', PRINTER] as const);
    expect(r).toEqual({ code: 'BT_CONNECT', text: 'Could not connect to the printer — make sure it is on and nearby', printer: null });
  });
});
