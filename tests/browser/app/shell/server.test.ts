// Signing in to a reference server at the page's own origin, and what the abilities change.
import { test, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { ar } from '../../../../src/i18n/ar.ts';
import { openApp, signIn, signInAndSync, recordToasts, toasts, readWorkspaceImage, prefs, USERS, ownServerPerTest } from '../support/fixtures.ts';

/**
 * Several tests rewrite its users or companies rows directly in the database. They do so before
 * the page opens, so the sign-in that follows already meets the changed abilities or font.
 */
const server = ownServerPerTest();

/**
 * Opens the exported workspace bytes as an in-memory SQLite database and reads one key of its meta
 * table. A missing row and a stored null both come back as '', so a caller expecting '' accepts
 * either, while a caller expecting a value has to rule '' out.
 */
function metaOf(image: Buffer, key: string): string {
  const db = new Database(image);
  try {
    return (db.prepare('SELECT v FROM meta WHERE k = ?').get(key) as { v: string } | undefined)?.v ?? '';
  } finally {
    // Runs when the query throws too, so the handle is released and the error still reaches the
    // test.
    db.close();
  }
}

/**
 * Flattens the drawer into strings in DOM order, so one array comparison checks the grouping, the
 * order and the presence of entries together. It opens the drawer itself, so callers must start
 * with it closed.
 */
async function drawerLayout(page: Page): Promise<string[]> {
  await page.click('#btn-menu');
  await expect(page.locator('#drawer')).toBeVisible();
  // A child with a data-heading of "main" becomes "# main"; one without a heading gives its
  // data-entry, such as "home".
  const layout = await page.$$eval('#drawer .drawer-list > *', (els) =>
    els.map((el) => ((el as HTMLElement).dataset.heading ? `# ${(el as HTMLElement).dataset.heading}` : (el as HTMLElement).dataset.entry!)),
  );
  await page.keyboard.press('Escape');
  // The interface is Arabic here and the drawer opens from the right, so a point 12 px from the
  // left edge lies on the scrim and not on the drawer.
  await page.locator('#drawer-scrim').click({ position: { x: 12, y: 400 } });
  return layout;
}

/**
 * Reads each tab's own hidden property, not its visibility on screen: a tab inside a hidden bar
 * would still count as shown. Hidden tabs stay in the result with shown: false.
 */
async function tabs(page: Page) {
  return page.$$eval('#tab-bar .tab', (els) =>
    els.map((el) => ({ id: el.id, shown: !(el as HTMLElement).hidden, label: el.textContent?.trim() ?? '' })),
  );
}

test('signing in at the page origin syncs once and opens home with the company', async ({ page }) => {
  await recordToasts(page);
  await openApp(page, server.url + '/');
  // The page was opened with a trailing slash, but the field must hold the address without it, the
  // same form that follows "srv:" in the workspace key.
  await expect(page.locator('#login-server')).toHaveValue(server.url);
  await signInAndSync(page, USERS.rep);

  const shown = (await toasts(page)).map((x) => x.text);
  // indexOf gives -1 for a missing toast. Without this check the next one would pass with no
  // first-sync toast at all, since a sync_done at position 0 is greater than -1.
  expect(shown.indexOf(ar.first_sync)).toBeGreaterThanOrEqual(0);
  expect(shown.indexOf(ar.sync_done)).toBeGreaterThan(shown.indexOf(ar.first_sync));

  const key = 'srv:' + server.url;
  const image = (await readWorkspaceImage(page, key))!;
  // The name is taken from the stored workspace and then serves as the expected text for the
  // title, the home screen and the workspace list. The non-empty check keeps those comparisons
  // from passing on blank text.
  const company = metaOf(image, 'company_name');
  expect(company).not.toBe('');
  expect(metaOf(image, 'token')).not.toBe('');
  expect(metaOf(image, 'work_mode')).toBe('server');
  expect(metaOf(image, 'server_mode')).toBe('local');

  await expect(page.locator('#app-title')).toHaveText(company);
  const home = page.locator('#screen-home');
  await expect(home.locator('.home-company')).toHaveText(company);
  await expect(home.locator('.sync-card .sync-card-head')).toHaveText(ar.all_synced);
  await expect(home.locator('.sync-card .sync-card-sub')).toContainText(ar.last_sync);
  await expect(home.locator('#home-sync')).toBeVisible();
  await expect(home.locator('[data-tile]')).toHaveCount(5);
  await expect(home.locator('[data-tile="today_sales"] .tile-value')).toHaveText('0.00');
  await expect(page.locator('#btn-sync')).toBeVisible();
  await expect(page.locator('#sync-badge')).toBeHidden();

  const p = await prefs(page);
  expect(p['orvo-app-workspace']).toBe(key);
  expect(p['orvo-app-server']).toBe(server.url);
  const [entry] = JSON.parse(p['orvo-app-workspaces']);
  expect(entry).toMatchObject({ key, mode: 'server', server: server.url, email: USERS.rep, label: company });
  // The company logo came with the sync and is kept as a thumbnail that fits 80 × 80 pixels.
  expect(entry.logo).toMatch(/^data:image\/png;base64,/);
  // The part after the comma is the base64 data. In a PNG the 8-byte signature and the 8-byte
  // header of the first chunk come first, so width and height are big-endian integers at bytes 16
  // and 20.
  const png = Buffer.from(entry.logo.split(',')[1], 'base64');
  const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  // Just the longer side is bounded: 80 × 30 passes, while 40 × 40 fails the lower limit and 81 ×
  // 20 the upper one.
  expect(Math.max(w, h)).toBeLessThanOrEqual(80);
  expect(Math.max(w, h)).toBeGreaterThan(40);
  await expect(page.locator('#drawer-logo')).toHaveAttribute('src', /^data:image\/png;base64,/);

  await page.click('#btn-menu');
  await expect(page.locator('#drawer [data-entry="sync_center"]')).toBeVisible();
  await expect(page.locator('#drawer [data-entry="sync_center"] .count-badge')).toHaveCount(0);
  // The drawer has to be closed here because drawerLayout begins by clicking the menu button
  // again.
  await page.locator('#drawer-scrim').click({ position: { x: 12, y: 400 } });
  const layout = await drawerLayout(page);
  // This checks presence in any order; the position of logout at the very end is checked
  // separately.
  expect(layout).toEqual(expect.arrayContaining(['van_stock', 'stocktake', 'sync_center']));
  expect(layout[layout.length - 1]).toBe('logout');

  // A reload goes straight back in.
  await page.reload();
  await expect(page.locator('#screen-home')).toBeVisible();
  await expect(page.locator('#app-title')).toHaveText(company);
});

test('a collector sees only what the receipt and customers abilities allow', async ({ page }) => {
  await openApp(page, server.url + '/');
  await signInAndSync(page, USERS.collector);

  // An exact comparison: an additional entry, a missing heading or a changed order fails, not just
  // a forbidden entry that appears.
  expect(await drawerLayout(page)).toEqual([
    '# main', 'home',
    '# operations', 'voucher:1', 'documents',
    '# data', 'customers', 'items', 'reports',
    '# system', 'sync_center', 'settings', 'logout',
  ]);
  expect(await tabs(page)).toEqual([
    { id: 'tab-home', shown: true, label: ar.home },
    { id: 'tab-docs', shown: true, label: ar.documents },
    { id: 'tab-parties', shown: true, label: ar.customers },
    { id: 'tab-more', shown: true, label: ar.menu },
  ]);
  await expect(page.locator('#screen-home [data-tile]')).toHaveCount(1);
  await expect(page.locator('#screen-home [data-tile="today_receipts"]')).toBeVisible();
  // One allowed action: the plus opens it at once, without a sheet of one button.
  await page.click('#tab-plus');
  await expect(page.locator('#screen-voucher-form #vf-save')).toBeVisible();
  await expect(page.locator('#sheet')).toBeHidden();
  await expect(page.locator('#app-title')).toHaveText(ar.receipt);
});

test('a user with only the receipt ability has no parties tab', async ({ page }) => {
  // Replaces the whole abilities value, so customers is absent rather than false. Compared with
  // the collector's usual drawer above, just the customers entry disappears and the "# data"
  // heading stays for items and reports.
  server.db.prepare('UPDATE users SET abilities = ? WHERE email = ?').run(JSON.stringify({ receipt: true }), USERS.collector);
  await openApp(page, server.url + '/');
  await signInAndSync(page, USERS.collector);
  expect(await drawerLayout(page)).toEqual([
    '# main', 'home',
    '# operations', 'voucher:1', 'documents',
    '# data', 'items', 'reports',
    '# system', 'sync_center', 'settings', 'logout',
  ]);
  const t = await tabs(page);
  // The tab must exist and be hidden: if it were missing from the bar, the optional chain would
  // give undefined and toBe(false) would fail.
  expect(t.find((x) => x.id === 'tab-parties')?.shown).toBe(false);
  expect(t.find((x) => x.id === 'tab-docs')?.shown).toBe(true);
  await expect(page.locator('#tab-parties')).not.toBeVisible();
});

test('a user who may create nothing gets the no-permission toast from the plus button', async ({ page }) => {
  // The statement ability allows viewing but no create action, so the documents and parties tabs,
  // the tiles and the quick grid all go, and the plus button has nothing to open.
  server.db.prepare('UPDATE users SET abilities = ? WHERE email = ?').run(JSON.stringify({ statement: true }), USERS.collector);
  await recordToasts(page);
  await openApp(page, server.url + '/');
  await signInAndSync(page, USERS.collector);
  const t = await tabs(page);
  expect(t.filter((x) => x.shown).map((x) => x.id)).toEqual(['tab-home', 'tab-more']);
  await expect(page.locator('#screen-home [data-tile]')).toHaveCount(0);
  await expect(page.locator('#screen-home .quick-grid')).toHaveCount(0);
  await page.click('#tab-plus');
  await expect(page.locator('#sheet')).toBeHidden();
  // The sign-in and its sync leave toasts of their own in the recorded list, so the answer to the
  // plus button is looked for at its end.
  const last = (await toasts(page)).at(-1)!;
  expect(last.text).toBe(ar.no_permission);
  expect(last.cls).toContain('toast-error');
});

test('a revoked token sends the next sync to the login screen with the session text', async ({ page }) => {
  await recordToasts(page);
  await openApp(page, server.url + '/');
  await signInAndSync(page, USERS.rep);
  // The token is revoked on the server alone. The page still holds its copy and learns of the
  // refusal when the next sync sends it.
  const res = await page.request.post(server.url + '/__test/revoke', { data: { email: USERS.rep } });
  expect(res.ok()).toBe(true);

  await page.click('#home-sync');
  await expect(page.locator('#screen-login')).toBeVisible();
  await expect(page.locator('#login-msg')).toHaveText(ar.err_session);
  await expect(page.locator('#login-server')).toHaveValue(server.url);
  await expect(page.locator('#login-email')).toHaveValue(USERS.rep);
  await expect(page.locator('#srv-local')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#login-form')).toBeVisible();
  await expect(page.locator('#tab-bar')).toBeHidden();
  const last = (await toasts(page)).at(-1)!;
  expect(last).toMatchObject({ text: ar.err_session });
  expect(last.cls).toContain('toast-error');

  // The cleared token is stored: the next start also asks to sign in again, prefilled.
  await expect.poll(async () => metaOf((await readWorkspaceImage(page, 'srv:' + server.url))!, 'token')).toBe('');
  // The reload comes after the poll has seen the empty token in storage. Reloading as soon as the
  // login screen appears could start from an image that still holds the old token.
  await page.reload();
  await expect(page.locator('#splash')).toBeHidden();
  await expect(page.locator('#screen-login')).toBeVisible();
  await expect(page.locator('#login-msg')).toHaveText(ar.err_session);
  await expect(page.locator('#login-email')).toHaveValue(USERS.rep);

  // Signing in again reopens the same workspace.
  await page.fill('#login-password', process.env.NUVARO_DEMO_PASSWORD || 'demo1234');
  // Just the password was typed; the server and e-mail are the prefilled values checked above.
  await page.click('#login-btn');
  await expect(page.locator('#screen-home')).toBeVisible();
});

test('an automatic sync that meets a revoked token also returns to the login screen', async ({ page }) => {
  // The clock is replaced before the page opens, so that the timers the application starts are
  // under the test's control.
  await page.clock.install();
  await openApp(page, server.url + '/');
  await signInAndSync(page, USERS.rep);
  await page.request.post(server.url + '/__test/revoke', { data: { email: USERS.rep } });
  // Moves page time forward by 46 seconds and fires the timers that fall due, without waiting that
  // long. Nothing is clicked, so the sync that meets the revoked token is one the application
  // starts itself.
  await page.clock.runFor(46_000);
  await expect(page.locator('#screen-login')).toBeVisible();
  await expect(page.locator('#login-msg')).toHaveText(ar.err_session);
  await expect(page.locator('#login-email')).toHaveValue(USERS.rep);
});

test('a listed server workspace that still has a token opens without a password', async ({ page }) => {
  await openApp(page, server.url + '/');
  await signInAndSync(page, USERS.rep);
  // Leave without logging out: the token stays, the current workspace is forgotten.
  await page.evaluate(() => localStorage.removeItem('orvo-app-workspace'));
  await page.reload();
  await expect(page.locator('#screen-login')).toBeVisible();
  await page.click('#ws-list .ws-row');
  await expect(page.locator('#screen-home')).toBeVisible();
  // Opening the workspace from the list also makes it the current one again, restoring the
  // preference removed above.
  expect((await prefs(page))['orvo-app-workspace']).toBe('srv:' + server.url);
});

test('logging out without waiting records keeps the workspace for the next sign-in', async ({ page }) => {
  await openApp(page, server.url + '/');
  await signInAndSync(page, USERS.rep);
  await page.click('#btn-menu');
  await page.click('#drawer [data-entry="logout"]');
  await expect(page.locator('#screen-login')).toBeVisible();
  // A chosen logout shows no message, unlike a revoked token, which brings the session text to the
  // same screen.
  await expect(page.locator('#login-msg')).toBeEmpty();
  const p = await prefs(page);
  // Logging out forgets which workspace is current but keeps its entry in the list, and that entry
  // is what the later click on the row relies on.
  expect(p['orvo-app-workspace']).toBeUndefined();
  expect(JSON.parse(p['orvo-app-workspaces'])[0].key).toBe('srv:' + server.url);
  await expect.poll(async () => metaOf((await readWorkspaceImage(page, 'srv:' + server.url))!, 'token')).toBe('');
  // The list entry now needs the password: server and e-mail come prefilled.
  await page.click('#ws-list .ws-row');
  await expect(page.locator('#login-email')).toHaveValue(USERS.rep);
  await expect(page.locator('#login-password')).toBeFocused();
  await signIn(page, USERS.rep);
  await expect(page.locator('#screen-home')).toBeVisible();
});

test('the company font family sets the interface font stack, and leaving the workspace restores Tajawal', async ({ page }) => {
  // There is no WHERE clause, so the font applies to every company on the server, whichever one
  // the user belongs to.
  server.db.prepare('UPDATE companies SET font_family = ?').run('IBM Plex Sans Arabic');
  await openApp(page, server.url + '/');
  // Browsers may put quotes around family names that contain spaces; removing them lets the
  // patterns below match plain names.
  const bodyFont = () => page.evaluate(() => getComputedStyle(document.body).fontFamily.replace(/["']/g, ''));
  expect(await bodyFont()).toMatch(/^Tajawal, IBM Plex Sans Arabic, Tahoma/);
  await signInAndSync(page, USERS.rep);
  // Polled because the font may be applied after the sign-in helper returns. The pattern is
  // anchored at both ends: the company font moves to the front, Tajawal comes second, and the
  // company font is not repeated further on.
  await expect.poll(bodyFont).toMatch(/^IBM Plex Sans Arabic, Tajawal, Tahoma, Segoe UI, Arial, sans-serif$/);
  await page.click('#btn-menu');
  await page.click('#drawer [data-entry="logout"]');
  await expect(page.locator('#screen-login')).toBeVisible();
  // The workspace stays open after logout, so its font stays; a start without a workspace uses Tajawal.
  await page.reload();
  await expect(page.locator('#splash')).toBeHidden();
  expect(await bodyFont()).toMatch(/^Tajawal, IBM Plex Sans Arabic/);
});
