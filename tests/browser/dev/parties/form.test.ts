/*
 * Checks the form that creates a customer or supplier, from the names it refuses to the place the
 * user lands after saving. Each test opens a fresh workspace, fills the form and compares the
 * router stack, the stored row and the recorded sync runs. Where a save leads depends on how the
 * form was opened: to the card of the new party, or back to the voucher or invoice that asked for
 * one. After a save the tests poll the stack first, because the database and the recorders are
 * read once, without waiting.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { go, invoiceCalls, openParties, screen, sql, stack, syncs, toastOf } from './harness.ts';

const form = (page: Page) => screen(page, 'party-form');
const save = (page: Page) => form(page).locator('#pf-save').click();
/**
 * A table name cannot be a bound parameter, so it is put into the query text; pass fixed names
 * only.
 */
const countOf = async (page: Page, table: string) => (await sql(page, `SELECT COUNT(*) AS n FROM ${table}`))[0].n as number;

test.describe('the party form', () => {
  test('refuses an empty name and a name the table already has, whatever the case and blanks', async ({ page }) => {
    await openParties(page);
    await go(page, 'party-form', { table: 'customers' });
    await expect(page.locator('#app-title')).toHaveText(en.new_customer);
    await expect(form(page).locator('#pf-name')).toBeFocused();
    const before = await countOf(page, 'customers');

    // The fixture holds a customer named 'Ali'. ' ali ' matches it after trimming and ignoring
    // case, 'ALI' by ignoring case alone, and three blanks count as no name.
    const cases: Array<[string, string]> = [['   ', en.need_name], [' ali ', en.name_exists], ['ALI', en.name_exists]];
    for (const [name, message] of cases) {
      await form(page).locator('#pf-name').fill(name);
      await save(page);
      // The quoted name labels a failing check, so it is visible which case broke, even the one
      // made of blanks.
      await expect(form(page).locator('#pf-msg'), JSON.stringify(name)).toHaveText(message);
      await expect(form(page).locator('#pf-name')).toBeFocused();
    }
    expect(await countOf(page, 'customers')).toBe(before);
    expect((await stack(page)).at(-1)?.name).toBe('party-form');
  });

  test('the delayed focus of the name never takes over a field the user already types in', async ({ page }) => {
    // The clock has to be installed before the page loads, so that the timers of the form are
    // already under its control.
    await page.clock.install();
    await openParties(page);
    // Timers stand still: the form's focus step is due but has not run yet.
    await page.clock.pauseAt(Date.now() + 60_000);
    await go(page, 'party-form', { table: 'customers' });
    const phone = form(page).locator('#pf-phone');
    await phone.focus();
    await page.keyboard.type('05');
    // Runs the due focus step between two key presses. If it took the focus, the 9 would land in
    // the name and the phone would stay '05'.
    await page.clock.runFor(500);
    await page.keyboard.type('9');
    await expect(phone).toBeFocused();
    await expect(phone).toHaveValue('059');
    await expect(form(page).locator('#pf-name')).toHaveValue('');
  });

  test('the check is per table: a supplier may take a customer name', async ({ page }) => {
    await openParties(page);
    await go(page, 'party-form', { table: 'suppliers' });
    await expect(page.locator('#app-title')).toHaveText(en.new_supplier);
    await form(page).locator('#pf-name').fill(' Ali ');
    await save(page);
    await expect.poll(async () => (await stack(page)).at(-1)?.name).toBe('party');
    // 'Ali' exists among the customers but not among the suppliers, so exactly one row must be
    // found, stored without the blanks typed around the name.
    expect(await sql(page, "SELECT name FROM suppliers WHERE name = 'Ali'")).toHaveLength(1);
  });

  test('server workspace: stored pending with trimmed, limited values, card in its place, background sync', async ({ page }) => {
    await openParties(page, { branches: 3 });
    await go(page, 'parties', { table: 'customers' });
    await go(page, 'party-form', { table: 'customers' });
    await expect(form(page).locator('.pf-note')).toHaveText(en.party_will_upload);
    const branch = form(page).locator('#pf-branch');
    await expect(branch.locator('option')).toHaveText(['Main branch', 'Branch 2', 'Branch 3']);
    // With several branches the harness sets branch 2 as the current one. Choosing 3 afterwards
    // proves that the stored branch comes from the field and not from that default.
    await expect(branch).toHaveValue('2');
    await branch.selectOption('3');
    for (const [field, max] of [['#pf-name', 100], ['#pf-phone', 20], ['#pf-address', 250]] as const) {
      await expect(form(page).locator(field)).toHaveAttribute('maxlength', String(max));
    }
    await form(page).locator('#pf-name').fill('  Karim <b>Co</b>  ');
    // Enter walks to the next field instead of saving.
    await form(page).locator('#pf-name').press('Enter');
    await expect(form(page).locator('#pf-phone')).toBeFocused();
    await form(page).locator('#pf-phone').fill(' 0555 ');
    await form(page).locator('#pf-address').fill(' Market st. ');
    await save(page);

    // The card replaces the form on the stack, so going back from it leads to the list and not to
    // a form that was already saved.
    await expect.poll(async () => (await stack(page)).map((e) => e.name)).toEqual(['home', 'parties', 'party']);
    const [row] = await sql(page, "SELECT * FROM customers WHERE name LIKE 'Karim%'");
    expect(row).toMatchObject({ name: 'Karim <b>Co</b>', phone: '0555', address: 'Market st.', branch_id: 3, sync_status: 'pending' });
    // A negative id marks a party created on the device that has no server id yet.
    expect(row.id).toBeLessThan(0);
    expect((await stack(page)).at(-1)?.params).toEqual({ table: 'customers', id: row.id });
    await expect(screen(page, 'party').locator('.pc-name')).toHaveText('Karim <b>Co</b>');
    expect(await toastOf(page)).toEqual({ text: en.added, ok: true, error: false });
    // One run was started, and false says it was a background run, not a manual one.
    expect(await syncs(page)).toEqual([false]);
  });

  test('standalone workspace: stored local, no branch field with one branch, no sync run', async ({ page }) => {
    await openParties(page, { standalone: true });
    await go(page, 'party-form', { table: 'customers' });
    await expect(form(page).locator('.pf-note')).toHaveText(en.party_saved_device);
    await expect(form(page).locator('#pf-branch')).toHaveCount(0);
    await form(page).locator('#pf-name').fill('Huda');
    await save(page);
    await expect.poll(async () => (await stack(page)).at(-1)?.name).toBe('party');
    // Without a branch field the row still gets the only branch, 1. The status 'local' keeps it
    // apart from records that wait for an upload.
    expect(await sql(page, "SELECT sync_status, branch_id FROM customers WHERE name = 'Huda'")).toEqual([{ sync_status: 'local', branch_id: 1 }]);
    expect(await syncs(page)).toEqual([]);
  });

  test('from the voucher form\'s "+": back with the new party chosen and the typed amount and notes kept', async ({ page }) => {
    await openParties(page);
    await go(page, 'voucher-form', { type: 1 });
    const vf = screen(page, 'voucher-form');
    await vf.locator('#vf-amount').fill('25.5');
    await vf.locator('#vf-notes').fill('Paid at the shop');
    await vf.locator('[data-action="new-party"]').click();
    await expect(form(page).locator('#pf-name')).toBeVisible();
    await form(page).locator('#pf-name').fill('Walk-in Salem');
    await save(page);

    // The form is taken off the stack and the earlier voucher form shows again. A second voucher
    // form on top would have lost the amount and notes.
    await expect.poll(async () => (await stack(page)).map((e) => e.name)).toEqual(['home', 'voucher-form']);
    const [row] = await sql(page, "SELECT id FROM customers WHERE name = 'Walk-in Salem'");
    await expect(vf.locator('#vf-party')).toHaveValue(String(row.id));
    await expect(vf.locator('#vf-party option:checked')).toHaveText('Walk-in Salem');
    await expect(vf.locator('#vf-amount')).toHaveValue('25.5');
    await expect(vf.locator('#vf-notes')).toHaveValue('Paid at the shop');
    // The upload waits for the voucher: a run now would move the party to a new id under the form.
    expect(await syncs(page)).toEqual([]);
  });

  test('from the invoice wizard: prefilled from the typed phone and name, picked in the wizard, back on the invoice', async ({ page }) => {
    await openParties(page);
    await go(page, 'invoice');
    // The wizard names the return target `return`.
    await go(page, 'party-form', { table: 'customers', return: 'invoice', phone: '0100 200', name: 'Sam' });
    await expect(form(page).locator('#pf-name')).toHaveValue('Sam');
    await expect(form(page).locator('#pf-phone')).toHaveValue('0100 200');
    await save(page);
    await expect.poll(async () => (await stack(page)).map((e) => e.name)).toEqual(['home', 'invoice']);
    const [row] = await sql(page, "SELECT id, phone FROM customers WHERE name = 'Sam'");
    // Only blanks at the ends are trimmed; the one inside the number must survive.
    expect(row.phone).toBe('0100 200');
    expect(await invoiceCalls(page)).toEqual([['pickInvoiceParty', row.id]]);
  });
});
