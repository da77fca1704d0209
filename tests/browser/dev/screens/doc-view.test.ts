/*
 * Drives the document screen in a real browser over a seeded local database and checks what it
 * draws and what its buttons do. Tests open the app, seed a record and then navigate, in that
 * order, because the screen draws from what is stored. Results are read back from the page, the
 * database rows, the router's stack, the toast and the logs of native, sync and invoice calls.
 * Tests of delayed printing also pause the clock before navigating, so that the delay is counted
 * on it.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import {
  FULL_RIGHTS, HOSTILE, answerDialog, go, pauseClock, invoiceCalls, openScreens, printsMade, screen, seedInvoice, seedVoucher, sql, stack,
  syncs, toastOf, type Fixture, type SeedInvoice,
} from './harness.ts';

const doc = (page: Page) => screen(page, 'doc');
/** Names and notes go into shared texts as first-strong isolates. */
const iso = (text: string) => `\u2068${text}\u2069`;
/**
 * Buttons are found by their data-action and not by their label, so these tests don't depend on
 * the wording.
 */
const action = (page: Page, name: string) => doc(page).locator(`[data-action="${name}"]`);

/**
 * The amounts agree with each other: lines of 30, 22.50 and 0 make the subtotal 52.50, less 5 is
 * 47.50, less 40 paid leaves 7.50. The second line has an empty sub_value and the third an item
 * missing from the catalogue, to exercise both fallbacks.
 */
const SALE: SeedInvoice = {
  local_id: 'inv-1',
  total: 47.5,
  paid: 40,
  remaining: 7.5,
  location: JSON.stringify({ lat: 30.0444, lng: 31.2357, accuracy: 9, at: '2026-12-20T09:15:00.000Z' }),
  payload: { subtotal: '52.5', discount_value: '5', notes: 'Deliver before noon' },
  lines: [
    { item_id: 1, quantity: 3, price: 10, sub_value: 30 },
    { item_id: 2, quantity: 2.5, price: 9, sub_value: '' },
    { item_id: 99, quantity: 1, price: 0 },
  ],
};

/**
 * English is the default because expected texts come from the `en` table; a test's own fixture can
 * override it.
 */
async function open(page: Page, fx: Fixture = {}) {
  await openScreens(page, { lang: 'en', ...fx });
}

test.describe('an invoice', () => {
  test('shows head, place, lines and totals from the stored record', async ({ page }) => {
    await open(page);
    await seedInvoice(page, SALE);
    await go(page, 'doc', { kind: 'invoice', id: 'inv-1' });

    await expect(page.locator('#app-title')).toHaveText(en.sales);
    await expect(doc(page).locator('.dv-title')).toHaveText(`${en.sales} L-1`);
    // The first date is fixed, while the time of day is matched only by its shape.
    await expect(doc(page).locator('.dv-when')).toHaveText(/^2026-12-20 · 2026-12-20 \d\d:\d\d$/);
    await expect(doc(page).locator('.status-pill')).toHaveAttribute('data-status', 'pending');
    await expect(doc(page).locator('.dv-party')).toHaveText(`${en.customer}Ali Hassan`);
    await expect(doc(page).locator('.dv-store')).toHaveText(`${en.store}Van 1`);
    await expect(doc(page).locator('.dv-cash')).toHaveText(`${en.cash}Main cash`);
    // The link carries just latitude and longitude from the stored location; accuracy and time are
    // left out.
    await expect(action(page, 'map')).toHaveAttribute('href', 'https://www.google.com/maps/search/?api=1&query=30.0444,31.2357');
    await expect(action(page, 'map')).toHaveAttribute('target', '_blank');

    await expect(doc(page).locator('.dv-items .card-title')).toHaveText(`${en.items} (3)`);
    const rows = doc(page).locator('.dv-line');
    await expect(rows).toHaveCount(3);
    // `i` counts from 0 while the first cell shows the line number from 1. innerText keeps the
    // line break between an item and its unit.
    const cells = async (i: number) => rows.nth(i).locator('td').allInnerTexts();
    expect(await cells(0)).toEqual(['1', 'Tea\nPiece', '3', '10.00', '30.00']);
    // No sub_value: quantity times price.
    expect(await cells(1)).toEqual(['2', 'Sugar\nKg', '2.5', '9.00', '22.50']);
    // No longer in the catalogue: "#" and the id, no unit.
    expect(await cells(2)).toEqual(['3', '#99', '1', '0.00', '0.00']);

    const totals = doc(page).locator('.dv-totals');
    // Given a list, toHaveText demands the same number of elements in the same order, so an extra
    // or missing total line fails too.
    await expect(totals.locator('.kv')).toHaveText([
      `${en.subtotal}52.50`, `${en.discount}5.00`, `${en.total}47.50`, `${en.paid}40.00`, `${en.remain}7.50`,
    ]);
    await expect(totals.locator('.dv-notes')).toHaveText('Deliver before noon');
  });

  test('a quotation has no cash box and no payment lines', async ({ page }) => {
    await open(page);
    // No location, payload or payments are seeded, so whatever the view shows beyond the total
    // would have to be made up.
    await seedInvoice(page, { local_id: 'q-1', type: 16, total: 20, lines: [{ item_id: 1, quantity: 2, price: 10 }] });
    await go(page, 'doc', { kind: 'invoice', id: 'q-1' });
    await expect(doc(page).locator('.dv-title')).toHaveText(`${en.quotation} L-1`);
    await expect(doc(page).locator('.dv-cash')).toHaveCount(0);
    await expect(doc(page).locator('.dv-totals .kv')).toHaveText([`${en.total}20.00`]);
    await expect(doc(page).locator('.dv-map')).toHaveCount(0);
  });

  test('the invoice saver may name the document by local_id', async ({ page }) => {
    await open(page);
    await seedInvoice(page, SALE);
    // Same record as with `id`; only the parameter's name differs.
    await go(page, 'doc', { kind: 'invoice', local_id: 'inv-1' });
    await expect(doc(page).locator('.dv-title')).toHaveText(`${en.sales} L-1`);
  });

  test('a missing document shows only "Not found" and the documents title', async ({ page }) => {
    await open(page);
    await go(page, 'doc', { kind: 'invoice', id: 'nope' });
    await expect(doc(page)).toHaveText(en.not_found);
    // With no record there is nothing to print, share or delete, so not one button may be drawn.
    await expect(doc(page).locator('button')).toHaveCount(0);
    await expect(page.locator('#app-title')).toHaveText(en.documents);
  });
});

test.describe('actions by state and rights', () => {
  // `shown` is the exact list in page order, so it also fixes the position of each button. Delete
  // depends on whether the server already holds the document and not on the status alone: a failed
  // invoice that has a server number can be retried but not deleted.
  const CASES: Array<{ name: string; inv: Partial<SeedInvoice>; rights: Record<string, boolean>; shown: string[] }> = [
    { name: 'synced with edit_sales: edit, no delete', inv: { server: { id: 80, number: 120 } }, rights: FULL_RIGHTS, shown: ['print', 'share', 'edit', 'new'] },
    { name: 'failed without edit_sales: retry and delete, no edit', inv: { status: 'failed' }, rights: { ...FULL_RIGHTS, edit_sales: false }, shown: ['print', 'share', 'retry', 'delete', 'new'] },
    { name: 'pending: edit and delete', inv: {}, rights: FULL_RIGHTS, shown: ['print', 'share', 'edit', 'delete', 'new'] },
    { name: 'failed after an upload: no delete', inv: { server: { id: 81, number: 121 }, status: 'failed' }, rights: FULL_RIGHTS, shown: ['print', 'share', 'retry', 'edit', 'new'] },
  ];
  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      await open(page, { abilities: c.rights });
      // The case's fields go last so that they win over SALE. With no status or server given, the
      // invoice is pending.
      await seedInvoice(page, { ...SALE, ...c.inv });
      await go(page, 'doc', { kind: 'invoice', id: 'inv-1' });
      // evaluateAll reads what is there at that moment and does not retry, so this relies on `go`
      // having finished the drawing.
      const shown = await doc(page).locator('.dv-actions [data-action]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.action));
      expect(shown).toEqual(c.shown);
    });
  }

  test('a synced invoice shows its server number and its error box only when it has an error', async ({ page }) => {
    await open(page);
    await seedInvoice(page, { ...SALE, server: { id: 80, number: 120 } });
    // The error text contains markup, as a server message might when it quotes a party's name.
    await seedInvoice(page, { ...SALE, local_id: 'inv-2', status: 'failed', error: `Party ${HOSTILE} is blocked` });
    await go(page, 'doc', { kind: 'invoice', id: 'inv-1' });
    await expect(doc(page).locator('.dv-number')).toHaveText('#120');
    await expect(doc(page).locator('.dv-error')).toHaveCount(0);
    await go(page, 'doc', { kind: 'invoice', id: 'inv-2' }, true);
    await expect(doc(page).locator('.dv-error')).toHaveText(`Party ${HOSTILE} is blocked`);
    // An image element here would mean the message had been parsed as HTML and not set as text.
    await expect(doc(page).locator('.dv-error img')).toHaveCount(0);
  });
});

test.describe('delete', () => {
  test('asks first; cancel keeps it, confirm removes it, says so and goes back', async ({ page }) => {
    await open(page);
    await seedInvoice(page, SALE);
    await go(page, 'doc', { kind: 'invoice', id: 'inv-1' });
    await action(page, 'delete').click();
    const d = page.locator('dialog[open]');
    await expect(d.locator('.dlg-title')).toHaveText(en.delete_doc_title);
    await expect(d.locator('.dlg-text')).toHaveText(en.delete_doc_text);
    await answerDialog(page, false);
    // After a cancel both the row and the place in the stack must be unchanged, and the same
    // button must work again below.
    expect(await sql(page, 'SELECT local_id FROM invoices')).toHaveLength(1);
    expect((await stack(page)).map((e: any) => e.name)).toEqual(['home', 'doc']);

    await action(page, 'delete').click();
    await answerDialog(page, true);
    // Going back happens after the asynchronous delete, so once the stack is down to home the row
    // can be checked directly.
    await expect.poll(async () => (await stack(page)).map((e: any) => e.name)).toEqual(['home']);
    expect(await sql(page, 'SELECT local_id FROM invoices')).toHaveLength(0);
    expect(await toastOf(page)).toEqual({ text: en.deleted, ok: true, error: false });
  });

  test('a voucher accepted by the server while the question was open is kept and not reported deleted', async ({ page }) => {
    await open(page);
    await seedVoucher(page, { local_id: 'v-1' });
    await go(page, 'doc', { kind: 'voucher', id: 'v-1' });
    await action(page, 'delete').click();
    // Marks the voucher as accepted while the dialog is still open, so the state the button was
    // drawn for is out of date by the time the user confirms. The last argument, 31, is the number
    // the view shows afterwards.
    await page.evaluate(() => (window as any).__db.markVoucherSynced('v-1', 700, 31));
    await answerDialog(page, true);
    // The confirmed delete must look at the stored state again. Finding the voucher synced, it
    // keeps the row, draws the view with the new number and reports a failure.
    await expect(doc(page).locator('.dv-number')).toHaveText('#31');
    expect(await sql(page, 'SELECT local_id FROM vouchers')).toHaveLength(1);
    expect(await toastOf(page)).toEqual({ text: en.failed, ok: false, error: true });
    // The redrawn view no longer offers delete, so the user can't run into the same refusal twice.
    await expect(action(page, 'delete')).toHaveCount(0);
    expect((await stack(page)).map((e: any) => e.name)).toEqual(['home', 'doc']);
  });
});

test('retry puts a failed voucher back to pending, runs a manual sync and redraws', async ({ page }) => {
  await open(page);
  await seedVoucher(page, { local_id: 'v-1', status: 'failed', error: 'Closed period' });
  await go(page, 'doc', { kind: 'voucher', id: 'v-1' });
  await expect(doc(page).locator('.dv-error')).toHaveText('Closed period');
  await action(page, 'retry').click();
  await expect(doc(page).locator('.status-pill')).toHaveAttribute('data-status', 'pending');
  await expect(action(page, 'retry')).toHaveCount(0);
  await expect(doc(page).locator('.dv-error')).toHaveCount(0);
  // One entry means one sync run, and true marks it as started by the user.
  expect(await syncs(page)).toEqual([true]);
  // The old error is cleared in the database too, not just hidden in the view; otherwise it would
  // come back at the next drawing.
  expect(await sql(page, 'SELECT sync_status, sync_error FROM vouchers')).toEqual([{ sync_status: 'pending', sync_error: '' }]);
});

test.describe('printing', () => {
  test('print sends the receipt to the printer once, even on a double tap', async ({ page }) => {
    // Prints are held open until release() is called, which gives the test a stable moment in
    // which the first one is still running.
    await open(page, { native: { holdPrints: true } });
    await seedInvoice(page, SALE);
    await go(page, 'doc', { kind: 'invoice', id: 'inv-1' });
    // Both clicks happen within one call in the page. Two Playwright clicks would not do, since
    // the second would wait for the button to be enabled and so come after the first print.
    await action(page, 'print').evaluate((b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await expect.poll(() => printsMade(page)).toBe(1);
    await expect(action(page, 'print')).toBeDisabled();
    await page.evaluate(() => (window as any).__standIn.release());
    await expect(action(page, 'print')).toBeEnabled();
    // Counted again after the button is back: the second tap must have been dropped, not queued
    // until the first print ended.
    expect(await printsMade(page)).toBe(1);
    const prints = await page.evaluate(() => (window as any).__standIn.prints.map((p: any) => p.address));
    expect(prints).toEqual(['86:67:7A:00:00:02']);
  });

  test('opened with autoPrint and the preference on, prints 300 ms later, once per entry', async ({ page }) => {
    await open(page, { prefs: { 'orvo-app-auto-print': '1' } });
    await seedVoucher(page, { local_id: 'v-1' });
    // Must come before the navigation, because that is what starts the 300 ms wait.
    await pauseClock(page);
    await go(page, 'doc', { kind: 'voucher', id: 'v-1', autoPrint: true });
    // autoPrint is taken out of the stored parameters, so that returning to this entry or
    // refreshing it does not ask for a print again.
    expect((await stack(page))[1].params).toEqual({ kind: 'voucher', id: 'v-1' });
    // One millisecond short of the delay nothing may be printed; the next millisecond starts it.
    await page.clock.runFor(299);
    expect(await printsMade(page)).toBe(0);
    await page.clock.runFor(1);
    // The timer only starts the print. Drawing the receipt and sending it take further
    // asynchronous steps, hence the polling.
    await expect.poll(() => printsMade(page)).toBe(1);
    // A sync run that changed nothing leaves the view alone; one that got the voucher accepted
    // draws it again with its server number, and that render does not print again.
    const syncDone = () => page.evaluate(async () => {
      // The cast to string stops TypeScript from resolving this address, which exists only for the
      // page, as a module of the test.
      const m = await import('/tests/browser/dev/screens/entry.ts' as string);
      return m.docView.onSyncDone({ phase: 'done', ok: true });
    });
    // The return value tells whether the view took up the change: false while the stored voucher
    // is as it was drawn, true once it has been marked synced.
    expect(await syncDone()).toBe(false);
    await page.evaluate(() => (window as any).__db.markVoucherSynced('v-1', 700, 31));
    expect(await syncDone()).toBe(true);
    await expect(doc(page).locator('.dv-number')).toHaveText('#31');
    await expect(doc(page).locator('.status-pill')).toHaveAttribute('data-status', 'synced');
    // A second way to draw the entry again, which must not print either. The 2000 ms that follow
    // are well past the 300 ms delay, so a repeated print would have been started by then.
    await page.evaluate(() => (window as any).__router.refresh());
    await page.clock.runFor(2000);
    await expect(doc(page).locator('.dv-title')).toBeVisible();
    expect(await printsMade(page)).toBe(1);
  });

  test('with the preference off, autoPrint prints nothing', async ({ page }) => {
    // No preferences are given, so auto-print is at its default, which is off.
    await open(page);
    await seedVoucher(page, { local_id: 'v-1' });
    await pauseClock(page);
    await go(page, 'doc', { kind: 'voucher', id: 'v-1', autoPrint: true });
    await page.clock.runFor(2000);
    // A manual print afterwards is the only one the printer ever gets.
    await action(page, 'print').click();
    await expect.poll(() => printsMade(page)).toBe(1);
    // Leaves time for a late automatic print to show itself before the final count.
    await page.clock.runFor(2000);
    // Counts the raw calls to the printer plugin, so an extra attempt is noticed as well as a
    // finished print.
    expect(await page.evaluate(() => (window as any).__standIn.calls.filter((c: string) => c === 'btPrint').length)).toBe(1);
  });
});

test.describe('sharing', () => {
  test('shares the receipt as a PNG named after kind and number, with the text message', async ({ page }) => {
    await open(page);
    // With a server number both the file name and the message use 120; without one the message
    // shows the local number, as in the voucher test below.
    await seedInvoice(page, { ...SALE, server: { id: 80, number: 120 } });
    await go(page, 'doc', { kind: 'invoice', id: 'inv-1' });
    await action(page, 'share').click();
    await expect.poll(() => page.evaluate(() => (window as any).__standIn.shares.length)).toBe(1);
    const shared = await page.evaluate(() => {
      // The PNG signature has the letters PNG in its second to fourth bytes, so slicing from 1 to
      // 4 checks the format without comparing the image.
      const s = (window as any).__standIn.shares[0];
      return { name: s.name, mime: s.mime, title: s.title, text: s.text, png: atob(s.data).slice(1, 4) };
    });
    // The message repeats the fallbacks of the view: 2.5 times 9 gives 22.50 where no line value
    // is stored, and an unknown item appears as # and its id. Names and notes are isolated one by
    // one so that their direction can't reorder the amounts beside them.
    expect(shared).toEqual({
      name: 'invoice-120.png', mime: 'image/png', title: en.sales, png: 'PNG',
      text: [
        iso('Nile Trading'), `${en.sales} #120`, `${en.date}: 2026-12-20`, iso('Ali Hassan'), `${iso('Tea')} × 3 = 30.00`, `${iso('Sugar')} × 2.5 = 22.50`,
        `${iso('#99')} × 1 = 0.00`, `${en.total}: 47.50`, `${en.paid}: 40.00 · ${en.remain}: 7.50`, iso('Deliver before noon'),
      ].join('\n'),
    });
  });

  test('when the image share fails, the text message is shared instead, without an error', async ({ page }) => {
    await open(page, { native: { fail: { shareFile: null } } });
    await page.evaluate(() => {
      const w = window as any;
      w.__textShares = [];
      // The native plugin is made to refuse the file, so the message has to travel through the
      // browser's own share, which is recorded here.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: unknown) => void w.__textShares.push(d) });
    });
    await seedVoucher(page, { local_id: 'v-1', amount: 40, notes: 'Cash' });
    await go(page, 'doc', { kind: 'voucher', id: 'v-1' });
    await action(page, 'share').click();
    await expect.poll(() => page.evaluate(() => (window as any).__textShares.length)).toBe(1);
    // A voucher's message has a single amount in place of item lines and payments. This one was
    // not uploaded, so it carries its local number.
    expect(await page.evaluate(() => (window as any).__textShares[0])).toEqual({
      title: en.receipt, text: [iso('Nile Trading'), `${en.receipt} L-1`, `${en.date}: 2026-12-20`, iso('Ali Hassan'), `${en.amount}: 40.00`, iso('Cash')].join('\n'),
    });
    // The user still got something to share, so the failed image must not be announced as an
    // error.
    expect((await toastOf(page)).error).toBe(false);
  });
});

test.describe('edit and new', () => {
  test('a voucher is edited in the voucher form in place of the view', async ({ page }) => {
    await open(page);
    await seedVoucher(page, { local_id: 'v-1', type: 2, party_id: 9, party_name: 'Delta Foods' });
    await go(page, 'doc', { kind: 'voucher', id: 'v-1' });
    await action(page, 'edit').click();
    // The form takes the view's place in the stack, which stays two deep, so going back leads home
    // and not to a view drawn before the edit. The type comes from the voucher itself.
    await expect.poll(() => stack(page)).toEqual([{ name: 'home', params: {} }, { name: 'voucher-form', params: { type: 2, edit: 'v-1' } }]);
    await expect(screen(page, 'voucher-form').locator('.vf-editing')).toHaveText(en.editing_doc);
  });

  test('new of the same type replaces the view with the matching form or wizard', async ({ page }) => {
    await open(page);
    await seedVoucher(page, { local_id: 'v-1', type: 2, party_id: 9 });
    await seedInvoice(page, { ...SALE, type: 12 });
    await go(page, 'doc', { kind: 'voucher', id: 'v-1' });
    // The label is built from a template whose {name} is replaced by the name of the document's
    // own type, here a payment.
    await expect(action(page, 'new')).toHaveText(en.new_same.replace('{name}', en.payment));
    await action(page, 'new').click();
    // The parameters hold the type alone: a new voucher takes over neither the party nor the id of
    // the one it started from.
    await expect.poll(async () => (await stack(page))[1]).toEqual({ name: 'voucher-form', params: { type: 2 } });

    await go(page, 'doc', { kind: 'invoice', id: 'inv-1' }, true);
    await action(page, 'new').click();
    // The invoice wizard's calls are only recorded here, so the document view stays open and its
    // edit button can be clicked next. The log keeps growing, which is why the next check lists
    // both calls.
    await expect.poll(() => invoiceCalls(page)).toEqual([['openInvoice', 12, { replace: true }]]);
    await action(page, 'edit').click();
    await expect.poll(() => invoiceCalls(page)).toEqual([['openInvoice', 12, { replace: true }], ['editInvoice', 'inv-1']]);
  });
});

test('names, notes and errors with markup are shown as text', async ({ page }) => {
  await open(page);
  // The markup goes in by three routes: the party name, the notes and the catalogue name of item
  // 3. Each has to come out as literal text.
  await seedInvoice(page, {
    ...SALE, party_name: `Mona ${HOSTILE}`, payload: { notes: `Note ${HOSTILE}` }, lines: [{ item_id: 3, quantity: 1, price: 2 }],
  });
  await go(page, 'doc', { kind: 'invoice', id: 'inv-1' });
  await expect(doc(page).locator('.dv-party')).toHaveText(`${en.customer}Mona ${HOSTILE}`);
  await expect(doc(page).locator('.dv-item')).toHaveText(`${HOSTILE}Bread`);
  await expect(doc(page).locator('.dv-notes')).toHaveText(`Note ${HOSTILE}`);
  await expect(doc(page).locator('img')).toHaveCount(0);
  // Looks for a trace of the markup having run, which would be left on window even if the element
  // were gone by now.
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
});

test.describe('texts with direction overrides', () => {
  /** Left edge of each given character of an element's text, as laid out on the page. */
  const xsOf = (page: Page, selector: string, chars: string[]) =>
    page.locator(selector).evaluate((el, chars) => {
      // Ranges are set by text node and offset, so the element's text has to be searched node by
      // node; a string split across two nodes would not be found.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const xs: Record<string, number> = {};
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const ch of chars) {
          const at = text.indexOf(ch);
          // The first occurrence wins, and a string that is not found has no entry in the result.
          if (at < 0 || ch in xs) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + ch.length);
          xs[ch] = range.getBoundingClientRect().left;
        }
      }
      return xs;
    }, chars);

  test('a note and a party name holding U+202E read in their own order and reverse nothing after them', async ({ page }) => {
    await open(page);
    // U+202E makes everything after it run right to left until its paragraph or isolate ends, so
    // untreated it would also turn text that follows the name or the note.
    await seedInvoice(page, { ...SALE, party_name: 'Ali \u202EHassan', payload: { ...SALE.payload, notes: 'Deliver \u202Ebefore noon' } });
    await go(page, 'doc', { kind: 'invoice', id: 'inv-1' });
    const notes = doc(page).locator('.dv-totals .dv-notes');
    // The expected text has no U+202E in it, so the character must be gone from what the page
    // holds.
    await expect(notes).toHaveText('Deliver before noon');
    await expect(doc(page).locator('.dv-party')).toHaveText(`${en.customer}Ali Hassan`);
    // Laid out left to right as typed: "before" starts left of "noon", and "Hassan" reads H…n.
    const note = await xsOf(page, '#screen-doc .dv-totals .dv-notes', ['before', 'noon']);
    // Text content alone can't show the visual order, so positions are compared. Under the
    // override the note would read "noon erofeb", with "noon" on the left.
    expect(note.before).toBeLessThan(note.noon);
    const party = await xsOf(page, '#screen-doc .dv-party bdi', ['H', 'n']);
    // Reversed, the name would start with its n and end with its H, which would swap these two
    // positions.
    expect(party.H).toBeLessThan(party.n);
    // One bdi each for the party and the note keeps their direction apart from the labels and
    // amounts around them.
    expect(await doc(page).locator('.dv-party bdi, .dv-notes bdi').count()).toBe(2);
  });
});
