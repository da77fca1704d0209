// The page's one way into the workspace database: the promise form the database worker is called by.
// In the page (the default for now), each call runs the in-page operation at once, as the call is
// made, and hands back a settled promise, so reads and writes keep the order in which the page made
// them. Switched on, every call goes to the database worker, which keeps the database as a file.
import { OrvoFieldDb } from './db.ts';
import { ownershipPort } from './core.ts';
import type { AsyncApi } from './worker/protocol.ts';
import type { OrvoFieldDbClient } from './worker/field-db-client.ts';
import { fieldDbOverWorker } from './worker/field-client.ts';
import { pageDbClient } from './worker/page-client.ts';
import { askPersistentStorage } from './store.ts';
import { DB_IN_WORKER_KEY, databaseInWorker } from './worker/placement.ts';

type AnyFn = (...args: any[]) => any;

/**
 * The promise form of `ops`, run in this thread: a call runs the operation before it returns and
 * gives its result (or its error, as a rejection) through the promise. Operations taking a callback
 * are left out, as they cannot reach a worker.
 */
export function settledClient<T extends object>(ops: T): AsyncApi<T> {
  const client: Record<string, AnyFn> = {};
  for (const [name, op] of Object.entries(ops)) {
    if (typeof op !== 'function') continue;
    client[name] = (...args: unknown[]) => {
      // A callback would not survive the copy to a worker: refuse it here as the worker will.
      if (args.some((a) => typeof a === 'function')) {
        return Promise.reject(new TypeError(`${name} cannot be called with a function across to the database`));
      }
      try {
        return Promise.resolve((op as AnyFn)(...args));
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  return Object.freeze(client) as unknown as AsyncApi<T>;
}

export { DB_IN_WORKER_KEY, databaseInWorker as wantsDbInWorker };

function chooseFieldDb(): OrvoFieldDbClient {
  // Where there are no workers (Node, an old web view) the database stays in the page.
  const worker = databaseInWorker() ? pageDbClient() : null;
  if (!worker) return settledClient(OrvoFieldDb);
  // Only a page may ask the browser to keep our storage under pressure; the worker cannot.
  askPersistentStorage();
  return fieldDbOverWorker(worker, ownershipPort);
}

export const fieldDb: OrvoFieldDbClient = chooseFieldDb();
