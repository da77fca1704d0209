// Validated catalogue pulls against the reference server: automatic runs ask with the stored
// ETags and leave unchanged kinds alone, or skip the catalogue when its version says nothing
// moved; servers without validators, servers that ignore them, and pages that fail, lie or are
// cut off by a closed page leave each table whole.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ByteStore, OrvoFieldDb, wsKey } from '../../../src/db/db.ts';
import { loadEngine, SqlConn } from '../../../src/db/engine.ts';
import { createFieldSync, type FetchLike, type SyncEvent } from '../../../src/sync/sync.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from './server.ts';
import { deviceBalance, firstCustomerId, saleItemId, saveSale, serverStock } from './support.ts';

const db = OrvoFieldDb;
const REP = DEMO_USERS[0];
// 900 items: the items kind comes in three pages (after_id 0, 400, 800).
const ITEMS = 900;
const CATALOGUE = ['customers', 'suppliers', 'items', 'price_lists', 'item_prices', 'stores', 'cash_boxes', 'item_units'];
let server: TestServer;
let workspaceNo = 0;

beforeAll(async () => {
  server = await startServer({ items: ITEMS });
}, 120_000);
afterAll(async () => {
  await server?.stop();
});
beforeEach(async () => {
  await server.control('reset', {});
  // Page validators alone: the catalogue version, which lets a run skip every page, has its own
  // tests below; the per-kind versions have theirs in their own file.
  await server.control('validators', { catalog_version: false, kind_versions: false });
});

interface Exchange { kind: string; after: string; ifNoneMatch: string | null; status: number }

/** A fetch that records, for each pull page, the validator sent and the status received. */
function watchedFetch() {
  const pages: Exchange[] = [];
  const fetch: FetchLike = async (input, init = {}) => {
    const res = await globalThis.fetch(input, init);
    const url = new URL(input);
    if (url.pathname.endsWith('/pull') && url.searchParams.get('kind') !== 'bootstrap') {
      const headers = new Headers(init.headers);
      pages.push({ kind: url.searchParams.get('kind')!, after: url.searchParams.get('after_id')!, ifNoneMatch: headers.get('If-None-Match'), status: res.status });
    }
    return res;
  };
  return { fetch, pages };
}

async function signedIn() {
  workspaceNo += 1;
  const key = `srv:validators-${workspaceNo}`;
  await db.open(key);
  db.meta('server', `${server.base}/`);
  const net = watchedFetch();
  const staged: string[] = [];
  // The database as the run sees it, noting every kind whose table is staged for a rewrite.
  const seen = Object.assign(Object.create(null), OrvoFieldDb, {
    beginStage(kind: string) {
      staged.push(kind);
      return OrvoFieldDb.beginStage(kind);
    },
  });
  const sync = createFieldSync({ db: seen, fetch: net.fetch, isOnline: () => true });
  await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
  const events: SyncEvent[] = [];
  sync.onChange((e) => events.push(e));
  /** Runs once and gives what that run sent and staged. */
  const runOnce = async (manual: boolean) => {
    net.pages.length = 0;
    staged.length = 0;
    events.length = 0;
    const result = await sync.run(manual);
    return { result, pages: [...net.pages], staged: [...staged], events: [...events] };
  };
  return { key, sync, runOnce };
}

/** Every row of a kind as the server gives it to this workspace's user now. */
async function serverRows(kind: string): Promise<any[]> {
  const rows: any[] = [];
  let after = 0;
  for (;;) {
    const res = await fetch(`${server.base}/api/field-app/pull?kind=${kind}&after_id=${after}&limit=1000`, {
      headers: { Authorization: `Bearer ${db.meta('token')}`, Accept: 'application/json' },
    });
    const page = (await res.json()) as { rows: any[]; has_more: boolean; next_id: number };
    rows.push(...page.rows);
    if (!page.has_more) return rows;
    after = page.next_id;
  }
}

const deviceItems = () => db.all<{ id: number; name: string; price: number }>('SELECT id, name, price FROM items WHERE id > 0 ORDER BY id');

async function expectItemsAsOnServer(): Promise<void> {
  const onServer = (await serverRows('items')).map((r) => ({ id: r.id, name: r.name, price: r.price }));
  expect(onServer).toHaveLength(ITEMS);
  expect(deviceItems()).toEqual(onServer);
}

/** Device and server agree on a customer's balance and on the van stock of the sale item. */
async function expectAgreement(customer: number): Promise<void> {
  const onServer = (await server.state()).customers.find((c: any) => c.id === customer);
  expect(deviceBalance(customer), 'device balance').toBe(onServer.balance);
  const item = saleItemId();
  expect(db.availableQty(item), 'van stock').toBe(await serverStock(server.base, item));
}

let edits = 0;

/** An office edit of the item at a position of the server's id order; its name gets a unique mark. */
async function editItemAt(position: number): Promise<{ id: number; name: string; price: number; mark: string }> {
  const item = (await serverRows('items'))[position];
  edits += 1;
  const mark = `edit-${edits}-${Date.now()}`;
  const edited = { id: item.id, name: `${item.name} ${mark}`, price: item.price + 7 };
  await server.control('item', edited);
  return { ...edited, mark };
}

const kindsOf = (pages: Exchange[]) => [...new Set(pages.map((p) => p.kind))];

describe('automatic runs with validators', () => {
  it('ask with every stored ETag, rewrite only what changed, and still upload and pull the van stock; a manual run pulls all', async () => {
    const { runOnce } = await signedIn();
    const full = await runOnce(true);
    expect(full.result).toEqual({ ok: true, warning: '' });
    expect(full.pages.every((p) => p.ifNoneMatch === null && p.status === 200)).toBe(true);
    expect(full.staged).toEqual([...CATALOGUE, 'stock']);
    await expectItemsAsOnServer();
    const customer = firstCustomerId();
    await expectAgreement(customer);

    // A sale waits for upload: its run changes the customer's balance and the van stock on the server.
    saveSale(customer, 2);
    const auto = await runOnce(false);
    expect(auto.result).toEqual({ ok: true, warning: '' });
    const catalogue = auto.pages.filter((p) => p.kind !== 'stock');
    expect(kindsOf(catalogue)).toEqual(CATALOGUE);
    // Every catalogue request carried the validator of its page; only the customers changed.
    expect(catalogue.filter((p) => p.kind !== 'customers').every((p) => p.ifNoneMatch !== null && p.status === 304)).toBe(true);
    expect(catalogue.filter((p) => p.kind === 'items').map((p) => p.after)).toEqual(['0', '400', '800']);
    // The van stock is asked for too, with its validators; the sale moved it, so it came back whole.
    expect(auto.staged).toEqual(['customers', 'stock']);
    expect(auto.pages.find((p) => p.kind === 'stock')).toMatchObject({ after: '0', status: 200 });
    expect(auto.pages.find((p) => p.kind === 'stock')!.ifNoneMatch).not.toBeNull();
    expect(db.pendingCount()).toBe(0);
    await expectAgreement(customer);
    // Progress still counts the rows of an unchanged kind.
    expect(auto.events.filter((e) => e.phase === 'pull' && e.kind === 'items').map((e: any) => e.count)).toEqual([400, 800, ITEMS]);
    await expectItemsAsOnServer();

    const idle = await runOnce(false);
    expect(idle.staged).toEqual([]);
    expect(idle.pages.every((p) => p.status === 304)).toBe(true);
    await expectAgreement(customer);

    // A manual run downloads every page without validators; pages that all came back with their
    // stored tags leave their tables as they are.
    const manual = await runOnce(true);
    expect(kindsOf(manual.pages)).toEqual([...CATALOGUE, 'stock']);
    expect(manual.pages.every((p) => p.ifNoneMatch === null && p.status === 200)).toBe(true);
    expect(manual.staged).toEqual([]);
    await expectItemsAsOnServer();
    await expectAgreement(customer);

    // An office edit on the second page of the items, and a table emptied on the device: both are
    // rewritten by the next manual run, the items downloaded again from their first page.
    const edited = await editItemAt(500);
    db.run('DELETE FROM item_units');
    const mending = await runOnce(true);
    expect(mending.pages.every((p) => p.ifNoneMatch === null && p.status === 200)).toBe(true);
    expect(mending.pages.filter((p) => p.kind === 'items').map((p) => p.after)).toEqual(['0', '400', '0', '400', '800']);
    expect(mending.staged).toEqual(['items', 'item_units']);
    expect(db.findItemById(edited.id)).toMatchObject({ name: edited.name, price: edited.price });
    expect(db.catalogCounts().item_units).toBe((await serverRows('item_units')).length);
    await expectItemsAsOnServer();
    await expectAgreement(customer);
  });

  it('a validator that changes on the second page of a kind: the kind is pulled again in full, then rests', async () => {
    const { runOnce } = await signedIn();
    await runOnce(true);
    const edited = await editItemAt(500);

    const auto = await runOnce(false);
    expect(auto.result.ok).toBe(true);
    expect(auto.pages.filter((p) => p.kind === 'items').map((p) => [p.after, p.ifNoneMatch !== null, p.status])).toEqual([
      ['0', true, 304], ['400', true, 200], ['0', false, 200], ['400', false, 200], ['800', false, 200],
    ]);
    expect(auto.staged).toEqual(['items']);
    expect(db.findItemById(edited.id)).toMatchObject({ name: edited.name, price: edited.price });
    expect(db.searchItems(edited.mark).map((i) => i.id)).toEqual([edited.id]);
    await expectItemsAsOnServer();

    const idle = await runOnce(false);
    expect(idle.staged).toEqual([]);
    expect(idle.pages.filter((p) => p.kind === 'items').map((p) => p.status)).toEqual([304, 304, 304]);
  });

  it('a table emptied on the device behind the validators\' back is pulled in full again', async () => {
    const { runOnce } = await signedIn();
    await runOnce(true);
    db.run('DELETE FROM item_units');
    const auto = await runOnce(false);
    expect(auto.staged).toEqual(['item_units']);
    expect(auto.pages.filter((p) => p.kind === 'item_units').every((p) => p.ifNoneMatch === null)).toBe(true);
    expect(db.catalogCounts().item_units).toBe((await serverRows('item_units')).length);
  });
});

describe('servers that do not take part', () => {
  it('a server without validators gets exactly the requests of a manual run, and every table is replaced', async () => {
    await server.control('validators', { mode: 'off' });
    const { runOnce } = await signedIn();
    const manual = await runOnce(true);
    const auto = await runOnce(false);
    expect(auto.result).toEqual({ ok: true, warning: '' });
    const shape = (pages: Exchange[]) => pages.map((p) => [p.kind, p.after, p.ifNoneMatch, p.status]);
    expect(shape(auto.pages)).toEqual(shape(manual.pages));
    expect(auto.pages.every((p) => p.ifNoneMatch === null)).toBe(true);
    expect(auto.staged).toEqual([...CATALOGUE, 'stock']);
    expect(db.all('SELECT * FROM pull_pages')).toEqual([]);
    await expectItemsAsOnServer();
  });

  it('a server that sends ETags but ignores If-None-Match: pages come in full, unchanged tables stay unwritten, edits still arrive', async () => {
    await server.control('validators', { mode: 'ignore' });
    const { runOnce } = await signedIn();
    await runOnce(true);
    const auto = await runOnce(false);
    expect(auto.pages.every((p) => p.ifNoneMatch !== null && p.status === 200)).toBe(true);
    expect(auto.staged).toEqual([]);

    const edited = await editItemAt(10);
    const next = await runOnce(false);
    expect(next.staged).toEqual(['items']);
    expect(db.findItemById(edited.id)).toMatchObject({ name: edited.name, price: edited.price });
    await expectItemsAsOnServer();
  });
});

describe('bad answers and faults leave each table as it was, and the next run repairs it', () => {
  const secondItemsPage = { path: '/api/field-app/pull', query: { kind: 'items', after_id: '400' } };

  it.each([
    ['a 304 for a page the device never stored', { ...secondItemsPage, status: 304, reply: '' }, 'HTTP 304'],
    ['a page lost mid-kind', { ...secondItemsPage, status: 500 }, 'Injected fault'],
    ['a page whose answer never arrives', { ...secondItemsPage, drop_answer: true }, 'network'],
  ])('%s', async (_name, fault, message) => {
    const { runOnce } = await signedIn();
    await runOnce(true);
    const before = deviceItems();
    const validators = db.all("SELECT * FROM pull_pages WHERE kind = 'items' ORDER BY after_id");
    // The first page changes on the server, so a half-done replace would show it.
    const edited = await editItemAt(3);
    await server.control('fault', fault);

    const broken = await runOnce(true);
    expect(broken.result).toMatchObject({ ok: false, error: { message } });
    expect(deviceItems()).toEqual(before);
    expect(db.searchItems(edited.mark)).toEqual([]);
    const after = db.all("SELECT * FROM pull_pages WHERE kind = 'items' ORDER BY after_id");
    // A 304 the device never asked for also makes it forget the kind's validators.
    expect(after).toEqual(message === 'HTTP 304' ? [] : validators);
    await expectAgreement(firstCustomerId());

    const repaired = await runOnce(false);
    expect(repaired.result).toEqual({ ok: true, warning: '' });
    expect(db.findItemById(edited.id)).toMatchObject({ name: edited.name, price: edited.price });
    await expectItemsAsOnServer();
    await expectAgreement(firstCustomerId());
  });

  it('the page closed during the staging: the saved image holds the old table, and reopening and running again repairs it', async () => {
    const { key, sync, runOnce } = await signedIn();
    await runOnce(true);
    const before = deviceItems();
    const edited = await editItemAt(3);
    await server.control('fault', { ...secondItemsPage, hold_answer: true });

    const running = sync.run(false);
    await vi.waitFor(async () => expect((await server.control('held')).held).toContain('/api/field-app/pull'), { timeout: 10000, interval: 20 });
    // The first page is staged now. What a save at this moment writes:
    await db.flush();
    const saved = new Uint8Array(db.exportBytes()!);
    const raw = SqlConn.open(await loadEngine(), saved);
    expect(raw.all('SELECT id, name, price FROM items WHERE id > 0 ORDER BY id')).toEqual(before);
    raw.close();

    // The page goes away: the workspace is closed under the held run, which gives up.
    await db.close();
    expect(await running).toMatchObject({ ok: false });
    await server.control('release', {});

    await db.open(key);
    expect(deviceItems()).toEqual(before);
    // What the held pull had staged went with the page.
    expect(db.all("SELECT name FROM sqlite_master WHERE name LIKE '%_next' OR name LIKE 'stage_%'")).toEqual([]);
    expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
    expect(db.findItemById(edited.id)).toMatchObject({ name: edited.name, price: edited.price });
    await expectItemsAsOnServer();
    expect(db.all("SELECT name FROM sqlite_master WHERE name LIKE '%_next' OR name LIKE 'stage_%'")).toEqual([]);
    await expectAgreement(firstCustomerId());
  });
});

describe('the catalogue version in the bootstrap', () => {
  beforeEach(async () => {
    await server.control('validators', { catalog_version: true });
  });

  it('an automatic run with nothing to upload and the same version asks for no catalogue page; a sale, an edit or a failed pull bring the pages back', async () => {
    const { runOnce } = await signedIn();
    await runOnce(true);
    const customer = firstCustomerId();

    const idle = await runOnce(false);
    expect(idle.result).toEqual({ ok: true, warning: '' });
    expect(kindsOf(idle.pages)).toEqual(['stock']);
    expect(idle.staged).toEqual([]);
    await expectAgreement(customer);

    // A sale waits: its upload moves balances, so the pages are asked for (with their validators).
    saveSale(customer, 1);
    const selling = await runOnce(false);
    expect(kindsOf(selling.pages)).toEqual([...CATALOGUE, 'stock']);
    expect(selling.staged).toEqual(['customers', 'stock']);
    await expectAgreement(customer);
    // Its own upload moved the version: the next run looks once more, finds nothing, then rests.
    expect(kindsOf((await runOnce(false)).pages)).toEqual([...CATALOGUE, 'stock']);
    expect(kindsOf((await runOnce(false)).pages)).toEqual(['stock']);

    const edited = await editItemAt(600);
    const afterEdit = await runOnce(false);
    expect(afterEdit.staged).toEqual(['items']);
    expect(db.findItemById(edited.id)).toMatchObject({ name: edited.name, price: edited.price });
    await expectItemsAsOnServer();

    // A warning on the last catalogue kind: the version is not taken, so the next run asks again.
    await server.control('item', { id: edited.id, price: edited.price + 1 });
    await server.control('fault', { path: '/api/field-app/pull', query: { kind: 'item_units', after_id: '0' }, status: 500 });
    const warned = await runOnce(false);
    expect(warned.result).toMatchObject({ ok: true, warning: 'Injected fault' });
    expect(kindsOf((await runOnce(false)).pages)).toEqual([...CATALOGUE, 'stock']);
    expect(kindsOf((await runOnce(false)).pages)).toEqual(['stock']);
    expect(db.findItemById(edited.id)).toMatchObject({ price: edited.price + 1 });
    await expectAgreement(customer);

    // A manual run downloads everything whatever the version says (and rewrites nothing unchanged).
    const manual = await runOnce(true);
    expect(kindsOf(manual.pages)).toEqual([...CATALOGUE, 'stock']);
    expect(manual.pages.every((p) => p.ifNoneMatch === null && p.status === 200)).toBe(true);
    expect(manual.staged).toEqual([]);
  });
});

describe('the van stock, asked for every run with its validators', () => {
  const deviceStock = () => db.all<{ item_id: number; qty: number }>('SELECT item_id, qty FROM item_stock ORDER BY item_id');
  const serverStockRows = async () => (await serverRows('stock')).map((r) => ({ item_id: r.id, qty: r.qty }));
  const stockPages = (pages: Exchange[]) => pages.filter((p) => p.kind === 'stock').map((p) => [p.after, p.ifNoneMatch !== null, p.status]);
  /** after_id of each stored stock page, in order. */
  const stockAfters = () => db.all<{ after_id: number }>("SELECT after_id FROM pull_pages WHERE kind = 'stock' ORDER BY after_id").map((r) => String(r.after_id));
  /** Whole van stock and the sold item's available quantity equal the server's. */
  async function expectStockAsOnServer(): Promise<void> {
    expect(deviceStock()).toEqual(await serverStockRows());
    const item = saleItemId();
    expect(db.availableQty(item)).toBe(await serverStock(server.base, item));
  }
  const settledFlags = () => db.all<{ stock_settled: number }>("SELECT stock_settled FROM invoices WHERE sync_status = 'synced'").map((r) => r.stock_settled);

  it('unchanged pages cost a 304 each and write nothing; a sale uploaded in the run brings the stock back whole; a change on a later page pulls it all again', async () => {
    const { runOnce } = await signedIn();
    const full = await runOnce(true);
    const afters = stockAfters();
    // The stock comes in several pages, so a change on the second one can be told apart.
    expect(afters.length).toBeGreaterThanOrEqual(2);
    expect(stockPages(full.pages)).toEqual(afters.map((a) => [a, false, 200]));
    await expectStockAsOnServer();
    const customer = firstCustomerId();

    const idle = await runOnce(false);
    expect(stockPages(idle.pages)).toEqual(afters.map((a) => [a, true, 304]));
    expect(idle.staged).toEqual([]);
    await expectStockAsOnServer();

    const sale = saveSale(customer, 3);
    const selling = await runOnce(false);
    expect(selling.result).toEqual({ ok: true, warning: '' });
    expect(selling.staged).toContain('stock');
    // The first page changed: from there the kind is a full pull.
    expect(stockPages(selling.pages)).toEqual(afters.map((a, i) => [a, i === 0, 200]));
    expect(db.findInvoice(sale)).toMatchObject({ sync_status: 'synced', stock_settled: 1 });
    await expectStockAsOnServer();
    expect(stockPages((await runOnce(false)).pages).every(([, , status]) => status === 304)).toBe(true);

    // A sale of an item on the second page: the first page answers 304, the second 200, so the
    // first was never downloaded and the stock is pulled again in full.
    const later = db.one<{ item_id: number }>('SELECT item_id FROM item_stock WHERE item_id > ? ORDER BY item_id LIMIT 1', [Number(afters[1])])!.item_id;
    const qtyBefore = db.availableQty(later);
    saveSale(customer, 2, later);
    const second = await runOnce(false);
    expect(stockPages(second.pages)).toEqual([['0', true, 304], [afters[1], true, 200], ...afters.map((a) => [a, false, 200])]);
    expect(db.availableQty(later)).toBe(qtyBefore - 2);
    expect(settledFlags().every((f) => f === 1)).toBe(true);
    await expectStockAsOnServer();
  });

  it.each([
    ['a stock page lost mid-kind', { status: 500 }, 'Injected fault'],
    ['a stock page whose answer never arrives', { drop_answer: true }, 'network'],
    ['a 304 for a stock page the device never stored', { status: 304, reply: '' }, 'HTTP 304'],
  ])('%s: the stock stays as it was, the sale still counts, and the next run repairs it', async (_name, fault, warning) => {
    const { runOnce } = await signedIn();
    await runOnce(true);
    const customer = firstCustomerId();
    const before = deviceStock();
    const validators = db.all("SELECT * FROM pull_pages WHERE kind = 'stock' ORDER BY after_id");
    // The sale changes the first page, so a half-done replace would show it.
    const sale = saveSale(customer, 2);
    await server.control('fault', { path: '/api/field-app/pull', query: { kind: 'stock', after_id: stockAfters()[1] }, ...fault });

    const broken = await runOnce(false);
    expect(broken.result).toEqual({ ok: true, warning });
    expect(deviceStock()).toEqual(before);
    expect(db.findInvoice(sale)).toMatchObject({ sync_status: 'synced', stock_settled: 0 });
    // The pulled stock predates the sale, whose effect still counts: the device shows the server's figure.
    const item = saleItemId();
    expect(db.availableQty(item)).toBe(await serverStock(server.base, item));
    expect(db.all("SELECT * FROM pull_pages WHERE kind = 'stock' ORDER BY after_id")).toEqual(warning === 'HTTP 304' ? [] : validators);

    const repaired = await runOnce(false);
    expect(repaired.result).toEqual({ ok: true, warning: '' });
    expect(repaired.staged).toContain('stock');
    expect(db.findInvoice(sale)).toMatchObject({ stock_settled: 1 });
    await expectStockAsOnServer();
  });

  it('the page closed while the stock is staged: the saved image holds the old stock, and the next run repairs it', async () => {
    const { key, sync, runOnce } = await signedIn();
    await runOnce(true);
    const before = deviceStock();
    saveSale(firstCustomerId(), 4);
    await server.control('fault', { path: '/api/field-app/pull', query: { kind: 'stock', after_id: stockAfters()[1] }, hold_answer: true });

    const running = sync.run(false);
    await vi.waitFor(async () => expect((await server.control('held')).held).toContain('/api/field-app/pull'), { timeout: 10000, interval: 20 });
    await db.flush();
    const raw = SqlConn.open(await loadEngine(), new Uint8Array(db.exportBytes()!));
    expect(raw.all('SELECT item_id, qty FROM item_stock ORDER BY item_id')).toEqual(before);
    raw.close();

    await db.close();
    expect(await running).toMatchObject({ ok: false });
    await server.control('release', {});

    await db.open(key);
    expect(deviceStock()).toEqual(before);
    expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
    await expectStockAsOnServer();
    expect(settledFlags().every((f) => f === 1)).toBe(true);
    expect(db.all("SELECT name FROM sqlite_temp_master WHERE name LIKE 'stage_%'")).toEqual([]);
  });
});

describe('the save at the end of a run', () => {
  it('a run that finds nothing new writes nothing and saves nothing; a run that changes something saves, and its save carries the time of the quiet runs before it', async () => {
    await server.control('validators', { catalog_version: true });
    const { key, runOnce } = await signedIn();
    await runOnce(true);
    const puts = vi.spyOn(ByteStore, 'put');
    try {
      for (let i = 0; i < 2; i++) {
        const idle = await runOnce(false);
        expect(idle.result).toEqual({ ok: true, warning: '' });
        expect(idle.staged).toEqual([]);
        expect(puts).not.toHaveBeenCalled();
      }
      const quietTime = db.meta('last_sync');
      expect(db.isSaved()).toBe(true);

      saveSale(firstCustomerId(), 1);
      puts.mockClear();
      const selling = await runOnce(false);
      expect(selling.result).toEqual({ ok: true, warning: '' });
      expect(puts).toHaveBeenCalled();
      expect(db.meta('last_sync') >= quietTime).toBe(true);
      const stored = SqlConn.open(await loadEngine(), (await ByteStore.get(wsKey(key)))!);
      expect(stored.one<{ v: string }>("SELECT v FROM meta WHERE k = 'last_sync'")?.v).toBe(db.meta('last_sync'));
      stored.close();
    } finally {
      puts.mockRestore();
    }
  });
});
