import { expect, test } from '@playwright/test';
import { DECODE, PRINTER, openHarness } from '../../../support/printer/page.ts';
import { readQr } from '../../../support/printer/qr-read.ts';

// A tax invoice's QR must survive the way to the paper: layout, band-by-band rasterising and the
// ESC/POS stream. The stream is read back into dots and the code decoded from them.
const RECORD = 'AQ/YtNix2YPYqSDZhtmI2YHYp9ix2YgCDzMxMDEyMjM5MzUwMDAwMwMUMjAyNi0xMi0zMVQxNzowNTowOVoEBjExNS4wMAUFMTUuMDA=';

for (const [lang, paper] of [['ar', 80], ['en', 58]] as const) {
  test(`a QR block prints and reads back (${lang}, ${paper} mm)`, async ({ page }) => {
    await openHarness(page, lang);
    const model = { lang, blocks: [{ type: 'title', text: 'Tax invoice 12' }, { type: 'hr' }, { type: 'qr', text: RECORD }, { type: 'center', text: 'شكراً لتعاملكم معنا' }] };
    const out = await page.evaluate(async ([printer, decode, model, paper]) => {
      const p = await import(printer);
      const d = await import(decode);
      const drawing = await p.layoutReceipt(model, paper, { logo: '', companyName: 'Nuvaro' });
      const stream = d.decodeEscpos(p.escpos(await p.rasterize(drawing)));
      const canvas = p.paintReceipt(drawing);
      const whole = p.monochrome(canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height), canvas.logoRects);
      return { rows: Array.from(stream.rows as Uint8Array), bytesPerRow: stream.bytesPerRow, height: stream.height, wholeRows: Array.from(whole.rows as Uint8Array), wholeHeight: whole.height };
    }, [PRINTER, DECODE, model, paper] as const);
    expect(out.bytesPerRow).toBe(paper === 80 ? 72 : 48);
    expect(readQr(out.rows, out.bytesPerRow, out.height)).toBe(RECORD);
    // The shared picture carries the same code.
    expect(readQr(out.wholeRows, out.bytesPerRow, out.wholeHeight)).toBe(RECORD);
  });
}
