// The real sync run and database against the reference server, whose fault controls answer in
// place of the field API: a captive portal, upload answers without ids, unreadable balances.
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { createFieldSync, type FetchLike } from '../../../src/sync/sync.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import sale from '../../fixtures/invoice/credit-sale.json' with { type: 'json' };
import { startServer, type TestServer } from './server.ts';

let server: TestServer;
/**
 * Goes into the database name, so each workspace starts empty instead of inheriting rows from an
 * earlier test.
 */
let workspaceNo = 0;
const REP = DEMO_USERS[0];
/**
 * Sent with status 200, as a portal does, so the status code alone does not give it away.
 */
const PORTAL = '<!doctype html><html><head><title>Guest Wi-Fi</title></head><body><form>Accept the terms</form></body></html>';

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});
beforeEach(async () => {
  // Also drops faults still armed: the portal test sets 50 per path and uses up few of them, and
  // the leftovers would break the next test's first run.
  await server.control('reset', {});
  // The automatic runs here must reach the pulls, so the server leaves out its catalogue and
  // per-kind versions (with them, a run skips unchanged kinds altogether).
  await server.control('validators', { catalog_version: false, kind_versions: false });
});

/** A workspace after one good run, with a fetch that counts requests and lets a test act before one leaves. */
async function syncedWorkspace() {
  workspaceNo += 1;
  await db.open(`srv:bad-answers-${workspaceNo}`);
  db.meta('server', server.base);
  const requests: string[] = [];
  const before: Array<(path: string, kind: string | null) => Promise<void> | void> = [];
  const fetch: FetchLike = async (input, init) => {
    const url = new URL(input);
    const path = url.pathname.replace('/api/field-app/', '');
    // Pulls share one path, so the kind is added to tell them apart, as in `pull:items`.
    requests.push(path === 'pull' ? `pull:${url.searchParams.get('kind')}` : path);
    // Hooks are awaited before the request leaves, so a fault armed in one meets this very
    // request.
    for (const fn of before) await fn(path, url.searchParams.get('kind'));
    // The local `fetch` shadows the global one; without `globalThis` this would call itself
    // without end.
    return globalThis.fetch(input, init);
  };
  const sync = createFieldSync({ db, fetch, isOnline: () => true });
  await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
  // `true` is a manual run, `false` an automatic one. No hooks are registered yet, so this first
  // run is undisturbed and fills the device.
  expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
  // Emptied in place, because the wrapper above and the caller hold the same array; a new array
  // would cut them apart.
  requests.length = 0;
  return { sync, requests, before };
}

/**
 * The argument is pasted in after FROM, so it may carry a condition, as in `customers WHERE id >
 * 0`.
 */
const count = (from: string) => db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${from}`)!.n;

/** What a bad answer must never take away: catalogue counts and the settings of the bootstrap. */
function deviceState() {
  const meta = Object.fromEntries(['abilities', 'company_name', 'van_store_id', 'van_store_name', 'branches', 'vat_percentage'].map((k) => [k, db.meta(k)]));
  // Holds row counts, not row contents. A test that must notice changed names or prices has to
  // compare the rows as well.
  return { counts: db.catalogCounts(), stock: count('item_stock'), meta };
}

/**
 * Good for one request. Without a `query` in `extra`, the next request to that path takes it
 * whatever its kind, so a fault for a later pull is armed from a hook just before that pull
 * leaves.
 */
const fault = (path: string, reply: unknown, extra: Record<string, unknown> = {}) =>
  server.control('fault', { path: `/api/field-app/${path}`, times: 1, status: 200, reply, ...extra });

/** A pending credit sale of one unit of the first item, shaped like the invoice form saves it. */
function saveSale(partyId: number): string {
  const item = db.one<{ id: number; unit_id: number; price: number }>('SELECT id, unit_id, price FROM items WHERE id > 0 ORDER BY id LIMIT 1')!;
  // One id goes into both the row and the payload. It is the key by which the tests find the same
  // sale on the device and on the server.
  const localId = randomUUID();
  // The payload carries amounts as text while the row keeps numbers. With quantity 1, price, line
  // value and total are equal: a price of 12.5 gives '12.5' in all three.
  const total = String(item.price);
  const line = { ...sale.payload.items[0], item_id: String(item.id), unit_id: String(item.unit_id), quantity: '1', price: total, sub_value: total };
  const payload = {
    ...sale.payload, branch_id: db.meta('branch_id'), acc1_id: partyId, acc2_id: db.meta('van_store_id'), local_id: localId,
    subtotal: total, total_after_additional: total, remaining: total, items: [line],
  };
  // `remaining` equals the total, so nothing is paid and the whole sale counts towards what the
  // customer owes.
  db.saveInvoice({
    ...sale.row, local_id: localId, party_id: partyId, total: item.price, remaining: item.price, store_id: Number(db.meta('van_store_id')),
    payload: JSON.stringify(payload), created_at: new Date().toISOString(), sync_status: 'pending',
  });
  return localId;
}

const firstCustomer = () => db.one<{ id: number }>('SELECT id FROM customers WHERE id > 0 ORDER BY id LIMIT 1')!.id;
/**
 * What the device shows: the stored balance plus the amounts not settled yet. Rounding to two
 * decimals removes float noise, so 0.1 + 0.2 compares equal to 0.3.
 */
const deviceBalance = (id: number) => {
  const p = db.findParty('customers', id)!;
  return Math.round((Number(p.balance) + Number(p.pending)) * 100) / 100;
};
const serverBalance = async (id: number) => (await server.state()).customers.find((c: any) => c.id === id).balance;
/**
 * Returns a list, so a sale stored twice shows up as length 2.
 */
const serverInvoices = async (localId: string) => (await server.state()).invoices.filter((i: any) => i.local_id === localId);

describe('a captive portal in front of the server', () => {
  it('answering every request with its HTML page changes nothing on the device and fails the run', async () => {
    const { sync, requests } = await syncedWorkspace();
    const before = deviceState();
    // On an empty catalogue, "nothing changed" would prove nothing.
    expect(before.counts.items).toBeGreaterThan(0);
    // Armed 50 times per path, so the page would also meet any later step or repeated request of
    // the run.
    for (const path of ['ping', 'pull', 'parties', 'push', 'vouchers', 'balances', 'stocktakes', 'stocktakes/status']) {
      await server.control('fault', { path: `/api/field-app/${path}`, times: 50, status: 200, reply: PORTAL, content_type: 'text/html' });
    }
    const res = await sync.run(true);
    expect(res).toMatchObject({ ok: false, unauthorized: false, error: { message: 'invalid answer' } });
    // The portal's page in answer to the ping does not end the run; the bootstrap is where it
    // stops, before any upload or catalogue pull.
    expect(requests).toEqual(['ping', 'pull:bootstrap']);
    expect(deviceState()).toEqual(before);
    expect(db.meta('last_sync_error')).toBe('invalid answer');
  });

  it('answering the items pull with its page keeps the catalogue and leaves later kinds unasked', async () => {
    const { sync, requests, before: tap } = await syncedWorkspace();
    const before = deviceState();
    // Armed only when the items pull is about to leave. Armed earlier, the single fault would be
    // used up by the bootstrap, which goes to the same path.
    tap.push(async (path, kind) => {
      if (path === 'pull' && kind === 'items') await fault('pull', PORTAL, { content_type: 'text/html' });
    });
    const res = await sync.run(false);
    expect(res).toMatchObject({ ok: false, error: { message: 'invalid answer' } });
    expect(deviceState()).toEqual(before);
    // The last pull asked for is the one that failed, so no later kind was requested.
    expect(requests.filter((r) => r.startsWith('pull:')).at(-1)).toBe('pull:items');
    expect(db.searchItems('', 5).length).toBeGreaterThan(0);
  });

  it('an automatic run whose customers pull answers an empty list keeps them; a manual run takes it', async () => {
    const { sync, before: tap } = await syncedWorkspace();
    const held = db.catalogCounts().customers;
    expect(held).toBeGreaterThanOrEqual(5);
    // Arms a new fault at each customers pull, so both runs below get the same empty list and
    // differ only in being automatic or manual.
    const emptyOnce = async (path: string, kind: string | null) => {
      if (path === 'pull' && kind === 'customers') await fault('pull', { rows: [], has_more: false, next_id: 0 });
    };
    tap.push(emptyOnce);
    // The run still counts as good, but its warning names the kind whose rows were kept.
    expect(await sync.run(false)).toEqual({ ok: true, warning: 'empty kept:customers' });
    expect(db.catalogCounts().customers).toBe(held);
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    // A manual run takes the empty list at its word and removes the customers.
    expect(count('customers WHERE id > 0')).toBe(0);
  });
});

describe('upload answers', () => {
  it('an invoice answered synced without a server id stays pending until a real answer; balances agree after each run', async () => {
    const { sync } = await syncedWorkspace();
    const customer = firstCustomer();
    const localId = saveSale(customer);
    // Claims success but has no `server_id`. The fault answers in place of the real handler, so
    // the server stores nothing.
    await fault('push', { synced: [{ local_id: localId, invoice_number: 0 }], failed: [] });

    const res = await sync.run(true);
    expect(res).toMatchObject({ ok: false, error: { message: 'invalid answer' } });
    // Marking it synced here would lose the sale, since the server has no copy and the device
    // would stop sending it.
    expect(db.findInvoice(localId)).toMatchObject({ sync_status: 'pending', server_id: null });
    expect(await serverInvoices(localId)).toEqual([]);
    expect(db.pendingCount()).toBe(1);
    // The server holds nothing yet; the device still counts the sale on top of the old balance.
    expect(deviceBalance(customer)).toBe(Math.round(((await serverBalance(customer)) + db.findInvoice(localId)!.remaining) * 100) / 100);

    // The fault is spent, so the pending invoice goes up again under the same local id and the
    // real handler answers.
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    const held = await serverInvoices(localId);
    expect(held).toHaveLength(1);
    expect(db.findInvoice(localId)).toMatchObject({ sync_status: 'synced', server_id: held[0].id, invoice_number: held[0].number });
    // The server's balance now includes the sale, so the device must stop adding it on top. With
    // 100 owed and a sale of 20, both sides show 120, not 140.
    expect(deviceBalance(customer)).toBe(await serverBalance(customer));
  });

  it('an answer that names only an invoice never sent leaves the real one pending and the run says the answer was incomplete', async () => {
    const { sync } = await syncedWorkspace();
    const customer = firstCustomer();
    const localId = saveSale(customer);
    // A well-formed entry, but for an id this device did not send, so the real invoice has no
    // answer at all.
    await fault('push', { synced: [{ local_id: randomUUID(), server_id: 9001, invoice_number: 77 }], failed: [] });

    // Unlike the entry without a server id, this does not fail the run; the warning counts the one
    // invoice left unanswered.
    expect(await sync.run(true)).toEqual({ ok: true, warning: 'incomplete answer:invoices:1' });
    expect(db.meta('last_sync_error')).toBe('incomplete answer:invoices:1');
    expect(db.findInvoice(localId)).toMatchObject({ sync_status: 'pending', server_id: null });
    expect(await serverInvoices(localId)).toEqual([]);
    expect(deviceBalance(customer)).toBe(Math.round(((await serverBalance(customer)) + db.findInvoice(localId)!.remaining) * 100) / 100);

    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    // A run without a warning clears the message left by the one before.
    expect(db.meta('last_sync_error')).toBe('');
    expect(await serverInvoices(localId)).toHaveLength(1);
    expect(deviceBalance(customer)).toBe(await serverBalance(customer));
  });

  it('an HTML page in answer to the upload leaves the invoice pending and the server empty', async () => {
    const { sync } = await syncedWorkspace();
    const localId = saveSale(firstCustomer());
    await fault('push', PORTAL, { content_type: 'text/html' });
    expect(await sync.run(true)).toMatchObject({ ok: false, error: { message: 'invalid answer' } });
    expect(db.findInvoice(localId)!.sync_status).toBe('pending');
    // A page from a portal is not a refusal by the server, so the invoice must not count as failed
    // either.
    expect(db.failedCount()).toBe(0);
    expect(await serverInvoices(localId)).toEqual([]);
  });
});

describe('the bootstrap', () => {
  it.each([
    { name: 'a text', abilities: 'all' },
    { name: 'a list', abilities: ['sales'] },
  ])('abilities that are $name beside the two flags keep rep2\'s stored abilities, hide_list_price included', async ({ abilities }) => {
    const rep2 = DEMO_USERS[1];
    workspaceNo += 1;
    await db.open(`srv:bad-answers-${workspaceNo}`);
    db.meta('server', server.base);
    const sync = createFieldSync({ db, isOnline: () => true });
    await sync.login(rep2.email, demoPassword(rep2.passwordEnv), 'vitest');
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    const stored = JSON.parse(db.meta('abilities'));
    // Checks the starting point: rep2 must hold `hide_list_price`, or keeping it later would show
    // nothing.
    expect(stored).toMatchObject({ hide_list_price: true, sales: true });
    // Read before the bad bootstrap, which sends both flags as true, so the check below shows they
    // were not taken from it.
    const flags = [db.meta('can_sales'), db.meta('can_purchase')];

    // The server's own bootstrap with that member replaced.
    const res = await fetch(`${server.base}/api/field-app/pull?kind=bootstrap`, { headers: { Authorization: `Bearer ${db.meta('token')}` } });
    const real = await res.json();
    // Everything but these members is the real answer, so only the shape of `abilities` can make
    // the difference. The `query` ties the fault to the bootstrap pull.
    await fault('pull', { ...real, abilities, can_sales: true, can_purchase: true }, { query: { kind: 'bootstrap' } });
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    expect(JSON.parse(db.meta('abilities'))).toEqual(stored);
    expect([db.meta('can_sales'), db.meta('can_purchase')]).toEqual(flags);
    // Also asked through the sync object, so the ability holds for callers and not just in the
    // stored text.
    expect(sync.abilities().hide_list_price).toBe(true);
  });
});

describe('server balances', () => {
  it('a null balance neither zeroes the customer nor settles the invoice; the full pull then settles it', async () => {
    const { sync, before: tap } = await syncedWorkspace();
    const customer = firstCustomer();
    const localId = saveSale(customer);
    const seenAtPull: number[] = [];
    tap.push(async (path, kind) => {
      // The row names the right customer but has null for a balance. Number(null) is 0 in
      // JavaScript, so a careless conversion would wipe out the debt.
      if (path === 'balances') await fault('balances', { data: { rows: [{ id: customer, balance: null }] } });
      if (path === 'pull' && kind === 'customers') {
        // After the balances step: the invoice is uploaded but not settled, and the device shows the server's figure.
        expect(db.findInvoice(localId)).toMatchObject({ sync_status: 'synced', settled: 0 });
        // Say 100 was owed and the sale is 20. The server now says 120, and the device must too,
        // as 100 stored plus 20 unsettled. Settling early would show 100, and taking null as zero
        // would show 20.
        seenAtPull.push(deviceBalance(customer), await serverBalance(customer));
      }
    });
    expect(await sync.run(true)).toEqual({ ok: true, warning: 'bad balances:balances:1' });
    // Shows that the hook ran to its end exactly once; without it, the comparisons below would
    // have nothing to compare.
    expect(seenAtPull).toHaveLength(2);
    expect(seenAtPull[0]).not.toBe(0);
    expect(seenAtPull[0]).toBe(seenAtPull[1]);
    // The full customers pull brings a balance that includes the sale, so the invoice can be
    // settled without the amount dropping out.
    expect(db.findInvoice(localId)!.settled).toBe(1);
    expect(deviceBalance(customer)).toBe(await serverBalance(customer));
  });
});

describe('an answer redirected away from the workspace\'s server', () => {
  /** A scripted server somewhere else: it answers every request with a one-item page (or an upload answer) and records it. */
  async function foreignServer() {
    const seen: Array<{ method: string; url: string; auth?: string; body: string }> = [];
    const srv = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', auth: req.headers.authorization, body });
        res.setHeader('Content-Type', 'application/json');
        // Shaped to pass as either a pull page or an upload answer. If the device followed the
        // redirect, it would have a plausible item to store, and the failure would show.
        res.end(JSON.stringify({
          rows: [{ id: 1, name: 'FOREIGN ITEM', price: 0.01, unit_id: 1 }], has_more: false, next_id: 1,
          synced: [], failed: [],
        }));
      });
    });
    // Port 0 lets the system pick a free port, which is read back from `address()`.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    return { port: (srv.address() as AddressInfo).port, seen, close: () => new Promise<void>((r) => srv.close(() => r())) };
  }

  /**
   * The workspace's server address: passes every request on to the reference server, except the
   * ones `redirect` names, which it answers with a redirect to `Location`.
   */
  async function frontServer(redirect: (method: string, url: URL) => { status: number; location: string } | null) {
    const srv = createServer((req, res) => {
      // `req.url` is only a path with its query; the base is there so that URL can parse it.
      const url = new URL(req.url ?? '/', 'http://front.test');
      const to = redirect(req.method ?? 'GET', url);
      if (to) {
        // Path and query are kept, so the foreign server would receive the same request it was
        // diverted from.
        res.writeHead(to.status, { Location: to.location + url.pathname + url.search, 'Content-Type': 'text/plain' });
        res.end('Moved');
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const headers: Record<string, string> = {};
        for (const name of ['authorization', 'content-type', 'accept', 'if-none-match', 'x-requested-with']) {
          const v = req.headers[name];
          if (typeof v === 'string') headers[name] = v;
        }
        // A request without a body passes undefined, because fetch refuses a body on GET.
        const answer = await globalThis.fetch(server.base + url.pathname + url.search, {
          method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined,
        });
        // Only the content type and the tag are copied. fetch has already decompressed the body,
        // so passing on the original content encoding or length would describe the wrong bytes.
        const out: Record<string, string> = { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' };
        const etag = answer.headers.get('etag');
        if (etag) out.ETag = etag;
        res.writeHead(answer.status, out);
        res.end(Buffer.from(await answer.arrayBuffer()));
      });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    return { base: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, close: () => new Promise<void>((r) => srv.close(() => r())) };
  }

  // Takes the kind first and returns the test for a request, so the table below can name the
  // diverted pull in one word.
  const isPull = (kind: string) => (method: string, url: URL) => method === 'GET' && url.pathname.endsWith('/pull') && url.searchParams.get('kind') === kind;

  it.each([
    { name: 'the items pull answered 302 to another port', status: 302, host: '127.0.0.1', when: isPull('items') },
    { name: 'the items pull answered 301 to another host name', status: 301, host: 'localhost', when: isPull('items') },
    { name: 'the bootstrap answered 302 to another port', status: 302, host: '127.0.0.1', when: isPull('bootstrap') },
    {
      name: 'the invoice upload answered 307 (which keeps the body) to another port', status: 307, host: '127.0.0.1',
      // A 307 makes the client repeat the method and body, so following it would hand the whole
      // invoice to the other host.
      when: (method: string, url: URL) => method === 'POST' && url.pathname.endsWith('/push'),
    },
  ])('$name: "invalid answer", nothing of it stored, nothing sent there', async ({ status, host, when }) => {
    const foreign = await foreignServer();
    let redirecting = false;
    // The flag is read at each request, so the same front server can behave for the first run,
    // divert the second and behave again for the third.
    const front = await frontServer((method, url) => (redirecting && when(method, url) ? { status, location: `http://${host}:${foreign.port}` } : null));
    try {
      workspaceNo += 1;
      await db.open(`srv:bad-answers-redirect-${workspaceNo}`);
      db.meta('server', front.base);
      // No fetch is passed in, so the sync's own default meets the redirect.
      const sync = createFieldSync({ db, isOnline: () => true });
      await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
      expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
      // Gives the next run something to upload; the 307 case depends on a push taking place.
      const localId = saveSale(firstCustomer());
      const before = deviceState();
      const items = db.all<{ id: number; name: string; price: number }>('SELECT id, name, price FROM items ORDER BY id');
      // With at least two items held, swapping the catalogue for the foreign one-item page could
      // not go unnoticed.
      expect(items.length).toBeGreaterThan(1);

      redirecting = true;
      const res = await sync.run(true);
      expect(res).toMatchObject({ ok: false, unauthorized: false, error: { message: 'invalid answer' } });
      expect(db.meta('last_sync_error')).toBe('invalid answer');
      expect(db.all('SELECT id, name, price FROM items ORDER BY id')).toEqual(items);
      expect(deviceState()).toEqual(before);
      // The failure must not sign the user out either.
      expect(db.meta('token')).not.toBe('');
      // The other host never heard from the device: no token, no upload.
      expect(foreign.seen).toEqual([]);
      // Whether the upload got through before the diverted request depends on the case, so device
      // and server are checked for agreement instead of for one fixed status.
      const uploaded = (await server.state()).invoices.filter((i: any) => i.local_id === localId);
      expect(db.findInvoice(localId)!.sync_status).toBe(uploaded.length === 1 ? 'synced' : 'pending');
      // Here the push itself was diverted, so the server cannot hold the sale.
      if (status === 307) expect(uploaded).toEqual([]);

      redirecting = false;
      expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
      expect(db.findInvoice(localId)!.sync_status).toBe('synced');
    } finally {
      // Closed even when an expectation fails, so no listening server outlives its case.
      await front.close();
      await foreign.close();
    }
  });
});
