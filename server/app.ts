// Builds the reference field server: the field API under /api/field-app/, the built page at /,
// and with `test` the fault-injection controls under /__test/.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { existsSync, rmSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { join, resolve } from 'node:path';
import { atStart, dropServerTables, installSchema, openDb, type Db } from './db.ts';
import { isPostgresUrl, sqliteHandle } from './sql.ts';
import { installCatalogVersion } from './catalog-version.ts';
import { installKindVersions } from './kind-versions.ts';
import { installDocumentNumbers } from './document-numbers.ts';
import { installStoreStock, rebuildStoreStock } from './stock.ts';
import { installTableRevs } from './page-revs.ts';
import { DEFAULT_TOKEN_IDLE_MS, userForBearer } from './auth.ts';
import { installLoginFailures, LoginThrottle } from './throttle.ts';
import { isSeeded, seedDemo, type SeedSize } from './seed.ts';
import type { ServerContext } from './context.ts';
import { registerFieldApi } from './field-api.ts';
import { registerUploads } from './uploads.ts';
import { registerStatement } from './statement.ts';
import { registerCounting } from './counting.ts';
import { registerAdmin } from './admin.ts';
import { FaultList, installFaultHook, registerTestControls } from './test-controls.ts';
import { jsonDepth } from './input.ts';
import { registerCsp } from './csp.ts';
import { installLoadLimit, loadLimitOf } from './overload.ts';

export const DB_FILE_NAME = 'nuvaro-server.sqlite';

/** No request body the app sends nests deeper than 5; this leaves room and stops recursion bombs. */
export const MAX_JSON_DEPTH = 32;

/** The project folder: default places of the data folder and the built page. */
const ROOT = resolve(import.meta.dirname, '..');

export interface ServerOptions {
  /** Folder of the SQLite file; null keeps the database in memory (tests). Default `server/data`. */
  dataDir?: string | null;
  /** A postgres:// address runs the server on that PostgreSQL database instead of the SQLite file; default `NUVARO_DATABASE_URL`. */
  database?: string;
  /** Delete the SQLite file (or the server's tables in the PostgreSQL database) before opening it. */
  fresh?: boolean;
  /**
   * Another process has made the database ready (the first of several): this one only opens it.
   * Making it ready again replaces triggers, which locks the busiest tables against every other
   * process until done; a worker started again in the middle of the day must not stall them.
   */
  schemaReady?: boolean;
  /** Enable the /__test/ controls and fault injection. */
  test?: boolean;
  /** Sizes of the demo company seeded into an empty database; false seeds nothing. */
  seed?: SeedSize | false;
  /** Folder of the built page; default `NUVARO_DIST_DIR`, else `dist`. */
  distDir?: string;
  /** Where demo passwords are read from; default process.env. */
  env?: NodeJS.ProcessEnv;
  logger?: boolean;
  /** Limits failed sign-ins per e-mail; tests pass one with their own clock. */
  loginThrottle?: LoginThrottle;
  /** Limits failed sign-ins per address over all e-mails. */
  addressThrottle?: LoginThrottle;
  /** Idle time after which a token stops working; default 30 days (or `NUVARO_TOKEN_IDLE_DAYS`). */
  tokenIdleMs?: number;
  /** Clock of token issue and idle checks; tests pass their own. */
  now?: () => number;
  /** File that receives the page's policy violation reports (test runs); default `NUVARO_CSP_REPORT_FILE`. */
  cspReportFile?: string;
  /** Serve HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  https?: { key: string; cert: string };
  /** API requests in hand before new ones answer 503; default 128 (or `NUVARO_MAX_IN_FLIGHT`). */
  maxInFlight?: number;
  /** Retry-After of those answers in seconds; default 5 (or `NUVARO_RETRY_AFTER`). */
  retryAfterSeconds?: number;
}

/** Failed sign-ins from one address, over all e-mails, before that address must wait. */
export const ADDRESS_FAILURE_LIMIT = 20;

function tokenIdleOf(options: ServerOptions): number {
  if (options.tokenIdleMs !== undefined) return options.tokenIdleMs;
  const days = Number((options.env ?? process.env).NUVARO_TOKEN_IDLE_DAYS);
  return Number.isFinite(days) && days > 0 ? days * 24 * 60 * 60 * 1000 : DEFAULT_TOKEN_IDLE_MS;
}

interface ValidationIssue {
  instancePath?: string;
  message?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** Turns schema errors into `{ field: [texts] }`, with field paths written like `invoices.0.local_id`. */
export function validationErrors(issues: ValidationIssue[], context: string): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const e of issues) {
    const parts = (e.instancePath ?? '').split('/').filter(Boolean);
    if (e.keyword === 'required' && typeof e.params?.missingProperty === 'string') parts.push(e.params.missingProperty);
    const field = parts.join('.') || context;
    const message = e.keyword === 'required' ? `The ${field} field is required.` : `The ${field} field ${e.message ?? 'is invalid'}.`;
    (errors[field] ??= []).push(message);
  }
  return errors;
}

/** The data folder: the given one, else `server/data`. */
export function dataFolderOf(dataDir?: string): string {
  return dataDir ? resolve(dataDir) : join(ROOT, 'server', 'data');
}

/** The PostgreSQL address the options name, if any. */
export function databaseUrlOf(options: ServerOptions): string | undefined {
  const address = options.database ?? (options.env ?? process.env).NUVARO_DATABASE_URL;
  return isPostgresUrl(address) ? address : undefined;
}

function dbFileOf(options: ServerOptions): string {
  const url = databaseUrlOf(options);
  if (url) return url;
  if (options.dataDir === null) return ':memory:';
  return join(dataFolderOf(options.dataDir), DB_FILE_NAME);
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const file = dbFileOf(options);
  const postgres = isPostgresUrl(file);
  if (options.fresh && file !== ':memory:' && !postgres) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
  const db: Db = openDb(file);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 5 * 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true, allowUnionTypes: true } },
    forceCloseConnections: true,
    // Start-up work on a large database (building the stock table, a first seed) may take minutes.
    pluginTimeout: 0,
    ...(options.https ? { https: options.https } : {}),
  }) as FastifyInstance;
  const ctx: ServerContext = {
    db, test: !!options.test,
    loginThrottle: options.loginThrottle ?? new LoginThrottle(),
    addressThrottle: options.addressThrottle ?? new LoginThrottle(ADDRESS_FAILURE_LIMIT),
    tokens: { idleMs: tokenIdleOf(options), now: options.now ?? Date.now },
  };
  // Kept in the database: every process on it counts the same failures.
  ctx.loginThrottle.useDatabase(db, 'email');
  ctx.addressThrottle.useDatabase(db, 'address');
  app.decorate('nuvaroSql', db);
  app.decorate('nuvaroDb', sqliteHandle(db));
  app.decorateRequest('user', null);
  app.decorateRequest('dropAnswer', false);
  app.decorateRequest('holdAnswer', false);
  app.decorateRequest('holdInTransaction', false);
  app.addHook('onClose', async () => db.close());

  // The database is made ready before any route answers.
  app.register(async () => {
    if (options.schemaReady) return;
    if (options.fresh && postgres) await dropServerTables(db);
    await atStart(db, async (q) => {
      await installSchema(q);
      await installCatalogVersion(q);
      await installStoreStock(q);
      await installTableRevs(q);
      await installLoginFailures(q);
      await installDocumentNumbers(q);
      if (options.seed !== false && !(await isSeeded(q))) {
        await seedDemo(q, options.seed || {}, options.env ?? process.env);
        await rebuildStoreStock(q);
      }
      // After the seed: its rows are there before any device, so logging them would only cost.
      await installKindVersions(q);
    });
  });

  // The app may run on another origin (the Android web view, the dev server). The API uses bearer
  // tokens, never cookies, so answering any origin without credentials exposes nothing extra.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/') && !req.url.startsWith('/__test/')) return;
    const origin = req.headers.origin;
    // Pull pages carry validators that a page on another origin must be able to read and send back.
    if (origin) reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin').header('Access-Control-Expose-Headers', 'ETag, Retry-After');
    if (req.method === 'OPTIONS') {
      return reply.code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, X-Requested-With, If-None-Match')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });

  // Ahead of the body, the sign-in check and every route: a refusal has to stay cheap.
  installLoadLimit(app, loadLimitOf(options, options.env ?? process.env));

  // JSON bodies must be UTF-8 (a decoder would quietly turn broken bytes into replacement marks
  // inside stored names), are measured for depth before they are parsed (the parser and the
  // schema check both recurse), then parsed by Fastify's own parser with its prototype-poisoning guard.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    if (!isUtf8(bytes)) {
      return done(Object.assign(new Error('The request body is not valid UTF-8.'), { statusCode: 422, code: 'NUVARO_BODY_TEXT' }), undefined);
    }
    const textBody = bytes.toString('utf8');
    if (jsonDepth(textBody) > MAX_JSON_DEPTH) {
      const message = `The request body is nested too deeply (at most ${MAX_JSON_DEPTH} levels).`;
      return done(Object.assign(new Error(message), { statusCode: 422, code: 'NUVARO_JSON_DEPTH' }), undefined);
    }
    parseJson(req, textBody, done);
  });

  // JSON pages shrink 8 to 14 times; the browser undoes gzip and br by itself.
  app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  const faults = new FaultList();
  if (ctx.test) installFaultHook(app, faults, ctx);
  registerCsp(app, options.cspReportFile ?? ((options.env ?? process.env).NUVARO_CSP_REPORT_FILE || undefined));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      const errors = validationErrors(err.validation as ValidationIssue[], err.validationContext ?? 'body');
      return reply.code(422).send({ message: Object.values(errors)[0]?.[0] ?? 'The given data was invalid.', errors });
    }
    if (err.code === 'NUVARO_JSON_DEPTH' || err.code === 'NUVARO_BODY_TEXT') return reply.code(422).send({ message: err.message, errors: { body: [err.message] } });
    if (err.statusCode === 413) {
      const message = 'The request body is too large.';
      return reply.code(413).send({ message, errors: { body: [message] } });
    }
    if (err.code?.startsWith('FST_ERR_CTP_') && (err.statusCode ?? 400) < 500 && err.statusCode !== 415) {
      const message = 'The request body is not valid JSON.';
      return reply.code(422).send({ message, errors: { body: [message] } });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error(err);
    return reply.code(status).send({ message: status === 500 ? 'Server error' : err.message });
  });

  // Every API route needs a valid bearer token except the sign-in itself.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/field-app/') && !req.url.startsWith('/api/admin/')) return;
    if ((req.routeOptions.config as { public?: boolean } | undefined)?.public) return;
    req.user = await userForBearer(db, req.headers.authorization, ctx.tokens);
    if (!req.user) return reply.code(401).send({ message: 'Unauthenticated.' });
  });

  // Routes go in after the compression plugin has loaded, so its hooks reach every one of them.
  app.register(async (routes) => {
    registerFieldApi(routes, ctx);
    registerUploads(routes, ctx);
    registerStatement(routes, ctx);
    registerCounting(routes, ctx);
    registerAdmin(routes, ctx);
    if (ctx.test) registerTestControls(routes, ctx, faults);

    const distDir = resolve(options.distDir || (options.env ?? process.env).NUVARO_DIST_DIR || join(ROOT, 'dist'));
    if (existsSync(join(distDir, 'index.html'))) {
      await routes.register(fastifyStatic, { root: distDir, wildcard: true, cacheControl: false });
    } else {
      routes.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('Nuvaro field server. Build the page first: npm run build'));
    }
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ message: 'Not found.' }));
  return app;
}
