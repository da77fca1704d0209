import { expect, test } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../../../scripts/find-chromium.mjs';
import { next, openType, openWizard, wiz } from './harness.ts';

// EAN-13 patterns: left odd (L), left even (G) and right (R) codes, and the parity of the
// left half chosen by the first digit.
const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
const R = L.map((p) => [...p].map((b) => (b === '1' ? '0' : '1')).join(''));
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

function ean13(twelve: string): string {
  const sum = [...twelve].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return twelve + String((10 - (sum % 10)) % 10);
}

function modules(code: string): string {
  const d = [...code].map(Number);
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (PARITY[d[0]][i - 1] === 'L' ? L : G)[d[i]];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R[d[i]];
  return bits + '101';
}

/** A still camera clip (YUV4MPEG2, 4:2:0) showing the code's bars on white. */
function y4m(code: string, width = 640, height = 480): Buffer {
  const bits = modules(code);
  const unit = 4;
  const start = Math.floor((width - bits.length * unit) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = Math.floor(height * 0.3); y < Math.floor(height * 0.7); y++) {
    for (let i = 0; i < bits.length; i++) {
      if (bits[i] !== '1') continue;
      luma.fill(16, y * width + start + i * unit, y * width + start + (i + 1) * unit);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]);
}

const CODE = ean13('590123412345');
const dir = join(tmpdir(), `nuvaro-camera-${process.pid}`);
mkdirSync(dir, { recursive: true });
const clip = join(dir, 'ean13.y4m');
writeFileSync(clip, y4m(CODE));

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  },
});

test('the camera reads an EAN-13 of a carton through the bundled decoder and adds the item in cartons', async ({ page }) => {
  test.setTimeout(120_000);
  const outside: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.hostname !== '127.0.0.1' && url.protocol.startsWith('http')) outside.push(r.url());
  });
  await openWizard(page);
  await page.evaluate((code) => (window as any).__db.run('UPDATE item_units SET barcode = ? WHERE id = 12', [code]), CODE);
  const platform = await page.evaluate(() => 'BarcodeDetector' in window);
  await openType(page, 10);
  await wiz(page, '#msi-party-search').fill('Ali');
  await wiz(page, '#msi-party-results .msi-result').first().click();
  await next(page);
  // The # button with an empty field opens the camera, like the camera button.
  await wiz(page, '#msi-hash').click();
  await expect(wiz(page, '#msi-scanner')).toBeVisible();
  await expect(wiz(page, '.msi-line')).toHaveCount(1, { timeout: 60_000 });
  await expect(wiz(page, '#msi-scanner')).toBeHidden();
  await expect(wiz(page, '.msi-line .msi-line-name')).toHaveText('Tea');
  await expect(wiz(page, '.msi-line select.msi-unit')).toHaveValue('2');
  await expect(wiz(page, '.msi-line .msi-price-input')).toHaveValue('110.00');
  await expect(wiz(page, '#msi-barcode')).toHaveValue('');
  // The camera is released once the code is taken.
  expect(await page.evaluate(() => (window as any).__wiz.scanner().state())).toMatchObject({ active: false, hasStream: false });
  if (!platform) expect(await page.evaluate(() => (window as any).__wiz.scanner().state().libraryLoaded)).toBe(true);
  expect(outside).toEqual([]);
});
