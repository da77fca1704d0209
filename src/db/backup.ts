// The backup copy of the open workspace: the whole database as SQLite file bytes, without the
// sign-in token, so a file that leaves the device (mail, chat, a shared folder) cannot be used to
// call the server as this user. The open database keeps its token.
import { exportBytes, keptBackup } from './core.ts';
import { loadEngine, SqlConn } from './engine.ts';

export const SECRET_META_KEYS = Object.freeze(['token']);

/** The backup bytes, or undefined when no workspace database is open. */
export async function exportBackup(): Promise<Uint8Array | undefined> {
  // A file database makes its copy itself, page by page, instead of through a whole image here.
  const made = keptBackup();
  if (made) return made;
  const image = exportBytes();
  if (!image) return undefined;
  const copy = SqlConn.open(await loadEngine(), image);
  try {
    for (const key of SECRET_META_KEYS) copy.run("UPDATE meta SET v = '' WHERE k = ?", [key]);
    // Rebuilt, so that no earlier copy of an emptied value lingers in free space of the file.
    copy.exec('VACUUM');
    return copy.exportImage();
  } finally {
    copy.close();
  }
}
