// Count database in the database worker: the same small interface as the other backends, each call
// a message to the worker, which keeps the count database beside the workspace's in its file store.
import type { DbClient } from '../db/worker/client.ts';
import type { WorkerDatabase } from '../db/worker/worker-database.ts';
import type { CountBackend } from './backend.ts';
import type { Row, SqlParam, Statement } from './schema.ts';

export function createWorkerCountBackend(client: Pick<DbClient<WorkerDatabase>, 'api' | 'onRestart'>, name: string): CountBackend {
  const db = client.api;
  let opened = false;
  // A worker started again after a crash has nothing open: the count database is opened there
  // before the call that started it (calls are served in the order they were sent).
  client.onRestart(() => {
    if (opened) void db.countOpen(name).catch(() => {});
  });
  return {
    kind: 'worker',
    async open() {
      await db.countOpen(name);
      opened = true;
    },
    async exec(batch: Statement[]) {
      if (!batch.length) return 0;
      return db.countExec(batch);
    },
    query: (sql: string, params: SqlParam[]): Promise<Row[]> => db.countQuery(sql, params),
    async close() {
      opened = false;
      await db.countClose();
    },
    async remove() {
      opened = false;
      await db.countRemove(name);
    },
  };
}
