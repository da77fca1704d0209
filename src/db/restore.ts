// Taking back writes that storage refused. The database lives in memory and is saved as a whole
// image; when a save is reported as failed, what it wrote must not stay in memory, or the next
// save of anything else would store it (and the sync run upload it) after all.
import { one, run, transaction } from './core.ts';
import type { Row } from './engine.ts';
import { idNum, txt } from './util.ts';

export interface RestorePoint {
  /** Meta keys with their value before the write; null for a key that did not exist. */
  meta: Array<[string, string | null]>;
  /** The invoice row as it was, or undefined when the write creates it. */
  invoice: { localId: string; row: Row | undefined };
}

function metaRow(key: string): string | null {
  const row = one<{ v: unknown }>('SELECT v FROM meta WHERE k = ?', [key]);
  return row ? txt(row.v) : null;
}

/**
 * Remembers what a save of the invoice `localId` (of `type`) may change: its row, its type's
 * local number counter and the meta keys given.
 */
export function invoiceRestorePoint(localId: unknown, type: unknown, metaKeys: string[]): RestorePoint {
  const id = txt(localId);
  const keys = [...new Set([...metaKeys, `seq_inv_${idNum(type)}`])];
  return {
    meta: keys.map((k) => [k, metaRow(k)]),
    invoice: { localId: id, row: one<Row>('SELECT * FROM invoices WHERE local_id = ?', [id]) },
  };
}

/** Puts back every remembered value, in one transaction. */
export function restore(point: RestorePoint): void {
  transaction(() => {
    for (const [k, v] of point.meta) {
      if (v === null) run('DELETE FROM meta WHERE k = ?', [k]);
      else run('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v', [k, v]);
    }
    const { localId, row } = point.invoice;
    run('DELETE FROM invoices WHERE local_id = ?', [localId]);
    if (row) {
      // The column names are those SQLite itself gave for the row.
      const cols = Object.keys(row);
      run(`INSERT INTO invoices (${cols.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        cols.map((c) => row[c]));
    }
  });
}
