// The page's one way into the workspace database: the promise form the database worker will be
// called by. Until the worker is wired, each call runs the in-page operation at once, as the call is
// made, and hands back a settled promise, so reads and writes keep the order in which the page made
// them. Wiring the worker replaces `fieldDb` here and nowhere else.
import { OrvoFieldDb } from './db.ts';
import type { AsyncApi } from './worker/protocol.ts';
import type { OrvoFieldDbClient } from './worker/field-db-client.ts';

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

export const fieldDb: OrvoFieldDbClient = settledClient(OrvoFieldDb);
