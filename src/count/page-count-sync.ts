// The page's counting step of the sync run: made here over the page's count store when the run is
// in the page, or the worker's (over the worker's count database) reached through the worker client.
import { OrvoFieldDb } from '../db/db.ts';
import { t } from '../i18n/i18n.ts';
import { pageSync, syncWorkerClient } from '../sync/page-sync.ts';
import { OrvoCountStore } from './count-store.ts';
import { createCountSync, type CountSyncEvent } from './count-sync.ts';
import { createCountSyncClient } from './count-sync-client.ts';

/** What the counting screens use of the counting step. */
export interface PageCounting {
  /** Tells the server this device started counting a task; a task it does not know yet (no id) is not told. */
  startTask(taskId: number | string | null): Promise<void>;
  isRunning(): boolean;
  onChange(fn: (e: CountSyncEvent) => void): void;
}

function countingInPage(): PageCounting {
  const counting = createCountSync({
    store: OrvoCountStore,
    workspace: OrvoFieldDb,
    request: (path, options) => pageSync.request(path, options),
    abilities: () => pageSync.abilities(),
    t: (key) => t(key),
  });
  pageSync.setCountSync(() => counting.run());
  return counting;
}

function countingInWorker(worker: NonNullable<ReturnType<typeof syncWorkerClient>>): PageCounting {
  // The worker makes its own step; the page only says that it takes part in the run.
  pageSync.setCountSync(() => Promise.resolve());
  const counting = createCountSyncClient(worker);
  return { ...counting, startTask: (taskId) => (taskId === null ? Promise.resolve() : counting.startTask(taskId)) };
}

const worker = syncWorkerClient();

export const pageCounting: PageCounting = worker ? countingInWorker(worker) : countingInPage();
