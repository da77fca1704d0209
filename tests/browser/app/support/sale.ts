// Documents made through the built page's own forms, for tests that need real uploads: a one-line
// invoice through the wizard and a voucher through the voucher form.
import { expect, type Page } from '@playwright/test';
import { generateDemoData } from '../../../../server/seed.ts';
import { en } from '../../../../src/i18n/en.ts';

export const demo = generateDemoData();
export const van = demo.stores.find((s) => s.code === 'VAN-1')!;
// An item with a piece barcode and enough van stock for a few sales of one piece.
export const pieceUnit = demo.itemUnits.find((u) => u.barcode && u.u_val === 1
  && demo.stock.some((s) => s.store_id === van.id && s.item_id === u.item_id && s.qty >= 5))!;

const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);

export interface SaleOptions {
  type?: 10 | 12;
  party?: { id: number; name: string };
  /** The document date, YYYY-MM-DD; the wizard's default (today) when absent. */
  date?: string;
  pay?: 'full' | 'credit';
}

/** A one-piece invoice through the wizard, saved; answers its local id and the total it showed. */
export async function invoiceOfOnePiece(page: Page, opts: SaleOptions = {}): Promise<{ localId: string; total: string }> {
  const party = opts.party ?? demo.customers[3];
  await page.click('#tab-plus');
  await page.click(`#sheet [data-action="invoice:${opts.type ?? 10}"]`);
  await wiz(page, '#msi-party-search').fill(party.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${party.id}"]`).click();
  await wiz(page, '#msi-store').selectOption(String(van.id));
  if (opts.date) await wiz(page, '#msi-date').fill(opts.date);
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '#msi-barcode')).toBeFocused();
  await wiz(page, '#msi-barcode').fill(pieceUnit.barcode);
  await wiz(page, '#msi-barcode').press('Enter');
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  await wiz(page, '#msi-next').click();
  const total = (await wiz(page, '#msi-sum-total').innerText()).trim();
  if (opts.pay) await wiz(page, `#msi-pay-${opts.pay}`).click();
  await wiz(page, '#msi-cash').selectOption(String(demo.cashBoxes[0].id));
  await wiz(page, '#msi-save').click();
  await expect(page.locator('#toast')).toHaveText(en.saved_device);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  const view = page.locator('#screen-doc');
  await expect(view).toBeVisible({ timeout: 10_000 });
  return { localId: (await view.locator('.dv').getAttribute('data-id'))!, total };
}

/** A receipt (1) or payment (2) voucher through the form; answers its local id. */
export async function voucherOf(page: Page, type: 1 | 2, amount: string): Promise<string> {
  await page.click('#tab-plus');
  await page.click(`#sheet [data-action="voucher:${type}"]`);
  const form = page.locator('#screen-voucher-form');
  await expect(form.locator('#vf-save')).toBeVisible();
  const first = await form.locator('#vf-party option').nth(1).getAttribute('value');
  await form.locator('#vf-party').selectOption(first!);
  await form.locator('#vf-amount').fill(amount);
  await form.locator('#vf-cash').selectOption(String(demo.cashBoxes[0].id));
  await form.locator('#vf-save').click();
  const view = page.locator('#screen-doc');
  await expect(view.locator('.dv-amount')).toBeVisible({ timeout: 10_000 });
  return (await view.locator('.dv').getAttribute('data-id'))!;
}

/** Waits until the shown document was accepted by the server. */
export async function acceptedShown(page: Page): Promise<void> {
  await expect(page.locator('#screen-doc .status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
}
