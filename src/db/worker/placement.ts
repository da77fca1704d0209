// Where the workspace database (and the sync run beside it) lives: in the page, as before, unless
// the device was asked to keep it in the database worker.
export function databaseInWorker(): boolean {
  try {
    return globalThis.localStorage?.getItem('orvo-db-in-worker') === '1';
  } catch {
    // Storage refused (a private window's policy): the page keeps the database as before.
    return false;
  }
}
