// A database worker that stops in the middle of a call, as the page meets it: the save the stop cut
// short is reported as not saved (never "Saved"), the page is told once per stop, and the next call
// goes to a new worker with the workspace open again and stores the record once.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEngine } from '../../../../src/db/engine.ts';
import { setKeeper } from '../../../../src/db/core.ts';
import { OrvoFieldDb as pageDb } from '../../../../src/db/db.ts';
import { createDbClient, type DbClient } from '../../../../src/db/worker/client.ts';
import { inProcessWorker, type InProcessWorker } from '../../../../src/db/worker/in-process.ts';
import { createFieldWorker } from '../../../../src/db/worker/field-worker.ts';
import { fieldDbOverWorker } from '../../../../src/db/worker/field-client.ts';
import { showDatabaseStops } from '../../../../src/ui/database-stops.ts';
import { t } from '../../../../src/i18n/i18n.ts';
import { installMemoryVfs } from '../../../support/db/memory-vfs.ts';
import { mapSlots } from '../../../support/db/map-slots.ts';
import { cartLine, formOf, recordingSaver, stateOf } from '../../invoice/save-harness.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;
let sqlite3: Sqlite3;
beforeAll(async () => { sqlite3 = await loadEngine(); });

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanup.reverse()) await fn();
  cleanup = [];
  if (pageDb.isOpen()) await pageDb.close();
  setKeeper(null);
});

/** The page's workspace client over in-process workers on one file store; `workers` holds each one started. */
function serveOnFiles() {
  const vfs = installMemoryVfs(sqlite3);
  const workers: InProcessWorker[] = [];
  const slots = { workspace: mapSlots(), count: mapSlots() };
  const client: DbClient<unknown> = createDbClient<unknown>(() => {
    const w = inProcessWorker(createFieldWorker({ loadEngine, openFileVfs: async () => vfs, slots, migrateLegacy: async () => '' }));
    workers.push(w);
    return w;
  });
  const db = fieldDbOverWorker(client);
  cleanup.push(() => client.close());
  // In Node the worker's modules are this thread's: what a real stop frees (its open connection)
  // is let go by hand before the next worker starts.
  const crash = async () => {
    workers[workers.length - 1].crash();
    await pageDb.close();
  };
  return { db, client, workers, crash };
}

/** The page's notices of stops, as the toast would show them. */
function heardStops() {
  const shown: string[] = [];
  cleanup.push(showDatabaseStops((text) => shown.push(text)));
  return shown;
}

const untilTimers = () => new Promise((resolve) => setTimeout(resolve, 5));
const INVOICES = 'SELECT local_id, total FROM invoices ORDER BY local_id';

describe('a call cut short by the worker stopping', () => {
  it('an invoice save says "Could not save", the page is told once, and saving again stores it once', async () => {
    const served = serveOnFiles();
    const shown = heardStops();
    await served.db.open('standalone');
    // The worker stops with the invoice's record on its way to it, before anything of it is stored.
    let stopped: Promise<void> | null = null;
    const db = {
      ...served.db,
      saveInvoiceRecord: (record: Parameters<typeof served.db.saveInvoiceRecord>[0]) => {
        const reply = served.db.saveInvoiceRecord(record);
        stopped ??= served.crash();
        return reply;
      },
    };
    const r = recordingSaver({ db }, { standalone: true });
    const sale = formOf(stateOf([cartLine(1, 1, 2, 20)], { paid: '40' }));

    const saving = r.saver.saveOffline(sale).then(() => 'saved', (e: Error) => e.message);
    expect(await saving).toBe(t('save_error'));
    await stopped;
    await untilTimers();
    expect(shown).toEqual([t('db_restarted')]);
    expect(r.saver.lastSavedLocalId()).toBe('');

    // The next call starts a new worker, which opens the workspace before it is served.
    await expect(r.saver.saveOffline(sale)).resolves.toMatchObject({ success: true, message: t('saved_device') });
    expect(served.workers).toHaveLength(2);
    expect(await served.db.currentWorkspace()).toBe('standalone');
    expect(await served.db.all(INVOICES)).toEqual([{ local_id: 'uuid-1', total: 40 }]);
    await untilTimers();
    expect(shown).toEqual([t('db_restarted')]);
  });

  it('several calls cut short by one stop are told as one; a failure of the operation itself is not a stop', async () => {
    const served = serveOnFiles();
    const shown = heardStops();
    await served.db.open('standalone');
    const cut = [served.db.all(INVOICES), served.db.meta('token'), served.db.saveMetaRecord({ company_name: 'Acme' })]
      .map((p) => p.then(() => 'done', (e: { failure?: string }) => e.failure));
    await served.crash();
    expect(await Promise.all(cut)).toEqual(['crashed', 'crashed', 'crashed']);
    await untilTimers();
    expect(shown).toEqual([t('db_restarted')]);

    await expect(served.db.all('SELECT * FROM no_such_table')).rejects.toMatchObject({ failure: 'failed' });
    await untilTimers();
    expect(shown).toHaveLength(1);
    expect(await served.db.meta('company_name')).toBe('');
  });
});
