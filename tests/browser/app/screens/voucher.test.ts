// A receipt voucher through the whole application: the create sheet, the form, the saved document
// in its view, and the background upload to a reference server of the test's own.
import { test, expect } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { USERS, openApp, signInAndSync, ownServerPerTest } from '../support/fixtures.ts';

const server = ownServerPerTest();

const serverVouchers = async () => {
  const r = await fetch(`${server.url}/__test/state`);
  return ((await r.json()) as { vouchers: Array<Record<string, any>> }).vouchers;
};

test('a collector takes 40 from a customer: saved on the device, shown, and uploaded in the background', async ({ page }) => {
  await openApp(page, server.url);
  await signInAndSync(page, USERS.collector, { server: server.url });

  await page.click('#tab-plus');
  await page.click('#sheet [data-action="voucher:1"]');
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
  await page.click('#sheet [data-action="voucher:1"]');
  await expect(form.locator('#vf-cash')).toHaveValue(box!);
});
