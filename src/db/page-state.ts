// The page's copy of the open workspace's state: which workspace is open and its meta values.
// Screens ask these questions while they draw, and a database in a worker cannot answer at once,
// so the page keeps a copy that the database keeps current: it hears of every open, close and meta
// write (the sync run's included) as a plain change event.
import { metaText, onStateChange, type StateChange } from './core.ts';
import { fieldDb } from './page-client.ts';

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

  const apply = (change: StateChange): void => {
    if (change.kind === 'open') {
      // A new map, never the old one refilled: nothing of the workspace left behind may show.
      workspace = change.workspace;
      values = new Map(Object.entries(change.meta));
    } else if (change.kind === 'close') {
      workspace = '';
      values = new Map();
    } else if (workspace !== '') {
      values.set(change.key, change.value);
    }
  };
  const dispose = source.subscribe(apply);

  async function setMeta(key: string, value: unknown): Promise<string> {
    if (workspace === '') return '';
    const text = metaText(value);
    const writtenIn = workspace;
    values.set(key, text);
    try {
      return await source.writeMeta(key, text);
    } catch (err) {
      // The copy must not keep a value the database refused: take the stored one back.
      const stored = await source.readMeta(key).catch(() => '');
      if (workspace === writtenIn) values.set(key, stored);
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

export const workspaceState: WorkspaceState = createWorkspaceState({
  subscribe: onStateChange,
  readMeta: (key) => fieldDb.meta(key),
  writeMeta: (key, value) => fieldDb.meta(key, value),
});
