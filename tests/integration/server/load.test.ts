// What keeps one server process answering many devices: a token's last use written at most once a
// minute, password hashing off the event loop, balances in one query, and a bound on the requests
// in hand that answers 503 with Retry-After beyond it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from './helpers.ts';
import { TEST_ENGINE } from '../../support/test-db.ts';
import type { Db } from '../../../server/db.ts';
import { api, login, PASSWORD, pullAll } from './helpers.ts';
import { statementsDuring } from './statements.ts';

const dbOf = (app: FastifyInstance): Db => app.nuvaroSql;

describe('token last use', () => {
  it('is written at most once a minute, and the idle clock still moves on', async () => {
    // The server reads its clock through the `now` closure, so adding to this variable moves
    // server time at once and no real waiting is needed. The idle limit is 600,000 ms.
    let now = Date.UTC(2026, 2, 1, 8);
    const server = await testServer({ dataDir: null, env: {}, now: () => now, tokenIdleMs: 10 * 60_000 });
    const token = await login(server, 'rep@demo.test');
    const ping = () => server.inject({ method: 'GET', url: '/api/field-app/ping', headers: { authorization: `Bearer ${token}` } });
    // Takes the token with the highest id, which is the one the login above created; another
    // sign-in added to this test would change which row is read.
    const lastUsed = async () => ((await dbOf(server).get('SELECT last_used_at FROM tokens ORDER BY id DESC LIMIT 1')) as { last_used_at: string | null }).last_used_at;
    // Counts the UPDATE statements sent while `work` runs, so a write is noticed even if it stores
    // the value that was already there.
    const writes = async (work: () => Promise<unknown>) => (await statementsDuring(server, work)).filter((s) => /UPDATE tokens/.test(s)).length;

    // 61 seconds after sign-in is past the one-minute spacing, whatever time the login itself may
    // have stored.
    now += 61_000;
    expect(await writes(ping)).toBe(1);
    const first = await lastUsed();
    expect(first).toBe(new Date(now).toISOString());
    // Many requests within the minute: no write.
    for (const step of [1_000, 20_000, 38_000]) {
      // The steps add up to 1 + 20 + 38 = 59 seconds since the write, just inside the minute; the
      // 2 seconds added after the loop make it 61, so the next ping writes again.
      now += step;
      expect(await writes(ping)).toBe(0);
    }
    expect(await lastUsed()).toBe(first);
    now += 2_000;
    expect(await writes(ping)).toBe(1);
    expect(await lastUsed()).toBe(new Date(now).toISOString());
    // Idle for longer than allowed since that write: the token ends.
    now += 10 * 60_000 + 1;
    // The last write and the last ping share one time, so this request comes 600,001 ms later, one
    // millisecond over the limit.
    expect((await ping()).statusCode).toBe(401);
    await server.close();
  });
});

describe('sign-in hashing', () => {
  it('gives the event loop turns while a password is hashed, for the wrong password and an unknown e-mail too', async () => {
    const server = await testServer({ dataDir: null, env: {} });
    // Between the hook before the handler and the hook on its answer, does a callback queued for the
    // next turn of the event loop run? Hashing on the loop itself runs the handler in one piece.
    const turns: boolean[] = [];
    // Both hooks share this flag, which works because the sign-ins below are sent one after
    // another; overlapping requests would overwrite each other's result.
    let turned = false;
    server.addHook('preHandler', async (req) => {
      if (req.url !== '/api/field-app/login') return;
      turned = false;
      // Settled promises alone do not let this callback run. It needs the handler to wait for
      // something outside the current turn, such as hashing on a worker thread.
      setImmediate(() => { turned = true; });
    });
    server.addHook('onSend', async (req) => { if (req.url === '/api/field-app/login') turns.push(turned); });
    await server.ready();
    const statuses: number[] = [];
    for (const [email, password] of [['rep@demo.test', PASSWORD], ['rep@demo.test', 'wrong'], ['nobody@demo.test', PASSWORD]]) {
      statuses.push((await server.inject({ method: 'POST', url: '/api/field-app/login', payload: { email, password } })).statusCode);
    }
    expect(statuses).toEqual([200, 422, 422]);
    expect(turns).toEqual([true, true, true]);
    await server.close();
  });
});

describe('balances', () => {
  let server: FastifyInstance;
  beforeAll(async () => {
    server = await testServer({ dataDir: null, test: true, env: {} });
    await server.ready();
  });
  afterAll(async () => { await server.close(); });

  it('are read in one query, whatever the number of ids, and keep out parties the user may not see', async () => {
    const collector = api(server, await login(server, 'collector@demo.test'));
    const admin = api(server, await login(server, 'admin@demo.test'));
    const customers = (await pullAll(admin, 'customers')).slice(0, 30);
    const suppliers = (await pullAll(admin, 'suppliers')).slice(0, 5);
    // The collector asks for up to 30 customers and 5 suppliers together. The ids come from the
    // admin's pulls, so the list can hold parties the collector may not see.
    const ids = [...customers, ...suppliers].map((p) => p.id);
    let rows: { id: number; balance: number }[] = [];
    const sql = await statementsDuring(server, async () => { rows = (await collector.postJson('/api/field-app/balances', { ids })).data.rows; });
    // One read per id would show up here as dozens of statements on accounts instead of one.
    expect(sql.filter((s) => /FROM accounts/.test(s))).toHaveLength(1);
    // The comparison covers order as well: customers come back in the order they were asked for,
    // and the supplier ids are left out without an error or an empty row.
    expect(rows).toEqual(customers.map((c) => ({ id: c.id, balance: c.balance })));
  });
});

describe('counting catalogue changes', () => {
  // The query plan is SQLite's own; PostgreSQL has the same index.
  it.runIf(TEST_ENGINE === 'sqlite')('finds the items changed since a time by their change time, not by reading every item', async () => {
    const server = await testServer({ dataDir: null, test: true, env: {} });
    await server.ready();
    const rep = api(server, await login(server, 'rep@demo.test'));
    // The server's own time from this first answer becomes `since` below, so the test does not
    // depend on the two sides agreeing about the clock.
    const first = await rep.getJson('/api/field-app/stocktake/catalog?limit=1000');
    await server.inject({ method: 'POST', url: '/__test/item', payload: { id: 7, name: 'صنف معدل' } });
    let changed: { id: number; name: string }[] = [];
    const sql = await statementsDuring(server, async () => {
      changed = (await rep.getJson(`/api/field-app/stocktake/catalog?limit=1000&since=${encodeURIComponent(first.server_time)}`)).rows;
    });
    expect(changed.map((r) => [r.id, r.name])).toEqual([[7, 'صنف معدل']]);
    // The plan is asked for the statement the server really sent, so a change to that query is
    // tested too. If nothing matches, the EXPLAIN below fails on invalid SQL.
    const query = sql.find((s) => /FROM items/.test(s) && /updated_at/.test(s))!;
    // The four values fill the query's placeholders by position, so they must follow any change to
    // its parameters. 1001 is one more than the limit of 1000 in the request.
    const plan = ((await dbOf(server).all(`EXPLAIN QUERY PLAN ${query}`, 1, first.server_time, 0, 1001)) as { detail: string }[]).map((r) => r.detail);
    expect(plan.some((d) => /idx_items_updated/.test(d))).toBe(true);
    await server.close();
  });
});

describe('bounded requests in hand', () => {
  it('answers 503 with Retry-After past the bound, and takes requests again once answers are out', async () => {
    // With a bound of 1, a single held request is enough to fill the server.
    const server = await testServer({ dataDir: null, test: true, env: {}, maxInFlight: 1, retryAfterSeconds: 7 });
    await server.ready();
    const token = await login(server, 'rep@demo.test');
    // The origin header makes this a cross-origin request, which the check on the exposed headers
    // further down relies on.
    const get = (url: string) => server.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, origin: 'http://localhost:5173' } });
    await server.inject({ method: 'POST', url: '/__test/fault', payload: { path: '/api/field-app/ping', hold_answer: true } });
    // Not awaited on purpose: the answer comes only after the release below, so waiting here would
    // hang the test.
    const held = get('/api/field-app/ping');
    // The test controls are never turned away: they tell when the first answer is held.
    for (;;) {
      if ((await server.inject({ method: 'GET', url: '/__test/held' })).json().held.length) break;
      // A turn of the event loop, so the held request's own database answers come in (PostgreSQL's arrive over a socket).
      await new Promise((turn) => setImmediate(turn));
    }
    // A different path from the held one, which shows that the bound counts requests across routes
    // and that the fault set for ping plays no part in the 503.
    const busy = await get('/api/field-app/pull?kind=bootstrap');
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['retry-after']).toBe('7');
    // A browser hides Retry-After from a script on another origin unless the answer lists it as
    // exposed.
    expect(String(busy.headers['access-control-expose-headers'])).toMatch(/Retry-After/);
    expect(busy.json().message).toMatch(/busy/);
    await server.inject({ method: 'POST', url: '/__test/release', payload: {} });
    expect((await held).statusCode).toBe(200);
    // Succeeds only if the finished request gave its place back; with a bound of 1, a place that
    // stayed taken would give 503 again.
    expect((await get('/api/field-app/pull?kind=bootstrap')).statusCode).toBe(200);
    await server.close();
  });

  // Each row holds the options, the environment and the expected pair. Options win over the
  // environment (3, not 40), and unusable values such as '0' or 'x' fall back to 128 and 5.
  it.each([
    [{}, {}, [128, 5]],
    [{}, { NUVARO_MAX_IN_FLIGHT: '40', NUVARO_RETRY_AFTER: '2' }, [40, 2]],
    [{ maxInFlight: 3, retryAfterSeconds: 9 }, { NUVARO_MAX_IN_FLIGHT: '40' }, [3, 9]],
    [{}, { NUVARO_MAX_IN_FLIGHT: '0', NUVARO_RETRY_AFTER: 'x' }, [128, 5]],
  ])('takes its bound from %j, then %j, else the defaults', async (options, env, [max, after]) => {
    const { loadLimitOf } = await import('../../../server/overload.ts');
    expect(loadLimitOf(options, env)).toEqual({ maxInFlight: max, retryAfterSeconds: after });
  });
});
