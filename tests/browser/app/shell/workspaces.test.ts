// The list of known workspaces on the login screen: eight at most, most recent first, logos kept.
import { test, expect } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { openApp, seedPrefs, signIn, signInAndSync, prefs, USERS, ownServerPerTest } from '../support/fixtures.ts';

// A 1×1 PNG, as stored for a workspace thumbnail.
const LOGO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const server = ownServerPerTest();

/**
 * Each number gives a distinct key, and the entries carry no logo, so their rows fall back to the
 * icon.
 */
const other = (i: number) => ({ key: `srv:https://s${i}.example.com`, mode: 'server', server: `https://s${i}.example.com`, email: `u${i}@example.com`, label: `Company ${i}` });

test('a ninth sign-in drops the least recently used workspace', async ({ page }) => {
  // The list runs from most to least recent, so Company 8 is the one due to go.
  const eight = [1, 2, 3, 4, 5, 6, 7, 8].map(other);
  await seedPrefs(page, { 'orvo-app-workspaces': JSON.stringify(eight) });
  await openApp(page, server.url + '/');
  // Shows that the seeded list was read in full, so the entry gone later was dropped by the
  // sign-in.
  await expect(page.locator('#ws-list .ws-row')).toHaveCount(8);
  await signInAndSync(page, USERS.rep);
  const list = JSON.parse((await prefs(page))['orvo-app-workspaces']);
  // The new key comes first, followed by Companies 1 to 7: still eight entries. The page is opened
  // with a trailing slash, but the key is expected without it.
  expect(list.map((e: { key: string }) => e.key)).toEqual(['srv:' + server.url, ...eight.slice(0, 7).map((e) => e.key)]);
});

test('signing in again to a listed server moves it to the front and keeps its logo', async ({ page }) => {
  // The key equals the one this sign-in produces, so the entry has to be recognised as the same
  // workspace. The old label and the logo tell what is replaced from what is kept.
  const mine = { key: 'srv:' + server.url, mode: 'server', server: server.url, email: USERS.rep, label: 'Old name', logo: LOGO };
  // Placed last, so that a move to the front can be seen.
  const seeded = [other(1), other(2), other(3), mine];
  await seedPrefs(page, { 'orvo-app-workspaces': JSON.stringify(seeded) });
  // The sync after the sign-in fails, so only the sign-in itself touches the entry.
  const fault = await page.request.post(server.url + '/__test/fault', {
    data: { path: '/api/field-app/ping', times: 5, status: 500, message: 'down for maintenance' },
  });
  // If the fault were not accepted, the sync could succeed and change the entry too.
  expect(fault.ok()).toBe(true);
  await openApp(page, server.url + '/');
  const row = page.locator(`#ws-list .ws-row[data-key="${mine.key}"]`);
  await expect(row.locator('img.ws-logo')).toHaveAttribute('src', LOGO);
  await expect(page.locator('#ws-list .ws-row').nth(0).locator('.ws-icon')).toBeVisible();

  // The helper that also waits for the sync would time out here, because it expects the success
  // toast.
  await signIn(page, USERS.rep);
  await expect(page.locator('#screen-home')).toBeVisible();
  // Waiting for the fault's message means the sync has already failed when the list is read.
  await expect(page.locator('#toast')).toHaveText('down for maintenance', { timeout: 20_000 });
  const list = JSON.parse((await prefs(page))['orvo-app-workspaces']);
  // The entry moves from fourth place to first without leaving a duplicate, and the other three
  // keep their order.
  expect(list.map((e: { key: string }) => e.key)).toEqual([mine.key, other(1).key, other(2).key, other(3).key]);
  expect(list[0]).toMatchObject({ key: mine.key, email: USERS.rep, logo: LOGO });
  // No company name yet (the sync failed): the label is the server's host.
  expect(list[0].label).toBe(new URL(server.url).host);
});

test('list entries show their texts as text', async ({ page }) => {
  const hostile = '<img src=x onerror=alert(1)>';
  const dialogs: string[] = [];
  // With a listener attached, a dialog blocks the page until it is handled, so each one is
  // recorded and dismissed.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  await seedPrefs(page, {
    'orvo-app-workspaces': JSON.stringify([
      { key: 'srv:https://a.example.com', mode: 'server', email: hostile, label: hostile, logo: 'javascript:alert(2)' },
      { key: 'standalone', mode: 'standalone', label: '' },
      { key: 'srv:https://b.example.com', mode: 'server', server: 'https://b.example.com' },
    ]),
  });
  await openApp(page);
  const rows = page.locator('#ws-list .ws-row');
  await expect(rows).toHaveCount(3);
  // Compares the text content. Had the label been parsed as markup, an image element would stand
  // there and the text would be empty.
  await expect(rows.nth(0).locator('.ws-label')).toHaveText(hostile);
  await expect(rows.nth(0).locator('.ws-sub')).toHaveText(hostile);
  // A stored logo that is not a picture is not used.
  await expect(rows.nth(0).locator('img')).toHaveCount(0);
  await expect(rows.nth(0).locator('.ws-icon')).toBeVisible();
  // Without a label the key shows; standalone rows say so; server rows fall back to the server.
  await expect(rows.nth(1).locator('.ws-label')).toHaveText('standalone');
  // No language is seeded in this test, so the page shows its default, Arabic.
  await expect(rows.nth(1).locator('.ws-sub')).toHaveText(ar.standalone);
  await expect(rows.nth(2).locator('.ws-label')).toHaveText('srv:https://b.example.com');
  await expect(rows.nth(2).locator('.ws-sub')).toHaveText('https://b.example.com');
  // Checked last, once the rows are drawn, so a script started by drawing them has had its chance
  // to open a dialog.
  expect(dialogs).toEqual([]);
});

test('two e-mails on one server share the workspace and its data', async ({ page }) => {
  await openApp(page, server.url + '/');
  await signInAndSync(page, USERS.rep);
  await page.click('#btn-menu');
  await page.click('#drawer [data-entry="logout"]');
  await expect(page.locator('#screen-login')).toBeVisible();
  await page.fill('#login-email', '');
  // The server field stays as the page filled it, so only the e-mail differs from the first
  // sign-in.
  await signIn(page, USERS.collector);
  await expect(page.locator('#screen-home')).toBeVisible();
  const p = await prefs(page);
  // The key is built from the server alone; the e-mail has no part in it.
  expect(p['orvo-app-workspace']).toBe('srv:' + server.url);
  const list = JSON.parse(p['orvo-app-workspaces']);
  // The second sign-in updates the existing entry instead of adding one, and the entry then
  // carries the later e-mail.
  expect(list).toHaveLength(1);
  expect(list[0]).toMatchObject({ key: 'srv:' + server.url, email: USERS.collector });
});
