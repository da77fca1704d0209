// The one way a record is stored: written, saved, and taken back when the save fails.
// The database lives in memory and is saved as a whole image. A write that storage refused must
// not stay in memory, or the next save of anything else would store it after all (and a sync run
// upload it), and a retry would store it a second time. What the write changed (its rows, the
// local id and number counters, the defaults it remembered in meta) is recorded as it happens, so
// a failed save puts every bit of it back and the retry finds the database as before.
import { announceState, conn, flush, transaction } from './core.ts';
import { isSearchHelperTable } from './search-schema.ts';

let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs `write` (synchronous) in one transaction and saves the image. When the save fails, the
 * database goes back to what it was before `write` and the error reaches the caller.
 * Saves run one after another: a later write is never stored by an earlier record's save (and
 * then left in storage when its own save fails).
 */
export function saveRecord<T>(write: () => T): Promise<T> {
  const next = queue.then(() => writeAndSave(write));
  queue = next.catch(() => undefined);
  return next;
}

async function writeAndSave<T>(write: () => T): Promise<T> {
  const c = conn();
  if (c.inTransaction()) throw new Error('saveRecord cannot run inside an open transaction');
  const { result, changes } = c.recordChanges(() => transaction(write), (table) => !isSearchHelperTable(table));
  try {
    await flush();
  } catch (err) {
    if (changes && conn() === c) {
      transaction(() => c.revertChanges(changes));
      // The meta values it wrote were told as they were written; the listeners need them back.
      announceState();
    }
    throw err;
  }
  return result;
}
