// Field API client: the one request path to the company server, and the sign-in state kept in meta.
import { rememberUser, userKeyOf } from './user-key.ts';

/** The part of the workspace database the client needs: its meta keys. */
export interface MetaStore {
  meta(key: string, value?: unknown): string;
  isOpen?(): boolean;
  /** Key of the open workspace ('' when none). */
  currentWorkspace?(): string;
}

/**
 * What a sync run is bound to: the workspace it started in, that workspace's server and token,
 * and the signal that stops it. Requests made with it never read another workspace's settings.
 */
export interface BoundSession {
  workspace: string;
  base: string;
  token: string;
  signal: AbortSignal;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface TimerFns {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ApiDeps {
  db: MetaStore;
  /** Defaults to the platform fetch, looked up at call time. */
  fetch?: FetchLike;
  /** Defaults to the global timers, looked up at call time (so fake timers apply). */
  timers?: TimerFns;
}

export type JsonRecord = Record<string, unknown>;

export interface RequestOptions {
  method?: string;
  /** A JSON text. */
  body?: string;
  /** Send with the server and token of this run instead of the open workspace's. */
  session?: BoundSession;
}

/** One pull page: unchanged since the validator sent, or its body text and validator. */
export type PageAnswer =
  | { notModified: true; etag: string }
  | { notModified: false; etag: string; text: string };

export const TIMEOUT_MS = 20000;
export const API_PREFIX = '/api/field-app/';

/** The message of a request stopped because its run was stopped (the workspace is being left). */
export const CANCELLED = 'cancelled';

/** Every failed request raises one of these: a message and the HTTP status (0 without an answer). */
export class FieldApiError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'FieldApiError';
    this.status = status;
  }
}

export const INVALID_ANSWER = 'invalid answer';

/** The answer had status 200 but is not the JSON the device asked for, or came from elsewhere. */
export class InvalidAnswerError extends FieldApiError {
  constructor() {
    super(INVALID_ANSWER, 200);
    this.name = 'InvalidAnswerError';
  }
}

/** Flags arrive as booleans from current servers and as 1/"1" from older ones. */
export function flagOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Abilities of a login or bootstrap answer; older servers send only the two sales/purchase flags. */
export function abilitiesFromAnswer(answer: JsonRecord): Record<string, unknown> {
  if (isRecord(answer.abilities)) return answer.abilities;
  const sales = flagOn(answer.can_sales);
  const purchase = flagOn(answer.can_purchase);
  return {
    sales,
    purchase,
    customers: sales,
    suppliers: purchase,
    create_customer: sales,
    create_supplier: purchase,
  };
}

export function parseBody(text: string): JsonRecord {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The message of a refused answer: the first text of the first `errors` entry, else `message`, else "HTTP n". */
export function errorMessage(body: JsonRecord, status: number): string {
  let message = `HTTP ${status}`;
  const m = body.message;
  if ((typeof m === 'string' && m !== '') || typeof m === 'number') message = String(m);
  const errors = body.errors;
  if (typeof errors === 'object' && errors !== null) {
    const first = Array.isArray(errors) ? errors[0] : Object.values(errors)[0];
    if (Array.isArray(first) && first.length > 0) {
      const text = first[0];
      if (text !== undefined && text !== null && text !== '') message = String(text);
    }
  }
  return message;
}

/** An answer whose status and headers are in, its body still to come. */
interface Exchange {
  res: Response;
  /** Rejects with the error record once the request is aborted (time-out or stopped run). */
  aborted: Promise<never>;
  /** Stops the time-out and lets go of the run's stop signal. */
  end(): void;
  /** True once the run the request belongs to was stopped. */
  stopped(): boolean;
  /** The error record of an aborted exchange (time-out or stop); null while it was not aborted. */
  abortedBy(): FieldApiError | null;
}

/** Lets an unread body go (the connection can be closed or reused). */
function discard(res: Response): void {
  try {
    void res.body?.cancel().catch(() => {});
  } catch {
    // locked by a read under way, or already closed
  }
}

/**
 * True for an answer that is, or came by, a redirect to another origin: a redirect itself (an
 * opaque one where the platform hides it), or an answer whose own address left the request's origin.
 * A 304 is no redirect: it is the unchanged answer of a conditional page.
 */
function redirectedAway(res: Response, requested: string): boolean {
  if (res.type === 'opaqueredirect') return true;
  if (res.status >= 300 && res.status <= 399 && res.status !== 304) return true;
  if (!res.url) return false;
  try {
    return new URL(res.url).origin !== new URL(requested).origin;
  } catch {
    return true;
  }
}

/**
 * How long a busy server (503, 429) asked the device to wait, from its Retry-After (seconds or a
 * date); null without a usable one.
 */
export function retryAfterMs(res: Response, nowMs: number = Date.now()): number | null {
  if (res.status !== 503 && res.status !== 429) return null;
  const value = (res.headers.get('Retry-After') ?? '').trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : null;
}

export function createFieldApi(deps: ApiDeps) {
  const db = deps.db;
  const unauthorizedListeners: Array<() => void> = [];
  const busyListeners: Array<(waitMs: number) => void> = [];
  const doFetch: FetchLike = (input, init) => (deps.fetch ?? globalThis.fetch)(input, init);
  const timers: TimerFns = deps.timers ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  };

  function serverBase(): string {
    let base: string;
    try {
      base = db.meta('server') || '';
    } catch {
      return ''; // no workspace open
    }
    return base.endsWith('/') ? base.slice(0, -1) : base;
  }

  /**
   * Sends one request and waits for its status and headers. The exchange stays under the time-out
   * and the run's stop until `end` is called, which the body reader does once the body is in: a
   * server that sends its headers and then stalls must not hold a run (and the logout or workspace
   * switch waiting on it) for ever. A 401 empties the token and raises.
   */
  async function send(path: string, options: RequestOptions, extra?: { headers?: Record<string, string>; cache?: RequestCache }): Promise<Exchange> {
    const session = options.session;
    const stopped = () => session?.signal.aborted === true;
    if (stopped()) throw new FieldApiError(CANCELLED, 0);
    const token = session ? session.token : db.meta('token');
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
      ...extra?.headers,
    };
    if (token) headers.Authorization = `Bearer ${token}`;

    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    let timedOut = false;
    let timer: unknown = null;
    const abortError = () => new FieldApiError(stopped() ? CANCELLED : timedOut ? 'timeout' : 'network', 0);
    // Settles only by an abort: raced against the fetch and the body read, it ends both at once
    // even where the platform would leave a body read waiting after its request was aborted.
    const aborted = new Promise<never>((_ok, fail) => {
      controller?.signal.addEventListener('abort', () => fail(abortError()), { once: true });
    });
    aborted.catch(() => {});
    if (controller) {
      timer = timers.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, TIMEOUT_MS);
    }
    const stopRequest = () => controller?.abort();
    session?.signal.addEventListener('abort', stopRequest, { once: true });
    const end = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      session?.signal.removeEventListener('abort', stopRequest);
    };

    const base = session ? session.base : serverBase();
    let res: Response;
    try {
      // Redirects are not followed: the field API answers from the workspace's own address, and a
      // followed redirect would hand the token or an upload to whatever host the answer names.
      const init: RequestInit = {
        method: options.method ?? 'GET', headers, body: options.body, signal: controller?.signal, redirect: 'manual',
      };
      if (extra?.cache) init.cache = extra.cache;
      res = await Promise.race([doFetch(base + path, init), aborted]);
    } catch {
      end();
      throw abortError();
    }
    const refuse = (err: FieldApiError): never => {
      end();
      discard(res);
      throw err;
    };

    if (stopped()) refuse(new FieldApiError(CANCELLED, 0));
    if (redirectedAway(res, base + path)) refuse(new InvalidAnswerError());
    const wait = retryAfterMs(res);
    if (wait !== null) {
      for (const fn of busyListeners) {
        try {
          fn(wait);
        } catch {}
      }
    }
    if (res.status === 401) {
      // Only the token the request was sent with is void: another workspace's stays.
      if (!session || workspaceNow() === session.workspace) db.meta('token', '');
      // A run reports its own 401 in its result; any other signed-in request tells the listeners.
      if (!session && token) {
        for (const fn of unauthorizedListeners) {
          try {
            fn();
          } catch {}
        }
      }
      refuse(new FieldApiError('unauthorized', 401));
    }
    const abortedBy = () => (controller?.signal.aborted ? abortError() : null);
    return { res, aborted, end, stopped, abortedBy };
  }

  /** The body of an answer as text; a refusal raises its error record. Ends the exchange. */
  async function readBody(exchange: Exchange): Promise<string> {
    const { res } = exchange;
    const ok = res.status >= 200 && res.status <= 299;
    let text: string;
    try {
      text = await Promise.race([res.text(), exchange.aborted]);
    } catch {
      discard(res);
      if (exchange.stopped()) throw new FieldApiError(CANCELLED, 0);
      // The connection broke or stalled while the body was coming in. A refusal is still a
      // refusal; an accepted answer without its whole body is no answer at all.
      if (ok) throw exchange.abortedBy() ?? new FieldApiError('network', 0);
      text = '';
    } finally {
      exchange.end();
    }
    if (exchange.stopped()) throw new FieldApiError(CANCELLED, 0);
    if (!ok) throw new FieldApiError(errorMessage(parseBody(text), res.status), res.status);
    return text;
  }

  async function request(path: string, options: RequestOptions = {}): Promise<JsonRecord> {
    return parseBody(await readBody(await send(path, options)));
  }

  /**
   * GET of one pull page, conditional when the page's last validator is given. Gives `notModified`
   * for a 304, else the body text unparsed (the caller may not need it) with the answer's ETag.
   * Pages bypass the browser's HTTP cache: the workspace keeps the validators, and a cached copy of
   * every page would only double what the pull holds.
   */
  async function requestPage(path: string, etag?: string, session?: BoundSession): Promise<PageAnswer> {
    const exchange = await send(path, { session }, { headers: etag ? { 'If-None-Match': etag } : {}, cache: 'no-store' });
    const tag = exchange.res.headers.get('ETag') ?? '';
    if (exchange.res.status === 304) {
      // Nothing to read; let the connection go back to the pool.
      exchange.end();
      discard(exchange.res);
      return { notModified: true, etag: tag || etag || '' };
    }
    return { notModified: false, etag: tag, text: await readBody(exchange) };
  }

  function post(path: string, body: unknown, session?: BoundSession): Promise<JsonRecord> {
    return request(path, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), session });
  }

  function workspaceNow(): string {
    try {
      return db.currentWorkspace ? db.currentWorkspace() : '';
    } catch {
      return '';
    }
  }

  /** `fn` is called when a signed-in request outside a run is refused with 401 (the token is gone). */
  function onUnauthorized(fn: () => void): void {
    if (typeof fn === 'function') unauthorizedListeners.push(fn);
  }

  /** `fn` is given the wait a busy server asks for (its Retry-After), whenever an answer names one. */
  function onRetryAfter(fn: (waitMs: number) => void): void {
    if (typeof fn === 'function') busyListeners.push(fn);
  }

  /** Binds a run to the open workspace as it is now. */
  function bindSession(signal: AbortSignal): BoundSession {
    let token = '';
    try {
      token = db.meta('token');
    } catch {}
    return { workspace: workspaceNow(), base: serverBase(), token, signal };
  }

  function saveAbilities(answer: JsonRecord): void {
    const abilities = abilitiesFromAnswer(isRecord(answer) ? answer : {});
    db.meta('abilities', JSON.stringify(abilities));
    db.meta('can_sales', flagOn(abilities.sales) ? '1' : '0');
    db.meta('can_purchase', flagOn(abilities.purchase) ? '1' : '0');
  }

  async function login(email: string, password: string, deviceName?: string): Promise<JsonRecord> {
    const answer = await post(`${API_PREFIX}login`, { email, password, device_name: deviceName ?? '' });
    const token = answer.token;
    const name = isRecord(answer.user) ? answer.user.name : undefined;
    db.meta('token', token === undefined || token === null ? '' : String(token));
    db.meta('user_name', name === undefined || name === null ? '' : String(name));
    db.meta('user_email', email);
    rememberUser(db, userKeyOf(answer.user, email), name === undefined || name === null ? '' : String(name));
    saveAbilities(answer);
    return answer;
  }

  async function logout(): Promise<void> {
    try {
      await post(`${API_PREFIX}logout`, '{}');
    } catch {
      // An offline device still signs out.
    }
    try {
      db.meta('token', '');
    } catch {}
  }

  function abilities(): Record<string, unknown> {
    try {
      if (db.isOpen && !db.isOpen()) return {};
      const value = JSON.parse(db.meta('abilities') || 'null');
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }

  function statementPdf(accountId: number | string, from?: string, to?: string, lang?: string): Promise<JsonRecord> {
    const query = new URLSearchParams();
    query.set('account_id', String(accountId));
    query.set('lang', lang === 'en' ? 'en' : 'ar');
    if (from) query.set('from', from);
    if (to) query.set('to', to);
    return request(`${API_PREFIX}statement/pdf?${query.toString()}`);
  }

  return { serverBase, request, requestPage, post, bindSession, workspaceNow, onUnauthorized, onRetryAfter, login, logout, abilities, saveAbilities, statementPdf };
}

export type FieldApi = ReturnType<typeof createFieldApi>;
