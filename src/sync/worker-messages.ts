// What the sync run in the database worker tells the page, and in what form: plain values only,
// since every one is copied across. Errors travel as records and are made errors again on the page,
// with the HTTP status the shell words its messages by.
import { FieldApiError, type JsonRecord } from './api.ts';
import type { RunError, RunResult, SyncEvent } from './run-types.ts';

export interface ErrorRecord {
  name: string;
  message: string;
  /** The HTTP status of a field API error; 0 without an answer or for any other error. */
  status: number;
}

export type PlainSyncEvent = Exclude<SyncEvent, { phase: 'done' }> | { phase: 'done'; ok: boolean; error?: ErrorRecord };

export type PlainRunResult =
  | { ok: false; reason: 'idle' | 'offline' }
  | { ok: true; warning: string }
  | { ok: false; error: ErrorRecord; unauthorized: boolean };

/** An outcome of a request: its answer, or its failure as a record (a raised error would lose its status). */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: ErrorRecord };

/** What the page answers synchronously about the worker's sync module. */
export interface SyncState {
  serverBase: string;
  abilities: JsonRecord;
}

export type PlainCountEvent =
  | { phase: 'start' }
  | { phase: 'catalog'; count: number }
  | { phase: 'push'; count: number }
  | { phase: 'done'; ok: boolean; error?: ErrorRecord };

/** The events of the sync module in the worker, by name. */
export interface SyncWorkerEvents {
  'sync:change': PlainSyncEvent;
  'sync:state': SyncState;
  /** A signed-in request outside a run was refused with 401. */
  'sync:unauthorized': null;
  'count:change': PlainCountEvent;
}

export function errorRecord(err: unknown): ErrorRecord {
  const e = (err ?? {}) as { name?: unknown; message?: unknown; status?: unknown };
  const status = Number(e.status);
  return {
    name: typeof e.name === 'string' && e.name ? e.name : 'Error',
    message: typeof e.message === 'string' ? e.message : String(err),
    status: Number.isFinite(status) ? status : 0,
  };
}

/** The page's error for a record: a field API error with the worker's name and status. */
export function errorOf(record: ErrorRecord): RunError {
  const err = new FieldApiError(record.message, record.status);
  err.name = record.name;
  return err;
}

/** An event with an error carries it as a record. */
export function plainEvent<E extends { phase: string; error?: unknown }>(event: E): E & { error?: ErrorRecord } {
  return event.error === undefined ? event as E & { error?: ErrorRecord } : { ...event, error: errorRecord(event.error) };
}

export function plainResult(result: RunResult): PlainRunResult {
  return 'error' in result ? { ok: false, error: errorRecord(result.error), unauthorized: result.unauthorized } : result;
}

export function resultOf(result: PlainRunResult): RunResult {
  return 'error' in result ? { ok: false, error: errorOf(result.error), unauthorized: result.unauthorized } : result;
}

export async function settle<T>(work: Promise<T>): Promise<Settled<T>> {
  try {
    return { ok: true, value: await work };
  } catch (err) {
    return { ok: false, error: errorRecord(err) };
  }
}

export async function unsettle<T>(answer: Promise<Settled<T>>): Promise<T> {
  const a = await answer;
  if (a.ok) return a.value;
  throw errorOf(a.error);
}
