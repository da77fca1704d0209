// The device-wide database of earlier versions, moved once into the workspace it belongs to.
import { loadEngine, SqlConn } from './engine.ts';
import { ByteStore, LEGACY_KEY, wsKey } from './store.ts';
import { txt } from './util.ts';
import { normalizeServer } from '../shared/server-address.ts';

/** work_mode, server and server_mode of a legacy image; an unreadable image reads as standalone. */
function readLegacyMeta(sqlite3: Awaited<ReturnType<typeof loadEngine>>, image: Uint8Array): { workMode: string; server: string; serverMode: string } {
  try {
    const tmp = SqlConn.open(sqlite3, image.slice());
    try {
      const read = (k: string) => txt(tmp.one<{ v: unknown }>('SELECT v FROM meta WHERE k = ?', [k])?.v);
      return { workMode: read('work_mode'), server: read('server'), serverMode: read('server_mode') };
    } finally {
      tmp.close();
    }
  } catch {
    return { workMode: 'standalone', server: '', serverMode: '' };
  }
}

/** Moves the device-wide database of earlier versions into its workspace; returns that key or ''. */
export async function migrateLegacy(): Promise<string> {
  const sqlite3 = await loadEngine();
  const image = await ByteStore.get(LEGACY_KEY);
  if (!image) return '';
  const { workMode, server, serverMode } = readLegacyMeta(sqlite3, image);
  // Earlier versions stored the address as typed ("HTTPS://Erp.test:443/"); sign-in opens the
  // workspace of its canonical form, so that is the key the image must land under.
  const key = workMode === 'standalone' || server === '' ? 'standalone' : `srv:${normalizeServer(server, serverMode) || server}`;
  await ByteStore.moveUnlessPresent(LEGACY_KEY, wsKey(key), image);
  return key;
}

export async function init(): Promise<string> {
  await loadEngine();
  return migrateLegacy();
}
