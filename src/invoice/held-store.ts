// Where the held sales are kept: one meta value, written by a named save. A list just written is
// read from here until its save has reached the database, so what is drawn at once shows it, and
// a failed save leaves the stored list in force.
import type { HeldStore } from './held.ts';

export interface HeldStoreDeps {
  /** The stored list as the page reads it now. */
  readStored(): string;
  save(text: string): Promise<void>;
}

export interface SavedHeldStore extends HeldStore {
  /** Settles when the last write has been saved (rejects when its save failed). */
  saved(): Promise<void>;
}

export function createHeldStore(deps: HeldStoreDeps): SavedHeldStore {
  let writing: { text: string; saved: Promise<void> } | null = null;
  return {
    read: () => writing?.text ?? deps.readStored(),
    write(text) {
      const saved: Promise<void> = deps.save(text).finally(() => {
        if (writing?.saved === saved) writing = null;
      });
      // The caller hears of a failure through saved(); the write itself is not left unhandled.
      saved.catch(() => {});
      writing = { text, saved };
    },
    saved: () => writing?.saved ?? Promise.resolve(),
  };
}
