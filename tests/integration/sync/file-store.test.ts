// The real sync run against the reference server with the workspace kept as a file (the store the
// database worker keeps it in, its testing variant in Node): each commit stores its own pages, so
// after every run the file itself must hold the server's figures, and a run that finds nothing new
// must not write to it at all.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { OrvoFieldDb } from '../../../src/db/db.ts';
import { setKeeper } from '../../../src/db/core.ts';
import { loadEngine, SqlConn } from '../../../src/db/engine.ts';
import { createFieldSync } from '../../../src/sync/sync.ts';
import { createStoreChoice } from '../../../src/db/worker/worker-database.ts';
import { storeKeeper } from '../../../src/db/worker/field-worker.ts';
import { filePath } from '../../../src/db/worker/stores.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { installMemoryVfs, type MemoryVfs } from '../../support/db/memory-vfs.ts';
import { mapSlots } from '../../support/db/map-slots.ts';
import { startServer, type TestServer } from './server.ts';
import { deviceBalance, firstCustomerId, saleItemId, saveSale, serverStock, tappedFetch } from './support.ts';

const db = OrvoFieldDb;
const REP = DEMO_USERS[0];
let server: TestServer;
let vfs: MemoryVfs;

beforeAll(async () => {
  server = await startServer();
  vfs = installMemoryVfs(await loadEngine());
  const choice = createStoreChoice({ loadEngine, openFileVfs: async () => vfs, slots: { workspace: mapSlots(), count: mapSlots() }, migrateLegacy: async () => '' });
  setKeeper(storeKeeper(choice));
});
afterAll(async () => {
  if (db.isOpen()) await db.close();
  setKeeper(null);
  await server?.stop();
});
beforeEach(async () => {
  await server.control('reset', {});
});

/** Balance of the customer and van stock of the sale item, as the device counts them and as the server does. */
async function figures(customer: number) {
  const onServer = (await server.state()).customers.find((c: any) => c.id === customer);
  const item = saleItemId();
  return {
    device: { balance: deviceBalance(customer), stock: db.availableQty(item) },
    server: { balance: onServer.balance, stock: await serverStock(server.base, item) },
  };
}

/** Rows of the stored file, read on a connection of its own. */
async function fromFile(key: string, sql: string): Promise<unknown[]> {
  const c = SqlConn.open(await loadEngine(), vfs.exportFile(filePath('workspace', key)));
  try {
    return c.all(sql);
  } finally {
    c.close();
  }
}

it('a first run, a sale uploaded, runs that find nothing new: the file agrees with the server and the idle runs write nothing', async () => {
  const key = 'srv:file-store-run';
  await db.open(key);
  db.meta('server', `${server.base}/`);
  const sync = createFieldSync({ db, fetch: tappedFetch().fetch, isOnline: () => true });
  await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
  expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
  const customer = firstCustomerId();
  let now = await figures(customer);
  expect(now.device).toEqual(now.server);
  const pulled = await fromFile(key, 'SELECT count(*) AS n FROM items');
  expect(pulled).toEqual([{ n: db.catalogCounts().items }]);

  const sale = saveSale(customer, 2);
  expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
  expect(db.pendingCount()).toBe(0);
  now = await figures(customer);
  expect(now.device).toEqual(now.server);
  expect(await fromFile(key, `SELECT sync_status FROM invoices WHERE local_id = '${sale}'`)).toEqual([{ sync_status: 'synced' }]);
  // A run that changed something is complete only once its time is stored with it.
  expect(await fromFile(key, "SELECT v FROM meta WHERE k = 'last_sync'")).toEqual([{ v: db.meta('last_sync') }]);

  vfs.resetCounters();
  expect(await sync.run(false)).toEqual({ ok: true, warning: '' });
  expect(vfs.written()).toBe(0);
  // A manual run downloads every page again. The first one brings back the validators of the
  // kinds the sale's run brought up to date row by row; the next finds the same pages and
  // rewrites nothing.
  expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
  vfs.resetCounters();
  expect(await sync.run(true)).toEqual({ ok: true, warning: '' });
  expect(vfs.written()).toBe(0);
  const lastSync = db.meta('last_sync');
  expect(lastSync).not.toBe('');

  // Opened again from the file alone: the same figures, and the time of the idle run.
  await db.close();
  await db.open(key);
  expect(db.meta('last_sync')).toBe(lastSync);
  now = await figures(customer);
  expect(now.device).toEqual(now.server);
  expect(db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  await db.close();
});
