// Figures read from the workspace database and kept until the next write on the same connection.
import { conn } from './core.ts';
import type { SqlConn } from './engine.ts';

/**
 * Wraps a read so that repeated calls with no row changed in between reuse its result. Any
 * insert, update or delete on the connection moves its change count and the next call reads
 * afresh; inside a transaction nothing is kept, since its rows may still be rolled back.
 */
export function keptUntilWrite<T>(read: () => T): () => T {
  let kept: { conn: SqlConn; changes: number; value: T } | null = null;
  return () => {
    const c = conn();
    if (c.inTransaction()) return read();
    const changes = c.changes();
    if (kept && kept.conn === c && kept.changes === changes) return kept.value;
    const value = read();
    kept = { conn: c, changes, value };
    return value;
  };
}
