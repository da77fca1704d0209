// One phone, three users of one company server (so one workspace): a rep's unsent sale waits for
// that rep. The next user neither uploads it as theirs nor counts, lists or opens it; the sync
// center names whom it waits for; it goes up as the rep's when the rep signs in again.
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { en } from '../../../../src/i18n/en.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import { DEMO_USERS } from '../../../../server/seed.ts';
import { booted, openApp, readWorkspaceImage, screenshot, seedPrefs, syncSettled, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';
import { demo, invoiceOfOnePiece, voucherOf } from '../support/sale.ts';

const server = ownServerPerTest();
// Set apart as its own direction inside the sentence around it.
const REP_NAME = `\u2068${DEMO_USERS.find((u) => u.email === USERS.rep)!.name}\u2069`;
const customer = demo.customers[3];
const SIZES = [{ width: 360, height: 740 }, { width: 390, height: 844 }] as const;
const LOOKS = (['en', 'ar'] as const).flatMap((lang) => (['light', 'dark'] as const).map((theme) => ({ lang, theme })));

async function logoutFromDrawer(page: Page): Promise<void> {
  await page.click('#tab-home');
  await page.click('#btn-menu');
  await page.click('#drawer [data-entry="logout"]');
}

/** Reloads the page in that language and theme (the workspace opens again as it was). */
async function relook(page: Page, lang: 'en' | 'ar', theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate(([l, th]) => {
    localStorage.setItem('orvo-app-lang', l);
    localStorage.setItem('orvo-app-theme', th);
  }, [lang, theme]);
  await page.reload();
  await booted(page);
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  // The run the reload starts redraws the sync center when it ends.
  await syncSettled(page);
}

/**
 * Signs in again on this page and waits for the end of the sign-in's run: the toast of the previous
 * user's run may still be showing, so the run's own end is awaited on the sync button.
 */
async function nextUser(page: Page, email: string): Promise<void> {
  await signInAndSync(page, email);
  await expect(page.locator('#btn-sync')).not.toHaveClass(/spinning/, { timeout: 30_000 });
  await expect(page.locator('#toast')).toHaveText(en.sync_done);
}

/** The user's own "Today sales" tile: how many sales it counts. */
const todaySalesCount = (page: Page) => page.locator('#screen-home [data-tile="today_sales"] .tile-small');

test('an unsent sale waits for its rep: not uploaded, counted, listed or opened by others; it goes up as the rep\'s', async ({ page, context }) => {
  test.setTimeout(420_000);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });

  // The rep sells on credit while the phone has no network.
  await context.setOffline(true);
  const sale = await invoiceOfOnePiece(page, { party: customer, pay: 'credit' });
  const receipt = await voucherOf(page, 1, '25');
  // Back in coverage the server stays out of reach, so the sale is still unsent when the logout asks.
  await server.control('fault', { path: '/api/field-app/ping', times: 1000, status: 503, message: 'maintenance' });
  await context.setOffline(false);
  await page.click('#tab-home');
  await expect(todaySalesCount(page)).toHaveText(en.docs_n.replace('{n}', '1'));
  const note = (lang: 'en' | 'ar') => (lang === 'en' ? en : ar).logout_keep_note.replace('{name}', REP_NAME);
  for (const { lang, theme } of LOOKS) {
    await relook(page, lang, theme);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await logoutFromDrawer(page);
      const dialog = page.locator('dialog.dlg[open]');
      await expect(dialog.locator('.dlg-text')).toHaveText(`${(lang === 'en' ? en : ar).logout_pending_text.replace('{n}', '2')}\n\n${note(lang)}`);
      await screenshot(page, `shared-phone-logout-${size.width}-${lang}-${theme}`);
      await dialog.locator('button[value="cancel"]').click();
      await expect(dialog).toHaveCount(0);
    }
  }
  await relook(page, 'en', 'light');
  await logoutFromDrawer(page);
  await page.locator('dialog.dlg[open] button[value="deny"]').click();
  await expect(page.locator('#screen-login')).toBeVisible();
  await server.control('reset', {});

  // rep2 signs in on the same page: their run does not upload the rep's sale as theirs.
  await nextUser(page, USERS.rep2);
  const rep2Sees = await server.state();
  expect(rep2Sees.invoices.filter((i: any) => i.local_id === sale.localId)).toEqual([]);
  expect(rep2Sees.vouchers.filter((v: any) => v.local_id === receipt)).toEqual([]);
  await expect(todaySalesCount(page)).toHaveText(en.docs_n.replace('{n}', '0'));
  await expect(page.locator(`#screen-home [data-doc-row][data-id="${sale.localId}"]`)).toHaveCount(0);
  await expect(page.locator('#sync-badge')).toBeHidden();
  await page.click('#btn-sync');
  const sc = page.locator('#screen-sync');
  await expect(sc.locator('.sc-outbox-title')).toHaveText(`${en.outbox} (0)`);
  await expect(sc.locator(`.sc-row[data-id="${sale.localId}"]`)).toHaveCount(0);
  await expect(sc.locator('.sc-others .card-title')).toHaveText(en.waiting_others);
  await expect(sc.locator('.sc-other')).toHaveText([`${en.waiting_for_user.replace('{name}', REP_NAME)}2`]);
  for (const { lang, theme } of LOOKS) {
    await relook(page, lang, theme);
    await page.click('#btn-sync');
    await expect(sc.locator('.sc-other')).toHaveText([`${(lang === 'en' ? en : ar).waiting_for_user.replace('{name}', REP_NAME)}2`]);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await sc.locator('.sc-others').scrollIntoViewIfNeeded();
      await screenshot(page, `shared-phone-sync-center-${size.width}-${lang}-${theme}`);
    }
  }
  await relook(page, 'en', 'light');
  await page.click('#tab-docs');
  await expect(page.locator(`#screen-docs [data-doc-row][data-id="${sale.localId}"]`)).toHaveCount(0);
  await expect(page.locator('#screen-docs')).toContainText(en.no_docs_yet);
  await logoutFromDrawer(page);
  await expect(page.locator('#screen-login')).toBeVisible();

  // The collector finds no sales anywhere to open, print or share.
  await nextUser(page, USERS.collector);
  await expect(page.locator('#screen-home [data-doc-row]')).toHaveCount(0);
  await expect(page.locator('#screen-home')).toContainText(en.no_docs_yet);
  await page.click('#tab-docs');
  await expect(page.locator('#screen-docs [data-doc-row]')).toHaveCount(0);
  await page.click('#btn-sync');
  await expect(sc.locator('.sc-other')).toHaveText([`${en.waiting_for_user.replace('{name}', REP_NAME)}2`]);
  await logoutFromDrawer(page);
  await expect(page.locator('#screen-login')).toBeVisible();

  // The rep signs in again: the sale goes up as the rep's, and the device's balance is the server's.
  await nextUser(page, USERS.rep);
  const uploaded = async () => (await server.state()).invoices.filter((i: any) => i.local_id === sale.localId);
  await expect.poll(async () => (await uploaded()).map((i: any) => i.user_email), { timeout: 30_000 }).toEqual([USERS.rep]);
  const onServer = await uploaded();
  const receipts = (await server.state()).vouchers.filter((v: any) => v.local_id === receipt);
  expect(receipts.map((v: any) => [v.user_email, v.amount])).toEqual([[USERS.rep, 25]]);
  await expect(page.locator('#sync-badge')).toBeHidden();
  await expect(todaySalesCount(page)).toHaveText(en.docs_n.replace('{n}', '1'));
  // Both documents are in the server's balances once, and the device holds the server's figures.
  const payer = demo.customers.find((c) => c.id === receipts[0].party_id)!;
  const parties = (await server.state()).customers;
  const serverBalance = (id: number) => parties.find((c: any) => c.id === id)!.balance;
  const expected = new Map<number, number>([[payer.id, payer.opening_balance]]);
  expected.set(customer.id, (expected.get(customer.id) ?? customer.opening_balance) + onServer[0].remaining);
  expected.set(payer.id, expected.get(payer.id)! - 25);
  // The run's last save settles both documents; once the stored image shows that, it holds the balances too.
  const storedSettled = async () => {
    const stored = new Database((await readWorkspaceImage(page, 'srv:' + server.url))!);
    try {
      const flags = (table: string, id: string) => stored.prepare(`SELECT sync_status, settled FROM ${table} WHERE local_id = ?`).get(id);
      return [flags('invoices', sale.localId), flags('vouchers', receipt)];
    } finally {
      stored.close();
    }
  };
  await expect.poll(storedSettled).toEqual([{ sync_status: 'synced', settled: 1 }, { sync_status: 'synced', settled: 1 }]);
  const image = new Database((await readWorkspaceImage(page, 'srv:' + server.url))!);
  try {
    for (const [id, balance] of expected) {
      expect(serverBalance(id)).toBeCloseTo(balance, 2);
      const row = image.prepare('SELECT balance FROM customers WHERE id = ?').get(id) as { balance: number };
      expect(row.balance).toBeCloseTo(serverBalance(id), 2);
    }
    expect(image.prepare('SELECT sync_status, settled FROM invoices WHERE local_id = ?').get(sale.localId)).toEqual({ sync_status: 'synced', settled: 1 });
    expect(image.prepare('SELECT sync_status, settled FROM vouchers WHERE local_id = ?').get(receipt)).toEqual({ sync_status: 'synced', settled: 1 });
  } finally {
    image.close();
  }
});
