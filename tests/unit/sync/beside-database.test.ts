// The database worker with the sync run beside the databases, reached as the page reaches it: the
// page's copy of the workspace state follows every open, meta write and close made in the worker,
// and the run's answers (which server, which abilities) follow the workspace there.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadEngine } from '../../../src/db/engine.ts';
import { setKeeper } from '../../../src/db/core.ts';
import { createWorkspaceState } from '../../../src/db/page-state.ts';
import { STATE_EVENT, type StateEvents } from '../../../src/db/state-events.ts';
import { createDbClient, type DbClient } from '../../../src/db/worker/client.ts';
import { inProcessWorker } from '../../../src/db/worker/in-process.ts';
import { createFieldWorker } from '../../../src/db/worker/field-worker.ts';
import { fieldDbOverWorker } from '../../../src/db/worker/field-client.ts';
import type { WorkerDatabase } from '../../../src/db/worker/worker-database.ts';
import { syncBesideDatabase } from '../../../src/sync/beside-database.ts';
import { syncOverWorker } from '../../../src/sync/page-sync.ts';
import type { SyncWorkerEvents } from '../../../src/sync/worker-messages.ts';
import type { SyncOperations } from '../../../src/sync/worker-sync.ts';
import { installMemoryVfs } from '../../support/db/memory-vfs.ts';
import { mapSlots } from '../../support/db/map-slots.ts';

/**
 * One connection carries both sets of operations and both sets of events, because the worker built
 * in `start` is a single object merged from the database and the sync run.
 */
type Client = DbClient<WorkerDatabase & SyncOperations, SyncWorkerEvents & StateEvents>;
let client: Client | null = null;

async function start() {
  const sqlite3 = await loadEngine();
  const vfs = installMemoryVfs(sqlite3);
  client = createDbClient(() => inProcessWorker((emit) => {
    const database = createFieldWorker({ loadEngine, openFileVfs: async () => vfs, slots: { workspace: mapSlots(), count: mapSlots() }, migrateLegacy: async () => '' });
    // Both halves share one `emit` and the same `database` object, so the sync run works on the
    // database the page opens, not on a second one. The sync members are spread last and win if a
    // name occurs in both.
    return { ...database, ...syncBesideDatabase(emit, database) };
  })) as Client;
  const db = fieldDbOverWorker(client);
  const state = createWorkspaceState({
    subscribe: (fn) => client!.on(STATE_EVENT, fn),
    readMeta: (key) => db.meta(key),
    writeMeta: (key, value) => db.meta(key, value),
  });
  return { db, state, sync: syncOverWorker(client) };
}

// The database is closed through the client before the client itself, since the call needs a live
// connection. A failed close is swallowed so that the remaining steps still run, and the optional
// chaining covers a `start` that failed before it set `client`.
afterEach(async () => {
  await client?.call('field.close', []).catch(() => {});
  client?.close();
  client = null;
  setKeeper(null);
});

describe('the page beside a database worker that runs the sync', () => {
  it('the page copy follows opens, writes made in the worker, and closes, each before its answer', async () => {
    const { db, state } = await start();
    expect(state.isOpen()).toBe(false);
    await db.open('srv:https://a.test');
    // Read straight after the await, with no polling: the state event has to reach the page's copy
    // before the answer to `open` does. The checks after the meta write, the sync write and the
    // close rely on the same order.
    expect(state.currentWorkspace()).toBe('srv:https://a.test');
    await db.meta('company_name', 'Corner shop');
    expect(state.meta('company_name')).toBe('Corner shop');
    // A write the sync module makes in the worker, not asked for by the page's copy.
    await client!.api.syncSaveAbilities({ abilities: { create_invoice: true } });
    // The fallback to an empty object makes a missing value fail as a mismatch instead of as a
    // JSON parse error.
    expect(JSON.parse(state.meta('abilities') || '{}')).toMatchObject({ create_invoice: true });
    await db.close();
    expect(state.isOpen()).toBe(false);
    // Closing must also empty the copied meta, or the shop name of the closed workspace would
    // still be read.
    expect(state.meta('company_name')).toBe('');
  });

  it('the run\u2019s answers follow the server written by the page and the workspace closed', async () => {
    const { db, sync } = await start();
    await db.open('srv:https://a.test');
    await db.meta('server', 'https://a.test/');
    // Polled, unlike the state checks above, because this answer may arrive after the meta write
    // has resolved. The trailing slash written to `server` is gone from the base.
    await vi.waitFor(() => expect(sync.serverBase()).toBe('https://a.test'));
    await db.close();
    await vi.waitFor(() => expect(sync.serverBase()).toBe(''));
  });
});
