/*
 * Renders sample receipts in the browser and saves one PNG per model and paper width for a person
 * to look at. The page does the painting and the conversion to 1-bit, then hands back base64,
 * which the test process decodes and writes to disk. The canvas width is the one thing asserted,
 * so a wrong-looking receipt still passes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { PRINTER, logoPng, openHarness, serveDefaultLogo } from '../../../support/printer/page.ts';
import { ARABIC_RECEIPT, ENGLISH_RECEIPT } from '../../../support/printer/models.ts';

// Receipt images as a customer sees them (shared picture) and as the printer gets them (1-bit),
// saved for review.
test('receipt images in Arabic and English at 58 and 80 mm', async ({ page }) => {
  await openHarness(page, 'ar');
  await serveDefaultLogo(page, await logoPng(page, 120, 48));
  const testPage = await page.evaluate(async (path) => {
    const p = await import(path);
    p.setPrinterPref('name', 'XP-P323B');
    p.setPrinterPref('paper', '58');
    // Months count from 0, so this is 23 December 2026, 09:05 in the browser's local time.
    return p.testPageModel(new Date(2026, 11, 23, 9, 5));
  }, PRINTER);
  for (const [name, model, papers] of [['ar', ARABIC_RECEIPT, [58, 80]], ['en', ENGLISH_RECEIPT, [58, 80]], ['ar-test-page', testPage, [58]]] as const) {
    for (const paper of papers) {
      const shot = await page.evaluate(async ([path, model, paper]) => {
        const p = await import(path);
        const image = await p.renderReceipt(model, paper);
        // The printed form: the 1-bit image drawn back as black and white.
        const mono = p.monochrome(image.getContext('2d').getImageData(0, 0, image.width, image.height), image.logoRects);
        const out = document.createElement('canvas');
        // Room for both forms side by side with a 16 dot gap: 384 dots give a width of 784.
        out.width = image.width * 2 + 16;
        out.height = image.height;
        const ctx = out.getContext('2d')!;
        ctx.fillStyle = '#888';
        ctx.fillRect(0, 0, out.width, out.height);
        ctx.drawImage(image, 0, 0);
        const bits = ctx.createImageData(image.width, image.height);
        for (let y = 0; y < image.height; y++) {
          for (let x = 0; x < image.width; x++) {
            // The leftmost dot is the highest bit: x = 10 reads byte 1 with mask 0x20.
            const on = mono.rows[y * mono.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7));
            const i = (y * image.width + x) * 4;
            // The end index is exclusive, so this sets red, green and blue; alpha starts at 0 and
            // is set apart.
            bits.data.fill(on ? 0 : 255, i, i + 3);
            bits.data[i + 3] = 255;
          }
        }
        ctx.putImageData(bits, image.width + 16, 0);
        return { png: out.toDataURL('image/png').split(',')[1], width: image.width, height: image.height };
      }, [PRINTER, model, paper] as const);
      expect(shot.width).toBe(paper === 58 ? 384 : 576);
      // Other runs may clear the results folder meanwhile.
      mkdirSync('test-results/screenshots', { recursive: true });
      writeFileSync(`test-results/screenshots/receipt-${name}-${paper}.png`, Buffer.from(shot.png, 'base64'));
    }
  }
});
