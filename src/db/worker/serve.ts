// Starts serving the database in a dedicated worker: the engine, the access-handle pool with the
// memory store as fallback, and the byte store's images to import or (in the fallback) save to.
import { loadEngine } from '../engine.ts';
import { migrateLegacy } from '../core.ts';
import { openAccessHandlePool } from './file-vfs.ts';
import { countDbImages, workspaceImages } from './image-slots.ts';
import { createHost, type HostScope, type Operations } from './host.ts';
import type { WorkerDatabaseDeps } from './worker-database.ts';
import { createFieldWorker } from './field-worker.ts';

export const browserDeps: WorkerDatabaseDeps = {
  loadEngine,
  openFileVfs: openAccessHandlePool,
  slots: { workspace: workspaceImages, count: countDbImages },
  migrateLegacy,
};

/** `extra` adds operations (a test page's probes) beside the database's own. */
export function serveDatabase(scope: HostScope, extra: Operations = {}, deps: WorkerDatabaseDeps = browserDeps) {
  const database = createFieldWorker(deps);
  createHost({ ...database, ...extra }).serve(scope);
  return database;
}
