// The database worker's operations with the workspace database itself served beside the count store:
// OrvoFieldDb runs here over the worker's store (the file store, or the memory fallback), sharing the
// one access-handle pool with the count database.
import { OrvoFieldDb } from '../db.ts';
import { setKeeper } from '../core.ts';
import type { DatabaseKeeper } from '../keeper.ts';
import type { Operations } from './host.ts';
import { FIELD_OP_PREFIX, fieldOpNames } from './field-ops.ts';
import { createStoreChoice, createWorkerDatabase, type StoreChoice, type WorkerDatabaseDeps } from './worker-database.ts';

type AnyFn = (...args: any[]) => any;

/** Keeps workspaces in the worker's chosen store: a file whose commits store themselves, or an image in memory. */
export function storeKeeper(choice: StoreChoice): DatabaseKeeper {
  return {
    async open(name) {
      const { store } = await choice.get();
      const db = await store.open('workspace', name);
      return {
        conn: db.conn,
        isNew: db.isNew,
        wholeImage: store.kind === 'memory',
        save: () => db.save(),
        exportBackup: () => db.exportBackup(),
        close: () => db.close(),
      };
    },
    async remove(name) {
      await (await choice.get()).store.remove('workspace', name);
    },
  };
}

class WorkspaceOpenTwiceError extends Error {
  constructor(name: string) {
    super(`The workspace ${name} is already open through the other set of operations`);
    this.name = 'WorkspaceOpenTwiceError';
  }
}

export function createFieldWorker(deps: WorkerDatabaseDeps): Operations {
  const choice = createStoreChoice(deps);
  const database = createWorkerDatabase(deps, choice);
  setKeeper(storeKeeper(choice));

  const field: Record<string, AnyFn> = {};
  const ops = OrvoFieldDb as unknown as Record<string, AnyFn>;
  for (const name of fieldOpNames()) field[FIELD_OP_PREFIX + name] = ops[name];

  // One file, one connection: two connections over the pool's one access handle would not see
  // each other's locks, and a file removed under the other one would be written again by it.
  const unlessRawHas = (op: AnyFn): AnyFn => async (name: string, ...rest: unknown[]) => {
    if (name && database.currentWorkspace() === name) throw new WorkspaceOpenTwiceError(name);
    return op(name, ...rest);
  };
  const unlessFieldHas = (op: AnyFn): AnyFn => async (name: string) => {
    if (name && OrvoFieldDb.currentWorkspace() === name) throw new WorkspaceOpenTwiceError(name);
    return op(name);
  };
  field[`${FIELD_OP_PREFIX}open`] = unlessRawHas(OrvoFieldDb.open);
  field[`${FIELD_OP_PREFIX}destroy`] = unlessRawHas(OrvoFieldDb.destroy);

  return {
    ...database,
    open: unlessFieldHas(database.open),
    destroy: unlessFieldHas(database.destroy),
    /** Lets the files go for another tab: the workspace database closes first (its last save). */
    async releaseStore(): Promise<void> {
      try {
        await OrvoFieldDb.close();
      } finally {
        await database.releaseStore();
      }
    },
    ...field,
  };
}
