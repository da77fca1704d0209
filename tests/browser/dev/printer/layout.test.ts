/*
 * Checks where receipt text and logos land, in canvas dots, for paper 384 and 576 dots wide. Text
 * tests go through recordLayout, which runs the layout on a real canvas and returns the fillText
 * calls in drawing order; the others call renderReceipt and look at pixels, logo rectangles or the
 * final height. Expected numbers build on a margin of 8 dots at 384 and 12 at 576, leaving 368 and
 * 552 printable. The harness page must be open before a test starts, because the module is
 * imported inside it.
 */
import { expect, test, type Page } from '@playwright/test';
import { PRINTER, logoPng, openHarness, serveDefaultLogo } from '../../../support/printer/page.ts';

/**
 * x is the anchor passed to fillText, so its meaning follows align: a right-aligned text at 376
 * ends there, a left-aligned one at 8 starts there.
 */
interface Drawn { text: string; x: number; y: number; align: string; font: string; width: number }

/** Lays a model out on a real canvas with the receipt face loaded, recording every text drawn. */
function recordLayout(page: Page, model: unknown, width: number, lang = 'en') {
  return page.evaluate(async ([path, model, width, lang]) => {
    const m = await import(path);
    // Text widths change once the font arrives, so without this wait line breaks could be computed
    // from a fallback face.
    await m.receiptFontsReady?.();
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = 2000;
    const ctx = canvas.getContext('2d')!;
    const drawn: Drawn[] = [];
    // The bound original is kept so that the text is still painted. The replacement passes on
    // three arguments, so a maxWidth given by the layout would be dropped.
    const fillText = ctx.fillText.bind(ctx);
    ctx.fillText = (text: string, x: number, y: number) => {
      // Alignment, font and width are read at the moment of the call, because the layout may
      // change the context state for the next text.
      drawn.push({ text, x, y, align: ctx.textAlign, font: ctx.font, width: ctx.measureText(text).width });
      fillText(text, x, y);
    };
    const result = m.layout(ctx, model, width, { draw: true, lang });
    return { drawn, height: result.height as number, logoRects: result.logoRects as unknown[] };
  }, [PRINTER, model, width, lang] as const);
}

test.beforeEach(async ({ page }) => {
  await openHarness(page, 'en');
});

test('an English model on 58 mm is left-aligned with kv values right-aligned at x = 376', async ({ page }) => {
  const { drawn, height } = await recordLayout(page, { lang: 'en', brand: false, blocks: [
    { type: 'text', text: 'Customer copy' }, { type: 'kv', k: 'Total', v: '1,250.00' }, { type: 'kv', k: 'Paid', v: '1,000.00', bold: true },
  ] }, 384);
  // Lines are 29 dots apart: 8, 37, 66. Within a kv row the value is drawn before its key, and the
  // comparison depends on that order.
  expect(drawn.map(({ text, x, y, align }) => [text, x, y, align])).toEqual([
    ['Customer copy', 8, 8, 'left'],
    ['1,250.00', 376, 37, 'right'], ['Total', 8, 37, 'left'],
    ['1,000.00', 376, 66, 'right'], ['Paid', 8, 66, 'left'],
  ]);
  // A canvas may report the regular weight as 400, as normal or not at all, so the pattern accepts
  // all three.
  expect(drawn[0].font).toMatch(/^(400 |normal )?20px Tajawal, "IBM Plex Sans Arabic", Tahoma, Arial, sans-serif$/);
  expect(drawn[3].font).toMatch(/^(700|bold) 20px Tajawal/);
  // The first line starts at 8, three lines take 87 and 28 follow the last one, 123 in total.
  expect(height).toBe(8 + 3 * 29 + 28);
});

test('the receipt face is loaded before text is measured', async ({ page }) => {
  const loaded = await page.evaluate(async (path) => {
    const m = await import(path);
    await m.renderReceipt({ brand: false, blocks: [] }, 58);
    // Browsers may report the family name with quotes, so they are stripped before comparing. The
    // model has no text, so the faces must be loaded by renderReceipt itself, not as a result of
    // drawing.
    return [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Tajawal' && f.status === 'loaded').map((f) => f.weight).sort();
  }, PRINTER);
  expect(loaded).toEqual(expect.arrayContaining(['400', '700']));
});

test('a long kv value moves its key onto its own line above it', async ({ page }) => {
  const value = 'Riyadh, King Fahd Road, Olaya Towers, Gate 4';
  const { drawn } = await recordLayout(page, { brand: false, blocks: [{ type: 'kv', k: 'Address', v: value }, { type: 'kv', k: 'Phone', v: '0551234567' }] }, 576);
  const phoneY = drawn.find((d) => d.text === 'Phone')!.y;
  // Right-aligned texts above the Phone row can come from the Address value alone, since keys are
  // left-aligned.
  const valueLines = drawn.filter((d) => d.align === 'right' && d.y < phoneY);
  expect(drawn[0]).toMatchObject({ text: 'Address', x: 12, y: 12, align: 'left' });
  // The value starts on the line after the key and is broken to the printable width.
  expect(valueLines[0].y).toBe(12 + 35);
  // 564 is 576 − 12, the right edge of the printable area, and 552 is 576 − 2 × 12, its full
  // width.
  expect(valueLines.every((d) => d.x === 564 && d.width <= 552)).toBe(true);
  // Joining the pieces with spaces restores the value, which proves that lines break at spaces and
  // that no word is lost or repeated.
  expect(valueLines.map((d) => d.text).join(' ')).toBe(value);
  // A short value shares the line with its key.
  const phone = drawn.filter((d) => d.text === 'Phone' || d.text === '0551234567');
  expect(new Set(phone.map((d) => d.y)).size).toBe(1);
});

test('a wrapping table cell pushes its row down while the other cells stay on the first line', async ({ page }) => {
  const cols = [{ label: 'Item', w: 4 }, { label: 'Qty', w: 1.3, align: 'center' }, { label: 'Price', w: 2, align: 'center' }, { label: 'Value', w: 2.2, align: 'end' }];
  const rows = [['Basmati rice premium quality family bag (5 kg)', '2', '45.00', '90.00'], ['Sugar', '1', '12.00', '12.00']];
  const { drawn } = await recordLayout(page, { brand: false, blocks: [{ type: 'table', cols, rows }] }, 384);
  // Column widths are shares of the printable 368 dots. The weights 4 + 1.3 + 2 + 2.2 add up to
  // 9.5, so the item column gets 154.9, rounded to 155, and its text may use 149 of them.
  const itemColumn = Math.round((368 * 4) / 9.5);
  // The bound y > 8 leaves out the left-aligned header Item, which sits on the first line.
  const nameLines = drawn.filter((d) => d.align === 'left' && d.y > 8 && d.text !== 'Sugar');
  expect(nameLines.length).toBeGreaterThan(1);
  expect(nameLines.every((d) => d.width <= itemColumn - 6)).toBe(true);
  expect(nameLines.map((d) => d.text).join(' ')).toBe(rows[0][0]);
  const firstY = nameLines[0].y;
  for (const cell of ['2', '45.00', '90.00']) expect(drawn.find((d) => d.text === cell)?.y, cell).toBe(firstY);
  // The next row starts below the last name line, after the dotted separator.
  const sugar = drawn.find((d) => d.text === 'Sugar')!;
  // table text is base − 2 = 18 px (line height 26); the separator adds 4
  expect(sugar.y).toBe(nameLines[nameLines.length - 1].y + 26 + 4);
});

// The two equal columns are 184 dots each, with 6 kept free. The word has hyphens, yet it must not
// be split at them; it stays one drawn text wider than 178.
test('a single word wider than its column is drawn whole and overflows', async ({ page }) => {
  const word = 'Internationalisation-Ready-Pack';
  const { drawn } = await recordLayout(page, { brand: false, blocks: [{ type: 'table', cols: [{ label: 'Item', w: 1 }, { label: 'Value', w: 1, align: 'end' }], rows: [[word, '5']] }] }, 384);
  const cell = drawn.filter((d) => d.text.includes('Internationalisation'));
  expect(cell).toHaveLength(1);
  expect(cell[0].text).toBe(word);
  expect(cell[0].width).toBeGreaterThan(184 - 6);
});

test('an empty model without brand renders 50 dots high at both widths', async ({ page }) => {
  const sizes = await page.evaluate(async (path) => {
    const m = await import(path);
    const out = [];
    for (const paper of [58, 80]) {
      const c = await m.renderReceipt({ brand: false, blocks: [] }, paper);
      const px = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      // All four channels are compared, so the background has to be opaque white, not transparent.
      out.push({ w: c.width, h: c.height, white: px.every((v: number) => v === 255) });
    }
    return out;
  }, PRINTER);
  // Margins and base alone would give 8 + 28 = 36 dots at 384 and 12 + 12 + 24 = 48 at 576. Both
  // fall below 50, so the height has a lower bound of 50.
  expect(sizes).toEqual([{ w: 384, h: 50, white: true }, { w: 576, h: 50, white: true }]);
});

test('the brand logo is capped at 196 dots on 80 mm and scaled by the same factor', async ({ page }) => {
  await serveDefaultLogo(page, await logoPng(page, 100, 40));
  const r = await page.evaluate(async (path) => {
    const m = await import(path);
    const c = await m.renderReceipt({ blocks: [{ type: 'text', text: 'x' }] }, 80);
    const ctx = c.getContext('2d');
    const { x, y, w, h } = c.logoRects[0];
    const inside = Array.from(ctx.getImageData(x + 3, y + h / 2, 1, 1).data);
    const left = Array.from(ctx.getImageData(x - 2, y + h / 2, 1, 1).data);
    return { rects: c.logoRects, inside, left, w, h };
  }, PRINTER);
  // The 100 × 40 logo grows by 1.96 to 196 × 78.4, rounded to 78. Centring gives x = (576 − 196) /
  // 2 = 190, and y is the top margin.
  expect(r.rects).toEqual([{ x: 190, y: 12, w: 196, h: 78 }]);
  expect(r.inside.slice(0, 3)).not.toEqual([255, 255, 255]);
  expect(r.left).toEqual([255, 255, 255, 255]);
});

test('a logo that fails to load gives a receipt without a logo', async ({ page }) => {
  await serveDefaultLogo(page, null);
  const r = await page.evaluate(async (path) => {
    const m = await import(path);
    const c = await m.renderReceipt({ blocks: [] }, 80, { companyName: 'Orvo Trading' });
    // The bytes in this data URL are not a PNG, so a logo passed in the options fails as well,
    // independently of the default one.
    const broken = await m.renderReceipt({ blocks: [] }, 80, { logo: 'data:image/png;base64,AAAA', companyName: '' });
    return [c.logoRects, c.height, broken.logoRects, broken.height];
  }, PRINTER);
  // margin, the company name line (28 px bold: 41), margin and base
  expect(r).toEqual([[], 12 + 41 + 12 + 24, [], 50]);
});

test('the layout completes with the fallback families when the receipt face cannot be fetched', async ({ page, context }) => {
  // Only the font fetches fail; the module that names the font files still loads.
  await context.route(/tajawal-.*\.woff2/, (route) => (route.request().resourceType() === 'font' ? route.abort() : route.continue()));
  // beforeEach opened the page before the route existed. Opening it again makes the font requests
  // pass through the route.
  await openHarness(page, 'ar');
  const r = await page.evaluate(async (path) => {
    const m = await import(path);
    const c = await m.renderReceipt({ brand: false, blocks: [{ type: 'title', text: 'فاتورة مبيعات' }, { type: 'kv', k: 'الإجمالي', v: '100.00' }] }, 58);
    const px = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let ink = 0;
    // Pixels are four bytes each, so the step of 4 reads the red channel; a value below 128 counts
    // as dark.
    for (let i = 0; i < px.length; i += 4) if (px[i] < 128) ink++;
    return { w: c.width, h: c.height, ink };
  }, PRINTER);
  // The title takes 38 and the kv row 29, the same row height as with the receipt face, so line
  // heights do not depend on which font was loaded.
  expect(r).toMatchObject({ w: 384, h: 8 + 38 + 29 + 28 });
  expect(r.ink).toBeGreaterThan(100);
});
