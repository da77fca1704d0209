// Count database in the database worker: the same small interface as the other backends, each call
// a message to the worker, which keeps the count database beside the workspace's (in its file store,
// or in its memory store where the file store is refused).
import type { DbClient } from '../db/worker/client.ts';
import type { WorkerDatabase } from '../db/worker/worker-database.ts';
import type { CountBackend } from './backend.ts';
import type { Row, SqlParam, Statement } from './schema.ts';

export function createWorkerCountBackend(client: DbClient<WorkerDatabase>, name: string): CountBackend {
  const db = client.api;
  return {
    kind: 'worker',
    open: () => db.countOpen(name),
    async exec(batch: Statement[]) {
      if (!batch.length) return 0;
      return db.countExec(batch);
    },
    query: (sql: string, params: SqlParam[]): Promise<Row[]> => db.countQuery(sql, params),
    close: () => db.countClose(),
    remove: () => db.countRemove(name),
  };
}
