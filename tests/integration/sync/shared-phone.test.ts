// Two users of one phone sign in to the same server, so one workspace database: each run uploads
// only the signed-in user's records, and the others wait for their own user.
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { createFieldSync } from '../../../src/sync/sync.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from './server.ts';
import { deviceBalance, firstCustomerId, saveSale, tappedFetch } from './support.ts';

let server: TestServer;
let workspaceNo = 0;
const [REP, REP2] = DEMO_USERS;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});
beforeEach(async () => {
  await server.control('reset', {});
});

/** One workspace, one sync module: the phone. Users sign in and out of it in turn. */
async function sharedPhone() {
  // One workspace for the whole test, unlike one per sign-in: both users' records lie in the same
  // tables, and only the stamp on each record tells them apart.
  workspaceNo += 1;
  await db.open(`srv:shared-phone-${workspaceNo}`);
  db.meta('server', `${server.base}/`);
  const net = tappedFetch();
  const sync = createFieldSync({ db, fetch: net.fetch, isOnline: () => true });
  const signIn = async (user: typeof REP) => {
    await sync.login(user.email, demoPassword(user.passwordEnv), 'vitest');
  };
  return { sync, net, signIn };
}

/**
 * Collects the ids from every post since the phone was set up. Parties have numeric local ids and
 * the other records have text ones, so all are turned into strings; compare them with strings too.
 */
const sentLocalIds = (net: ReturnType<typeof tappedFetch>, path: string, list: string) =>
  net.posts(path).flatMap((b: any) => (b[list] ?? []).map((r: any) => String(r.local_id)));

describe('a shared phone', () => {
  it("uploads one user's unsent records only when that user signs in again, as theirs", async () => {
    const { sync, net, signIn } = await sharedPhone();
    await signIn(REP);
    // Brings in the customers and cash boxes that the records below refer to.
    expect(await sync.run(true)).toMatchObject({ ok: true });
    const customer = firstCustomerId();
    const invoice = saveSale(customer, 2);
    const voucher = randomUUID();
    db.saveVoucher({
      local_id: voucher, type: 1, party_id: customer, party_name: 'c', amount: 5, pro_date: '2026-03-04',
      cash_box_id: db.listCashBoxes()[0].id, branch_id: 1, sync_status: 'pending',
    } as any);
    const shop = db.insertParty('customers', { name: `Shop ${randomUUID().slice(0, 6)}`, phone: '0791112223' });
    // Signing out must leave the three unsent records in the database; they are the ones looked
    // for after the next sign-in.
    await sync.logout();

    await signIn(REP2);
    expect(await sync.run(true)).toMatchObject({ ok: true });
    expect(sentLocalIds(net, 'push', 'invoices')).not.toContain(invoice);
    expect(sentLocalIds(net, 'vouchers', 'vouchers')).not.toContain(voucher);
    expect(sentLocalIds(net, 'parties', 'parties')).not.toContain(String(shop));
    const after = await server.state();
    expect(after.invoices.filter((i: any) => i.local_id === invoice)).toEqual([]);
    expect(after.vouchers.filter((v: any) => v.local_id === voucher)).toEqual([]);
    expect(db.one<{ sync_status: string }>('SELECT sync_status FROM invoices WHERE local_id = ?', [invoice])!.sync_status).toBe('pending');
    // One invoice, one voucher and one new shop make 3. They are listed under their maker's name,
    // while `pendingCount` is 0 because it leaves out what the signed-in user cannot send.
    expect(db.waitingForOthers()).toEqual([{ user_key: expect.stringMatching(/^id:\d+$/), name: REP.name, count: 3 }]);
    expect(db.pendingCount()).toBe(0);
    await sync.logout();

    await signIn(REP);
    expect(await sync.run(true)).toMatchObject({ ok: true });
    const back = await server.state();
    // A single entry with the first user's address shows both that the invoice went up once and
    // that it was not credited to the user who signed in between.
    expect(back.invoices.filter((i: any) => i.local_id === invoice).map((i: any) => i.user_email)).toEqual([REP.email]);
    expect(back.vouchers.filter((v: any) => v.local_id === voucher).map((v: any) => v.user_email)).toEqual([REP.email]);
    expect(db.waitingForOthers()).toEqual([]);
    expect(db.pendingCount()).toBe(0);
    // The device's balance of the customer is the server's once both documents are in.
    const serverBalance = back.customers.find((c: any) => c.id === customer).balance;
    expect(deviceBalance(customer)).toBe(serverBalance);
  });

  it('records made before records were stamped go up with whoever signs in next', async () => {
    const { sync, signIn } = await sharedPhone();
    await signIn(REP);
    await sync.run(true);
    const voucher = randomUUID();
    db.saveVoucher({
      local_id: voucher, type: 1, party_id: firstCustomerId(), party_name: 'c', amount: 3, pro_date: '2026-03-04',
      cash_box_id: db.listCashBoxes()[0].id, branch_id: 1, sync_status: 'pending',
    } as any);
    // Clears the stamp by hand after saving, to get a record without a known maker. Such a record
    // must not wait for anyone, or it would never be sent.
    db.run('UPDATE vouchers SET made_by = NULL WHERE local_id = ?', [voucher]);
    await sync.logout();
    await signIn(REP2);
    expect(await sync.run(true)).toMatchObject({ ok: true, warning: '' });
    // The second user becomes the owner on the server although the first one made the voucher,
    // since nothing on the record says so.
    expect((await server.state()).vouchers.filter((v: any) => v.local_id === voucher).map((v: any) => v.user_email)).toEqual([REP2.email]);
  });

  it('a sign-in of an earlier version learns its user at the bootstrap, before its run uploads', async () => {
    const { sync, signIn } = await sharedPhone();
    await signIn(REP);
    // Removes what the device knows about its user but leaves the token, so the run can still sign
    // its requests and has to learn the user from the server.
    db.run("DELETE FROM meta WHERE k IN ('user_key', 'user_names')");
    expect(await sync.run(true)).toMatchObject({ ok: true });
    expect(db.meta('user_key')).toMatch(/^id:\d+$/);
    expect(JSON.parse(db.meta('user_names'))).toEqual({ [db.meta('user_key')]: REP.name });
    // Saved only after the run, so the stamp checked below can come only from the key which that
    // run stored.
    const invoice = saveSale(firstCustomerId(), 1);
    expect(db.one<{ made_by: string }>('SELECT made_by FROM invoices WHERE local_id = ?', [invoice])!.made_by).toBe(db.meta('user_key'));
  });
});
