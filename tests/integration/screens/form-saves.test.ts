// Every form's save when storage refuses it once (Node, the real workspace database, the
// reference server): the refused save leaves the database as before, in memory and in the image
// a later save writes; the retry stores the record once, in the image read back as the next start
// reads it, and a sync run brings the server exactly what was stored.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb as db, ByteStore } from '../../../src/db/db.ts';
import { createFieldSync } from '../../../src/sync/sync.ts';
import { checkParty } from '../../../src/screens/party-form.ts';
import { deleteDocument, storeItem, storeParty, storeSetting, storeStocktake, storeVoucher } from '../../../src/screens/form-saves.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from '../sync/server.ts';

const REP = DEMO_USERS[0];
const OLD_LOGO = 'data:image/png;base64,b2xk';
const NEW_LOGO = 'data:image/png;base64,bmV3';

let server: TestServer;
let workspaceNo = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

const firstId = (sql: string) => db.one<{ id: number }>(sql)!.id;
const count = (sql: string, params: unknown[] = []) => Number(db.one<{ n: number }>(sql, params)!.n);

interface FormCase {
  form: string;
  /** What the form finds stored before (a document to delete, an earlier logo). */
  prepare?: () => void;
  /** The form's save, the same for the refused attempt and the retry. */
  save: () => Promise<unknown>;
  /** What the open database holds of the record (how many rows, or the value). */
  held: () => unknown;
  before: unknown;
  after: unknown;
  /** How many of the record the server holds after a sync run, and how many it should; absent for what is not uploaded. */
  onServer?: [count: (state: any) => number, expected: number];
}

const receipt = {
  editedId: '', localId: 'rcpt-40', location: '',
  fields: () => ({
    type: 1, party_id: firstId('SELECT id FROM customers WHERE id > 0 ORDER BY id LIMIT 1'), party_name: 'Customer',
    cash_box_id: firstId('SELECT id FROM cash_boxes WHERE id > 0 ORDER BY id LIMIT 1'), amount: 40, pro_date: '2026-12-31',
    sync_status: 'pending' as const,
  }),
};
const shop = { name: 'Grocery on the corner', phone: '0100000001', address: 'Main road', branch_id: 0 };

const CASES: FormCase[] = [
  {
    form: 'voucher',
    save: async () => storeVoucher({ ...receipt, fields: receipt.fields() }),
    held: () => count('SELECT COUNT(*) AS n FROM vouchers WHERE amount = 40'),
    before: 0, after: 1,
    onServer: [(s) => s.vouchers.filter((v: any) => v.amount === 40).length, 1],
  },
  {
    form: 'party',
    save: async () => {
      // The form checks the name before it stores: the retry must find it free.
      expect(await checkParty('customers', shop)).toBe('');
      expect(await storeParty('customers', { ...shop, sync_status: 'pending' })).toBe(-1);
    },
    held: () => count('SELECT COUNT(*) AS n FROM customers WHERE name = ?', [shop.name]),
    before: 0, after: 1,
    onServer: [(s) => s.customers.filter((c: any) => c.name === shop.name).length, 1],
  },
  {
    form: 'stocktake',
    save: () => storeStocktake(
      { local_id: 'count-1', store_id: Number(db.meta('van_store_id')), store_name: 'Van', count_date: '2026-12-31', sync_status: 'pending' },
      [{ item_id: firstId('SELECT id FROM items WHERE id > 0 ORDER BY id LIMIT 1'), unit_id: 0, name: 'x', qty: 3 }],
    ),
    held: () => count("SELECT COUNT(*) AS n FROM stocktakes WHERE local_id = 'count-1'")
      + count("SELECT COUNT(*) AS n FROM stocktake_lines WHERE stocktake_id = 'count-1'"),
    before: 0, after: 2,
    onServer: [(s) => s.stocktakes.filter((st: any) => st.local_id === 'count-1').length, 1],
  },
  {
    form: 'item',
    save: async () => expect(await storeItem({ name: 'Soap made here', price: 5, barcode: '990001', code: '990001', unit_name: 'Piece' })).toBe(-1),
    held: () => count("SELECT COUNT(*) AS n FROM items WHERE name = 'Soap made here'"),
    before: 0, after: 1,
  },
  {
    form: 'delete',
    prepare: () => db.saveVoucher({ local_id: 'doomed', type: 1, party_id: receipt.fields().party_id, party_name: 'Customer',
      cash_box_id: receipt.fields().cash_box_id, amount: 55, pro_date: '2026-12-31', sync_status: 'pending' }),
    save: () => deleteDocument('voucher', 'doomed'),
    held: () => count("SELECT COUNT(*) AS n FROM vouchers WHERE local_id = 'doomed'"),
    before: 1, after: 0,
    onServer: [(s) => s.vouchers.filter((v: any) => v.local_id === 'doomed').length, 0],
  },
  {
    form: 'logo',
    prepare: () => db.meta('brand_logo', OLD_LOGO),
    save: () => storeSetting('brand_logo', NEW_LOGO),
    held: () => db.meta('brand_logo'),
    before: OLD_LOGO, after: NEW_LOGO,
  },
];

describe('a form whose save storage refuses once', () => {
  it.each(CASES)('$form: nothing of the refused save stays; the retry stores one record', async (c) => {
    const key = `srv:form-saves-${++workspaceNo}`;
    await db.open(key);
    db.meta('server', `${server.base}/`);
    const sync = createFieldSync({ db, fetch: (input, init) => fetch(input, init), isOnline: () => true });
    await sync.login(REP.email, demoPassword(REP.passwordEnv), 'form saves');
    expect(await sync.run(true)).toMatchObject({ ok: true });
    c.prepare?.();
    await db.flush();
    expect(c.held()).toEqual(c.before);

    const put = vi.spyOn(ByteStore, 'put').mockRejectedValueOnce(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    await expect(c.save()).rejects.toThrow('quota');
    put.mockRestore();
    expect(c.held(), 'in memory after the refused save').toEqual(c.before);
    // Any later save (of other work) writes the whole image: the refused record must not be in it.
    db.meta('unrelated', 'x');
    await db.flush();
    await db.open('srv:form-saves-elsewhere');
    await db.open(key);
    expect(c.held(), 'read back after a later save').toEqual(c.before);

    await c.save();
    expect(c.held(), 'in memory after the retry').toEqual(c.after);
    await db.open('srv:form-saves-elsewhere');
    await db.open(key);
    expect(c.held(), 'read back after the retry').toEqual(c.after);

    if (c.onServer) {
      const [onServer, expected] = c.onServer;
      expect(await sync.run(true)).toMatchObject({ ok: true });
      expect(onServer(await server.state()), 'on the server').toBe(expected);
      expect(db.pendingCount()).toBe(0);
    }
    await db.destroy(key);
  });
});
