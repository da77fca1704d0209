// Working alone on the device: the standalone start, its books, and reopening it.
import { test, expect } from '@playwright/test';
import Database from 'better-sqlite3';
import { ar } from '../../../../src/i18n/ar.ts';
import { openApp, startStandalone, readWorkspaceImage, prefs } from '../support/fixtures.ts';

/**
 * Drawn as markup, this name would add an `img` element and raise an alert when its source fails
 * to load. The test watches for both: it counts images and collects dialogs.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Opens the stored workspace image as a database in memory, so reading it here changes nothing in
 * the page. The `finally` closes it even when a query throws, for example on a table that does not
 * exist.
 */
function books(image: Buffer) {
  const db = new Database(image);
  try {
    // A missing key reads as an empty string, so `token: ''` below holds for both an absent and an
    // empty token. For `branches` the fallback `'[]'` keeps `JSON.parse` from throwing on that
    // empty string.
    const metaOf = (k: string) => (db.prepare('SELECT v FROM meta WHERE k = ?').get(k) as { v: string } | undefined)?.v ?? '';
    return {
      stores: (db.prepare('SELECT id, name FROM stores').all() as Array<{ id: number; name: string }>),
      cash: (db.prepare('SELECT id, name FROM cash_boxes').all() as Array<{ id: number; name: string }>),
      branches: JSON.parse(metaOf('branches') || '[]'),
      workMode: metaOf('work_mode'),
      company: metaOf('company_name'),
      user: metaOf('user_name'),
      token: metaOf('token'),
    };
  } finally {
    db.close();
  }
}

test('a standalone start opens home with the standalone card and makes its books once', async ({ page }) => {
  const dialogs: string[] = [];
  // Listening starts before the app opens, so an early alert is caught too. Each dialog must be
  // dismissed, because an open one would block the page; its message is kept for the check at the
  // end.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  await openApp(page);
  await startStandalone(page, HOSTILE);

  const home = page.locator('#screen-home');
  await expect(home.locator('.standalone-card')).toBeVisible();
  await expect(home.locator('.standalone-card')).toContainText(ar.standalone_hint);
  // The home's sync element must not exist at all, while the app bar's button may stay in the page
  // as long as it is hidden.
  await expect(page.locator('#home-sync')).toHaveCount(0);
  await expect(page.locator('#btn-sync')).toBeHidden();
  // The hostile business name is text wherever it shows, never markup.
  await expect(home.locator('.home-company')).toHaveText(HOSTILE);
  await expect(page.locator('#app-title')).toHaveText(HOSTILE);
  await expect(home.locator('img')).toHaveCount(0);
  await expect(home.locator('.home-hello-name')).toHaveText(ar.hello.replace('{name}', ar.standalone_user));
  // The full standalone ability set: all five figures and every create action but the stocktake.
  await expect(home.locator('[data-tile]')).toHaveCount(5);
  await expect(home.locator('[data-action]')).toHaveCount(9);

  await page.click('#btn-menu');
  const drawer = page.locator('#drawer');
  await expect(drawer).toBeVisible();
  await expect(drawer.locator('.drawer-company')).toHaveText(HOSTILE);
  // The drawer has one image of its own, so a name drawn as markup would make it two.
  await expect(drawer.locator('img')).toHaveCount(1);
  await expect(drawer.locator('.mode-badge')).toHaveText(ar.standalone);
  for (const absent of ['sync_center', 'van_stock', 'stocktake']) await expect(drawer.locator(`[data-entry="${absent}"]`)).toHaveCount(0);
  await expect(drawer.locator('[data-entry]').last()).toHaveAttribute('data-entry', 'switch_mode');
  await expect(drawer.locator('[data-entry="switch_mode"]')).toHaveText(ar.switch_mode);
  // The page is in Arabic, with the drawer at the right, so a tap near the left edge lands on the
  // scrim and not on the drawer.
  await page.locator('#drawer-scrim').click({ position: { x: 12, y: 400 } });
  await expect(drawer).toBeHidden();

  const first = books((await readWorkspaceImage(page, 'standalone'))!);
  // `toEqual` compares the whole list, so a second store would fail here as surely as a wrong
  // name. The store, cash box and branch each carry the local id -1.
  expect(first.stores).toEqual([{ id: -1, name: ar.local_store }]);
  expect(first.cash).toEqual([{ id: -1, name: ar.local_cash }]);
  expect(first.branches).toEqual([{ id: -1, name: ar.local_branch }]);
  expect(first).toMatchObject({ workMode: 'standalone', company: HOSTILE, user: ar.standalone_user, token: '' });
  const p = await prefs(page);
  expect(p['orvo-app-workspace']).toBe('standalone');
  expect(JSON.parse(p['orvo-app-workspaces'])).toEqual([{ key: 'standalone', mode: 'standalone', label: HOSTILE }]);

  // A reload reopens the same workspace, and the books are not made again.
  await page.reload();
  await expect(page.locator('#splash')).toBeHidden();
  await expect(home.locator('.standalone-card')).toBeVisible();
  await expect(page.locator('#app-title')).toHaveText(HOSTILE);
  // Leaving stores the whole workspace before the login screen shows, so the image read then
  // holds whatever the reopening wrote.
  await page.click('#btn-menu');
  await page.click('#drawer [data-entry="switch_mode"]');
  await expect(page.locator('#screen-login')).toBeVisible();
  // Books made a second time during the reopening would show here as two rows instead of one.
  const again = books((await readWorkspaceImage(page, 'standalone'))!);
  expect(again.stores).toHaveLength(1);
  expect(again.cash).toHaveLength(1);
  expect(again.branches).toHaveLength(1);
  // Checked last, so it covers the start, the drawer, the reload and the way back to the login
  // screen.
  expect(dialogs).toEqual([]);
});

test('switching mode keeps the standalone data and its list entry reopens it', async ({ page }) => {
  await openApp(page);
  await startStandalone(page, 'Corner Shop');
  await page.click('#btn-menu');
  await page.click('#drawer [data-entry="switch_mode"]');
  await expect(page.locator('#screen-login')).toBeVisible();
  await expect(page.locator('#tab-bar')).toBeHidden();
  // Leaving removes the current workspace key, while the entry in the list below stays and is the
  // way back in.
  expect((await prefs(page))['orvo-app-workspace']).toBeUndefined();

  const row = page.locator('#ws-list .ws-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.ws-label')).toHaveText('Corner Shop');
  await expect(row.locator('.ws-sub')).toHaveText(ar.standalone);
  // An empty business name leaves the stored one unchanged.
  await row.click();
  await expect(page.locator('#screen-home .standalone-card')).toBeVisible();
  await expect(page.locator('#app-title')).toHaveText('Corner Shop');
  // Opening the entry makes the workspace current again, under the same key as at the first start.
  expect((await prefs(page))['orvo-app-workspace']).toBe('standalone');
});
