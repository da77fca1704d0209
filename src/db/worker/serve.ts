// Starts serving the database in a dedicated worker: the engine, the access-handle pool with the
// memory store as fallback, and the byte store's images to import or (in the fallback) save to.
import { loadEngine } from '../engine.ts';
import { migrateLegacy } from '../core.ts';
import { openAccessHandlePool } from './file-vfs.ts';
import { countDbImages, workspaceImages } from './image-slots.ts';
import { createHost, type EmitEvent, type HostScope, type Operations } from './host.ts';
import type { WorkerDatabaseDeps } from './worker-database.ts';
import { createFieldWorker } from './field-worker.ts';

export const browserDeps: WorkerDatabaseDeps = {
  loadEngine,
  openFileVfs: openAccessHandlePool,
  slots: { workspace: workspaceImages, count: countDbImages },
  migrateLegacy,
};

/** More operations beside the database's own, or a maker of them given the event sender and the database's operations. */
export type ExtraOperations = Operations | ((emit: EmitEvent, database: Operations) => Operations);

/** `extra` adds operations (the sync run, a test page's probes) beside the database's own. */
export function serveDatabase(scope: HostScope, extra: ExtraOperations = {}, deps: WorkerDatabaseDeps = browserDeps) {
  const database = createFieldWorker(deps);
  createHost((emit) => ({ ...database, ...(typeof extra === 'function' ? extra(emit, database) : extra) })).serve(scope);
  return database;
}
