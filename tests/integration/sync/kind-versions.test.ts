// Per-kind versions against the reference server: an automatic run asks only for the rows that
// changed (another rep's sale, a second device's, this device's own), leaves unchanged kinds
// unasked, and a server without the versions is synced as before.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrvoFieldDb } from '../../../src/db/db.ts';
import { createFieldSync } from '../../../src/sync/sync.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from './server.ts';
import { deviceBalance, saveSale, tappedFetch } from './support.ts';

const db = OrvoFieldDb;
const REP = DEMO_USERS[0];
// Three pages of items and of customers (after_id 0, then the 400th and 800th ids).
const ITEMS = 900;
const CUSTOMERS = 1000;
let server: TestServer;
let workspaceNo = 0;

beforeAll(async () => {
  server = await startServer({ items: ITEMS, customers: CUSTOMERS });
}, 120_000);
afterAll(async () => {
  await server?.stop();
});
beforeEach(async () => {
  await server.control('reset', {});
  // The per-kind versions alone decide here: the whole-catalogue version would hide them.
  await server.control('validators', { catalog_version: false });
});

/** `olderServer`: the bootstrap answers as a server whose pulls take no change number (the member left out). */
async function signedIn(opts: { olderServer?: boolean } = {}) {
  workspaceNo += 1;
  await db.open(`srv:kind-versions-${workspaceNo}`);
  db.meta('server', `${server.base}/`);
  const net = tappedFetch();
  /** Rows of each pulled kind the server sent in the run under way (304s send none). */
  const received: Record<string, number> = {};
  const counting: typeof net.fetch = async (input, init) => {
    let res = await net.fetch(input, init);
    const url = new URL(input);
    const kind = url.searchParams.get('kind');
    if (opts.olderServer && kind === 'bootstrap' && res.status === 200) {
      const answer = (await res.json()) as { kind_versions?: Record<string, unknown> };
      if (answer.kind_versions) delete answer.kind_versions.since_pull;
      res = new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }
    if (url.pathname.endsWith('/pull') && kind !== 'bootstrap' && res.status === 200) {
      const rows = ((await res.clone().json()) as { rows?: unknown[] }).rows ?? [];
      received[kind!] = (received[kind!] ?? 0) + rows.length;
    }
    return res;
  };
  const sync = createFieldSync({ db, fetch: counting, isOnline: () => true });
  await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
  /** Runs once and gives its result, the requests it made as "path kind after_id" (and "since" when asked with one), and the rows received. */
  const runOnce = async (manual: boolean) => {
    net.seen.length = 0;
    for (const k of Object.keys(received)) delete received[k];
    const result = await sync.run(manual);
    const requests = net.seen.map((s) => [s.path, s.query.get('kind'), s.query.get('after_id'), s.query.has('since') && s.query.get('kind') !== 'bootstrap' ? 'since' : null]
      .filter((v) => v !== null).join(' '));
    return { result, requests, seen: [...net.seen], rows: { ...received } };
  };
  return { runOnce };
}

/** A token of its own for a user, as a second device signs in. */
async function tokenOf(user: (typeof DEMO_USERS)[number]): Promise<string> {
  const login = await fetch(`${server.base}/api/field-app/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: user.email, password: demoPassword(user.passwordEnv), device_name: 'second phone' }),
  });
  return ((await login.json()) as { token: string }).token;
}

/** Every row of a kind as the server gives it to a token now. */
async function serverRows(kind: string, token = db.meta('token')): Promise<any[]> {
  const rows: any[] = [];
  let after = 0;
  for (;;) {
    const res = await fetch(`${server.base}/api/field-app/pull?kind=${kind}&after_id=${after}&limit=1000`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    const page = (await res.json()) as { rows: any[]; has_more: boolean; next_id: number };
    rows.push(...page.rows);
    if (!page.has_more) return rows;
    after = page.next_id;
  }
}

/** The device's customers and van stock are the server's, row for row. */
async function expectAsOnServer(): Promise<void> {
  const customers = (await serverRows('customers')).map((r) => ({ id: r.id, balance: r.balance }));
  expect(db.all('SELECT id, balance FROM customers WHERE id > 0 ORDER BY id')).toEqual(customers);
  const stock = (await serverRows('stock')).map((r) => ({ item_id: r.id, qty: r.qty }));
  expect(db.all('SELECT item_id, qty FROM item_stock ORDER BY item_id')).toEqual(stock);
  expect(db.pendingCount()).toBe(0);
}

/**
 * A sale made on another device, of this rep or of `user` (from that rep's van and branch): signed
 * in on its own, and uploaded straight to the server.
 */
async function saleFromSecondDevice(customerId: number, itemId: number, qty: number, user = REP): Promise<void> {
  const token = await tokenOf(user);
  // The invoice as a device stores it, taken out of this device's outbox before it ever goes up.
  const localId = saveSale(customerId, qty, itemId);
  const payload = JSON.parse(db.findInvoice(localId)!.payload);
  db.run('DELETE FROM invoices WHERE local_id = ?', [localId]);
  if (user !== REP) {
    const boot = (await (await fetch(`${server.base}/api/field-app/pull?kind=bootstrap`, { headers: { Authorization: `Bearer ${token}` } })).json()) as any;
    payload.acc2_id = String(boot.van_store.id);
    payload.branch_id = String(boot.branch_id);
  }
  const res = await fetch(`${server.base}/api/field-app/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ invoices: [payload] }),
  });
  const answer = (await res.json()) as { synced?: unknown[] };
  expect(answer.synced).toHaveLength(1);
}

describe('a server with per-kind versions', () => {
  it("another rep's sale to a customer: the next run brings that customer's row alone, with the server's balance", async () => {
    const { runOnce } = await signedIn();
    expect((await runOnce(true)).result).toEqual({ ok: true, warning: '' });
    const customers = await serverRows('customers');
    const other = DEMO_USERS[1];
    const otherStock = await serverRows('stock', await tokenOf(other));
    const item = otherStock.find((r) => r.qty >= 3)!.id;
    const customer = customers[500].id;
    await saleFromSecondDevice(customer, item, 2, other);

    const run = await runOnce(false);
    expect(run.result).toEqual({ ok: true, warning: '' });
    expect(run.requests).toEqual(['ping', 'pull bootstrap', 'pull customers 0 since', 'pull stock 0 since']);
    // One customer's row, and the van's row of the item sold from the other van (its stock unchanged here).
    expect(run.rows).toEqual({ customers: 1, stock: 1 });
    const onServer = (await serverRows('customers')).find((c) => c.id === customer).balance;
    expect(onServer).not.toBe(customers[500].balance);
    expect(deviceBalance(customer)).toBe(onServer);
    await expectAsOnServer();
    expect((await runOnce(false)).requests).toEqual(['ping', 'pull bootstrap']);
  });

  it('a run with nothing new asks for no page; a sale elsewhere or here brings only the rows it changed', async () => {
    const { runOnce } = await signedIn();
    expect((await runOnce(true)).result).toEqual({ ok: true, warning: '' });
    await expectAsOnServer();

    const idle = await runOnce(false);
    expect(idle.result).toEqual({ ok: true, warning: '' });
    expect(idle.requests).toEqual(['ping', 'pull bootstrap']);

    // Another device of this rep sells to a customer of the second page an item of the stock's second page.
    const customers = await serverRows('customers');
    const stock = await serverRows('stock');
    const customer = customers[500].id;
    const item = stock[Math.min(450, stock.length - 1)].id;
    await saleFromSecondDevice(customer, item, 2);
    const after = await runOnce(false);
    expect(after.result).toEqual({ ok: true, warning: '' });
    expect(after.requests).toEqual(['ping', 'pull bootstrap', 'pull customers 0 since', 'pull stock 0 since']);
    expect(after.rows).toEqual({ customers: 1, stock: 1 });
    // The bootstrap and the pulls asked for the changes after the number this device had seen.
    expect(after.seen[1].query.get('since')).toMatch(/^\d+$/);
    expect(after.seen[2].query.get('since')).toBe(after.seen[1].query.get('since'));
    await expectAsOnServer();

    // This device's own sale: uploaded, settled against balances read after it, and only its rows read.
    saveSale(customers[10].id, 1, stock[3].id);
    const own = await runOnce(false);
    expect(own.result).toEqual({ ok: true, warning: '' });
    expect(own.requests).toEqual(['ping', 'pull bootstrap', 'push', 'balances', 'pull bootstrap', 'pull customers 0 since', 'pull stock 0 since']);
    expect(own.rows).toEqual({ customers: 1, stock: 1 });
    await expectAsOnServer();
    expect(deviceBalance(customers[10].id)).toBe((await serverRows('customers')).find((c) => c.id === customers[10].id).balance);
    expect((await runOnce(false)).requests).toEqual(['ping', 'pull bootstrap']);
  });

  it('a customer made on the device and its sale: one run uploads both and reads back only that customer', async () => {
    const { runOnce } = await signedIn();
    await runOnce(true);
    const stock = await serverRows('stock');
    const local = db.insertParty('customers', { name: 'New kiosk', phone: '0790000001' });
    saveSale(Number(local), 1, stock[0].id);
    const run = await runOnce(false);
    expect(run.result).toEqual({ ok: true, warning: '' });
    expect(run.requests).toEqual(['ping', 'pull bootstrap', 'parties', 'push', 'balances', 'pull bootstrap',
      'pull customers 0 since', 'pull stock 0 since']);
    expect(run.rows).toEqual({ customers: 1, stock: 1 });
    await expectAsOnServer();
    expect((await runOnce(false)).requests).toEqual(['ping', 'pull bootstrap']);
  });

  it.each([
    { change: 'an item edited on the third page', added: 0 },
    { change: 'an item taken off the first page', added: -1 },
    { change: 'an item put back in the middle of the first page', added: 0 },
  ])('$change: the device ends with every item of the server, from that row alone', async ({ change, added }) => {
    const { runOnce } = await signedIn();
    await runOnce(true);
    const items = await serverRows('items');
    if (change.includes('edited')) await server.control('item', { id: items[850].id, name: 'edited mid-kind' });
    if (change.includes('off')) await server.control('item-row', { id: items[200].id, remove: true });
    if (change.includes('back')) {
      await server.control('item-row', { id: items[200].id, remove: true });
      await runOnce(false);
      await server.control('item-row', { id: items[200].id, name: 'back again' });
    }
    const run = await runOnce(false);
    expect(run.result).toEqual({ ok: true, warning: '' });
    expect(run.requests.filter((r) => r.startsWith('pull items'))).toEqual(['pull items 0 since']);
    // The changed row, or the id of the row taken off.
    expect(run.rows.items).toBe(1);
    const onServer = (await serverRows('items')).map((r) => ({ id: r.id, name: r.name }));
    expect(onServer).toHaveLength(items.length + added);
    expect(db.all('SELECT id, name FROM items WHERE id > 0 ORDER BY id')).toEqual(onServer);
  });
});

describe('a server with per-kind versions whose pulls take no change number', () => {
  /** The after_id of the 400-row page that holds the row at `position` of a kind's id order. */
  const pageAfter = (rows: { id: number }[], position: number) => String(position < 400 ? 0 : rows[Math.floor(position / 400) * 400 - 1].id);

  it('a sale elsewhere re-reads only the pages holding the rows it changed', async () => {
    const { runOnce } = await signedIn({ olderServer: true });
    await runOnce(true);
    const customers = await serverRows('customers');
    const stock = await serverRows('stock');
    const item = stock[Math.min(450, stock.length - 1)].id;
    await saleFromSecondDevice(customers[500].id, item, 2);
    const after = await runOnce(false);
    expect(after.result).toEqual({ ok: true, warning: '' });
    expect(after.requests).toEqual(['ping', 'pull bootstrap', `pull customers ${pageAfter(customers, 500)}`,
      `pull stock ${pageAfter(stock, Math.min(450, stock.length - 1))}`]);
    await expectAsOnServer();
    expect((await runOnce(false)).requests).toEqual(['ping', 'pull bootstrap']);
  });
});

describe('a server without per-kind versions', () => {
  it('is sent no change number once it gave no versions, and its changes arrive through the validated pages', async () => {
    const { runOnce } = await signedIn();
    await runOnce(true);
    // The server forgets its versions (an older back office behind the same address).
    await server.control('validators', { kind_versions: false });
    const items = await serverRows('items');
    await server.control('item', { id: items[100].id, name: 'edited on an old server' });
    const run = await runOnce(false);
    expect(run.result).toEqual({ ok: true, warning: '' });
    // Every page of every kind is asked for, with its validator, as before.
    expect(run.requests.filter((r) => r.startsWith('pull items'))).toEqual(['pull items 0', `pull items ${items[399].id}`, `pull items ${items[799].id}`]);
    expect(db.one<{ name: string }>('SELECT name FROM items WHERE id = ?', [items[100].id])!.name).toBe('edited on an old server');
    const again = await runOnce(false);
    expect(again.seen.find((s) => s.query.get('kind') === 'bootstrap')!.query.get('since')).toBeNull();
  });
});
