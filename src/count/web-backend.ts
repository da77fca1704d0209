// Count database in the page: the SQLite engine's in-memory database whose whole image is saved
// to the byte store a quiet moment after the last change, so a burst of scans costs one save.
import { loadEngine, SqlConn } from '../db/engine.ts';
import type { CountBackend } from './backend.ts';
import type { ImageStore } from '../db/count-image-store.ts';
import type { Row, SqlParam, Statement } from './schema.ts';

export const SAVE_DELAY_MS = 250;

export interface WebBackendDeps {
  images: ImageStore;
  /** Timers, looked up at call time by default (so fake timers apply). */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createWebBackend(name: string, deps: WebBackendDeps): CountBackend & { saveNow(): Promise<void> } {
  const later = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  let conn: SqlConn | null = null;
  let timer: unknown = null;

  const db = (): SqlConn => {
    if (!conn) throw new Error('count store is not open');
    return conn;
  };

  function cancelSave(): void {
    if (timer !== null) cancel(timer);
    timer = null;
  }

  async function saveNow(): Promise<void> {
    cancelSave();
    if (!conn) return;
    await deps.images.put(name, conn.exportImage());
  }

  function saveSoon(): void {
    cancelSave();
    timer = later(() => {
      timer = null;
      // A failed save is silent: the rows stay in memory and the next change saves again.
      saveNow().catch(() => {});
    }, SAVE_DELAY_MS);
  }

  return {
    kind: 'web',
    async open() {
      const engine = await loadEngine();
      const image = await deps.images.get(name);
      conn = SqlConn.open(engine, image);
    },
    async exec(batch: Statement[], opts?: { unsaved?: boolean }) {
      if (!batch.length) return 0;
      const c = db();
      // The image is saved only when a row or the schema changed: writing the same image again costs
      // a whole copy for nothing.
      const schema = () => c.one<{ schema_version: number }>('PRAGMA schema_version')?.schema_version;
      const schemaBefore = schema();
      const saveIfChanged = (n: number) => {
        if (!opts?.unsaved && (n > 0 || schema() !== schemaBefore)) saveSoon();
      };
      if (batch.length === 1) {
        // One statement is applied whole or not at all by SQLite itself: no transaction to open.
        const n = c.run(batch[0].sql, batch[0].params);
        saveIfChanged(n);
        return n;
      }
      let changed = 0;
      c.exec('BEGIN');
      try {
        for (const s of batch) changed += c.run(s.sql, s.params);
        c.exec('COMMIT');
      } catch (err) {
        try {
          c.exec('ROLLBACK');
        } catch {}
        throw err;
      }
      saveIfChanged(changed);
      return changed;
    },
    async query(sql: string, params: SqlParam[]): Promise<Row[]> {
      return db().all(sql, params);
    },
    async close() {
      cancelSave();
      if (!conn) return;
      const c = conn;
      try {
        await saveNow();
      } finally {
        conn = null;
        c.close();
      }
    },
    async remove() {
      cancelSave();
      const c = conn;
      conn = null;
      c?.close();
      await deps.images.delete(name);
    },
    saveNow,
  };
}
