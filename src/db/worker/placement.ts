// Where the workspace database (and the sync run beside it) lives: in the page, as before, or in
// the database worker, which keeps it as a file. A local preference ('1' in the worker, '0' in the
// page), read at start, chooses for tests and the bench; without one the default below holds.

/** Where the database runs unless the preference says otherwise; a build may set it (VITE_DB_IN_WORKER=1). */
export const DB_IN_WORKER_BY_DEFAULT: boolean = import.meta.env?.VITE_DB_IN_WORKER === '1';

export const DB_IN_WORKER_KEY = 'orvo-db-in-worker';

export function databaseInWorker(): boolean {
  try {
    const storage = globalThis.localStorage;
    // No storage at all: a worker or Node, where the database never goes to another worker.
    if (!storage) return false;
    const chosen = storage.getItem(DB_IN_WORKER_KEY);
    return chosen === '1' || (chosen !== '0' && DB_IN_WORKER_BY_DEFAULT);
  } catch {
    // Storage refused (a private window's policy): the default.
    return DB_IN_WORKER_BY_DEFAULT;
  }
}
