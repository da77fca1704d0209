// Where this device keeps the workspace database, as the settings screen names it: the database
// worker's file store, or browser storage (whole images in the byte store: the page's own database,
// and the worker's fallback where the file store is refused).
import { fieldDb, wantsDbInWorker } from './page-client.ts';
import { pageDbClient } from './worker/page-client.ts';
import type { WorkerDatabase } from './worker/worker-database.ts';
import type { DbClient } from './worker/client.ts';

export type WorkspaceStoreKind = 'file' | 'browser' | '';

export interface WorkspaceStorePorts {
  /** The database worker's client when the workspace database runs there; null when it runs in the page. */
  worker(): Pick<DbClient<WorkerDatabase>, 'api'> | null;
  /** True while another tab owns the workspace (its worker holds the files). */
  readOnly(): Promise<boolean>;
}

const appPorts: WorkspaceStorePorts = {
  worker: () => (wantsDbInWorker() ? pageDbClient() : null),
  readOnly: () => fieldDb.isReadOnly(),
};

/**
 * 'file' or 'browser'; '' when it cannot be told without asking for the file store, which would
 * take it from the tab that owns it (or the worker could not answer).
 */
export async function workspaceStoreKind(ports: WorkspaceStorePorts = appPorts): Promise<WorkspaceStoreKind> {
  const client = ports.worker();
  if (!client) return 'browser';
  try {
    if (await ports.readOnly()) return '';
    return (await client.api.storeInfo()).kind === 'file' ? 'file' : 'browser';
  } catch {
    return '';
  }
}
