import { expect, test } from '@playwright/test';
import { PRINTER, logoPng, openHarness } from '../../../support/printer/page.ts';
import { ENGLISH_RECEIPT, statementModel } from '../../../support/printer/models.ts';

// The printer's image is painted and read back band by band; it must be the very image of the
// whole painted receipt, byte for byte, wherever bands cut text, rules or the logo.
test('band by band, the print job equals the one made from the whole canvas', async ({ page }) => {
  await openHarness(page, 'ar');
  const logos = {
    // A wide logo near the top, and a tall one whose rows cross the first band boundaries.
    wide: `data:image/png;base64,${(await logoPng(page, 90, 36)).toString('base64')}`,
    tall: `data:image/png;base64,${(await logoPng(page, 40, 170)).toString('base64')}`,
  };
  // Half-dot spaces put every later text and rule off the dot grid.
  const offGrid = { ...ENGLISH_RECEIPT, blocks: [{ type: 'space', h: 7.5 }, ...ENGLISH_RECEIPT.blocks!, { type: 'hr' }, { type: 'space', h: 0.25 }, { type: 'hr', solid: true }] };
  const cases = [
    { name: 'Arabic statement, 200 rows, 80 mm', model: statementModel(200, 'ar'), paper: 80, logo: 'wide' },
    { name: 'English statement, 120 rows, 58 mm', model: statementModel(120, 'en'), paper: 58, logo: 'tall' },
    { name: 'Arabic statement, 30 rows, 80 mm, tall logo', model: statementModel(30, 'ar'), paper: 80, logo: 'tall' },
    { name: 'English receipt off the dot grid, no logo', model: offGrid, paper: 80, logo: '' },
  ] as const;
  for (const c of cases) {
    const r = await page.evaluate(async ([printer, model, paper, logo]) => {
      const p = await import(printer);
      const drawing = await p.layoutReceipt(model, paper, { logo, companyName: 'Nuvaro Distribution شركة نوفارو' });
      const canvas = p.paintReceipt(drawing);
      const whole = p.escpos(p.monochrome(canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height), canvas.logoRects));
      const out: Record<string, unknown> = { height: drawing.height, logoRects: drawing.logoRects.length, bytes: whole.length };
      for (const frames of [true, false]) {
        p.useFrameRead(frames);
        const banded = p.escpos(await p.rasterize(drawing));
        let firstDiff = -1;
        for (let i = 0; i < Math.max(whole.length, banded.length) && firstDiff < 0; i++) if (whole[i] !== banded[i]) firstDiff = i;
        out[frames ? 'frames' : 'imageData'] = { length: banded.length, firstDiff };
      }
      p.useFrameRead(true);
      let ink = 0;
      const mono = await p.rasterize(drawing);
      for (const b of mono.rows) for (let v = b; v; v &= v - 1) ink++;
      out.ink = ink;
      return out;
    }, [PRINTER, c.model, c.paper, c.logo ? logos[c.logo] : ''] as const);
    expect(r, c.name).toMatchObject({
      frames: { length: r.bytes, firstDiff: -1 },
      imageData: { length: r.bytes, firstDiff: -1 },
      logoRects: c.logo ? 1 : 0,
    });
    expect(r.ink as number, c.name).toBeGreaterThan(2000);
  }
});

test('drawings beyond the layout\'s own black calls still print as the whole canvas does', async ({ page }) => {
  await openHarness(page, 'en');
  const logo = `data:image/png;base64,${(await logoPng(page, 60, 30)).toString('base64')}`;
  const r = await page.evaluate(async ([printer, logo]) => {
    const p = await import(printer);
    const img = await p.loadImage(logo);
    const ctx = p.bandContext(p.bandCanvas(576));
    const rec = p.recorder(ctx);
    rec.fillStyle = '#000';
    // Whole-dot black rules, one partly painted over in white, one under an image that is no logo.
    rec.fillRect(12, 40, 552, 2);
    rec.fillRect(12, 300, 552, 4);
    rec.fillRect(12, 500, 552, 2);
    rec.fillStyle = '#fff';
    rec.fillRect(100, 299, 50, 6);
    rec.fillStyle = '#000';
    rec.drawImage(img.source, 200, 480, 120, 60);
    rec.textBaseline = 'top';
    rec.font = '400 24px sans-serif';
    rec.textAlign = 'left';
    rec.fillText('Rules, a white patch and a picture', 12, 700);
    const drawing = { width: 576, height: 800, logoRects: [], ops: rec.ops };
    const canvas = p.paintReceipt(drawing);
    const whole = p.monochrome(canvas.getContext('2d').getImageData(0, 0, 576, 800), []).rows;
    const banded = (await p.rasterize(drawing)).rows;
    let diff = 0;
    let ink = 0;
    for (let i = 0; i < whole.length; i++) { if (whole[i] !== banded[i]) diff++; if (banded[i]) ink++; }
    // The white patch's bytes in row 301: dots 100..149 are bytes 12..18 (partly).
    const patch = Array.from(banded.slice(301 * 72 + 13, 301 * 72 + 18));
    return { diff, ink, patch };
  }, [PRINTER, logo] as const);
  expect(r).toEqual({ diff: 0, ink: expect.any(Number), patch: [0, 0, 0, 0, 0] });
  expect(r.ink).toBeGreaterThan(300);
});
