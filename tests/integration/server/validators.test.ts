/*
 * Drives an in-process Fastify server through `inject` and pins down how its answers can be cached
 * and compressed: ETags and conditional requests on pull pages, content encodings, and the
 * catalogue version in the bootstrap. One app, one signed-in rep and one token are made up front
 * and shared by the tests, while the server's data is reset before each of them. A typical case
 * reads a page, keeps its tag, changes something or nothing, then asks again with that tag.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from './helpers.ts';
import { api, login, type Api } from './helpers.ts';

// 9 items: pages of 4 give three pages (4, 4, 1).
const SIZE = { items: 9, customers: 5, suppliers: 2 };
/**
 * With the nine seeded items and the default limit, `after` values 0, 4 and 8 reach the three
 * pages.
 */
const page = (kind: string, after: number, limit = 4) => `/api/field-app/pull?kind=${kind}&after_id=${after}&limit=${limit}`;
let app: FastifyInstance;
let rep: Api;
let token: string;

beforeAll(async () => {
  app = await testServer({ dataDir: null, test: true, seed: SIZE, env: {} });
  await app.ready();
  token = await login(app, 'rep@demo.test');
  rep = api(app, token);
});
afterAll(async () => { await app.close(); });
// Price edits and uploaded vouchers would otherwise leak into the next test. The token from
// beforeAll is used again after the reset, so these tests depend on a reset leaving that sign-in
// valid.
beforeEach(async () => {
  await app.inject({ method: 'POST', url: '/__test/reset', payload: {} });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...headers } });

describe('validators on pull pages', () => {
  it.each(['customers', 'suppliers', 'items', 'price_lists', 'item_prices', 'stores', 'cash_boxes', 'item_units', 'stock'])(
    '%s: a strong ETag, stable for the same page; a matching If-None-Match gets 304 without a body', async (kind) => {
      const first = await get(page(kind, 0));
      const etag = String(first.headers.etag);
      expect(first.statusCode).toBe(200);
      // Quotes at both ends and no W/ prefix make it a strong tag; a weak one would fail the
      // anchored pattern.
      expect(etag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
      // `private` keeps shared caches from storing a page that depends on the user; `no-cache`
      // allows storing it but demands revalidation before reuse.
      expect(first.headers['cache-control']).toBe('private, no-cache');
      expect((await get(page(kind, 0))).headers.etag).toBe(etag);

      const again = await get(page(kind, 0), { 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    });

  it.each([
    ['the tag itself', (t: string) => t, 304],
    ['the tag in a list', (t: string) => `"other", ${t}`, 304],
    ['the weak form of the tag', (t: string) => `W/${t}`, 304],
    ['any tag', () => '*', 304],
    ['another tag', () => '"not-this-page"', 200],
    ['an empty header', () => '', 200],
  ])('If-None-Match with %s answers %i', async (_name, header, status) => {
    // The real tag is known only at run time, so the table holds functions that build the header
    // from it. If-None-Match compares weakly, which is why the W/ form still matches.
    const etag = String((await get(page('items', 0))).headers.etag);
    const res = await get(page('items', 0), { 'if-none-match': header(etag) });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json().rows).toHaveLength(4);
  });

  it('an office edit changes the tag of the page that holds the row, and only that one', async () => {
    const tags = async () => Promise.all([0, 4, 8].map(async (after) => String((await get(page('items', after))).headers.etag)));
    const before = await tags();
    // First row of the middle page, so its price edit must move the second tag and leave the first
    // and third alone.
    const second = (await rep.getJson(page('items', 4))).rows[0];
    expect((await app.inject({ method: 'POST', url: '/__test/item', payload: { id: second.id, price: second.price + 1 } })).statusCode).toBe(200);
    const after = await tags();
    expect([after[0] === before[0], after[1] === before[1], after[2] === before[2]]).toEqual([true, false, true]);
    // The tag from before the edit is now stale, so the server has to send the rows again with the
    // new price.
    const res = await get(page('items', 4), { 'if-none-match': before[1] });
    expect(res.statusCode).toBe(200);
    expect(res.json().rows[0].price).toBe(second.price + 1);
  });

  it('the same page seen by a user with other sight rights has another tag', async () => {
    const rep2Token = await login(app, 'rep2@demo.test');
    const mine = await get(page('item_prices', 0));
    // rep2 presents the first rep's tag. A 304 here would tell rep2's device to go on using rows
    // chosen for somebody else.
    const theirs = await app.inject({ method: 'GET', url: page('item_prices', 0), headers: { authorization: `Bearer ${rep2Token}`, 'if-none-match': String(mine.headers.etag) } });
    expect(theirs.statusCode).toBe(200);
    expect(theirs.headers.etag).not.toBe(mine.headers.etag);
    expect(theirs.json()).not.toEqual(mine.json());
  });

  it.each([
    ['off', false, 200],
    ['ignore', true, 200],
    ['etag', true, 304],
  ] as const)('test mode %s: ETag sent %s, a matching If-None-Match answers %i', async (mode, sendsTag, status) => {
    // Taken before the mode is switched, because in mode `off` the answer carries no tag to send
    // back.
    const etag = String((await get(page('customers', 0))).headers.etag);
    await app.inject({ method: 'POST', url: '/__test/validators', payload: { mode } });
    const res = await get(page('customers', 0), { 'if-none-match': etag });
    expect(res.statusCode).toBe(status);
    expect(res.headers.etag !== undefined).toBe(sendsTag);
    if (status === 200) expect(res.json().rows.length).toBeGreaterThan(0);
  });

  it('a page on another origin may read the ETag and send If-None-Match', async () => {
    // If-None-Match is not a CORS-safelisted request header, so a browser asks by preflight first.
    // ETag likewise stays hidden from a cross-origin script unless the answer exposes it.
    const pre = await app.inject({ method: 'OPTIONS', url: page('items', 0), headers: { origin: 'http://phone.test', 'access-control-request-method': 'GET' } });
    expect(String(pre.headers['access-control-allow-headers'])).toContain('If-None-Match');
    const res = await get(page('items', 0), { origin: 'http://phone.test' });
    expect(String(res.headers['access-control-expose-headers']).split(/,\s*/)).toContain('ETag');
  });
});

describe('compression', () => {
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gives %s, the same JSON once decoded, and the same ETag', async (accept, encoding, decode) => {
    // A limit of 400 puts all nine items into one body, which gives the compressor enough to work
    // on. The identity answer is the baseline for content, tag and size.
    const plain = await get(page('items', 0, 400), { 'accept-encoding': 'identity' });
    const res = await get(page('items', 0, 400), { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    // `inject` hands back the raw bytes, so each case decodes them itself.
    expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(plain.json());
    expect(res.headers.etag).toBe(plain.headers.etag);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
  });

  it('compresses the other JSON answers too, and leaves small ones alone', async () => {
    const boot = await get('/api/field-app/pull?kind=bootstrap', { 'accept-encoding': 'gzip' });
    // gunzipSync throws on input that is not gzip, so this line also proves the bootstrap was
    // compressed.
    expect(JSON.parse(gunzipSync(boot.rawPayload).toString('utf8')).company_name).toBeTruthy();
    const ping = await get('/api/field-app/ping', { 'accept-encoding': 'gzip' });
    expect(ping.headers['content-encoding']).toBeUndefined();
    expect(ping.json().ok).toBe(true);
  });
});

describe('catalogue version in the bootstrap', () => {
  // The default is evaluated at each call, so it picks up the token that beforeAll sets later.
  const version = async (t = token) => (await app.inject({ method: 'GET', url: '/api/field-app/pull?kind=bootstrap', headers: { authorization: `Bearer ${t}` } })).json().catalog_version;

  it('stays while nothing changes, moves with an office edit or an upload, and differs between users who see differently', async () => {
    const first = await version();
    expect(first).toMatch(/^[\w-]+\.\d+\.[\w-]+$/);
    // Reading a page and signing in must both leave the version alone, or devices would pull an
    // unchanged catalogue again.
    await rep.getJson(page('items', 0));
    await login(app, 'rep@demo.test'); // a sign-in writes a token, not the catalogue
    expect(await version()).toBe(first);

    const [item] = (await rep.getJson(page('items', 0))).rows;
    await app.inject({ method: 'POST', url: '/__test/item', payload: { id: item.id, price: item.price + 1 } });
    const edited = await version();
    expect(edited).not.toBe(first);

    const [customer] = (await rep.getJson(page('customers', 0))).rows;
    // Compared with the version after the price edit, not the first one, so the upload has to move
    // it by itself.
    await rep.postJson('/api/field-app/vouchers', { vouchers: [{ local_id: 'v-version', type: 1, party_id: customer.id, cash_box_id: 6, amount: 5, pro_date: '2026-12-01' }] });
    expect(await version()).not.toBe(edited);

    expect(await version(await login(app, 'rep2@demo.test'))).not.toBe(await version());
  });

  it('is left out by a server that predates it (test mode)', async () => {
    await app.inject({ method: 'POST', url: '/__test/validators', payload: { catalog_version: false } });
    expect(await version()).toBeUndefined();
  });
});
