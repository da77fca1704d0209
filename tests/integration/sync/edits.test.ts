// Documents edited after the server accepted a version: while that upload's answer is held, and
// after an upload whose figures were never pulled, with the edit then refused. After every run the
// device's balance, van stock and correction record agree with the server.
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb } from '../../../src/db/db.ts';
import { createFieldSync } from '../../../src/sync/sync.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from './server.ts';
import { deviceBalance, editSale, firstCustomerId, saleItemId, saveSale, serverStock, tappedFetch } from './support.ts';

const db = OrvoFieldDb;
const REP = DEMO_USERS[0];
const PUSH = '/api/field-app/push';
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
});

/**
 * Opens a fresh database, signs in and does one clean run, so each test starts from a pulled
 * catalogue. The returned net carries hooks that run before requests.
 */
async function signedIn() {
  workspaceNo += 1;
  await db.open(`srv:edits-${workspaceNo}`);
  db.meta('server', `${server.base}/`);
  const net = tappedFetch();
  const sync = createFieldSync({ db, fetch: net.fetch, isOnline: () => true });
  await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
  expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
  return { sync, net };
}

/**
 * Polls every 20 ms, for up to 10 s, until the server reports the path as held. Without this wait
 * the edit could be saved before the first version had been sent.
 */
async function heldAt(path: string): Promise<void> {
  await vi.waitFor(async () => expect((await server.control('held')).held).toContain(path), { timeout: 10000, interval: 20 });
}

/**
 * Device and server agree on the balance and the van stock, apart from what the device still has
 * to send (`waiting`: its balance and stock effect); no correction was recorded.
 */
async function expectAgreement(customer: number, label: string, waiting = { balance: 0, stock: 0 }): Promise<void> {
  // The expected figure is the server's plus what is still waiting: at a price of 10, an unsent
  // rise of 3 pieces means balance +30 and stock -3.
  const onServer = (await server.state()).customers.find((c: any) => c.id === customer);
  // Two digits allow a difference below half a cent, enough for float noise from adding prices.
  expect(deviceBalance(customer), `${label}: balance`).toBeCloseTo(onServer.balance + waiting.balance, 2);
  const item = saleItemId();
  expect(db.availableQty(item), `${label}: van stock`).toBe((await serverStock(server.base, item)) + waiting.stock);
  // A column left null counts as no difference.
  expect(db.findParty('customers', customer)!.balance_diff ?? 0, `${label}: balance_diff`).toBe(0);
}

/** Unit price of the sales made by `saveSale`. */
const salePrice = () => db.one<{ price: number }>('SELECT price FROM items WHERE id = ?', [saleItemId()])!.price;

/**
 * A receipt lowers what the customer owes, so its waiting balance effect is negative. The returned
 * edit function rewrites the same voucher with only the amount changed.
 */
function saveReceipt(customer: number, amount: number): { localId: string; edit: (to: number) => void } {
  const box = db.one<{ id: number }>('SELECT id FROM cash_boxes WHERE id > 0 ORDER BY id LIMIT 1')!.id;
  const localId = randomUUID();
  const voucher = { type: 1, party_id: customer, party_name: 'c', cash_box_id: box, branch_id: 0, amount, pro_date: '2026-03-04', notes: '' };
  db.saveVoucher({ local_id: localId, ...voucher, sync_status: 'pending' });
  return { localId, edit: (to) => db.updateVoucher(localId, { ...voucher, amount: to }) };
}

describe('an edit saved while the upload of the version before it is held', () => {
  it('a sale of 2 edited to 5 counts only its difference once the same run pulls figures that include the 2', async () => {
    const { sync } = await signedIn();
    const customer = firstCustomerId();
    const id = saveSale(customer, 2);
    await server.control('fault', { path: PUSH, times: 1, hold_answer: true });
    // Not awaited on purpose: the run has to stay in flight, stuck on the held answer, while the
    // edit is saved.
    const running = sync.run(false);
    await heldAt(PUSH);
    // Saved after the server took the 2 but before the device hears of it, so the late answer must
    // not mark the 5 as sent.
    editSale(id, 5);
    await server.control('release', { path: PUSH });
    expect(await running).toEqual({ ok: true, warning: '' });
    expect(db.findInvoice(id)).toMatchObject({ sync_status: 'pending' });
    // One invoice at revision 0: the server knows the sale of 2 and has seen nothing of the edit.
    expect((await server.state()).invoices.filter((i: any) => i.local_id === id).map((i: any) => i.edit_rev)).toEqual([0]);
    // The server has the 2; the device still has to send 3 more.
    await expectAgreement(customer, 'run with the held answer', { balance: 3 * salePrice(), stock: -3 });

    expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
    // Still one invoice, now at revision 1, so the edit replaced the first version and did not add
    // a sale of 5 beside the 2.
    expect((await server.state()).invoices.filter((i: any) => i.local_id === id).map((i: any) => i.edit_rev)).toEqual([1]);
    // Once the edit is accepted and its figures are pulled there is no difference left to track,
    // so the base is cleared.
    expect(db.findInvoice(id)).toMatchObject({ sync_status: 'synced', settled: 1, stock_settled: 1, base_payload: null });
    await expectAgreement(customer, 'run that sent the edit');
  });

  it('a receipt of 30 edited to 45 likewise', async () => {
    const { sync } = await signedIn();
    const customer = firstCustomerId();
    const receipt = saveReceipt(customer, 30);
    await server.control('fault', { path: '/api/field-app/vouchers', times: 1, hold_answer: true });
    const running = sync.run(false);
    await heldAt('/api/field-app/vouchers');
    receipt.edit(45);
    await server.control('release', {});
    expect(await running).toEqual({ ok: true, warning: '' });
    // The amount the server accepted is kept as the base. Against the edited 45 it leaves 45 - 30
    // = 15 still to send, which lowers the balance by 15.
    expect(db.findVoucher(receipt.localId)).toMatchObject({ sync_status: 'pending', base_amount: 30 });
    await expectAgreement(customer, 'run with the held answer', { balance: -15, stock: 0 });

    expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
    expect(db.findVoucher(receipt.localId)).toMatchObject({ sync_status: 'synced', amount: 45, settled: 1 });
    await expectAgreement(customer, 'run that sent the edit');
  });
});

describe('an uploaded invoice whose figures were never pulled, edited, the edit refused', () => {
  it('the version the server accepted is the base: no double count, before or after the figures come', async () => {
    const { sync, net } = await signedIn();
    const customer = firstCustomerId();
    const id = saveSale(customer, 3);
    // The upload is accepted, then the run ends before any balance or stock is pulled.
    let cut = true;
    // Fails the customers pull of the first run. The flag drops at once, so the later runs in this
    // test pull normally.
    net.before.push(async (s) => {
      if (cut && s.path === 'pull' && s.query.get('kind') === 'customers') {
        cut = false;
        await server.control('fault', { path: '/api/field-app/pull', times: 1, status: 500 });
      }
    });
    // The balances step could also bring the server's figures, so it has to fail too for the
    // invoice to stay unsettled.
    await server.control('fault', { path: '/api/field-app/balances', times: 1, status: 500 });
    expect(await sync.run(false)).toMatchObject({ ok: false });
    // Uploaded but not settled: the device still adds the sale of 3 on top of its old figures,
    // which equals what the server now holds.
    expect(db.findInvoice(id)).toMatchObject({ sync_status: 'synced', settled: 0, stock_settled: 0 });
    await expectAgreement(customer, 'upload without figures');

    // The base of this edit is the accepted 3, although no pulled figure contains it yet.
    editSale(id, 5);
    // The refusal is given in place of the API, so the server keeps its version of 3.
    await server.control('fault', {
      path: PUSH, times: 1, status: 200, reply: { synced: [], failed: [{ local_id: id, error: 'Edits are closed for this period' }] },
    });
    expect(await sync.run(false)).toEqual({ ok: true, warning: 'Edits are closed for this period' });
    // Failed and settled at once: the status speaks of the refused edit, the settled marks of the
    // accepted 3 that the pulled figures now include.
    expect(db.findInvoice(id)).toMatchObject({ sync_status: 'failed', settled: 1, stock_settled: 1 });
    // The refused edit still counts on the device by its difference, 5 - 3 = 2 pieces. Counting
    // all 5 on top of figures that hold the 3 would give 8.
    await expectAgreement(customer, 'edit refused, figures pulled', { balance: 2 * salePrice(), stock: -2 });

    // The edit goes up once it is allowed again; the figures still agree.
    db.retryInvoice(id);
    // The refusal was armed for one request, so the retried edit now reaches the API and the
    // waiting difference falls back to zero.
    expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
    expect(db.findInvoice(id)).toMatchObject({ sync_status: 'synced', settled: 1, stock_settled: 1 });
    await expectAgreement(customer, 'edit accepted');
  });
});
