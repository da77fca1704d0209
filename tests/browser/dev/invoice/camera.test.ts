/*
 * Plays a generated video clip of a barcode into Chromium as its camera and follows the code
 * through the wizard until it becomes an invoice line. The clip must exist before the browser
 * starts, so the module writes it at load time and the launch arguments only carry its path.
 * Requests to other hosts are collected along the way and must come to none.
 */
import { expect, test } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../../../scripts/find-chromium.mjs';
import { next, openType, openWizard, wiz } from './harness.ts';
import { ean13, y4m } from '../../support/clip.ts';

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
    // Only http and https requests count; blob and data URLs load nothing from another host.
    if (url.hostname !== '127.0.0.1' && url.protocol.startsWith('http')) outside.push(r.url());
  });
  await openWizard(page);
  // Row 12 is the tea carton, so the scanned code must select unit 2 and not the piece.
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
  // Ali has no tier of his own, so the carton's price in list 1 applies: 110, where twelve pieces
  // at 10 would give 120.
  await expect(wiz(page, '.msi-line .msi-price-input')).toHaveValue('110.00');
  await expect(wiz(page, '#msi-barcode')).toHaveValue('');
  // The camera is released once the code is taken.
  expect(await page.evaluate(() => (window as any).__wiz.scanner().state())).toMatchObject({ active: false, hasStream: false });
  // A browser with its own BarcodeDetector may never need the library, so its loading is required
  // only where that is absent.
  if (!platform) expect(await page.evaluate(() => (window as any).__wiz.scanner().state().libraryLoaded)).toBe(true);
  expect(outside).toEqual([]);
});
