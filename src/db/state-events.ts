// Changes of the open workspace's state (which workspace is open, its meta values), told to
// whoever keeps a copy of it. The events are plain values, so a database running in a worker can
// pass them to the page as they are.
import type { SqlConn } from './engine.ts';
import { txt } from './util.ts';

export type StateChange =
  /** A workspace is open with these meta values; also sent again when meta rows were taken back. */
  | { kind: 'open'; workspace: string; meta: Record<string, string> }
  | { kind: 'close' }
  | { kind: 'meta'; key: string; value: string };

export type StateListener = (change: StateChange) => void;

const listeners = new Set<StateListener>();

/** Adds a listener; the returned function removes it again. */
export function addStateListener(fn: StateListener): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export function emitStateChange(change: StateChange): void {
  for (const fn of [...listeners]) {
    try {
      fn(change);
    } catch { /* a listener's fault never fails the database write that was told */ }
  }
}

/** Every meta value of a database, as text. */
export function metaRows(c: SqlConn): Record<string, string> {
  const values: Record<string, string> = {};
  for (const row of c.all<{ k: unknown; v: unknown }>('SELECT k, v FROM meta')) values[txt(row.k)] = txt(row.v);
  return values;
}

// Set by a meta write inside a transaction: should that transaction roll back, the value told
// is gone again and the listeners need the whole state anew.
let metaInTransaction = false;

export function metaWritten(c: SqlConn, key: string, value: string): void {
  if (c.inTransaction()) metaInTransaction = true;
  emitStateChange({ kind: 'meta', key, value });
}

/** True when meta was written in a transaction since the last call; clears the mark. */
export function takeMetaInTransaction(): boolean {
  const written = metaInTransaction;
  metaInTransaction = false;
  return written;
}

/** The event a database worker sends the page with each change, for the page's copy of the state. */
export const STATE_EVENT = 'db:state';

export interface StateEvents {
  [STATE_EVENT]: StateChange;
}
