// The sync run against a scripted server whose answers are not what the device asked for.
import { describe, expect, it } from 'vitest';
import { createFieldApi } from '../../../src/sync/api.ts';
import { createSyncRun, type SyncEvent } from '../../../src/sync/run.ts';
import { MAX_SHORT_PAGES } from '../../../src/sync/pages.ts';
import { FakeDb, invoiceRow, routedFetch, type Handler } from './fakes.ts';

/**
 * An answer with neither abilities nor the two can_ flags ends the run, as the bootstrap tests
 * below show, so the other tests need at least this to get past the first pull.
 */
const BOOT = { abilities: { sales: true, purchase: true, stocktake: true } };
/**
 * The sign-in page of a public network, which can answer in the server's place.
 */
const PORTAL = '<!doctype html><html><body><form action="/login">Hotel Wi-Fi: sign in</form></body></html>';

/**
 * Joins the real client and the real run to a fake database and a scripted network. The test's
 * routes are spread after the default bootstrap and can therefore replace it, and meta fills the
 * stored values before the run starts. The listener is attached before anything runs, so events
 * holds the whole sequence.
 */
function scripted(routes: Record<string, Handler> = {}, meta: Record<string, string> = {}) {
  const db = new FakeDb(meta);
  const net = routedFetch({ 'pull:bootstrap': () => ({ body: BOOT }), ...routes });
  const api = createFieldApi({ db, fetch: net.fetch });
  const sync = createSyncRun({ db, api, isOnline: () => true, shrinkImage: async (s) => s });
  const events: SyncEvent[] = [];
  sync.onChange((e) => events.push(e));
  // Gives the rows of each replacement of one table. [] means that the table was never replaced,
  // while [[]] means that it was replaced once with an empty list; the tests depend on this
  // difference.
  const replaced = (kind: string) => db.calls('replaceRows').filter((c) => c[0] === kind).map((c) => c[1]);
  return { db, net, sync, replaced, events };
}

/**
 * extra is spread last, so it overrides the usual values of a row.
 */
const customer = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `Shop ${id}`, code: `C${id}`, balance: 10, ...extra });
/**
 * bad is keyed by id and not by index: the entry 7 changes the customer with id 7, which sits at
 * index 6.
 */
const customers = (n: number, bad: Record<number, Record<string, unknown>> = {}) =>
  Array.from({ length: n }, (_, i) => customer(i + 1, bad[i + 1]));

describe('pull pages that are not the rows list', () => {
  // Some of these bodies are not JSON, others are JSON of the wrong shape. The two rows with an
  // unreadable has_more or next_id do carry a good customer, but without those values the run
  // cannot know whether the list is complete, so the page is refused as a whole.
  it.each([
    { name: 'an HTML login page', body: PORTAL },
    { name: 'malformed JSON', body: '{"rows": [' },
    { name: 'a JSON error object', body: { message: 'Gateway says no' } },
    { name: 'JSON without rows', body: { has_more: false } },
    { name: 'rows that are not a list', body: { rows: { 1: customer(1) } } },
    { name: 'an unreadable has_more', body: { rows: [customer(1)], has_more: 'maybe' } },
    { name: 'an unreadable next_id', body: { rows: [customer(1)], has_more: true, next_id: 'abc' } },
    { name: 'a JSON list', body: [customer(1)] },
  ])('$name from the customers pull ends the run as "invalid answer" and leaves every table alone', async ({ body }) => {
    const t = scripted({ 'pull:customers': () => ({ body }) });
    const res = await t.sync.run(true);
    expect(res).toMatchObject({ ok: false, unauthorized: false, error: { message: 'invalid answer' } });
    expect(t.db.calls('replaceRows')).toEqual([]);
    // The customers pull is the last request made: the run stops there and does not go on to the
    // next kind.
    expect(t.net.keys().at(-1)).toBe('pull:customers');
    expect(t.db.meta('last_sync_error')).toBe('invalid answer');
  });

  it('an HTML page on every pull after the bootstrap replaces nothing; on item units or stock it is a warning', async () => {
    const html = () => ({ body: PORTAL });
    const units = scripted({ 'pull:item_units': html, 'pull:stock': html });
    // A bad answer for these two kinds does not end the run, but their old rows stay in place. Two
    // pulls fail here, and the warning still gives the text once.
    expect(await units.sync.run(true)).toEqual({ ok: true, warning: 'invalid answer' });
    expect(units.db.calls('replaceRows').map((c) => c[0])).not.toContain('item_units');
    expect(units.db.calls('replaceStock')).toEqual([]);
  });
});

describe('paging that never ends', () => {
  it('an empty page while has_more is true ends the kind as no progress after that one request', async () => {
    const t = scripted({ 'pull:items': () => ({ body: { rows: [], has_more: true, next_id: 0 } }) });
    expect(await t.sync.run(true)).toEqual({ ok: true, warning: 'no progress:items' });
    // A page without rows brings the list no further, so the run gives up on it at once instead of
    // asking again.
    expect(t.net.keys().filter((k) => k === 'pull:items')).toHaveLength(1);
    expect(t.replaced('items')).toEqual([]);
    // The run goes on with the next kinds.
    expect(t.replaced('price_lists')).toHaveLength(1);
  });

  it('the same page again under a moving next_id ends as no progress after two requests', async () => {
    // next_id grows by 3 with each request while rows 1 to 3 keep coming back. The cursor seems to
    // advance, so the repetition shows only in the rows, and only once the second page has
    // arrived.
    const t = scripted({ 'pull:customers': (_b, url) => ({ body: { rows: customers(3), has_more: true, next_id: Number(url.searchParams.get('after_id')) + 3 } }) });
    expect(await t.sync.run(true)).toEqual({ ok: true, warning: 'no progress:customers' });
    expect(t.net.keys().filter((k) => k === 'pull:customers')).toHaveLength(2);
    expect(t.replaced('customers')).toEqual([]);
  });

  it('fresh rows for ever in short pages stop at the page bound with a warning, the table untouched', async () => {
    const pages = MAX_SHORT_PAGES;
    const t = scripted({
      'pull:stores': (_b, url) => {
        // Each page brings one new row and moves the cursor by one: after_id 4 gives row 5 and
        // next_id 5. Neither the check for empty pages nor the one for repeated pages can stop
        // this, so the bound on pages has to.
        const after = Number(url.searchParams.get('after_id'));
        return { body: { rows: [{ id: after + 1, name: 'S' }], has_more: true, next_id: after + 1 } };
      },
    });
    expect(await t.sync.run(true)).toEqual({ ok: true, warning: 'too many pages:stores' });
    expect(t.net.keys().filter((k) => k === 'pull:stores')).toHaveLength(pages);
    // The rows gathered so far are only part of a list. Replacing the table with them would drop
    // the stores that had not been reached.
    expect(t.replaced('stores')).toEqual([]);
  });
});

describe('an empty list', () => {
  // In an automatic run an empty list is distrusted once 5 rows are stored: 5 are kept, 4 are
  // replaced. A manual run replaces even 40, which gives the user a way to accept that the list
  // really is empty.
  it.each([
    { name: 'automatic run, 40 stored', manual: false, stored: 40, replaced: false },
    { name: 'automatic run, 5 stored', manual: false, stored: 5, replaced: false },
    { name: 'automatic run, 4 stored', manual: false, stored: 4, replaced: true },
    { name: 'manual run, 40 stored', manual: true, stored: 40, replaced: true },
  ])('$name: the table is replaced: $replaced', async ({ manual, stored, replaced }) => {
    const t = scripted();
    t.db.stored = { suppliers: stored, stock: stored };
    const res = await t.sync.run(manual);
    expect(t.replaced('suppliers')).toEqual(replaced ? [[]] : []);
    expect(t.db.calls('replaceStock')).toHaveLength(replaced ? 1 : 0);
    // Stock was kept as well, but the warning names only suppliers.
    expect(res).toEqual({ ok: true, warning: replaced ? '' : 'empty kept:suppliers' });
  });
});

describe('rows the device cannot use', () => {
  it.each([
    { name: 'no id', row: { id: undefined } },
    { name: 'id 0', row: { id: 0 } },
    { name: 'id "abc"', row: { id: 'abc' } },
    { name: 'a fractional id', row: { id: 2.5 } },
  ])('one row with $name among 40 is left out, the other 39 replace the table with a warning', async ({ row }) => {
    const t = scripted({ 'pull:customers': () => ({ body: { rows: customers(40, { 7: row }) } }) });
    // One row of 40 is 2.5 %, too small a share to refuse the whole list, so the other 39 are
    // stored and the warning gives the count of one.
    expect(await t.sync.run(true)).toEqual({ ok: true, warning: 'rows skipped:customers:1' });
    const [stored] = t.replaced('customers');
    expect(stored).toHaveLength(39);
    expect(stored.map((r: any) => r.id)).not.toContain(7);
  });

  // A usable id is enough for a row to be passed on. Of the other faults only an unreadable
  // balance is reported; a bad name, code or price list gives no warning.
  it.each([
    { name: 'a name that is an object', row: { name: { ar: 'x' } }, warning: '' },
    { name: 'a missing name', row: { name: undefined }, warning: '' },
    { name: 'a code that is a list', row: { code: ['C'] }, warning: '' },
    { name: 'a price list id that is text', row: { price_list_id: 'retail' }, warning: '' },
    { name: 'a balance of null', row: { balance: null }, warning: 'bad balances:customers:1' },
    { name: 'no balance', row: { balance: undefined }, warning: 'bad balances:customers:1' },
    { name: 'a balance of "NaN"', row: { balance: 'NaN' }, warning: 'bad balances:customers:1' },
  ])('a row with an id and $name is passed on with the others (the database gives it its defaults)', async ({ row, warning }) => {
    const t = scripted({ 'pull:customers': () => ({ body: { rows: customers(40, { 7: row }) } }) });
    expect(await t.sync.run(true)).toEqual({ ok: true, warning });
    const [stored] = t.replaced('customers');
    // The ids are compared as a full list in order, so row 7 must still be there and in its place.
    expect(stored.map((r: any) => r.id)).toEqual(customers(40).map((r) => r.id));
  });

  it('only rows without a usable id count towards the share that keeps the table', async () => {
    // Six of the 40 rows have a fault, but the four in unreadable still have a good id. Only rows
    // 20 and 21 count, which is 2 of 40 or 5 %, and the list is accepted. If all six counted it
    // would be refused, as 3 of 40, or 7.5 %, is below.
    const unreadable = { 3: { name: 7 }, 9: { balance: 'x' }, 11: { balance: null }, 14: { price_list_id: 'vip' } };
    const partly = scripted({ 'pull:customers': () => ({ body: { rows: customers(40, { ...unreadable, 20: { id: -4 }, 21: { id: null } }) } }) });
    // Rows 9 and 11 have bad balances, yet the warning mentions only the skipped rows.
    expect(await partly.sync.run(true)).toEqual({ ok: true, warning: 'rows skipped:customers:2' });
    expect(partly.replaced('customers')[0]).toHaveLength(38);

    const t = scripted({ 'pull:customers': () => ({ body: { rows: customers(40, { 20: { id: -4 }, 21: { id: null }, 22: { id: 'x' } }) } }) });
    expect(await t.sync.run(true)).toEqual({ ok: true, warning: 'rows refused:customers:3' });
    // With too many rows lacking an id the table is left as it was, and the 37 good rows are not
    // stored either.
    expect(t.replaced('customers')).toEqual([]);
  });

  // odd rows have faulty figures but good ids, bad rows lack an id they need. The bad item price
  // has a good id of its own, 3, but its item_id is 0, so the ids a row refers to are checked too.
  it.each([
    { kind: 'items', good: { id: 1, name: 'Tea', price: '12.50', cost: null }, odd: [{ id: 2, name: 'Cup', price: null }, { id: 3, name: 'Jug', price: 2, cost: 'free' }], bad: [{ id: 0, name: 'Pot', price: 1 }] },
    { kind: 'item_prices', good: { id: 1, item_id: 1, price_id: 2, price: 3 }, odd: [{ id: 2, item_id: 1, price_id: 2, price: 'n/a' }], bad: [{ id: 3, item_id: 0, price_id: 2, price: 1 }] },
    { kind: 'stock', good: { id: 1, qty: '4' }, odd: [{ id: 2, qty: null }, { id: 3, qty: 'lots' }], bad: [{ qty: 5 }] },
  ])('$kind: rows with unreadable figures are passed on; rows without their ids are not', async ({ kind, good, odd, bad }) => {
    // Forty good rows keep the single bad one below the share that would refuse the list: 1 of 43
    // for items. Their ids start at 100 so that they cannot collide with those of the odd rows.
    const goods = Array.from({ length: 40 }, (_, i) => ({ ...good, id: 100 + i }));
    const t = scripted({ [`pull:${kind}`]: () => ({ body: { rows: [...goods, ...odd, ...bad] } }) });
    const res = await t.sync.run(true);
    expect(res).toMatchObject({ ok: true, warning: `rows skipped:${kind}:1` });
    // Stock has its own method that takes the rows as its first argument, while replaceRows takes
    // the kind first.
    const stored = kind === 'stock' ? t.db.calls('replaceStock')[0][0] : t.replaced(kind)[0];
    expect(stored.map((r: any) => r.id)).toEqual([...goods, ...odd].map((r) => r.id));
  });
});

describe('upload answers', () => {
  // Puts one pending record into each of the four queues, so every upload has something to send.
  const outbox = (db: FakeDb) => {
    db.parties = [{ id: -1, name: 'New', table: 'customers', kind: 'customer' }];
    db.invoices = [invoiceRow(1)];
    db.vouchers = [{ local_id: 'v-1', type: 1, party_id: 5, amount: 3 }];
    db.stocktakes = [{ local_id: 'st-1', store_id: 1, lines: [] }];
  };
  // Lists the marking calls in the order they were made. The pattern also matches markFailed, so a
  // record wrongly marked as refused would show up in the comparison.
  const marks = (db: FakeDb) =>
    db.log.filter((l) => /^(remapParty|mark)/.test(l[0])).map((l) => l[0]);

  /** Answers that accept each record of the outbox. */
  const accepting: Record<string, Handler> = {
    // An accepted entry repeats the local_id that was sent and adds the server_id. The ids here
    // must match those in outbox, or the record would count as unanswered.
    parties: () => ({ body: { synced: [{ local_id: -1, server_id: 9, code: 'C9' }] } }),
    push: () => ({ body: { synced: [{ local_id: 'inv-1', server_id: 41, invoice_number: 7 }] } }),
    vouchers: () => ({ body: { synced: [{ local_id: 'v-1', server_id: 42, voucher_number: 8 }] } }),
    stocktakes: () => ({ body: { synced: [{ local_id: 'st-1', server_id: 43, status: 'draft' }] } }),
  };

  // before follows the order of the uploads: parties, invoices, vouchers, stocktakes. A bad page
  // from one of the first three ends the run, so nothing after it is sent; for stocktakes, the
  // last upload, it is only a warning.
  it.each([
    { route: 'parties', ends: true, before: [] },
    { route: 'push', ends: true, before: ['remapParty'] },
    { route: 'vouchers', ends: true, before: ['remapParty', 'markSynced'] },
    { route: 'stocktakes', ends: false, before: ['remapParty', 'markSynced', 'markVoucherSynced'] },
  ])('an HTML page from $route marks nothing of its batch (ends the run: $ends)', async ({ route, ends, before }) => {
    // The route under test is spread last, so it replaces its normal answer while the other three
    // still accept.
    const t = scripted({ ...accepting, [route]: () => ({ body: PORTAL }) });
    outbox(t.db);
    // Records before the failing upload go through normally; the failing batch is left pending.
    const res = await t.sync.run(true);
    if (ends) expect(res).toMatchObject({ ok: false, error: { message: 'invalid answer' } });
    else expect(res).toEqual({ ok: true, warning: 'invalid answer' });
    expect(marks(t.db)).toEqual(before);
  });

  // The ids -7, inv-9 and v-9 are not in the outbox, and the last answer names nothing at all. The
  // warning uses the kind and not the route, so push is reported as invoices.
  it.each([
    { route: 'parties', kind: 'parties', answer: { synced: [{ local_id: -7, server_id: 70, code: 'C70' }], failed: [] } },
    { route: 'push', kind: 'invoices', answer: { synced: [{ local_id: 'inv-9', server_id: 90, invoice_number: 9 }] } },
    { route: 'vouchers', kind: 'vouchers', answer: { synced: [], failed: [{ local_id: 'v-9', error: 'No such voucher' }] } },
    { route: 'stocktakes', kind: 'stocktake', answer: { synced: [], failed: [] } },
  ])('a $route answer that names only records never sent leaves the batch pending and says the answer was incomplete', async ({ route, kind, answer }) => {
    const t = scripted({ ...accepting, [route]: () => ({ body: answer }) });
    outbox(t.db);
    const res = await t.sync.run(true);
    // The 1 counts the records that were sent but got no answer, not the strangers in the reply.
    expect(res).toEqual({ ok: true, warning: `incomplete answer:${kind}:1` });
    expect(t.db.meta('last_sync_error')).toBe(`incomplete answer:${kind}:1`);
    // run() resolves with ok true and a warning, but the last event carries ok false, so listeners
    // learn that something was left undone.
    expect(t.events.at(-1)).toEqual({ phase: 'done', ok: false });
    // The other uploads were answered in full and are marked; the unanswered one is untouched.
    const expected = Object.entries({ parties: 'remapParty', push: 'markSynced', vouchers: 'markVoucherSynced', stocktakes: 'markStocktakeSynced' })
      .filter(([r]) => r !== route).map(([, m]) => m);
    expect(marks(t.db)).toEqual(expected);
  });

  it.each([
    { name: 'no server id', entry: { local_id: 'inv-2', invoice_number: 9 } },
    { name: 'server id 0', entry: { local_id: 'inv-2', server_id: 0, invoice_number: 0 } },
    { name: 'server id "x"', entry: { local_id: 'inv-2', server_id: 'x', invoice_number: 9 } },
  ])('an invoice accepted with $name stays pending; its batch mates are marked; the run ends as invalid', async ({ entry }) => {
    // inv-1 has a complete entry and must be marked even though the entry beside it is unusable.
    // Otherwise an invoice the server already holds would be sent again.
    const t = scripted({ push: () => ({ body: { synced: [{ local_id: 'inv-1', server_id: 41, invoice_number: 7 }, entry], failed: [] } }) });
    t.db.invoices = [invoiceRow(1), invoiceRow(2)];
    const res = await t.sync.run(true);
    expect(res).toMatchObject({ ok: false, error: { message: 'invalid answer' } });
    // Only the local id, the server id and the number are compared; further arguments are cut off.
    expect(t.db.calls('markSynced').map((c) => c.slice(0, 3))).toEqual([['inv-1', 41, 7]]);
    // The server did not refuse inv-2, it answered unreadably, so the invoice must not be marked
    // as failed.
    expect(t.db.calls('markFailed')).toEqual([]);
    expect(t.net.keys()).not.toContain('vouchers');
  });

  it.each([
    { route: 'parties', prep: (db: FakeDb) => (db.parties = [{ id: -1, name: 'New', table: 'customers', kind: 'customer' }]), entry: { local_id: -1, code: 'C1' } },
    { route: 'vouchers', prep: (db: FakeDb) => (db.vouchers = [{ local_id: 'v-1', type: 1, party_id: 5, amount: 3 }]), entry: { local_id: 'v-1', voucher_number: 3 } },
    { route: 'stocktakes', prep: (db: FakeDb) => (db.stocktakes = [{ local_id: 'st-1', store_id: 1, lines: [] }]), entry: { local_id: 'st-1', status: 'draft' } },
  ])('$route accepted without a server id leave their record as it is', async ({ route, prep, entry }) => {
    const t = scripted({ [route]: () => ({ body: { synced: [entry] } }) });
    prep(t.db);
    const res = await t.sync.run(true);
    // Depending on the route the text arrives as a warning or as the error of a failed run, so the
    // check reads whichever is present.
    expect(res.ok && 'warning' in res ? res.warning : (res as any).error.message).toBe('invalid answer');
    expect(marks(t.db)).toEqual([]);
  });
});

describe('the bootstrap', () => {
  it.each([
    { name: 'an HTML page', body: PORTAL },
    { name: 'an empty object', body: {} },
    { name: 'an error object', body: { message: 'Server Error' } },
    { name: 'abilities that are not an object', body: { abilities: 'all', company_name: 'X' } },
  ])('$name ends the run before anything is written', async ({ body }) => {
    // The stored values are there to be damaged: if the run wrote a part of the answer before
    // checking it, the list of writes below would show it.
    const t = scripted({ 'pull:bootstrap': () => ({ body }) }, { abilities: '{"sales":true}', company_name: 'Acme', van_store_id: '7' });
    const res = await t.sync.run(true);
    expect(res).toMatchObject({ ok: false, error: { message: 'invalid answer' } });
    // The text of the error is the only thing written, so the old abilities, company name and van
    // store survive.
    expect(t.db.writes).toEqual(['last_sync_error']);
    // The bootstrap comes straight after the ping, and no upload or further pull follows its
    // failure.
    expect(t.net.keys()).toEqual(['ping', 'pull:bootstrap']);
  });

  it('ignores members of the wrong type one by one and keeps their stored values', async () => {
    const stored = { company_name: 'Acme', van_store_id: '7', van_store_name: 'Van 7', vat_percentage: '15', branches: '[{"id":2}]', font_family: 'Tajawal', vat_number: '310122393500003' };
    const t = scripted({
      'pull:bootstrap': () => ({
        body: {
          ...BOOT,
          company_name: { en: 'Acme' },
          van_store: 'abc',
          vat_percentage: 'fifteen',
          vat_number: 310122393500003,
          branches: 'north',
          branding: { font_family: ['Arial'], logo_hash: '' },
          user: { name: 'Rep Two' },
        },
      }),
    }, stored);
    expect(await t.sync.run(true)).toEqual({ ok: true, warning: '' });
    // Key and value are compared as a pair so that a failure names the key it is about.
    for (const [key, value] of Object.entries(stored)) expect([key, t.db.meta(key)]).toEqual([key, value]);
    // The user's name is the one well-formed change in the answer, and it is taken although its
    // neighbours are ignored.
    expect(t.db.meta('user_name')).toBe('Rep Two');
    // The stock is stored for the van store kept from before, passed as the number 7 although the
    // store holds the text '7'.
    expect(t.db.calls('replaceStock')[0][1]).toBe(7);
  });

  it.each([
    { name: 'a text', abilities: 'all' },
    { name: 'a list', abilities: ['sales', 'hide_list_price'] },
    { name: 'a number', abilities: 1 },
    { name: 'true', abilities: true },
  ])('abilities that are $name beside can_sales/can_purchase are ignored: the stored abilities stay', async ({ abilities }) => {
    // The answer's flags are both true, while can_purchase is stored as '0'. If wrongly typed
    // abilities fell back to the flags, the way missing ones do, the purchase right would change
    // here to '1'.
    const stored = { abilities: '{"sales":true,"customers":true,"hide_list_price":true}', can_sales: '1', can_purchase: '0' };
    const t = scripted({
      'pull:bootstrap': () => ({ body: { abilities, can_sales: true, can_purchase: true, company_name: 'Acme 2' } }),
    }, stored);
    expect(await t.sync.run(true)).toEqual({ ok: true, warning: '' });
    for (const [key, value] of Object.entries(stored)) expect([key, t.db.meta(key)]).toEqual([key, value]);
    // The rest of the answer is still taken.
    expect(t.db.meta('company_name')).toBe('Acme 2');
  });

  // The stored flags follow the abilities: the first map has no purchase, which gives '0'. Without
  // a map the two flags are spread over six abilities. null counts as missing, and the numbers 1
  // and 0 are read as true and false.
  it.each([
    { name: 'a map of abilities', body: { abilities: { sales: true, stocktake: true } }, stored: { sales: true, stocktake: true }, flags: ['1', '0'] },
    { name: 'no abilities, only the two flags', body: { can_sales: false, can_purchase: true }, stored: {
      sales: false, purchase: true, customers: false, suppliers: true, create_customer: false, create_supplier: true,
    }, flags: ['0', '1'] },
    { name: 'abilities null beside the flags', body: { abilities: null, can_sales: 1, can_purchase: 0 }, stored: {
      sales: true, purchase: false, customers: true, suppliers: false, create_customer: true, create_supplier: false,
    }, flags: ['1', '0'] },
  ])('$name replaces the stored abilities', async ({ body, stored, flags }) => {
    const t = scripted({ 'pull:bootstrap': () => ({ body }) }, { abilities: '{"hide_list_price":true}' });
    expect(await t.sync.run(true)).toEqual({ ok: true, warning: '' });
    // hide_list_price was stored before and must be gone: the abilities are replaced as a whole
    // and not merged, so a right or limit the server no longer sends does not linger.
    expect(JSON.parse(t.db.meta('abilities'))).toEqual(stored);
    expect([t.db.meta('can_sales'), t.db.meta('can_purchase')]).toEqual(flags);
  });

  it('a stock page naming store "abc" keeps the van store', async () => {
    const t = scripted({
      'pull:bootstrap': () => ({ body: { ...BOOT, van_store: { id: 7, name: 'Van' } } }),
      'pull:stock': () => ({ body: { rows: [{ id: 1, qty: 2 }], store_id: 'abc' } }),
    });
    await t.sync.run(true);
    // The 7 comes from the bootstrap of this same run; "abc" is no usable id, so it neither
    // replaces the 7 nor stops the rows from being stored.
    expect(t.db.calls('replaceStock')).toEqual([[[{ id: 1, qty: 2 }], 7]]);
  });
});

describe('server balances', () => {
  it('a balance that is null, text or missing is left out, settles nothing and is counted in the warning', async () => {
    // Three of the five balances are unusable: null, a missing one, and "1e999", which overflows
    // to Infinity when read as a number. The text "12.5" is readable and arrives in the database
    // as a number.
    const t = scripted({
      balances: () => ({
        body: { data: { rows: [{ id: 5, balance: 3083.25 }, { id: 6, balance: null }, { id: 7, balance: '1e999' }, { id: 8 }, { id: 9, balance: '12.5' }] } },
      }),
    });
    // All five customers wait to be settled, so leaving out 6, 7 and 8 is due to their balances
    // alone. No supplier is waiting, and the database is called for customers only.
    t.db.unsettled = { customers: [5, 6, 7, 8, 9], suppliers: [] };
    expect(await t.sync.run(true)).toEqual({ ok: true, warning: 'bad balances:balances:3' });
    // The bad rows are absent rather than passed with a balance of 0, which would read as a real
    // figure from the server.
    expect(t.db.calls('applyServerBalances')).toEqual([
      ['customers', [{ id: 5, balance: 3083.25 }, { id: 9, balance: 12.5 }]],
    ]);
  });
});
