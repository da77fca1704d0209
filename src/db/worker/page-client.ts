// The page's one database worker, started on first use and shared by every database the page keeps
// there (a second worker would find the file store held by the first).
import { createDbClient, type DbClient } from './client.ts';
import { spawnDbWorker } from './spawn.ts';
import type { WorkerDatabase } from './worker-database.ts';

let client: DbClient<WorkerDatabase> | null = null;

/** The client of the page's database worker; null where the platform has no workers. */
export function pageDbClient(): DbClient<WorkerDatabase> | null {
  if (typeof Worker !== 'function') return null;
  client ??= createDbClient<WorkerDatabase>(spawnDbWorker);
  return client;
}
