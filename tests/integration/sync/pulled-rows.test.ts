// Pulled rows with members missing, null or unreadable, answered in place of the reference
// server's own pages: each row with an id is stored with the defaults, a party without a readable
// balance keeps the one the device had, and only rows without an id count against the answer.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { createFieldSync } from '../../../src/sync/sync.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from './server.ts';
import { deviceBalance, saveSale, tappedFetch } from './support.ts';

const REP = DEMO_USERS[0];
let server: TestServer;
let workspaceNo = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});
beforeEach(async () => {
  await server.control('reset', {});
  // The server's data does not change between runs, yet the tests need a kind to be pulled again
  // so that the scripted page is asked for. The version checks are switched off for this.
  await server.control('validators', { catalog_version: false, kind_versions: false });
});

/**
 * Ends with one good full pull, so the device holds real rows and balances before a test scripts a
 * bad answer. Without that there would be nothing to keep.
 */
async function signedIn() {
  workspaceNo += 1;
  await db.open(`srv:pulled-rows-${workspaceNo}`);
  db.meta('server', server.base);
  const tap = tappedFetch();
  const sync = createFieldSync({ db, fetch: tap.fetch, isOnline: () => true });
  await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
  expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
  return { sync, tap };
}

/** Every row of a kind as the server gives it to the signed-in user. */
async function serverRows(kind: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.base}/api/field-app/pull?kind=${kind}&after_id=0&limit=1000`, {
    headers: { Authorization: `Bearer ${db.meta('token')}`, Accept: 'application/json' },
  });
  const page = (await res.json()) as { rows: Record<string, unknown>[]; has_more: boolean };
  // The lists below are compared as whole tables, so a first page with more to follow would give
  // wrong expectations.
  expect(page.has_more).toBe(false);
  return page.rows;
}

/** The next pull of `kind` is answered with these rows, in one page. */
const answerPull = (kind: string, rows: unknown[]) => server.control('fault', {
  path: '/api/field-app/pull', query: { kind }, times: 1, status: 200, reply: { rows, has_more: false, next_id: 0 },
});

/**
 * Leaves the member out altogether, which in JSON differs from sending it as null; the tests need
 * both forms.
 */
const without = (row: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(row).filter(([k]) => k !== key));
const serverBalance = async (id: number) => (await server.state()).customers.find((c: any) => c.id === id).balance;
const ids = (table: string) => db.all<{ id: number }>(`SELECT id FROM ${table} WHERE id > 0 ORDER BY id`).map((r) => r.id);

describe('parties pulled without a readable balance', () => {
  it('are all stored and keep the balance the device had; a sale of such a party still counts until a balance comes', async () => {
    const { sync } = await signedIn();
    const rows = await serverRows('customers');
    expect(rows).toHaveLength(40);
    // Splits the 40 customers: one that gets a sale, four whose rows are damaged without a sale,
    // and 35 that arrive as they are.
    const [sold, ...others] = rows.map((r) => Number(r.id));
    const kept = others.slice(0, 4);
    // Taken before the sale, so the figure for `sold` does not include the new invoice.
    const held = new Map(rows.map((r) => [Number(r.id), deviceBalance(Number(r.id))]));
    // If every balance were 0, falling back to the default 0 would look the same as keeping the
    // old value.
    expect([...held.values()].some((b) => b !== 0)).toBe(true);
    const invoice = saveSale(sold, 2);
    // The balances step fails (ignored by the run), so only the pull could settle the sale.
    await server.control('fault', { path: '/api/field-app/balances', times: 1, status: 500 });
    // Maps a party id to the change made to its row: balance null, missing or not a number, and
    // for the last one name and phone gone as well.
    const blank: Record<number, (r: Record<string, unknown>) => Record<string, unknown>> = {
      [sold]: (r) => ({ ...r, balance: null }),
      [kept[0]]: (r) => ({ ...r, balance: null }),
      [kept[1]]: (r) => without(r, 'balance'),
      [kept[2]]: (r) => ({ ...r, balance: 'n/a' }),
      [kept[3]]: (r) => ({ ...without(r, 'name'), balance: null, phone: null }),
    };
    const sent = [...rows.map((r) => (blank[Number(r.id)] ?? ((x) => x))(r)), { id: 990001, name: 'New shop', balance: null }];
    await answerPull('customers', sent);

    // The 6 are the sold party, the four kept ones and the new shop. They all have an id, so they
    // are stored and the run still succeeds, with a warning only.
    expect(await sync.run(true)).toEqual({ ok: true, warning: 'bad balances:customers:6' });
    // Sorted with a numeric comparison, because the default sort compares numbers as text.
    expect(ids('customers')).toEqual([...rows.map((r) => Number(r.id)), 990001].sort((a, b) => a - b));
    for (const id of kept) expect([id, db.findParty('customers', id)!.balance]).toEqual([id, held.get(id)]);
    // Only the balance survives from the old row. A missing name and a null phone become empty
    // text, while the code, which was sent, is stored as usual.
    expect(db.findParty('customers', kept[3])).toMatchObject({ name: '', phone: '', code: rows.find((r) => r.id === kept[3])!.code });
    expect(db.findParty('customers', 990001)).toMatchObject({ name: 'New shop', balance: 0, sync_status: 'synced' });
    // The server holds the sale; the device counts it on top of the balance it kept.
    expect(db.findInvoice(invoice)).toMatchObject({ sync_status: 'synced', settled: 0 });
    // If the device kept 100 and the sale adds 30, it shows 130, as the server does. Marking the
    // sale settled without a new balance would drop it to 100.
    expect(deviceBalance(sold)).toBe(await serverBalance(sold));
    for (const id of others.slice(4)) expect([id, deviceBalance(id)]).toEqual([id, await serverBalance(id)]);

    // The next pull brings real balances: everything settles and agrees.
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    // The fresh balance already contains the sale, so the invoice must stop counting: 130 stays
    // 130 and does not become 160.
    expect(db.findInvoice(invoice)!.settled).toBe(1);
    for (const r of rows) expect([r.id, deviceBalance(Number(r.id))]).toEqual([r.id, await serverBalance(Number(r.id))]);
    // The new shop was never on the server; a complete pull replaces the table, so it disappears
    // again.
    expect(ids('customers')).toEqual(rows.map((r) => Number(r.id)));
  });
});

describe('catalogue rows with members missing', () => {
  it.each([
    {
      name: '4 of 60 items with a null price or no name are stored with 0 and \'\'',
      kind: 'items',
      // Rows 0 to 2 lose price and cost, row 3 loses its name; all four keep their ids, so nothing
      // is reported.
      change: (r: any, i: number) => (i < 3 ? { ...r, price: null, cost: null } : i === 3 ? without(r, 'name') : r),
      warning: '',
      check: (rows: any[]) => {
        expect(ids('items')).toEqual(rows.map((r) => r.id));
        expect(db.findItemById(rows[0].id)).toMatchObject({ name: rows[0].name, price: 0, cost: 0, average_cost: rows[0].average_cost ?? 0 });
        expect(db.findItemById(rows[3].id)).toMatchObject({ name: '', price: rows[3].price });
      },
    },
    {
      name: '3 of 60 items without a usable id are left out, the rest replace the table',
      kind: 'items',
      // Three forms of an unusable id: missing, zero and text. With 3 of 60 rows affected the
      // other 57 are accepted; one more, as in the next case, and the whole answer is refused.
      change: (r: any, i: number) => (i === 0 ? without(r, 'id') : i === 1 ? { ...r, id: 0 } : i === 2 ? { ...r, id: 'abc' } : r),
      warning: 'rows skipped:items:3',
      // The device held these three items from the first pull, and they go too, because the
      // accepted rows replace the table.
      check: (rows: any[]) => expect(ids('items')).toEqual(rows.slice(3).map((r) => r.id)),
    },
    {
      name: '4 of 60 items without a usable id keep the table as it was',
      kind: 'items',
      change: (r: any, i: number) => (i < 4 ? { ...r, id: -1 - i } : r),
      warning: 'rows refused:items:4',
      // The 56 good rows are not taken over either: a refused answer leaves the table exactly as
      // the first pull filled it.
      check: (rows: any[]) => expect(ids('items')).toEqual(rows.map((r) => r.id)),
    },
    {
      name: 'stock rows with a null or missing quantity are stored as 0',
      kind: 'stock',
      change: (r: any, i: number) => (i === 0 ? { ...r, qty: null } : i === 1 ? without(r, 'qty') : r),
      warning: '',
      check: (rows: any[]) => {
        const stock = new Map(db.all<{ item_id: number; qty: number }>('SELECT item_id, qty FROM item_stock').map((s) => [s.item_id, s.qty]));
        expect(stock.size).toBe(rows.length);
        // The third row was sent unchanged and shows that real quantities still come through
        // beside the defaults.
        expect([stock.get(rows[0].id), stock.get(rows[1].id), stock.get(rows[2].id)]).toEqual([0, 0, rows[2].qty]);
      },
    },
  ])('$name', async ({ kind, change, warning, check }) => {
    const { sync } = await signedIn();
    const rows = await serverRows(kind);
    // The item cases count on 60 rows, and the stock case changes or reads the first three.
    expect(rows.length).toBeGreaterThanOrEqual(kind === 'items' ? 60 : 3);
    await answerPull(kind, rows.map(change));
    expect(await sync.run(true)).toEqual({ ok: true, warning });
    check(rows);
  });
});

describe('a new party answered with the id of a party the device holds', () => {
  it('keeps the pulled balance and price list; the new party\'s sale moves onto it and the figures agree', async () => {
    const { sync, tap } = await signedIn();
    // Picks a party whose balance and price list are both above zero, so a blank row put in its
    // place would be noticed.
    const target = db.one<{ id: number; balance: number; price_list_id: number }>(
      'SELECT id, balance, price_list_id FROM customers WHERE id > 0 AND price_list_id > 0 AND balance > 0 ORDER BY id LIMIT 1')!;
    expect(target).toBeDefined();
    const local = db.insertParty('customers', { name: 'Same shop again', phone: '0500000001' });
    const invoice = saveSale(local, 1);
    // The script answers instead of the server, so no new party is created there; the device is
    // simply told that its local party is one it already holds.
    await server.control('fault', {
      path: '/api/field-app/parties', times: 1, status: 200, reply: { synced: [{ local_id: local, server_id: target.id, code: 'C-X' }], failed: [] },
    });
    // No fresh balance before the pull: the device shows what it holds plus the moved sale.
    await server.control('fault', { path: '/api/field-app/balances', times: 1, status: 500 });
    const atPull: unknown[] = [];
    // Takes a snapshot in the middle of the run, when the party has been moved and the customers
    // page is about to be requested. Checking after the run would not do, since the pull would
    // have repaired a damaged row by then.
    tap.before.push(async (s) => {
      if (s.path === 'pull' && s.query.get('kind') === 'customers') {
        const p = db.findParty('customers', target.id)!;
        atPull.push({ balance: p.balance, price_list_id: p.price_list_id, moved: db.findParty('customers', local) === undefined,
          device: deviceBalance(target.id), server: await serverBalance(target.id) });
      }
    });
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    // Between the move and the pull, the party was the pulled one, not a blank copy.
    expect(atPull).toHaveLength(1);
    expect(atPull[0]).toMatchObject({ balance: target.balance, price_list_id: target.price_list_id, moved: true });
    // With 50 held and a moved sale of 10, both sides must show 60 even before the pull.
    expect((atPull[0] as any).device).toBe((atPull[0] as any).server);
    const onServer = (await server.state()).invoices.filter((i: any) => i.local_id === invoice);
    // Matching against a one-element array also requires that the server has exactly one copy of
    // the invoice.
    expect(onServer).toMatchObject([{ party_id: target.id }]);
    expect(db.findInvoice(invoice)).toMatchObject({ party_id: target.id, sync_status: 'synced' });
    expect(deviceBalance(target.id)).toBe(await serverBalance(target.id));
  });
});
