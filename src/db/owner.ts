// Records of several users on one shared phone: whose a record is, and what waits for whom.
// A workspace is one per server address, so every user who signs in to that server on this
// device works in the same database; the queries of this folder show, count and upload only
// the signed-in user's records (`mineSql`).
import { all, meta } from './core.ts';
import { USER_KEY_META, USER_NAMES_META, mineSql } from './constants.ts';
import { parseJson, txt } from './util.ts';

/** The `made_by` of a record made now: the signed-in user, or NULL while no user is known. */
export function madeByNow(): string | null {
  return meta(USER_KEY_META) || null;
}

export interface WaitingUser {
  user_key: string;
  /** The user's name as last seen at a sign-in here; '' when never seen. */
  name: string;
  /** Records of that user waiting for upload. */
  count: number;
}

/**
 * The records other users left waiting for upload on this device, per user, most first. They go
 * up only when their user signs in again.
 */
export function waitingForOthers(): WaitingUser[] {
  const open = "sync_status IN ('pending', 'failed')";
  const rows = all<{ user_key: string; count: number }>(
    `SELECT w.made_by AS user_key, COUNT(*) AS count FROM (
       SELECT made_by FROM invoices WHERE ${open}
       UNION ALL SELECT made_by FROM vouchers WHERE ${open}
       UNION ALL SELECT made_by FROM stocktakes WHERE ${open}
       UNION ALL SELECT made_by FROM customers WHERE id < 0 AND ${open}
       UNION ALL SELECT made_by FROM suppliers WHERE id < 0 AND ${open}
     ) w WHERE NOT ${mineSql('w')} GROUP BY w.made_by ORDER BY count DESC, w.made_by`);
  const names = parseJson(meta(USER_NAMES_META));
  const nameOf = (key: string): string => (names && typeof names === 'object' && !Array.isArray(names)
    ? txt((names as Record<string, unknown>)[key]) : '');
  return rows.map((r) => ({ user_key: txt(r.user_key), name: nameOf(txt(r.user_key)), count: Number(r.count) || 0 }));
}
