// The browser cleared what it stored for a signed-in account (its site data, the preferences
// left): the next start does not open an empty account as if it were new; the login screen says
// the data is gone, with the account still in the list and its server and e-mail filled in, and
// signing in downloads it all again.
import { test, expect, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, readWorkspaceImage, signInAndSync, USERS, ownServerPerTest, prefs, screenshot, seedPrefs } from '../support/fixtures.ts';
import Database from 'better-sqlite3';

const server = ownServerPerTest();

/** Rows of the catalogue and parties in a stored image: what a sign-in's first sync brought down. */
function counts(image: Buffer | null) {
  if (!image) return null;
  const db = new Database(image, { readonly: true });
  try {
    const n = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { items: n('items'), customers: n('customers') };
  } finally {
    db.close();
  }
}

/** Deletes the stored image of the workspace, from a page of the site that does not run the app. */
async function clearStoredImage(page: Page, key: string): Promise<void> {
  await page.goto(server.url + '/manifest.webmanifest');
  await page.evaluate((key) => new Promise<void>((resolve, reject) => {
    const r = indexedDB.open('orvo-app-sqlite');
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const tx = r.result.transaction('kv', 'readwrite');
      tx.objectStore('kv').delete('ws:' + key);
      tx.oncomplete = () => { r.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  }), key);
}

for (const [lang, theme] of [['ar', 'light'], ['ar', 'dark'], ['en', 'light'], ['en', 'dark']] as const) {
test(`an account whose stored data was cleared leads to the login screen that says so, its entry kept; signing in downloads it again (${lang}, ${theme})`, async ({ page }) => {
  const dict = lang === 'ar' ? ar : en;
  await seedPrefs(page, { 'orvo-app-lang': lang, 'orvo-app-theme': theme });
  await openApp(page, server.url + '/');
  await page.fill('#login-server', server.url);
  await signInAndSync(page, USERS.rep);
  const key = 'srv:' + server.url;
  expect((await prefs(page))['orvo-app-workspace']).toBe(key);
  const synced = counts(await readWorkspaceImage(page, key));
  expect(synced?.items).toBeGreaterThan(0);

  await clearStoredImage(page, key);
  expect(await readWorkspaceImage(page, key)).toBeNull();
  await openApp(page, server.url + '/');

  await expect(page.locator('#screen-login')).toBeVisible();
  await expect(page.locator('#login-msg')).toHaveText(dict.workspace_gone);
  await expect(page.locator(`#ws-list .ws-row[data-key="${key}"]`)).toHaveCount(1);
  await expect(page.locator('#login-server')).toHaveValue(server.url);
  await expect(page.locator('#login-email')).toHaveValue(USERS.rep);
  // Nothing was made for it on the way: no empty account stored under its key.
  expect(await readWorkspaceImage(page, key)).toBeNull();
  for (const size of [{ width: 360, height: 740 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(size);
    await page.locator('#login-msg').scrollIntoViewIfNeeded();
    await screenshot(page, `cleared-storage-login-${lang}-${theme}-${size.width}`);
  }

  await page.fill('#login-password', process.env.NUVARO_DEMO_PASSWORD || 'demo1234');
  await page.click('#login-btn');
  await expect(page.locator('#screen-home')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#toast')).toHaveText(/Sync complete|تمت المزامنة/, { timeout: 30_000 });
  await expect.poll(async () => counts(await readWorkspaceImage(page, key))).toEqual(synced);
});
}

test('a known account chosen from the list whose data was cleared says so too, and is not opened empty', async ({ page }) => {
  await seedPrefs(page, { 'orvo-app-lang': 'ar' });
  await openApp(page, server.url + '/');
  await page.fill('#login-server', server.url);
  await signInAndSync(page, USERS.rep);
  const key = 'srv:' + server.url;
  // Signed out of it to the login screen (the list), then its data cleared.
  await page.evaluate(() => localStorage.removeItem('orvo-app-workspace'));
  await clearStoredImage(page, key);
  await openApp(page, server.url + '/');
  await expect(page.locator('#login-msg')).toHaveText('');
  await page.click(`#ws-list .ws-row[data-key="${key}"]`);
  await expect(page.locator('#login-msg')).toHaveText(ar.workspace_gone);
  await expect(page.locator('#login-email')).toHaveValue(USERS.rep);
  await expect(page.locator('#screen-login')).toBeVisible();
  expect(await readWorkspaceImage(page, key)).toBeNull();
});
