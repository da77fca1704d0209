// Passwords (scrypt with a per-user random salt) and bearer tokens (random, stored only as sha256).
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';
import { nowIso } from './db.ts';

const KEY_LEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LEN);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

/**
 * Checks a password against its stored hash. The hashing runs in the thread pool: done on the
 * event loop, each sign-in would hold every other request for its whole cost.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const key = await new Promise<Buffer>((resolve, reject) => {
    scrypt(password, Buffer.from(saltHex, 'hex'), expected.length, (err, derived) => (err ? reject(err) : resolve(derived)));
  });
  return timingSafeEqual(key, expected);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface UserRow {
  id: number;
  company_id: number;
  email: string;
  name: string;
  password_hash: string;
  abilities: string;
  van_store_id: number | null;
  /** The cash box the seller carries in the van, or null. */
  van_cash_box_id: number | null;
  branch_id: number | null;
  is_admin: number;
  active: number;
}

export interface AuthUser extends UserRow {
  token_id: number;
  abilityMap: Record<string, boolean>;
}

/** Issues a new token for the user; only its hash is kept. */
export async function issueToken(db: Db, userId: number, deviceName: string, now: number = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run('INSERT INTO tokens (user_id, token_hash, device_name, created_at) VALUES (?, ?, ?, ?)',
    userId, tokenHash(token), deviceName.slice(0, 120), new Date(now).toISOString());
  return token;
}

export function parseAbilities(text: string): Record<string, boolean> {
  try {
    const value = JSON.parse(text) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const out: Record<string, boolean> = {};
      for (const [k, v] of Object.entries(value)) out[k] = v === true;
      return out;
    }
  } catch {}
  return {};
}

/** A token's last use is written at most this often: a write per request would fill the log for nothing. */
export const LAST_USED_EVERY_MS = 60 * 1000;

/** Default idle time after which a token no longer signs in: 30 days without a request. */
export const DEFAULT_TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000;

export interface TokenPolicy {
  /** A token unused for longer than this is revoked at its next use. */
  idleMs: number;
  now: () => number;
}

/**
 * The signed-in user of a bearer header, or null for a missing, unknown, revoked or idle token.
 * Every use moves the token's idle clock on, written at most once a minute.
 */
export async function userForBearer(db: Db, header: string | undefined, policy: TokenPolicy = { idleMs: DEFAULT_TOKEN_IDLE_MS, now: Date.now }): Promise<AuthUser | null> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) return null;
  const row = await db.get<UserRow & { token_id: number; token_seen: string }>(`SELECT u.*, t.id AS token_id, COALESCE(t.last_used_at, t.created_at) AS token_seen FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND t.revoked_at IS NULL AND u.active = 1`, tokenHash(match[1]));
  if (!row) return null;
  const now = policy.now();
  const seen = Date.parse(row.token_seen);
  if (!Number.isFinite(seen) || now - seen > policy.idleMs) {
    await revokeToken(db, row.token_id);
    return null;
  }
  if (now - seen >= LAST_USED_EVERY_MS) await db.run('UPDATE tokens SET last_used_at = ? WHERE id = ?', new Date(now).toISOString(), row.token_id);
  const { token_seen: _seen, ...user } = row;
  return { ...user, abilityMap: parseAbilities(row.abilities) };
}

export async function revokeToken(db: Db, tokenId: number): Promise<void> {
  await db.run('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', nowIso(), tokenId);
}

export async function revokeUserTokens(db: Db, userId: number): Promise<number> {
  return db.run('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', nowIso(), userId);
}
