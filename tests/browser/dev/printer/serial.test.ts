// Printing over the browser's own serial port to a stand-in USB receipt printer: the same stream
// as the thermal output, a remembered port, one reopen of a lost port.
import { expect, test, type Page } from '@playwright/test';
import { PRINTER, openHarness } from '../../../support/printer/page.ts';
import { ENGLISH_RECEIPT, statementModel } from '../../../support/printer/models.ts';
import { fakeSerial, installFakeSerial, serialBytes, type FakeSerialOptions } from '../../support/fake-serial.ts';

const SERIAL = '/src/printer/web-serial.ts';
const PREFS = '/src/printer/browser-printer-prefs.ts';

/**
 * The fake port is installed before the harness opens, so the page finds it in place when it
 * connects. The returned value is the name built from the two USB ids in hex.
 */
async function connected(page: Page, options: FakeSerialOptions = {}): Promise<void> {
  await installFakeSerial(page, options);
  await openHarness(page, 'en');
  const chosen = await page.evaluate(async (serial) => (await import(serial)).connectSerialPrinter(), SERIAL);
  expect(chosen).toEqual({ name: 'USB 0416:5011' });
  // Clears what connecting recorded, so a test that prints next reads figures for its own print.
  await page.evaluate(() => (window as any).__serial.reset());
}

/**
 * The expected bytes come from the page's own layout and job builder with the currently set paper,
 * then the same model is really printed. A test can so compare the port's bytes without a stored
 * sample.
 */
async function print(page: Page, model: unknown) {
  const r = await page.evaluate(async ([printer, model]) => {
    const p = await import(printer);
    const expected = await p.printJob(await p.layoutReceipt(model, p.printerPrefs().paper));
    const ok = await p.printReceipt(model);
    let s = '';
    // Spreading a long array into one call can exceed the engine's argument limit, so it goes in
    // pieces of 32768: 70,000 bytes become 32768, 32768 and 4464.
    for (let i = 0; i < expected.length; i += 0x8000) s += String.fromCharCode(...expected.subarray(i, i + 0x8000));
    return { ok, expected: btoa(s), toast: document.getElementById('toast')?.textContent ?? '' };
  }, [PRINTER, model] as const);
  // The spread comes first so that the decoded Buffer replaces the base64 text of the same name.
  return { ...r, expected: Buffer.from(r.expected, 'base64') };
}

test.describe('printing over the browser serial port', () => {
  test('a receipt and a 200-row statement reach the port as the thermal output\'s exact stream', async ({ page }) => {
    await connected(page);
    for (const model of [ENGLISH_RECEIPT, statementModel(200, 'ar')]) {
      // Without this the second comparison would also see the first receipt's bytes.
      await page.evaluate(() => (window as any).__serial.reset());
      const r = await print(page, model);
      expect(r).toMatchObject({ ok: true, toast: 'Printed' });
      expect((await serialBytes(page)).equals(r.expected)).toBe(true);
      expect(Math.max(...(await fakeSerial(page)).writes)).toBeLessThanOrEqual(1024);
    }
  });

  test('the remembered port prints after a reload without the chooser', async ({ page }) => {
    await connected(page);
    expect(await page.evaluate(async (prefs) => (await import(prefs)).browserPrinter(), PREFS)).toEqual({
      kind: 'serial', port: { usbVendorId: 0x0416, usbProductId: 0x5011 }, name: 'USB 0416:5011',
    });
    // The reload throws away the page's module state, so the print has to find the port from what
    // was remembered.
    await page.reload();
    const r = await print(page, ENGLISH_RECEIPT);
    expect(r.ok).toBe(true);
    const state = await fakeSerial(page);
    expect(state.chooserCalls).toHaveLength(0);
    expect(state.baudRates).toEqual([9600]);
    expect((await serialBytes(page)).equals(r.expected)).toBe(true);
  });

  // With one failure point the job recovers and the stream is complete; with two, the second
  // failure ends it and the stream stays short.
  for (const [what, failAt, ok, toast] of [
    ['once is opened again and the job goes on', [10_000], true, 'Printed'],
    ['twice says "Printing failed"', [10_000, 20_000], false, 'Printing failed'],
  ] as const) {
    test(`a port lost in the middle of a print ${what}`, async ({ page }) => {
      await connected(page, { failAt });
      const r = await print(page, statementModel(60, 'en'));
      expect(r).toMatchObject({ ok, toast });
      const got = await serialBytes(page);
      if (ok) expect(got.equals(r.expected)).toBe(true);
      else expect(got.length).toBeLessThan(r.expected.length);
      // One reopen, never a second.
      expect((await fakeSerial(page)).opens).toBe(1);
    });
  }
});
