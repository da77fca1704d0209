/*
 * These integration tests run against one server instance and check what it does with uploaded
 * invoices, vouchers, parties and stocktakes. A typical test builds a payload, posts it as a
 * logged-in user, reads the synced and failed lists, then confirms the effect through the balance
 * query, a pull or the test state route. Users, customers, suppliers and the van store are loaded
 * once, and whatever one test uploads stays in place for the next. Tests therefore work on
 * different customers or measure a change from a reading taken just before, and a few rely on
 * running in file order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, invoicePayload, listPricedSale, login, makeServer, pullAll, type Api } from './helpers.ts';

let app: FastifyInstance;
let rep: Api;
/**
 * A snapshot from the start of the run: the balance inside each entry does not follow later
 * uploads. Tests that add to customer.balance need a customer whose balance no earlier test has
 * moved, so take an unused index when adding one.
 */
let customers: any[];
let suppliers: any[];
let vanId: number;

// Order matters here: the login needs the server, and the pulls need the logged-in client. Tables
// given to it.each are built before this hook runs, so they cannot read customers or suppliers
// directly.
beforeAll(async () => {
  app = await makeServer();
  rep = api(app, await login(app, 'rep@demo.test'));
  customers = await pullAll(rep, 'customers');
  suppliers = await pullAll(rep, 'suppliers');
  vanId = (await rep.getJson('/api/field-app/pull?kind=bootstrap')).van_store.id;
});
afterAll(async () => { await app.close(); });

/**
 * Reads the records the server holds, through Fastify's in-process inject and without a login.
 * Tests use it to check what was stored rather than what the upload answer claimed.
 */
const state = async () => (await app.inject({ method: 'GET', url: '/__test/state' })).json();
/**
 * Gives undefined when the answer has no row for the party, so a missing party shows up as a
 * failed comparison instead of a TypeError.
 */
const balanceOf = async (client: Api, id: number) => (await client.postJson('/api/field-app/balances', { ids: [id] })).data.rows[0]?.balance;

describe('invoice upload by local_id', () => {
  it('keeps one document with one number when the same invoice comes twice and then edited', async () => {
    const customer = customers[0];
    // A sale of 100 with 30 paid at once, which leaves 70 on the customer's account. Amounts
    // travel as strings here and are expected back as numbers in the stored invoice.
    const inv = invoicePayload({ acc1_id: customer.id, acc2_id: String(vanId), total_after_additional: '100', received_from_client: '30' });
    const first = await rep.postJson('/api/field-app/push', { invoices: [inv] });
    expect(first.failed).toEqual([]);
    const [{ server_id, invoice_number }] = first.synced;
    expect(Number.isInteger(invoice_number) && invoice_number > 0).toBe(true);

    // Answer lost: the device sends the very same payload again.
    const again = await rep.postJson('/api/field-app/push', { invoices: [inv] });
    // The strict comparison requires the same id and number as the first answer, so a resend
    // neither creates a document nor uses up a number for it.
    expect(again.synced).toEqual([{ local_id: inv.local_id, server_id, operhead_id: server_id, invoice_number }]);

    // Edited on the device: higher edit_rev, new amounts.
    const edited = invoicePayload({ acc1_id: customer.id, acc2_id: String(vanId), total_after_additional: '150', received_from_client: '30', local_id: inv.local_id, edit_rev: 1 });
    const third = await rep.postJson('/api/field-app/push', { invoices: [edited] });
    expect(third.synced[0]).toMatchObject({ server_id, invoice_number });

    const held = (await state()).invoices.filter((i: any) => i.local_id === inv.local_id);
    expect(held).toHaveLength(1);
    // The edit replaces the amounts under the old id and number: 150 less the 30 received leaves
    // 120.
    expect(held[0]).toMatchObject({ id: server_id, number: invoice_number, total: 150, remaining: 120, edit_rev: 1 });
    // The first version's 70 must be taken back before the 120 is added. If both counted, the
    // balance would have risen by 190.
    expect(await balanceOf(rep, customer.id)).toBeCloseTo(customer.balance + 120, 2);

    // A stale copy (lower edit_rev) arriving late does not undo the edit.
    const stale = await rep.postJson('/api/field-app/push', { invoices: [inv] });
    // The stale copy is still answered as synced, with the known id and number, so the device can
    // stop sending it although its amounts are ignored.
    expect(stale.synced[0]).toMatchObject({ server_id, invoice_number });
    expect((await state()).invoices.find((i: any) => i.id === server_id)).toMatchObject({ total: 150, edit_rev: 1 });
  });

  it('numbers each document type in its own sequence and gives different invoices different numbers', async () => {
    const a = await rep.postJson('/api/field-app/push', { invoices: [invoicePayload({ acc1_id: customers[1].id }), invoicePayload({ acc1_id: customers[1].id })] });
    const q = await rep.postJson('/api/field-app/push', { invoices: [invoicePayload({ type: '16', acc1_id: customers[1].id })] });
    const numbers = a.synced.map((s: any) => s.invoice_number);
    expect(new Set(numbers).size).toBe(2);
    // Two sales were numbered just before, yet the first type 16 document gets 1, which shows that
    // the sequences are separate. This holds only while no earlier test uploads a type 16
    // document; several later ones do.
    expect(q.synced[0].invoice_number).toBe(1);
  });

  it('files refused invoices under failed with a reason and still takes the good ones', async () => {
    const good = invoicePayload({ acc1_id: customers[2].id });
    // Each entry is a label, a payload with one thing wrong, and a pattern for the expected
    // reason. The lines are item, unit and quantity, so [1, 99, 1] asks for unit 99 of item 1.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['supplier as customer', invoicePayload({ acc1_id: suppliers[0].id }), /customer/i],
      ['unknown store', invoicePayload({ acc1_id: customers[2].id, acc2_id: '99999' }), /store/i],
      ['unit the item does not have', invoicePayload({ acc1_id: customers[2].id, lines: [[1, 99, 1]] }), /unit/i],
      ['unknown item', invoicePayload({ acc1_id: customers[2].id, lines: [[99999, 1, 1]] }), /item/i],
      ['zero quantity', invoicePayload({ acc1_id: customers[2].id, lines: [[1, 1, 0]] }), /quantity/i],
      ['remaining above total', invoicePayload({ acc1_id: customers[2].id, remaining: '500' }), /remaining/i],
      ['unknown type', invoicePayload({ acc1_id: customers[2].id, type: '99' }), /type/i],
      ['no lines', invoicePayload({ acc1_id: customers[2].id, lines: [] }), /line/i],
      ['negative edit_rev', invoicePayload({ acc1_id: customers[2].id, edit_rev: -1 }), /revision/i],
    ];
    // Everything goes in one request with the good invoice first, so the nine refusals must not
    // roll back or block it.
    const res = await rep.postJson('/api/field-app/push', { invoices: [good, ...cases.map((c) => c[1])] });
    expect(res.synced.map((s: any) => s.local_id)).toEqual([good.local_id]);
    // Failures are expected in the order they were sent. The next check depends on that, because
    // it pairs each error with its case by index.
    expect(res.failed.map((f: any) => f.local_id)).toEqual(cases.map((c) => c[1].local_id));
    // The second argument of expect is the message shown on failure, so a mismatch names the case
    // it belongs to.
    res.failed.forEach((f: any, i: number) => expect(f.error, cases[i][0]).toMatch(cases[i][2]));
    const held = new Set((await state()).invoices.map((i: any) => i.local_id));
    for (const c of cases) expect(held.has(c[1].local_id)).toBe(false);
  });

  it('refuses document types and edits the user has no ability for', async () => {
    const rep2 = api(app, await login(app, 'rep2@demo.test'));
    const collector = api(app, await login(app, 'collector@demo.test'));
    const purchase = invoicePayload({ type: '11', acc1_id: suppliers[0].id, acc2_id: '1' });
    expect((await collector.postJson('/api/field-app/push', { invoices: [invoicePayload({ acc1_id: customers[0].id })] })).failed[0].error).toMatch(/not allowed/);
    const clerk = api(app, await login(app, 'clerk@demo.test'));
    // The clerk's accepted purchase is the counterpart to the collector's refusal: the same route
    // answers differently according to the user's abilities.
    expect((await clerk.postJson('/api/field-app/push', { invoices: [purchase] })).synced).toHaveLength(1);

    // rep2 may sell (at the item's own price, having no price right) but not edit sales.
    const sale = await listPricedSale(rep2, { acc1_id: customers[3].id, acc2_id: '5' });
    expect((await rep2.postJson('/api/field-app/push', { invoices: [sale] })).synced).toHaveLength(1);
    // Reusing the local_id with a higher edit_rev makes this an edit rather than a new sale.
    // Remaining is lowered together with the total, because a remaining above the total is refused
    // for a reason of its own and would hide the check on the edit right.
    const edit = await rep2.postJson('/api/field-app/push', { invoices: [{ ...sale, edit_rev: 1, total_after_additional: '1', remaining: '1' }] });
    expect(edit.failed[0].error).toMatch(/edit/);
    expect((await state()).invoices.find((i: any) => i.local_id === sale.local_id)).toMatchObject({ total: Number(sale.total_after_additional), edit_rev: 0 });
  });
});

describe('voucher upload by local_id', () => {
  it('keeps one voucher per local_id, updates it on a higher edit_rev and moves the balance', async () => {
    const c = customers[4];
    // The time stamp gives the voucher a fresh local_id. A fixed one could match a voucher already
    // held and be handled as a resend.
    const v = { local_id: `rv-${Date.now()}`, type: 1, party_id: c.id, cash_box_id: 7, branch_id: 1, amount: 40, pro_date: '2026-12-02', notes: 'cash' };
    const first = await rep.postJson('/api/field-app/vouchers', { vouchers: [v] });
    expect(Number.isInteger(first.synced[0].voucher_number) && first.synced[0].voucher_number > 0).toBe(true);
    const again = await rep.postJson('/api/field-app/vouchers', { vouchers: [v] });
    expect(again.synced[0]).toEqual(first.synced[0]);
    // The voucher was sent twice but the receipt lowers the balance by 40 only once.
    expect(await balanceOf(rep, c.id)).toBeCloseTo(c.balance - 40, 2);
    // The revision jumps from 0 or none straight to 2, so a higher edit_rev is enough and the
    // steps need not be consecutive.
    await rep.postJson('/api/field-app/vouchers', { vouchers: [{ ...v, amount: 65, edit_rev: 2 }] });
    // The new amount replaces the old one: the balance is down by 65 in total, not by 40 + 65 =
    // 105.
    expect(await balanceOf(rep, c.id)).toBeCloseTo(c.balance - 65, 2);
    expect((await state()).vouchers.filter((x: any) => x.local_id === v.local_id)).toEqual([
      expect.objectContaining({ id: first.synced[0].server_id, number: first.synced[0].voucher_number, amount: 65, edit_rev: 2 }),
    ]);
  });

  // The party ids are functions because this table is built while tests are being collected,
  // before beforeAll has filled customers and suppliers. Reading suppliers[0].id directly would
  // throw at that point.
  it.each([
    ['a receipt from a supplier', { type: 1, party_id: () => suppliers[0].id, amount: 5 }, /customer/i],
    ['a zero amount', { type: 1, party_id: () => customers[0].id, amount: 0 }, /amount/i],
    ['a payment by the van seller to a customer', { type: 2, party_id: () => customers[0].id, amount: 5 }, /supplier/i],
    ['a cash box that is a store', { type: 1, party_id: () => customers[0].id, amount: 5, cash_box_id: 1 }, /cash box/i],
  ])('refuses %s', async (_label, over, reason) => {
    // Spread order decides the result: a row's own cash_box_id replaces the default 7, and
    // party_id comes last so that the called value replaces the function, which JSON could not
    // carry.
    const v = { local_id: `bad-${Math.random()}`, cash_box_id: 7, pro_date: '2026-12-02', ...over, party_id: (over.party_id as () => number)() };
    const res = await rep.postJson('/api/field-app/vouchers', { vouchers: [v] });
    expect(res.synced).toEqual([]);
    expect(res.failed).toEqual([{ local_id: v.local_id, error: expect.stringMatching(reason) }]);
  });
});

describe('money and dates of an uploaded document', () => {
  // Pulls the boxes afresh on each call and keeps only id and balance, so two calls can be
  // compared as snapshots of the money.
  const boxes = async () => (await pullAll(rep, 'cash_boxes')).map((b) => [b.id, b.balance]);
  const clerkApi = async () => api(app, await login(app, 'clerk@demo.test'));

  it.each([
    ['a receipt with a null cash box', 1, null],
    ['a receipt with cash box 0', 1, 0],
    ['a receipt with cash box "x"', 1, 'x'],
    ['a receipt without a cash box', 1, undefined],
    ['a payment with a null cash box', 2, null],
    ['a payment without a cash box', 2, undefined],
  ])('refuses %s and moves neither the balance nor any cash box', async (_label, type, box) => {
    // Receipts are sent by the rep for a customer and payments by the clerk for a supplier, so
    // that the cash box is the only thing wrong with the voucher.
    const client = type === 1 ? rep : await clerkApi();
    const party = type === 1 ? customers[12] : suppliers[4];
    const v: Record<string, unknown> = { local_id: `nobox-${Math.random()}`, type, party_id: party.id, amount: 70, pro_date: '2026-12-02' };
    // Leaving the key out for undefined separates a voucher without the field from one that sends
    // null.
    if (box !== undefined) v.cash_box_id = box;
    const [balance, cash] = [await balanceOf(client, party.id), await boxes()];
    const res = await client.postJson('/api/field-app/vouchers', { vouchers: [v] });
    // Null, 0, text and a missing field all lead to the same message, which depends only on the
    // voucher type.
    expect(res).toEqual({ synced: [], failed: [{ local_id: v.local_id, error: type === 1 ? 'A receipt needs a cash box.' : 'A payment needs a cash box.' }] });
    // An exact comparison is right here because nothing may have been added or subtracted, so
    // there is no rounding to allow for.
    expect(await balanceOf(client, party.id)).toBe(balance);
    expect(await boxes()).toEqual(cash);
    expect((await state()).vouchers.some((x: any) => x.local_id === v.local_id)).toBe(false);
  });

  // Reads the date straight from the table, so reformatting in an answer cannot hide how it was
  // stored. Undefined means that no row exists. The table name is written into the SQL because a
  // placeholder can bind only values, and the union type limits it to two names.
  const storedDate = async (table: 'invoices' | 'vouchers', localId: string) =>
    ((await app.nuvaroSql.get(`SELECT pro_date FROM ${table} WHERE local_id = ?`, localId)) as { pro_date: string } | undefined)?.pro_date;

  it.each([
    ['an ISO time stamp', '2026-06-15T00:00:00Z'],
    ['Arabic-Indic digits', '٢٠٢٦-٠٦-١٥'],
    ['day/month/year', '15/06/2026'],
    ['a month without its zero', '2026-6-15'],
    ['a day that does not exist', '2026-02-30'],
    ['an empty date', ''],
    ['no date', undefined],
  ])('refuses an invoice and a voucher dated with %s, and stores the valid one as sent', async (_label, date) => {
    const customer = customers[13];
    // The row's date overrides any date already in the payload. For undefined the key is deleted,
    // so that row covers a document with no date field at all.
    const dated = (over: Record<string, unknown>): Record<string, any> => {
      const out = { ...over, pro_date: date };
      if (date === undefined) delete out.pro_date;
      return out;
    };
    const inv = dated(invoicePayload({ acc1_id: customer.id, total_after_additional: '30' }));
    const v = dated({ local_id: `date-${Math.random()}`, type: 1, party_id: customer.id, amount: 12, cash_box_id: 7 });
    const good = invoicePayload({ acc1_id: customer.id, total_after_additional: '30', pro_date: '2026-06-15' });
    const goodV = { local_id: `date-ok-${Math.random()}`, type: 1, party_id: customer.id, amount: 12, cash_box_id: 7, pro_date: '2026-06-15' };
    // Read again for every row of the table, since each row's two good documents raise this
    // customer's balance by 30 - 12 = 18. The snapshot from beforeAll would be wrong from the
    // second row on.
    const balance = await balanceOf(rep, customer.id);
    const reason = 'The date must be a valid date written YYYY-MM-DD.';
    expect(await rep.postJson('/api/field-app/push', { invoices: [inv, good] })).toEqual({
      synced: [expect.objectContaining({ local_id: good.local_id })], failed: [{ local_id: inv.local_id, error: reason }],
    });
    expect(await rep.postJson('/api/field-app/vouchers', { vouchers: [v, goodV] })).toEqual({
      synced: [expect.objectContaining({ local_id: goodV.local_id })], failed: [{ local_id: v.local_id, error: reason }],
    });
    // No row may exist for either refused document, so a bad date is neither corrected nor stored
    // as empty.
    expect([await storedDate('invoices', inv.local_id as string), await storedDate('vouchers', v.local_id)]).toEqual([undefined, undefined]);
    expect([await storedDate('invoices', good.local_id as string), await storedDate('vouchers', goodV.local_id)]).toEqual(['2026-06-15', '2026-06-15']);
    // Only the two good documents moved the balance: a sale of 30 and a receipt of 12.
    expect(await balanceOf(rep, customer.id)).toBeCloseTo(balance + 30 - 12, 2);
  });
});

describe('new parties', () => {
  it('creates a party once per local_id of a user and lets documents use its server id', async () => {
    const p = { local_id: -3, kind: 'customer', name: 'بقالة جديدة', phone: '0551112222', address: 'الرياض', branch_id: 2 };
    const first = await rep.postJson('/api/field-app/parties', { parties: [p] });
    expect(first.failed).toEqual([]);
    const [{ server_id, code }] = first.synced;
    const again = await rep.postJson('/api/field-app/parties', { parties: [p] });
    // The resend returns the same server id and code, so the device can map its local -3 to one
    // party however often it retries.
    expect(again.synced).toEqual([{ local_id: -3, server_id, code }]);
    // This count has to come before the second user sends the same local_id, because the filter
    // looks at local_id alone and would then find both parties.
    const held = (await state()).customers.filter((c: any) => c.local_id === -3);
    expect(held).toEqual([expect.objectContaining({ id: server_id, code, phone: '0551112222', balance: 0 })]);
    // Another user's -3 is another party.
    const rep2 = api(app, await login(app, 'rep2@demo.test'));
    const theirs = await rep2.postJson('/api/field-app/parties', { parties: [p] });
    expect(theirs.synced[0].server_id).not.toBe(server_id);

    const inv = invoicePayload({ acc1_id: server_id, total_after_additional: '80', received_from_client: '0' });
    expect((await rep.postJson('/api/field-app/push', { invoices: [inv] })).synced).toHaveLength(1);
    // The new party starts at 0 and nothing was received on the sale, so the whole 80 is owed.
    expect(await balanceOf(rep, server_id)).toBe(80);
    expect((await pullAll(rep, 'customers')).find((c) => c.id === server_id)).toMatchObject({ name: 'بقالة جديدة', balance: 80 });
  });

  // A refused party comes back in failed with its own local_id. The name made only of spaces shows
  // that a name is not accepted just for having characters.
  it.each([
    ['a supplier by a user without create_supplier', 'collector@demo.test', { local_id: -1, kind: 'supplier', name: 'x' }, /not allowed/],
    ['an empty name', 'rep@demo.test', { local_id: -9, kind: 'customer', name: '   ' }, /name/],
    ['a positive local id', 'rep@demo.test', { local_id: 12, kind: 'customer', name: 'x' }, /negative/],
  ])('refuses %s', async (_label, email, party, reason) => {
    const client = api(app, await login(app, email));
    const res = await client.postJson('/api/field-app/parties', { parties: [party] });
    expect(res.failed).toEqual([{ local_id: party.local_id, error: expect.stringMatching(reason) }]);
  });
});

describe('balances and van stock', () => {
  it('applies the sign of every document type to the party balance', async () => {
    const clerk = api(app, await login(app, 'clerk@demo.test'));
    const c = customers[10];
    const s = suppliers[3];
    // Setting known openings lets the test compare with plain totals. The sums below work out only
    // if nothing else has been booked for this customer and supplier.
    await app.inject({ method: 'POST', url: '/__test/balance', payload: { table: 'customers', id: c.id, opening: 100 } });
    await app.inject({ method: 'POST', url: '/__test/balance', payload: { table: 'suppliers', id: s.id, opening: -1000 } });
    const r1 = await rep.postJson('/api/field-app/push', { invoices: [
      invoicePayload({ acc1_id: c.id, total_after_additional: '50', received_from_client: '20' }), // +30
      invoicePayload({ type: '12', acc1_id: c.id, total_after_additional: '10', received_from_client: '0' }), // -10
      invoicePayload({ type: '16', acc1_id: c.id, total_after_additional: '999', received_from_client: '0' }), // none
    ] });
    expect(r1.failed).toEqual([]);
    await rep.postJson('/api/field-app/vouchers', { vouchers: [{ local_id: `r-${Date.now()}`, type: 1, party_id: c.id, amount: 5, cash_box_id: 6, pro_date: '2026-12-02' }] }); // -5
    // 100 + 30 - 10 + 0 - 5 = 115. The quotation of 999 is large on purpose: if it counted, the
    // result could not be missed.
    expect(await balanceOf(rep, c.id)).toBe(115);

    const r2 = await clerk.postJson('/api/field-app/push', { invoices: [
      invoicePayload({ type: '11', acc1_id: s.id, acc2_id: '1', total_after_additional: '300', received_from_client: '100' }), // -200
      invoicePayload({ type: '13', acc1_id: s.id, acc2_id: '1', total_after_additional: '50', received_from_client: '0' }), // +50
    ] });
    expect(r2.failed).toEqual([]);
    await clerk.postJson('/api/field-app/vouchers', { vouchers: [{ local_id: `p-${Date.now()}`, type: 2, party_id: s.id, amount: 400, cash_box_id: 6, pro_date: '2026-12-02' }] }); // +400
    // -1000 - 200 + 50 + 400 = -750. What is owed to a supplier is negative, so a purchase on
    // account lowers the balance while a return or a payment raises it.
    expect(await balanceOf(clerk, s.id)).toBe(-750);
    // The collector sees customers only: a supplier id in the request is left out of the answer.
    const collector = api(app, await login(app, 'collector@demo.test'));
    const rows = (await collector.postJson('/api/field-app/balances', { ids: [c.id, s.id] })).data.rows;
    expect(rows).toEqual([{ id: c.id, balance: 115 }]);
  });

  it('moves van stock by base quantities of the van store only', async () => {
    // An item absent from the stock pull counts as 0, so the comparison still works on a number.
    const stockOf = async (itemId: number) => (await pullAll(rep, 'stock')).find((r) => r.id === itemId)?.qty ?? 0;
    const units = await pullAll(rep, 'item_units');
    const stock = await pullAll(rep, 'stock');
    // An item with a carton unit and enough pieces in the van.
    const row = stock.find((r) => r.qty >= 40 && units.some((u) => u.item_id === r.id && u.u_val > 1))!;
    const carton = units.find((u) => u.item_id === row.id && u.u_val > 1)!;
    const before = row.qty;
    // Mixes units on purpose: one carton plus three single pieces of the same item. With a u_val
    // of 12 that takes 12 + 3 = 15 pieces from the van.
    const sale = invoicePayload({ acc1_id: customers[5].id, acc2_id: String(vanId), lines: [[row.id, carton.unit_id, 1], [row.id, 1, 3]] });
    await rep.postJson('/api/field-app/push', { invoices: [sale] });
    expect(await stockOf(row.id)).toBe(before - carton.u_val - 3);
    await rep.postJson('/api/field-app/push', { invoices: [invoicePayload({ type: '12', acc1_id: customers[5].id, acc2_id: String(vanId), lines: [[row.id, 1, 2]] })] });
    await rep.postJson('/api/field-app/push', { invoices: [invoicePayload({ type: '16', acc1_id: customers[5].id, acc2_id: String(vanId), lines: [[row.id, 1, 50]] })] });
    await rep.postJson('/api/field-app/push', { invoices: [invoicePayload({ acc1_id: customers[5].id, acc2_id: '1', lines: [[row.id, 1, 7]] })] });
    // Of the last three uploads only the return of 2 shows. The quotation for 50 moves no stock,
    // and the sale of 7 is booked on store 1 instead of the van.
    expect(await stockOf(row.id)).toBe(before - carton.u_val - 3 + 2);
    // Editing the sale to two cartons takes back the old lines.
    const edit = invoicePayload({ acc1_id: customers[5].id, acc2_id: String(vanId), lines: [[row.id, carton.unit_id, 2]], local_id: sale.local_id, edit_rev: 1 });
    expect((await rep.postJson('/api/field-app/push', { invoices: [edit] })).failed).toEqual([]);
    // With 40 pieces and cartons of 12, the van held 40 - 15 + 2 = 27. The edit gives back 15 and
    // takes 24, leaving 18, which equals 40 - 24 + 2.
    expect(await stockOf(row.id)).toBe(before - 2 * carton.u_val + 2);
  });

  it('gives a user without a van store an empty stock pull', async () => {
    const clerk = api(app, await login(app, 'clerk@demo.test'));
    // The pull succeeds with no rows and a null store_id instead of an error, so a device can run
    // the same sync for every user.
    expect(await clerk.getJson('/api/field-app/pull?kind=stock&after_id=0&limit=400')).toEqual({ rows: [], has_more: false, next_id: 0, store_id: null });
  });
});

describe('store of an invoice', () => {
  it('falls back to the van store when none is named, and lets a quotation have none', async () => {
    const clerk = api(app, await login(app, 'clerk@demo.test'));
    const sale = invoicePayload({ acc1_id: customers[8].id, acc2_id: '' });
    const res = await rep.postJson('/api/field-app/push', { invoices: [sale, invoicePayload({ type: '16', acc1_id: customers[8].id, acc2_id: '' })] });
    expect(res.failed).toEqual([]);
    const held = (await state()).invoices;
    expect(held.find((i: any) => i.local_id === sale.local_id).store_id).toBe(vanId);
    // No van and no store: refused.
    const purchase = invoicePayload({ type: '11', acc1_id: suppliers[1].id, acc2_id: '' });
    // The clerk has no van store to fall back on, and a purchase, unlike a quotation, is not
    // accepted without a store.
    expect((await clerk.postJson('/api/field-app/push', { invoices: [purchase] })).failed[0].error).toMatch(/store/i);
  });
});

describe('cash boxes and stocktake quantities', () => {
  it('moves a cash box by the money taken in and paid out', async () => {
    const boxBalance = async (id: number) => (await pullAll(rep, 'cash_boxes')).find((b) => b.id === id).balance;
    // Any box would do, because the test measures the change from the balance read here and not a
    // fixed amount.
    const box = (await pullAll(rep, 'cash_boxes'))[2];
    const before = box.balance;
    await rep.postJson('/api/field-app/push', { invoices: [
      invoicePayload({ acc1_id: customers[9].id, total_after_additional: '100', received_from_client: '100', cash_box_id: String(box.id) }),
      invoicePayload({ type: '12', acc1_id: customers[9].id, total_after_additional: '30', received_from_client: '30', cash_box_id: String(box.id) }),
      // Paid more than the total: only the total stays in the box.
      invoicePayload({ acc1_id: customers[9].id, total_after_additional: '50', received_from_client: '60', remaining: '0', cash_box_id: String(box.id) }),
    ] });
    await rep.postJson('/api/field-app/vouchers', { vouchers: [
      { local_id: `cb-r-${Date.now()}`, type: 1, party_id: customers[9].id, amount: 25, cash_box_id: box.id, pro_date: '2026-12-02' },
      { local_id: `cb-p-${Date.now()}`, type: 2, party_id: suppliers[2].id, amount: 15, cash_box_id: box.id, pro_date: '2026-12-02' },
    ] });
    // The net change is 130. The third invoice adds 50 and not the 60 handed over, the sales
    // return takes out 30, and the supplier payment takes out 15.
    expect(await boxBalance(box.id)).toBe(before + 100 - 30 + 50 + 25 - 15);
  });

  it('keeps stocktake counts in base units, adding up repeated items', async () => {
    const units = await pullAll(rep, 'item_units');
    const carton = units.find((u) => u.u_val > 1)!;
    // The second line names no unit and is counted in base units. With cartons of 12, the two
    // lines of that item add up to 2 * 12 + 3 = 27 in a single row.
    const res = await rep.postJson('/api/field-app/stocktakes', { stocktakes: [{
      local_id: `st-units-${Date.now()}`, store_id: vanId, count_date: '2026-12-05', notes: 'shelf',
      lines: [{ item_id: carton.item_id, unit_id: carton.unit_id, qty: 2 }, { item_id: carton.item_id, qty: 3 }, { item_id: 5, qty: 0 }],
    }] });
    const id = res.synced[0].server_id;
    const lines = (await app.nuvaroSql.all('SELECT item_id, qty FROM stocktake_lines WHERE stocktake_id = ? ORDER BY item_id', id));
    // The expected rows are sorted like the query, since the carton item's id may lie on either
    // side of 5. It must not be 5 itself, or all three lines would merge into one row. A count of
    // 0 is kept as a real result.
    expect(lines).toEqual([{ item_id: carton.item_id, qty: 2 * carton.u_val + 3 }, { item_id: 5, qty: 0 }].sort((a, b) => a.item_id - b.item_id));
    const bad = await rep.postJson('/api/field-app/stocktakes', { stocktakes: [{ local_id: 'st-neg', store_id: vanId, lines: [{ item_id: 1, qty: -1 }] }] });
    expect(bad.failed[0].error).toMatch(/negative/);
    const collector = api(app, await login(app, 'collector@demo.test'));
    // A missing right for stocktakes refuses the whole request with status 403, even for an empty
    // list, whereas a bad document is reported under failed. The raw post is used because the
    // status code is what matters here.
    expect((await collector.post('/api/field-app/stocktakes', { stocktakes: [] })).statusCode).toBe(403);
  });
});
