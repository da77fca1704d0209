// Shared set-up for the field server tests: an in-memory server and signed-in request helpers.
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../../server/app.ts';
import { testDatabase } from '../../support/test-db.ts';
import type { Db } from '../../../server/db.ts';

export const PASSWORD = 'demo1234';

/** A server on the engine of this test run (see tests/support/test-db.ts), not listening yet. */
export async function testServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const database = await testDatabase(options.dataDir);
  return buildServer({ ...options, ...(database ? { database } : {}) });
}

export async function makeServer(test = true): Promise<FastifyInstance> {
  const app = await testServer({ dataDir: null, test, env: {} });
  await app.ready();
  return app;
}

export async function login(app: FastifyInstance, email: string, password = PASSWORD): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/field-app/login', payload: { email, password, device_name: 'vitest' } });
  if (res.statusCode !== 200) throw new Error(`login ${email}: ${res.statusCode} ${res.body}`);
  return res.json().token as string;
}

export function api(app: FastifyInstance, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  return {
    get: (url: string) => app.inject({ method: 'GET', url, headers }),
    post: (url: string, payload: unknown) => app.inject({ method: 'POST', url, headers, payload: payload as object }),
    async getJson(url: string) {
      const res = await app.inject({ method: 'GET', url, headers });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
      return res.json();
    },
    async postJson(url: string, payload: unknown) {
      const res = await app.inject({ method: 'POST', url, headers, payload: payload as object });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
      return res.json();
    },
  };
}

export type Api = ReturnType<typeof api>;

/** Every row of a catalogue kind, walking the pages. */
export async function pullAll(client: Api, kind: string, limit = 400): Promise<any[]> {
  const rows: any[] = [];
  let after = 0;
  for (let guard = 0; guard < 1000; guard++) {
    const page = await client.getJson(`/api/field-app/pull?kind=${kind}&after_id=${after}&limit=${limit}`);
    rows.push(...page.rows);
    if (!page.has_more) return rows;
    after = page.next_id;
  }
  throw new Error('paging never ended');
}

let counter = 0;

/** The demo company's main cash box: where paid invoices of the fixtures put their money. */
export const MAIN_CASH_BOX = '6';

/**
 * A sales-side invoice payload shaped like the app's, with one line per [item, unit, quantity].
 * Its figures add up as the device writes them (no VAT): without a total each line is priced 10;
 * with a total the lines share it equally. A paid invoice goes to the main cash box.
 */
export function invoicePayload(over: Record<string, unknown> & { lines?: [number, number, number][] } = {}): Record<string, unknown> {
  const { lines = [[1, 1, 2]], ...rest } = over;
  const total = rest.total_after_additional !== undefined ? Number(rest.total_after_additional) : lines.reduce((s, [, , q]) => s + 10 * q, 0);
  const paid = Number(rest.received_from_client ?? 0);
  const lineValue = lines.length ? Math.round((total / lines.length) * 100) / 100 : 0;
  return {
    type: '10', branch_id: '1', acc1_id: 9, acc2_id: '4', emp_id: '', delivery_id: '', pro_date: '2026-12-01', accural_date: '2026-12-01',
    serial_number: '', currency_id: '1', currency_rate: '1', subtotal: String(total), discount_percentage: '0', discount_value: '0',
    additional_percentage: '0', additional_value: '0', vat_percentage: '0', vat_value: '0', withholding_tax_percentage: '0',
    withholding_tax_value: '0', total_after_additional: String(total), pay_mode: paid ? 'partial' : 'credit', received_from_client: String(paid),
    remaining: String(Math.max(0, total - paid)), notes: '', payment_notes: '',
    ...(paid ? { cash_box_id: MAIN_CASH_BOX } : {}),
    items: lines.map(([item, unit, qty]) => ({ item_id: String(item), unit_id: String(unit), quantity: String(qty), price: String(qty ? lineValue / qty : 0),
      discount: '0', discount_percentage: '0', discount_value: '0', additional: '0', sub_value: String(lineValue), length: '0', width: '0', height: '0',
      density: '0' })),
    local_id: `inv-${++counter}-${Date.now()}`, cash_amount: paid, bank_amount: 0, price_recall_source: 'price_list',
    ...rest,
  };
}

/**
 * A one-line sale the user may upload without price rights: an item that is in the user's van,
 * at the item's own price.
 */
export async function listPricedSale(client: Api, over: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const stock = await pullAll(client, 'stock');
  const items = await pullAll(client, 'items');
  const item = items.find((i) => (stock.find((s) => s.id === i.id)?.qty ?? 0) >= 1 && i.price > 0)!;
  return invoicePayload({ lines: [[item.id, item.unit_id, 1]], total_after_additional: String(item.price), ...over });
}

/** A storage fault on one kind of record: inserts of invoices with this note fail. Gives the mend. */
export async function failInvoicesNoted(db: Db, note: string): Promise<() => Promise<void>> {
  if (db.dialect.engine === 'sqlite') {
    await db.exec(`CREATE TRIGGER boom BEFORE INSERT ON invoices WHEN NEW.notes = '${note}' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    return () => db.exec('DROP TRIGGER boom');
  }
  await db.exec(`CREATE FUNCTION boom() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk says no'; END $$;
    CREATE TRIGGER boom BEFORE INSERT ON invoices FOR EACH ROW WHEN (NEW.notes = '${note}') EXECUTE FUNCTION boom();`);
  return () => db.exec('DROP TRIGGER boom ON invoices; DROP FUNCTION boom();');
}
