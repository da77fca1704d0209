// Logging out of a server workspace while records still wait for upload, and the manual sync guard.
import 'fake-indexeddb/auto';
import { test, expect, type Page } from '@playwright/test';
import { OrvoFieldDb as db } from '../../../../src/db/db.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import { openApp, injectWorkspace, booted, recordToasts, toasts, prefs, signInAndSync, readWorkspaceImage, DEMO_PASSWORD, USERS, ownServerPerTest } from '../support/fixtures.ts';

/**
 * The tests plant faults in the ping answer, up to 100 of them, which would spill into the next
 * test if they shared a server.
 */
const server = ownServerPerTest();

/** A signed-in server workspace with two invoices waiting, opened while the server refuses every run. */
async function withWaitingRecords(page: Page): Promise<string> {
  // Signs in by a direct request to get a token the server accepts. Stored in the image, it lets
  // the page start signed in without the login screen.
  const login = await page.request.post(server.url + '/api/field-app/login', {
    data: { email: USERS.rep, password: DEMO_PASSWORD, device_name: 'test' },
  });
  const { token } = await login.json();
  const key = 'srv:' + server.url;
  await db.open(key);
  db.meta('work_mode', 'server');
  db.meta('server', server.url);
  db.meta('token', token);
  db.meta('user_email', USERS.rep);
  db.meta('company_name', 'Demo');
  db.meta('abilities', JSON.stringify({ sales: true, customers: true }));
  // These two pending invoices are the source of the 2 expected on the sync badge and in the
  // logout dialog.
  for (const id of ['a', 'b']) {
    db.saveInvoice({
      local_id: 'inv-' + id, type: 10, party_id: 5, party_name: 'P', total: 10, paid: 0, remaining: 10,
      payload: '{}', created_at: new Date().toISOString(), sync_status: 'pending',
    } as any);
  }
  const bytes = db.exportBytes()!;
  await db.destroy(key);
  // Set before the page opens, so that a run at start-up already fails and cannot upload the
  // invoices. A count of 100 leaves enough refusals for the later runs too.
  await page.request.post(server.url + '/__test/fault', { data: { path: '/api/field-app/ping', times: 100, status: 500, message: 'maintenance' } });
  await openApp(page, server.url + '/');
  await injectWorkspace(page, key, bytes);
  await page.reload();
  await booted(page);
  await expect(page.locator('#screen-home')).toBeVisible();
  // Shows that the injected image was loaded and that both invoices are still waiting.
  await expect(page.locator('#sync-badge')).toHaveText('2');
  return key;
}

/**
 * Expects exactly two waiting records, as withWaitingRecords leaves them. Here "confirm" syncs and
 * then logs out, "deny" logs out and keeps the records, and "cancel" stays signed in.
 */
async function chooseOnLogout(page: Page, answer: 'confirm' | 'deny' | 'cancel') {
  await page.click('#btn-menu');
  await page.click('#drawer [data-entry="logout"]');
  const dialog = page.locator('dialog.dlg[open]');
  await expect(dialog.locator('.dlg-title')).toHaveText(ar.logout_pending_title);
  await expect(dialog.locator('.dlg-text')).toHaveText(ar.logout_pending_text.replace('{n}', '2'));
  await expect(dialog.locator('button[value="confirm"]')).toHaveText(ar.sync_then_logout);
  await expect(dialog.locator('button[value="deny"]')).toHaveText(ar.logout_keep);
  await dialog.locator(`button[value="${answer}"]`).click();
}

test('cancel stays signed in; a failing sync-then-logout does not log out', async ({ page }) => {
  await recordToasts(page);
  await withWaitingRecords(page);
  await chooseOnLogout(page, 'cancel');
  await expect(page.locator('dialog.dlg[open]')).toHaveCount(0);
  await expect(page.locator('#screen-home')).toBeVisible();

  await chooseOnLogout(page, 'confirm');
  // The ping is still answered with 500, so the sync fails and the logout is given up. The toast
  // comes only after that run, hence the poll.
  await expect.poll(async () => (await toasts(page)).at(-1)?.text).toBe(ar.logout_sync_failed);
  expect((await toasts(page)).at(-1)?.cls).toContain('toast-error');
  await expect(page.locator('#screen-home')).toBeVisible();
  // The workspace is still the chosen one, so a reload would not lose the sign-in.
  expect((await prefs(page))['orvo-app-workspace']).toBe('srv:' + server.url);
});

test('logging out and keeping the records leaves them on the device for the next sign-in', async ({ page }) => {
  const key = await withWaitingRecords(page);
  await chooseOnLogout(page, 'deny');
  await expect(page.locator('#screen-login')).toBeVisible();
  // Logging out forgets which workspace was open, while the image stored under its key stays and
  // is read below.
  expect((await prefs(page))['orvo-app-workspace']).toBeUndefined();
  const Database = (await import('better-sqlite3')).default;
  const storedToken = async (): Promise<string> => {
    const image = await readWorkspaceImage(page, key);
    // Returns a text instead of throwing, so the poll can simply look again.
    if (!image) return 'no image';
    const stored = new Database(image);
    try {
      return (stored.prepare("SELECT v FROM meta WHERE k = 'token'").get() as { v: string }).v;
    } finally {
      // Each look opens a new database from the image, so each one is closed even when the query
      // fails.
      stored.close();
    }
  };
  // The cleared token reaches storage after the login screen shows.
  await expect.poll(storedToken).toBe('');
  // Reads the image once more, so that the blank token and the two pending invoices are proved
  // from one and the same image.
  const file = new Database((await readWorkspaceImage(page, key))!);
  try {
    expect((file.prepare("SELECT v FROM meta WHERE k = 'token'").get() as { v: string }).v).toBe('');
    expect((file.prepare("SELECT COUNT(*) AS n FROM invoices WHERE sync_status = 'pending'").get() as { n: number }).n).toBe(2);
  } finally {
    file.close();
  }
});

test('a manual sync while one is running says so and starts nothing', async ({ page }) => {
  await recordToasts(page);
  await openApp(page, server.url + '/');
  await signInAndSync(page, USERS.rep);
  // One ping that hangs keeps the first run under way for as long as the test needs it.
  await page.request.post(server.url + '/__test/fault', { data: { path: '/api/field-app/ping', times: 1, hang: true } });
  await page.click('#home-sync');
  // Waits until the run has visibly started; a second click before that would not test the guard.
  await expect(page.locator('#btn-sync')).toHaveClass(/spinning/);
  await page.click('#home-sync');
  const last = (await toasts(page)).at(-1)!;
  expect(last.text).toBe(ar.syncing);
  // The message is only information, so it must carry neither the error look nor the success look.
  expect(last.cls).not.toMatch(/toast-(error|ok)/);
});
