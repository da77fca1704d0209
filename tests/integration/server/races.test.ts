// Two server processes on one PostgreSQL database: a record's retry (its answer was lost) reaches
// the second process while the first still holds the original inside its transaction. The first is
// held there by a test control and let go only once the second waits on the first's locks, so the
// race happens the same way every run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startServer, type TestServer } from '../sync/server.ts';
import { invoicePayload, PASSWORD } from './helpers.ts';
import { TEST_ENGINE } from '../../support/test-db.ts';

/**
 * One user's session on one process: the token is sent to the server it was issued by.
 */
interface Proc { server: TestServer; token: string }

async function signIn(server: TestServer, email: string): Promise<string> {
  const res = await fetch(`${server.base}/api/field-app/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD, device_name: 'race' }),
  });
  if (!res.ok) throw new Error(`login ${email}: ${res.status}`);
  return (await res.json()).token;
}

/**
 * Throws on any status outside 2xx. A record the server refuses does not throw: it comes back in
 * the `failed` list of the body, which the tests check themselves.
 */
async function post(p: Proc, path: string, body: unknown): Promise<any> {
  const res = await fetch(`${p.server.base}${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${p.token}` }, body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function getJson(p: Proc, path: string): Promise<any> {
  const res = await fetch(`${p.server.base}${path}`, { headers: { Authorization: `Bearer ${p.token}` } });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Resolves once `check` holds; each try is one round trip to a server, never a timed wait. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  // The round trip inside `check` sets the pace. The limit of 5000 tries turns a condition that
  // never comes true into a named error instead of an endless loop.
  for (let tries = 0; tries < 5000; tries++) if (await check()) return;
  throw new Error(`never: ${what}`);
}

describe.runIf(TEST_ENGINE === 'postgres')('a record sent to two processes at once', () => {
  let first: TestServer;
  let second: TestServer;
  let watcher: pg.Client;
  // Filled in beforeAll, so it may be read only inside running tests. In each pair, index 0 talks
  // to the first process and index 1 to the second, as the same user.
  const procs = {} as Record<'rep' | 'rep2', [Proc, Proc]>;

  beforeAll(async () => {
    first = await startServer();
    // The second process joins the database of the first, which is why the first must start before
    // it and stop after it.
    second = await startServer({ database: first.database });
    // A connection of its own, outside both servers, so lock waits and stored rows can be read
    // while a server's transaction is held open.
    watcher = new pg.Client(first.database);
    await watcher.connect();
    for (const [who, email] of [['rep', 'rep@demo.test'], ['rep2', 'rep2@demo.test']] as const) {
      procs[who] = [{ server: first, token: await signIn(first, email) }, { server: second, token: await signIn(second, email) }];
    }
  }, 120_000);

  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before everything was
    // started.
    await watcher?.end();
    await second?.stop();
    await first?.stop();
  });

  /** Connections of the database waiting for a lock another transaction holds. */
  const lockWaits = async () => Number((await watcher.query(`SELECT COUNT(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock'`)).rows[0].n);

  /**
   * Sends `a` to the first process and holds it inside its transaction, then sends `b` to the
   * second; releases the first once the second waits on it (or has answered). Both answers.
   */
  async function race(path: string, a: [Proc, unknown], b: [Proc, unknown]): Promise<[any, any]> {
    // The fault has to be in place before the request is sent, or the request could commit without
    // being held.
    await first.control('fault', { path, hold_in_transaction: true });
    const one = post(a[0], path, a[1]);
    await until('the first holds its transaction', async () => (await first.control('held')).held.includes(path));
    // `b` may be answered without ever waiting for a lock. Without this flag the wait below would
    // then use up its tries and fail.
    let settled = false;
    // finally sets the flag on a failed request too, so an error surfaces when `two` is awaited
    // rather than as a wait that never ends.
    const two = post(b[0], path, b[1]).finally(() => (settled = true));
    // The query counts lock waits in the whole database, so nothing else may be competing for
    // locks while a race runs.
    await until('the second meets the first', async () => settled || (await lockWaits()) > 0);
    await first.control('release', { path });
    return [await one, await two];
  }

  const [A, B] = [0, 1];

  // Each row gives the label, the path, a function that builds the body and one that picks the
  // server's id and number from an answer. These two values must agree between the original and
  // its retry.
  it.each([
    ['an invoice', '/api/field-app/push', () => ({ invoices: [invoicePayload({ received_from_client: '5', total_after_additional: '20' })] }),
      (r: any) => [r.server_id, r.invoice_number]],
    ['a receipt', '/api/field-app/vouchers', () => ({ vouchers: [{ local_id: `v-race-${Math.random()}`, type: 1, party_id: 9, cash_box_id: 6, amount: 7.5, pro_date: '2026-12-02' }] }),
      (r: any) => [r.server_id, r.voucher_number]],
    ['a new customer', '/api/field-app/parties', () => ({ parties: [{ local_id: -(1 + Math.floor(Math.random() * 1e6)), kind: 'customer', name: 'Race shop', phone: '0509', address: 'Souq' }] }),
      (r: any) => [r.server_id, r.code]],
  ])('%s: the retry is answered as a repeat of the stored original, which is stored once', async (_label, path, make, key) => {
    // Built once and sent twice, so both requests carry the same local_id; calling make() for each
    // would send two different records.
    const body = make();
    const before = await first.state();
    const [one, two] = await race(path, [procs.rep[A], body], [procs.rep[B], body]);
    expect(one.failed).toEqual([]);
    expect(two.failed).toEqual([]);
    expect(key(two.synced[0])).toEqual(key(one.synced[0]));
    // Read from the second process, while the count before the race came from the first: both look
    // at the same stored rows.
    const after = await second.state();
    const added = (list: string) => after[list].length - before[list].length;
    // Exactly one record of the kind that was sent may be added, and none of the other two.
    expect({ invoices: added('invoices'), vouchers: added('vouchers'), customers: added('customers') }).toEqual({
      invoices: path.endsWith('push') ? 1 : 0, vouchers: path.endsWith('vouchers') ? 1 : 0, customers: path.endsWith('parties') ? 1 : 0,
    });
  });

  it('stores a receipt on one process while an invoice is held inside its transaction on the other', async () => {
    const path = '/api/field-app/push';
    await first.control('fault', { path, hold_in_transaction: true });
    const invoice = post(procs.rep[A], path, { invoices: [invoicePayload({ acc1_id: 9 })] });
    await until('the invoice holds its transaction', async () => (await first.control('held')).held.includes(path));
    // Nothing the two share but the company: the receipt must not wait for the invoice's commit.
    const receipt = { local_id: `v-side-${Math.random()}`, type: 1, party_id: 10, cash_box_id: 6, amount: 3, pro_date: '2026-12-02' };
    // Awaited before the release, so a receipt that waited for the invoice would never be answered
    // and the test would end at its 10-second limit. It uses another user and another party (10,
    // not 9), so the two share no such row.
    const answer = await post(procs.rep2[B], '/api/field-app/vouchers', { vouchers: [receipt] });
    expect(answer.failed).toEqual([]);
    await first.control('release', { path });
    expect((await invoice).failed).toEqual([]);
  }, 10_000);

  it('a device that pulled a change committed while an earlier writer was still open gets the earlier one on its next pull', async () => {
    const path = '/api/field-app/push';
    const versions = async (since: number) => (await getJson(procs.rep2[B], `/api/field-app/pull?kind=bootstrap&since=${since}`)).kind_versions;
    // The starting number is taken before either write, so both changes lie after it.
    const start = (await versions(0)).seq;
    await first.control('fault', { path, hold_in_transaction: true });
    const invoice = post(procs.rep[A], path, { invoices: [invoicePayload({ acc1_id: 9 })] });
    await until('the invoice holds its transaction', async () => (await first.control('held')).held.includes(path));
    const receipt = { local_id: `v-log-${Math.random()}`, type: 1, party_id: 10, cash_box_id: 6, amount: 2, pro_date: '2026-12-02' };
    expect((await post(procs.rep2[B], '/api/field-app/vouchers', { vouchers: [receipt] })).failed).toEqual([]);
    // The device keeps the number it was given and asks from there next time.
    const seen = await versions(start);
    // Customer 10 is visible while the change to customer 9 is still uncommitted, so the device
    // now holds a number given out in the middle of the open transaction.
    expect(seen.changed.customers).toContain(10);
    await first.control('release', { path });
    expect((await invoice).failed).toEqual([]);
    const next = await versions(seen.seq);
    // Had the held invoice been logged under a number at or below seen.seq, a pull from that
    // number would skip customer 9 for good. The next pull must therefore move forward and list
    // it.
    expect({ seq: next.seq > seen.seq, customers: next.changed?.customers }).toEqual({ seq: true, customers: expect.arrayContaining([9]) });
  }, 10_000);

  it('two new sales of one company on two processes do not wait for each other and take the next numbers in turn', async () => {
    const path = '/api/field-app/push';
    // Reads the series straight from the table, in number order. Number() is applied because the
    // driver returns some integer types as strings.
    const numbers = async () => (await watcher.query('SELECT id, number FROM invoices WHERE company_id = 1 AND type = 10 ORDER BY number')).rows
      .map((r) => [Number(r.id), Number(r.number)]);
    const before = await numbers();
    // The highest number given so far, or 0 when there is no such invoice yet, so the next one is
    // always last + 1.
    const last = before.length ? before[before.length - 1][1] : 0;
    // Looks for an item of which van 5 holds at least one whole piece; quantities are stored in
    // ten-thousandths, so 10000 is 1. A missing row would make the use of `van` below throw.
    const van = (await watcher.query(`SELECT s.item_id, it.price, it.unit_id FROM store_stock s JOIN items it ON it.id = s.item_id
        WHERE s.store_id = 5 AND s.qty_units >= 10000 AND it.price > 0 ORDER BY s.item_id LIMIT 1`)).rows[0];
    await first.control('fault', { path, hold_in_transaction: true });
    const one = post(procs.rep[A], path, { invoices: [invoicePayload({ acc1_id: 9 })] });
    await until('the first holds its transaction', async () => (await first.control('held')).held.includes(path));
    let settled = false;
    const two = post(procs.rep2[B], path, { invoices: [invoicePayload({ acc1_id: 10, acc2_id: '5', lines: [[van.item_id, van.unit_id, 1]],
      total_after_additional: String(van.price) })] }).finally(() => (settled = true));
    await until('the second is stored or waits', async () => settled || (await lockWaits()) > 0);
    // Must be read before the release: afterwards the second sale finishes in either case and the
    // difference is lost.
    const waited = !settled;
    await first.control('release', { path });
    const [a, b] = [(await one).synced[0], (await two).synced[0]];
    // Numbers follow the order of storing, not of sending. If the last number was 12, the second
    // sale gets 13 while the first is held, and the first gets 14 after its release.
    expect({ waited, a: [a.server_id, a.invoice_number], b: [b.server_id, b.invoice_number] }).toEqual({
      waited: false, a: [a.server_id, last + 2], b: [b.server_id, last + 1] });
    // What the devices were told is what is held, and the series has no gap.
    expect(await numbers()).toEqual([...before, [b.server_id, last + 1], [a.server_id, last + 2]]);
  }, 10_000);

  it('counts failed sign-ins of one e-mail over both processes', async () => {
    // Returns the raw response instead of throwing as signIn does, because the refusals are what
    // is being tested.
    const attempt = (server: TestServer, password: string) => fetch(`${server.base}/api/field-app/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'clerk@demo.test', password, device_name: 'race' }),
    });
    // Odd turns go to the second process and even turns to the first, so each sees only five of
    // the ten failures.
    for (let i = 0; i < 10; i++) expect((await attempt(i % 2 ? second : first, 'wrong password')).status).toBe(422);
    // Even the right password is refused on both, so the failures are added up across the
    // processes and not kept by each one alone.
    expect([(await attempt(first, PASSWORD)).status, (await attempt(second, PASSWORD)).status]).toEqual([429, 429]);
    await first.control('reset', {});
    // The reset went to the first process, yet the second accepts the sign-in again, so the count
    // is shared here too.
    expect((await attempt(second, PASSWORD)).status).toBe(200);
  });

  it('an older edit reaching one process while a newer one is being stored changes nothing', async () => {
    const [rep, repOther] = procs.rep;
    const original = invoicePayload({ lines: [[1, 1, 2]] });
    const [stored] = (await post(rep, '/api/field-app/push', { invoices: [original] })).synced;
    const stockOf = async () => (await watcher.query('SELECT qty_units FROM store_stock WHERE store_id = 4 AND item_id = 1')).rows[0].qty_units / 10000;
    // Two pieces have already left with the original sale, so they are added back to get the stock
    // before it. With 18 left after the sale, opening is 20.
    const opening = await stockOf() + 2;
    // local_id comes after the spread so that it replaces the fresh one from the payload; the
    // document then counts as an edit of the stored invoice.
    const newer = { ...invoicePayload({ lines: [[1, 1, 5]] }), local_id: original.local_id, edit_rev: 3 };
    const older = { ...invoicePayload({ lines: [[1, 1, 3]] }), local_id: original.local_id, edit_rev: 2 };
    // The newer edit is held in its transaction while the older one arrives, the order in which an
    // unguarded write could put revision 2 over revision 3.
    const [one, two] = await race('/api/field-app/push', [rep, { invoices: [newer] }], [repOther, { invoices: [older] }]);
    // The outdated edit is not reported as a failure. It is answered with the stored invoice's
    // number, so the device has no reason to send it again.
    expect([one.failed, two.failed]).toEqual([[], []]);
    expect(two.synced[0].invoice_number).toBe(stored.invoice_number);
    const held = (await second.state()).invoices.find((i: any) => i.local_id === original.local_id);
    expect({ edit_rev: held.edit_rev, total: held.total }).toEqual({ edit_rev: 3, total: 50 });
    // The van holds what it had less the newer version's five pieces.
    expect(await stockOf()).toBe(opening - 5);
  });

  it('two sales out of one van with prevent_over_stock cannot together take more than it holds', async () => {
    const [rep2, rep2Other] = procs.rep2;
    const van = 5;
    // At least 20000 units means two whole pieces or more, so the first sale below takes at least
    // one and the second, of two, would fit if it came alone.
    const row = (await watcher.query(`SELECT s.item_id, s.qty_units, it.price, it.unit_id FROM store_stock s JOIN items it ON it.id = s.item_id
        WHERE s.store_id = $1 AND s.qty_units >= 20000 AND it.price > 0 ORDER BY s.item_id LIMIT 1`, [van])).rows[0];
    const held = row.qty_units / 10000;
    // The total is rounded to two decimals, so that multiplying the price does not leave a
    // floating-point tail in the text that is sent.
    const sale = (qty: number) => invoicePayload({ acc2_id: String(van), lines: [[row.item_id, row.unit_id, qty]],
      total_after_additional: String(Math.round(qty * row.price * 100) / 100) });
    // With 8 pieces in the van the sales ask for 7 and 2: each fits alone, together they need 9.
    // The second must therefore judge the stock after the first has committed, not as it stood
    // when the request arrived.
    const [one, two] = await race('/api/field-app/push', [rep2, { invoices: [sale(held - 1)] }], [rep2Other, { invoices: [sale(2)] }]);
    expect(one.failed).toEqual([]);
    expect(two.failed).toEqual([{ local_id: expect.any(String), error: expect.stringMatching(/exceeds van stock/) }]);
    const left = (await watcher.query('SELECT qty_units FROM store_stock WHERE store_id = $1 AND item_id = $2', [van, row.item_id])).rows[0].qty_units / 10000;
    // Held less held - 1 leaves one piece, so the refused sale took nothing.
    expect(left).toBe(1);
  });
});
