// A pull page the device already holds is answered 304 from the revision it was last built at,
// without building it again; its ETag is the one the built page has, and any change to what the
// page shows gives a 200 with the new page's tag.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from './helpers.ts';
import { api, invoicePayload, login, MAIN_CASH_BOX, pullAll, type Api } from './helpers.ts';
import { statementsDuring } from './statements.ts';

const SIZE = { items: 9, customers: 5, suppliers: 2 };
const page = (kind: string) => `/api/field-app/pull?kind=${kind}&after_id=0&limit=400`;
let app: FastifyInstance;
let token: string;
let rep: Api;
let vanId: number;
let saleItem: number;

beforeAll(async () => {
  app = await testServer({ dataDir: null, test: true, seed: SIZE, env: {} });
  await app.ready();
  token = await login(app, 'rep@demo.test');
  rep = api(app, token);
  vanId = (await rep.getJson('/api/field-app/pull?kind=bootstrap')).van_store.id;
  saleItem = (await pullAll(rep, 'stock')).find((r) => r.qty >= 10)!.id;
});
afterAll(async () => { await app.close(); });

const get = (url: string, etag?: string) =>
  app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...(etag ? { 'if-none-match': etag } : {}) } });

/** A conditional GET and whether a page query (every one of them has a LIMIT) ran for it. */
async function conditional(kind: string, etag: string) {
  let res!: Awaited<ReturnType<typeof get>>;
  const sql = await statementsDuring(app, async () => { res = await get(page(kind), etag); });
  return { status: res.statusCode, etag: String(res.headers.etag), body: res.body, built: sql.some((s) => /\bLIMIT\b/i.test(s)) };
}

const sale = () => invoicePayload({
  acc1_id: 9, acc2_id: String(vanId), lines: [[saleItem, 1, 1]], total_after_additional: '10', received_from_client: '4',
  cash_box_id: MAIN_CASH_BOX,
});

describe('304 from the stored page revision', () => {
  it.each<[string, string, () => Promise<unknown>]>([
    ['items', 'an office edit of an item', () => app.inject({ method: 'POST', url: '/__test/item', payload: { id: 2, name: 'اسم جديد' } })],
    ['customers', 'a sale on credit (balances)', () => rep.postJson('/api/field-app/push', { invoices: [sale()] })],
    ['customers', 'a receipt (balances)', () => rep.postJson('/api/field-app/vouchers', { vouchers: [{ local_id: `r-${Date.now()}`, type: 1, party_id: 9, amount: 3, cash_box_id: 6, pro_date: '2026-12-02' }] })],
    ['cash_boxes', 'money paid on a sale', () => rep.postJson('/api/field-app/push', { invoices: [sale()] })],
    ['stock', 'a sale out of the van', () => rep.postJson('/api/field-app/push', { invoices: [sale()] })],
    ['stock', 'an office deletion of a sale', async () => {
      const [{ server_id }] = (await rep.postJson('/api/field-app/push', { invoices: [sale()] })).synced;
      const built = await get(page('stock'));
      return { server_id, etag: String(built.headers.etag), done: await app.inject({ method: 'POST', url: '/__test/invoice-delete', payload: { id: server_id } }) };
    }],
  ])('%s: answered without building it; after %s the new page and its tag', async (kind, _change, change) => {
    const built = await get(page(kind));
    const tag = String(built.headers.etag);
    const unchanged = await conditional(kind, tag);
    expect(unchanged).toMatchObject({ status: 304, etag: tag, body: '', built: false });

    const result = await change() as { etag?: string } | undefined;
    // A change made in two steps is judged against the page as it stood just before the last one.
    const before = result && typeof result === 'object' && 'etag' in result && result.etag ? result.etag : tag;
    const moved = await conditional(kind, before);
    expect(moved.status).toBe(200);
    expect(moved.etag).not.toBe(before);
    const fresh = await get(page(kind));
    expect([fresh.body, String(fresh.headers.etag)]).toEqual([moved.body, moved.etag]);
    expect(await conditional(kind, moved.etag)).toMatchObject({ status: 304, etag: moved.etag, built: false });
  });

  it('keeps the supplier pages through sales and receipts, and moves them with a purchase', async () => {
    const tag = String((await get(page('suppliers'))).headers.etag);
    await rep.postJson('/api/field-app/push', { invoices: [sale()] });
    await rep.postJson('/api/field-app/vouchers', { vouchers: [{ local_id: `r2-${Date.now()}`, type: 1, party_id: 9, amount: 2, cash_box_id: 6, pro_date: '2026-12-02' }] });
    expect(await conditional('suppliers', tag)).toMatchObject({ status: 304, built: false });
    const clerk = api(app, await login(app, 'clerk@demo.test'));
    const supplier = (await pullAll(clerk, 'suppliers'))[0].id;
    const bought = await clerk.postJson('/api/field-app/push', { invoices: [invoicePayload({ type: '11', acc1_id: supplier, acc2_id: '1', lines: [[saleItem, 1, 2]] })] });
    expect(bought.failed).toEqual([]);
    const moved = await conditional('suppliers', tag);
    expect([moved.status, moved.etag === tag]).toEqual([200, false]);
  });

  it('answers a weak or listed validator from the stored tag, and a tag of another page with the built page', async () => {
    const tag = String((await get(page('item_prices'))).headers.etag);
    // The remembered tag is one, so a second tag the device names ('W/' or a list) is matched like any validator.
    expect(await conditional('item_prices', `"other", W/${tag}`)).toMatchObject({ status: 304, etag: tag, built: false });
    expect(await conditional('item_prices', '"not-this-page"')).toMatchObject({ status: 200, etag: tag, built: true });
  });
});
