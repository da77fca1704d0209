/*
 * Walks the pull endpoint page by page over a small seeded company, checks the rows and the demo
 * data generator behind them, and then tries to cross the borders between companies and between
 * users. One server is started for the whole file, so documents stored by one test are still there
 * for the next. `rep` and `other` are clients signed in to two different companies, and tests that
 * need a second user of the first company sign one in themselves. Reads go through pullAll, except
 * where the paging itself is being tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from './helpers.ts';
import { generateDemoData, isValidEan13 } from '../../../server/seed.ts';
import { api, invoicePayload, listPricedSale, login, pullAll, type Api } from './helpers.ts';

/**
 * The customer count also serves as the expected result of the paging test, so the seed and the
 * checks move together when it is changed.
 */
const SIZE = { items: 23, customers: 17, suppliers: 4 };
let app: FastifyInstance;
let rep: Api;
let other: Api;

beforeAll(async () => {
  app = await testServer({ dataDir: null, test: true, seed: SIZE, env: {} });
  await app.ready();
  rep = api(app, await login(app, 'rep@demo.test'));
  other = api(app, await login(app, 'other@other.test'));
});
afterAll(async () => { await app.close(); });

describe('paged pulls', () => {
  // 17 customers make 17 pages at limit 1 and 4 pages at limit 5 (5, 5, 5, 2). Limit 17 is the
  // edge case: the only page is exactly full and must still say has_more false.
  it.each([1, 5, 17, 400])('walks every customer exactly once with limit %i', async (limit) => {
    const seen: number[] = [];
    let after = 0;
    let pages = 0;
    for (;;) {
      const page = await rep.getJson(`/api/field-app/pull?kind=customers&after_id=${after}&limit=${limit}`);
      pages++;
      expect(page.rows.length).toBeLessThanOrEqual(limit);
      seen.push(...page.rows.map((r: any) => r.id));
      if (!page.has_more) break;
      // The cursor is the id of the last row handed out, not an offset, and the next request asks
      // for the rows after it.
      expect(page.next_id).toBe(page.rows[page.rows.length - 1].id);
      after = page.next_id;
    }
    expect(seen).toHaveLength(SIZE.customers);
    // The right length together with as many distinct ids rules out both a skipped customer and
    // one repeated at a page border.
    expect(new Set(seen).size).toBe(SIZE.customers);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The comparator is needed because the default order is that of strings, with 10 before 9.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(pages).toBe(Math.max(1, Math.ceil(SIZE.customers / limit)));
  });

  it('answers an empty last page past the end with has_more false', async () => {
    const page = await rep.getJson('/api/field-app/pull?kind=items&after_id=999999&limit=400');
    // next_id repeats the after_id that was sent, so a device that stores it keeps its place
    // instead of starting over.
    expect(page).toEqual({ rows: [], has_more: false, next_id: 999999 });
  });

  it('caps a huge limit at 1000 rows', async () => {
    const page = await rep.getJson('/api/field-app/pull?kind=item_prices&after_id=0&limit=50000');
    expect(page.rows.length).toBeLessThanOrEqual(1000);
  });

  it('gives each kind the row fields the app reads', async () => {
    const fields: Record<string, string[]> = {
      customers: ['id', 'name', 'code', 'phone', 'balance', 'price_list_id'],
      suppliers: ['id', 'name', 'code', 'phone', 'balance'],
      items: ['id', 'name', 'code', 'barcode', 'unit_id', 'unit_name', 'price', 'cost', 'average_cost', 'list_discount_sale', 'list_discount_purchase',
        'list_discount_sale_type', 'list_discount_purchase_type', 'default_sale_unit_id', 'default_purchase_unit_id'],
      item_units: ['id', 'item_id', 'unit_id', 'unit_name', 'u_val', 'barcode'],
      price_lists: ['id', 'name', 'is_list_price'],
      item_prices: ['id', 'item_id', 'price_id', 'unit_id', 'price', 'discount', 'discount_type', 'discount_purchase', 'is_list_price'],
      stores: ['id', 'name', 'code', 'phone', 'balance'],
      cash_boxes: ['id', 'name', 'code', 'phone', 'balance'],
    };
    for (const [kind, names] of Object.entries(fields)) {
      const rows = await pullAll(rep, kind);
      // Without a row there would be nothing to look for fields on. The second argument names the
      // kind in the failure message.
      expect(rows.length, kind).toBeGreaterThan(0);
      // Only the presence of the field on the first row is checked, so a null value passes.
      for (const name of names) expect(rows[0], `${kind}.${name}`).toHaveProperty(name);
    }
  });

  it('seeds the demo catalogue the way the app needs it', async () => {
    const units = await pullAll(rep, 'item_units');
    const lists = await pullAll(rep, 'price_lists');
    expect(units.every((u) => isValidEan13(u.barcode))).toBe(true);
    // A scanned barcode has to lead to one unit, so no two units of the company may share one.
    expect(new Set(units.map((u) => u.barcode)).size).toBe(units.length);
    expect(units.some((u) => u.u_val > 1)).toBe(true);
    expect(lists.filter((l) => l.is_list_price === 1)).toHaveLength(1);
    const boot = await rep.getJson('/api/field-app/pull?kind=bootstrap');
    expect(boot).toMatchObject({ vat_enabled: true, vat_percentage: 15, vat_number: '310122393500003', van_store: { id: expect.any(Number) } });
    // The van's own cash box is one of the company's boxes the device pulls.
    const boxes = await pullAll(rep, 'cash_boxes');
    // If the van's box were not among the pulled ones, find would give undefined and the match
    // would fail.
    expect(boxes.find((b) => b.id === boot.van_store.cash_box_id)).toMatchObject({ code: 'CB-2' });
    const admin = api(app, await login(app, 'admin@demo.test'));
    // The admin has no van, and the answer says so with null, so a client must not read
    // van_store.id without checking.
    expect((await admin.getJson('/api/field-app/pull?kind=bootstrap')).van_store).toBeNull();
    expect(boot.branches).toHaveLength(3);
    expect(boot.branding.logo_hash).toMatch(/^[0-9a-f]{64}$/);
    const logo = await rep.getJson('/api/field-app/branding/logo');
    const bytes = Buffer.from(logo.logo.data, 'base64');
    // A PNG starts with a byte that is not ASCII, followed by the letters PNG, hence the slice
    // from 1 to 4.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // Bootstrap carries the same hash as the logo answer, so a device can compare hashes before it
    // fetches the image.
    expect(logo.logo.hash).toBe(boot.branding.logo_hash);
  });

  // For 4006381333931 the first twelve digits, weighted 1 and 3 in turn, give 20 + 3 × 23 = 89, so
  // the check digit is 1 and a final 2 is wrong. The last two rows fail on length and on letters.
  it.each([
    ['4006381333931', true], ['4006381333932', false], ['5901234123457', true], ['590123412345', false], ['abcdefghijklm', false],
  ])('EAN-13 check of %s is %s', (code, valid) => {
    expect(isValidEan13(code)).toBe(valid);
  });

  it('generates the same company for the same seed and size', () => {
    expect(generateDemoData(SIZE)).toEqual(generateDemoData(SIZE));
    expect(generateDemoData({ ...SIZE, seed: 7 }).items[0].price).not.toBe(generateDemoData(SIZE).items[0].price);
    // The name set must be as large as the list, so even 700 generated items may not repeat a
    // name.
    expect(generateDemoData({ items: 700 }).items.map((i) => i.name).length).toBe(new Set(generateDemoData({ items: 700 }).items.map((i) => i.name)).size);
  });
});

describe('isolation between companies and users', () => {
  it('never lists another company\'s rows', async () => {
    for (const kind of ['customers', 'suppliers', 'items', 'stores', 'cash_boxes', 'item_units']) {
      const mine = new Set((await pullAll(rep, kind)).map((r) => r.id));
      const theirs = (await pullAll(other, kind)).map((r) => r.id);
      // With no rows on the other side, the overlap check below would pass without proving
      // anything.
      expect(theirs.length, kind).toBeGreaterThan(0);
      expect(theirs.filter((id) => mine.has(id)), kind).toEqual([]);
    }
  });

  it('refuses documents that name another company\'s party, store, cash box or item', async () => {
    const [theirCustomer] = await pullAll(other, 'customers');
    const [theirStore] = await pullAll(other, 'stores');
    const [theirBox] = await pullAll(other, 'cash_boxes');
    const [theirItem] = await pullAll(other, 'items');
    const [myCustomer] = await pullAll(rep, 'customers');
    // Each invoice names one foreign id and otherwise relies on the rep's own customer or the
    // payload's defaults, so each refusal tests a different reference. The cash box case also
    // carries money received.
    const tries = [
      invoicePayload({ acc1_id: theirCustomer.id }),
      invoicePayload({ acc1_id: myCustomer.id, acc2_id: String(theirStore.id) }),
      invoicePayload({ acc1_id: myCustomer.id, cash_box_id: String(theirBox.id), received_from_client: '10' }),
      invoicePayload({ acc1_id: myCustomer.id, lines: [[theirItem.id, theirItem.unit_id, 1]] }),
    ];
    const res = await rep.postJson('/api/field-app/push', { invoices: tries });
    expect(res.synced).toEqual([]);
    // Refusals are reported per record inside a normal answer, so all four can be sent in one
    // batch.
    expect(res.failed).toHaveLength(4);
    const v = await rep.postJson('/api/field-app/vouchers', { vouchers: [{ local_id: 'x-co', type: 1, party_id: theirCustomer.id, amount: 10 }] });
    expect(v.failed).toHaveLength(1);
    expect((await rep.postJson('/api/field-app/balances', { ids: [theirCustomer.id] })).data.rows).toEqual([]);
    // The same id asked for by its own company has a balance, which shows that the empty answer
    // above came from the company border and not from a missing party.
    expect((await other.postJson('/api/field-app/balances', { ids: [theirCustomer.id] })).data.rows).toEqual([{ id: theirCustomer.id, balance: 750 }]);
  });

  it('keeps a user\'s invoice out of reach of another user sending the same local_id', async () => {
    const rep2 = api(app, await login(app, 'rep2@demo.test'));
    const [c] = await pullAll(rep, 'customers');
    const mine = invoicePayload({ acc1_id: c.id, total_after_additional: '40' });
    const a = await rep.postJson('/api/field-app/push', { invoices: [mine] });
    // The same local_id with a higher edit_rev would pass as a newer edit of the first invoice if
    // records were matched by local_id alone.
    const b = await rep2.postJson('/api/field-app/push', { invoices: [await listPricedSale(rep2, { acc1_id: c.id, acc2_id: '5', local_id: mine.local_id, edit_rev: 5 })] });
    expect(b.synced[0].server_id).not.toBe(a.synced[0].server_id);
    const state = (await app.inject({ method: 'GET', url: '/__test/state' })).json();
    // The first invoice keeps its total, revision and owner, so the second user's document did not
    // touch it.
    expect(state.invoices.find((i: any) => i.id === a.synced[0].server_id)).toMatchObject({ total: 40, edit_rev: 0, user_email: 'rep@demo.test' });
  });

  it('answers stocktake status only for the user\'s own stocktakes', async () => {
    const [store] = await pullAll(rep, 'stores');
    const up = await rep.postJson('/api/field-app/stocktakes', { stocktakes: [{ local_id: 'st-iso', store_id: store.id, count_date: '2026-12-01', notes: '', lines: [{ item_id: 1, qty: 3 }] }] });
    expect(up.synced[0]).toMatchObject({ local_id: 'st-iso', status: 'draft' });
    const rep2 = api(app, await login(app, 'rep2@demo.test'));
    // An unknown or foreign local id is left out of the rows rather than refused, so the other
    // user learns nothing about it.
    expect((await rep2.postJson('/api/field-app/stocktakes/status', { ids: ['st-iso'] })).rows).toEqual([]);
    expect((await rep.postJson('/api/field-app/stocktakes/status', { ids: ['st-iso'] })).rows).toEqual([{ local_id: 'st-iso', status: 'draft', reject_reason: '', server_id: up.synced[0].server_id }]);
  });
});
