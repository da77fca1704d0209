// The page's one database worker, started on first use and shared by every database the page keeps
// there (a second worker would find the file store held by the first).
import { createDbClient, type DbClient } from './client.ts';
import { spawnDbWorker } from './spawn.ts';
import type { EventMap } from './protocol.ts';
import type { WorkerDatabase } from './worker-database.ts';

let client: DbClient<unknown, EventMap> | null = null;

/**
 * The client of the page's database worker; null where the platform has no workers. Each caller
 * names the part of the worker's operations and events it uses: the one client serves them all.
 */
export function pageDbClient<T = WorkerDatabase, E extends EventMap = Record<never, never>>(): DbClient<T, E> | null {
  if (typeof Worker !== 'function') return null;
  client ??= createDbClient<unknown, EventMap>(spawnDbWorker);
  return client as unknown as DbClient<T, E>;
}
