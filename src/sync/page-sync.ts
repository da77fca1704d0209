// The page's sync module, wherever the run lives: in the page over the in-page database, or in the
// database worker beside the database there, reached through the page's one worker client.
import { STATE_EVENT, type StateChange, type StateEvents } from '../db/state-events.ts';
import { databaseInWorker } from '../db/worker/placement.ts';
import { pageDbClient } from '../db/worker/page-client.ts';
import type { WorkerDatabase } from '../db/worker/worker-database.ts';
import { createFieldSyncClient, type FieldSyncPort } from './field-sync-client.ts';
import { OrvoFieldSync } from './sync.ts';
import type { SyncWorkerEvents } from './worker-messages.ts';
import type { SyncOperations } from './worker-sync.ts';

/** The sync port with what only a run in the worker needs told (both do nothing in the page). */
export type PageSync = FieldSyncPort & {
  /** Reads the worker's answers again after the page opened, switched or closed a workspace, or wrote `server`. */
  refresh(): Promise<void>;
  /** The page's language, for the texts the run writes. */
  setLanguage(code: string): Promise<void>;
};

/** The page's one client of the database worker, typed with the sync run's operations and events beside the database's. */
export function syncWorkerClient() {
  return databaseInWorker() ? pageDbClient<WorkerDatabase & SyncOperations, SyncWorkerEvents & StateEvents>() : null;
}

/** Changes after which the run's answers (which server, which abilities) may differ: read them again. */
export function changesAnswers(change: StateChange): boolean {
  return change.kind !== 'meta' || change.key === 'server' || change.key === 'abilities';
}

/** The sync port over the worker client, reading its answers again whenever the workspace's state moves. */
export function syncOverWorker(client: NonNullable<ReturnType<typeof syncWorkerClient>>): PageSync {
  const sync = createFieldSyncClient(client);
  // Every open, switch and close of the workspace, and every write of the server, however the page made it.
  client.on(STATE_EVENT, (change) => {
    if (changesAnswers(change)) void sync.refresh().catch(() => {});
  });
  return sync;
}

function inPage(): PageSync {
  // The run in the page reads the same database the page writes: nothing to refresh or pass on.
  return { ...OrvoFieldSync, refresh: async () => {}, setLanguage: async () => {} };
}

const worker = syncWorkerClient();

export const pageSync: PageSync = worker ? syncOverWorker(worker) : inPage();
