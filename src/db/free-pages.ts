// Pages that a dropped pull stage leaves free in the database. The image is saved page by page,
// free pages included, so without giving them back one refused pull of a large kind would make
// the stored workspace, and every later save of it, that much larger for good. A database in
// incremental auto-vacuum mode gives free pages back on request, from the end of the file.
import type { SqlConn } from './engine.ts';

// `PRAGMA auto_vacuum` value of the incremental mode.
const INCREMENTAL = 2;

/** Free pages of the main database now. */
export function freePages(c: SqlConn): number {
  return Number(c.one<{ freelist_count: number }>('PRAGMA main.freelist_count')?.freelist_count) || 0;
}

/**
 * Gives back the free pages above `keep` (the ones a good pull of the next kind would reuse stay).
 * A database made before the incremental mode switches to it on its first need, by one VACUUM,
 * which gives every free page back; from then on only the pages asked for go, cheaply.
 * Inside a transaction nothing is done: the caller's rows may still be rolled back. A failure
 * (no memory for the VACUUM's copy) leaves every row as it was and the pages free: it is ignored,
 * so that neither a pull nor the opening of a workspace fails for the sake of its size.
 */
export function releaseFreePages(c: SqlConn, keep: number): void {
  if (c.inTransaction()) return;
  try {
    const extra = freePages(c) - Math.max(0, keep);
    if (extra <= 0) return;
    if (Number(c.one<{ auto_vacuum: number }>('PRAGMA main.auto_vacuum')?.auto_vacuum) === INCREMENTAL) {
      // Each step of the statement gives back one page: it is stepped to its end.
      c.all(`PRAGMA main.incremental_vacuum(${Math.floor(extra)})`);
      return;
    }
    c.exec('PRAGMA main.auto_vacuum = INCREMENTAL');
    c.exec('VACUUM main');
  } catch {
    // Kept as it is; the next refused pull or open tries again.
  }
}
