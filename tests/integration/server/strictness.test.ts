// The server trusts nothing a device sends: rights, figures, numbers, texts and sizes are checked
// per record, and what a user may not see never leaves the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from './helpers.ts';
import { LoginThrottle } from '../../../server/throttle.ts';
import { api, failInvoicesNoted, invoicePayload, listPricedSale, login, makeServer, PASSWORD, pullAll, type Api } from './helpers.ts';

/**
 * All groups share this server, except the sign-in tests, which start their own. Uploads of
 * earlier tests therefore remain, and tests that check balances use customers of their own.
 */
let app: FastifyInstance;
let rep: Api;
let rep2: Api;
let customers: any[];
let items: any[];
/**
 * Rep2's van as it was at the start. Later sales do not update it, so a test that needs the
 * present quantity pulls the stock again.
 */
let stock2: any[];

beforeAll(async () => {
  app = await makeServer();
  rep = api(app, await login(app, 'rep@demo.test'));
  rep2 = api(app, await login(app, 'rep2@demo.test'));
  customers = await pullAll(rep, 'customers');
  items = await pullAll(rep, 'items');
  stock2 = await pullAll(rep2, 'stock');
});
afterAll(async () => { await app.close(); });

/**
 * Reads what the server has stored through its test route, so a refusal is confirmed by the data
 * and not just by the answer.
 */
const state = async () => (await app.inject({ method: 'GET', url: '/__test/state' })).json();
/**
 * All invoices given in one call travel as one batch.
 */
const push = (client: Api, ...invoices: Record<string, unknown>[]) => client.postJson('/api/field-app/push', { invoices });
const REP_VAN = '4';
const REP2_VAN = '5';

/** A one-line payload whose figures add up, at a given price. */
function sale(item: any, qty: number, price: number, over: Record<string, unknown> = {}) {
  // Rounded to cents, as a total would be: 3 pieces at 1.003 give 3.01.
  const value = Math.round(qty * price * 100) / 100;
  // The overrides are spread last, so a case can replace the computed total with one that does not
  // match.
  const inv = invoicePayload({ acc1_id: customers[0].id, lines: [[item.id, item.unit_id, qty]], total_after_additional: String(value), ...over });
  // The line tuple names only item, unit and quantity, so the price is written into the finished
  // line.
  (inv.items as any[])[0].price = String(price);
  return inv;
}

describe('rights and figures of an uploaded invoice', () => {
  it('refuses each unsafe invoice in failed with a clear text and keeps the good ones of the batch', async () => {
    // The van must hold at least one piece, so that the case with a changed price and a quantity
    // of 1 is not refused for lack of stock instead.
    const inVan2 = items.find((i) => (stock2.find((s) => s.id === i.id)?.qty ?? 0) >= 1)!;
    const van2Qty = stock2.find((s) => s.id === inVan2.id).qty;
    // Each invoice breaks one rule, and the pattern names that rule's message, so a refusal for
    // another reason fails the test. For example, 50 × 10 is 500 against a stated total of 1, and
    // 100 paid on a total of 100 leaves 0, not the stated 100.
    const cases: [string, Api, Record<string, unknown>, RegExp][] = [
      ['van sale beyond the van stock with prevent_over_stock', rep2, sale(inVan2, van2Qty + 100000, inVan2.price, { acc2_id: REP2_VAN }), /exceeds van stock: .+ \(\d+\)/],
      ["sale out of another rep's van", rep, sale(items[0], 1, items[0].price, { acc2_id: REP2_VAN }), /another representative's van/],
      ['price changed without allow_price_change', rep2, sale(inVan2, 1, 0.01, { acc2_id: REP2_VAN }), /not allowed to change prices/],
      ['total that does not match its lines', rep, { ...sale(items[0], 50, 10, { acc2_id: REP_VAN }), total_after_additional: '1', remaining: '1' }, /total \(1\.00\) does not match its lines \(500\.00\)/],
      ['negative line price', rep, sale(items[0], 1, -5, { acc2_id: REP_VAN, total_after_additional: '0' }), /price \(line 1\) cannot be negative/],
      ['VAT that is not its percentage', rep, { ...sale(items[0], 1, 100, { acc2_id: REP_VAN }), vat_percentage: '15', vat_value: '1' }, /VAT/],
      ['remaining that is not total less paid', rep, { ...sale(items[0], 1, 100, { acc2_id: REP_VAN }), received_from_client: '100', remaining: '100', cash_box_id: '6' }, /remaining amount \(100\.00\) does not match/],
      ['money paid into no cash box', rep, { ...sale(items[0], 1, 100, { acc2_id: REP_VAN, received_from_client: '40' }), cash_box_id: '' }, /needs a cash box/],
    ];
    // rep2 is allowed everything the good invoice needs: a sale at the item's own price from its van.
    const good = await listPricedSale(rep2, { acc1_id: customers[1].id, acc2_id: REP2_VAN });
    // Taken before the refused uploads, so any stock they moved would show in the comparison at
    // the end.
    const stockBefore = await pullAll(rep2, 'stock');
    for (const [label, client, inv, reason] of cases) {
      const res = await push(client, inv);
      expect(res.synced, label).toEqual([]);
      // The whole failed list is compared: exactly one entry, carrying the local id by which the
      // device finds its invoice.
      expect(res.failed, label).toEqual([{ local_id: inv.local_id, error: expect.stringMatching(reason) }]);
    }
    expect((await push(rep2, good)).synced).toHaveLength(1);
    const held = new Set((await state()).invoices.map((i: any) => i.local_id));
    for (const [label, , inv] of cases) expect(held.has(inv.local_id), label).toBe(false);
    // Nothing refused moved the van: only the one good sale did.
    const after = await pullAll(rep2, 'stock');
    const soldId = Number((good.items as any[])[0].item_id);
    // The good sale takes one piece, so its item drops by 1 and each other row must be unchanged.
    for (const row of stockBefore) expect(after.find((r) => r.id === row.id).qty).toBe(row.id === soldId ? row.qty - 1 : row.qty);
  });

  it('compares what a line charges with the catalogue price × quantity, within one cent per line', async () => {
    // rep2 may not type prices; a warehouse sale, so that the van stock does not limit the quantities.
    const item = items.find((i) => i.price > 0)!;
    // No other test in this suite sells to this customer, so its balance moves only by the cases
    // below.
    const customer = customers[30];
    const balance = async () => (await rep2.postJson('/api/field-app/balances', { ids: [customer.id] })).data.rows[0].balance;
    const before = await balance();
    // The comparison is on the line's amount, not on the unit price. A difference of 0.0049 is
    // under half a cent per piece, yet over 1000 pieces it comes to 4.90. Charging too little is
    // refused like charging too much, while 3 × 0.003 = 0.009 stays within the cent.
    const cases: [string, number, number, boolean][] = [
      ['1000 pieces at 0.0049 above the price (4.90 more)', 1000, item.price + 0.0049, false],
      ['2000 pieces at 0.0049 below the price (9.80 less)', 2000, item.price - 0.0049, false],
      ['1000 pieces at 0.000005 above the price (half a cent more)', 1000, item.price + 0.000005, true],
      ['3 pieces at 0.003 above the price (0.9 cent more)', 3, item.price + 0.003, true],
      ['one piece at the price', 1, item.price, true],
    ];
    let expected = before;
    for (const [label, qty, price, accepted] of cases) {
      const inv = sale(item, qty, price, { acc1_id: customer.id, acc2_id: '1' });
      const res = await push(rep2, inv);
      if (accepted) {
        expect(res.failed, label).toEqual([]);
        // Only accepted invoices raise the expected balance, and by the rounded total they stated.
        expected += Number(inv.total_after_additional);
      } else expect(res.failed, label).toEqual([{ local_id: inv.local_id, error: expect.stringMatching(/not allowed to change prices: line 1 charges/) }]);
      // Checked after each case, so a refused invoice that still moved the balance is reported
      // under its own label. The comparison allows for floating-point sums.
      expect(await balance(), label).toBeCloseTo(expected, 2);
    }
  });

  it('accepts the prices and discounts that price resolution gives, and refuses larger ones without the rights', async () => {
    // A seller who may neither type prices nor change discounts.
    const db = app.nuvaroSql;
    // The parsed original is kept, because the finally block writes it back.
    const abilities = JSON.parse(((await db.get("SELECT abilities FROM users WHERE email = 'rep@demo.test'")) as any).abilities);
    // The rights change in the database while the rep's token stays the same. The refusals below
    // therefore depend on the server using the present rights, not those held at sign-in.
    (await db.run("UPDATE users SET abilities = ? WHERE email = 'rep@demo.test'", JSON.stringify({ ...abilities, allow_price_change: false, allow_discount_change: false })));
    try {
      // Looks for a price outside the list-price list that carries a percentage discount. The
      // ordering by id makes the choice the same on each run.
      const tierRow = (await db.get(`SELECT ip.item_id, ip.unit_id, ip.price, ip.discount, ip.discount_type FROM item_prices ip
          JOIN price_lists pl ON pl.id = ip.price_id WHERE pl.is_list_price = 0 AND ip.price > 0 AND ip.discount > 0 AND ip.discount_type = 'percentage'
          ORDER BY ip.id LIMIT 1`)) as any;
      const item = items.find((i) => i.id === tierRow.item_id);
      // A unit without a row of its own counts as a factor of 1.
      const uVal = ((await db.get('SELECT u_val FROM item_units WHERE item_id = ? AND unit_id = ?', tierRow.item_id, tierRow.unit_id)) as any)?.u_val ?? 1;
      // The demo company caps list discounts at 20 %.
      const pct = Math.min(tierRow.discount, 20);
      // Sells two units at the given price, less a discount in money. Line value and invoice total
      // are both set to 2 × price - discount, so the figures agree and only the rights can cause a
      // refusal.
      const withLine = (price: number, discount: number) => {
        const sub = Math.round((2 * price - discount) * 100) / 100;
        const inv = invoicePayload({ acc1_id: customers[2].id, acc2_id: '1', lines: [[item.id, tierRow.unit_id, 2]], total_after_additional: String(sub) });
        Object.assign((inv.items as any[])[0], { price: String(price), discount_percentage: String(pct), discount_value: String(discount), sub_value: String(sub) });
        return inv;
      };
      // Two units × price × percent is already in hundredths, so one division both applies the
      // percentage and rounds to cents: 2 × 12.35 × 10 = 247, which gives 2.47.
      const tierDiscount = Math.round(2 * tierRow.price * pct) / 100;
      // A null pattern means the invoice must be accepted. The two accepted cases are the two
      // allowed price sources: the price list with its discount, and the item's own price times
      // the unit factor.
      const cases: [string, Record<string, unknown>, RegExp | null][] = [
        ['tier price with its tier discount', withLine(tierRow.price, tierDiscount), null],
        ["the item's own price times the unit factor", withLine(Math.round(item.price * uVal * 100) / 100, 0), null],
        ['a typed price', withLine(tierRow.price + 1, 0), /not allowed to change prices/],
        ['a line discount above the tier discount', withLine(tierRow.price, tierDiscount + 5), /not allowed to change discounts: line 1/],
        ['an invoice discount', { ...withLine(tierRow.price, 0), discount_value: '1', total_after_additional: String(2 * tierRow.price - 1), remaining: String(2 * tierRow.price - 1) },
          /not allowed to change discounts: the invoice discount/],
      ];
      for (const [label, inv, reason] of cases) {
        const res = await push(rep, inv);
        // If the invoice was accepted by mistake, the optional access gives undefined and the
        // labelled expectation fails, instead of a bare type error.
        if (reason) expect(res.failed[0]?.error, label).toMatch(reason);
        else expect(res.failed, label).toEqual([]);
      }
    } finally {
      // Later tests use the same rep, so the rights must come back even when an expectation above
      // throws.
      (await db.run("UPDATE users SET abilities = ? WHERE email = 'rep@demo.test'", JSON.stringify(abilities)));
    }
  });

  it("lets an edit keep its own prices and counts the replaced version's quantities back into the van", async () => {
    const db = app.nuvaroSql;
    const abilities = JSON.parse(((await db.get("SELECT abilities FROM users WHERE email = 'rep2@demo.test'")) as any).abilities);
    // Rep2 needs edit_sales for the edits below. Its other rights stay as they are, so the van
    // stock limit still applies.
    (await db.run("UPDATE users SET abilities = ? WHERE email = 'rep2@demo.test'", JSON.stringify({ ...abilities, edit_sales: true })));
    try {
      // The item needs a price above zero as well as stock, because the sale is made at the item's
      // own price.
      const row = stock2.find((s) => s.qty >= 3 && s.qty < 1000 && items.find((i) => i.id === s.id)?.price > 0)!;
      const item = items.find((i) => i.id === row.id);
      // Pulled afresh, because an earlier test has already sold from this van.
      const available = (await pullAll(rep2, 'stock')).find((r) => r.id === row.id).qty;
      const first = sale(item, available, item.price, { acc2_id: REP2_VAN });
      expect((await push(rep2, first)).failed).toEqual([]);
      // The whole van was sold; the edit to the same quantity is allowed, one more is not.
      const same = { ...sale(item, available, item.price, { acc2_id: REP2_VAN }), local_id: first.local_id, edit_rev: 1 };
      expect((await push(rep2, same)).failed).toEqual([]);
      // With 10 pieces available, the first sale leaves 0. An edit puts the stored 10 back before
      // it is checked, so 10 fits again and 11 does not.
      const more = { ...sale(item, available + 1, item.price, { acc2_id: REP2_VAN }), local_id: first.local_id, edit_rev: 2 };
      expect((await push(rep2, more)).failed[0].error).toMatch(/exceeds van stock/);
    } finally {
      (await db.run("UPDATE users SET abilities = ? WHERE email = 'rep2@demo.test'", JSON.stringify(abilities)));
    }
  });
});

describe('bad input over the upload routes', () => {
  let repToken = '';
  // Sends the text as it stands. A helper that takes an object would have to stringify it, and the
  // raw numbers and nesting used below would be lost.
  const rawPush = (body: string) => app.inject({
    method: 'POST', url: '/api/field-app/push', payload: body,
    headers: { authorization: `Bearer ${repToken}`, 'content-type': 'application/json' },
  });
  // Runs after the outer beforeAll, so the server already exists.
  beforeAll(async () => { repToken = await login(app, 'rep@demo.test'); });

  // Each case writes the bad invoice as raw JSON text, so numbers JSON.stringify cannot write
  // (1e309 parses as Infinity, 5e-324 as a denormal) reach the server as a device could send them.
  const withLine = (inv: any, line: Record<string, unknown>) => JSON.stringify({ ...inv, items: [{ ...inv.items[0], ...line }] });
  // Each build function turns a valid invoice into request text with one bad value. The number
  // cases replace a piece of the finished JSON, so they depend on the payload helper's default
  // total of 20 and quantity of 2.
  it.each([
    ['a total of 1e309 (Infinity)', (inv: any) => JSON.stringify(inv).replace('"total_after_additional":"20"', '"total_after_additional":1e309'), /total must be a finite number/],
    ['a quantity of "Infinity"', (inv: any) => withLine(inv, { quantity: 'Infinity' }), /quantity .*finite number/],
    ['a denormal quantity', (inv: any) => JSON.stringify(inv).replace('"quantity":"2"', '"quantity":5e-324'), /quantity .*at least 0.0001/],
    ['a quantity beyond a million', (inv: any) => withLine(inv, { quantity: '10000000' }), /too large/],
    ['a negative line value', (inv: any) => withLine(inv, { sub_value: '-20' }), /line value \(line 1\) cannot be negative/],
    ['a control character in the notes', (inv: any) => JSON.stringify({ ...inv, notes: 'a\u0000b' }), /notes must not contain control characters/],
    ['notes of 3000 characters', (inv: any) => JSON.stringify({ ...inv, notes: 'x'.repeat(3000) }), /notes is too long/],
    ['a 1 MB extra member', (inv: any) => JSON.stringify({ ...inv, extra: 'x'.repeat(1024 * 1024) }), /too large/],
  ])('refuses %s for that invoice only', async (_label, build, reason) => {
    const [good, bad] = [invoicePayload({ acc1_id: customers[3].id, acc2_id: REP_VAN }), invoicePayload({ acc1_id: customers[3].id, acc2_id: REP_VAN })];
    const badText = build(bad);
    // Guards the test itself: if the helper's defaults changed, replace would find nothing and a
    // valid invoice would be sent.
    expect(badText).not.toBe(JSON.stringify(bad));
    const res = await rawPush(`{"invoices":[${JSON.stringify(good)},${badText}]}`);
    // A refused record does not fail the request. The status stays 200, and the answer sorts the
    // two invoices into synced and failed.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ synced: [expect.objectContaining({ local_id: good.local_id })], failed: [{ local_id: bad.local_id, error: expect.stringMatching(reason) }] });
    expect((await state()).invoices.some((i: any) => i.local_id === bad.local_id)).toBe(false);
  });

  it.each([
    ['a control character in a party name', { local_id: -501, kind: 'customer', name: 'Ali\u0007' }, /name must not contain control characters/],
    ['a line break in a phone', { local_id: -502, kind: 'customer', name: 'Ali', phone: '050\n123' }, /phone must not contain control characters/],
    ['a name of 300 characters', { local_id: -503, kind: 'customer', name: 'x'.repeat(300) }, /name is too long/],
  ])('refuses a party with %s', async (_label, party, reason) => {
    // The valid companion gets an id derived from the bad one, -600 + 501 = -99 for the first
    // case, so the three cases do not reuse an id.
    const res = await rep.postJson('/api/field-app/parties', { parties: [party, { local_id: -600 - Number(party.local_id), kind: 'customer', name: 'Fine name' }] });
    expect(res.failed).toEqual([{ local_id: party.local_id, error: expect.stringMatching(reason) }]);
    expect(res.synced).toHaveLength(1);
  });

  it('removes bidirectional embedding, override and isolate controls from party texts and notes', async () => {
    const controls = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];
    const held = async (id: number) => (await app.nuvaroSql.get('SELECT name, phone, address FROM accounts WHERE id = ?', id));
    // One party per control character, so a character that is not removed is named by its label.
    // The ids run from -700 down to -708.
    for (const [i, c] of controls.entries()) {
      const label = `U+${c.charCodeAt(0).toString(16).toUpperCase()}`;
      const party = { local_id: -700 - i, kind: 'customer', name: `Ali ${c}rabaB`, phone: `050${c}1`, address: `Souq${c}\nst` };
      const res = await rep.postJson('/api/field-app/parties', { parties: [party] });
      expect(res.failed, label).toEqual([]);
      // Only the control disappears. The address keeps its line break, which a phone may not
      // contain.
      expect(await held(res.synced[0].server_id), label).toEqual({ name: 'Ali rabaB', phone: '0501', address: 'Souq\nst' });
    }
    const onlyControls = await rep.postJson('/api/field-app/parties', { parties: [{ local_id: -720, kind: 'customer', name: '\u202e\u2066 ' }] });
    // The name counts as missing once the controls and the space are gone, so the required check
    // must come after the removal.
    expect(onlyControls.failed).toEqual([{ local_id: -720, error: 'The name field is required.' }]);
    const v = { local_id: `v-bidi-${Date.now()}`, type: 1, party_id: customers[4].id, cash_box_id: 6, amount: 5, pro_date: '2026-12-02', notes: 'paid \u202eRSA 500' };
    expect((await rep.postJson('/api/field-app/vouchers', { vouchers: [v] })).failed).toEqual([]);
    // Voucher notes are cleared of these controls too: the text is stored without the override,
    // and the voucher itself is accepted.
    expect((await app.nuvaroSql.get('SELECT notes FROM vouchers WHERE local_id = ?', v.local_id))).toEqual({ notes: 'paid RSA 500' });
  });

  it.each([
    ['a lone high surrogate in the name', -731, { name: 'Ali \ud800' }],
    ['a lone low surrogate in the address', -732, { address: '\udc00 Souq' }],
    ['two high surrogates in the phone', -733, { phone: '\ud83d\ud83d' }],
  ])('refuses a party with %s and stores nothing of it', async (_label, localId, over) => {
    const res = await rep.postJson('/api/field-app/parties', { parties: [{ local_id: localId, kind: 'customer', name: 'Ali', ...over }] });
    expect(res.failed).toEqual([{ local_id: localId, error: expect.stringMatching(/holds a broken character/) }]);
    expect((await app.nuvaroSql.get('SELECT COUNT(*) AS n FROM accounts WHERE local_id = ?', localId))).toEqual({ n: 0 });
  });

  it('keeps a name with a whole emoji, and answers 422 for a body that is not UTF-8 without storing any of it', async () => {
    // The counterpart of the cases above: these two surrogates form a complete pair, one emoji,
    // and must be stored unchanged.
    const ok = await rep.postJson('/api/field-app/parties', { parties: [{ local_id: -790, kind: 'customer', name: 'Café \ud83c\udf4e' }] });
    expect((await app.nuvaroSql.get('SELECT name FROM accounts WHERE id = ?', ok.synced[0].server_id))).toEqual({ name: 'Café 🍎' });
    // Built from bytes, because encoding a string always yields valid UTF-8. The byte ff never
    // occurs in UTF-8, and c3 needs a continuation byte after it, which 28 is not.
    const body = Buffer.concat([
      Buffer.from('{"parties":[{"local_id":-791,"kind":"customer","name":"Good"},{"local_id":-792,"kind":"customer","name":"Ali '),
      Buffer.from([0xff, 0xc3, 0x28]), Buffer.from('"}]}'),
    ]);
    const res = await app.inject({ method: 'POST', url: '/api/field-app/parties', payload: body,
      headers: { authorization: `Bearer ${repToken}`, 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('The request body is not valid UTF-8.');
    // Bad encoding concerns the whole body, not one record, so even the well-formed first party
    // must not be stored.
    expect((await app.nuvaroSql.get('SELECT COUNT(*) AS n FROM accounts WHERE local_id IN (-791, -792)'))).toEqual({ n: 0 });
  });

  // Each row overrides or adds fields of an otherwise complete voucher, so the one bad value is
  // the reason for the refusal. A latitude ends at 90 degrees, which rules out 500.
  it.each([
    ['an infinite amount', { amount: 'Infinity' }, /amount must be a (finite )?number/],
    ['a negative amount', { amount: -5 }, /negative/],
    ['a control character in the notes', { amount: 5, notes: '\u001b[31m' }, /control characters/],
    ['a location that is not a place', { amount: 5, location: { lat: 500, lng: 0 } }, /latitude/],
  ])('refuses a voucher with %s', async (_label, over, reason) => {
    const v = { local_id: `v-bad-${Math.random()}`, type: 1, party_id: customers[4].id, cash_box_id: 6, pro_date: '2026-12-02', ...over };
    const res = await rep.postJson('/api/field-app/vouchers', { vouchers: [v] });
    expect(res.failed).toEqual([{ local_id: v.local_id, error: expect.stringMatching(reason) }]);
  });

  it('answers 413 for a body above the limit and 422 for JSON nested 10 000 deep', async () => {
    // Here the limit on the whole request applies. The 1 MB invoice above stayed below it and was
    // refused as a single record.
    const huge = await rawPush(JSON.stringify({ invoices: [{ ...invoicePayload(), extra: 'x'.repeat(19 * 1024 * 1024) }] }));
    expect(huge.statusCode).toBe(413);
    expect(huge.json().message).toMatch(/too large/);
    // The text is only about 20 kB, so the size limit does not stop it and depth needs a check of
    // its own.
    const deep = await rawPush(`{"invoices":${'['.repeat(10000)}${']'.repeat(10000)}}`);
    expect(deep.statusCode).toBe(422);
    expect(deep.json().message).toMatch(/nested too deeply/);
    // The same check on another route, and with nested objects instead of arrays.
    const deepVoucher = await app.inject({ method: 'POST', url: '/api/field-app/vouchers', payload: `{"vouchers":[{"location":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}]}`,
      headers: { authorization: `Bearer ${repToken}`, 'content-type': 'application/json' } });
    expect(deepVoucher.statusCode).toBe(422);
  });

  it('keeps the answers of stored records when a later record of the batch fails unexpectedly', async () => {
    // A database fault on one record only: the storage refuses invoices with this note.
    const mend = await failInvoicesNoted(app.nuvaroSql, 'boom');
    try {
      const [a, bad, c] = [invoicePayload({ acc1_id: customers[5].id }), invoicePayload({ acc1_id: customers[5].id, notes: 'boom' }), invoicePayload({ acc1_id: customers[5].id })];
      const res = await push(rep, a, bad, c);
      // The failing invoice stands in the middle: the one before it must keep its answer, and the
      // one after it must still be handled.
      expect(res.synced.map((s: any) => s.local_id)).toEqual([a.local_id, c.local_id]);
      expect(res.failed).toEqual([{ local_id: bad.local_id, error: expect.stringMatching(/could not store/) }]);
      const held = (await state()).invoices.map((i: any) => i.local_id);
      expect(held).toEqual(expect.arrayContaining([a.local_id, c.local_id]));
      expect(held).not.toContain(bad.local_id);
    } finally {
      // The database is shared, so the fault is removed even if an expectation fails.
      await mend();
    }
  });
});

describe('parties made on two devices of one user', () => {
  it('answers only the very same record sent again with its first account; anything else is another shop', async () => {
    // The time in the name keeps this shop apart from parties that other tests or the demo data
    // create.
    const shop = { local_id: -1, kind: 'customer', name: `Grocery ${Date.now()}`, phone: '0501', address: 'Souq st', branch_id: 1 };
    const [first] = (await rep.postJson('/api/field-app/parties', { parties: [shop] })).synced;
    // [case, party sent with the same local id, a repeat of the first]
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['the same record again (its answer was lost)', shop, true],
      ['the same record with the branch left to the user', { ...shop, branch_id: null }, true],
      ['another phone', { ...shop, phone: '0502' }, false],
      ['another address', { ...shop, address: 'Harbour rd' }, false],
      ['another branch', { ...shop, branch_id: 2 }, false],
      ['another name', { ...shop, name: `${shop.name} 2` }, false],
      ['a supplier of that name', { ...shop, kind: 'supplier' }, false],
    ];
    // Collects the account ids handed out so far. Each case that is not a repeat must bring an id
    // not yet in the set, so two different shops cannot be merged.
    const ids = new Set([first.server_id]);
    for (const [label, party, repeat] of cases) {
      const res = await rep.postJson('/api/field-app/parties', { parties: [party] });
      expect(res.failed, label).toEqual([]);
      // A repeat must return the complete first answer, so a device that lost it can still learn
      // its account id.
      if (repeat) expect(res.synced, label).toEqual([first]);
      else {
        expect(ids.has(res.synced[0].server_id), label).toBe(false);
        ids.add(res.synced[0].server_id);
      }
    }
    // The first shop kept what it was made with; each other one holds its own fields.
    const held = (await app.nuvaroSql.all(`SELECT id, kind, name, phone, address, branch_id FROM accounts WHERE id IN (${[...ids].map(() => '?').join(', ')}) ORDER BY id`, ...ids)) as any[];
    // Sorted by id, the accounts stand in the order they were made: the first shop, then the five
    // that differ in one field. The two repeats add no row.
    expect(held.map((a) => [a.kind, a.name, a.phone, a.address, a.branch_id])).toEqual([
      ['customer', shop.name, '0501', 'Souq st', 1],
      ['customer', shop.name, '0502', 'Souq st', 1],
      ['customer', shop.name, '0501', 'Harbour rd', 1],
      ['customer', shop.name, '0501', 'Souq st', 2],
      ['customer', `${shop.name} 2`, '0501', 'Souq st', 1],
      ['supplier', shop.name, '0501', 'Souq st', 1],
    ]);
  });
});

describe('what a user may see in pulls', () => {
  it('leaves out costs without view_cost and the list-price list with hide_list_price', async () => {
    const [repItems, rep2Items] = [items, await pullAll(rep2, 'items')];
    expect(repItems[0]).toHaveProperty('cost');
    expect(repItems[0]).toHaveProperty('average_cost');
    // A missing right removes fields, not rows.
    expect(rep2Items).toHaveLength(repItems.length);
    for (const row of rep2Items) {
      // The property must be absent altogether. A null cost would still tell the device that the
      // field exists.
      expect(row).not.toHaveProperty('cost');
      expect(row).not.toHaveProperty('average_cost');
    }
    const [lists, lists2] = [await pullAll(rep, 'price_lists'), await pullAll(rep2, 'price_lists')];
    expect(lists.some((l) => l.is_list_price)).toBe(true);
    // Comparing the ids as lists also checks their order.
    expect(lists2.map((l) => l.id)).toEqual(lists.filter((l) => !l.is_list_price).map((l) => l.id));
    // Paging with small pages still walks every visible row once.
    const [prices, prices2] = [await pullAll(rep, 'item_prices'), await pullAll(rep2, 'item_prices', 7)];
    // With pages of 7, hidden rows fall within and between pages. The full comparison of ids shows
    // any row that was skipped, repeated or put out of order.
    expect(prices2.map((p) => p.id)).toEqual(prices.filter((p) => !p.is_list_price).map((p) => p.id));
  });
});

describe('sign-in limits and token idle time', () => {
  // The remote address is fixed, so all attempts through this helper count against the same
  // address.
  const attempt = (server: FastifyInstance, email: string, password: string) =>
    server.inject({ method: 'POST', url: '/api/field-app/login', payload: { email, password }, remoteAddress: '10.0.0.7' });

  it('refuses an address after 20 failures over different e-mails, while other addresses still sign in', async () => {
    // A server of its own, so the failures do not count against the sign-ins of other tests.
    const server = await makeServer();
    // A different e-mail each time, so no single account collects the 20 failures and only the
    // count per address can block.
    for (let i = 0; i < 20; i++) expect((await attempt(server, `nobody${i}@demo.test`, 'guess')).statusCode).toBe(422);
    // The password is right, so the refusal comes from the address alone.
    const blocked = await attempt(server, 'rep@demo.test', PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/Too many/);
    const elsewhere = await server.inject({ method: 'POST', url: '/api/field-app/login', payload: { email: 'rep@demo.test', password: PASSWORD }, remoteAddress: '10.0.0.8' });
    expect(elsewhere.statusCode).toBe(200);
    await server.close();
  });

  it('lets the address try again once its window has passed', async () => {
    let now = 5_000_000;
    // The throttle gets a small limit of 3, a window of 60 000 ms and a clock the test moves by
    // hand, so no real waiting is needed.
    const server = await testServer({ dataDir: null, env: {}, addressThrottle: new LoginThrottle(3, 60_000, () => now) });
    for (let i = 0; i < 3; i++) await attempt(server, `x${i}@demo.test`, 'guess');
    expect((await attempt(server, 'rep@demo.test', PASSWORD)).statusCode).toBe(429);
    // One millisecond past the window, counted from the last failure.
    now += 60_001;
    expect((await attempt(server, 'rep@demo.test', PASSWORD)).statusCode).toBe(200);
    await server.close();
  });

  // The second row's env replaces the empty one in the server options. The first row sets nothing,
  // so the default applies.
  it.each([
    ['the default of 30 days', {}, 30],
    ['NUVARO_TOKEN_IDLE_DAYS', { env: { NUVARO_TOKEN_IDLE_DAYS: '2' } }, 2],
    ['the tokenIdleMs option', { tokenIdleMs: 7 * 86_400_000 }, 7],
  ])('ends a token left idle longer than %s, and each use moves the clock on', async (_label, opts, days) => {
    const DAY = 86_400_000;
    let now = Date.UTC(2026, 0, 1);
    const server = await testServer({ dataDir: null, env: {}, ...opts, now: () => now });
    const token = await login(server, 'rep@demo.test');
    const ping = () => server.inject({ method: 'GET', url: '/api/field-app/ping', headers: { authorization: `Bearer ${token}` } });
    now += days * DAY - 1000;
    expect((await ping()).statusCode).toBe(200);
    // This second use comes almost two idle periods after sign-in. It succeeds only because the
    // first use restarted the period.
    now += days * DAY - 1000;
    expect((await ping()).statusCode).toBe(200);
    now += days * DAY + 1000;
    expect((await ping()).statusCode).toBe(401);
    // Once ended it stays ended, even if the clock were set back.
    now -= 10 * DAY;
    // With 30 days allowed, the clock now shows about 20 days since the last use, which would be
    // within the limit. The answer must still be 401, so the ending has to be remembered and not
    // worked out anew from the clock.
    expect((await ping()).statusCode).toBe(401);
    await server.close();
  });
});

describe('ledger of edits', () => {
  it('moves balance, cash and stock by the difference between versions, as hand arithmetic says', async () => {
    const [a, b] = [customers[20], customers[21]];
    const boxes = await pullAll(rep, 'cash_boxes');
    const [boxA, boxB] = [boxes[0], boxes[1]];
    const item = items.find((i) => i.id === 3)!;
    // Reads all five figures from the server again on each call, so they show the state after the
    // latest upload.
    const figures = async () => {
      const balances = (await rep.postJson('/api/field-app/balances', { ids: [a.id, b.id] })).data.rows;
      const cash = await pullAll(rep, 'cash_boxes');
      return {
        a: balances.find((r: any) => r.id === a.id).balance, b: balances.find((r: any) => r.id === b.id).balance,
        boxA: cash.find((c) => c.id === boxA.id).balance, boxB: cash.find((c) => c.id === boxB.id).balance,
        stock: (await pullAll(rep, 'stock')).find((r) => r.id === item.id).qty,
      };
    };
    const start = await figures();
    const localId = `ledger-${Date.now()}`;
    // All versions share one local id and differ in edit_rev, so the server sees edits of one
    // sale, not several sales. The cash box stays empty when nothing is paid.
    const version = (rev: number, party: any, qty: number, paid: number, box: any) => ({
      ...sale(item, qty, 10, { acc1_id: party.id, acc2_id: REP_VAN, received_from_client: String(paid) }),
      cash_box_id: box ? String(box.id) : '', local_id: localId, edit_rev: rev,
    });
    // [version, expected change from the start: a, b, box A, box B, stock]
    const steps: [string, Record<string, unknown>, [number, number, number, number, number]][] = [
      ['credit sale of 6 × 10', version(0, a, 6, 0, null), [60, 0, 0, 0, -6]],
      ['edit: 50 paid into box A, 10 remaining', version(1, a, 6, 50, boxA), [10, 0, 50, 0, -6]],
      ['edit: 4 × 10, all paid into box B', version(2, a, 4, 40, boxB), [0, 0, 0, 40, -4]],
      ['edit: moved to customer B on credit', version(3, b, 4, 0, null), [0, 40, 0, 0, -4]],
      ['an old version arriving late changes nothing', version(1, a, 6, 50, boxA), [0, 40, 0, 0, -4]],
    ];
    // Expected changes count from the start, not from the step before, so anything left over from
    // a replaced version shows. Going from revision 1 to 2, customer A's 10 and box A's 50 go back
    // to zero, box B gets 40, and two of the six pieces return to the van.
    for (const [label, inv, [da, db, dA, dB, dStock]] of steps) {
      // The late revision 1 is not reported as failed either. It is answered without an error and
      // leaves revision 3 in force.
      expect((await push(rep, inv)).failed, label).toEqual([]);
      expect(await figures(), label).toEqual({
        a: start.a + da, b: start.b + db, boxA: start.boxA + dA, boxB: start.boxB + dB, stock: start.stock + dStock,
      });
    }
    // A receipt edited from 100 into box A to 30 into box B.
    const v = { local_id: `ledger-v-${Date.now()}`, type: 1, party_id: a.id, amount: 100, cash_box_id: boxA.id, pro_date: '2026-12-02' };
    await rep.postJson('/api/field-app/vouchers', { vouchers: [v] });
    // The sale now belongs to customer B on credit, so A and both boxes are back at their starting
    // figures and the receipt can be measured from there.
    expect(await figures()).toMatchObject({ a: start.a - 100, boxA: start.boxA + 100 });
    await rep.postJson('/api/field-app/vouchers', { vouchers: [{ ...v, amount: 30, cash_box_id: boxB.id, edit_rev: 1 }] });
    // The edit takes back the whole 100 from box A and puts 30 into box B. Customer A ends 30
    // below the start, not 130.
    expect(await figures()).toMatchObject({ a: start.a - 30, boxA: start.boxA, boxB: start.boxB + 30 });
  });
});
