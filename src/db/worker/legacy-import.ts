// One-time move of a database image that earlier installations kept in the byte store into the
// file store. The old image stays the truth until the file is proven to hold it: written, checked
// by SQLite's integrity check and by equal row counts in every table, and only then is the old image
// removed. An import cut short anywhere (a closed page, a full disk, a failed check) leaves the old
// image in place, and the next open starts the import again over whatever file it left.
import { SqlConn, type loadEngine } from '../engine.ts';
import type { FileVfs } from './file-vfs.ts';
import type { ImageSlots } from './image-slots.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;

export class ImportCheckError extends Error {
  constructor(detail: string) {
    super(`The imported database does not match its image: ${detail}`);
    this.name = 'ImportCheckError';
  }
}

/** Row count of every ordinary table of the main database, by name. */
export function tableRowCounts(c: SqlConn): Record<string, number> {
  const tables = c.all<{ name: string }>(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%' ORDER BY name",
  );
  const out: Record<string, number> = {};
  for (const { name } of tables) {
    out[name] = Number(c.one<{ n: number }>(`SELECT count(*) AS n FROM "${name.replace(/"/g, '""')}"`)?.n);
  }
  return out;
}

function integrity(c: SqlConn): string {
  const rows = c.all<{ integrity_check: string }>('PRAGMA main.integrity_check');
  return rows.map((r) => r.integrity_check).join('; ');
}

/** Throws unless `c` passes the integrity check and holds exactly the `expected` row counts. */
export function verifyImport(c: SqlConn, expected: Record<string, number>): void {
  const check = integrity(c);
  if (check !== 'ok') throw new ImportCheckError(check);
  const found = tableRowCounts(c);
  const names = new Set([...Object.keys(expected), ...Object.keys(found)]);
  for (const name of names) {
    if (expected[name] !== found[name]) throw new ImportCheckError(`${name} has ${found[name] ?? 'no'} rows, expected ${expected[name] ?? 'none'}`);
  }
}

export type ImportOutcome = 'none' | 'imported';

/** The rollback journal beside a database file. */
export const journalOf = (path: string): string => `${path}-journal`;

/**
 * Imports the image stored under `name` in `slots` into the file `path`, when there is one.
 * Until the image is removed, a file at `path` is what an earlier, unfinished import left and is
 * written over.
 */
export async function importLegacyImage(
  sqlite3: Sqlite3, vfs: FileVfs, path: string, slots: ImageSlots, name: string,
): Promise<ImportOutcome> {
  const image = await slots.get(name);
  if (!image || image.byteLength === 0) return 'none';
  // Counted from the image itself (it must open, or it is not imported at all).
  const source = SqlConn.open(sqlite3, image);
  let expected: Record<string, number>;
  try {
    expected = tableRowCounts(source);
  } finally {
    source.close();
  }
  vfs.remove(journalOf(path));
  await vfs.importDb(path, image);
  const c = SqlConn.openFile(sqlite3, path, vfs.name);
  try {
    // The check reads every page and, for each index, the table rows again: with the whole file in
    // the cache it reads each page once (the memory the image took in the page before, for a moment).
    c.exec(`PRAGMA cache_size = -${Math.ceil(image.byteLength / 1024) + 1024}`);
    verifyImport(c, expected);
  } catch (err) {
    c.close();
    vfs.remove(path);
    throw err;
  }
  c.close();
  await slots.delete(name);
  return 'imported';
}
