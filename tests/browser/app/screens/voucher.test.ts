// A receipt voucher through the whole application: the create sheet, the form, the saved document
// in its view, and the background upload to a reference server of the test's own.
import { test, expect } from '@playwright/test';
import Database from 'better-sqlite3';
import { ar } from '../../../../src/i18n/ar.ts';
import { USERS, openApp, signInAndSync, ownServerPerTest, readWorkspaceImage } from '../support/fixtures.ts';
import { fullStorage } from '../support/full-storage.ts';

const server = ownServerPerTest();

const serverVouchers = async () => {
  const r = await fetch(`${server.url}/__test/state`);
  return ((await r.json()) as { vouchers: Array<Record<string, any>> }).vouchers;
};

test('a collector takes 40 from a customer: saved on the device, shown, and uploaded in the background', async ({ page }) => {
  await openApp(page, server.url);
  await signInAndSync(page, USERS.collector, { server: server.url });

  await page.click('#tab-plus');
  const form = page.locator('#screen-voucher-form');
  await expect(form.locator('#vf-save')).toBeVisible();
  await expect(page.locator('#app-title')).toHaveText(ar.receipt);

  const party = form.locator('#vf-party');
  const first = await party.locator('option').nth(1).getAttribute('value');
  await party.selectOption(first!);
  await expect(form.locator('#vf-balance')).toContainText(ar.balance);
  await form.locator('#vf-amount').fill('٤٠');
  // Three cash boxes and none remembered yet: the form asks for one.
  await form.locator('#vf-save').click();
  await expect(form.locator('#vf-msg')).toHaveText(ar.select_cash);
  const box = await form.locator('#vf-cash option').nth(1).getAttribute('value');
  await form.locator('#vf-cash').selectOption(box!);
  await form.locator('#vf-save').click();

  const view = page.locator('#screen-doc');
  await expect(view.locator('.dv-title')).toContainText(ar.receipt);
  await expect(view.locator('.dv-amount')).toContainText('40.00');
  await expect(page.locator('#btn-back')).toBeVisible();
  const localId = await view.locator('.dv').getAttribute('data-id');

  await expect.poll(serverVouchers, { timeout: 30_000 }).toContainEqual(
    expect.objectContaining({ local_id: localId, type: 1, party_id: Number(first), cash_box_id: Number(box), amount: 40, user_email: USERS.collector }),
  );
  // The finished run draws the view again with the server's number.
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  const number = (await serverVouchers()).find((v) => v.local_id === localId)!.number;
  await expect(view.locator('.dv-number')).toHaveText(`#${number}`);
  // Back from the view returns to where the form was opened from.
  await page.click('#btn-back');
  await expect(page.locator('#screen-home')).toBeVisible();

  // The next receipt starts with the cash box of this one.
  await page.click('#tab-plus');
  await expect(form.locator('#vf-cash')).toHaveValue(box!);
});

test('a receipt whose save storage refuses is not kept: the retry saves one receipt of 40, and the customer is credited 40 once', async ({ page }) => {
  // The workspace's storage answers "quota exceeded" to every write while it is set full.
  const storage = await fullStorage(page);
  await openApp(page, server.url);
  await signInAndSync(page, USERS.collector, { server: server.url });
  const serverCustomer = async (id: number) =>
    (await server.state<{ customers: Array<{ id: number; balance: number }> }>()).customers.find((c) => c.id === id)!;

  await page.click('#tab-plus');
  const form = page.locator('#screen-voucher-form');
  const party = form.locator('#vf-party');
  const customer = Number(await party.locator('option').nth(1).getAttribute('value'));
  const before = (await serverCustomer(customer)).balance;
  await party.selectOption(String(customer));
  await form.locator('#vf-amount').fill('40');
  await form.locator('#vf-cash').selectOption((await form.locator('#vf-cash option').nth(1).getAttribute('value'))!);

  await storage.set(true);
  await form.locator('#vf-save').click();
  await expect(form.locator('#vf-msg')).toHaveText(ar.save_error);
  await expect(form.locator('#vf-amount')).toHaveValue('40');

  await storage.set(false);
  await form.locator('#vf-save').click();
  const view = page.locator('#screen-doc');
  await expect(view.locator('.dv-amount')).toContainText('40.00');
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  const localId = await view.locator('.dv').getAttribute('data-id');

  const onServer = (await server.state<{ vouchers: Array<Record<string, any>> }>()).vouchers;
  expect(onServer.map((v) => [v.local_id, v.party_id, v.amount])).toEqual([[localId, customer, 40]]);
  const after = (await serverCustomer(customer)).balance;
  expect(Math.round((before - after) * 100) / 100).toBe(40);

  // The image the next start reads holds the one receipt, and the customer's balance as the server has it.
  const image = new Database((await readWorkspaceImage(page, 'srv:' + server.url))!, { readonly: true });
  try {
    expect(image.prepare('SELECT local_id, amount, sync_status FROM vouchers').all()).toEqual([{ local_id: localId, amount: 40, sync_status: 'synced' }]);
    expect((image.prepare('SELECT balance FROM customers WHERE id = ?').get(customer) as { balance: number }).balance).toBe(after);
  } finally {
    image.close();
  }
});
