import { expect, test, type Page } from '@playwright/test';
import { DECODE, PRINTER, STAND_IN, logoPng, openHarness, serveDefaultLogo } from '../../../support/printer/page.ts';
import { ARABIC_RECEIPT, ENGLISH_RECEIPT } from '../../../support/printer/models.ts';

const SMALL = { lang: 'en', brand: false, blocks: [{ type: 'title', text: 'Test' }, { type: 'kv', k: 'Total', v: '10.00' }] };

/** Installs the plugin stand-in with the given options and saves the given preferences. */
async function native(page: Page, options: Record<string, unknown> = {}, prefs: Record<string, string> = {}) {
  // The callback runs in the browser, so it sees nothing of this file's scope: paths, options and
  // preferences all travel as the serialised argument. Only the preferences given are written;
  // others stay as they were, which matters to tests that call this several times on one page.
  await page.evaluate(async ([standIn, printer, options, prefs]) => {
    const s = await import(standIn);
    const p = await import(printer);
    s.installNativeStandIn(options);
    for (const [k, v] of Object.entries(prefs)) p.setPrinterPref(k, v);
  }, [STAND_IN, PRINTER, options, prefs] as const);
}

const standIn = (page: Page) => page.evaluate(async (path) => {
  const s = (await import(path)).nativeStandIn();
  const prints: { address: string; size: number }[] = s.prints.map((p: { address: string; bytes: number[] }) => ({ address: p.address, size: p.bytes.length }));
  return { calls: s.calls as string[], prints };
}, STAND_IN);

/**
 * A missing toast element reads as empty text with both flags false, the same as an empty toast. A
 * test that must prove no toast was made has to look for the element itself.
 */
const toastState = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('toast');
  return { text: el?.textContent ?? '', error: !!el?.classList.contains('toast-error'), ok: !!el?.classList.contains('toast-ok') };
});

/** Starts a print without waiting for it; its result lands in window.__printResult. */
const startPrint = (page: Page, model: unknown = SMALL) => page.evaluate(([path, model]) => {
  // The value starts as 'running', so a result left by an earlier print on the same page cannot
  // satisfy a poll. If the print rejects, it stays 'running' and the poll times out.
  const w = window as unknown as { __printResult?: unknown };
  w.__printResult = 'running';
  // The promise is deliberately not returned. Were it returned, evaluate would wait for the print
  // to end, and a test could not reach the dialog or the release call that lets it end.
  import(path).then((m) => m.printReceipt(model)).then((r: unknown) => (w.__printResult = r));
}, [PRINTER, model] as const);
const printResult = (page: Page) => page.evaluate(() => (window as unknown as { __printResult?: unknown }).__printResult);

// Each test starts on a freshly opened English page. Tests that need Arabic, a logo or a
// controlled clock set that up and then open the harness again.
test.beforeEach(async ({ page }) => {
  await openHarness(page, 'en');
});

test.describe('through the device plugin', () => {
  test('sends exactly the rendered receipt: decoded bytes equal the monochrome image bit for bit', async ({ page }) => {
    // The logo is put in place before the page is opened again, so the page that prints is one
    // loaded with it available. The check for one logo rectangle below depends on this.
    await serveDefaultLogo(page, await logoPng(page, 90, 36));
    await openHarness(page, 'ar');
    for (const paper of ['58', '80']) {
      // Both passes read prints[0], and the second expects the wider paper, so each install has to
      // begin with an empty list of jobs.
      await native(page, {}, { address: '86:67:7A:00:00:02', name: 'XP-P323B', paper });
      const r = await page.evaluate(async ([printer, standIn, decode, model, paper]) => {
        const p = await import(printer);
        const s = await import(standIn);
        const d = await import(decode);
        const ok = await p.printReceipt(model);
        const sent = s.nativeStandIn().prints[0];
        const decoded = d.decodeEscpos(Uint8Array.from(sent.bytes));
        // The job took its paper width from the saved preference. Here the same model is rendered
        // once more with the width passed as a number, giving an independent picture to compare
        // with the sent bytes.
        const image = await p.renderReceipt(model, Number(paper));
        const mono = p.monochrome(image.getContext('2d').getImageData(0, 0, image.width, image.height), image.logoRects);
        // Lengths are compared first, so a job that is merely a prefix of the image does not pass;
        // the loop then stops at the first differing byte.
        let same = decoded.rows.length === mono.rows.length;
        for (let i = 0; same && i < mono.rows.length; i++) same = decoded.rows[i] === mono.rows[i];
        let ink = 0;
        // Counts black dots. v &= v - 1 clears the lowest set bit, so the inner loop runs once per
        // dot: 11 (binary 1011) goes to 10, 8, then 0, which is three dots.
        for (const b of mono.rows) for (let v = b; v; v &= v - 1) ink++;
        return {
          ok, address: sent.address, same, ink, logoRects: image.logoRects.length,
          height: [decoded.height, mono.height], width: [decoded.bytesPerRow, mono.bytesPerRow],
          first: decoded.commands[0], last: decoded.commands.slice(-2),
          base64: /^[A-Za-z0-9+/]*={0,2}$/.test(sent.data) && sent.data.length % 4 === 0,
        };
      }, [PRINTER, STAND_IN, DECODE, ARABIC_RECEIPT, paper] as const);
      // A row packs eight dots into a byte, so 48 bytes are 384 dots on 58 mm paper and 72 bytes
      // are 576 dots on 80 mm. The paper must be fed before the cut, so the order of the last two
      // commands counts.
      expect(r, `paper ${paper}`).toMatchObject({
        ok: true, address: '86:67:7A:00:00:02', same: true, logoRects: 1, base64: true,
        width: paper === '58' ? [48, 48] : [72, 72],
        first: { op: 'init' }, last: [{ op: 'feedLines', lines: 4 }, { op: 'cut', mode: 0x42, n: 0 }],
      });
      expect(r.height[0]).toBe(r.height[1]);
      // Two blank images would also be equal, so this makes sure there was something to compare.
      expect(r.ink).toBeGreaterThan(5000);
    }
  });

  test('shows printing, then printed, and hands the job over once', async ({ page }) => {
    // holdPrints keeps the plugin call pending until release(), which holds the page in its
    // printing state long enough to inspect. The saved address keeps the printer dialog out of the
    // way.
    await native(page, { holdPrints: true }, { address: '66:22:B2:00:00:04' });
    await startPrint(page);
    await expect.poll(async () => (await standIn(page)).prints.length).toBe(1);
    expect(await toastState(page)).toEqual({ text: 'Printing…', error: false, ok: false });
    await page.evaluate(async (path) => (await import(path)).nativeStandIn().release(), STAND_IN);
    await expect.poll(() => printResult(page)).toBe(true);
    expect(await toastState(page)).toEqual({ text: 'Printed', error: false, ok: true });
    // With an address saved there is no btList call, and a single btPrint shows the job was not
    // sent again after the release.
    expect((await standIn(page)).calls).toEqual(['btPrint']);
  });

  test('a print while another is running returns false and shows nothing', async ({ page }) => {
    await native(page, { holdPrints: true }, { address: '66:22:B2:00:00:04' });
    await startPrint(page);
    await expect.poll(async () => (await standIn(page)).prints.length).toBe(1);
    const second = await page.evaluate(async (path) => {
      // Overwrites the running print's toast with a marker. If the refused print showed any text,
      // the marker would be gone.
      document.getElementById('toast')!.textContent = 'unchanged';
      return (await import(path)).printReceipt({ blocks: [] });
    }, PRINTER);
    expect(second).toBe(false);
    expect((await toastState(page)).text).toBe('unchanged');
    expect((await standIn(page)).prints).toHaveLength(1);
    // Once the first one is done, printing is possible again.
    await page.evaluate(async (path) => (await import(path)).nativeStandIn().release(), STAND_IN);
    await expect.poll(() => printResult(page)).toBe(true);
    // Holding must be switched off before the next line, which awaits its print directly; a held
    // job would leave that await pending until the test timed out.
    await page.evaluate(async ([s]) => (await import(s)).nativeStandIn().configure({ holdPrints: false }), [STAND_IN]);
    expect(await page.evaluate(async (path) => (await import(path)).printReceipt({ blocks: [] }), PRINTER)).toBe(true);
  });

  test('with no saved printer, opens the choice, prints to the chosen printer and remembers it', async ({ page }) => {
    await native(page);
    // Not awaited, because printReceipt stays pending while the printer dialog is open.
    await startPrint(page);
    const dialog = page.locator('dialog.dlg[open]');
    await expect(dialog.locator('.dlg-title')).toHaveText('Choose printer');
    await expect(dialog.locator('label')).toHaveText([
      'XP-P323B (86:67:7A:00:00:02)', 'MTP-II (66:22:B2:00:00:04)', 'Galaxy Buds (5C:F3:70:00:00:01)', 'Car audio (00:1B:DC:00:00:03)',
    ]);
    await expect(dialog.locator('input[type=radio]').first()).toBeChecked();
    await dialog.getByText('MTP-II').click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => printResult(page)).toBe(true);
    expect((await standIn(page)).prints.map((p) => p.address)).toEqual(['66:22:B2:00:00:04']);
    const prefs = await page.evaluate(async (path) => (await import(path)).printerPrefs(), PRINTER);
    expect(prefs).toMatchObject({ address: '66:22:B2:00:00:04', name: 'MTP-II' });
    // The next print goes straight to it, and a new choice preselects it.
    expect(await page.evaluate(async (path) => (await import(path)).printReceipt({ blocks: [] }), PRINTER)).toBe(true);
    // One btList for two prints: the first print listed the devices for the dialog, the second
    // used the remembered address and asked nothing.
    expect((await standIn(page)).calls).toEqual(['btList', 'btPrint', 'btPrint']);
    // The braces drop pickPrinter's promise, so evaluate returns while the dialog is still open
    // and its preselected entry can be checked.
    await page.evaluate(async (path) => { (await import(path)).pickPrinter(); }, PRINTER);
    // nth counts from zero, so 1 is the second entry, MTP-II. The first entry was preselected when
    // nothing was saved, so this shows the saved address decides.
    await expect(page.locator('dialog.dlg[open] input[type=radio]').nth(1)).toBeChecked();
  });

  test('a cancelled printer choice prints nothing and shows nothing', async ({ page }) => {
    await native(page);
    // Removing the element makes a null below mean that no toast was created, which empty text
    // alone could not show.
    await page.evaluate(() => { document.getElementById('toast')?.remove(); });
    await startPrint(page);
    await page.locator('dialog.dlg[open]').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => printResult(page)).toBe(false);
    expect((await standIn(page)).prints).toEqual([]);
    expect(await page.evaluate(() => document.getElementById('toast')?.textContent ?? null)).toBeNull();
    expect(await page.evaluate(async (path) => (await import(path)).printerPrefs().address, PRINTER)).toBe('');
  });

  test('each Bluetooth failure of the print shows its text and keeps the saved printer', async ({ page }) => {
    // Each pair is what the plugin call fails with and the text expected. A code may arrive as a
    // plain string or in an errorMessage property; anything unrecognised, null included, falls
    // back to the general text.
    const cases: [unknown, string][] = [
      ['BT_OFF', 'Bluetooth is off — turn it on and try again'],
      ['BT_PERMISSION', 'Bluetooth permission is needed to print'],
      ['BT_UNAVAILABLE', 'This device has no Bluetooth'],
      ['BT_CONNECT', 'Could not connect to the printer — make sure it is on and nearby'],
      ['BT_ADDRESS', 'Could not connect to the printer — make sure it is on and nearby'],
      ['SOCKET_CLOSED', 'Printing failed'],
      [null, 'Printing failed'],
      [{ errorMessage: 'BT_PERMISSION' }, 'Bluetooth permission is needed to print'],
      [{ errorMessage: 'broken pipe' }, 'Printing failed'],
    ];
    for (const [how, text] of cases) {
      // The printer is saved again on every round, so each case starts from the same preferences
      // and the check at the end of the round speaks for that failure alone.
      await native(page, { fail: { btPrint: how } }, { address: '86:67:7A:00:00:02', name: 'XP-P323B' });
      const ok = await page.evaluate(async (path) => (await import(path)).printReceipt({ blocks: [] }), PRINTER);
      // Result and toast are compared as one value, so a mismatch shows both at once, labelled
      // with the failure that caused it.
      expect([ok, await toastState(page)], JSON.stringify(how)).toEqual([false, { text, error: true, ok: false }]);
      expect(await page.evaluate(async (path) => (await import(path)).printerPrefs(), PRINTER)).toMatchObject({ address: '86:67:7A:00:00:02', name: 'XP-P323B' });
    }
  });

  test('a paired-device list that fails shows its text; Bluetooth off opens the system settings when offered', async ({ page }) => {
    // Each row holds the failure of btList, whether the plugin offers openBluetoothSettings, the
    // expected text and the expected calls in order. Only BT_OFF together with the offer leads to
    // the settings call.
    const cases: [unknown, boolean, string, string[]][] = [
      ['BT_OFF', true, 'Bluetooth is off — turn it on and try again', ['btList', 'openBluetoothSettings']],
      ['BT_OFF', false, 'Bluetooth is off — turn it on and try again', ['btList']],
      ['BT_PERMISSION', true, 'Bluetooth permission is needed to print', ['btList']],
      [{ errorMessage: 'BT_OFF' }, true, 'Bluetooth is off — turn it on and try again', ['btList', 'openBluetoothSettings']],
      [null, true, 'Printing failed', ['btList']],
    ];
    for (const [how, offered, text, calls] of cases) {
      // No printer is saved, so printing begins with btList. Opening the settings is made to fail
      // as well: the call is still recorded, and the toast and the false result must come out as
      // usual.
      await native(page, { fail: { btList: how, openBluetoothSettings: 'BT_OFF' }, offer: { openBluetoothSettings: offered } });
      const ok = await page.evaluate(async (path) => (await import(path)).printReceipt({ blocks: [] }), PRINTER);
      const label = JSON.stringify([how, offered]);
      expect(ok, label).toBe(false);
      expect(await toastState(page), label).toEqual({ text, error: true, ok: false });
      expect((await standIn(page)).calls, label).toEqual(calls);
    }
  });

  test('no paired devices offers the Bluetooth settings instead of a choice', async ({ page }) => {
    // An empty list, a missing list and a list whose entries have no usable address must all count
    // as no printers. The button pressed then decides whether the settings are opened.
    for (const [options, answer, calls] of [
      [{ devices: [] }, 'Bluetooth settings', ['btList', 'openBluetoothSettings']],
      [{ devicesMissing: true }, 'Cancel', ['btList']],
      [{ devices: [{ name: 'no address' }, null, 'junk'] }, 'Bluetooth settings', ['btList', 'openBluetoothSettings']],
    ] as const) {
      await native(page, options);
      await startPrint(page);
      const dialog = page.locator('dialog.dlg[open]');
      await expect(dialog.locator('.dlg-title')).toHaveText('Printer');
      await expect(dialog.locator('.dlg-text')).toHaveText('No paired printers — pair the printer from Bluetooth settings first');
      await dialog.getByRole('button', { name: answer }).click();
      // Opening the settings also ends the print with false; it does not wait for a printer to be
      // paired and carry on.
      await expect.poll(() => printResult(page)).toBe(false);
      expect((await standIn(page)).calls, JSON.stringify(options)).toEqual(calls);
    }
  });

  test('the test page prints the chosen printer, the paper and the sample line', async ({ page }) => {
    await native(page, {}, { address: '86:67:7A:00:00:02', name: 'XP-P323B', paper: '58' });
    const r = await page.evaluate(async ([printer, standIn, decode]) => {
      const p = await import(printer);
      const ok = await p.printTest();
      const sent = (await import(standIn)).nativeStandIn().prints[0];
      const decoded = (await import(decode)).decodeEscpos(Uint8Array.from(sent.bytes));
      // The model is built again with a fixed date, because the printed page carries its own time.
      // Months count from zero, so 11 is December, and 9 and 5 must come out padded as 09:05.
      return { ok, width: decoded.bytesPerRow, model: p.testPageModel(new Date(2026, 11, 23, 9, 5)) };
    }, [PRINTER, STAND_IN, DECODE] as const);
    expect(r.ok).toBe(true);
    expect(r.width).toBe(48);
    expect(r.model.blocks).toEqual([
      { type: 'title', text: 'Test print' }, { type: 'hr' },
      { type: 'kv', k: 'Printer', v: 'XP-P323B' }, { type: 'kv', k: 'Paper width', v: '58 mm' },
      { type: 'kv', k: 'Date', v: '2026-12-23 09:05' }, { type: 'hr' },
      { type: 'center', text: 'أبجد هوز 0123456789 ABC' },
    ]);
  });
});

test.describe('without the device plugin', () => {
  test('prints the receipt image through the page, with the page size set until printing ends', async ({ page }) => {
    // The fake clock goes in before the page is reloaded, so timers set by the page's code are
    // under the test's control from the start.
    await page.clock.install({ time: new Date('2026-12-23T08:00:00') });
    await openHarness(page, 'en');
    // From here time moves only through runFor, so the delayed call to window.print cannot happen
    // while the image is being examined.
    await page.clock.pauseAt(new Date('2026-12-23T08:01:00'));
    await page.evaluate(async ([path]) => {
      (await import(path)).setPrinterPref('paper', '58');
      const w = window as unknown as { __prints: number };
      w.__prints = 0;
      // Replaces the browser's print dialog with a counter. It also means no afterprint event
      // follows by itself, so the test sends one later.
      window.print = () => { w.__prints++; };
    }, [PRINTER]);
    const r = await page.evaluate(async ([path, model]) => {
      const p = await import(path);
      const ok = await p.printReceipt(model);
      const img = document.querySelector('#orvo-print-area img') as HTMLImageElement;
      // Until the image is decoded its natural size may still read as zero, and the size checks
      // and page height below are computed from it.
      await img.decode();
      return {
        ok, native: p.isNative(), src: img.src.slice(0, 22), size: [img.naturalWidth, img.naturalHeight],
        rule: (await import(['', 'src', 'printer', 'print.ts'].join('/'))).adoptedRules('orvo-print-page'),
      };
    }, [PRINTER, ENGLISH_RECEIPT] as const);
    expect(r).toMatchObject({ ok: true, native: false, src: 'data:image/png;base64,' });
    expect(r.size[0]).toBe(384);
    // The 58 mm page has a 2 mm margin on each side, leaving 54 mm for 384 dots. Height scales
    // alike, is rounded up and gains both margins: 800 dots give 112.5, so 113 + 4 = 117 mm.
    const heightMm = Math.ceil((54 * r.size[1]) / 384) + 4;
    expect(r.rule.replace(/\s+/g, '')).toBe(`@page{size:58mm${heightMm}mm;margin:2mm;}`);
    const prints = () => page.evaluate(() => (window as unknown as { __prints: number }).__prints);
    // Stepping 79 ms and then 1 ms pins the delay: window.print is called at 80 ms and not before.
    await page.clock.runFor(79);
    expect(await prints()).toBe(0);
    await page.clock.runFor(1);
    expect(await prints()).toBe(1);
    // In print media only the receipt shows, at the page's width.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('#root').evaluate((el) => getComputedStyle(el).display)).toBe('none');
    expect(await page.locator('#orvo-print-area img').isVisible()).toBe(true);
    await page.emulateMedia({ media: 'screen' });
    expect(await page.locator('#orvo-print-area').isVisible()).toBe(false);
    // Stands for the end of printing. The handler must drop both the page rule and the image, or
    // the next print would meet leftovers of this one.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    expect(await page.evaluate(async () => [(await import(['', 'src', 'printer', 'print.ts'].join('/'))).adoptedRules('orvo-print-page') !== '', document.querySelectorAll('#orvo-print-area img').length])).toEqual([false, 0]);
  });

  test('a 1 200-line receipt prints as pieces of real images, one under the other; an image that cannot be made says so and returns false', async ({ page }) => {
    await page.clock.install({ time: new Date('2026-12-23T08:00:00') });
    await openHarness(page, 'en');
    await page.clock.pauseAt(new Date('2026-12-23T08:01:00'));
    const long = { lang: 'en', brand: false, blocks: Array.from({ length: 1200 }, (_, i) => ({ type: 'kv', k: `Line ${i + 1}`, v: `${i}.00` })) };
    const r = await page.evaluate(async ([path, model]) => {
      const p = await import(path);
      (window as unknown as { __prints: number }).__prints = 0;
      window.print = () => { (window as unknown as { __prints: number }).__prints++; };
      p.setPrinterPref('paper', '58');
      const ok = await p.printReceipt(model);
      const imgs = [...document.querySelectorAll<HTMLImageElement>('#orvo-print-area img')];
      // All pieces must be decoded before they are drawn to a canvas, otherwise their dots could
      // not be counted reliably.
      await Promise.all(imgs.map((i) => i.decode()));
      // Dark dots per piece: a blank piece has none.
      const ink = imgs.map((img) => {
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const d = ctx.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        // Pixels are four bytes, red first, so the step is 4 and only red is tested; that is
        // enough to tell dark from light in a black and white picture.
        for (let k = 0; k < d.length; k += 4) if (d[k] < 128) n++;
        return n;
      });
      const laid = await p.layoutReceipt(model, 58);
      return { ok, srcs: imgs.map((i) => i.src.slice(0, 22)), widths: imgs.map((i) => i.naturalWidth),
        height: imgs.reduce((h, i) => h + i.naturalHeight, 0), laidHeight: laid.height, ink };
    }, [PRINTER, long] as const);
    expect(r.ok).toBe(true);
    // Taller than any browser's canvas: more than one piece, every one a PNG with ink on it.
    expect(r.laidHeight).toBeGreaterThan(32_767);
    expect(r.srcs.length).toBeGreaterThan(1);
    expect(new Set(r.srcs)).toEqual(new Set(['data:image/png;base64,']));
    expect(new Set(r.widths)).toEqual(new Set([384]));
    // The pieces' heights add up to exactly the laid out height, so the cuts neither lose rows nor
    // repeat them.
    expect(r.height).toBe(r.laidHeight);
    expect(r.ink.every((n) => n > 1000)).toBe(true);
    // However many pieces there are, the page is printed once.
    await page.clock.runFor(80);
    expect(await page.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));

    // A browser that gives no image (the blank `data:,`): nothing is printed and the print fails.
    const failed = await page.evaluate(async ([path]) => {
      // Patches the prototype, so every canvas on this page is affected from now on. It has to
      // come after the successful print above.
      HTMLCanvasElement.prototype.toDataURL = () => 'data:,';
      return (await import(path)).printReceipt({ lang: 'en', brand: false, blocks: [{ type: 'title', text: 'Test' }] });
    }, [PRINTER] as const);
    expect(failed).toBe(false);
    expect(await toastState(page)).toEqual({ text: 'Printing failed', error: true, ok: false });
    // Runs well past the 80 ms delay to show that no print was scheduled. The counter therefore
    // still holds the 1 from the first print, and no image is left behind.
    await page.clock.runFor(200);
    expect(await page.evaluate(() => [(window as unknown as { __prints: number }).__prints, document.querySelectorAll('#orvo-print-area img').length]))
      .toEqual([1, 0]);
  });

  test('a page that refuses to print shows that printing is not available', async ({ page }) => {
    await page.clock.install({ time: new Date('2026-12-23T08:00:00') });
    await openHarness(page, 'en');
    await page.clock.pauseAt(new Date('2026-12-23T08:01:00'));
    const ok = await page.evaluate(async (path) => {
      window.print = () => { throw new Error('blocked'); };
      return (await import(path)).printReceipt({ blocks: [] });
    }, PRINTER);
    // The result is already true here because printReceipt settles before the delayed window.print
    // runs. The refusal can only show up afterwards, in the toast.
    expect(ok).toBe(true);
    await page.clock.runFor(80);
    expect(await toastState(page)).toEqual({ text: 'Printing is not available on this device', error: true, ok: false });
    // A throwing window.print brings no afterprint event, so the page rule has to be removed on
    // this path too.
    expect(await page.evaluate(async () => (await import(['', 'src', 'printer', 'print.ts'].join('/'))).adoptedRules('orvo-print-page') !== '')).toBe(false);
  });

  test('a development page asks for the plugin stand-in with ?native=stand-in', async ({ page }) => {
    await page.goto('/tests/browser/dev/harness.html?native=stand-in');
    await expect.poll(() => page.evaluate(async (path) => (await import(path)).isNative(), PRINTER)).toBe(true);
    const listed = await page.evaluate(async (path) => (await (await import(path)).nativePlugin().btList()).devices.length, PRINTER);
    expect(listed).toBe(4);
  });

  test('nothing raises out of printing: odd models still print, a failed rendering reports and returns false', async ({ page }) => {
    const r = await page.evaluate(async (path) => {
      const p = await import(path);
      window.print = () => {};
      const odd = [];
      // The third model's value cannot be turned into a string: its toString is null, so
      // conversion throws a TypeError. The last one mixes a null block, a number and a table whose
      // columns are not a list.
      for (const model of [null, 'junk', { blocks: [{ type: 'kv', v: { toString: null } }] }, { blocks: [null, 7, { type: 'table', cols: 'x' }] }]) {
        // A rejection becomes the word 'raised', so it appears in the compared array at the
        // position of the model that caused it.
        odd.push(await p.printReceipt(model).catch(() => 'raised'));
      }
      // Takes the drawing context away from every canvas on the page, so it must follow the odd
      // models, which still need to be drawn.
      HTMLCanvasElement.prototype.getContext = () => null;
      const failed = await p.printReceipt({ blocks: [] }).catch(() => 'raised');
      const el = document.getElementById('toast');
      return { odd, failed, toast: el?.textContent, error: el?.classList.contains('toast-error') };
    }, PRINTER);
    expect(r).toEqual({ odd: [true, true, true, true], failed: false, toast: 'Printing failed', error: true });
  });

  test('there is no printer to choose', async ({ page }) => {
    const r = await page.evaluate(async (path) => {
      const p = await import(path);
      // Array items are evaluated in order, so the dialogs are counted after pickPrinter has
      // settled. Without the plugin it gives null at once instead of waiting for a choice.
      return [p.isNative(), await p.pickPrinter(), document.querySelectorAll('dialog').length];
    }, PRINTER);
    expect(r).toEqual([false, null, 0]);
  });
});
