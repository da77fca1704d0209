// What every route module receives, and small parsing helpers shared by them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { Db } from './db.ts';
import type { AuthUser } from './auth.ts';
import type { LoginThrottle } from './throttle.ts';
import type { TokenPolicy } from './auth.ts';

export interface ServerContext {
  db: Db;
  test: boolean;
  /** Failed sign-ins per e-mail and address. */
  loginThrottle: LoginThrottle;
  /** Failed sign-ins per address, whatever the e-mail. */
  addressThrottle: LoginThrottle;
  tokens: TokenPolicy;
  /**
   * How catalogue pages carry validators: `etag` (ETag, and 304 for a matching If-None-Match),
   * `off` (no ETag, like a server that predates them) or `ignore` (ETag sent, If-None-Match
   * ignored). Only the test controls change it.
   */
  pullValidators?: 'etag' | 'off' | 'ignore';
  /** False makes the bootstrap leave out `catalog_version`, as a server that predates it does (test controls only). */
  catalogVersion?: boolean;
  /** False makes the bootstrap leave out `kind_versions`, as a server that predates them does (test controls only). */
  kindVersions?: boolean;
  /** Runs inside each uploaded record's transaction once it is stored (test controls hold a record there). */
  recordHook?: (req: FastifyRequest, q: Db) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's query layer, on either engine. */
    nuvaroSql: Db;
    /** The SQLite file's own handle when the server runs on SQLite (tests look into it); null on PostgreSQL. */
    nuvaroDb: Database.Database | null;
  }
  interface FastifyRequest {
    user: AuthUser | null;
    dropAnswer: boolean;
    holdAnswer: boolean;
    holdInTransaction: boolean;
  }
}

/** The signed-in user; routes behind the auth hook always have one. */
export function userOf(req: FastifyRequest): AuthUser {
  if (!req.user) throw Object.assign(new Error('Unauthenticated.'), { statusCode: 401 });
  return req.user;
}

/** A number from a JSON number or a numeric text; null for anything else (empty text included). */
export function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function positiveId(value: unknown): number | null {
  const n = num(value);
  return n !== null && Number.isInteger(n) && n > 0 ? n : null;
}

export function isoDate(value: unknown): string | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const d = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === value ? value : null;
}

export function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function text(value: unknown, max = 500): string {
  if (typeof value === 'string') return value.slice(0, max);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function forbidden(reply: FastifyReply, message = 'This action is unauthorized.'): FastifyReply {
  return reply.code(403).send({ message });
}
