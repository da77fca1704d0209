// Pull paging that goes wrong, against the reference server with some pages answered by a script
// in its place: a page that does not advance, pages that never end, a page lost mid-kind. The kind
// keeps its table, and what was staged for it is dropped with its pages given back, so the stored
// workspace is the size it was before (also when it is reopened from an image saved mid-pull).
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ByteStore, OrvoFieldDb as db, wsKey } from '../../../src/db/db.ts';
import { createFieldSync, type FetchLike } from '../../../src/sync/sync.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from './server.ts';

const REP = DEMO_USERS[0];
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
  await server.control('validators', { catalog_version: false, kind_versions: false });
});

/** Answers a pull page in place of the server: a body, 'network' for a lost page, or undefined to let it through. */
type Script = (after: number, kind: string) => unknown;

async function signedIn() {
  workspaceNo += 1;
  const key = `srv:paging-${workspaceNo}`;
  await db.open(key);
  db.meta('server', server.base);
  let script: Script | null = null;
  const fetch: FetchLike = async (input, init) => {
    const url = new URL(input);
    if (script && url.pathname.endsWith('/pull')) {
      const answer = await script(Number(url.searchParams.get('after_id')), String(url.searchParams.get('kind')));
      if (answer === 'network') throw new TypeError('fetch failed');
      if (answer !== undefined) return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }
    return globalThis.fetch(input, init);
  };
  const sync = createFieldSync({ db, fetch, isOnline: () => true });
  await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
  // Two good runs: from the second on, each pull reuses the pages the one before it freed.
  for (let i = 0; i < 2; i++) expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
  return { key, sync, setScript: (s: Script | null) => (script = s) };
}

const serverItemIds = () => db.all<{ id: number }>('SELECT id FROM items WHERE id > 0 ORDER BY id').map((r) => r.id);

/** The stored image of a workspace: its size, page size and free-page count (from the file header). */
async function stored(key: string) {
  const bytes = (await ByteStore.get(wsKey(key)))!;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const raw = view.getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  return { bytes: bytes.byteLength, pageSize, pages: bytes.byteLength / pageSize, free: view.getUint32(36) };
}

/** Within a few pages of `before`: never larger by more, and free pages not piling up. */
function expectAsBefore(now: Awaited<ReturnType<typeof stored>>, before: Awaited<ReturnType<typeof stored>>) {
  expect(now.pageSize).toBe(before.pageSize);
  expect(now.pages, `pages ${now.pages} vs ${before.pages}`).toBeLessThanOrEqual(before.pages + 8);
  expect(now.free, `free ${now.free} vs ${before.free}`).toBeLessThanOrEqual(before.free + 8);
}

/** A page of `n` rows never seen before, starting after `after`, and more to come. */
const freshPage = (after: number, n: number) => ({
  rows: Array.from({ length: n }, (_, k) => ({ id: 500000 + after + k + 1, name: `Endless ${after + k} ${'x'.repeat(300)}`, code: `E${after + k}`, price: 1 })),
  has_more: true,
  next_id: after + n,
});

describe('a page that does not advance', () => {
  it.each([
    { name: 'next_id equal to the after_id sent', page: (rows: unknown[]) => ({ rows: rows.slice(0, 10), has_more: true, next_id: 0 }) },
    { name: 'next_id below the after_id sent', page: (rows: unknown[]) => ({ rows: rows.slice(0, 10), has_more: true, next_id: -5 }) },
  ])('$name ends the items kind with a warning and the table as it was', async ({ page }) => {
    const { sync } = await signedIn();
    const held = serverItemIds();
    expect(held.length).toBe(60);
    const rows = db.all('SELECT id, name, code, barcode, unit_id, unit_name, price, cost FROM items WHERE id > 0 ORDER BY id');
    await server.control('fault', { path: '/api/field-app/pull', query: { kind: 'items', after_id: '0' }, times: 1, status: 200, reply: page(rows) });
    expect(await sync.run(true)).toEqual({ ok: true, warning: 'no progress:items' });
    expect(serverItemIds()).toEqual(held);
    expect(db.meta('last_sync_error')).toBe('no progress:items');
  });
});

describe('a refused or interrupted pull and the stored workspace', () => {
  it.each([
    { made: 'by this version', earlier: false },
    { made: 'by an earlier version (no auto-vacuum mode)', earlier: true },
  ])('pages that never end, in a workspace made $made: the kind is refused, and the stored image stays its size, also after the next good sync', async ({ earlier }) => {
    const { key, sync, setScript } = await signedIn();
    if (earlier) {
      db.run('PRAGMA auto_vacuum = NONE');
      db.run('VACUUM');
      expect(db.one('PRAGMA auto_vacuum')).toEqual({ auto_vacuum: 0 });
      expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
      expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    }
    const before = await stored(key);
    const held = serverItemIds();
    setScript((after, kind) => (kind === 'items' ? freshPage(after, 1) : undefined));
    expect(await sync.run(true)).toEqual({ ok: true, warning: 'too many pages:items' });
    expect(serverItemIds()).toEqual(held);
    expectAsBefore(await stored(key), before);
    // An earlier workspace took the mode on the way: the next refused pull gives its pages back cheaply.
    expect(db.one('PRAGMA auto_vacuum')).toEqual({ auto_vacuum: 2 });

    setScript(null);
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    expectAsBefore(await stored(key), before);
  }, 120_000);

  it('a page lost after many fresh pages: the run fails, and the stored image stays its size, also after the next good sync', async () => {
    const { key, sync, setScript } = await signedIn();
    const before = await stored(key);
    const held = serverItemIds();
    setScript((after, kind) => (kind !== 'items' ? undefined : after < 400 * 25 ? freshPage(after, 400) : 'network'));
    expect(await sync.run(true)).toMatchObject({ ok: false, error: { message: 'network' } });
    expect(serverItemIds()).toEqual(held);
    expectAsBefore(await stored(key), before);

    setScript(null);
    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    expectAsBefore(await stored(key), before);
  }, 120_000);

  it('an image saved mid-pull and reopened after the page died gives the staged pages back, also after the next good sync', async () => {
    const { key, sync, setScript } = await signedIn();
    const before = await stored(key);
    const reopened = `${key}-reopened`;
    setScript(async (after, kind) => {
      if (kind !== 'items') return undefined;
      if (after < 400 * 25) return freshPage(after, 400);
      // The page is hidden while the pull runs: its image is saved with the stage in it, and the page dies.
      await db.flush();
      await ByteStore.put(wsKey(reopened), (await ByteStore.get(wsKey(key)))!);
      return 'network';
    });
    await sync.run(true);
    const mid = await stored(reopened);
    // The stage is in the saved image (the test saw the fault it guards against).
    expect(mid.pages).toBeGreaterThan(before.pages + 500);

    setScript(null);
    await db.open(reopened);
    expect(db.all("SELECT name FROM sqlite_master WHERE name LIKE 'stage%'")).toEqual([]);
    // The image brought its mode along, so the pages went back without a VACUUM of the whole image.
    expect(db.one('PRAGMA auto_vacuum')).toEqual({ auto_vacuum: 2 });
    expect(serverItemIds().length).toBe(60);
    await db.flush();
    expectAsBefore(await stored(reopened), before);

    expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
    expectAsBefore(await stored(reopened), before);
  }, 120_000);
});
