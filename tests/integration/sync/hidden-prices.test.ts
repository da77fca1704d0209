// A seller the server hides costs and list prices from, and who may not type prices: after a real
// sync run the device has no costs and no list-price tier, its price resolution still prices every
// van item, and the server accepts an invoice of those prices as they are, so device and server
// agree on the balance and the stock.
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrvoFieldDb } from '../../../src/db/db.ts';
import { createFieldSync } from '../../../src/sync/sync.ts';
import { createPricing } from '../../../src/pricing/core.ts';
import { dbPricingReader } from '../../../src/pricing/pricing.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from './server.ts';
import { deviceBalance } from './support.ts';

const db = OrvoFieldDb;
const REP2 = DEMO_USERS.find((u) => u.email === 'rep2@demo.test')!;
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

const round2 = (n: number) => Math.round(n * 100) / 100;

describe('a seller without view_cost, with hide_list_price and without allow_price_change', () => {
  it('prices van items on the device as the server accepts them', async () => {
    await db.open('srv:hidden-prices');
    db.meta('server', `${server.base}/`);
    const sync = createFieldSync({ db, isOnline: () => true });
    await sync.login(REP2.email, demoPassword(REP2.passwordEnv), 'vitest');
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });

    // What the pulls left out is absent on the device, and no price comes from it.
    const abilities = JSON.parse(db.meta('abilities'));
    const can = (name: string) => abilities[name] === true;
    const pricing = createPricing(dbPricingReader(db, can));
    expect(db.all('SELECT id FROM items WHERE COALESCE(cost, 0) <> 0 OR COALESCE(average_cost, 0) <> 0')).toEqual([]);
    expect(db.listPriceLists().some((l: any) => Number(l.is_list_price) === 1)).toBe(false);
    expect(db.all('SELECT id FROM item_prices WHERE is_list_price = 1')).toEqual([]);

    // A customer with a tier of its own, and every item of the van priced by the device.
    const customer = db.one<{ id: number; price_list_id: number }>('SELECT id, price_list_id FROM customers WHERE price_list_id > 0 ORDER BY id LIMIT 1')!;
    const lines = db.all<{ id: number; unit_id: number; qty: number }>(
      'SELECT i.id, i.unit_id, s.qty FROM items i JOIN item_stock s ON s.item_id = i.id WHERE s.qty >= 2 ORDER BY i.id LIMIT 15').map((item) => {
      const r = pricing.resolve({ itemId: item.id, unitId: item.unit_id, isPurchase: false, customerId: customer.id, source: pricing.defaultSource(false) });
      const discount = r.discount_type === 'fixed' ? round2(r.discount_value * 2) : r.discount_type === 'percentage' ? round2((2 * r.price * r.discount_percentage) / 100) : 0;
      return { item, price: r.price, discount, sub: round2(Math.max(0, 2 * r.price - discount)), tier: r.price_list_id };
    });
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.every((l) => l.price > 0)).toBe(true);
    // Asking for list prices falls back to the default source for this user.
    expect(pricing.resolve({ itemId: lines[0].item.id, unitId: lines[0].item.unit_id, isPurchase: false, source: 'list_price' }).source).toBe('price_list');
    // Purchase prices would come from costs, which this user never sees.
    expect(pricing.resolve({ itemId: lines[0].item.id, unitId: lines[0].item.unit_id, isPurchase: true, source: 'last_purchase' }).price).toBe(0);

    const total = round2(lines.reduce((s, l) => s + l.sub, 0));
    const localId = randomUUID();
    const payload = {
      type: '10', branch_id: db.meta('branch_id'), acc1_id: customer.id, acc2_id: db.meta('van_store_id'), pro_date: '2026-03-04',
      subtotal: String(total), discount_percentage: '0', discount_value: '0', additional_percentage: '0', additional_value: '0',
      vat_percentage: '0', vat_value: '0', total_after_additional: String(total), pay_mode: 'credit', received_from_client: '0',
      remaining: String(total), notes: '', price_list_id: lines[0].tier, price_recall_source: 'price_list', local_id: localId, cash_amount: 0, bank_amount: 0,
      items: lines.map((l) => ({ item_id: String(l.item.id), unit_id: String(l.item.unit_id), quantity: '2', price: String(l.price),
        discount: '0', discount_percentage: '0', discount_value: String(l.discount), additional: '0', sub_value: String(l.sub) })),
    };
    db.saveInvoice({
      local_id: localId, type: 10, party_id: customer.id, party_name: 'c', total, remaining: total, paid: 0, cash_box_id: 0,
      pro_date: '2026-03-04', store_id: Number(db.meta('van_store_id')), location: '', sync_status: 'pending', payload: JSON.stringify(payload),
      created_at: new Date().toISOString(),
    });
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    expect(db.findInvoice(localId)).toMatchObject({ sync_status: 'synced', sync_error: '' });
    const onServer = (await server.state()).customers.find((c: any) => c.id === customer.id);
    expect(deviceBalance(customer.id)).toBe(onServer.balance);
  });
});
