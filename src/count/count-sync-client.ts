// The page's counting step when it runs in the database worker beside the sync run: the counting
// screens' few calls cross to the worker, and whether a count run is going is answered from a copy
// the worker's events keep.
import type { SyncWorkerClient } from '../sync/field-sync-client.ts';
import { errorOf, type PlainCountEvent } from '../sync/worker-messages.ts';
import type { CountSyncEvent } from './count-sync.ts';

function eventOf(event: PlainCountEvent): CountSyncEvent {
  return event.phase === 'done' && event.error ? { ...event, error: errorOf(event.error) } : event;
}

export function createCountSyncClient(client: SyncWorkerClient) {
  let running = false;
  const listeners: Array<(e: CountSyncEvent) => void> = [];
  client.on('count:change', (plain) => {
    if (plain.phase === 'start') running = true;
    const event = eventOf(plain);
    for (const fn of [...listeners]) {
      try { fn(event); } catch { /* a listener's failure never stops the others */ }
    }
    // As with the counting run in the page, its done listeners still see it running.
    if (plain.phase === 'done') running = false;
  });
  client.onRestart(() => { running = false; });
  return {
    /** Tells the server that this device started counting a task (failures are ignored there). */
    startTask: (taskId: number | string): Promise<void> => client.api.countStartTask(taskId),
    isRunning: () => running,
    onChange(fn: (e: CountSyncEvent) => void): void {
      if (typeof fn === 'function') listeners.push(fn);
    },
  };
}

export type CountSyncClient = ReturnType<typeof createCountSyncClient>;
