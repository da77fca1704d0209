// Per-kind versions in the bootstrap: each write moves the kinds whose pulls show it and names the
// rows it changed, for the signed-in user's company only; the test controls can leave them out.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from './helpers.ts';
import { api, login, type Api } from './helpers.ts';
import { TEST_ENGINE, testDatabase } from '../../support/test-db.ts';
import { installSchema, openDb } from '../../../server/db.ts';
import { installKindVersions } from '../../../server/kind-versions.ts';

/**
 * A small seed keeps whole pulls on one page, yet leaves enough rows for the cases below, which
 * use the third customer and the first five items.
 */
const SIZE = { items: 9, customers: 5, suppliers: 2 };
/**
 * The order matters: moved() filters this list, so the kinds it returns, and the arrays they are
 * compared with, follow it.
 */
const KINDS = ['customers', 'suppliers', 'items', 'price_lists', 'item_prices', 'stores', 'cash_boxes', 'item_units', 'stock'];
let app: FastifyInstance;
let rep: Api;
let token: string;

beforeAll(async () => {
  app = await testServer({ dataDir: null, test: true, seed: SIZE, env: {} });
  await app.ready();
  token = await login(app, 'rep@demo.test');
  rep = api(app, token);
});
afterAll(async () => { await app.close(); });
// Each case starts from the seeded data again. The token was fetched once before all cases and
// stays in use, so a reset has to leave the sign-in valid.
beforeEach(async () => {
  await app.inject({ method: 'POST', url: '/__test/reset', payload: {} });
});

/**
 * Without a number the since parameter is left out entirely; with one, the answer also names in
 * changed the rows that changed after it.
 */
const versions = async (since?: number) =>
  (await rep.getJson(`/api/field-app/pull?kind=bootstrap${since === undefined ? '' : `&since=${since}`}`)).kind_versions;

/** The kinds whose newest change moved between two readings. */
const moved = (a: any, b: any) => KINDS.filter((k) => a.kinds[k] !== b.kinds[k]);

describe('per-kind versions in the bootstrap', () => {
  it('a voucher moves its customer and cash box, an office edit its item and stock, each naming only its rows', async () => {
    const start = await versions();
    expect(start).toMatchObject({ base: expect.stringMatching(/^[\w-]+\.[\w-]+$/), seq: expect.any(Number) });
    // Both lists are sorted, KINDS as a copy, because sort() works in place and moved() needs the
    // original order.
    expect(Object.keys(start.kinds).sort()).toEqual([...KINDS].sort());
    // Nothing changed since: no kind has changed rows.
    expect((await versions(start.seq)).changed).toEqual({});

    const [customer] = (await rep.getJson('/api/field-app/pull?kind=customers&after_id=0&limit=4')).rows;
    const [cashBox] = (await rep.getJson('/api/field-app/pull?kind=cash_boxes&after_id=0&limit=4')).rows;
    await rep.postJson('/api/field-app/vouchers', {
      vouchers: [{ local_id: 'v-kinds', type: 1, party_id: customer.id, cash_box_id: cashBox.id, amount: 5, pro_date: '2026-12-01' }],
    });
    // Asked with the number read before the voucher, so changed covers just what the voucher did:
    // one customer and one cash box.
    const paid = await versions(start.seq);
    expect(moved(start, paid)).toEqual(['customers', 'cash_boxes']);
    expect(paid.changed).toEqual({ customers: [customer.id], cash_boxes: [cashBox.id] });

    const [, item] = (await rep.getJson('/api/field-app/pull?kind=items&after_id=0&limit=4')).rows;
    await app.inject({ method: 'POST', url: '/__test/item', payload: { id: item.id, price: item.price + 1 } });
    // The starting point is now the reading after the voucher, so the customer and cash box are no
    // longer named. The item's edit also moves stock, under the same item id.
    const edited = await versions(paid.seq);
    expect(moved(paid, edited)).toEqual(['items', 'stock']);
    expect(edited.changed).toEqual({ items: [item.id], stock: [item.id] });
    // Asked from the start, both changes are named.
    expect((await versions(start.seq)).changed).toEqual({ customers: [customer.id], items: [item.id], cash_boxes: [cashBox.id], stock: [item.id] });
  });

  it("another company's writes move none of this company's kinds", async () => {
    const before = await versions();
    // Picks a customer of a different company by comparing with the rep's own. The update then
    // goes straight to the table, without passing through a route.
    const other = (await app.nuvaroSql.get(`SELECT id FROM accounts WHERE kind = 'customer' AND company_id <> (SELECT company_id FROM users WHERE email = 'rep@demo.test') LIMIT 1`)) as { id: number };
    (await app.nuvaroSql.run('UPDATE accounts SET name = ? WHERE id = ?', 'renamed elsewhere', other.id));
    const after = await versions(before.seq);
    expect(after.kinds).toEqual(before.kinds);
    expect(after.changed).toEqual({});
  });

  it('a change of a whole kind (a unit renamed) names no rows: the device walks the kind', async () => {
    const before = await versions();
    (await app.nuvaroSql.run(`UPDATE units SET name = name || ' x' WHERE company_id = (SELECT company_id FROM users WHERE email = 'rep@demo.test')`));
    const after = await versions(before.seq);
    expect(moved(before, after)).toEqual(['items', 'item_units']);
    // The kinds moved, yet no row is named. An empty changed therefore does not mean that nothing
    // happened; it has to be read together with the numbers in kinds.
    expect(after.changed).toEqual({});
  });

  it('is left out by a server that predates it (test mode)', async () => {
    // This switch stays set on the shared server until the next reset; the cases after this one
    // read the versions again and depend on that reset.
    await app.inject({ method: 'POST', url: '/__test/validators', payload: { kind_versions: false } });
    expect(await versions()).toBeUndefined();
  });
});

describe('a pull of the rows changed after a change number', () => {
  // Asks for the rows of a kind changed after the given number; after_id and limit page through
  // them just as in a whole pull.
  const changes = async (kind: string, since: number, after = 0, limit = 400) =>
    rep.getJson(`/api/field-app/pull?kind=${kind}&since=${since}&after_id=${after}&limit=${limit}`);
  // One page of up to 1000 rows is taken as the complete kind, which holds for the small seed.
  const whole = async (kind: string) => (await rep.getJson(`/api/field-app/pull?kind=${kind}&after_id=0&limit=1000`)).rows as any[];

  it('gives only the changed rows, as a whole pull shows them, with the removed ones named deleted', async () => {
    const start = await versions();
    expect(start.since_pull).toBe(true);
    // With nothing changed the answer is an empty last page: next_id stays at the after_id that
    // was sent and since is echoed.
    expect(await changes('customers', start.seq)).toEqual({ rows: [], has_more: false, next_id: 0, since: start.seq });

    // Read before the voucher, as the balance check further down needs the old value.
    const customers = await whole('customers');
    const [cashBox] = await whole('cash_boxes');
    await rep.postJson('/api/field-app/vouchers', {
      vouchers: [{ local_id: 'v-since', type: 1, party_id: customers[2].id, cash_box_id: cashBox.id, amount: 7.25, pro_date: '2026-12-01' }],
    });
    const items = await whole('items');
    await app.inject({ method: 'POST', url: '/__test/item', payload: { id: items[1].id, name: 'renamed item' } });
    await app.inject({ method: 'POST', url: '/__test/item-row', payload: { id: items[4].id, remove: true } });

    const nowCustomers = await whole('customers');
    // The changed row is compared with a whole pull made after the voucher, so both ways of
    // pulling must describe the customer identically.
    expect(await changes('customers', start.seq)).toEqual({ rows: [nowCustomers[2]], has_more: false, next_id: customers[2].id, since: start.seq });
    // The voucher of 7.25 lowers the balance by that amount. The difference is rounded to two
    // decimals because binary fractions such as 0.1 are inexact.
    expect(nowCustomers[2].balance).toBe(Math.round((customers[2].balance - 7.25) * 100) / 100);
    const nowItems = await whole('items');
    // Rows come in id order, the renamed item before the removed one. A removed row has just its
    // id and the deleted flag, which is enough for the device to drop its copy.
    expect((await changes('items', start.seq)).rows).toEqual([nowItems.find((r) => r.id === items[1].id), { id: items[4].id, deleted: true }]);
    // The van's stock of the changed items: a row as the whole stock pull gives it, else (the removed item) deleted.
    const vanStock = new Map((await whole('stock')).map((r) => [r.id, r]));
    const stock = await changes('stock', start.seq);
    expect(stock.store_id).toEqual(expect.any(Number));
    // The two changed items may or may not be in this van. Those in it must match the whole stock
    // pull, and the others are reported as deleted so that a device forgets them.
    expect(stock.rows).toEqual([items[1].id, items[4].id].map((id) => vanStock.get(id) ?? { id, deleted: true }));
    expect(vanStock.has(items[4].id)).toBe(false);
    // A user without a van is given no stock rows, changed or not.
    const collector = api(app, await login(app, 'collector@demo.test'));
    // The stock of the same items did change, but this user has no van: the list is empty and
    // store_id is null, and no deleted rows are sent either.
    expect(await collector.getJson(`/api/field-app/pull?kind=stock&since=${start.seq}&after_id=0&limit=400`))
      .toEqual({ rows: [], has_more: false, next_id: 0, since: start.seq, store_id: null });
    // After the newest change number nothing is left.
    expect((await changes('items', (await versions()).seq)).rows).toEqual([]);
  });

  it('pages the changed rows by id', async () => {
    const start = await versions();
    const items = await whole('items');
    // Five changed items read two at a time give pages of 2, 2 and 1 rows, which covers a full
    // page with more to come and a short last one.
    for (const it of items.slice(0, 5)) await app.inject({ method: 'POST', url: '/__test/item', payload: { id: it.id, price: it.price + 1 } });
    const first = await changes('items', start.seq, 0, 2);
    expect(first).toMatchObject({ has_more: true, next_id: items[1].id });
    expect(first.rows.map((r: any) => [r.id, r.price])).toEqual(items.slice(0, 2).map((r) => [r.id, r.price + 1]));
    // The last id of the previous page is the cursor, while since stays at the same start number
    // throughout; moving it on would lose changes not yet fetched.
    const second = await changes('items', start.seq, first.next_id, 2);
    expect(second.rows.map((r: any) => r.id)).toEqual(items.slice(2, 4).map((r) => r.id));
    const last = await changes('items', start.seq, second.next_id, 2);
    // The last page still gives the id of its last row, so the end has to be read from has_more
    // and not from next_id.
    expect(last).toMatchObject({ has_more: false, next_id: items[4].id });
    expect(last.rows.map((r: any) => r.id)).toEqual([items[4].id]);
  });
});

// Skipped on other engines, since identity columns and information_schema, which the case relies
// on, belong to PostgreSQL here.
describe.runIf(TEST_ENGINE === 'postgres')('a PostgreSQL database whose change log was numbered as rows were written', () => {
  it('is numbered at commit from then on, after the numbers it holds', async () => {
    const db = openDb((await testDatabase())!);
    try {
      // The schema comes first, then a change log in the earlier form built by hand, and the
      // installer last, so that it meets a table that already holds rows.
      await installSchema(db);
      // The three rows are inserted without a number, so the identity column gives them 1, 2 and
      // 3.
      await db.exec(`CREATE TABLE kind_changes (seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, company_id INTEGER NOT NULL,
          kind TEXT NOT NULL, row_id INTEGER NOT NULL);
        INSERT INTO kind_changes (company_id, kind, row_id) VALUES (1, 'items', 1), (1, 'items', 2), (1, 'stock', 1);`);
      await installKindVersions(db);
      // One new unit is logged as two changes, for items and for item_units. They get 4 and 5,
      // continuing after the 3 already in the table.
      await db.run("INSERT INTO units (company_id, name, name_en) VALUES (1, 'علبة', 'Box')");
      const identity = await db.get<{ is_identity: string }>(`SELECT is_identity FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = 'kind_changes' AND column_name = 'seq'`);
      const rows = await db.all<{ seq: number; kind: string }>('SELECT seq, kind FROM kind_changes ORDER BY seq');
      // Checks both halves at once: the column no longer numbers itself, and the old rows kept
      // their numbers. Number() makes the comparison independent of how a BIGINT is handed back.
      expect({ identity: identity?.is_identity, rows: rows.map((r) => [Number(r.seq), r.kind]) }).toEqual({
        identity: 'NO', rows: [[1, 'items'], [2, 'items'], [3, 'stock'], [4, 'items'], [5, 'item_units']],
      });
    } finally {
      // This case opened its own connection, apart from the shared server, so it has to close it
      // even when a check fails.
      await db.close();
    }
  });
});
