// The backup copy made where the database is kept: the whole database as SQLite file bytes with the
// sign-in token emptied, rebuilt so no earlier copy of an emptied value lingers in free space.
import { SqlConn, type loadEngine } from '../engine.ts';
import { SECRET_META_KEYS } from '../backup.ts';
import type { FileVfs } from './file-vfs.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;

function emptySecrets(copy: SqlConn): void {
  for (const key of SECRET_META_KEYS) copy.run("UPDATE meta SET v = '' WHERE k = ?", [key]);
  copy.exec('VACUUM');
}

/** From a whole image in memory (the memory store), as the page did it. */
export function backupFromImage(sqlite3: Sqlite3, image: Uint8Array): Uint8Array {
  const copy = SqlConn.open(sqlite3, image);
  try {
    emptySecrets(copy);
    return copy.exportImage();
  } finally {
    copy.close();
  }
}

/**
 * From an open file: `VACUUM INTO` a temporary file of the same pool (a consistent copy, read page
 * by page, without the whole database passing through memory twice), secrets emptied there, and the
 * finished file read out once.
 */
export async function backupFromFile(sqlite3: Sqlite3, vfs: FileVfs, c: SqlConn, tempPath: string): Promise<Uint8Array> {
  if (c.inTransaction()) throw new Error('Cannot export the database inside a transaction');
  await vfs.reserve(2);
  vfs.remove(tempPath);
  try {
    c.run('VACUUM main INTO ?', [tempPath]);
    const copy = SqlConn.openFile(sqlite3, tempPath, vfs.name);
    try {
      copy.all('PRAGMA journal_mode = MEMORY');
      emptySecrets(copy);
    } finally {
      copy.close();
    }
    return vfs.exportFile(tempPath);
  } finally {
    vfs.remove(tempPath);
    vfs.remove(`${tempPath}-journal`);
  }
}
