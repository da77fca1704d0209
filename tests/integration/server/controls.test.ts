/*
 * Drives the server's test controls and the office review of stocktakes over real HTTP. Nearly
 * every request goes through one helper, which adds the shared token and hands back the status and
 * the parsed body; two thin wrappers arm a fault and read what the server holds. All but one test
 * share a single server, so a fault that is armed must be used up or reset before the next test,
 * and records uploaded earlier stay in place. The test without the flag starts its own server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { testServer } from './helpers.ts';
import { invoicePayload, PASSWORD } from './helpers.ts';

// These run against a real port: hanging and dropped answers only exist on a socket.
let app: FastifyInstance;
let base: string;
let token: string;

/**
 * Without an explicit method, a body makes the request a POST and its absence a GET. The token is
 * read from the shared variable at the time of the call, and auth: false leaves the header out.
 */
async function call(path: string, init: { method?: string; body?: unknown; auth?: boolean } = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(base + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { 'content-type': 'application/json', ...(init.auth === false ? {} : { authorization: `Bearer ${token}` }) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const textBody = await res.text();
  let body: any = textBody;
  // An answer that is not JSON is returned as plain text, so a test can still look at its status.
  try { body = JSON.parse(textBody); } catch {}
  return { status: res.status, body };
}
const fault = (f: Record<string, unknown>) => call('/__test/fault', { body: f });
const state = async () => (await call('/__test/state')).body;

beforeAll(async () => {
  app = await testServer({ dataDir: null, test: true, env: {} });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The server listens on port 0, so the real port is known only now. The sign-in on the next line
  // needs this address.
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Sent with auth: false because there is no token yet.
  token = (await call('/api/field-app/login', { body: { email: 'rep@demo.test', password: PASSWORD }, auth: false })).body.token;
});
afterAll(async () => { await app.close(); });

describe('fault injection', () => {
  it('fails the next N requests of a path with the status and message, then behaves again', async () => {
    await fault({ path: '/api/field-app/ping', times: 2, status: 503, message: 'maintenance' });
    // A request to another path passes and does not use up one of the two failures.
    expect(await call('/api/field-app/pull?kind=bootstrap')).toMatchObject({ status: 200 });
    // The fault is matched without the query string: ?x=1 still counts as the ping path and takes
    // the first of the two failures.
    expect(await call('/api/field-app/ping?x=1')).toEqual({ status: 503, body: { message: 'maintenance' } });
    expect(await call('/api/field-app/ping')).toEqual({ status: 503, body: { message: 'maintenance' } });
    expect((await call('/api/field-app/ping')).status).toBe(200);
  });

  it('answers a given body instead of handling the request, and handles nothing', async () => {
    const inv = invoicePayload({ acc1_id: 9 });
    await fault({ path: '/api/field-app/push', status: 200, reply: { synced: [], failed: [{ local_id: inv.local_id, error: 'made up' }] } });
    expect(await call('/api/field-app/push', { body: { invoices: [inv] } })).toEqual({ status: 200, body: { synced: [], failed: [{ local_id: inv.local_id, error: 'made up' }] } });
    // The made-up answer replaced the handler, so the invoice must not have been stored behind it.
    expect((await state()).invoices.some((i: any) => i.local_id === inv.local_id)).toBe(false);
  });

  it('refuses every record of the upload as sent with the message, stores none, and only once', async () => {
    const a = invoicePayload({ acc1_id: 9 });
    const b = invoicePayload({ acc1_id: 9 });
    await fault({ path: '/api/field-app/push', refuse: 'Credit limit exceeded' });
    expect(await call('/api/field-app/push', { body: { invoices: [a, b] } })).toEqual({
      status: 200,
      body: { synced: [], failed: [{ local_id: a.local_id, error: 'Credit limit exceeded' }, { local_id: b.local_id, error: 'Credit limit exceeded' }] },
    });
    // Both invoices of the upload were refused, so neither may appear among the stored ones.
    expect((await state()).invoices.filter((i: any) => [a.local_id, b.local_id].includes(i.local_id))).toEqual([]);
    // The same local_id goes through on the second try. The refusal was for one upload and left no
    // mark on the invoice.
    const again = await call('/api/field-app/push', { body: { invoices: [a] } });
    expect(again.body).toMatchObject({ failed: [], synced: [{ local_id: a.local_id }] });
  });

  it('applies a request whose answer is dropped, so the retry finds the same invoice', async () => {
    const inv = invoicePayload({ acc1_id: 9 });
    await fault({ path: '/api/field-app/push', drop_answer: true });
    // The connection closes with no response, so fetch rejects. To the client this looks like a
    // network failure, although the invoice has been stored.
    await expect(call('/api/field-app/push', { body: { invoices: [inv] } })).rejects.toThrow();
    const held = (await state()).invoices.filter((i: any) => i.local_id === inv.local_id);
    expect(held).toHaveLength(1);
    const retry = await call('/api/field-app/push', { body: { invoices: [inv] } });
    // The retry is recognised by its local_id and gets the id and number given the first time. A
    // second invoice here would charge the customer twice.
    expect(retry.body.synced[0]).toMatchObject({ server_id: held[0].id, invoice_number: held[0].number });
    expect((await state()).invoices.filter((i: any) => i.local_id === inv.local_id)).toHaveLength(1);
  });

  it('holds a hanging request without any answer until the faults are reset', async () => {
    await fault({ path: '/api/field-app/ping', hang: true });
    let settled = 'pending';
    // Deliberately not awaited, as it cannot finish before the reset. Both outcomes have a
    // handler, so the later rejection is recorded in settled and does not surface as an unhandled
    // error.
    const hung = call('/api/field-app/ping').then(() => { settled = 'answered'; }, () => { settled = 'dropped'; });
    // Other requests keep being served while it hangs.
    expect((await call('/api/field-app/pull?kind=bootstrap')).status).toBe(200);
    expect((await state()).invoices).toBeDefined();
    expect(settled).toBe('pending');
    await call('/__test/reset', { body: {} });
    // The reset answer can arrive before the hanging request notices its closed connection, so
    // settled is read only after this wait.
    await hung;
    // Reset drops the held request rather than answering it late.
    expect(settled).toBe('dropped');
    expect((await call('/api/field-app/ping')).status).toBe(200);
  });

  it('clears pending faults on reset', async () => {
    // Five failures are armed and none is used, so a 200 after the reset shows that the whole
    // count was cleared.
    await fault({ path: '/api/field-app/ping', times: 5, status: 500 });
    await call('/__test/reset', { body: {} });
    expect((await call('/api/field-app/ping')).status).toBe(200);
  });

  it('rejects a fault without a path', async () => {
    expect((await fault({ status: 500 })).status).toBe(422);
  });
});

describe('review and balance controls', () => {
  it('reports a stocktake review made at the office on the next status request', async () => {
    const up = await call('/api/field-app/stocktakes', { body: { stocktakes: [{ local_id: 'st-rev', store_id: 4, count_date: '2026-12-03', lines: [{ item_id: 2, unit_id: 2, qty: 1 }] }] } });
    const id = up.body.synced[0].server_id;
    expect((await call('/__test/stocktake-status', { body: { id, status: 'rejected', reject_reason: 'recount shelf 3' } })).status).toBe(200);
    // The device asks by its own local_id, while the office control above used the server id. The
    // answer carries both.
    expect((await call('/api/field-app/stocktakes/status', { body: { ids: ['st-rev'] } })).body.rows).toEqual([{ local_id: 'st-rev', status: 'rejected', reject_reason: 'recount shelf 3', server_id: id }]);
    // A reviewed stocktake sent again stays as reviewed.
    const again = await call('/api/field-app/stocktakes', { body: { stocktakes: [{ local_id: 'st-rev', store_id: 4, lines: [] }] } });
    expect(again.body.synced[0]).toEqual({ local_id: 'st-rev', server_id: id, status: 'rejected' });
    // The repeat was sent with no lines, yet one line is still stored: the server answered with
    // the existing record and did not overwrite it.
    expect((await state()).stocktakes.find((s: any) => s.id === id)).toMatchObject({ lines: 1, status: 'rejected' });
    expect((await call('/__test/stocktake-status', { body: { id: 999999, status: 'approved' } })).status).toBe(404);
  });

  it('sets an opening balance that the balances answer then starts from', async () => {
    await call('/__test/balance', { body: { table: 'customers', id: 12, opening: 321.5 } });
    // The balance equals the opening figure because no test here has moved account 12; the
    // invoices above all go to account 9.
    expect((await call('/api/field-app/balances', { body: { ids: [12] } })).body.data.rows).toEqual([{ id: 12, balance: 321.5 }]);
    // Account 12 is a customer, so looking it up among the suppliers finds nothing.
    expect((await call('/__test/balance', { body: { table: 'suppliers', id: 12, opening: 1 } })).status).toBe(404);
  });
});

describe('without the test flag', () => {
  it('has no test controls and injects nothing', async () => {
    // Sent by inject, as a plain 404 needs no socket.
    const plain = await testServer({ dataDir: null, test: false, env: {} });
    for (const [method, url] of [['POST', '/__test/fault'], ['GET', '/__test/state'], ['POST', '/__test/revoke'], ['POST', '/__test/reset']] as const) {
      // One payload carries the fields for all three POST controls, so a 404 cannot be put down to
      // a missing field. The GET has no body.
      const res = await plain.inject({ method, url, payload: method === 'POST' ? { path: '/api/field-app/ping', status: 500, email: 'rep@demo.test' } : undefined });
      expect(res.statusCode, url).toBe(404);
    }
    await plain.close();
  });
});

describe('stocktake review by a company admin', () => {
  it('lets an admin of the same company review, and nobody else', async () => {
    const up = await call('/api/field-app/stocktakes', { body: { stocktakes: [{ local_id: 'st-admin', store_id: 4, lines: [{ item_id: 3, qty: 2 }] }] } });
    const id = up.body.synced[0].server_id;
    const tokenOf = async (email: string) => (await call('/api/field-app/login', { body: { email, password: PASSWORD }, auth: false })).body.token;
    // Runs one request as another user by swapping the shared token that call reads. The finally
    // block puts the old one back even when the request fails, so these calls must be awaited one
    // after another and not run side by side.
    const as = async (email: string, path: string, body?: unknown) => {
      const saved = token;
      token = await tokenOf(email);
      try { return await call(path, { body }); } finally { token = saved; }
    };
    // Neither the uploader nor a user of the other.test domain may review: both are signed in, so
    // the answer is 403 and not 401.
    expect((await as('rep@demo.test', `/api/admin/stocktakes/${id}/review`, { status: 'approved' })).status).toBe(403);
    expect((await as('other@other.test', `/api/admin/stocktakes/${id}/review`, { status: 'approved' })).status).toBe(403);
    // Rejecting without a reason is refused, and the stocktake stays open, which is what lets the
    // approval on the next line succeed.
    expect((await as('admin@demo.test', `/api/admin/stocktakes/${id}/review`, { status: 'rejected' })).status).toBe(422);
    expect((await as('admin@demo.test', `/api/admin/stocktakes/${id}/review`, { status: 'approved' })).body).toMatchObject({ ok: true, status: 'approved' });
    // No body is passed, so call sends a GET.
    const listed = (await as('admin@demo.test', '/api/admin/stocktakes')).body.rows.find((r: any) => r.id === id);
    expect(listed).toMatchObject({ local_id: 'st-admin', status: 'approved', user_email: 'rep@demo.test', lines: 1 });
    // Back under the rep's own token: the uploader sees the admin's decision through the ordinary
    // status request.
    expect((await call('/api/field-app/stocktakes/status', { body: { ids: ['st-admin'] } })).body.rows[0]).toMatchObject({ status: 'approved', reject_reason: '' });
    expect((await call('/api/admin/stocktakes', { auth: false })).status).toBe(401);
  });
});
