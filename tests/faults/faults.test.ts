// The fault suite: the real sync run (Node, the real workspace database) against the reference
// server over HTTP, through answers lost after the server applied an upload, server errors and
// time-outs before, during and after batches and pulls, 401s, a server crash, storage refusing
// the save, and runs started together. After every run the device must show the server's
// figures plus its own unsent work; after recovery nothing may be lost or doubled, also in the
// image read back from storage. Ends by printing one line with the totals.
import 'fake-indexeddb/auto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb, ByteStore } from '../../src/db/db.ts';
import { createFieldSync, type TimerFns } from '../../src/sync/sync.ts';
import { demoPassword, DEMO_USERS } from '../../server/seed.ts';
import { startServer, type TestServer } from '../integration/sync/server.ts';
import { saleItemId, tappedFetch, type Seen } from '../integration/sync/support.ts';
import { DeviceLedger, type ServerState } from './ledger.ts';
import { TEST_ENGINE } from '../support/test-db.ts';

const db = OrvoFieldDb;
const REP = DEMO_USERS[0];
const PASSWORD = demoPassword(REP.passwordEnv);
const API = '/api/field-app';

let server: TestServer;
let checkToken = '';
const tally = { injected: 0, lost: 0, duplicated: 0, mismatches: 0, runs: 0 };

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
  // Each engine's run keeps its own report.
  const onPostgres = TEST_ENGINE === 'postgres';
  const line = `faults${onPostgres ? ' (PostgreSQL)' : ''}: ${tally.injected} injected, ${tally.lost} lost, ${tally.duplicated} duplicated, ${tally.mismatches} balance mismatches`;
  mkdirSync('reports', { recursive: true });
  writeFileSync(onPostgres ? 'reports/faults-postgres.json' : 'reports/faults.json', JSON.stringify({ ...tally, line }, null, 2));
  console.log(line);
});

/** Request time-outs are kept here and fired by the test, so no real 20 s pass. */
class HeldTimers implements TimerFns {
  private due = new Map<number, () => void>();
  private next = 0;
  setTimeout(fn: () => void): unknown {
    this.next += 1;
    this.due.set(this.next, fn);
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /** Fires the time-out of every request still waiting for its answer. */
  fire(): number {
    const fns = [...this.due.values()];
    this.due.clear();
    for (const fn of fns) fn();
    return fns.length;
  }
}

async function signIn(): Promise<string> {
  const res = await fetch(`${server.base}${API}/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: REP.email, password: PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** The server's van stock of the sale item, read with the suite's own token. */
async function serverStock(): Promise<number> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (!checkToken) checkToken = await signIn();
    const res = await fetch(`${server.base}${API}/pull?kind=stock&after_id=0&limit=1000`, { headers: { Authorization: `Bearer ${checkToken}` } });
    if (res.status === 401) { checkToken = ''; continue; }
    const rows = ((await res.json()) as { rows: { id: number; qty: number }[] }).rows;
    return rows.find((r) => r.id === saleItemId())?.qty ?? 0;
  }
  throw new Error('the suite could not read the server stock');
}

let workspaceNo = 0;

type Device = Awaited<ReturnType<typeof device>>;

/**
 * A fresh workspace signed in and synced once, with one sale already accepted (so it can be
 * edited), then the scenario's work saved on top: sales of a known customer, a customer made on
 * the device with a sale, a receipt and an edit of the accepted sale.
 */
async function device(extraSales = 0) {
  workspaceNo += 1;
  const key = `srv:faults-${workspaceNo}`;
  await db.open(key);
  db.meta('server', `${server.base}/`);
  const net = tappedFetch();
  const timers = new HeldTimers();
  const sync = createFieldSync({ db, fetch: net.fetch, isOnline: () => true, timers });
  await sync.login(REP.email, PASSWORD, 'fault suite');
  const ledger = new DeviceLedger();
  const w = { key, net, timers, sync, ledger, before: { invoices: 0, vouchers: 0 } };
  expect(await run(w, 'first run')).toMatchObject({ ok: true });
  const customer = db.one<{ id: number }>('SELECT id FROM customers WHERE id > 0 ORDER BY id LIMIT 1 OFFSET ?', [workspaceNo % 20])!.id;
  const accepted = ledger.sale(customer, 1);
  expect(await run(w, 'upload of the sale to edit')).toMatchObject({ ok: true });
  const state = (await server.state()) as ServerState;
  w.before = { invoices: Math.max(0, ...state.invoices.map((i) => i.id)), vouchers: Math.max(0, ...state.vouchers.map((v) => v.id)) };
  ledger.sale(customer, 2);
  ledger.sale(customer, 1);
  ledger.sale(ledger.newCustomer(), 3);
  ledger.receipt(customer, 7.5);
  ledger.edit(accepted, 4);
  for (let i = 0; i < extraSales; i++) ledger.sale(customer, 1);
  return w;
}

/** One sync run, then the device's figures against the server's plus the device's unsent work. */
async function run(w: Pick<Device, 'sync' | 'ledger'>, label: string, manual = true) {
  const result = await w.sync.run(manual);
  tally.runs += 1;
  await agree(w, label);
  return result;
}

async function agree(w: Pick<Device, 'ledger'>, label: string): Promise<void> {
  const wrong = w.ledger.mismatches((await server.state()) as ServerState, await serverStock());
  tally.mismatches += wrong.length;
  expect(wrong, `figures after ${label}`).toEqual([]);
}

async function inject(fault: Record<string, unknown>): Promise<void> {
  tally.injected += 1;
  await server.control('fault', fault);
}

/** Injects a fault for the first request about to leave that `pick` chooses. */
function injectBefore(w: Device, pick: (s: Seen) => boolean, fault: Record<string, unknown>): void {
  let done = false;
  w.net.before.push(async (s) => {
    if (done || !pick(s)) return;
    done = true;
    await inject(fault);
  });
}

async function heldAt(path: string): Promise<void> {
  await vi.waitFor(async () => expect((await server.control('held')).held).toContain(path), { timeout: 10000, interval: 10 });
}

/** A run whose request on `path` is applied by the server and then times out on the device. */
async function runTimingOut(w: Device, path: string, label: string) {
  const result = run(w, label);
  await heldAt(path);
  expect(w.timers.fire()).toBeGreaterThan(0);
  const answer = await result;
  await server.control('release', {});
  return answer;
}

/** A run whose request on `path` the server never answers (nor applies); the time-out ends it. */
async function runHanging(w: Device, path: string, label: string) {
  const from = w.net.seen.length;
  const result = run(w, label);
  await vi.waitFor(() => expect(w.net.seen.slice(from).some((s) => `${API}/${s.path}` === path)).toBe(true), { timeout: 10000, interval: 10 });
  expect(w.timers.fire()).toBeGreaterThan(0);
  return result;
}

/**
 * Clears the faults, signs in again when a 401 emptied the token, and runs until the outbox is
 * empty; then counts what was lost or doubled, in memory and in the image read back from storage.
 */
async function recover(w: Device): Promise<void> {
  await server.control('reset', {});
  if (!db.meta('token')) await w.sync.login(REP.email, PASSWORD, 'fault suite');
  for (let i = 0; i < 3 && (i === 0 || db.pendingCount() > 0 || db.failedCount() > 0); i++) {
    expect(await run(w, `recovery run ${i + 1}`), `recovery run ${i + 1}`).toMatchObject({ ok: true });
  }
  expect(db.failedCount(), db.firstFailedError()).toBe(0);
  await db.flush();
  // Read the workspace back from storage, as the next start of the app would.
  await db.open('srv:faults-elsewhere');
  await db.open(w.key);
  const state = (await server.state()) as ServerState;
  const lost = w.ledger.lost(state);
  const duplicated = w.ledger.duplicated(state, w.before);
  tally.lost += lost.length;
  tally.duplicated += duplicated.length;
  expect(lost, 'lost').toEqual([]);
  expect(duplicated, 'duplicated').toEqual([]);
  await agree(w, 'reading the image back');
}

const ENDPOINTS: [string, string][] = [
  ['ping', `${API}/ping`],
  ['bootstrap', `${API}/pull`],
  ['parties upload', `${API}/parties`],
  ['invoices upload', `${API}/push`],
  ['vouchers upload', `${API}/vouchers`],
  ['balances', `${API}/balances`],
];

const KINDS: [string, (path: string) => Record<string, unknown>][] = [
  ['500', (path) => ({ path, status: 500 })],
  ['503 with a message', (path) => ({ path, status: 503, message: 'Down for maintenance' })],
  ['answer lost after the server applied it', (path) => ({ path, drop_answer: true })],
  ['time-out after the server applied it', (path) => ({ path, hold_answer: true })],
  ['time-out before the server saw it', (path) => ({ path, hang: true })],
  ['401', (path) => ({ path, status: 401 })],
];

describe('one fault per endpoint and kind', () => {
  for (const [endpoint, path] of ENDPOINTS) {
    for (const [kind, fault] of KINDS) {
      it(`${endpoint}: ${kind}`, async () => {
        const w = await device();
        const f = fault(path);
        await inject(f);
        if (f.hold_answer) await runTimingOut(w, path, `${endpoint} ${kind}`);
        else if (f.hang) await runHanging(w, path, `${endpoint} ${kind}`);
        else await run(w, `${endpoint} ${kind}`);
        await recover(w);
      });
    }
  }
});

describe('faults in the middle of a batched upload', () => {
  it.each([
    ['500', { status: 500 }],
    ['answer lost after the server applied it', { drop_answer: true }],
    ['time-out after the server applied it', { hold_answer: true }],
    ['401', { status: 401 }],
  ])('second of three invoice batches: %s', async (_label, fault) => {
    // 6 pending invoices of the scenario and 40 more: batches of 20, 20 and 6.
    const w = await device(40);
    // The tap records a request before it leaves, so the second push counts itself.
    injectBefore(w, (s) => s.path === 'push' && w.net.posts('push').length === 2, { path: `${API}/push`, ...fault });
    if ('hold_answer' in fault) await runTimingOut(w, `${API}/push`, 'second batch');
    else await run(w, 'second batch');
    expect(w.net.posts('push').length).toBeGreaterThanOrEqual(2);
    await recover(w);
  });
});

describe('faults in the middle of the pulls', () => {
  it.each([
    ['customers', { status: 500 }],
    ['items', { drop_answer: true }],
    ['item_units', { status: 500 }],
    ['stock', { status: 503, message: 'busy' }],
    ['stock', { hold_answer: true }],
  ])('pull of %s: %o', async (kind, fault) => {
    const w = await device();
    injectBefore(w, (s) => s.path === 'pull' && s.query.get('kind') === kind, { path: `${API}/pull`, ...fault });
    if ('hold_answer' in fault) await runTimingOut(w, `${API}/pull`, `pull of ${kind}`);
    else await run(w, `pull of ${kind}`);
    await recover(w);
  });
});

describe('the server crashes mid-run', () => {
  it.each([['invoices', `${API}/push`], ['vouchers', `${API}/vouchers`]])('after applying the %s upload, before answering', async (_label, path) => {
    const w = await device();
    await inject({ path, hold_answer: true });
    const result = w.sync.run(true);
    await heldAt(path);
    await server.restart();
    expect(await result).toMatchObject({ ok: false, error: { status: 0 } });
    tally.runs += 1;
    await agree(w, 'the crash');
    await recover(w);
  });
});

describe('storage refuses the save', () => {
  it.each([1, 2])('every save of %i run(s) fails with the quota exceeded', async (runs) => {
    const w = await device();
    const put = vi.spyOn(ByteStore, 'put').mockRejectedValue(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    tally.injected += 1;
    try {
      for (let i = 0; i < runs; i++) expect((await run(w, `full storage ${i + 1}`)).ok).toBe(false);
    } finally {
      put.mockRestore();
    }
    await recover(w);
  });
});

describe('runs started together', () => {
  it('a second run of the same module while one is under way is refused as idle', async () => {
    const w = await device();
    tally.injected += 1;
    const [first, second] = await Promise.all([w.sync.run(true), w.sync.run(true)]);
    tally.runs += 2;
    expect(first).toMatchObject({ ok: true });
    expect(second).toEqual({ ok: false, reason: 'idle' });
    await agree(w, 'two runs at once');
    await recover(w);
  });

  it('two sync modules over one workspace upload the same outbox while the first answer is held', async () => {
    const w = await device();
    const other = createFieldSync({ db, fetch: tappedFetch().fetch, isOnline: () => true });
    await inject({ path: `${API}/push`, hold_answer: true });
    const first = w.sync.run(true);
    await heldAt(`${API}/push`);
    const second = await other.run(true);
    await server.control('release', {});
    const results = [await first, second];
    tally.runs += 2;
    expect(results.filter((r) => r.ok)).not.toHaveLength(0);
    await agree(w, 'two modules at once');
    await recover(w);
  });
});

describe('several faults in a row', () => {
  it('parties 500, invoices answer lost, vouchers 503, balances answer lost, a 401 on the pulls', async () => {
    const w = await device();
    await inject({ path: `${API}/parties`, status: 500 });
    await run(w, 'parties 500');
    await inject({ path: `${API}/push`, drop_answer: true });
    await run(w, 'invoices answer lost');
    await inject({ path: `${API}/vouchers`, status: 503 });
    await run(w, 'vouchers 503');
    await inject({ path: `${API}/balances`, drop_answer: true });
    await run(w, 'balances answer lost');
    injectBefore(w, (s) => s.path === 'pull' && s.query.get('kind') === 'items', { path: `${API}/pull`, status: 401 });
    expect(await run(w, 'pull 401')).toMatchObject({ ok: false, unauthorized: true });
    await recover(w);
  });

  it('an invoice edited while its upload is held goes up again with the edit', async () => {
    const w = await device();
    const pendingSale = [...w.ledger.docs.entries()].find(([id, d]) => d.kind === 'invoice' && d.versions.length === 1 && db.findInvoice(id)!.party_id > 0)![0];
    await inject({ path: `${API}/push`, hold_answer: true });
    const result = run(w, 'edit during upload');
    await heldAt(`${API}/push`);
    w.ledger.edit(pendingSale, 6);
    await server.control('release', {});
    expect(await result).toMatchObject({ ok: true });
    await recover(w);
  });
});
