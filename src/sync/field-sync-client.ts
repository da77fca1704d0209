// The page's sync module when the run lives in the database worker: the surface the shell and the
// screens use of the in-page module, each call crossing to the worker, and the synchronous answers
// (is a run going, which server, which abilities) given from copies the worker's events keep.
// The automatic schedule stays in the page: the shell's own trigger runs on its timer.
import type { DbClient } from '../db/worker/client.ts';
import { abilitiesFromAnswer, type JsonRecord } from './api.ts';
import { AUTO_INTERVAL_MS, createAutoRuns, type AutoRunDeps } from './auto-runs.ts';
import type { CountSyncRunner, RunResult, SyncEvent, SyncListener } from './run-types.ts';
import { shrinkImage } from './shrink.ts';
import { errorOf, resultOf, unsettle, type PlainSyncEvent, type SyncState, type SyncWorkerEvents } from './worker-messages.ts';
import type { SyncOperations } from './worker-sync.ts';

/** What the page uses of a sync module, wherever the run lives. */
export interface FieldSyncPort {
  serverBase(): string;
  request(path: string, options?: { method?: string; body?: string }): Promise<JsonRecord>;
  login(email: string, password: string, deviceName?: string): Promise<JsonRecord>;
  logout(): Promise<void>;
  abilities(): Record<string, unknown>;
  saveAbilities(answer: JsonRecord): void | Promise<void>;
  statementPdf(accountId: number | string, from?: string, to?: string, lang?: string): Promise<JsonRecord>;
  onUnauthorized(fn: () => void): void;
  run(manual?: boolean): Promise<RunResult>;
  isRunning(): boolean;
  onChange(fn: SyncListener): void;
  startAuto(intervalMs?: number, runner?: () => Promise<unknown>): () => void;
  setCountSync(runner: CountSyncRunner | null): void;
  stop(): Promise<void>;
  shrinkImage(src: string, size: number): Promise<string>;
}

export type SyncWorkerClient = DbClient<SyncOperations, SyncWorkerEvents>;

function eventOf(event: PlainSyncEvent): SyncEvent {
  return event.phase === 'done' && event.error ? { ...event, error: errorOf(event.error) } : event;
}

export function createFieldSyncClient(client: SyncWorkerClient, deps: AutoRunDeps = {}) {
  const worker = client.api;
  let state: SyncState = { serverBase: '', abilities: {} };
  let running = false;
  let language = '';
  const listeners: SyncListener[] = [];
  const unauthorized: Array<() => void> = [];
  const auto = createAutoRuns(deps);

  client.on('sync:state', (next) => { state = next; });
  client.on('sync:change', (plain) => {
    if (plain.phase === 'start') running = true;
    const event = eventOf(plain);
    for (const fn of [...listeners]) {
      try { fn(event); } catch { /* a listener's failure never stops the others */ }
    }
    // As with the run in the page, its done listeners still see it running; it ends right after.
    if (plain.phase === 'done') running = false;
  });
  client.on('sync:unauthorized', () => {
    for (const fn of [...unauthorized]) {
      try { fn(); } catch {}
    }
  });
  // A worker that stopped took its run with it; the new one answers the copies afresh.
  client.onRestart(() => {
    running = false;
    void refresh().catch(() => {});
    if (language) void worker.syncSetLanguage(language).catch(() => {});
  });

  /** Reads the copies from the worker (after the workspace there was opened, switched or closed). */
  async function refresh(): Promise<void> {
    state = await worker.syncState();
  }

  // Whether a run goes is told by its start and done events, which come before its answer; a run
  // refused at its start (one already goes) sends none and leaves the copy as it is.
  async function run(manual = false): Promise<RunResult> {
    try {
      return resultOf(await worker.syncRun(manual));
    } catch (err) {
      // The worker stopped and took its run with it: no done event will come.
      running = false;
      throw err;
    }
  }

  const port: FieldSyncPort & { refresh(): Promise<void>; setLanguage(code: string): Promise<void> } = {
    serverBase: () => state.serverBase,
    request: (path, options = {}) => unsettle(worker.syncRequest(path, { method: options.method, body: options.body })),
    login: (email, password, deviceName) => unsettle(worker.syncLogin(email, password, deviceName)),
    logout: () => worker.syncLogout(),
    abilities: () => state.abilities,
    async saveAbilities(answer) {
      // Answered from here at once, as the worker will have them once its write is in.
      state = { ...state, abilities: abilitiesFromAnswer(answer) };
      await worker.syncSaveAbilities(answer);
    },
    statementPdf: (accountId, from, to, lang) => unsettle(worker.syncStatementPdf(accountId, from, to, lang)),
    onUnauthorized(fn) {
      if (typeof fn === 'function') unauthorized.push(fn);
    },
    run,
    isRunning: () => running,
    onChange(fn) {
      if (typeof fn === 'function') listeners.push(fn);
    },
    startAuto: (intervalMs = AUTO_INTERVAL_MS, runner) => auto.start(intervalMs, runner ?? (() => run(false))),
    // The counting step runs in the worker beside the run: the page only says whether it takes part.
    setCountSync(runner) {
      void worker.syncSetCounting(runner !== null).catch(() => {});
    },
    stop: () => worker.syncStop(),
    shrinkImage,
    refresh,
    /** The page's language, for the texts the worker writes; passed again whenever the user changes it. */
    setLanguage(code) {
      language = code;
      return worker.syncSetLanguage(code);
    },
  };
  return port;
}

export type FieldSyncClient = ReturnType<typeof createFieldSyncClient>;
