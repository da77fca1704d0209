// The page's copy of the open workspace's state: which workspace is open and its meta values.
// Screens ask these questions while they draw, and a database in a worker cannot answer at once,
// so the page keeps a copy that the database keeps current: it hears of every open, close and meta
// write (the sync run's included) as a plain change event.
import { metaText, onStateChange, type StateChange } from './core.ts';
import { fieldDb } from './page-client.ts';
import { STATE_EVENT, type StateEvents } from './state-events.ts';
import { pageDbClient } from './worker/page-client.ts';
import { databaseInWorker } from './worker/placement.ts';

export interface WorkspaceState {
  isOpen(): boolean;
  /** Key of the open workspace; '' when none is open. */
  currentWorkspace(): string;
  /** A meta value of the open workspace; '' when unset or when no workspace is open. */
  meta(key: string): string;
  /**
   * Writes a meta value: the copy shows it at once, the database stores it (and saves soon).
   * Gives the stored text; '' and no write when no workspace is open.
   */
  setMeta(key: string, value: unknown): Promise<string>;
}

/** Where the copy comes from: the database's change events, and its meta reads and writes. */
export interface WorkspaceStateSource {
  /** Calls `fn` with every change; the state of this moment comes first. */
  subscribe(fn: (change: StateChange) => void): () => void;
  readMeta(key: string): Promise<string>;
  writeMeta(key: string, value: string): Promise<string>;
}

export function createWorkspaceState(source: WorkspaceStateSource): WorkspaceState & { dispose(): void } {
  let workspace = '';
  let values = new Map<string, string>();
  // Page writes still on their way, by key. Events the database sent before it took such a write
  // may still arrive and carry an older value: the copy keeps the page's value until the answer.
  const pending = new Map<string, number>();
  // Moves whenever another workspace takes the place of this one: answers of its writes are dropped.
  let epoch = 0;

  const apply = (change: StateChange): void => {
    if (change.kind === 'open') {
      // A new map, never the old one refilled: nothing of the workspace left behind may show.
      const next = new Map(Object.entries(change.meta));
      if (change.workspace === workspace) {
        for (const key of pending.keys()) next.set(key, values.get(key) ?? '');
      } else {
        epoch++;
        pending.clear();
      }
      workspace = change.workspace;
      values = next;
    } else if (change.kind === 'close') {
      epoch++;
      pending.clear();
      workspace = '';
      values = new Map();
    } else if (workspace !== '' && !pending.has(change.key)) {
      values.set(change.key, change.value);
    }
  };
  const dispose = source.subscribe(apply);

  /** Ends one page write of `key`. */
  function settle(key: string, writtenAt: number): void {
    if (epoch !== writtenAt) return; // its count went with the workspace it was made in
    const left = (pending.get(key) ?? 1) - 1;
    if (left > 0) pending.set(key, left);
    else pending.delete(key);
  }

  async function setMeta(key: string, value: unknown): Promise<string> {
    if (workspace === '') return '';
    const text = metaText(value);
    const writtenAt = epoch;
    values.set(key, text);
    pending.set(key, (pending.get(key) ?? 0) + 1);
    try {
      const stored = await source.writeMeta(key, text);
      settle(key, writtenAt);
      return stored;
    } catch (err) {
      settle(key, writtenAt);
      // The copy must not keep a value the database refused: the stored one comes back, unless a
      // later write of the page is on its way or another workspace is open by now.
      const stillShown = () => epoch === writtenAt && !pending.has(key);
      if (stillShown()) {
        const current = await source.readMeta(key).catch(() => '');
        if (stillShown()) values.set(key, current);
      }
      throw err;
    }
  }

  return {
    isOpen: () => workspace !== '',
    currentWorkspace: () => workspace,
    meta: (key) => values.get(key) ?? '',
    setMeta,
    dispose,
  };
}

/** The database's changes as this page hears them: from the worker when the database is there. */
function stateChanges(): WorkspaceStateSource['subscribe'] {
  const worker = databaseInWorker() ? pageDbClient<unknown, StateEvents>() : null;
  return worker ? (fn) => worker.on(STATE_EVENT, fn) : onStateChange;
}

export const workspaceState: WorkspaceState = createWorkspaceState({
  subscribe: stateChanges(),
  readMeta: (key) => fieldDb.meta(key),
  writeMeta: (key, value) => fieldDb.meta(key, value),
});
