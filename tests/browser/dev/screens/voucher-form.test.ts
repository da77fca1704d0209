/*
 * Drives the voucher form in a real page and checks what a save leaves behind: the stored row, the
 * party balance, the router stack, the sync calls and the prints. Each test builds its own
 * workspace through openScreens, opens the form through the router, fills fields by their ids and
 * then reads the results back from the page. Saving is asynchronous, so tests first poll for its
 * visible outcome and only then make one-time checks. Type 1 is a receipt from a customer and type
 * 2 a payment to a supplier.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import {
  FULL_RIGHTS, HOSTILE, go, openScreens, pauseClock, partyNet, printsMade, screen, seedVoucher, sql, stack, syncs, toastOf, type Fixture,
} from './harness.ts';

const form = (page: Page) => screen(page, 'voucher-form');
/**
 * Scoped to the form's container, so a match in another screen is not picked up.
 */
const el = (page: Page, sel: string) => form(page).locator(sel);
/**
 * The first entry is the prompt to select a party. The call reads the list as it is now without
 * waiting, so a test that expects a change has to poll it.
 */
const partyOptions = (page: Page) => el(page, '#vf-party option').allInnerTexts();

/**
 * Each call starts a new workspace, so one test may call it twice to compare two fixtures. It
 * waits for either the form or an empty-state message, since both are valid ends of opening the
 * screen.
 */
async function open(page: Page, fx: Fixture = {}, params: Record<string, unknown> = { type: 1 }) {
  await openScreens(page, { lang: 'en', ...fx });
  await go(page, 'voucher-form', params);
  await expect(form(page).locator('form, .empty')).toBeVisible();
}

/**
 * Fields left undefined are not touched, while an empty string clears the field. That difference
 * lets a test keep the values an edit has loaded.
 */
async function fillVoucher(page: Page, values: { party?: string; amount?: string; cash?: string; notes?: string }) {
  if (values.party !== undefined) await el(page, '#vf-party').selectOption(values.party);
  if (values.amount !== undefined) await el(page, '#vf-amount').fill(values.amount);
  if (values.cash !== undefined) await el(page, '#vf-cash').selectOption(values.cash);
  if (values.notes !== undefined) await el(page, '#vf-notes').fill(values.notes);
}

const vouchers = (page: Page) => sql(page, 'SELECT * FROM vouchers ORDER BY created_at');

test('a receipt of 40 lowers the customer balance by 40, opens the document view and syncs in the background', async ({ page }) => {
  await open(page, { native: { location: { lat: 30.05, lng: 31.23, accuracy: 7, at: '2026-12-20T10:00:00.000Z' } } });
  await expect(page.locator('#app-title')).toHaveText(en.receipt);
  expect(await partyNet(page, 'customers', 7)).toBe(320);
  await fillVoucher(page, { party: '7', amount: '40', notes: '  December  ' });
  await expect(el(page, '#vf-balance')).toHaveText(`${en.balance}: 320.00 ${en.bal_customer_debit}`);
  await el(page, '#vf-save').click();

  // The save runs after the click returns, so the stack is polled. Two entries rather than three
  // show that the document view took the place of the form, and going back leads home.
  await expect.poll(async () => (await stack(page)).map((e: any) => e.name)).toEqual(['home', 'doc']);
  // 320 less the receipt of 40 is 280, although the server has not confirmed it yet.
  expect(await partyNet(page, 'customers', 7)).toBe(280);
  const [v] = await vouchers(page);
  // The notes were typed with spaces around them and are stored trimmed. The cash box was never
  // picked: with a single box the form chooses it.
  expect(v).toMatchObject({
    type: 1, party_id: 7, party_name: 'Omar', amount: 40, cash_box_id: 1, branch_id: 1, notes: 'December', sync_status: 'pending', local_no: 1,
  });
  expect(v.local_id).toMatch(/^[0-9a-f-]{36}$/);
  expect(JSON.parse(v.location)).toEqual({ lat: 30.05, lng: 31.23, accuracy: 7, at: '2026-12-20T10:00:00.000Z' });
  // Only the shape is checked, because the date depends on the day of the run.
  expect(v.pro_date).toMatch(/^\d{4}-\d\d-\d\d$/);
  // The fixture stores no default cash box, so this row comes from the save: the box just used is
  // remembered for the next voucher.
  expect(await sql(page, "SELECT v FROM meta WHERE k = 'default_cash_box_id'")).toEqual([{ v: '1' }]);
  expect(await toastOf(page)).toEqual({ text: en.saved_device, ok: true, error: false });
  // The form was replaced by the view of the saved voucher; the print flag is already spent.
  expect((await stack(page))[1].params).toEqual({ kind: 'voucher', id: v.local_id });
  // Label and amount are read as one string, which is why no space stands between them.
  await expect(screen(page, 'doc').locator('.dv-amount')).toHaveText(`${en.amount}40.00`);
  // The recorded false is the manual flag: the save asked for a background sync, and exactly one.
  await expect.poll(() => syncs(page)).toEqual([false]);
});

test('after saving, the document view prints the voucher once when automatic printing is on', async ({ page }) => {
  await open(page, { prefs: { 'orvo-app-auto-print': '1' } });
  await fillVoucher(page, { party: '5', amount: '12' });
  await el(page, '#vf-save').click();
  await expect.poll(() => printsMade(page)).toBe(1);
  // Drawing the same view again must not print a second time. This holds only if the print request
  // was removed from the stack entry after its first use.
  await page.evaluate(() => (window as any).__router.refresh());
  await expect(screen(page, 'doc').locator('.dv-title')).toBeVisible();
  expect(await printsMade(page)).toBe(1);
});

test('a standalone voucher is stored local and starts no sync', async ({ page }) => {
  await open(page, { standalone: true });
  await fillVoucher(page, { party: '5', amount: '15' });
  await el(page, '#vf-save').click();
  await expect.poll(async () => (await vouchers(page)).map((v) => v.sync_status)).toEqual(['local']);
  await expect.poll(async () => (await stack(page)).map((e: any) => e.name)).toEqual(['home', 'doc']);
  // Checked after the document view has opened, when the save is done.
  expect(await syncs(page)).toEqual([]);
});

test('an edit keeps the local id and the place, counts the edit and puts a synced voucher back to pending', async ({ page }) => {
  await openScreens(page, { lang: 'en', cashBoxes: 2 });
  // Passing server numbers makes this voucher synced, with server id 70 and number 9. The place is
  // a fixed string so that the test can tell whether the edit replaced it.
  await seedVoucher(page, { local_id: 'v-1', party_id: 5, amount: 40, cash_box_id: 2, notes: 'first', location: '{"lat":1,"lng":2}', server: { id: 70, number: 9 } });
  await go(page, 'voucher-form', { type: 1, edit: 'v-1' });
  await expect(el(page, '.vf-editing')).toHaveText(en.editing_doc);
  await expect(el(page, '#vf-amount')).toHaveValue('40');
  await expect(el(page, '#vf-cash')).toHaveValue('2');
  await expect(el(page, '#vf-notes')).toHaveValue('first');
  await expect(el(page, '#vf-party')).toHaveValue('5');
  await expect(el(page, '#vf-date')).toHaveValue('2026-12-20');
  // Cash box, notes and date are left alone, so their stored values must come from what the form
  // loaded.
  await fillVoucher(page, { party: '7', amount: '55.5' });
  await el(page, '#vf-save').click();
  await expect.poll(async () => (await stack(page))[1]?.name).toBe('doc');

  const rows = await vouchers(page);
  expect(rows).toHaveLength(1);
  // The server id and voucher number stay with the row while its status goes back to pending, so
  // the change is still tied to the same server document. edit_rev goes from its starting value to
  // 1.
  expect(rows[0]).toMatchObject({
    local_id: 'v-1', party_id: 7, party_name: 'Omar', amount: 55.5, cash_box_id: 2, notes: 'first', location: '{"lat":1,"lng":2}',
    sync_status: 'pending', edit_rev: 1, server_id: 70, voucher_number: 9, local_no: 1,
  });
  expect((await stack(page))[1].params).toEqual({ kind: 'voucher', id: 'v-1' });
});

test.describe('refusals', () => {
  // A case without `focus` does not check where the focus goes. The amount 0.004 is above zero as
  // typed but becomes 0.00 at two decimals, so it is refused like an empty one.
  const CASES: Array<{ name: string; fx?: Fixture; values: Parameters<typeof fillVoucher>[1]; message: string; focus?: string }> = [
    { name: 'no customer', values: { amount: '10' }, message: en.select_customer },
    { name: 'no amount', values: { party: '5', amount: '' }, message: en.need_amount, focus: 'vf-amount' },
    { name: 'an amount that rounds to 0', values: { party: '5', amount: '0.004' }, message: en.need_amount, focus: 'vf-amount' },
    { name: 'an unreadable amount', values: { party: '5', amount: '12abc' }, message: en.need_amount, focus: 'vf-amount' },
    { name: 'a negative amount', values: { party: '5', amount: '-5' }, message: en.need_amount, focus: 'vf-amount' },
    { name: 'no cash box among two', fx: { cashBoxes: 2 }, values: { party: '5', amount: '10' }, message: en.select_cash },
  ];
  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      await open(page, c.fx ?? {});
      await fillVoucher(page, c.values);
      await el(page, '#vf-save').click();
      await expect(el(page, '#vf-msg')).toHaveText(c.message);
      if (c.focus) await expect(el(page, `#${c.focus}`)).toBeFocused();
      // The message has appeared by now, so the refusal is decided: no row was written and the
      // form is still on top of the stack.
      expect(await vouchers(page)).toEqual([]);
      expect((await stack(page)).map((e: any) => e.name)).toEqual(['home', 'voucher-form']);
    });
  }

  test('a payment voucher asks for a supplier', async ({ page }) => {
    await open(page, {}, { type: 2 });
    await expect(page.locator('#app-title')).toHaveText(en.payment);
    // Type 2 swaps both the prompt and the table: suppliers are listed and no customer appears.
    expect(await partyOptions(page)).toEqual([en.select_supplier, 'Delta Foods']);
    await fillVoucher(page, { amount: '10' });
    await el(page, '#vf-save').click();
    await expect(el(page, '#vf-msg')).toHaveText(en.select_supplier);
  });
});

test('an amount in Arabic-Indic digits with the Arabic decimal separator is read', async ({ page }) => {
  await open(page, { lang: 'ar' });
  // The typed text is 40.5 in Arabic-Indic digits, and the stored amount must be that number, not
  // text.
  await fillVoucher(page, { party: '5', amount: '٤٠٫٥' });
  await el(page, '#vf-save').click();
  await expect.poll(async () => (await vouchers(page)).map((v) => v.amount)).toEqual([40.5]);
});

test('a double tap on save stores one voucher', async ({ page }) => {
  await open(page);
  await fillVoucher(page, { party: '5', amount: '25' });
  // A second tap, and an Enter that submits the form while the first save is still running.
  await el(page, '#vf-save').evaluate((b) => {
    const btn = b as HTMLButtonElement;
    btn.click();
    btn.click();
    // requestSubmit fires the submit event as the Enter key does, whereas submit() would skip the
    // form's handler.
    btn.form!.requestSubmit();
  });
  await expect.poll(async () => (await stack(page))[1]?.name).toBe('doc');
  expect(await vouchers(page)).toHaveLength(1);
});

test.describe('cash box at first', () => {
  // An empty value means that the prompt is selected. With several boxes and no default the user
  // has to choose, which the refusal case for two boxes also relies on.
  const CASES: Array<{ name: string; fx: Fixture; value: string }> = [
    { name: 'the only box, with no stored default', fx: { cashBoxes: 1 }, value: '1' },
    { name: 'none of two boxes without a default', fx: { cashBoxes: 2 }, value: '' },
    { name: 'the stored default among two', fx: { cashBoxes: 2, meta: { default_cash_box_id: '2' } }, value: '2' },
  ];
  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      await open(page, c.fx);
      await expect(el(page, '#vf-cash')).toHaveValue(c.value);
    });
  }

  test('the branch field shows only with more than one branch, the default chosen', async ({ page }) => {
    await open(page);
    await expect(el(page, '#vf-branch')).toHaveCount(0);
    // The second open gives three branches and overrides the stored branch, so a preselected 2
    // shows that the default is read and not simply the first entry.
    await open(page, { branches: 3, meta: { branch_id: '2' } });
    await expect(el(page, '#vf-branch')).toHaveValue('2');
    await fillVoucher(page, { party: '5', amount: '10' });
    // Picking a branch other than the default proves that the saved value comes from the field.
    await el(page, '#vf-branch').selectOption('3');
    await el(page, '#vf-save').click();
    await expect.poll(async () => (await vouchers(page)).map((v) => v.branch_id)).toEqual([3]);
  });
});

test.describe('opening', () => {
  // The stored type has to match the type in the parameters. Otherwise a receipt could be loaded
  // and saved through the payment form.
  test('an edit of a voucher of the other type shows not found', async ({ page }) => {
    await openScreens(page, { lang: 'en' });
    await seedVoucher(page, { local_id: 'v-1', type: 1 });
    await go(page, 'voucher-form', { type: 2, edit: 'v-1' });
    await expect(form(page)).toHaveText(en.not_found);
    await expect(form(page).locator('input, select, button')).toHaveCount(0);
  });

  // New vouchers and edits depend on separate rights: `receipt` or `payment` for a new one, the
  // edit_ key for a change. The last case shows that neither implies the other.
  const RIGHTS: Array<{ name: string; rights: Record<string, boolean>; params: Record<string, unknown>; allowed: boolean }> = [
    { name: 'a new receipt needs receipt', rights: { ...FULL_RIGHTS, receipt: false }, params: { type: 1 }, allowed: false },
    { name: 'an edit needs edit_payment', rights: { ...FULL_RIGHTS, edit_payment: false }, params: { type: 2, edit: 'v-2' }, allowed: false },
    { name: 'an edit does not need the new-voucher right', rights: { ...FULL_RIGHTS, payment: false }, params: { type: 2, edit: 'v-2' }, allowed: true },
  ];
  for (const c of RIGHTS) {
    test(c.name, async ({ page }) => {
      await openScreens(page, { lang: 'en', abilities: c.rights });
      // The payment v-2 is seeded in each case, though the new-receipt case does not use it. It
      // belongs to supplier 9, as type 2 requires.
      await seedVoucher(page, { local_id: 'v-2', type: 2, party_id: 9 });
      await go(page, 'voucher-form', c.params);
      if (c.allowed) await expect(el(page, '#vf-save')).toBeVisible();
      else await expect(form(page)).toHaveText(en.no_permission);
    });
  }

  test('the "+" button shows only with the right to create the party', async ({ page }) => {
    await open(page, { abilities: { ...FULL_RIGHTS, create_customer: false } });
    await expect(el(page, '[data-action="new-party"]')).toHaveCount(0);
    await open(page, { abilities: { ...FULL_RIGHTS, create_customer: true } });
    await expect(el(page, '[data-action="new-party"]')).toBeVisible();
  });
});

test.describe('party choice', () => {
  test('the search fills the list 200 ms after the last keystroke and keeps the chosen party first', async ({ page }) => {
    await open(page);
    expect(await partyOptions(page)).toEqual([en.select_customer, 'Ali Hassan', `Mona ${HOSTILE}`, 'Omar']);
    await el(page, '#vf-party').selectOption('7');
    // The clock is stopped only after the screen has loaded. From here the search delay passes
    // only when the test moves the clock, whatever the speed of the machine.
    await pauseClock(page);
    await el(page, '#vf-search').pressSequentially('Ali');
    // At 199 ms the list still has its four entries, the prompt and three customers. One more
    // millisecond reaches the 200 ms delay and the search runs.
    await page.clock.runFor(199);
    expect(await partyOptions(page)).toHaveLength(4);
    await page.clock.runFor(1);
    // Omar does not match "Ali" but stays chosen, first in the list.
    await expect.poll(() => partyOptions(page)).toEqual([en.select_customer, 'Omar', 'Ali Hassan']);
    await expect(el(page, '#vf-party')).toHaveValue('7');
    await expect(el(page, '#vf-balance')).toContainText('320.00');
    // A phone number finds its customer too.
    await el(page, '#vf-search').fill('0109999');
    // The new text starts another full delay. Omar stays in the list again because the choice, not
    // the search text, keeps him there.
    await page.clock.runFor(200);
    await expect.poll(() => partyOptions(page)).toEqual([en.select_customer, 'Omar', `Mona ${HOSTILE}`]);
  });

  test('the balance line follows the choice and is empty without one', async ({ page }) => {
    await open(page);
    await expect(el(page, '#vf-balance')).toHaveText('');
    await el(page, '#vf-party').selectOption('5');
    // The stored balance is -150.5. The sign is shown as the word for credit, and the amount
    // itself is printed without a minus.
    await expect(el(page, '#vf-balance')).toHaveText(`${en.balance}: 150.50 ${en.bal_customer_credit}`);
    await el(page, '#vf-party').selectOption('');
    await expect(el(page, '#vf-balance')).toHaveText('');
  });

  test('a party given by the parameters is chosen at first', async ({ page }) => {
    await open(page, {}, { type: 1, party_id: 6 });
    await expect(el(page, '#vf-party')).toHaveValue('6');
  });

  // Follows one name and one note through both screens, the option list and the document view,
  // since each builds its own markup.
  test('names with markup are shown as text', async ({ page }) => {
    await open(page, {}, { type: 1, party_id: 6 });
    await expect(el(page, '#vf-party option:checked')).toHaveText(`Mona ${HOSTILE}`);
    await expect(form(page).locator('img')).toHaveCount(0);
    await fillVoucher(page, { amount: '5', notes: `<b>${HOSTILE}</b>` });
    await el(page, '#vf-save').click();
    await expect(screen(page, 'doc').locator('.dv-party')).toHaveText(`${en.customer}Mona ${HOSTILE}`);
    await expect(screen(page, 'doc').locator('.dv-notes')).toHaveText(`<b>${HOSTILE}</b>`);
    // Now the whole page is searched, not just the form, so the toast and the app bar are covered
    // as well.
    await expect(page.locator('img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  });
});

// The form is drawn anew on return, so its values live on in the draft kept in its stack entry.
test('typed values survive a trip to the party form and back, with the new party chosen', async ({ page }) => {
  await open(page, { cashBoxes: 2 });
  await fillVoucher(page, { amount: '٤٠', cash: '2', notes: 'Opening payment' });
  await el(page, '#vf-date').fill('2026-12-01');
  await el(page, '[data-action="new-party"]').click();
  const s = await stack(page);
  expect(s.map((e: any) => e.name)).toEqual(['home', 'voucher-form', 'party-form']);
  expect(s[2].params).toEqual({ table: 'customers', returnTo: 'voucher' });
  // The draft holds the raw text: the amount stays in Arabic-Indic digits here and becomes the
  // number 40 only when the voucher is saved.
  expect(s[1].params.draft).toEqual({ amount: '٤٠', cash: '2', date: '2026-12-01', notes: 'Opening payment' });

  // The party form saves a new customer, hands its id to the screen below and goes back.
  await page.evaluate(() => {
    const w = window as any;
    const id = w.__db.insertParty('customers', { name: 'Karim New', phone: '0105555' });
    // The id must be set before going back, because the form picks its party from the parameters
    // of its stack entry when it is drawn again.
    w.__router.setPrevParam('party_id', id);
    w.__router.back();
  });
  await expect.poll(async () => (await stack(page)).map((e: any) => e.name)).toEqual(['home', 'voucher-form']);
  await expect(el(page, '#vf-amount')).toHaveValue('٤٠');
  await expect(el(page, '#vf-cash')).toHaveValue('2');
  await expect(el(page, '#vf-date')).toHaveValue('2026-12-01');
  await expect(el(page, '#vf-notes')).toHaveValue('Opening payment');
  await expect(el(page, '#vf-party option:checked')).toHaveText('Karim New');
  await el(page, '#vf-save').click();
  await expect.poll(async () => (await vouchers(page)).map((v) => [v.party_name, v.amount, v.cash_box_id, v.pro_date])).toEqual([
    ['Karim New', 40, 2, '2026-12-01'],
  ]);
  // A customer created on the device has a negative id, which keeps it apart from the positive ids
  // in the catalogue.
  expect((await vouchers(page))[0].party_id).toBeLessThan(0);
});
