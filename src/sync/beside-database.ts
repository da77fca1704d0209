// What the database worker serves beside the databases themselves: the sync run over the worker's
// workspace database, its counting step over the worker's count database, and every change of the
// workspace's state (open, close, meta) told to the page, whose copy screens read while they draw.
import { OrvoFieldDb } from '../db/db.ts';
import { onStateChange } from '../db/core.ts';
import { STATE_EVENT } from '../db/state-events.ts';
import type { EmitEvent, Operations } from '../db/worker/host.ts';
import type { AsyncApi } from '../db/worker/protocol.ts';
import type { WorkerDatabase } from '../db/worker/worker-database.ts';
import { setLang, t } from '../i18n/i18n.ts';
import { createCountStore } from '../count/count-store.ts';
import { createCountSync } from '../count/count-sync.ts';
import { createWorkerCountBackend } from '../count/worker-backend.ts';
import { createSyncOperations, type SyncWorkerDeps } from './worker-sync.ts';

type AnyFn = (...args: any[]) => any;

/** The worker's own database operations in their promise form, called in place (no message). */
function inPlace(database: Operations): AsyncApi<WorkerDatabase> {
  const api: Record<string, AnyFn> = {};
  for (const [name, op] of Object.entries(database)) {
    api[name] = async (...args: unknown[]) => op(...args);
  }
  return api as unknown as AsyncApi<WorkerDatabase>;
}

/**
 * The count store the worker's counting step writes to: the worker's own count database, the one
 * the page's counting screens write to as well. The page may close that database (a hand-over lets
 * the files go), so each open checks that it is still the one open, and opens it again if not.
 */
export function workerCountStore(database: Operations) {
  const api = inPlace(database);
  const client = { api, onRestart: () => {} };
  const store = createCountStore({
    backendFor: (name) => {
      const backend = createWorkerCountBackend(client, name);
      // Closing leaves alone a count database the page has opened meanwhile in its place.
      const close = async () => {
        if ((await api.countName()) === name) await backend.close();
      };
      return { ...backend, close };
    },
    plugin: () => null,
    // The page keeps the workspace's owner: a worker serves only the tab that owns it.
    ownsWorkspace: () => true,
  });
  async function open(workspace: string): Promise<void> {
    if (store.isOpen() && (await api.countName()) !== store.dbName()) await store.close().catch(() => {});
    await store.open(workspace);
  }
  return { ...store, open };
}

export function syncBesideDatabase(emit: EmitEvent, database: Operations, deps: Partial<SyncWorkerDeps> = {}) {
  onStateChange((change) => emit(STATE_EVENT, change));
  const counting: SyncWorkerDeps['counting'] = (api) => createCountSync({
    store: workerCountStore(database),
    workspace: OrvoFieldDb,
    request: api.request,
    abilities: api.abilities,
    t: (key) => t(key),
  });
  return createSyncOperations({ db: OrvoFieldDb, emit, counting, setLanguage: setLang, ...deps });
}
