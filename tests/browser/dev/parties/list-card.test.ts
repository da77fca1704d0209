/*
 * Runs browser checks of the parties list, for customers and suppliers, and of the party card that
 * opens from it. A test opens the app through the harness, changes the device database through
 * handles on window, moves to a screen with go, and then reads the drawn page or the top entry of
 * the screen stack. Data has to be in place before go, or be followed by a router refresh, because
 * the checks look at what that draw shows. Plain text readers return at once, so a test first
 * waits for a count or polls.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { FULL_RIGHTS, HOSTILE, go, invoiceCalls, noScriptRan, openParties, screen, seedDocs, stack } from './harness.ts';

const list = (page: Page) => screen(page, 'parties');
const card = (page: Page) => screen(page, 'party');
/**
 * allInnerTexts returns whatever is drawn at that instant, without waiting. Callers poll it, or
 * wait for a row count first.
 */
const names = (page: Page) => list(page).locator('.pt-row .pt-name').allInnerTexts();
const totals = (page: Page) => page.locator('#totals-bar .pt-totals > span').allInnerTexts();

test.describe('the parties list', () => {
  test('suppliers: chips worded for suppliers, each filter narrows the list, totals cover the whole table', async ({ page }) => {
    await openParties(page);
    // Inserted before go, so the first draw of the list already holds this supplier beside the
    // harness ones.
    await page.evaluate(() => (window as any).__db.insertParty('suppliers', { name: 'Local Supplier', phone: '', address: '', branch_id: 1 }));
    await go(page, 'parties', { table: 'suppliers' });
    await expect(page.locator('#app-title')).toHaveText(en.suppliers);
    // Given an array, toHaveText demands exactly these chips in this order, so a missing or extra
    // chip fails too.
    await expect(list(page).locator('.chip')).toHaveText([en.all, en.bal_supplier_debit, en.bal_supplier_credit, en.added_on_device]);
    await expect(list(page).locator('.pt-new')).toHaveText(en.new_supplier);

    // "All" comes last on purpose of order: it lifts the filter again, and the row checks after
    // the loop need all four suppliers on screen. The expected names are also in list order, which
    // toEqual compares.
    const cases: Array<[string, string[]]> = [
      [en.bal_supplier_debit, ['Delta Foods']],
      [en.bal_supplier_credit, ['Nile Paper']],
      [en.added_on_device, ['Local Supplier']],
      [en.all, ['Delta Foods', 'Local Supplier', 'Nile Paper', 'Tiny Tools']],
    ];
    for (const [chip, expected] of cases) {
      // hasText matches part of the text and ignores case, while click accepts one hit only. A
      // chip label contained in another chip's label would therefore make this step fail.
      await list(page).locator('.chip', { hasText: chip }).click();
      await expect.poll(() => names(page), { message: chip }).toEqual(expected);
    }
    // 0.004 is no balance at all: plain 0.00 with no wording.
    await expect(list(page).locator('.pt-row', { hasText: 'Tiny Tools' }).locator('.bal')).toHaveText('0.00');
    await expect(list(page).locator('.pt-row', { hasText: 'Delta Foods' }).locator('.bal')).toHaveText(`1,000.00 ${en.bal_supplier_debit}`);
    // The pill marks the party that is still waiting for its upload; Delta Foods, which came with
    // the harness data, must have none.
    await expect(list(page).locator('.pt-row', { hasText: 'Local Supplier' }).locator('.status-pill')).toHaveAttribute('data-status', 'pending');
    await expect(list(page).locator('.pt-row', { hasText: 'Delta Foods' }).locator('.status-pill')).toHaveCount(0);

    // Search narrows the rows but not the totals bar.
    await list(page).locator('.pt-search').fill('paper');
    // Polled because typing reloads the list only after a short delay, not at the keystroke.
    await expect.poll(() => names(page)).toEqual(['Nile Paper']);
    // Read while one row is shown: the count is still 4 and both sums are unchanged. The 0.004 of
    // Tiny Tools adds to neither side.
    expect(await totals(page)).toEqual([
      en.count_n.replace('{n}', '4'), `${en.bal_supplier_debit}: 1,000.00`, `${en.bal_supplier_credit}: 50.00`,
    ]);
    await list(page).locator('.pt-search').fill('zzz');
    await expect(list(page).locator('.empty')).toHaveText(en.no_parties);
  });

  test('customers: rows show serial, initial, code and phone or a dash, names as text; a tap opens the card', async ({ page }) => {
    await openParties(page);
    await go(page, 'parties', { table: 'customers' });
    const rows = list(page).locator('.pt-row');
    // Waiting for the three rows first means the positional checks below look at a finished list.
    await expect(rows).toHaveCount(3);
    await expect(rows.locator('.row-serial')).toHaveText(['1', '2', '3']);
    await expect(rows.locator('.pt-avatar')).toHaveText(['A', 'M', 'O']);
    await expect(rows.nth(0).locator('.pt-sub')).toHaveText('C-5 · +966 55-123 4567');
    // The name must come back character for character. If it were parsed as markup, its tags would
    // vanish from the text and this comparison would fail.
    await expect(rows.nth(1).locator('.pt-name')).toHaveText(`Mona ${HOSTILE}`);
    // The phone of this customer is shown as stored, although it has no digits. The single dash in
    // the next row appears only when code and phone are both empty.
    await expect(rows.nth(1).locator('.pt-sub')).toHaveText('<b>C-6</b> · ---');
    await expect(rows.nth(2).locator('.pt-sub')).toHaveText('—');
    // The sign goes into the wording, not the number: the amount is printed without a minus and
    // the credit label tells the side.
    await expect(rows.nth(1).locator('.bal')).toHaveText(`75.50 ${en.bal_customer_credit}`);
    await noScriptRan(page);
    await expect(list(page).locator('.chip').nth(1)).toHaveText(en.bal_customer_debit);

    await rows.nth(0).click();
    // toEqual tells 5 from '5', so the tap must pass the id on as a number.
    expect((await stack(page)).at(-1)).toEqual({ name: 'party', params: { table: 'customers', id: 5 } });
    await expect(card(page).locator('.pc-name')).toHaveText('Ali');
    // The list clears its totals bar when left.
    await expect(page.locator('#totals-bar')).toHaveCount(0);
  });

  test('the list reloads 220 ms after the last keystroke, with the trimmed text', async ({ page }) => {
    // With the page clock under test control, the delay can be measured to the millisecond instead
    // of being waited for.
    await openParties(page, { fakeTimers: true });
    await go(page, 'parties', { table: 'customers' });
    await expect(list(page).locator('.pt-row')).toHaveCount(3);
    const search = list(page).locator('.pt-search');
    await search.pressSequentially(' om');
    await page.clock.runFor(200);
    // Typing again after 200 ms must restart the wait. Without the restart the reload would come
    // 20 ms later, well inside the next 219 ms, and the check for three rows would fail.
    await search.pressSequentially('ar ');
    await page.clock.runFor(219);
    expect(await names(page)).toHaveLength(3);
    // 219 + 1 = 220 ms since the last key. The field holds " omar ", so a match on Omar shows that
    // the outer spaces were cut and case was ignored.
    await page.clock.runFor(1);
    expect(await names(page)).toEqual(['Omar']);
  });

  test('without the create ability there is no new-party button', async ({ page }) => {
    await openParties(page, { abilities: { ...FULL_RIGHTS, create_customer: false } });
    await go(page, 'parties', { table: 'customers' });
    // A count of zero also holds on a screen that is not drawn yet, so the rows are awaited before
    // the missing button is checked.
    await expect(list(page).locator('.pt-row')).toHaveCount(3);
    await expect(list(page).locator('.pt-new')).toHaveCount(0);
  });
});

test.describe('the party card', () => {
  test('call and chat links come from the phone digits; a phone without digits gives none', async ({ page }) => {
    await openParties(page);
    await go(page, 'party', { table: 'customers', id: 5 });
    // From "+966 55-123 4567" the call link keeps the plus and drops spaces and hyphen; the chat
    // link drops the plus as well.
    await expect(card(page).locator('[data-action="call"]')).toHaveAttribute('href', 'tel:+966551234567');
    const chat = card(page).locator('[data-action="whatsapp"]');
    await expect(chat).toHaveAttribute('href', 'https://wa.me/966551234567');
    await expect(chat).toHaveAttribute('target', '_blank');

    await go(page, 'party', { table: 'customers', id: 6 });
    // Waiting for the new name makes sure the missing links are looked for on this card and not on
    // the one before.
    await expect(card(page).locator('.pc-name')).toHaveText(`Mona ${HOSTILE}`);
    await expect(card(page).locator('[data-action="call"], [data-action="whatsapp"]')).toHaveCount(0);
    await go(page, 'party', { table: 'customers', id: 7 });
    await expect(card(page).locator('.pc-sub')).toHaveText('—');
    await expect(card(page).locator('[data-action="call"]')).toHaveCount(0);
    await noScriptRan(page);
  });

  test('balance card: device balance and the server reminder with pending documents', async ({ page }) => {
    await openParties(page);
    await seedDocs(page, [{ local_id: 'i1', date: '2026-12-10', total: 50, paid: 20 }]);
    // Set before the card opens, since the reminder reads these columns when it is drawn.
    await page.evaluate(() => (window as any).__db.run("UPDATE customers SET balance_diff = -5, balance_diff_at = '2026-12-21T10:00:00' WHERE id = 5"));
    await go(page, 'party', { table: 'customers', id: 5 });
    // 100 from the server plus the 30 still unpaid on the device invoice (50 − 20) gives 130. The
    // reminder below keeps to the server's 100.
    await expect(card(page).locator('.pc-balance-value')).toHaveText(`130.00 ${en.bal_customer_debit}`);
    const rem = card(page).locator('.pc-reminder');
    await expect(rem.locator('.bal-reminder-line .bal')).toHaveText(`100.00 ${en.bal_customer_debit}`);
    await expect(rem.locator('.alert')).toContainText(en.bal_hint_pending.replace('{n}', '1'));
    await expect(rem.locator('.bal-corrected')).toContainText('−5.00');
    // The reminder's button starts a run (held here at its first request) and stays disabled meanwhile.
    let asked = false;
    await page.route('**/api/field-app/**', () => {
      asked = true;
    });
    // The route handler neither answers nor continues the request, so the run hangs and the
    // disabled state can be seen without a race.
    await rem.locator('[data-balance-sync]').click();
    await expect(rem.locator('[data-balance-sync]')).toBeDisabled();
    await expect.poll(() => asked).toBe(true);
  });

  test('customer actions follow the abilities; quotations still show among the documents', async ({ page }) => {
    await openParties(page, { abilities: { ...FULL_RIGHTS, quotation: false } });
    // The two documents that must stay out carry the latest date, so a leak would show at the top
    // of the list.
    await seedDocs(page, [
      { local_id: 'q1', type: 16, date: '2026-12-11', total: 20 },
      { local_id: 'i1', type: 10, date: '2026-12-12', total: 30 },
      { local_id: 'v1', kind: 'voucher', type: 1, date: '2026-12-13', amount: 10 },
      // Another party's and another table's documents stay out.
      { local_id: 'x1', type: 10, party_id: 6, date: '2026-12-14', total: 99 },
      { local_id: 'p1', type: 11, date: '2026-12-14', total: 77 },
    ]);
    await go(page, 'party', { table: 'customers', id: 5 });
    await expect(card(page).locator('.pc-action')).toHaveText([en.sales, en.sales_return, en.receipt]);
    await expect(card(page).locator('.pc-statement-btns .btn')).toHaveText([en.statement, en.share_statement, en.server_pdf]);
    const rows = card(page).locator('.pc-docs .doc-row');
    // Newest first: the 13th, 12th and 11th. The array form also proves that there are exactly
    // three rows.
    await expect(rows.locator('.doc-sub')).toHaveText([/^Receipt voucher · L-1/, /^Sales invoice · L-1/, /^Price quote · L-1/]);
    await expect(rows.locator('.doc-serial')).toHaveText(['1', '2', '3']);

    await card(page).locator('.pc-action', { hasText: en.sales }).click();
    // Comparing the whole call list shows that one tap opened one invoice, of type 10 and with the
    // party filled in. The receipt below goes through the screen stack instead.
    expect(await invoiceCalls(page)).toEqual([['openInvoice', 10, { partyId: 5 }]]);
    await card(page).locator('.pc-action', { hasText: en.receipt }).click();
    expect((await stack(page)).at(-1)).toEqual({ name: 'voucher-form', params: { type: 1, party_id: 5 } });
  });

  test('supplier actions, the statement button and a document tap', async ({ page }) => {
    await openParties(page);
    await seedDocs(page, [{ local_id: 'p1', type: 11, party_id: 9, date: '2026-12-14', total: 77 }]);
    await go(page, 'party', { table: 'suppliers', id: 9 });
    await expect(page.locator('#app-title')).toHaveText(en.supplier);
    await expect(card(page).locator('.pc-action')).toHaveText([en.purchase, en.purchase_return, en.payment]);
    await card(page).locator('[data-action="statement"]').click();
    expect((await stack(page)).at(-1)).toEqual({ name: 'statement', params: { table: 'suppliers', id: 9 } });
    // Back to the card, because the document row to tap is on it and not on the statement.
    await page.evaluate(() => (window as any).__router.popScreen());
    await card(page).locator('.doc-row').click();
    expect((await stack(page)).at(-1)).toEqual({ name: 'doc', params: { kind: 'invoice', id: 'p1' } });
  });

  test('a party made on the device: pill, refusal text, no server PDF; standalone has no reminder nor PDF', async ({ page }) => {
    await openParties(page);
    // The database assigns the id inside the page, so it is returned for use in the navigation
    // below.
    const id = await page.evaluate(() => {
      const db = (window as any).__db;
      const id = db.insertParty('customers', { name: 'New <i>One</i>', phone: '', address: '', branch_id: 1 });
      db.markPartyFailed('customers', id, 'Phone <b>taken</b>');
      return id;
    });
    await go(page, 'party', { table: 'customers', id });
    await expect(card(page).locator('.pc-head .status-pill')).toHaveAttribute('data-status', 'failed');
    await expect(card(page).locator('.pc-error')).toHaveText('Phone <b>taken</b>');
    await expect(card(page).locator('[data-action="server-pdf"]')).toHaveCount(0);
    await expect(card(page).locator('.bal-reminder')).toHaveCount(0);

    await openParties(page, { standalone: true });
    await go(page, 'party', { table: 'customers', id: 5 });
    // With quotation among the rights, its button stands second. Waiting for the buttons also
    // ensures that the two zero counts below are taken on a drawn card.
    await expect(card(page).locator('.pc-action')).toHaveText([en.sales, en.quotation, en.sales_return, en.receipt]);
    await expect(card(page).locator('[data-action="server-pdf"]')).toHaveCount(0);
    await expect(card(page).locator('.bal-reminder')).toHaveCount(0);
  });

  test('the card and statement of a party made on the device follow it to its server id after the upload', async ({ page }) => {
    await openParties(page);
    const id = await page.evaluate(() => (window as any).__db.insertParty('customers', { name: 'Fresh Mart', phone: '', address: '', branch_id: 1 }));
    // Leaves two screens on the stack, the card below and the statement on top, both opened with
    // the device id.
    for (const name of ['party', 'statement']) {
      await go(page, name, { table: 'customers', id });
      await expect(screen(page, name)).toContainText('Fresh Mart');
    }
    // The upload run moves the party; the shell then draws the current screen again.
    await page.evaluate((id) => (window as any).__db.remapParty('customers', id, 501, 'C-501'), id);
    // This redraws only the current screen, the statement. The card underneath still has to
    // resolve the old id when it comes back.
    await page.evaluate(() => (window as any).__router.refresh());
    await expect(screen(page, 'statement').locator('.st-crumb-name')).toHaveText('Fresh Mart');
    // The stack entry itself must be rewritten to 501, not just the drawn text, or later steps
    // from this screen would carry the old id.
    expect((await stack(page)).at(-1)?.params.id).toBe(501);
    await page.evaluate(() => (window as any).__router.popScreen());
    await expect(card(page).locator('.pc-sub')).toHaveText('C-501');
    // The server PDF needs a server id, so its button appears now that the party has one.
    await expect(card(page).locator('[data-action="server-pdf"]')).toBeVisible();
    await expect(card(page).locator('.pc-head .status-pill')).toHaveCount(0);
    expect((await stack(page)).at(-1)?.params.id).toBe(501);
    // A party deleted for good is not followed to another one.
    await go(page, 'party', { table: 'customers', id: -77 });
    await expect(card(page).locator('.empty')).toHaveText(en.not_found);
  });

  test('a party that is not there shows "Not found"', async ({ page }) => {
    await openParties(page);
    for (const [name, id] of [['party', 404], ['statement', 404]] as const) {
      await go(page, name, { table: 'customers', id });
      await expect(screen(page, name).locator('.empty')).toHaveText(en.not_found);
    }
  });
});
