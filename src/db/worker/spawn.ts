// Starts the dedicated database worker; the bundler builds db-worker.ts as its own entry from this form.
import type { WorkerPort } from './client.ts';

export function spawnDbWorker(): WorkerPort {
  return new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module', name: 'nuvaro-db' });
}
