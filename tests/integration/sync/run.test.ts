/*
 * Runs the sync module end to end: a device database on one side, a separately started server
 * process on the other. Most tests sign in, run once to fill the workspace, save records locally,
 * run again, and then compare what was sent (`net`), what the server holds (`server.state()`) and
 * what the device stored (`db`). The server process is shared by the tests and reset before each
 * one, while `signedIn` gives each device a workspace of its own. Failures are staged by queueing
 * a fault on the server or by a `net.before` hook that acts when a given request comes by.
 */
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb } from '../../../src/db/db.ts';
import { createFieldSync, TIMEOUT_MS, type SyncEvent, type TimerFns } from '../../../src/sync/sync.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from './server.ts';
import { deviceBalance, editSale, firstCustomerId, saveSale, tappedFetch } from './support.ts';

const db = OrvoFieldDb;
let server: TestServer;
/**
 * Raised before each open, so no two workspaces of this file share a key. The two-device test also
 * rebuilds a key from its current value.
 */
let workspaceNo = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // `server` is still undefined when the start itself failed; without the `?.` the teardown would
  // add a second error on top of the real one.
  await server?.stop();
});
beforeEach(async () => {
  // The empty object matters: `control` sends a GET when it gets no body, and a POST when it gets
  // one.
  await server.control('reset', {});
});

const REP = DEMO_USERS[0];

/** A fresh workspace signed in to the test server, with a sync module that uses the tapped fetch. */
async function signedIn(user = REP, timers?: TimerFns) {
  workspaceNo += 1;
  // `db` is one shared object, so opening a workspace switches every later `db` call to it,
  // including those of a sync module made earlier.
  await db.open(`srv:sync-test-${workspaceNo}`);
  // The address has to be stored before the login, because `createFieldSync` is given none of its
  // own.
  db.meta('server', `${server.base}/`);
  const net = tappedFetch();
  const sync = createFieldSync({ db, fetch: net.fetch, isOnline: () => true, timers });
  await sync.login(user.email, demoPassword(user.passwordEnv), 'vitest');
  const events: SyncEvent[] = [];
  // Listening starts after the login, so `events` holds only what the runs report.
  sync.onChange((e) => events.push(e));
  return { sync, net, events };
}

async function serverCustomer(id: number) {
  // Asks the server afresh on each call, so a balance read before a run has to be kept by the test
  // if it is to be compared later.
  return (await server.state()).customers.find((c: any) => c.id === id);
}

async function serverInvoices(localId: string) {
  // Gives a list and not the first match, so that an invoice stored twice shows up as a length of
  // 2.
  return (await server.state()).invoices.filter((i: any) => i.local_id === localId);
}

describe('sync run against the reference server', () => {
  it('first run fills the workspace: settings, catalogue, parties, van stock and the logo', async () => {
    const { sync, net, events } = await signedIn();
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    const counts = db.catalogCounts();
    for (const table of ['customers', 'items', 'item_units', 'stores', 'cash_boxes', 'price_lists', 'item_prices']) {
      // The table name is passed as the message, so a failure inside the loop says which table
      // stayed empty.
      expect(counts[table as keyof typeof counts], table).toBeGreaterThan(0);
    }
    expect(db.meta('company_name')).not.toBe('');
    expect(db.meta('van_store_id')).not.toBe('');
    expect(db.meta('brand_logo')).toMatch(/^data:image\/png;base64,/);
    expect(db.meta('brand_logo_hash')).not.toBe('');
    expect(db.one<{ n: number }>('SELECT COUNT(*) AS n FROM item_stock')!.n).toBeGreaterThan(0);
    expect(db.meta('last_sync')).not.toBe('');
    expect(events.at(-1)).toEqual({ phase: 'done', ok: true });
    expect(net.seen.filter((s) => s.path === 'branding/logo')).toHaveLength(1);

    // The logo hash did not change: the second run asks for no logo.
    await sync.run(true);
    // `net.seen` runs on across both runs, so a count still at 1 means the second run added no
    // logo request.
    expect(net.seen.filter((s) => s.path === 'branding/logo')).toHaveLength(1);
    expect(db.meta('brand_logo')).toMatch(/^data:image\/png;base64,/);
  });

  it('uploads a new local customer first, remaps it, then its invoice with acc1_id set to the server id', async () => {
    const { sync, net } = await signedIn();
    await sync.run(true);
    const localId = db.insertParty('customers', { name: `New shop ${randomUUID().slice(0, 6)}`, phone: '0790000001', address: 'Main st' });
    // Parties made on the device get negative ids and the server's are positive, so the two cannot
    // clash before the upload swaps one for the other.
    expect(localId).toBeLessThan(0);
    // The sale is booked on the negative id, which the server does not know as an account. The run
    // therefore has to send the party first and rewrite the invoice before pushing it.
    const invoiceId = saveSale(localId, 2);

    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    const sentParty = net.posts('parties').at(-1).parties;
    expect(sentParty).toEqual([expect.objectContaining({ local_id: localId, kind: 'customer', phone: '0790000001', address: 'Main st' })]);
    // Matched by phone as well, because a small negative local id can come from more than one
    // device. Both ids are turned into strings so that a number and its text form compare equal.
    const onServer = (await server.state()).customers.find((c: any) => String(c.local_id) === String(localId) && c.phone === '0790000001');
    expect(onServer).toBeDefined();
    expect(db.findParty('customers', localId)).toBeFalsy();
    expect(db.findParty('customers', onServer.id)).toMatchObject({ id: onServer.id, sync_status: 'synced' });

    const sentInvoice = net.posts('push').at(-1).invoices;
    // With a local id of -1 and a server id of 57, the pushed invoice must already carry 57.
    expect(sentInvoice.map((p: any) => [p.local_id, p.acc1_id])).toEqual([[invoiceId, onServer.id]]);
    const inv = db.findInvoice(invoiceId)!;
    // The party id is held twice on the device, in the invoice row and inside its JSON payload.
    // Changing only one of them would leave the two disagreeing.
    expect([inv.sync_status, inv.party_id, JSON.parse(inv.payload).acc1_id]).toEqual(['synced', onServer.id, onServer.id]);
    expect((await serverInvoices(invoiceId)).map((i: any) => i.party_id)).toEqual([onServer.id]);
    expect(deviceBalance(onServer.id)).toBe(onServer.balance);
  });

  it('keeps two shops of one name, made on two devices of one rep, as two accounts with their own sales', async () => {
    // Both devices number their first new party -1; only the phone tells the two shops apart.
    const name = `Grocery ${randomUUID().slice(0, 6)}`;
    const devices: { phone: string; qty: number; localId: number; invoiceId: string; key: string }[] = [];
    for (const [phone, qty] of [['0790000011', 2], ['0790000022', 5]] as const) {
      // Each pass opens a new workspace under the same user, which stands for a second device.
      // From here on `db` no longer shows the first device's data.
      const { sync } = await signedIn();
      await sync.run(true);
      const localId = db.insertParty('customers', { name, phone, address: '' });
      const invoiceId = saveSale(localId, qty);
      expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
      devices.push({ phone, qty, localId, invoiceId, key: `srv:sync-test-${workspaceNo}` });
    }
    // Makes sure the clash really happens: if the devices had numbered their parties differently,
    // the rest would pass without testing anything.
    expect(devices.map((d) => d.localId)).toEqual([devices[0].localId, devices[0].localId]);
    const shops = (await server.state()).customers.filter((c: any) => c.name === name);
    // The order counts too, since `shops[i]` is paired with `devices[i]` below.
    expect(shops.map((c: any) => c.phone)).toEqual(['0790000011', '0790000022']);
    const price = db.one<{ price: number }>('SELECT price FROM items WHERE id > 0 ORDER BY id LIMIT 1')!.price;
    for (const [i, d] of devices.entries()) {
      const shop = shops[i];
      // At a price of 10 the shops must owe 20 and 50; a single merged account would show 70.
      expect(shop.balance, d.phone).toBeCloseTo(price * d.qty, 2);
      expect((await serverInvoices(d.invoiceId)).map((inv: any) => inv.party_id), d.phone).toEqual([shop.id]);
      // Each device, synced again after the other, still shows its own shop with its own balance.
      await db.open(d.key);
      // No login here: the reopened workspace still has its server address and token in `meta`,
      // and a new sync module works from those.
      const sync = createFieldSync({ db, fetch: tappedFetch().fetch, isOnline: () => true });
      expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
      expect(db.findInvoice(d.invoiceId)!.party_id, d.phone).toBe(shop.id);
      expect(db.findParty('customers', shop.id), d.phone).toMatchObject({ name, phone: d.phone });
      expect(deviceBalance(shop.id), d.phone).toBe(shop.balance);
    }
  });

  it('sends 45 pending invoices in requests of 20, 20 and 5 with push counts 20, 40, 45', async () => {
    const { sync, net, events } = await signedIn();
    await sync.run(true);
    const customer = firstCustomerId();
    // Just over two full requests, so the split shows both full batches and a remainder: 20 + 20 +
    // 5.
    const ids = Array.from({ length: 45 }, () => saveSale(customer));
    // Emptied in place, because the listener keeps pushing into this same array. It drops the
    // events of the first run.
    events.length = 0;
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    expect(net.posts('push').slice(-3).map((b) => b.invoices.length)).toEqual([20, 20, 5]);
    // The count is a running total and not the size of each request: 20, then 20 + 20 = 40, then
    // 40 + 5 = 45.
    expect(events.filter((e) => e.phase === 'push' && e.kind === 'invoices').map((e: any) => e.count)).toEqual([20, 40, 45]);
    const state = await server.state();
    expect(state.invoices.filter((i: any) => ids.includes(i.local_id))).toHaveLength(45);
    expect(ids.map((id) => db.findInvoice(id)!.sync_status)).toEqual(Array(45).fill('synced'));
    // Numbers are looked up by local id, so an answer matched to the wrong invoice fails here even
    // when all 45 are marked as synced.
    const numbers = new Map(state.invoices.map((i: any) => [i.local_id, i.number]));
    expect(ids.map((id) => db.findInvoice(id)!.invoice_number)).toEqual(ids.map((id) => numbers.get(id)));
    expect(db.pendingCount()).toBe(0);
    expect(deviceBalance(customer)).toBe((await serverCustomer(customer)).balance);
  });

  it('sends an invoice again after its answer was lost; the server keeps one and the balances agree', async () => {
    const { sync } = await signedIn();
    await sync.run(true);
    const customer = firstCustomerId();
    const before = (await serverCustomer(customer)).balance;
    const invoiceId = saveSale(customer, 3);
    const total = db.findInvoice(invoiceId)!.total;
    // The server handles the push but its answer does not arrive, so the two sides disagree:
    // stored there, still pending here. `times: 1` lets the next run through.
    await server.control('fault', { path: '/api/field-app/push', times: 1, drop_answer: true });

    const lost = await sync.run(true);
    // Status 0 means that no HTTP answer came at all, unlike a refusal, which carries its own
    // status.
    expect(lost).toMatchObject({ ok: false, unauthorized: false, error: { message: 'network', status: 0 } });
    expect(db.findInvoice(invoiceId)!.sync_status).toBe('pending');
    expect(await serverInvoices(invoiceId)).toHaveLength(1);
    expect(db.meta('last_sync_error')).toBe('network');

    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    expect(await serverInvoices(invoiceId)).toHaveLength(1);
    const inv = db.findInvoice(invoiceId)!;
    expect(inv.sync_status).toBe('synced');
    expect(inv.server_id).toBe((await serverInvoices(invoiceId))[0].id);
    const after = (await serverCustomer(customer)).balance;
    // With 100 before and a total of 30 this must give 130; 160 would mean the resend was booked
    // again. The comparison allows for rounding in the sum, while the next one needs the very same
    // number.
    expect(after).toBeCloseTo(before + total, 2);
    expect(deviceBalance(customer)).toBe(after);
  });

  it('an invoice edited while its upload is under way stays pending with its server id, and the edit goes up next run', async () => {
    const { sync, net } = await signedIn();
    await sync.run(true);
    const customer = firstCustomerId();
    const invoiceId = saveSale(customer, 1);
    // The edit lands after the request body was built, so the server gets the old version. The
    // `edit_rev` check limits it to the first upload; otherwise the second run would be edited as
    // well and the invoice would stay pending.
    net.before.push((s) => {
      if (s.path === 'push' && s.body.invoices.some((p: any) => p.local_id === invoiceId) && !s.body.invoices[0].edit_rev) editSale(invoiceId, 4);
    });

    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    const held = await serverInvoices(invoiceId);
    expect(held).toHaveLength(1);
    expect(held[0].edit_rev).toBe(0);
    const mid = db.findInvoice(invoiceId)!;
    // The answer belongs to the older version, so it may give the row its server id but must not
    // mark the newer edit as sent.
    expect([mid.sync_status, mid.server_id]).toEqual(['pending', held[0].id]);
    expect(mid.invoice_number).not.toBeNull();
    expect(JSON.parse(mid.payload).edit_rev).toBe(1);
    // A document the server has must not be deletable on the device.
    db.deleteInvoice(invoiceId);
    expect(db.findInvoice(invoiceId)).toBeTruthy();

    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    const after = await serverInvoices(invoiceId);
    expect(after).toHaveLength(1);
    // `mid` was read after the edit and before the second run, so its total is the edited one that
    // the server must now hold.
    expect([after[0].edit_rev, after[0].total]).toEqual([1, mid.total]);
    expect(db.findInvoice(invoiceId)!.sync_status).toBe('synced');
    expect(deviceBalance(customer)).toBe((await serverCustomer(customer)).balance);
  });

  it('sends a voucher without edit_rev until edited, then with its edit count', async () => {
    const { sync, net } = await signedIn();
    await sync.run(true);
    const customer = firstCustomerId();
    const box = db.one<{ id: number }>('SELECT id FROM cash_boxes WHERE id > 0 ORDER BY id LIMIT 1')!.id;
    const localId = randomUUID();
    const voucher = { type: 1, party_id: customer, party_name: 'c', cash_box_id: box, branch_id: 0, amount: 15, pro_date: '2026-03-04', notes: '' };
    db.saveVoucher({ local_id: localId, ...voucher, sync_status: 'pending' });
    await sync.run(true);
    // The field must be missing altogether; sending it as 0 would fail this check.
    expect(net.posts('vouchers').at(-1).vouchers[0]).not.toHaveProperty('edit_rev');
    db.updateVoucher(localId, { ...voucher, amount: 20 });
    // Two edits before one upload raise the count from 0 to 2, and only the last amount goes up:
    // 25, not 20.
    db.updateVoucher(localId, { ...voucher, amount: 25 });
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    expect(net.posts('vouchers').at(-1).vouchers[0]).toMatchObject({ local_id: localId, amount: 25, edit_rev: 2 });
    const held = (await server.state()).vouchers.filter((v: any) => v.local_id === localId);
    expect(held.map((v: any) => [v.amount, v.edit_rev])).toEqual([[25, 2]]);
    expect(db.findVoucher(localId)!.voucher_number).toBe(held[0].number);
    expect(db.findVoucher(localId)!.sync_status).toBe('synced');
    expect(deviceBalance(customer)).toBe((await serverCustomer(customer)).balance);
  });

  it('uploads a stocktake and later reads its review status', async () => {
    const { sync } = await signedIn();
    await sync.run(true);
    const item = db.one<{ id: number }>('SELECT id FROM items WHERE id > 0 ORDER BY id LIMIT 1')!.id;
    const localId = randomUUID();
    // The store id comes from the first run, so that run has to be done before the stocktake is
    // saved. `meta` gives text, hence the `Number`.
    db.saveStocktake({ local_id: localId, store_id: Number(db.meta('van_store_id')), count_date: '2026-03-04', notes: '', sync_status: 'pending' }, [
      { item_id: item, unit_id: 0, name: 'x', qty: 7 },
    ]);
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    const st = (await server.state()).stocktakes.find((s: any) => s.local_id === localId);
    expect(st).toMatchObject({ status: 'draft', lines: 1 });
    await server.control('stocktake-status', { id: st.id, status: 'rejected', reject_reason: 'Recount the top shelf' });
    // The review happens on the server after the upload, so the device can learn of it only from
    // another run, although it has nothing left to send.
    await sync.run(true);
    expect(db.findStocktake(localId)).toMatchObject({ sync_status: 'synced', server_id: st.id, status: 'rejected', reject_reason: 'Recount the top shelf' });
  });
});

describe('failures against the reference server', () => {
  it('stops a pull whose pages answer has_more with the same next_id twice, keeping the table as it was', async () => {
    const { sync, net } = await signedIn();
    const held = db.all<{ id: number }>('SELECT id FROM items ORDER BY id').map((r) => r.id);
    const page = (id: number) => ({ rows: [{ id, name: `Item ${id}`, unit_id: 1, price: 1 }], has_more: true, next_id: 40 });
    net.before.push(async (s) => {
      // A fault is queued by path alone and every kind of pull shares one path, so queueing it
      // earlier would hit another list. Waiting for `after_id` 0 queues the two replies once, just
      // ahead of the requests they are for.
      if (s.path === 'pull' && s.query.get('kind') === 'items' && s.query.get('after_id') === '0') {
        await server.control('fault', { path: '/api/field-app/pull', times: 1, status: 200, reply: page(900001) });
        await server.control('fault', { path: '/api/field-app/pull', times: 1, status: 200, reply: page(900002) });
      }
    });
    // The second page does not move on: what came cannot be told from a part of the list.
    expect(await sync.run(true)).toEqual({ ok: true, warning: 'no progress:items' });
    // The first page moves the position from 0 to 40, the second answers 40 again. There must be
    // no third request, which would repeat forever.
    expect(net.pulls('items').map((s) => s.query.get('after_id'))).toEqual(['0', '40']);
    expect(db.all<{ id: number }>('SELECT id FROM items ORDER BY id').map((r) => r.id)).toEqual(held);
  });

  it('item_units answering 500 without a message gives ok with the warning "HTTP 500"', async () => {
    const { sync, net, events } = await signedIn();
    net.before.push(async (s) => {
      if (s.path === 'pull' && s.query.get('kind') === 'item_units') {
        await server.control('fault', { path: '/api/field-app/pull', times: 1, status: 500, reply: {} });
      }
    });
    // A failed list does not fail the run: the result is still ok, and the problem is reported
    // through the warning, `last_sync_error` and the `done` event.
    expect(await sync.run(true)).toEqual({ ok: true, warning: 'HTTP 500' });
    expect(db.meta('last_sync')).not.toBe('');
    expect(db.meta('last_sync_error')).toBe('HTTP 500');
    expect(events.at(-1)).toEqual({ phase: 'done', ok: false });
    // The stock is still asked for in the same run, so one failing list does not hold back the
    // others.
    expect(net.pulls('stock')).toHaveLength(1);
    expect(db.catalogCounts().item_units).toBe(0);
  });

  it('a 401 on the balances request ends the run as unauthorised with the token emptied', async () => {
    const { sync, net } = await signedIn();
    await sync.run(true);
    const lastSync = db.meta('last_sync');
    // Gives the run something to upload, so the test can show that work done before the refusal is
    // kept.
    const invoiceId = saveSale(firstCustomerId());
    await server.control('fault', { path: '/api/field-app/balances', times: 1, status: 401 });
    const res = await sync.run(true);
    expect(res).toMatchObject({ ok: false, unauthorized: true, error: { message: 'unauthorized', status: 401 } });
    // The upload before the refusal stays done.
    expect(db.findInvoice(invoiceId)!.sync_status).toBe('synced');
    expect(db.meta('token')).toBe('');
    // A run that was cut short must not pass for a completed one, so the time of the last good run
    // stays.
    expect(db.meta('last_sync')).toBe(lastSync);
    expect(db.meta('last_sync_error')).toBe('unauthorized');
    expect(net.seen.at(-1)!.path).toBe('balances');
    // Signed out: the next run sends nothing.
    const count = net.seen.length;
    // With the token empty the run gives up before any request; the unchanged count below proves
    // it.
    expect(await sync.run(true)).toEqual({ ok: false, reason: 'idle' });
    expect(net.seen).toHaveLength(count);
  });

  it('a revoked token ends the next run at the ping as unauthorised', async () => {
    const { sync } = await signedIn();
    await server.control('revoke', { email: REP.email });
    expect(await sync.run(false)).toMatchObject({ ok: false, unauthorized: true });
    expect(db.meta('token')).toBe('');
  });

  it('a bootstrap without pricing keeps the stored pricing settings', async () => {
    const { sync } = await signedIn();
    await sync.run(true);
    const pricing = db.meta('pricing');
    expect(pricing).not.toBe('');
    // Answers the first pull of the run, which has to be the bootstrap. The abilities and the logo
    // hash repeat what is stored, so the missing pricing and the new name are the differences that
    // matter.
    await server.control('fault', {
      path: '/api/field-app/pull',
      times: 1,
      status: 200,
      reply: { abilities: JSON.parse(db.meta('abilities')), company_name: 'Renamed Co', branding: { logo_hash: db.meta('brand_logo_hash') } },
    });
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    expect(db.meta('pricing')).toBe(pricing);
    // Shows that the reply was really applied; without this, unchanged pricing could just mean
    // that the reply was ignored.
    expect(db.meta('company_name')).toBe('Renamed Co');
  });

  it('a server that never answers the ping ends the run with timeout once the time-out fires', async () => {
    // Request time-outs are held here and fired by the test, so no real 20 s pass.
    const due: Array<{ fn: () => void; ms: number }> = [];
    const timers: TimerFns = {
      // `push` returns the new length, which serves as the timer handle. Nothing is taken out on
      // clearing, so timers of answered requests stay in the list.
      setTimeout: (fn, ms) => due.push({ fn, ms }),
      clearTimeout: () => {},
    };
    const { sync, net } = await signedIn(REP, timers);
    await server.control('fault', { path: '/api/field-app/ping', times: 1, hang: true });
    // Not awaited yet: the run cannot end until the test fires the time-out below.
    const result = sync.run(true);
    // Once the ping has been sent, the last timer in `due` is the one guarding it; reading it
    // sooner could pick up that of an earlier request.
    await vi.waitFor(() => expect(net.seen.at(-1)?.path).toBe('ping'));
    const timeout = due.at(-1)!;
    expect(timeout.ms).toBe(TIMEOUT_MS);
    timeout.fn();
    expect(await result).toMatchObject({ ok: false, unauthorized: false, error: { message: 'timeout', status: 0 } });
    expect(db.meta('last_sync_error')).toBe('timeout');
  });

  it('a voucher edited while its upload is under way keeps its server id and goes up again with the edit', async () => {
    const { sync, net } = await signedIn();
    await sync.run(true);
    const customer = firstCustomerId();
    const box = db.one<{ id: number }>('SELECT id FROM cash_boxes WHERE id > 0 ORDER BY id LIMIT 1')!.id;
    const localId = randomUUID();
    const voucher = { type: 1, party_id: customer, party_name: 'c', cash_box_id: box, branch_id: 0, amount: 30, pro_date: '2026-03-04', notes: '' };
    db.saveVoucher({ local_id: localId, ...voucher, sync_status: 'pending' });
    // Changes the amount to 45 while the upload with 30 is on its way. The second upload carries
    // an `edit_rev` of 1, so the hook leaves it alone.
    net.before.push((s) => {
      if (s.path === 'vouchers' && !s.body.vouchers[0].edit_rev) db.updateVoucher(localId, { ...voucher, amount: 45 });
    });
    await sync.run(true);
    const first = (await server.state()).vouchers.filter((v: any) => v.local_id === localId);
    expect(first.map((v: any) => v.amount)).toEqual([30]);
    expect(db.findVoucher(localId)).toMatchObject({ sync_status: 'pending', server_id: first[0].id, amount: 45, edit_rev: 1 });

    await sync.run(true);
    const second = (await server.state()).vouchers.filter((v: any) => v.local_id === localId);
    // The same server id with the new amount means the voucher was changed in place and not added
    // a second time.
    expect(second.map((v: any) => [v.id, v.amount, v.edit_rev])).toEqual([[first[0].id, 45, 1]]);
    expect(db.findVoucher(localId)!.sync_status).toBe('synced');
    expect(deviceBalance(customer)).toBe((await serverCustomer(customer)).balance);
  });
});
