// The field API client and the sync run made over one database, with no instance of its own: the
// page makes its instance over the in-page database, the database worker over the worker's.
import { createFieldApi, type FetchLike, type TimerFns } from './api.ts';
import { createSyncRun, type RunDeps } from './run.ts';
import { shrinkImage } from './shrink.ts';

export interface FieldSyncDeps extends Omit<RunDeps, 'api'> {
  fetch?: FetchLike;
  timers?: TimerFns;
}

/** Builds a sync module over the given database; tests pass their own fetch, clock, timers and shrinker. */
export function createFieldSync(deps: FieldSyncDeps) {
  const api = createFieldApi({ db: deps.db, fetch: deps.fetch, timers: deps.timers });
  const runner = createSyncRun({ ...deps, api, shrinkImage: deps.shrinkImage ?? shrinkImage });
  // A run belongs to its workspace: leaving the workspace stops it first.
  deps.db.onLeave?.(() => runner.stop());
  return {
    serverBase: api.serverBase,
    request: api.request,
    login: api.login,
    logout: api.logout,
    abilities: api.abilities,
    saveAbilities: api.saveAbilities,
    statementPdf: api.statementPdf,
    onUnauthorized: api.onUnauthorized,
    run: runner.run,
    isRunning: runner.isRunning,
    onChange: runner.onChange,
    startAuto: runner.startAuto,
    setCountSync: runner.setCountSync,
    stop: runner.stop,
    shrinkImage,
  };
}

export type FieldSync = ReturnType<typeof createFieldSync>;
