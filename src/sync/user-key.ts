// Who is signed in, as the workspace keeps it. Every record made on the device is stamped with
// this key, so it must name the same person at every sign-in: the server's user id when its
// answer gives one, else the e-mail used to sign in, trimmed and in lower case.
import { USER_KEY_META, USER_NAMES_META } from '../db/constants.ts';

interface MetaStore {
  meta(key: string, value?: unknown): string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The key of the user of a sign-in or bootstrap answer's `user` member; '' when neither id nor e-mail is known. */
export function userKeyOf(user: unknown, email: unknown): string {
  const id = isRecord(user) ? user.id : undefined;
  if ((typeof id === 'number' && Number.isSafeInteger(id) && id > 0) || (typeof id === 'string' && /^[1-9]\d{0,15}$/.test(id))) {
    return `id:${String(id)}`;
  }
  const mail = String(email ?? '').trim().toLowerCase();
  return mail ? `mail:${mail}` : '';
}

/**
 * Makes `key` the signed-in user and remembers their name, which the sync center shows to the
 * others. An empty key (a sign-in nobody can be told by) leaves records of nobody in particular.
 */
export function rememberUser(db: MetaStore, key: string, name: string): void {
  if (db.meta(USER_KEY_META) !== key) db.meta(USER_KEY_META, key);
  if (!key) return;
  let names: Record<string, unknown> = {};
  try {
    const stored = JSON.parse(db.meta(USER_NAMES_META) || '{}');
    if (isRecord(stored)) names = stored;
  } catch { /* an unreadable list starts again */ }
  if (name && names[key] !== name) db.meta(USER_NAMES_META, JSON.stringify({ ...names, [key]: name }));
}

/**
 * At a bootstrap: the signed-in user keeps their key, and the name the server gives now. A sign-in
 * made before records were stamped learns its key here, before the run uploads anything.
 */
export function learnUser(db: MetaStore, user: unknown): void {
  rememberUser(db, db.meta(USER_KEY_META) || userKeyOf(user, db.meta('user_email')), db.meta('user_name'));
}
