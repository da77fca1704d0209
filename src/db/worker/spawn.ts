// Starts the dedicated database worker; the bundler builds its entry (the database with the sync
// run beside it, in the sync module) as its own script from this form.
import type { WorkerPort } from './client.ts';

export function spawnDbWorker(): WorkerPort {
  return new Worker(new URL('../../sync/db-worker.ts', import.meta.url), { type: 'module', name: 'nuvaro-db' });
}
