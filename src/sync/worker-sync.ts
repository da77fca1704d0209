// The sync module's side in the database worker: the run made over the worker's database, offered
// as operations the page calls through the worker client, and its progress, settings and refused
// sign-ins sent to the page as events. Every operation runs beside the database calls' queue: a run
// waits on the network for long stretches, and the page's reads (and the call that stops the run)
// must not wait for it.
import { besideQueue, type EmitEvent } from '../db/worker/host.ts';
import type { JsonRecord } from './api.ts';
import { createFieldSync, type FieldSync, type FieldSyncDeps } from './field-sync.ts';
import type { SyncDb } from './run-types.ts';
import type { CountSync } from '../count/count-sync.ts';
import {
  plainEvent, plainResult, settle, type PlainCountEvent, type PlainRunResult, type Settled, type SyncState, type SyncWorkerEvents,
} from './worker-messages.ts';

/** The counting step as the worker makes it, over the field API of this sync module. */
export type WorkerCounting = Pick<CountSync, 'run' | 'startTask' | 'onChange'>;

export interface SyncWorkerDeps extends FieldSyncDeps {
  emit: EmitEvent;
  /** Makes the counting step over this module's requests and abilities; none where counting is not served. */
  counting?: (api: Pick<FieldSync, 'request' | 'abilities'>) => WorkerCounting;
  /**
   * Makes `code` the language of the texts the worker writes (a count task's error). The page's
   * language is kept in the page's storage, which a worker has none of: the page passes it in.
   */
  setLanguage?: (code: string) => void;
}

/** The settings whose change alters what the page's copies answer. */
const STATE_KEYS = new Set(['server', 'abilities']);

/**
 * The database as the sync module sees it, telling `changed` after each write of a watched setting
 * (by the run's bootstrap, a sign-in, or abilities saved) so the page's copies follow at once.
 */
function watchingSettings(db: SyncDb, changed: () => void): SyncDb {
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop !== 'meta') return Reflect.get(target, prop, receiver);
      return (key: string, ...value: unknown[]) => {
        const out = (target.meta as (key: string, ...value: unknown[]) => string)(key, ...value);
        if (value.length > 0 && STATE_KEYS.has(key)) changed();
        return out;
      };
    },
  });
}

export function createSyncOperations(deps: SyncWorkerDeps) {
  const emit = <K extends keyof SyncWorkerEvents>(name: K, data: SyncWorkerEvents[K]) => deps.emit(name, data);
  // Settings are written only by the module's calls, so `made` is there by the time `state` runs.
  const state = (): SyncState => ({ serverBase: made.serverBase(), abilities: made.abilities() });
  const db = watchingSettings(deps.db, () => emit('sync:state', state()));
  const made: FieldSync = createFieldSync({ ...deps, db });
  made.onChange((event) => emit('sync:change', plainEvent(event)));
  made.onUnauthorized(() => emit('sync:unauthorized', null));
  const counting = deps.counting?.({ request: made.request, abilities: made.abilities }) ?? null;
  counting?.onChange((event) => emit('count:change', plainEvent(event) as PlainCountEvent));

  return {
    syncRun: besideQueue(async (manual: boolean = false): Promise<PlainRunResult> => plainResult(await made.run(manual))),
    syncStop: besideQueue((): Promise<void> => made.stop()),
    syncLogin: besideQueue((email: string, password: string, deviceName?: string): Promise<Settled<JsonRecord>> =>
      settle(made.login(email, password, deviceName))),
    syncLogout: besideQueue((): Promise<void> => made.logout()),
    syncRequest: besideQueue((path: string, options: { method?: string; body?: string } = {}): Promise<Settled<JsonRecord>> =>
      settle(made.request(path, { method: options.method, body: options.body }))),
    syncStatementPdf: besideQueue((accountId: number | string, from?: string, to?: string, lang?: string): Promise<Settled<JsonRecord>> =>
      settle(made.statementPdf(accountId, from, to, lang))),
    syncSaveAbilities: besideQueue((answer: JsonRecord): void => made.saveAbilities(answer)),
    /** What the page's copies should answer now (after the worker opened or closed a workspace). */
    syncState: besideQueue(state),
    /** Plugs the worker's counting step into the run, or takes it out. */
    syncSetCounting: besideQueue((on: boolean): boolean => {
      made.setCountSync(on && counting ? () => counting.run() : null);
      return on && !!counting;
    }),
    syncSetLanguage: besideQueue((code: string): void => deps.setLanguage?.(code)),
    countStartTask: besideQueue(async (taskId: number | string): Promise<void> => {
      await counting?.startTask(taskId);
    }),
  };
}

export type SyncOperations = ReturnType<typeof createSyncOperations>;
