// Continuous scanning through Chromium's fake camera: a carton's EAN-13 held before the lens is
// counted in cartons, again after the repeat window, and the camera keeps running until closed.
import { expect, test } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../../../scripts/find-chromium.mjs';
import { ean13, y4m } from '../../support/clip.ts';
import { openApp, seedPrefs, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';

/**
 * Twelve digits go in. By the EAN-13 rule their check digit is 7: 22 from the odd places plus 3 ×
 * 17 from the even ones makes 73, and 7 more reaches 80.
 */
const CODE = ean13('629100000777');
/**
 * The process id in the name keeps test workers running side by side from overwriting one
 * another's clip.
 */
const dir = join(tmpdir(), `nuvaro-count-camera-${process.pid}`);
mkdirSync(dir, { recursive: true });
const clip = join(dir, 'carton.y4m');
// Written while the module loads, because the launch arguments below name this path and the
// browser needs the file there when it opens the fake camera.
writeFileSync(clip, y4m(CODE));

// The clip is tied to the browser's launch, not to a page, so these options hold for the whole
// file. The fake UI flag answers the camera prompt by itself, and `?? undefined` turns a null path
// into "not set", which leaves Playwright to pick its own browser.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  },
});

const server = ownServerPerTest();

test('a carton held before the camera is counted in cartons and again after the repeat window; closing releases the camera', async ({ page }) => {
  test.setTimeout(120_000);
  // A unit of more than one piece is needed, since with `u_val` 1 a count in cartons and a count
  // in pieces would look the same.
  const carton = server.db.prepare(`SELECT iu.item_id, iu.unit_id, iu.u_val, i.name FROM item_units iu JOIN items i ON i.id = iu.item_id
      WHERE iu.u_val > 1 ORDER BY iu.item_id LIMIT 1`).get();
  // The barcode has to be in the server's table before the sign-in below syncs the catalogue to
  // the device.
  server.db.prepare('UPDATE item_units SET barcode = ? WHERE item_id = ? AND unit_id = ?').run(CODE, carton.item_id, carton.unit_id);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url + '/');
  await page.fill('#login-server', server.url);
  await signInAndSync(page, USERS.rep);
  await page.click('#btn-menu');
  await page.locator('[data-entry="stocktake"]').click();
  await page.locator('#screen-count-home .cnt-task-row', { hasText: 'Full stocktake' }).click();
  await page.locator('#screen-count-task [data-tile="scan"]').click();

  const scan = page.locator('#screen-count-scan');
  await scan.locator('.cnt-camera-btn').click();
  await expect(scan.locator('#cnt-camera')).toBeVisible();
  const row = scan.locator('.cnt-recent-row').first();
  await expect(row).toContainText(carton.name, { timeout: 60_000 });
  await expect(row.locator('.cnt-qty')).toHaveText('1');
  // The row counts cartons and this figure counts pieces: with a `u_val` of 12, one reading shows
  // 1 in the row and 12 here.
  await expect(scan.locator('[data-fig="so-far"]')).toHaveText(String(carton.u_val));
  // Still running: the same code comes round again once the repeat window has passed.
  await expect(row.locator('.cnt-qty')).toHaveText('2', { timeout: 20_000 });
  // The second reading must add to the existing row instead of opening another, so a `u_val` of 12
  // now gives 2 in the row and 24 in pieces.
  await expect(scan.locator('.cnt-recent-row')).toHaveCount(1);
  await expect(scan.locator('[data-fig="so-far"]')).toHaveText(String(2 * carton.u_val));

  await scan.locator('.cnt-camera-close').click();
  await expect(scan.locator('#cnt-camera')).toBeHidden();
  await expect(scan.locator('#cnt-code')).toBeFocused();
  // Hiding the video would not free the camera, so the tracks themselves are inspected. A
  // `srcObject` that has been cleared counts as 0 live tracks too.
  const live = await page.evaluate(() => {
    const v = document.getElementById('cnt-video') as HTMLVideoElement | null;
    return v?.srcObject ? (v.srcObject as MediaStream).getTracks().filter((t) => t.readyState === 'live').length : 0;
  });
  expect(live).toBe(0);
  // The baseline is read after closing, so a reading that landed just before the close is already
  // in it and only later ones would fail the check.
  const stable = await row.locator('.cnt-qty').textContent();
  await page.waitForTimeout(2000);
  await expect(row.locator('.cnt-qty')).toHaveText(stable!);
});
