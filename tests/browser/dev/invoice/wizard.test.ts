/*
 * Runs the invoice wizard through its three steps in a browser, from party to lines to payment,
 * and compares both the screen and the stored row. Each test starts with openWizard, which fills a
 * new workspace, then openType or a stored invoice, so a single stored row can be read without
 * filtering. Database changes, replaced ports and recorded screen moves go through `__db`,
 * `__wiz`, `__inv` and `__nav`, which exist only after openWizard. The small helpers at the top
 * choose a party either through the phone dialog or through the result list.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  addByBarcode, addBySearch, answer, dialog, expectDialog, expectFieldError, expectSaved, line, next, openType, openWizard, storedInvoices, wiz,
} from './harness.ts';


/** Types into the party search and waits out its timer through the dialog or list it opens. */
async function searchParty(page: Page, text: string): Promise<void> {
  // Returns as soon as the text is in; the wait for the search timer happens in the caller's next
  // expectation.
  await wiz(page, '#msi-party-search').fill(text);
}

/**
 * For a typed text with enough digits to count as a phone number. The match is offered in a
 * dialog, and only a yes puts the customer's name in the search field.
 */
async function pickCustomerByPhone(page: Page, typed: string, name: string): Promise<void> {
  await searchParty(page, typed);
  const d = dialog(page);
  await expect(d.locator('.dlg-title')).toHaveText('Phone found');
  await expect(d.locator('.dlg-text')).toHaveText(`This number belongs to: ${name}`);
  await answer(page, true);
  await expect(wiz(page, '#msi-party-search')).toHaveValue(name);
}

async function selectFromList(page: Page, text: string, name: string): Promise<void> {
  await searchParty(page, text);
  // The filter keeps the click off rows left from an earlier search, because it waits for one that
  // carries the wanted name.
  await wiz(page, '#msi-party-results .msi-result').filter({ hasText: name }).click();
  // Waiting for the list to close makes sure the choice has been taken before the test goes on to
  // the next step.
  await expect(wiz(page, '#msi-party-results')).toBeHidden();
}

test.describe('sales invoice end to end', () => {
  test('phone with spaces, search and carton barcode, unit change, discounts, VAT, half paid, stored payload', async ({ page }) => {
    // The expected figures rest on 14 % VAT and on the tier discount being applied automatically.
    // Settings are passed here so they are stored before the wizard is mounted.
    await openWizard(page, {
      meta: { vat_enabled: '1', vat_percentage: '14', pricing: JSON.stringify({ auto_discount_by_price_tier: true }) },
    });
    // The carton's tier price carries a 10 % line discount.
    await page.evaluate(() => {
      const db = (window as any).__db;
      // Row 102 is tea's carton price of 110 in tier 1. With 10 % off, one carton gives a line
      // total of 99.00.
      db.run("UPDATE item_prices SET discount = 10, discount_type = 'percentage' WHERE id = 102");
    });
    await openType(page, 10);
    await expect(wiz(page, '.msi-step-mark.active .msi-step-label')).toHaveText('Customer');

    // Stored as 010-1234-5678; the +20 number of another customer must not match.
    await pickCustomerByPhone(page, '010 1234 5678', 'Ali Hassan');
    await expect(wiz(page, '#msi-party-line')).toHaveText('Ali Hassan · C-5 · 010-1234-5678');
    // The stored balance is -150.5. The sign is shown as the word Credit and the amount without a
    // minus; a positive balance reads Debit.
    await expect(wiz(page, '#msi-party-balance')).toHaveText('Balance: 150.50 Credit');
    await next(page);
    await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
    await expect(wiz(page, '.msi-step-mark').first()).toHaveClass(/done/);
    await expect(wiz(page, '#msi-barcode')).toBeFocused();

    await addBySearch(page, 'Sug', 'Sugar');
    await addByBarcode(page, '6002');
    await expect(line(page, 1).locator('.msi-line-name')).toHaveText('Tea');
    // Barcode 6002 belongs to the carton unit and not to the item itself, so the line must open in
    // unit 2 with the carton's own price.
    await expect(line(page, 1).locator('select.msi-unit')).toHaveValue('2');
    await expect(line(page, 1).locator('.msi-price-input')).toHaveValue('110.00');
    await expect(line(page, 1).locator('.msi-line-total')).toHaveText('99.00');
    await expect(wiz(page, '#msi-badge')).toHaveText('2');

    // Unit change re-prices from the tier; back to the carton brings its price and discount again.
    await line(page, 1).locator('select.msi-unit').selectOption('1');
    // The piece price comes from its own tier row, 10; it is not the carton price divided by 12,
    // which would be 9.17.
    await expect(line(page, 1).locator('.msi-price-input')).toHaveValue('10.00');
    await line(page, 1).locator('select.msi-unit').selectOption('2');
    await expect(line(page, 1).locator('.msi-line-total')).toHaveText('99.00');

    // Quantity typed with Arabic-Indic digits.
    const qty = line(page, 0).locator('.msi-qty-input');
    await qty.fill('٤');
    // Enter commits the typed quantity: 4 × 4.50 = 18.00.
    await qty.press('Enter');
    await expect(line(page, 0).locator('.msi-line-total')).toHaveText('18.00');
    // The button already carries the total with VAT: 18 + 99 = 117, and 117 × 1.14 = 133.38.
    await expect(wiz(page, '#msi-next')).toContainText('(133.38)');

    await next(page);
    await expect(wiz(page, '#msi-sum-subtotal')).toHaveText('117.00');
    // The paid amount starts as the full total, before any discount is given.
    await expect(wiz(page, '#msi-paid')).toHaveValue('133.38');
    await wiz(page, '#msi-discount-pct').fill('10');
    // The two discount fields follow each other: 10 % of 117 is 11.7.
    await expect(wiz(page, '#msi-discount-val')).toHaveValue('11.7');
    await expect(wiz(page, '#msi-sum-discount')).toHaveText('11.70');
    // VAT is taken after the discount: 117 - 11.70 = 105.30, 14 % of that is 14.742, shown as
    // 14.74, and the total becomes 120.04.
    await expect(wiz(page, '#msi-sum-vat')).toHaveText('14.74');
    await expect(wiz(page, '#msi-sum-total')).toHaveText('120.04');
    await wiz(page, '#msi-pay-half').click();
    // Half of 120.04 is 60.02, so the paid and remaining amounts match with no cent left over.
    await expect(wiz(page, '#msi-paid')).toHaveValue('60.02');
    await expect(wiz(page, '#msi-remain')).toHaveValue('60.02');
    await expect(wiz(page, '#msi-cash')).toHaveValue('1');

    await wiz(page, '#msi-save').click();
    await expectSaved(page);

    const [inv] = await storedInvoices(page);
    // The row's own columns hold numbers, while the payload checked next holds most amounts as
    // strings. The matcher does not convert between them, so the types are part of the check.
    expect(inv).toMatchObject({ type: 10, party_id: 5, party_name: 'Ali Hassan', sync_status: 'local', total: 120.04, paid: 60.02, remaining: 60.02, cash_box_id: 1, store_id: 1 });
    const p = inv.payload;
    expect(p).toMatchObject({
      type: '10', acc1_id: 5, acc2_id: '1', branch_id: '1', subtotal: '117', discount_percentage: '10', discount_value: '11.7',
      vat_percentage: '14', vat_value: '14.74', total_after_additional: '120.04', pay_mode: 'partial', payment_method: 'cash',
      received_from_client: '60.02', remaining: '60.02', cash_box_id: '1', cash_amount: 60.02, price_recall_source: 'price_list',
    });
    // This customer has no tier and none was picked, so the key must be absent, not empty or zero.
    expect(p).not.toHaveProperty('price_list_id');
    // The carton's discount is stored as a percentage of 10 with its worked-out value, 11, and the
    // plain `discount` stays 0. The sub value is 110 - 11 = 99.
    expect(p.items).toEqual([
      expect.objectContaining({ item_id: '2', unit_id: '1', quantity: '4', price: '4.5', discount_value: '0', sub_value: '18' }),
      expect.objectContaining({ item_id: '1', unit_id: '2', quantity: '1', price: '110', discount: '0', discount_percentage: '10', discount_value: '11', sub_value: '99' }),
    ]);
  });

  // Any value the pricing flag rule reads as on: true, a non-zero number, a non-empty text.
  for (const lock of [true, 'Y', 'enabled']) test(`a picked tier re-prices the cart; a customer tier with the lock (${JSON.stringify(lock)}) disables the list until a customer without one`, async ({ page }) => {
    // The setting is written as JSON, so each lock value reaches the wizard with its own type,
    // boolean or text.
    await openWizard(page, { meta: { pricing: JSON.stringify({ customer_tier_lock: lock }) } });
    await openType(page, 10);
    await selectFromList(page, 'Omar', 'Omar');
    await expect(wiz(page, '#msi-party-balance')).toHaveText('Balance: 320.00 Debit');
    // Tier 1 is picked by hand so that the first price, 10.00, has a known source before the
    // switch to tier 2.
    await wiz(page, '#msi-price-tier').selectOption('1');
    await next(page);
    await addByBarcode(page, '6001');
    await expect(line(page, 0).locator('.msi-price-input')).toHaveValue('10.00');
    await wiz(page, '#msi-prev').click();
    await wiz(page, '#msi-price-tier').selectOption('2');
    await next(page);
    // The line was added under tier 1 and must follow the new tier: a piece of tea costs 9 in tier
    // 2.
    await expect(line(page, 0).locator('.msi-price-input')).toHaveValue('9.00');

    await wiz(page, '#msi-prev').click();
    await selectFromList(page, 'Mona', 'Mona <b>Shop</b>');
    // Mona's record names tier 2, and with the lock on that choice can't be changed by hand.
    await expect(wiz(page, '#msi-price-tier')).toHaveValue('2');
    await expect(wiz(page, '#msi-price-tier')).toBeDisabled();
    // Her balance is 0.004, which rounds to zero, so neither Debit nor Credit is shown.
    await expect(wiz(page, '#msi-party-balance')).toHaveText('Balance: 0.00');
    await selectFromList(page, 'Omar', 'Omar');
    await expect(wiz(page, '#msi-price-tier')).toBeEnabled();
    // Omar has no tier of his own. Choosing him unlocks the list but does not reset it, so tier 2
    // stays.
    await expect(wiz(page, '#msi-price-tier')).toHaveValue('2');
  });
});

test('a quotation has no cash block, a summary step, and saves with no cash box and nothing paid', async ({ page }) => {
  // With two cash boxes none is chosen in advance, so the save going through shows that a
  // quotation does not ask for one.
  await openWizard(page, { cashBoxes: 2 });
  await openType(page, 16);
  await expect(wiz(page, '#msi-title')).toHaveText('Price quote');
  await expect(wiz(page, '#msi-step-label-3')).toHaveText('Summary');
  await selectFromList(page, 'Ali', 'Ali Hassan');
  await next(page);
  await addBySearch(page, 'Tea', 'Tea');
  await next(page);
  await expect(wiz(page, '#msi-pay-title')).toHaveText('Summary');
  await expect(wiz(page, '#msi-cash-block')).toBeHidden();
  await wiz(page, '#msi-save').click();
  await expectSaved(page);
  const [inv] = await storedInvoices(page);
  expect(inv.type).toBe(16);
  // Unlike the sale above, these zero amounts are stored as numbers, not strings, and the mode is
  // credit although no payment choice was made.
  expect(inv.payload).toMatchObject({ pay_mode: 'credit', received_from_client: 0, cash_amount: 0, bank_amount: 0, remaining: 0, cash_box_id: 0 });
  expect(inv.payload).not.toHaveProperty('payment_method');
});

// Pairs of a stored flag and whether it counts as on: non-empty texts do, zero and the empty text
// do not.
for (const [flag, shown] of [['enabled', true], ['Y', true], [0, false], ['', false]] as const) {
  test(`the tier list beside another price source follows select_price_type ${JSON.stringify(flag)}`, async ({ page }) => {
    await openWizard(page, { meta: { pricing: JSON.stringify({ select_price_type: flag }) } });
    await openType(page, 10);
    // The source is moved away from the price list first, since the flag decides whether the tier
    // list stays visible beside another source.
    await wiz(page, '#msi-price-source').selectOption('last_item_sale');
    if (shown) await expect(wiz(page, '#msi-price-tier-wrap')).toBeVisible();
    else await expect(wiz(page, '#msi-price-tier-wrap')).toBeHidden();
  });
}

test('a purchase invoice works on the supplier side with cost prices and no tier list', async ({ page }) => {
  await openWizard(page);
  await openType(page, 11);
  await expect(wiz(page, '#msi-title')).toHaveText('Purchase invoice');
  await expect(wiz(page, '#msi-step-label-1')).toHaveText('Supplier');
  await expect(wiz(page, '#msi-price-tier-wrap')).toBeHidden();
  // A purchase starts from the last purchase price, where a sale starts from the price list.
  await expect(wiz(page, '#msi-price-source')).toHaveValue('last_purchase');
  // A customer's name is not on this side.
  await searchParty(page, 'Ali');
  // Ali exists only among the customers, so the supplier search finds nobody and offers to create
  // a record.
  await expect(wiz(page, '#msi-party-results .msi-result-create')).toBeVisible();
  await selectFromList(page, 'Delta', 'Delta Foods');
  await next(page);
  await addBySearch(page, 'Tea', 'Tea');
  // No purchase has been stored yet, so the price falls back to the item's cost, 7, and not its
  // sales price, 10.
  await expect(line(page, 0).locator('.msi-price-input')).toHaveValue('7.00');
  // Price typed on the purchase side, with Arabic-Indic digits.
  const price = line(page, 0).locator('.msi-price-input');
  // The text is 6.5 in Arabic-Indic digits with the Arabic decimal separator, so both the digits
  // and the separator have to be understood.
  await price.fill('٦٫٥');
  await price.press('Enter');
  await expect(line(page, 0).locator('.msi-line-total')).toHaveText('6.50');
  await next(page);
  await expect(wiz(page, '#msi-paid-label')).toHaveText('Paid to party');
  // On credit nothing is paid, so the whole 6.5 remains.
  await wiz(page, '#msi-pay-credit').click();
  await wiz(page, '#msi-save').click();
  await expectSaved(page);
  const [inv] = await storedInvoices(page);
  expect(inv).toMatchObject({ type: 11, party_id: 9, party_name: 'Delta Foods' });
  expect(inv.payload).toMatchObject({ pay_mode: 'credit', received_from_client: '0', remaining: '6.5', price_recall_source: 'last_purchase' });
  // Here the cash box key is left out entirely, while a quotation stores it as 0.
  expect(inv.payload).not.toHaveProperty('cash_box_id');
  expect(inv.payload).not.toHaveProperty('price_list_id');
});

test.describe('refusals keep the step and the data: a missing value beside its field, the rest as dialogs', () => {
  test('step 1: no party first, then no store; step 2: no line', async ({ page }) => {
    // Two stores, so none is preselected and the missing-store refusal can be reached.
    await openWizard(page, { stores: 2 });
    await openType(page, 10);
    // Party and store are both missing here, but only the party is reported: the checks stop at
    // the first gap.
    await next(page);
    await expectFieldError(page, 'party-search', 'Select a party first');
    await selectFromList(page, 'Ali', 'Ali Hassan');
    // Choosing a party removes its message at once, without another press of Next.
    await expect(wiz(page, '.msi-field-error')).toHaveCount(0);
    await next(page);
    await expectFieldError(page, 'store', 'Select a store');
    await expect(wiz(page, '.msi-step[data-step="1"]')).toBeVisible();
    await expect(wiz(page, '#msi-party-search')).toHaveValue('Ali Hassan');
    await wiz(page, '#msi-store').selectOption('2');
    await expect(wiz(page, '.msi-field-error')).toHaveCount(0);
    await next(page);
    // The first Next reaches the items step; this second one is refused there because the cart is
    // empty.
    await next(page);
    await expectFieldError(page, 'item-search', 'Add at least one item');
    await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
  });

  test('a save from step 3 with the store gone back to empty goes to step 1 and says so beside the store', async ({ page }) => {
    await openWizard(page, { stores: 2 });
    await openType(page, 10);
    await selectFromList(page, 'Ali', 'Ali Hassan');
    await wiz(page, '#msi-store').selectOption('2');
    await next(page);
    await addBySearch(page, 'Tea', 'Tea');
    await next(page);
    // Setting the value from script fires no change event, so the wizard is not told. The save
    // itself has to notice that the store is empty.
    await page.evaluate(() => {
      (document.querySelector('#msi-store') as HTMLSelectElement).value = '';
    });
    await wiz(page, '#msi-save').click();
    await expectFieldError(page, 'store', 'Select a store');
    await expect(wiz(page, '.msi-step[data-step="1"]')).toBeVisible();
    // Going back to step 1 must not cost the user the cart. The count includes lines that are in
    // the page but not visible.
    await expect(wiz(page, '.msi-line')).toHaveCount(1);
    expect(await storedInvoices(page)).toHaveLength(0);
  });

  test('zero price, zero total and a missing cash box; a credit sale needs no cash box', async ({ page }) => {
    // A server workspace takes its rights from the abilities, so price and discount changes are
    // granted explicitly. Two cash boxes leave the choice of box open.
    await openWizard(page, { standalone: false, cashBoxes: 2, abilities: { sales: true, allow_price_change: true, allow_discount_change: true } });
    await openType(page, 10);
    await expect(wiz(page, '#msi-subtitle')).toHaveText('Saved on device and uploaded automatically');
    await selectFromList(page, 'Ali', 'Ali Hassan');
    await next(page);
    await addBySearch(page, 'Tea', 'Tea');
    const price = line(page, 0).locator('.msi-price-input');
    await price.fill('0');
    await price.press('Enter');
    await expectDialog(page, 'An item has a zero price');
    // The refused zero is not kept: the field goes back to the last accepted price.
    await expect(price).toHaveValue('10.00');

    await next(page);
    await wiz(page, '#msi-pay-credit').click();
    // A discount of 10 on a single line of 10.00 brings the total to zero. Credit is chosen first
    // so that a missing cash box can't be the reason for the refusal.
    await wiz(page, '#msi-discount-val').fill('10');
    await expect(wiz(page, '#msi-sum-total')).toHaveText('0.00');
    await wiz(page, '#msi-save').click();
    await expectDialog(page, 'Invoice total is zero');
    await wiz(page, '#msi-discount-val').fill('0');
    // With the total back at 10.00 and full payment chosen, money is received, so a cash box is
    // now required.
    await wiz(page, '#msi-pay-full').click();
    await wiz(page, '#msi-save').click();
    await expectFieldError(page, 'cash', 'Select a cash box');
    await expect(wiz(page, '.msi-step[data-step="3"]')).toBeVisible();
    await expect(wiz(page, '#msi-paid')).toHaveValue('10.00');
    // Neither of the two refused saves may have left a row behind.
    expect(await storedInvoices(page)).toHaveLength(0);

    await wiz(page, '#msi-pay-credit').click();
    await wiz(page, '#msi-save').click();
    await expectSaved(page);
    const [inv] = await storedInvoices(page);
    // In a server workspace the new row waits as `pending`; in a standalone one it is `local`.
    expect(inv).toMatchObject({ sync_status: 'pending', paid: 0, remaining: 10 });
  });

  test('without the price right the price field is read-only', async ({ page }) => {
    await openWizard(page, { standalone: false, abilities: { sales: true } });
    await openType(page, 10);
    await selectFromList(page, 'Ali', 'Ali Hassan');
    await next(page);
    await addBySearch(page, 'Tea', 'Tea');
    // Only `sales` is granted. The missing price right locks this field, and the missing discount
    // right locks the one on step 3.
    await expect(line(page, 0).locator('.msi-price-input')).toHaveAttribute('readonly', '');
    await next(page);
    await expect(wiz(page, '#msi-discount-pct')).toHaveAttribute('readonly', '');
  });

  test('without the right for the type nothing opens', async ({ page }) => {
    await openWizard(page, { standalone: false, abilities: { sales: true } });
    // The harness also sets `can_purchase` to 1, so the refusal comes from the missing purchase
    // ability. openInvoice reports it by returning false.
    expect(await openType(page, 11)).toBe(false);
    await expect(page.locator('#toast')).toHaveText('You do not have permission for this action');
  });
});

test('two quick taps on Save store one invoice', async ({ page }) => {
  await openWizard(page);
  await openType(page, 10);
  await selectFromList(page, 'Ali', 'Ali Hassan');
  await next(page);
  await addBySearch(page, 'Tea', 'Tea');
  await next(page);
  // Both clicks run in one script call, with no time between them for the page to redraw or a
  // promise to settle. The second must be ignored by the save's own guard.
  await page.evaluate(() => {
    const save = document.querySelector<HTMLButtonElement>('#msi-save')!;
    save.click();
    save.click();
  });
  await expectSaved(page);
  expect(await storedInvoices(page)).toHaveLength(1);
});

test('a barcode that matches nothing keeps its text, selected, and says so beside the field without a dialog; names with markup show as text', async ({ page }) => {
  await openWizard(page);
  await openType(page, 10);
  await selectFromList(page, 'Mona', 'Mona <b>Shop</b>');
  await expect(wiz(page, '#msi-party-line')).toContainText('Mona <b>Shop</b>');
  await next(page);
  const field = wiz(page, '#msi-barcode');
  await field.fill('999');
  await field.press('Enter');
  await expect(wiz(page, '#msi-barcode-miss')).toHaveText('Barcode not found: 999');
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await expect(field).toHaveValue('999');
  await expect(field).toBeFocused();
  // The selection runs from 0 to 3, the whole of "999", so the next scan or typed code replaces
  // it.
  expect(await field.evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([0, 3]);
  await addBySearch(page, 'Bread', 'Bread');
  await expect(line(page, 0).locator('.msi-line-name')).toHaveText('<img src=x onerror="window.__xss=1">Bread');
  // The item's name is an image tag with an error handler. No image may exist under the root, and
  // the variable read next would be set only if that handler had run.
  await expect(page.locator('#root img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
});

test.describe('leaving the invoice', () => {
  // Replaces the port that leaves the wizard with a counter. It is called after openWizard,
  // because the wizard's config must exist.
  async function countLeaves(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = (window as any).__wiz;
      w.config.ports.leave = () => ((window as any).__left = ((window as any).__left ?? 0) + 1);
    });
  }
  // The counter does not exist until the first leave, so a missing value reads as 0.
  const left = (page: Page) => page.evaluate(() => (window as any).__left ?? 0);

  test('an empty cart leaves without a question; with lines it asks once, and declining stays', async ({ page }) => {
    await openWizard(page);
    await openType(page, 10);
    await countLeaves(page);
    await wiz(page, '#msi-back').click();
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    expect(await left(page)).toBe(1);

    // The replaced port survives a new opening, so the count goes on from 1.
    await openType(page, 10);
    await selectFromList(page, 'Ali', 'Ali Hassan');
    await next(page);
    await addBySearch(page, 'Tea', 'Tea');
    await wiz(page, '#msi-back').click();
    await expect(dialog(page).locator('.dlg-title')).toHaveText('Leave the invoice?');
    await expect(page.locator('dialog[open]')).toHaveCount(1);
    await answer(page, false);
    // Declining must not call the port at all, so the count from the empty cart is unchanged.
    expect(await left(page)).toBe(1);
    await expect(line(page, 0)).toBeVisible();
    await wiz(page, '#msi-back').click();
    await answer(page, true);
    // The answer reaches the wizard when the dialog's promise settles.
    await expect.poll(() => left(page)).toBe(2);
    // Only hidden: the cart is still there until the next opening resets it.
    expect(await page.evaluate(() => (window as any).__wiz.hasLines())).toBe(true);
  });
});

test('editing a stored invoice reloads its lines, discount and paid amount and saves the next revision', async ({ page }) => {
  await openWizard(page, { cashBoxes: 2 });
  await openType(page, 10);
  await selectFromList(page, 'Ali', 'Ali Hassan');
  await next(page);
  await addByBarcode(page, '6002');
  await addBySearch(page, 'Sug', 'Sugar');
  // One more sugar makes it 2 × 4.50 = 9. With the carton at 110 the subtotal is 119, and the
  // discount of 9 typed below brings the total to 110.
  await line(page, 1).locator('.msi-plus').click();
  await next(page);
  await wiz(page, '#msi-discount-val').fill('9');
  // The second box is chosen so that the edit has to bring back a stored choice and not a default.
  await wiz(page, '#msi-cash').selectOption('2');
  await wiz(page, '#msi-paid').fill('50');
  await wiz(page, '#msi-notes').fill('Back door');
  await wiz(page, '#msi-save').click();
  await expectSaved(page);
  // Its `local_id` is used to open the edit and later to show that the same row was written again.
  const [first] = await storedInvoices(page);

  // Sugar has left the catalogue since: its line keeps what was stored and shows its id.
  await page.evaluate(() => (window as any).__db.run('DELETE FROM items WHERE id = 2'));
  await page.evaluate((id) => (window as any).__inv.editInvoice(id), first.local_id);
  await expect(wiz(page, '#msi-subtitle')).toContainText('Editing a saved document');
  await expect(wiz(page, '#msi-party-search')).toHaveValue('Ali Hassan');
  await next(page);
  await expect(wiz(page, '.msi-line')).toHaveCount(2);
  await expect(line(page, 0).locator('.msi-line-name')).toHaveText('Tea');
  await expect(line(page, 0).locator('select.msi-unit')).toHaveValue('2');
  await expect(line(page, 1).locator('.msi-qty-input')).toHaveValue('2');
  await expect(line(page, 1).locator('.msi-line-name')).toHaveText('#2');
  await expect(line(page, 1).locator('.msi-price-input')).toHaveValue('4.50');
  // Sugar goes from 2 to 3 although its item is gone, so the line must work from its stored price.
  await line(page, 1).locator('.msi-plus').click();
  await next(page);
  await expect(wiz(page, '#msi-discount-val')).toHaveValue('9');
  // A stored partial payment is kept as it was and is not raised to the new total.
  await expect(wiz(page, '#msi-paid')).toHaveValue('50');
  await expect(wiz(page, '#msi-cash')).toHaveValue('2');
  await expect(wiz(page, '#msi-notes')).toHaveValue('Back door');
  // 110 + 3 × 4.50 = 123.50, less the fixed discount of 9, gives 114.50.
  await expect(wiz(page, '#msi-sum-total')).toHaveText('114.50');
  await wiz(page, '#msi-save').click();
  await expectSaved(page);

  const rows = await storedInvoices(page);
  // Saving an edit updates the row in place: still one invoice, now at revision 1.
  expect(rows).toHaveLength(1);
  expect(rows[0].local_id).toBe(first.local_id);
  expect(rows[0].payload).toMatchObject({ edit_rev: 1, received_from_client: '50', discount_value: '9', notes: 'Back door' });
  expect(rows[0].payload.items[1]).toMatchObject({ item_id: '2', quantity: '3' });
});

test('the local item form checks name, price and barcode, and the new item is found at once', async ({ page }) => {
  await openWizard(page);
  await openType(page, 10);
  await selectFromList(page, 'Ali', 'Ali Hassan');
  await next(page);
  // The form sits in a collapsed section and is opened through its summary.
  await wiz(page, '.msi-local summary').click();
  await expect(wiz(page, '#msi-local-form')).toBeVisible();
  const msg = wiz(page, '#msi-local-msg');
  // Each case is name, price, barcode and expected message. Their order matters: the fifth adds
  // Milk with barcode 9009, and the last is refused because Milk now holds it. The Arabic-Indic
  // zero counts as no price, and the Arabic-Indic five as 5.
  const cases: Array<[string, string, string, string]> = [
    ['', '5', '', 'Name is required'],
    ['Milk', '٠', '', 'Price is required'],
    ['Milk', 'abc', '', 'Price is required'],
    ['Milk', '5', '6001', 'Barcode is used by another item'],
    ['Milk', '٥', '9009', 'Added'],
    ['Cream', '3', '9009', 'Barcode is used by another item'],
  ];
  for (const [name, price, barcode, expected] of cases) {
    await wiz(page, '#msi-local-name').fill(name);
    await wiz(page, '#msi-local-price').fill(price);
    await wiz(page, '#msi-local-barcode').fill(barcode);
    await wiz(page, '#msi-local-add').click();
    await expect(msg).toHaveText(expected);
  }
  // Scanning the new barcode straight away shows that the item can be found without reopening the
  // wizard.
  await addByBarcode(page, '9009');
  await expect(line(page, 0).locator('.msi-line-name')).toHaveText('Milk');
  await expect(line(page, 0).locator('.msi-price-input')).toHaveValue('5.00');
});

test('a number nobody has offers the party form with it; coming back selects the new party', async ({ page }) => {
  await openWizard(page);
  await openType(page, 10);
  // Eleven digits, so this is treated as a phone number. The spaces are dropped before it is
  // passed on to the form.
  await searchParty(page, '0109 999 8888');
  await expect(dialog(page).locator('.dlg-text')).toHaveText('No match. Create a new record?');
  await answer(page, true);
  // The harness records screen moves without running them, so the last entry stands for the form
  // being opened.
  const moves = await page.evaluate(() => (window as any).__nav);
  expect(moves.at(-1)).toMatchObject({ name: 'party-form', params: { table: 'customers', return: 'invoice', phone: '01099998888' } });
  // Plays the part of the party form: it stores the customer and hands the new id back to the
  // invoice.
  await page.evaluate(() => {
    const db = (window as any).__db;
    const id = db.insertParty('customers', { name: 'New Shop', phone: '01099998888' });
    (window as any).__inv.parties.pickInvoiceParty(id);
  });
  await expect(wiz(page, '#msi-party-search')).toHaveValue('New Shop');
  // The new party has no code, so the line joins just the name and the phone.
  await expect(wiz(page, '#msi-party-line')).toHaveText('New Shop · 01099998888');
});

test('opening from a party preselects it with its tier; an edit keeps the stored tier over the party\'s new one', async ({ page }) => {
  await openWizard(page);
  // Party 6 is Mona, whose record carries tier 2, so both the name and the tier are filled in
  // without a search.
  await openType(page, 10, { partyId: 6 });
  await expect(wiz(page, '#msi-party-search')).toHaveValue('Mona <b>Shop</b>');
  await expect(wiz(page, '#msi-price-tier')).toHaveValue('2');
  await next(page);
  await addByBarcode(page, '6001');
  await expect(line(page, 0).locator('.msi-price-input')).toHaveValue('9.00');
  await next(page);
  await wiz(page, '#msi-save').click();
  await expectSaved(page);
  const [saved] = await storedInvoices(page);
  // The tier is stored with the invoice, and that lets the later edit ignore a change on the
  // customer.
  expect(saved.payload.price_list_id).toBe(2);

  // Moves the customer to tier 1, where a piece costs 10, so a price or tier taken from the
  // customer again would show.
  await page.evaluate(() => (window as any).__db.run('UPDATE customers SET price_list_id = 1 WHERE id = 6'));
  await page.evaluate((id) => (window as any).__inv.editInvoice(id), saved.local_id);
  await expect(wiz(page, '#msi-price-tier')).toHaveValue('2');
  await next(page);
  // Stored prices are not resolved again.
  await expect(line(page, 0).locator('.msi-price-input')).toHaveValue('9.00');
});

test.describe('a failed save leaves step 3 as it was and allows another try', () => {
  // Each case has a name, the code that answers the save, and the text the dialog must show. The
  // answers are strings because a function can't be passed into the page. An empty error message
  // falls back to a general text.
  const failures: Array<[string, string, string]> = [
    ['an error with a message', 'done(new Error("Disk is full"))', 'Disk is full'],
    ['an error without one', 'done(new Error(""))', 'Could not save'],
    ['a record not marked as success', 'done(null, { success: false, message: "Locked by another save" })', 'Locked by another save'],
  ];
  for (const [name, answerCode, shown] of failures) {
    test(name, async ({ page }) => {
      await openWizard(page);
      await openType(page, 10);
      await selectFromList(page, 'Ali', 'Ali Hassan');
      await next(page);
      await addBySearch(page, 'Tea', 'Tea');
      await next(page);
      await page.evaluate((code) => {
        const w = (window as any).__wiz;
        // The real port is kept so that the second try can store the invoice for real.
        const real = w.config.ports.save;
        let calls = 0;
        // The first save answers the failure; the next goes to the real port.
        w.config.ports.save = (form: unknown, done: (...a: unknown[]) => void) => {
          calls += 1;
          // Builds a function from the case's code inside the page and calls it with the wizard's
          // own callback.
          if (calls === 1) return new Function('done', code)(done);
          return real(form, done);
        };
      }, answerCode);
      await wiz(page, '#msi-save').click();
      const d = dialog(page);
      await expect(d.locator('.dlg-title')).toHaveText('Failed');
      await expect(d.locator('.dlg-text')).toHaveText(shown);
      await answer(page, true);
      await expect(wiz(page, '.msi-step[data-step="3"]')).toBeVisible();
      // The save button must be released after a failure, otherwise the second try below could not
      // start.
      await expect(wiz(page, '#msi-save')).toBeEnabled();
      await expect(wiz(page, '#msi-paid')).toHaveValue('10.00');
      expect(await storedInvoices(page)).toHaveLength(0);
      await wiz(page, '#msi-save').click();
      await expectSaved(page);
      expect(await storedInvoices(page)).toHaveLength(1);
    });
  }
});

test.describe('the van stock before saving', () => {
  // Opens a sale from the van, store 1, holding 20 pieces of tea. `refuses` decides whether
  // selling more than that is blocked or only warned about. The stock is put in before the wizard
  // opens, and the helper ends on the items step with no lines.
  const vanSale = async (page: Page, refuses: boolean) => {
    await openWizard(page, {
      standalone: false,
      abilities: { sales: true, prevent_over_stock: refuses },
      meta: { van_store_id: '1' },
    });
    await page.evaluate(() => (window as any).__db.replaceStock([{ id: 1, qty: 20 }], 1));
    await openType(page, 10);
    await selectFromList(page, 'Ali', 'Ali Hassan');
    await next(page);
  };
  // The warning element exists only while there is something to say, so tests check for its
  // absence by count.
  const warning = (page: Page, i: number) => line(page, i).locator('.msi-line-warn');

  test('results and lines show what the van holds in their unit; a seller who may not oversell is stopped at the line', async ({ page }) => {
    await vanSale(page, true);
    await wiz(page, '#msi-item-search').fill('Tea');
    await expect(wiz(page, '.msi-result .msi-result-sub')).toHaveText('T-1 · 10.00 · Van stock: 20 Piece');
    await wiz(page, '#msi-item-search').fill('');
    // A carton is 12 pieces: the van holds 1.667 of them, so a second carton is refused at once.
    await addByBarcode(page, '6002');
    await expect(line(page, 0).locator('.msi-line-stock')).toHaveText('Van stock: 1.667 Carton');
    await expect(warning(page, 0)).toHaveCount(0);
    // A second carton would need 24 pieces against the 20 held, so the quantity stays at 1.
    await line(page, 0).locator('.msi-plus').click();
    await expect(line(page, 0).locator('.msi-qty-input')).toHaveValue('1');
    await expect(warning(page, 0)).toHaveText('Qty exceeds van stock: Tea (1.667 Carton)');
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    // Pieces share the van's 20 with the carton: 8 fit, a typed 9 is held to those 8 and says so.
    await addByBarcode(page, '6001');
    const qty = line(page, 1).locator('.msi-qty-input');
    await qty.fill('9');
    await qty.press('Enter');
    // The carton takes 12 of the 20 pieces, which leaves 8 for this line.
    await expect(qty).toHaveValue('8');
    await expect(warning(page, 1)).toHaveText('The van holds no more: quantity set to 8 Piece');
    // Entering a quantity that fits clears the warning left by the refused 9.
    await qty.fill('8');
    await qty.press('Enter');
    await expect(qty).toHaveValue('8');
    await expect(wiz(page, '.msi-line-warn')).toHaveCount(0);

    // The van emptied meanwhile (a sync): the lines warn, and the save still refuses.
    await page.evaluate(async () => {
      (window as any).__db.replaceStock([{ id: 1, qty: 10 }], 1);
      // Reports a finished sync by hand, which makes the open wizard read the stock again: 10 of
      // 12 pieces is 0.833 carton.
      await (window as any).__inv.onSyncDone({ phase: 'done', ok: true });
    });
    await expect(warning(page, 0)).toHaveText('Qty exceeds van stock: Tea (0.833 Carton)');
    await next(page);
    await wiz(page, '#msi-pay-credit').click();
    await wiz(page, '#msi-save').click();
    // The lines need 12 + 8 = 20 pieces and the van holds 10. At saving, the item is counted
    // across its lines and reported in pieces.
    await expectDialog(page, 'Qty exceeds van stock: Tea (10 Piece)');
    expect(await storedInvoices(page)).toHaveLength(0);
    await wiz(page, '#msi-prev').click();
    // Without the carton the remaining 8 pieces fit into 10, so the same invoice can now be saved.
    await line(page, 0).locator('.msi-line-remove').click();
    await next(page);
    await wiz(page, '#msi-save').click();
    await expectSaved(page);
    const [inv] = await storedInvoices(page);
    expect(inv).toMatchObject({ sync_status: 'pending', store_id: 1 });
    expect(inv.payload.items).toEqual([expect.objectContaining({ unit_id: '1', quantity: '8', price: '10' })]);
  });

  test('a seller who may oversell is warned at the line and keeps the quantity; another store is not held to the van', async ({ page }) => {
    await vanSale(page, false);
    await addByBarcode(page, '6002');
    await line(page, 0).locator('.msi-plus').click();
    // Two cartons are 24 pieces, more than the 20 held, but this seller keeps the quantity and
    // only sees the warning.
    await expect(line(page, 0).locator('.msi-qty-input')).toHaveValue('2');
    await expect(warning(page, 0)).toHaveText('Qty exceeds van stock: Tea (1.667 Carton)');
    await expect(line(page, 0)).toHaveClass(/msi-line-short/);
    await wiz(page, '#msi-prev').click();
    await page.evaluate(() => {
      const db = (window as any).__db;
      // The wizard is already open with one store, so the second is added both to the table and to
      // the drawn list.
      db.replaceRows('stores', [{ id: 1, name: 'Van 1' }, { id: 2, name: 'Store 2' }]);
      const store = document.querySelector('#msi-store') as HTMLSelectElement;
      store.append(new Option('Store 2', '2'));
    });
    await wiz(page, '#msi-store').selectOption('2');
    await next(page);
    // Store 2 is not the van's store, so the limit no longer applies, though the line still shows
    // what the van holds.
    await expect(warning(page, 0)).toHaveCount(0);
    await expect(line(page, 0).locator('.msi-line-stock')).toHaveText('Van stock: 1.667 Carton');
  });
});

for (const setting of [true, 'Y', 2]) test(`with the default-unit setting (${JSON.stringify(setting)}) a carton barcode adds the item in its default sales unit`, async ({ page }) => {
  await openWizard(page, { meta: { pricing: JSON.stringify({ barcode_use_default_unit: setting }) } });
  await openType(page, 10);
  await selectFromList(page, 'Ali', 'Ali Hassan');
  await next(page);
  // The code is the carton's, but tea's default sales unit is the piece, so the line opens in unit
  // 1 at 10.00 and not in unit 2 at 110.00.
  await addByBarcode(page, '6002');
  await expect(line(page, 0).locator('select.msi-unit')).toHaveValue('1');
  await expect(line(page, 0).locator('.msi-price-input')).toHaveValue('10.00');
});

test.describe('price source list by side and rights', () => {
  // Each case has a name, an invoice type, the abilities and the expected sources in order; null
  // means that the whole list is hidden. In the last case neither the cost sources nor the list
  // price may be shown, so nothing is left to choose.
  const cases: Array<[string, number, Record<string, boolean>, string[] | null]> = [
    ['sales, all sources', 10, { sales: true }, ['price_list', 'list_price', 'last_item_sale', 'last_customer_sale', 'pricing_agreement']],
    ['sales, list price hidden', 10, { sales: true, hide_list_price: true }, ['price_list', 'last_item_sale', 'last_customer_sale', 'pricing_agreement']],
    ['purchase with cost view', 11, { purchase: true, view_cost: true }, ['last_purchase', 'average_cost', 'list_price']],
    ['purchase, no cost view, list price hidden', 11, { purchase: true, hide_list_price: true }, null],
  ];
  for (const [name, type, abilities, sources] of cases) {
    test(name, async ({ page }) => {
      await openWizard(page, { standalone: false, abilities });
      await openType(page, type);
      if (sources === null) {
        await expect(wiz(page, '#msi-price-source-wrap')).toBeHidden();
        return;
      }
      // Reading the options below does not wait for anything, so the list must be visible first.
      await expect(wiz(page, '#msi-price-source-wrap')).toBeVisible();
      const values = await wiz(page, '#msi-price-source option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
      expect(values).toEqual(sources);
    });
  }
});

test('the directory lists the first 80 parties by name; the new-party button passes the typed digits', async ({ page }) => {
  await openWizard(page);
  await page.evaluate(() => {
    // Numbers are padded to three digits so that sorting by name gives the same order as the
    // index. With 85 rows, five lie beyond the limit of 80.
    const rows = Array.from({ length: 85 }, (_, i) => ({ id: 100 + i, name: `Shop ${String(i).padStart(3, '0')}`, phone: '' }));
    (window as any).__db.replaceRows('customers', rows);
  });
  await openType(page, 10);
  await wiz(page, '#msi-party-dir').click();
  await expect(wiz(page, '#msi-party-results .msi-result')).toHaveCount(80);
  await expect(wiz(page, '#msi-party-results .msi-result').first()).toContainText('Shop 000');
  // Index 79 is the last row shown, which is Shop 079 when the order is right.
  await wiz(page, '#msi-party-results .msi-result').nth(79).click();
  await expect(wiz(page, '#msi-party-search')).toHaveValue('Shop 079');

  await wiz(page, '#msi-party-search').fill('Shop 12-34');
  await wiz(page, '#msi-party-new').click();
  const moves = await page.evaluate(() => (window as any).__nav);
  // Only the digits of "Shop 12-34" are passed on as the phone. The button does this even for four
  // digits, too few for the phone lookup.
  expect(moves.at(-1)).toMatchObject({ name: 'party-form', params: { table: 'customers', return: 'invoice', phone: '1234' } });
});
