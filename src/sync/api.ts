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

export type JsonRecord = Record<string, any>;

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

export function createFieldApi(deps: ApiDeps) {
  const db = deps.db;
  const unauthorizedListeners: Array<() => void> = [];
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
   * Sends one request and waits for its status and headers (under the time-out). A 401 empties
   * the token and raises; every other answer is given back with its body still unread.
   */
  async function send(path: string, options: RequestOptions, extra?: { headers?: Record<string, string>; cache?: RequestCache }): Promise<Response> {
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
    if (controller) {
      timer = timers.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, TIMEOUT_MS);
    }
    const stopRequest = () => controller?.abort();
    session?.signal.addEventListener('abort', stopRequest, { once: true });
    const stopTimer = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      session?.signal.removeEventListener('abort', stopRequest);
    };

    let res: Response;
    try {
      const init: RequestInit = { method: options.method ?? 'GET', headers, body: options.body, signal: controller?.signal };
      if (extra?.cache) init.cache = extra.cache;
      res = await doFetch((session ? session.base : serverBase()) + path, init);
    } catch {
      stopTimer();
      throw new FieldApiError(stopped() ? CANCELLED : timedOut ? 'timeout' : 'network', 0);
    }
    // Status and headers are in; the body is read without the time-out.
    stopTimer();

    if (stopped()) throw new FieldApiError(CANCELLED, 0);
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
      throw new FieldApiError('unauthorized', 401);
    }
    return res;
  }

  /** The body of an answer as text; a refusal raises its error record. */
  async function readBody(res: Response, session?: BoundSession): Promise<string> {
    const ok = res.status >= 200 && res.status <= 299;
    let text: string;
    try {
      text = await res.text();
    } catch {
      // The connection broke while the body was coming in. A refusal is still a refusal; an
      // accepted answer without its body is no answer at all.
      if (ok) throw new FieldApiError('network', 0);
      text = '';
    }
    if (session?.signal.aborted === true) throw new FieldApiError(CANCELLED, 0);
    if (!ok) throw new FieldApiError(errorMessage(parseBody(text), res.status), res.status);
    return text;
  }

  async function request(path: string, options: RequestOptions = {}): Promise<JsonRecord> {
    return parseBody(await readBody(await send(path, options), options.session));
  }

  /**
   * GET of one pull page, conditional when the page's last validator is given. Gives `notModified`
   * for a 304, else the body text unparsed (the caller may not need it) with the answer's ETag.
   * Pages bypass the browser's HTTP cache: the workspace keeps the validators, and a cached copy of
   * every page would only double what the pull holds.
   */
  async function requestPage(path: string, etag?: string, session?: BoundSession): Promise<PageAnswer> {
    const res = await send(path, { session }, { headers: etag ? { 'If-None-Match': etag } : {}, cache: 'no-store' });
    const tag = res.headers.get('ETag') ?? '';
    if (res.status === 304) {
      // Nothing to read; let the connection go back to the pool.
      try { await res.body?.cancel(); } catch { /* already closed */ }
      return { notModified: true, etag: tag || etag || '' };
    }
    return { notModified: false, etag: tag, text: await readBody(res, session) };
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

  return { serverBase, request, requestPage, post, bindSession, workspaceNow, onUnauthorized, login, logout, abilities, saveAbilities, statementPdf };
}

export type FieldApi = ReturnType<typeof createFieldApi>;
