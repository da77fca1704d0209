// A worker running the sync module beside the workspace database, as the database worker will:
// the database module as it runs today (in memory, saved whole to the byte store), the sync
// operations over it, and the few database calls the test page makes.
import { OrvoFieldDb } from '../../../../src/db/db.ts';
import { createHost, type HostScope } from '../../../../src/db/worker/host.ts';
import { createSyncOperations } from '../../../../src/sync/worker-sync.ts';

const db = OrvoFieldDb;

createHost((emit) => ({
  ...createSyncOperations({ db, emit }),
  open: (key: string) => db.open(key),
  close: () => db.close(),
  meta: (key: string, value?: string) => (value === undefined ? db.meta(key) : db.meta(key, value)),
  counts: () => ({
    items: db.one<{ n: number }>('SELECT COUNT(*) AS n FROM items WHERE id > 0')!.n,
    customers: db.one<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE id > 0')!.n,
  }),
  hasDocument: () => typeof document !== 'undefined',
  hasLocalStorage: () => typeof localStorage !== 'undefined',
})).serve(self as unknown as HostScope);
