// The sync run served from the database worker, as the page reaches it: the worker's operations and
// the page's sync client joined by an in-process worker, against the reference server.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb } from '../../../src/db/db.ts';
import { createDbClient } from '../../../src/db/worker/client.ts';
import { inProcessWorker, type InProcessWorker } from '../../../src/db/worker/in-process.ts';
import { createFieldSyncClient } from '../../../src/sync/field-sync-client.ts';
import { createSyncOperations } from '../../../src/sync/worker-sync.ts';
import type { SyncWorkerEvents } from '../../../src/sync/worker-messages.ts';
import type { SyncEvent } from '../../../src/sync/sync.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from './server.ts';
import { deviceBalance, firstCustomerId, saleItemId, saveSale, serverStock, tappedFetch } from './support.ts';

/**
 * The worker runs in this same process, so this one object is both the database its operations
 * work on and the one the tests read directly, as with `currentWorkspace` and `availableQty`.
 * Calls through `p.db` and `p.sync` take the page's route; direct reads skip it.
 */
const db = OrvoFieldDb;
const REP = DEMO_USERS[0];
const PUSH = '/api/field-app/push';
let server: TestServer;
/**
 * Raised for each workspace opened under a new key (srv:worker-run-1, then -2), so a test never
 * starts with the token or `last_sync` of an earlier one. The reset before each test is sent to
 * the server only.
 */
let workspaceNo = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If the server failed to start, `server` is still undefined here, and the optional call keeps a
  // second error from covering the first.
  await server?.stop();
});
beforeEach(async () => {
  await server.control('reset', {});
});

/** What a worker serves beside the sync module: the few database calls these tests make from the page. */
function databaseOps() {
  return {
    open: (key: string) => db.open(key),
    close: () => db.close(),
    // Only undefined reads: an empty string counts as a value and is written.
    meta: (key: string, value?: string) => (value === undefined ? db.meta(key) : db.meta(key, value)),
    saveSale: (partyId: number) => saveSale(partyId),
    syncStatusOf: (localId: string) => db.findInvoice(localId)?.sync_status ?? '',
    // COUNT gives one row even for an empty table, hence the `!`.
    itemCount: () => db.one<{ n: number }>('SELECT COUNT(*) AS n FROM items WHERE id > 0')!.n,
  };
}

/** A page with its database worker: the worker runs the sync module over the workspace database. */
function page() {
  const net = tappedFetch();
  const workers: InProcessWorker[] = [];
  const client = createDbClient<ReturnType<typeof createSyncOperations> & ReturnType<typeof databaseOps>, SyncWorkerEvents>(() => {
    const w = inProcessWorker((emit) => ({ ...createSyncOperations({ db, fetch: net.fetch, isOnline: () => true, emit }), ...databaseOps() }));
    // Kept so that a test can crash the very worker its page is talking to.
    workers.push(w);
    return w;
  });
  const sync = createFieldSyncClient(client);
  const events: SyncEvent[] = [];
  /** Whether the page's copy said a run was going, at each event. */
  const runningAt: boolean[] = [];
  // Subscribed before any call, so the first run's start event is not missed. `isRunning` has to
  // be sampled inside the listener: read after the run, it would show only the final state.
  sync.onChange((e) => {
    events.push(e);
    runningAt.push(sync.isRunning());
  });
  return { client, db: client.api, sync, net, events, runningAt, workers };
}

async function signedInPage() {
  const p = page();
  await p.db.open(`srv:worker-run-${++workspaceNo}`);
  await p.db.meta('server', `${server.base}/`);
  // The page reads its copies once the worker has the workspace open.
  await p.sync.refresh();
  await p.sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
  return p;
}

/** Waits until the server keeps back an answer of that path (the request has been applied). */
async function heldAt(path: string): Promise<void> {
  // The failing `expect` is what makes `waitFor` try again, every 20 ms for up to 10 s. Callers
  // leave their run unawaited, so asking the server is how they learn that the request has
  // arrived.
  await vi.waitFor(async () => expect((await server.control('held')).held).toContain(path), { timeout: 10000, interval: 20 });
}

describe('the sync run in the database worker, seen from the page', () => {
  it('signs in through the worker; the page answers which server and which abilities without asking', async () => {
    const p = page();
    await p.db.open(`srv:worker-run-${++workspaceNo}`);
    await p.db.meta('server', `${server.base}/`);
    // Writing the address through the database does not touch the page's copy; `refresh` fills it.
    // The address is stored with a trailing slash and comes back without it.
    expect(p.sync.serverBase()).toBe('');
    await p.sync.refresh();
    expect(p.sync.serverBase()).toBe(server.base);
    expect(p.sync.abilities()).toEqual({});

    const answer = await p.sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
    expect(answer.token).toBeTruthy();
    expect(await p.db.meta('token')).toBe(answer.token);
    // Right after the sign-in, from the page's copy: the abilities the server gave.
    expect(p.sync.abilities()).toEqual(JSON.parse(await p.db.meta('abilities')));
    // Needed beside the comparison above, which would also pass if both sides were an empty
    // object.
    expect(p.sync.abilities()).toMatchObject({ sales: true });
  });

  it('a wrong password is refused with the server\'s status, as the sign-in screen words it', async () => {
    const p = page();
    await p.db.open(`srv:worker-run-${++workspaceNo}`);
    await p.db.meta('server', `${server.base}/`);
    // Turns the outcome into a value: a sign-in that wrongly succeeds gives null and fails the
    // next check.
    const err = await p.sync.login(REP.email, 'not the password', 'vitest').then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ status: 422 });
  });

  it('a first run brings the catalogue in, and its progress reaches the page while it goes and before its answer', async () => {
    const p = await signedInPage();
    // The event count is taken the moment the answer arrives, so a later event would make it
    // differ from `p.events.length` below.
    const result = p.sync.run(true).then((r) => ({ r, eventsThen: p.events.length }));
    // No await stands between the call and this check, so the start event has not reached the page
    // yet.
    expect(p.sync.isRunning()).toBe(false);
    const { r, eventsThen } = await result;

    expect(r).toEqual({ ok: true, warning: '' });
    expect(eventsThen).toBe(p.events.length);
    expect(p.events[0]).toEqual({ phase: 'start' });
    expect(p.events.at(-1)).toEqual({ phase: 'done', ok: true });
    // A kind may be reported more than once while it is pulled; the set keeps one of each.
    const pulled = new Set(p.events.flatMap((e) => (e.phase === 'pull' ? [e.kind] : [])));
    expect([...pulled]).toEqual(expect.arrayContaining(['customers', 'items', 'stock']));
    // Running by the page's copy at every event, the done event included (as in the page), and no longer after.
    expect(p.runningAt).toEqual(p.events.map(() => true));
    expect(p.sync.isRunning()).toBe(false);
    expect(await p.db.itemCount()).toBeGreaterThan(0);
    expect(await p.db.meta('last_sync')).not.toBe('');
  });

  it('a sale saved after the first run goes up with the next one; device and server agree on balance and stock', async () => {
    const p = await signedInPage();
    expect(await p.sync.run(false)).toEqual({ ok: true, warning: '' });
    const customer = firstCustomerId();
    const sale = await p.db.saveSale(customer);
    expect(await p.db.syncStatusOf(sale)).toBe('pending');
    // Emptied in place because the listener holds this same array; what follows then belongs to
    // the second run alone.
    p.events.length = 0;

    expect(await p.sync.run(false)).toEqual({ ok: true, warning: '' });
    expect(p.events).toContainEqual({ phase: 'push', kind: 'invoices', count: 1 });
    expect(p.net.posts('push').at(-1).invoices.map((i: { local_id: string }) => i.local_id)).toEqual([sale]);
    expect(await p.db.syncStatusOf(sale)).toBe('synced');
    const onServer = (await server.state()).customers.find((c: { id: number }) => c.id === customer);
    expect(deviceBalance(customer)).toBe(onServer.balance);
    expect(db.availableQty(saleItemId())).toBe(await serverStock(server.base, saleItemId()));
  });

  it.each([
    ['a statement asked outside a run', (p: Awaited<ReturnType<typeof signedInPage>>) => p.sync.statementPdf(firstCustomerId()), '/api/field-app/statement/pdf'],
    ['a plain request of a screen', (p: Awaited<ReturnType<typeof signedInPage>>) => p.sync.request('/api/field-app/ping'), '/api/field-app/ping'],
  ] as const)('%s refused with 401 tells the page it is signed out, and fails with that status', async (_name, ask, path) => {
    const p = await signedInPage();
    // Brings the customers in, which the statement case needs for `firstCustomerId`.
    await p.sync.run(false);
    let told = 0;
    p.sync.onUnauthorized(() => told++);
    await server.control('fault', { path, times: 1, status: 401 });
    await expect(ask(p)).rejects.toMatchObject({ status: 401 });
    expect(told).toBe(1);
    expect(await p.db.meta('token')).toBe('');
  });

  it('a run refused with 401 answers so itself, with the status on its error and its done event', async () => {
    const p = await signedInPage();
    let told = 0;
    p.sync.onUnauthorized(() => told++);
    await server.control('fault', { path: '/api/field-app/ping', times: 1, status: 401 });
    // Unlike the single requests above, a refused run resolves. Its result already carries
    // `unauthorized`, so the listener is not called as well.
    const result = await p.sync.run(false);
    expect(result).toMatchObject({ ok: false, unauthorized: true, error: { status: 401, message: 'unauthorized' } });
    expect(p.events.at(-1)).toMatchObject({ phase: 'done', ok: false, error: { status: 401 } });
    expect(told).toBe(0);
  });

  it('closing the workspace stops a run whose answer is held; the page is told, and the held answer is never applied', async () => {
    const p = await signedInPage();
    await p.sync.run(false);
    const sale = await p.db.saveSale(firstCustomerId());
    const key = db.currentWorkspace();
    // The server applies the push but keeps its answer back, so it has the sale while the device
    // still counts it as pending.
    await server.control('fault', { path: PUSH, times: 1, hold_answer: true });
    p.events.length = 0;
    const running = p.sync.run(false);
    await heldAt(PUSH);
    expect(p.sync.isRunning()).toBe(true);

    // The close is a database call: it is not kept waiting behind the run, it stops it.
    const closed = p.db.close();
    await closed;
    // Released only once the close is done; released earlier, the answer could let the run finish
    // normally.
    await server.control('release', {});
    expect(await running).toMatchObject({ ok: false, unauthorized: false, error: { message: 'cancelled' } });
    expect(p.events.at(-1)).toMatchObject({ phase: 'done', ok: false, error: { message: 'cancelled' } });
    expect(p.sync.isRunning()).toBe(false);

    await p.db.open(key);
    expect(await p.db.syncStatusOf(sale)).toBe('pending');
  });

  it('a worker that stops during a run fails the page\'s run clearly, and the page no longer counts it running', async () => {
    const p = await signedInPage();
    await server.control('fault', { path: '/api/field-app/ping', times: 1, hold_answer: true });
    // The handler is attached at once, so the rejection caused by the crash is never left
    // unhandled.
    const running = p.sync.run(false).then(() => null, (e: unknown) => e);
    await heldAt('/api/field-app/ping');
    expect(p.sync.isRunning()).toBe(true);
    p.workers[0].crash();
    expect(await running).toMatchObject({ name: 'DbCallError', failure: 'crashed' });
    // A crashed worker can send no done event, so the page has to end the running state by itself.
    expect(p.sync.isRunning()).toBe(false);
    await server.control('release', {});
  });
});
