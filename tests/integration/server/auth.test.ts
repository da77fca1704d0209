/*
 * Signs in, calls the API with good and bad tokens, sends malformed bodies and runs into the
 * failed sign-in limit, checking the status and text of each answer. Most tests inject requests
 * into one shared server without opening a port, so tokens and users carry over from one test to
 * the next. The test that locks an e-mail out starts a server of its own, and the last one drives
 * the throttle class directly with a clock it can move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { api, login, makeServer, PASSWORD } from './helpers.ts';
import { installLoginFailures, LoginThrottle } from '../../../server/throttle.ts';
import { openDb } from '../../../server/db.ts';
import { testDatabase } from '../../support/test-db.ts';

let app: FastifyInstance;
beforeAll(async () => { app = await makeServer(); });
afterAll(async () => { await app.close(); });

describe('sign-in', () => {
  it('gives a token, the user and the abilities of that user', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/field-app/login', payload: { email: 'collector@demo.test', password: PASSWORD, device_name: 'phone' } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // At least 40 characters, all from the URL-safe base64 alphabet, so the token fits in a header
    // without escaping.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(body.user.name).toBe('المحصل');
    expect(body.abilities).toMatchObject({ receipt: true, customers: true, sales: false, purchase: false, stocktake: false });
    expect(body.can_sales).toBe(false);
    const ping = await api(app, body.token).get('/api/field-app/ping');
    expect(ping.statusCode).toBe(200);
  });

  it('accepts the e-mail in any letter case', async () => {
    expect(await login(app, 'REP@Demo.Test')).toBeTruthy();
  });

  it.each([
    ['wrong password', { email: 'rep@demo.test', password: 'nope' }],
    ['unknown e-mail', { email: 'nobody@demo.test', password: PASSWORD }],
  ])('refuses a %s with the same 422 text', async (_label, payload) => {
    const res = await app.inject({ method: 'POST', url: '/api/field-app/login', payload });
    expect(res.statusCode).toBe(422);
    // Both cases must give exactly this body. A different text for an unknown e-mail would tell
    // the caller which addresses have an account.
    expect(res.json()).toEqual({ message: 'These credentials do not match our records.', errors: { email: ['These credentials do not match our records.'] } });
    expect(res.json().token).toBeUndefined();
  });

  it('stores neither the password nor the token in the clear', async () => {
    const token = await login(app, 'rep@demo.test');
    const db = app.nuvaroSql;
    // Whole rows of both tables are turned into one string, so a leak in any column is found,
    // whatever the column is called.
    const dump = JSON.stringify([(await db.all('SELECT * FROM users')), (await db.all('SELECT * FROM tokens'))]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(PASSWORD);
    // The password is kept as a scrypt record with two hex parts, of 16 and 32 bytes.
    expect(dump).toMatch(/scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}/);
    // The positive half of the check: the token's SHA-256 hex digest is stored, which shows that
    // the dump does hold the token rows and that the absence above means something.
    expect(dump).toContain(createHash('sha256').update(token).digest('hex'));
  });
});

describe('bearer token', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer not-a-real-token'],
    ['a malformed header', 'Token abc'],
  ])('answers 401 with %s', async (_label, authorization) => {
    // The first case leaves the header out altogether instead of sending an empty one. The third
    // has a header, but without the Bearer scheme.
    const res = await app.inject({ method: 'GET', url: '/api/field-app/pull?kind=bootstrap', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBeTruthy();
  });

  it('stops working after logout, while another token of the same user still works', async () => {
    const a = await login(app, 'rep@demo.test');
    const b = await login(app, 'rep@demo.test');
    expect((await api(app, a).post('/api/field-app/logout', {})).statusCode).toBe(200);
    expect((await api(app, a).get('/api/field-app/ping')).statusCode).toBe(401);
    // Logout ends the one token it was called with. A second device of the same user stays signed
    // in.
    expect((await api(app, b).get('/api/field-app/ping')).statusCode).toBe(200);
  });

  it('stops working for every token of a user revoked through the test control', async () => {
    const a = await login(app, 'clerk@demo.test');
    const b = await login(app, 'clerk@demo.test');
    const other = await login(app, 'rep2@demo.test');
    const res = await app.inject({ method: 'POST', url: '/__test/revoke', payload: { email: 'clerk@demo.test' } });
    // The exact count of 2 relies on no earlier test here signing in as the clerk, since the
    // shared server keeps its tokens.
    expect(res.json()).toMatchObject({ ok: true, revoked: 2 });
    for (const t of [a, b]) expect((await api(app, t).get('/api/field-app/ping')).statusCode).toBe(401);
    expect((await api(app, other).get('/api/field-app/ping')).statusCode).toBe(200);
    // Revoking ends the tokens, not the account: the same user can sign in again at once.
    expect(await login(app, 'clerk@demo.test')).toBeTruthy();
  });
});

describe('malformed bodies', () => {
  let token: string;
  beforeAll(async () => { token = await login(app, 'rep@demo.test'); });

  // Each row holds a label, the address, the bad body and the path of the field to be named. Paths
  // count from zero, so a fault in the first line of the first invoice is reported under
  // invoices.0.items.0.
  it.each([
    ['login without password', '/api/field-app/login', { email: 'rep@demo.test' }, 'password'],
    ['login with a number as e-mail', '/api/field-app/login', { email: 5, password: 'x' }, 'email'],
    ['push without invoices', '/api/field-app/push', {}, 'invoices'],
    ['push with invoices not a list', '/api/field-app/push', { invoices: 'x' }, 'invoices'],
    ['invoice without local_id', '/api/field-app/push', { invoices: [{ type: '10', acc1_id: 9, items: [] }] }, 'invoices.0.local_id'],
    ['invoice line without quantity', '/api/field-app/push', { invoices: [{ local_id: 'a', type: '10', acc1_id: 9, items: [{ item_id: 1, unit_id: 1 }] }] }, 'invoices.0.items.0.quantity'],
    ['voucher with an object as amount', '/api/field-app/vouchers', { vouchers: [{ local_id: 'v', type: 1, party_id: 9, amount: {} }] }, 'vouchers.0.amount'],
    ['party of an unknown kind', '/api/field-app/parties', { parties: [{ local_id: -1, kind: 'store', name: 'x' }] }, 'parties.0.kind'],
    ['balances with too many ids', '/api/field-app/balances', { ids: Array.from({ length: 501 }, (_, i) => i + 1) }, 'ids'],
    ['stocktake status with numbers', '/api/field-app/stocktakes/status', { ids: [1] }, 'ids.0'],
  ])('%s answers 422 naming the field', async (_label, url, payload, field) => {
    const res = await api(app, token).post(url, payload);
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(Object.keys(body.errors)).toContain(field);
    expect(body.errors[field][0]).toContain(field);
    // The top-level message repeats the first text of the first field in errors, so a client that
    // shows only the message still names a cause.
    expect(body.message).toBe(Object.values(body.errors as Record<string, string[]>)[0][0]);
  });

  it('answers 422 for a body that is not JSON', async () => {
    // The JSON is cut off in the middle. The token is valid here, because without one the answer
    // would be 401 before the body mattered.
    const res = await app.inject({ method: 'POST', url: '/api/field-app/push', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: '{"invoices": [' });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.body[0]).toMatch(/not valid JSON/);
  });

  it('answers 422 for an unknown pull kind', async () => {
    const res = await api(app, token).get('/api/field-app/pull?kind=passwords&after_id=0');
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['kind']);
  });

  it('checks the token before the body', async () => {
    // Two things are wrong at once, no token and no invoices list. The 401 shows which check comes
    // first.
    const res = await app.inject({ method: 'POST', url: '/api/field-app/push', payload: {} });
    expect(res.statusCode).toBe(401);
  });
});

describe('failed sign-in limit', () => {
  it('refuses an e-mail after ten failures, even with the right password, until reset', async () => {
    // A separate server keeps the ten failures and the reset away from the tokens and users the
    // other tests share.
    const server = await makeServer();
    const attempt = (email: string, password: string) => server.inject({ method: 'POST', url: '/api/field-app/login', payload: { email, password } });
    // All ten failures, the tenth included, still get the ordinary 422. The eleventh attempt is
    // the first to meet the 429.
    for (let i = 0; i < 10; i++) expect((await attempt('rep2@demo.test', 'guess' + i)).statusCode).toBe(422);
    const blocked = await attempt('rep2@demo.test', PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/Too many/);
    // Changing the letter case does not open a fresh count, and the next line shows that another
    // e-mail is not held back.
    expect((await attempt('REP2@demo.test', PASSWORD)).statusCode).toBe(429);
    expect((await attempt('rep@demo.test', PASSWORD)).statusCode).toBe(200);
    await server.inject({ method: 'POST', url: '/__test/reset', payload: {} });
    expect((await attempt('rep2@demo.test', PASSWORD)).statusCode).toBe(200);
    await server.close();
  });

  it.each(['memory', 'database'])('forgets failures once the window has passed and after a good sign-in (kept in %s)', async (kept) => {
    let now = 1_000_000;
    // Three failures within 60 seconds block a key. The clock is passed in, so the test moves time
    // by changing now instead of waiting.
    const t = new LoginThrottle(3, 60_000, () => now);
    const db = kept === 'database' ? openDb((await testDatabase()) ?? ':memory:') : null;
    if (db) {
      // The table for the failures has to exist before the throttle is pointed at the database.
      await installLoginFailures(db);
      t.useDatabase(db, 'test');
    }
    for (let i = 0; i < 3; i++) await t.fail('k');
    expect(await t.blocked('k')).toBe(true);
    // One millisecond past the window, so all three failures, made at the same moment, have
    // expired.
    now += 60_001;
    expect(await t.blocked('k')).toBe(false);
    // Two failures, a success, then two more. If the success did not clear the count there would
    // be four, over the limit of three, and the key would be blocked.
    await t.fail('k'); await t.fail('k');
    await t.succeed('k');
    await t.fail('k'); await t.fail('k');
    expect(await t.blocked('k')).toBe(false);
    await db?.close();
  });
});
