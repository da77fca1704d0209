// A run against the reference server while the device goes on working: parties moved to their
// server ids under an open form, documents changed or deleted while their upload is held, the
// workspace switched while a run waits, and the run's final save.
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ByteStore, OrvoFieldDb } from '../../../src/db/db.ts';
import { createFieldSync, type FetchLike, type SyncEvent } from '../../../src/sync/sync.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from './server.ts';
import { deviceBalance, firstCustomerId, saleItemId, saveSale, serverStock, tappedFetch } from './support.ts';

/**
 * Every test shares this one database object, and its reads and writes go to whichever workspace
 * was opened last. A test that switches workspaces therefore has to reopen the right one before it
 * checks anything there.
 */
const db = OrvoFieldDb;
const REP = DEMO_USERS[0];
let server: TestServer;
/**
 * Numbers the workspace keys, so no test opens a workspace that an earlier one filled. The server
 * reset before each test does not clear the device's storage.
 */
let workspaceNo = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call covers a start that failed: `server` is then still undefined, and a second
  // error here would hide the first.
  await server?.stop();
});
beforeEach(async () => {
  await server.control('reset', {});
});

/**
 * Opens a new workspace and logs in, but pulls nothing yet; callers make the first run themselves
 * to get customers, items and cash boxes. The address has to be in the workspace before the login,
 * because createFieldSync is not given one. `events` starts after the login, so it holds only what
 * later runs report.
 */
async function signedIn(on: TestServer = server) {
  workspaceNo += 1;
  const key = `srv:lifecycle-${workspaceNo}`;
  await db.open(key);
  // Stored with a trailing slash here and without one in `stalling`, so both spellings have to
  // lead to the same endpoints.
  db.meta('server', `${on.base}/`);
  const net = tappedFetch();
  const sync = createFieldSync({ db, fetch: net.fetch, isOnline: () => true });
  await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
  const events: SyncEvent[] = [];
  sync.onChange((e) => events.push(e));
  return { key, sync, net, events };
}

/** Waits until the server keeps back an answer of that path (the request has been applied). */
async function heldAt(on: TestServer, path: string): Promise<void> {
  // Polls every 20 ms for up to 10 seconds; a failed `expect` inside waitFor only means another
  // try. Tests start the run without awaiting it, so without this wait their next step could come
  // before the upload has reached the server.
  await vi.waitFor(async () => expect((await on.control('held')).held).toContain(path), { timeout: 10000, interval: 20 });
}

/** Device and server agree on the customer's balance and on the van stock of the sale item. */
async function expectAgreement(on: TestServer, customer: number): Promise<void> {
  // The customer must exist on the server: for an unknown id `find` gives undefined and reading
  // its balance throws. Both figures are compared exactly, without a tolerance.
  const onServer = (await on.state()).customers.find((c: any) => c.id === customer);
  expect(deviceBalance(customer), 'device balance').toBe(onServer.balance);
  const item = saleItemId();
  expect(db.availableQty(item), 'van stock').toBe(await serverStock(on.base, item));
}

describe('a party made on the device and moved by a run while a form still holds its local id', () => {
  it('an invoice and a receipt saved afterwards under the local id go up under the server id', async () => {
    const { sync, net } = await signedIn();
    await sync.run(false);
    const local = db.insertParty('customers', { name: `Kiosk ${randomUUID().slice(0, 6)}`, phone: '0791234567' });

    // The background run moves the party while the form is still open.
    expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
    // Compared as text, so it does not matter whether the server returns the local id as a number
    // or a string.
    const moved = (await server.state()).customers.find((c: any) => String(c.local_id) === String(local));
    // The move takes the local row away and leaves a mapping from old id to new. That mapping is
    // what lets a form that still holds the local id save to the right party.
    expect(db.findParty('customers', local)).toBeUndefined();
    expect(db.movedPartyId(local)).toBe(moved.id);

    const invoice = saveSale(local, 2);
    const box = db.one<{ id: number }>('SELECT id FROM cash_boxes WHERE id > 0 ORDER BY id LIMIT 1')!.id;
    const receipt = randomUUID();
    db.saveVoucher({
      local_id: receipt, type: 1, party_id: local, party_name: 'Kiosk', cash_box_id: box, branch_id: 0, amount: 5,
      pro_date: '2026-03-04', notes: '', sync_status: 'pending',
    });
    // Counted for the party it now belongs to, before any upload.
    expect(db.findInvoice(invoice)).toMatchObject({ party_id: moved.id });
    // The party id is stored twice, in the invoice's column and inside its JSON payload. Both must
    // be rewritten: the device's figures follow the column, while `acc1_id` is what the push
    // sends.
    expect(JSON.parse(db.findInvoice(invoice)!.payload).acc1_id).toBe(moved.id);
    // The receipt lowers what the invoice adds: with 30 remaining on the invoice, the party shows
    // 30 - 5 = 25 pending. The comparison allows for floating-point noise below half a cent.
    expect(db.findParty('customers', moved.id)!.pending).toBeCloseTo(db.findInvoice(invoice)!.remaining - 5, 2);

    expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
    // Only the last request of each sort is looked at, and it must carry exactly this one
    // document. The local party id must not appear, since the server knows the party by its own
    // id.
    expect(net.posts('push').at(-1).invoices.map((p: any) => [p.local_id, p.acc1_id])).toEqual([[invoice, moved.id]]);
    expect(net.posts('vouchers').at(-1).vouchers.map((v: any) => [v.local_id, v.party_id])).toEqual([[receipt, moved.id]]);
    expect([db.findInvoice(invoice)!.sync_status, db.findVoucher(receipt)!.sync_status]).toEqual(['synced', 'synced']);
    expect(db.pendingCount()).toBe(0);
    await expectAgreement(server, moved.id);
  });

  it('an edit saved under the local id follows the move too', async () => {
    const { sync } = await signedIn();
    await sync.run(false);
    const local = db.insertParty('customers', { name: `Stall ${randomUUID().slice(0, 6)}`, phone: '0797654321' });
    // Saved before the party has moved, so the next run must upload the party first and then send
    // this invoice under the new id, all in one go.
    const invoice = saveSale(local, 1);
    expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
    const serverId = db.movedPartyId(local);
    // Makes sure a move was recorded; otherwise the checks on the edited invoice below would
    // compare against nothing useful.
    expect(serverId).toBeGreaterThan(0);
    await expectAgreement(server, serverId);

    // The editor was opened before the run and still holds the local id.
    const row = db.findInvoice(invoice)!;
    // Rebuilds what an editor opened before the move would save: the old party id and a balance
    // one higher. Row and payload change together, so 20 remaining becomes 21 in the row and "21"
    // in the payload.
    const payload = { ...JSON.parse(row.payload), acc1_id: local, edit_rev: 1, remaining: String(row.remaining + 1) };
    db.updateInvoice(invoice, { ...row, party_id: local, remaining: row.remaining + 1, payload: JSON.stringify(payload), sync_status: 'pending' });
    // No run happens between the update and this check, so it is updateInvoice itself that
    // replaces the local id.
    expect(db.findInvoice(invoice)!.party_id).toBe(serverId);
    expect(JSON.parse(db.findInvoice(invoice)!.payload).acc1_id).toBe(serverId);
  });
});

describe('a run is bound to the workspace, server and token it started with', () => {
  it('opening another workspace while an upload answer is held stops the run; nothing of it reaches the other', async () => {
    const other = await startServer();
    try {
      const net = tappedFetch();
      const sync = createFieldSync({ db, fetch: net.fetch, isOnline: () => true });
      // One sync object serves both workspaces, so address and token must come from the workspace
      // open at the time. The order matters: open, store the address, log in, then run, which
      // leaves the workspace filled and nothing waiting.
      const signIn = async (key: string, on: TestServer) => {
        await db.open(key);
        db.meta('server', `${on.base}/`);
        await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
        expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
      };
      workspaceNo += 1;
      const keyA = `srv:lifecycle-a-${workspaceNo}`;
      const keyB = `srv:lifecycle-b-${workspaceNo}`;
      // B is filled first and A second, so A is the open workspace when the sales are made, and B
      // already has data that a stray write would change.
      await signIn(keyB, other);
      const bCustomer = db.findParty('customers', firstCustomerId())!;
      const bToken = db.meta('token');
      await signIn(keyA, server);
      const customer = firstCustomerId();
      // Two batches: 20 invoices, then one.
      const ids = Array.from({ length: 21 }, () => saveSale(customer));

      await server.control('fault', { path: '/api/field-app/push', times: 1, hold_answer: true });
      // The sign-ins above also sent requests, some of them to the other server; only those from
      // this index on belong to the run under test.
      const from = net.seen.length;
      const running = sync.run(false);
      await heldAt(server, '/api/field-app/push');
      // Not awaited yet: the held answer is released while the switch is under way, which is when
      // a late answer could be written into the wrong workspace.
      const switched = db.open(keyB);
      await server.control('release', {});
      await switched;
      const result = await running;

      // Every request of that run went to A's server; B's server never heard of A's invoices.
      expect(net.seen.slice(from).map((s) => s.origin)).toEqual(net.seen.slice(from).map(() => server.base));
      expect((await other.state()).invoices.filter((i: any) => ids.includes(i.local_id))).toEqual([]);
      // B is as it was: its party, its token, no documents.
      expect(db.currentWorkspace()).toBe(keyB);
      expect(db.findParty('customers', bCustomer.id)).toMatchObject({ name: bCustomer.name, balance: bCustomer.balance });
      expect(db.meta('token')).toBe(bToken);
      expect(db.one<{ n: number }>('SELECT COUNT(*) AS n FROM invoices')!.n).toBe(0);
      // The cancelled run belongs to A, so its error must not show up in B's own record.
      expect(db.meta('last_sync_error')).toBe('');
      expect(result).toMatchObject({ ok: false, unauthorized: false, error: { message: 'cancelled' } });

      // Back in A, the next run finishes the upload with one copy of each invoice on the server.
      await db.open(keyA);
      // The server has already applied the first batch of 20, but the device never took in the
      // answer, so all 21 still count as pending. The next run sends them again, and the server
      // has to recognise the first 20 by their local ids; storing those twice would give 41
      // invoices instead of 21.
      expect(db.pendingCount()).toBe(21);
      expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
      const held = (await server.state()).invoices.filter((i: any) => ids.includes(i.local_id));
      expect(held).toHaveLength(21);
      expect(new Set(held.map((i: any) => i.local_id)).size).toBe(21);
      expect(ids.map((id) => db.findInvoice(id)!.sync_status)).toEqual(Array(21).fill('synced'));
      await expectAgreement(server, customer);
    } finally {
      await other.stop();
    }
  });

  it('closing or destroying the workspace waits for the stopped run; a held answer is never applied', async () => {
    for (const leave of ['close', 'destroy'] as const) {
      const { key, sync } = await signedIn();
      await sync.run(false);
      const id = saveSale(firstCustomerId());
      // Puts the sale in storage before the run starts, so finding it after the reopening does not
      // depend on what closing writes.
      await db.flush();
      await server.control('fault', { path: '/api/field-app/push', times: 1, hold_answer: true });
      const running = sync.run(false);
      await heldAt(server, '/api/field-app/push');
      // Kept as a promise, because the answer is released only after leaving has begun. Awaiting
      // it afterwards shows that leaving completes, and `running` must then report the
      // cancellation instead of a success.
      const left = leave === 'close' ? db.close() : db.destroy(key);
      await server.control('release', {});
      await left;
      expect(await running).toMatchObject({ ok: false, error: { message: 'cancelled' } });
      expect(db.isOpen()).toBe(false);
      if (leave === 'close') {
        await db.open(key);
        // Still pending although the server has the invoice: an answer that was dropped must not
        // mark anything as synced. After `destroy` there is no stored workspace to compare, so
        // only `close` is checked this way.
        expect(db.findInvoice(id)!.sync_status).toBe('pending');
      }
    }
  });
});

describe('a document deleted while its upload answer is held', () => {
  it.each(['invoice', 'voucher'] as const)('while its upload is held, the %s cannot be deleted; once accepted it stays, as on the server', async (kind) => {
    const { sync } = await signedIn();
    await sync.run(false);
    const customer = firstCustomerId();
    const box = db.one<{ id: number }>('SELECT id FROM cash_boxes WHERE id > 0 ORDER BY id LIMIT 1')!.id;
    let id: string;
    if (kind === 'invoice') id = saveSale(customer, 2);
    else {
      id = randomUUID();
      db.saveVoucher({
        local_id: id, type: 1, party_id: customer, party_name: 'c', cash_box_id: box, branch_id: 0, amount: 9, pro_date: '2026-03-04', notes: '',
        sync_status: 'pending',
      });
    }
    // Invoices and vouchers go up through different endpoints, so the hold has to be placed on the
    // one that this kind uses.
    const path = kind === 'invoice' ? '/api/field-app/push' : '/api/field-app/vouchers';
    const find = () => (kind === 'invoice' ? db.findInvoice(id) : db.findVoucher(id));
    await server.control('fault', { path, times: 1, hold_answer: true });
    const running = sync.run(false);
    await heldAt(server, path);
    // The call neither throws nor removes anything while the document is in flight. If the row
    // went away here, the server would keep a document the device no longer knows, and balance and
    // stock would drift apart.
    if (kind === 'invoice') db.deleteInvoice(id);
    else db.deleteVoucher(id);
    expect(find()).toBeTruthy();
    await server.control('release', {});
    expect(await running).toEqual({ ok: true, warning: '' });
    const onServer = (await server.state())[kind === 'invoice' ? 'invoices' : 'vouchers'].filter((d: any) => d.local_id === id);
    expect(onServer).toHaveLength(1);
    // The run was not cancelled this time, so the released answer is applied and the server's id
    // is written to the local row.
    expect(find()).toMatchObject({ sync_status: 'synced', server_id: onServer[0].id });
    await expectAgreement(server, customer);
    // Accepted now: the delete rules for an uploaded document hold.
    if (kind === 'invoice') db.deleteInvoice(id);
    else db.deleteVoucher(id);
    expect(find()).toBeTruthy();
  });

  it('a document whose upload is not under way can still be deleted while a run goes on', async () => {
    const { sync } = await signedIn();
    await sync.run(false);
    const customer = firstCustomerId();
    const sent = saveSale(customer, 1);
    await server.control('fault', { path: '/api/field-app/push', times: 1, hold_answer: true });
    const running = sync.run(false);
    await heldAt(server, '/api/field-app/push');
    // Made after the push had left, so it is not in the held request. The delete guard works per
    // document: a run under way does not block the rest.
    const later = saveSale(customer, 1);
    db.deleteInvoice(later);
    expect(db.findInvoice(later)).toBeUndefined();
    await server.control('release', {});
    expect(await running).toEqual({ ok: true, warning: '' });
    expect(db.findInvoice(sent)!.sync_status).toBe('synced');
    await expectAgreement(server, customer);
  });
});

describe('the end of a run', () => {
  it('a final save that fails ends the run with its error and leaves last_sync as it was', async () => {
    const { sync, events } = await signedIn();
    await sync.run(false);
    const before = db.meta('last_sync');
    // A first run must have set the time; two empty values would make the later comparison prove
    // nothing.
    expect(before).not.toBe('');
    // A sale waits, so the run has something to store (a run that finds nothing new stores nothing).
    saveSale(firstCustomerId(), 1);
    // Stores the sale while writing still works, so its own save is not the one that gets refused.
    await db.flush();
    // Every write fails while the run goes on: a save left over from the first run cannot take the
    // refusal in place of the run's final save.
    const put = vi.spyOn(ByteStore, 'put').mockRejectedValue(new Error('disk full'));
    try {
      // The run resolves with a failed result instead of rejecting, and the storage error's
      // message is passed on unchanged to the result and to `last_sync_error`.
      expect(await sync.run(true)).toMatchObject({ ok: false, unauthorized: false, error: { message: 'disk full' } });
    } finally {
      // The spy sits on the ByteStore shared by the whole file; left in place, it would make every
      // later save fail.
      put.mockRestore();
    }
    expect(db.meta('last_sync')).toBe(before);
    expect(db.meta('last_sync_error')).toBe('disk full');
    // Listeners get a closing event for a failed run too, so a display that waits for `done` does
    // not stay busy.
    expect(events.at(-1)).toMatchObject({ phase: 'done', ok: false });
  });
});

describe('an answer whose body never ends', () => {
  /** Time-outs that fire only when the test says: `due` counts the exchanges still under one. */
  function manualClock() {
    // Keyed by handle. Handles count up from 1, so none is 0 and none is used twice; a cleared
    // time-out leaves the map, which is why `due` falls back to zero once the exchanges are over.
    const timeouts = new Map<number, () => void>();
    let next = 0;
    return {
      timers: {
        setTimeout: (fn: () => void) => {
          timeouts.set(++next, fn);
          return next;
        },
        clearTimeout: (handle: unknown) => void timeouts.delete(handle as number),
      },
      due: () => timeouts.size,
      expire() {
        // The callbacks are copied and the map emptied before any of them runs. A time-out set by
        // one of them then waits for the next call; looping over the live map would fire it in the
        // same pass.
        const firing = [...timeouts.values()];
        timeouts.clear();
        for (const fn of firing) fn();
      },
    };
  }

  /**
   * A signed-in workspace after one good run; `headersOf(path)` resolves once the device has taken
   * in that answer's headers (the request code's own steps after them ran first: they are promise
   * jobs, all done before the next task).
   */
  async function stalling() {
    const clock = manualClock();
    const net = tappedFetch();
    const arrived = new Map<string, () => void>();
    // Must be called before the request is sent: the resolver is looked up when the answer
    // arrives, and a later call would wait for the next answer of that path.
    const headersOf = (path: string) => new Promise<void>((ok) => arrived.set(path, ok));
    const fetch: FetchLike = async (input, init) => {
      const res = await net.fetch(input, init);
      const url = new URL(input);
      // Builds the key that callers use: a pull with `kind=items` becomes "pull:items", and a
      // logout, which has no kind, stays "logout".
      const path = url.pathname.replace('/api/field-app/', '') + (url.searchParams.get('kind') ? `:${url.searchParams.get('kind')}` : '');
      const heard = arrived.get(path);
      if (heard) setImmediate(heard);
      return res;
    };
    workspaceNo += 1;
    const key = `srv:lifecycle-stall-${workspaceNo}`;
    await db.open(key);
    db.meta('server', server.base);
    // With these timers no time-out fires by itself, however slow the machine; an exchange ends by
    // its answer, a cancellation or `expire`.
    const sync = createFieldSync({ db, fetch, isOnline: () => true, timers: clock.timers });
    await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    return { key, sync, clock, headersOf };
  }

  const stallItemsPage = () =>
    server.control('fault', { path: '/api/field-app/pull', query: { kind: 'items' }, times: 1, stall_body: true });

  it.each([
    { name: 'the time-out ends it: the run fails with "timeout"', end: 'time-out', message: 'timeout' },
    { name: 'opening another workspace stops it at once', end: 'switch', message: 'cancelled' },
    { name: 'logging out stops it at once', end: 'logout', message: 'cancelled' },
  ] as const)('a catalogue page stalls after its headers; $name, the table is kept and the next run works', async ({ end, message }) => {
    const { key, sync, clock, headersOf } = await stalling();
    const items = db.catalogCounts().items;
    // An empty table would also count as kept, so there must be items to lose.
    expect(items).toBeGreaterThan(0);
    await stallItemsPage();
    const headers = headersOf('pull:items');
    const running = sync.run(true);
    await headers;
    // The body is still to come, so the exchange is still under its time-out.
    expect(clock.due()).toBe(1);

    if (end === 'time-out') clock.expire();
    // Nothing else can end the exchange here: the body never comes and the clock is not moved. If
    // opening another workspace did not cancel the run, this await would hang.
    if (end === 'switch') await db.open(`${key}-other`);
    if (end === 'logout') {
      // What the shell's logout does: the run under way ends before the token goes.
      await sync.stop();
      await sync.logout();
      expect(db.meta('token')).toBe('');
    }
    expect(await running).toMatchObject({ ok: false, unauthorized: false, error: { message } });
    expect(sync.isRunning()).toBe(false);
    // However the exchange ended, its time-out must be gone, or it could still fire during a later
    // run.
    expect(clock.due()).toBe(0);

    if (end !== 'time-out') {
      await db.open(key);
      // Only the logout removed the token. After a switch the workspace still has its own, so
      // reopening it is enough.
      if (end === 'logout') await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
    }
    // A time-out is kept as the workspace's last error; a run stopped by the user's own action
    // leaves none.
    expect(db.meta('last_sync_error')).toBe(end === 'time-out' ? 'timeout' : '');
    expect(db.catalogCounts().items).toBe(items);
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
  });

  it('a logout whose answer stalls after its headers still signs out once the time-out ends', async () => {
    const { sync, clock, headersOf } = await stalling();
    await server.control('fault', { path: '/api/field-app/logout', times: 1, stall_body: true });
    const headers = headersOf('logout');
    const out = sync.logout();
    await headers;
    expect(clock.due()).toBe(1);
    clock.expire();
    await out;
    // Signing out on the device does not depend on the server's answer: the token goes even though
    // the body was never read.
    expect(db.meta('token')).toBe('');
  });
});
