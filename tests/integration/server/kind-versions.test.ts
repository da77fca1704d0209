// Per-kind versions in the bootstrap: each write moves the kinds whose pulls show it and names the
// rows it changed, for the signed-in user's company only; the test controls can leave them out.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from './helpers.ts';
import { api, login, type Api } from './helpers.ts';

const SIZE = { items: 9, customers: 5, suppliers: 2 };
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
beforeEach(async () => {
  await app.inject({ method: 'POST', url: '/__test/reset', payload: {} });
});

const versions = async (since?: number) =>
  (await rep.getJson(`/api/field-app/pull?kind=bootstrap${since === undefined ? '' : `&since=${since}`}`)).kind_versions;

/** The kinds whose newest change moved between two readings. */
const moved = (a: any, b: any) => KINDS.filter((k) => a.kinds[k] !== b.kinds[k]);

describe('per-kind versions in the bootstrap', () => {
  it('a voucher moves its customer and cash box, an office edit its item and stock, each naming only its rows', async () => {
    const start = await versions();
    expect(start).toMatchObject({ base: expect.stringMatching(/^[\w-]+\.[\w-]+$/), seq: expect.any(Number) });
    expect(Object.keys(start.kinds).sort()).toEqual([...KINDS].sort());
    // Nothing changed since: no kind has changed rows.
    expect((await versions(start.seq)).changed).toEqual({});

    const [customer] = (await rep.getJson('/api/field-app/pull?kind=customers&after_id=0&limit=4')).rows;
    const [cashBox] = (await rep.getJson('/api/field-app/pull?kind=cash_boxes&after_id=0&limit=4')).rows;
    await rep.postJson('/api/field-app/vouchers', {
      vouchers: [{ local_id: 'v-kinds', type: 1, party_id: customer.id, cash_box_id: cashBox.id, amount: 5, pro_date: '2026-12-01' }],
    });
    const paid = await versions(start.seq);
    expect(moved(start, paid)).toEqual(['customers', 'cash_boxes']);
    expect(paid.changed).toEqual({ customers: [customer.id], cash_boxes: [cashBox.id] });

    const [, item] = (await rep.getJson('/api/field-app/pull?kind=items&after_id=0&limit=4')).rows;
    await app.inject({ method: 'POST', url: '/__test/item', payload: { id: item.id, price: item.price + 1 } });
    const edited = await versions(paid.seq);
    expect(moved(paid, edited)).toEqual(['items', 'stock']);
    expect(edited.changed).toEqual({ items: [item.id], stock: [item.id] });
    // Asked from the start, both changes are named.
    expect((await versions(start.seq)).changed).toEqual({ customers: [customer.id], items: [item.id], cash_boxes: [cashBox.id], stock: [item.id] });
  });

  it("another company's writes move none of this company's kinds", async () => {
    const before = await versions();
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
    expect(after.changed).toEqual({});
  });

  it('is left out by a server that predates it (test mode)', async () => {
    await app.inject({ method: 'POST', url: '/__test/validators', payload: { kind_versions: false } });
    expect(await versions()).toBeUndefined();
  });
});
