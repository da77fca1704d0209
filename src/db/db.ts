// OrvoFieldDb: every operation on the open workspace database, assembled from the files of this folder.
import * as core from './core.ts';
import { SCHEMA_VERSION } from './schema.ts';

export * from './core.ts';
export { SCHEMA_VERSION } from './schema.ts';
export type * from './types.ts';

export const OrvoFieldDb = {
  SCHEMA_VERSION,
  // engine, persistence, meta and counters
  init: core.init,
  open: core.open,
  close: core.close,
  destroy: core.destroy,
  flush: core.flush,
  isOpen: core.isOpen,
  currentWorkspace: core.currentWorkspace,
  exportBytes: core.exportBytes,
  meta: core.meta,
  ensureLocalBooks: core.ensureLocalBooks,
  migrateLegacy: core.migrateLegacy,
  run: core.run,
  all: core.all,
  one: core.one,
  nextSeq: core.nextSeq,
  nextLocalId: core.nextLocalId,
  persistSoon: core.persistSoon,
  transaction: core.transaction,
};

export default OrvoFieldDb;
