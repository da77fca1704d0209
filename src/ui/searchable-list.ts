// A list screen's search box over a paged list: typing waits for a pause before the list is
// rebuilt with the trimmed term, and the screen's state lives with its entry on the stack.
import { lazyList, type LazyListHandle, type LazyListOptions } from './ui.ts';

/** The part of a list entry's state that the search owns: the pending reload after a keystroke. */
export interface SearchTimer {
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The state of each entry of a list screen, kept while that entry lives on the stack, so a
 * redraw (after a sync run, or on coming back to it) shows the same search and filters.
 */
export function listEntries<K extends object, S extends SearchTimer>(start: (key: K) => S) {
  const entries = new WeakMap<K, S>();
  return {
    of(key: K): S {
      let entry = entries.get(key);
      if (!entry) {
        entry = start(key);
        entries.set(key, entry);
      }
      return entry;
    },
    /** The entry leaves the page: a reload still waiting for the pause must not run. */
    leave(key: K): void {
      const entry = entries.get(key);
      if (entry) clearTimeout(entry.timer);
    },
  };
}

export interface SearchableListOptions<T> {
  /** The screen's root: a search that fires after it left the page does nothing. */
  root: HTMLElement;
  search: HTMLInputElement;
  /** Where the paged rows go. */
  rows: HTMLElement;
  entry: SearchTimer;
  /** Pause after the last keystroke before the list reloads. */
  delayMs: number;
  /** Takes the trimmed term into the screen's state, just before the reload it causes. */
  setTerm(term: string): void;
  /** The paged list as the screen's state asks for it now. */
  list(): LazyListOptions<T>;
  /** Runs after every reload (the totals bar that describes the rows). */
  afterReload?(): void;
}

export interface SearchableList {
  /** Rebuilds the rows from the first page (after a filter or a stored row changed). */
  reload(): Promise<void>;
  /** Settles once the first rows are drawn (a screen that draws in one go waits for it). */
  ready: Promise<void>;
}

/** Wires the search box and draws the first page. */
export function searchableList<T>(options: SearchableListOptions<T>): SearchableList {
  const { root, search, rows, entry } = options;
  let handle: LazyListHandle | null = null;
  // Each reload takes down the list before it, so an answer still on its way for an older term
  // or filter is dropped rather than drawn over the newer rows.
  const reload = (): Promise<void> => {
    handle?.destroy();
    handle = lazyList<T>(rows, options.list());
    options.afterReload?.();
    return handle.ready;
  };
  search.addEventListener('input', () => {
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      if (!root.isConnected) return;
      options.setTerm(search.value.trim());
      reload().catch((err: unknown) => console.error(err));
    }, options.delayMs);
  });
  return { reload, ready: reload() };
}
