/*
 * Exercises the client made by createFieldApi through a fake key-value store and a replaceable
 * fetch. Most tests build a store with a server address, let a scripted fetch answer, and then
 * compare three things: what was sent, what the request gave back or raised, and what is left in
 * the store. Errors are compared as a pair of message and status, where status 0 means that no
 * usable HTTP answer was received. Two tests use a real local socket instead, so that the default
 * fetch is covered too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFieldApi, FieldApiError, TIMEOUT_MS, type FetchLike } from '../../../src/sync/api.ts';

/**
 * Stands in for the database's key-value store: one argument reads, two write, and a missing key
 * reads as ''. Passing undefined as the value is a read, so a key is emptied by writing ''. The
 * map is exposed as data so that a test can compare everything that was written.
 */
function memoryMeta(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    meta(key: string, value?: unknown): string {
      if (value === undefined) return data.get(key) ?? '';
      // Values are kept as text, as the tests expect of the store: a number 1 written here reads
      // back as '1'.
      data.set(key, String(value));
      return String(value);
    },
    isOpen: () => true,
  };
}

interface Seen {
  url: string;
  init: RequestInit;
}

/** A fetch that records what it was asked and answers with the given status and body text. */
function answering(status: number, body: string | null) {
  const seen: Seen[] = [];
  const fetch: FetchLike = async (url, init = {}) => {
    seen.push({ url, init });
    // A new Response is built for each call because a body can be read only once. For status 204
    // the body must be null, since the constructor throws on any other body.
    return new Response(body, { status });
  };
  return { fetch, seen };
}

/**
 * Turns the expected rejection into a value, so that message and status can be compared together.
 * A request that resolves reaches the throw at the end, so a missing error fails the test. The
 * cast checks nothing at run time.
 */
async function caught(p: Promise<unknown>): Promise<FieldApiError> {
  try {
    await p;
  } catch (e) {
    return e as FieldApiError;
  }
  throw new Error('expected the request to fail');
}

describe('request: address and headers', () => {
  // The second row keeps one of its two slashes: a single one is cut and the path brings its own,
  // which gives "8080/" followed by "/api".
  it.each([
    ['http://srv.test:8080/', 'http://srv.test:8080/api/field-app/ping'],
    ['http://srv.test:8080//', 'http://srv.test:8080//api/field-app/ping'],
    ['http://srv.test:8080', 'http://srv.test:8080/api/field-app/ping'],
  ])('server %s is called as %s', async (server, expected) => {
    const { fetch, seen } = answering(200, '{}');
    const api = createFieldApi({ db: memoryMeta({ server }), fetch });
    await api.request('/api/field-app/ping');
    expect(seen[0].url).toBe(expected);
  });

  it('removes exactly one trailing slash from the server address', () => {
    const api = createFieldApi({ db: memoryMeta({ server: 'http://a.test//' }) });
    expect(api.serverBase()).toBe('http://a.test/');
    expect(createFieldApi({ db: memoryMeta() }).serverBase()).toBe('');
  });

  it('sends the JSON headers on a GET and the bearer token read at the time of each request', async () => {
    const db = memoryMeta({ server: 'http://s.test', token: 'first' });
    const { fetch, seen } = answering(200, '{}');
    const api = createFieldApi({ db, fetch });
    await api.request('/api/field-app/ping');
    // The token changes after the client was created. The first request must carry "first" and
    // this next one "second", so a client that captured the token at creation would fail.
    db.meta('token', 'second');
    await api.request('/api/field-app/pull?kind=bootstrap', { method: 'POST', body: '{"a":1}' });
    const h0 = seen[0].init.headers as Record<string, string>;
    expect(h0).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
      Authorization: 'Bearer first',
    });
    // No method was passed to the first request, so this is the default.
    expect(seen[0].init.method).toBe('GET');
    expect((seen[1].init.headers as Record<string, string>).Authorization).toBe('Bearer second');
    expect(seen[1].init.method).toBe('POST');
    expect(seen[1].init.body).toBe('{"a":1}');
  });

  it('sends no Authorization header without a token', async () => {
    const { fetch, seen } = answering(200, '{}');
    await createFieldApi({ db: memoryMeta({ server: 'http://s.test' }), fetch }).request('/api/field-app/ping');
    expect(Object.keys(seen[0].init.headers as object)).not.toContain('Authorization');
  });
});

describe('request: answers and errors', () => {
  // A successful answer resolves to a record whatever its body holds, so callers can read fields
  // without a null check. The list [1,2] is valid JSON but not a record, so it becomes {} just
  // like the HTML does.
  it.each([
    { name: '200 with a record', status: 200, body: '{"a":1}', result: { a: 1 } },
    { name: '200 with an empty body', status: 200, body: '', result: {} },
    { name: '200 with a body that is not JSON', status: 200, body: '<html>ok</html>', result: {} },
    { name: '204 without a body', status: 204, body: null, result: {} },
    { name: '200 with a JSON list', status: 200, body: '[1,2]', result: {} },
  ])('$name gives $result', async ({ status, body, result }) => {
    const { fetch } = answering(status, body);
    const api = createFieldApi({ db: memoryMeta({ server: 'http://s.test' }), fetch });
    await expect(api.request('/api/field-app/ping')).resolves.toEqual(result);
  });

  // The error text is looked for in a fixed order: the first text of the first errors entry, then
  // message, then "HTTP " with the status. Empty values do not count, so { a: [] } and { a: [''] }
  // both fall back to "m", and a 503 with an empty message ends as "HTTP 503".
  it.each([
    {
      name: '422 with errors: first text of the first field',
      status: 422,
      body: { message: 'The given data was invalid.', errors: { name: ['Name is required', 'Too short'], phone: ['Bad'] } },
      message: 'Name is required',
    },
    { name: '422 without errors: the message', status: 422, body: { message: 'The given data was invalid.' }, message: 'The given data was invalid.' },
    { name: '422 with a list of lists', status: 422, body: { message: 'm', errors: [['first'], ['second']] }, message: 'first' },
    { name: '422 whose first entry is empty keeps the message', status: 422, body: { message: 'm', errors: { a: [] } }, message: 'm' },
    { name: '422 whose first text is empty keeps the message', status: 422, body: { message: 'm', errors: { a: [''] } }, message: 'm' },
    { name: '500 with a body that is not JSON', status: 500, body: 'Internal Server Error', message: 'HTTP 500' },
    { name: '503 with an empty message', status: 503, body: { message: '' }, message: 'HTTP 503' },
    { name: '403 with a message', status: 403, body: { message: 'Forbidden here' }, message: 'Forbidden here' },
  ])('$name', async ({ status, body, message }) => {
    // A body given as text is sent raw, which is how a row provides an answer that is not JSON.
    const { fetch } = answering(status, typeof body === 'string' ? body : JSON.stringify(body));
    const db = memoryMeta({ server: 'http://s.test', token: 'tok' });
    const err = await caught(createFieldApi({ db, fetch }).request('/api/field-app/ping'));
    expect(err).toBeInstanceOf(FieldApiError);
    expect([err.message, err.status]).toEqual([message, status]);
    // Unlike a 401, these statuses say nothing about the token, so the user stays signed in.
    expect(db.meta('token')).toBe('tok');
  });

  it.each([
    ['a JSON body with a message', JSON.stringify({ message: 'Token expired' })],
    ['a body that is not JSON', 'nope'],
  ])('401 with %s empties the token and raises unauthorized', async (_n, body) => {
    const { fetch } = answering(401, body);
    const db = memoryMeta({ server: 'http://s.test', token: 'tok' });
    const err = await caught(createFieldApi({ db, fetch }).request('/api/field-app/ping'));
    // The server's own text, "Token expired", is dropped for the fixed word "unauthorized", so
    // code that handles the error can rely on one message.
    expect([err.message, err.status]).toEqual(['unauthorized', 401]);
    expect(db.meta('token')).toBe('');
  });

  it('a request bound to a run goes to that run\'s server with its token; its 401 empties only its own workspace\'s token', async () => {
    const { fetch, seen } = answering(401, '{}');
    let open = 'srv:a';
    // currentWorkspace reads the variable at each call, so the test can switch workspaces without
    // building a new client.
    const db = { ...memoryMeta({ server: 'http://b.test', token: 'tok-b' }), currentWorkspace: () => open };
    const api = createFieldApi({ db, fetch });
    const session = { workspace: 'srv:a', base: 'http://a.test', token: 'tok-a', signal: new AbortController().signal };
    // The session belongs to srv:a while srv:b is now open. Its 401 is about tok-a, so emptying
    // the stored tok-b would sign out the wrong workspace. Once srv:a is open again, the same 401
    // does empty the stored token.
    open = 'srv:b';
    expect((await caught(api.request('/api/field-app/ping', { session }))).status).toBe(401);
    expect(seen[0].url).toBe('http://a.test/api/field-app/ping');
    expect((seen[0].init.headers as Record<string, string>).Authorization).toBe('Bearer tok-a');
    expect(db.meta('token')).toBe('tok-b');
    open = 'srv:a';
    await caught(api.request('/api/field-app/ping', { session }));
    expect(db.meta('token')).toBe('');
  });

  // Listeners hear of a 401 only when a token was sent outside a run. A run reports its own
  // failure, so calling them as well would announce it twice, and a refused sign-in had no session
  // that could have ended.
  it.each([
    ['a signed-in request outside a run', 'tok', false, 1],
    ['a request of a run (the run reports it)', 'tok', true, 0],
    ['a request without a token (a refused sign-in)', '', false, 0],
  ])('a 401 of %s tells the unauthorised listeners %i time(s)', async (_n, token, bound, calls) => {
    const db = { ...memoryMeta({ server: 'http://a.test', token }), currentWorkspace: () => 'srv:a' };
    const api = createFieldApi({ db, fetch: answering(401, '{}').fetch });
    const heard = vi.fn();
    api.onUnauthorized(heard);
    const session = bound ? { workspace: 'srv:a', base: 'http://a.test', token, signal: new AbortController().signal } : undefined;
    expect((await caught(api.request('/api/field-app/statement/pdf', { session }))).status).toBe(401);
    expect(heard).toHaveBeenCalledTimes(calls);
  });

  it('a stopped run\'s request raises cancelled, before sending or once its answer comes', async () => {
    const controller = new AbortController();
    let answer: (r: Response) => void = () => {};
    // This fetch ignores the abort signal, so its promise stays open until the test calls answer.
    const fetch: FetchLike = () => new Promise((ok) => (answer = ok));
    const db = memoryMeta({ server: 'http://a.test', token: 'tok' });
    const api = createFieldApi({ db, fetch });
    const session = { workspace: '', base: 'http://a.test', token: 'tok', signal: controller.signal };
    const pending = api.request('/api/field-app/push', { session });
    controller.abort();
    // The answer is a complete and valid 200, yet the request must fail, because the run that
    // asked for it has already stopped.
    answer(new Response('{"synced":[]}', { status: 200 }));
    expect((await caught(pending)).message).toBe('cancelled');
    // The signal is aborted before this call and nobody answers its fetch, so a client that sent
    // first and checked later would hang here.
    expect((await caught(api.request('/api/field-app/ping', { session }))).message).toBe('cancelled');
  });

  it('a stopped run\'s body read ends at once, even on a platform that would keep reading it', async () => {
    const controller = new AbortController();
    // A body that never ends and takes no notice of the request's abort.
    const fetch: FetchLike = async () => new Response(new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array([123])) }), { status: 200 });
    const api = createFieldApi({ db: memoryMeta({ server: 'http://a.test', token: 'tok' }), fetch });
    const session = { workspace: '', base: 'http://a.test', token: 'tok', signal: controller.signal };
    const pending = caught(api.request('/api/field-app/pull?kind=items', { session }));
    // One turn of the event loop lets the request get past the fetch and into the body, so the
    // abort meets the read and not the sending.
    await new Promise((r) => setImmediate(r));
    controller.abort();
    expect((await pending).message).toBe('cancelled');
  });

  // The same half body, '{"synced":[', gives two errors. After a 200 the result is unknown, so it
  // counts as a network failure with status 0. After a 503 the status already tells that the
  // request failed, and it is kept.
  it.each([
    [200, 'network', 0],
    [503, 'HTTP 503', 503],
  ])('a body cut off after status %i raises %s', async (status, message, code) => {
    const fetch: FetchLike = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new TextEncoder().encode('{"synced":['));
            c.error(new Error('socket hang up'));
          },
        }),
        { status },
      );
    const err = await caught(createFieldApi({ db: memoryMeta({ server: 'http://s.test' }), fetch }).request('/api/field-app/push'));
    expect([err.message, err.status]).toEqual([message, code]);
  });

  it('an unreachable address raises network with status 0', async () => {
    // A port that was just free: connection refused.
    const srv = createServer();
    // Port 0 lets the system pick a free port. Its number must be read before the server closes,
    // since address() gives null afterwards.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as AddressInfo).port;
    await new Promise<void>((r) => srv.close(() => r()));
    // No fetch is passed, so the client uses its default and meets a real refused connection.
    const api = createFieldApi({ db: memoryMeta({ server: `http://127.0.0.1:${port}` }) });
    const err = await caught(api.request('/api/field-app/ping'));
    expect([err.message, err.status]).toEqual(['network', 0]);
  });
});

// A Response made by hand has an empty url and the type "default", and its constructor refuses
// status 0. The helper therefore defines url and type on the instance, and for status 0 it builds
// a 200 without a body and overrides the status afterwards.
describe('request: redirects', () => {
  /** An answer as the platform gives it: with its own address and type. */
  const answer = (status: number, url: string, type: ResponseType = 'basic') =>
    Object.defineProperties(new Response(status === 0 ? null : '{"a":1}', { status: status === 0 ? 200 : status }), {
      url: { value: url },
      type: { value: type },
      ...(status === 0 ? { status: { value: 0 } } : {}),
    });

  it.each([
    { name: 'a redirect the platform hides (opaque)', res: () => answer(0, '', 'opaqueredirect'), result: 'invalid answer' },
    { name: 'a 302 itself', res: () => answer(302, 'http://s.test/api/field-app/ping'), result: 'invalid answer' },
    { name: 'a 308 itself', res: () => answer(308, 'http://s.test/api/field-app/ping'), result: 'invalid answer' },
    { name: 'an answer that came from another host', res: () => answer(200, 'http://elsewhere.test/api/field-app/ping'), result: 'invalid answer' },
    { name: 'an answer that came from another port', res: () => answer(200, 'http://s.test:8080/api/field-app/ping'), result: 'invalid answer' },
    { name: 'an answer from the server\'s own origin', res: () => answer(200, 'http://s.test/api/field-app/ping'), result: { a: 1 } },
  ])('$name gives $result; redirects are never followed', async ({ res, result }) => {
    const seen: RequestInit[] = [];
    const fetch: FetchLike = async (_u, init = {}) => {
      seen.push(init);
      return res();
    };
    const db = memoryMeta({ server: 'http://s.test', token: 'tok' });
    const pending = createFieldApi({ db, fetch }).request('/api/field-app/ping');
    // A text in result is the expected error message; an object is the expected record.
    if (typeof result === 'string') expect((await caught(pending)).message).toBe(result);
    else await expect(pending).resolves.toEqual(result);
    // With "manual" the platform hands the redirect back instead of following it, so the client
    // can see it and refuse it.
    expect(seen[0].redirect).toBe('manual');
    expect(db.meta('token')).toBe('tok');
  });
});

describe('request: time-out', () => {
  afterEach(() => {
    // Runs after a failed test as well, so a fake clock cannot leak into later tests that wait on
    // real sockets.
    vi.useRealTimers();
  });

  /** A fetch that only ends when its signal aborts; `answer` lets a test answer it instead. */
  function hanging() {
    let signal: AbortSignal | undefined;
    let answer: (r: Response) => void = () => {};
    const fetch: FetchLike = (_url, init = {}) =>
      new Promise<Response>((resolve, reject) => {
        signal = init.signal ?? undefined;
        answer = resolve;
        // Mimics the platform's fetch, which rejects with an AbortError. The client has to
        // translate that into its own "timeout".
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    // signal and answer get their values only when fetch is called. They are handed out as
    // functions because plain values would be frozen at undefined and at the empty function.
    return { fetch, signal: () => signal, answer: (r: Response) => answer(r) };
  }

  it('raises timeout with status 0 when no answer comes within 20 000 ms', async () => {
    vi.useFakeTimers();
    const h = hanging();
    const api = createFieldApi({ db: memoryMeta({ server: 'http://s.test' }), fetch: h.fetch });
    // caught is attached before the clock moves, so the rejection already has a handler when it
    // happens and is not reported as unhandled.
    const pending = caught(api.request('/api/field-app/ping'));
    // The limit is checked from both sides: one millisecond before it the signal must be
    // untouched, and the next millisecond ends the request.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(h.signal()?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await pending;
    expect([err.message, err.status]).toEqual(['timeout', 0]);
  });

  /** An answer whose body starts at once and ends only when the test says so. */
  function slowBody() {
    let pushRest: (() => void) | undefined;
    const fetch: FetchLike = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new TextEncoder().encode('{"rows":'));
            // The stream's controller is reachable only inside start, so this closure is kept for
            // the test to complete the body later.
            pushRest = () => {
              c.enqueue(new TextEncoder().encode('[1]}'));
              c.close();
            };
          },
        }),
        { status: 200 },
      );
    // pushRest is set while the Response is being built, so finish may be called only after the
    // request has reached its fetch.
    return { fetch, finish: () => pushRest!() };
  }

  it('covers the body too: a body still coming when the time-out ends raises timeout', async () => {
    vi.useFakeTimers();
    const slow = slowBody();
    const api = createFieldApi({ db: memoryMeta({ server: 'http://s.test' }), fetch: slow.fetch });
    const pending = caught(api.request('/api/field-app/ping'));
    // The fetch itself has long resolved with a 200 and only the body is outstanding. A time-out
    // that was stopped when the headers came would leave the request waiting for ever.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    const err = await pending;
    expect([err.message, err.status]).toEqual(['timeout', 0]);
  });

  it('a body that ends within the time-out is read, and its time-out is stopped', async () => {
    vi.useFakeTimers();
    const slow = slowBody();
    const api = createFieldApi({ db: memoryMeta({ server: 'http://s.test' }), fetch: slow.fetch });
    const p = api.request('/api/field-app/ping');
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    // The two chunks join to '{"rows":[1]}'; neither half is valid JSON by itself, so the result
    // proves that the whole body was read.
    slow.finish();
    await expect(p).resolves.toEqual({ rows: [1] });
    // A time-out left running after the answer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives each of two overlapping requests its own time-out', async () => {
    vi.useFakeTimers();
    const a = hanging();
    const b = hanging();
    let n = 0;
    // The first call goes to a and the second to b, so each request has its own signal to look at.
    const fetch: FetchLike = (u, i) => (n++ === 0 ? a.fetch(u, i) : b.fetch(u, i));
    const api = createFieldApi({ db: memoryMeta({ server: 'http://s.test' }), fetch });
    const first = caught(api.request('/api/field-app/ping'));
    await vi.advanceTimersByTimeAsync(10000);
    const second = api.request('/api/field-app/ping');
    // The first request started at 0 and the second at 10 000 ms. At 20 000 ms the first has used
    // up its time while the second is only halfway, so a timer shared by both would wrongly abort
    // b.
    await vi.advanceTimersByTimeAsync(10000);
    expect((await first).message).toBe('timeout');
    expect(b.signal()?.aborted).toBe(false);
    b.answer(new Response('{"ok":1}', { status: 200 }));
    await expect(second).resolves.toEqual({ ok: 1 });
  });
});

describe('login, logout, abilities', () => {
  it('stores token, user and the abilities of a full answer', async () => {
    const { fetch, seen } = answering(
      200,
      JSON.stringify({ token: 'T1', user: { name: 'Rana' }, abilities: { sales: true, purchase: false, stocktake: true } }),
    );
    const db = memoryMeta({ server: 'http://s.test' });
    const api = createFieldApi({ db, fetch });
    const answer = await api.login('rep@x.test', 'pw', 'Mozilla/5.0');
    expect(answer.token).toBe('T1');
    expect(seen[0].url).toBe('http://s.test/api/field-app/login');
    expect(JSON.parse(String(seen[0].init.body))).toEqual({ email: 'rep@x.test', password: 'pw', device_name: 'Mozilla/5.0' });
    // The address comes from what was typed, since the answer's user holds only a name. The two
    // flags are stored as '1' and '0', while abilities() gives real booleans back.
    expect(Object.fromEntries(db.data)).toMatchObject({
      token: 'T1',
      user_name: 'Rana',
      user_email: 'rep@x.test',
      can_sales: '1',
      can_purchase: '0',
    });
    expect(api.abilities()).toEqual({ sales: true, purchase: false, stocktake: true });
  });

  it('builds the abilities from can_sales/can_purchase when the answer has none', async () => {
    const { fetch, seen } = answering(200, JSON.stringify({ token: 'T', can_sales: true, can_purchase: false }));
    const db = memoryMeta({ server: 'http://s.test' });
    const api = createFieldApi({ db, fetch });
    await api.login('a@b.test', 'pw');
    expect(JSON.parse(String(seen[0].init.body)).device_name).toBe('');
    // Each flag is spread over its side: can_sales true grants customers and create_customer, and
    // can_purchase false denies suppliers and create_supplier. Nothing is said about stocktake, so
    // that key is absent.
    expect(api.abilities()).toEqual({
      sales: true,
      customers: true,
      create_customer: true,
      purchase: false,
      suppliers: false,
      create_supplier: false,
    });
    expect([db.meta('can_sales'), db.meta('can_purchase'), db.meta('user_name')]).toEqual(['1', '0', '']);
  });

  it('a refused login writes nothing but a 401 empties the token', async () => {
    const db = memoryMeta({ server: 'http://s.test', token: 'old', user_email: 'prev@x.test' });
    const refused = createFieldApi({ db, fetch: answering(422, JSON.stringify({ message: 'Wrong password' })).fetch });
    expect((await caught(refused.login('new@x.test', 'bad'))).message).toBe('Wrong password');
    expect([db.meta('token'), db.meta('user_email'), db.meta('abilities')]).toEqual(['old', 'prev@x.test', '']);
    const expired = createFieldApi({ db, fetch: answering(401, '{}').fetch });
    expect((await caught(expired.login('new@x.test', 'bad'))).status).toBe(401);
    // The 401 rule of request applies to a sign-in too: the token goes, but the stored address
    // stays.
    expect([db.meta('token'), db.meta('user_email')]).toEqual(['', 'prev@x.test']);
  });

  it.each([
    ['no connection', (async () => {
      throw new TypeError('fetch failed');
    }) as FetchLike],
    ['a server error', answering(500, 'x').fetch],
  ])('logout with %s still empties the token and keeps the abilities', async (_n, fetch) => {
    const db = memoryMeta({ server: 'http://s.test', token: 'tok', abilities: '{"sales":true}' });
    const api = createFieldApi({ db, fetch });
    // The failed request is swallowed, so a user without a connection can still sign out on this
    // device. The abilities outlive the token.
    await expect(api.logout()).resolves.toBeUndefined();
    expect(db.meta('token')).toBe('');
    expect(api.abilities()).toEqual({ sales: true });
  });

  it('logout posts "{}" with the token it still has', async () => {
    const { fetch, seen } = answering(200, '{}');
    const db = memoryMeta({ server: 'http://s.test', token: 'tok' });
    await createFieldApi({ db, fetch }).logout();
    expect(seen[0].url).toBe('http://s.test/api/field-app/logout');
    expect([seen[0].init.method, seen[0].init.body]).toEqual(['POST', '{}']);
    // The header shows the order: if the token were emptied before the request was built, no
    // Authorization would be sent and the server could not tell which session to end.
    expect((seen[0].init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  // '[1,2]' and 'null' parse without an error, so catching a failed parse is not enough; anything
  // but an object has to read as no abilities.
  it.each([
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['null', {}],
    ['{"receipt":true}', { receipt: true }],
  ])('abilities() of stored %j is %j', (stored, expected) => {
    expect(createFieldApi({ db: memoryMeta({ abilities: stored }) }).abilities()).toEqual(expected);
  });
});

describe('statementPdf', () => {
  // The language "fr" is sent as "ar". A date that is empty or undefined leaves its parameter out,
  // as in the third row, which has from but no to. The address is compared as text, so the order
  // of the parameters matters as well.
  it.each([
    ['en', '2026-01-01', '2026-01-31', 'account_id=812&lang=en&from=2026-01-01&to=2026-01-31'],
    ['fr', '', '', 'account_id=812&lang=ar'],
    ['ar', '2026-02-01', undefined, 'account_id=812&lang=ar&from=2026-02-01'],
  ])('language %s from %s to %s asks %s', async (lang, from, to, query) => {
    const { fetch, seen } = answering(200, JSON.stringify({ data: 'JVBERi0=', filename: 's.pdf', truncated: false }));
    const api = createFieldApi({ db: memoryMeta({ server: 'http://s.test' }), fetch });
    const res = await api.statementPdf(812, from, to, lang);
    expect(seen[0].url).toBe(`http://s.test/api/field-app/statement/pdf?${query}`);
    expect(res.filename).toBe('s.pdf');
  });
});

describe('request against a real HTTP stub', () => {
  // Held outside the test so that the hook can close the server even when an assertion has thrown.
  let server: Server | undefined;
  afterEach(async () => {
    if (server) await new Promise<void>((r) => server!.close(() => r()));
    server = undefined;
  });

  it('reads a plain-text 200 as an empty record and a plain-text 500 as "HTTP 500"', async () => {
    let seenAuth: string | undefined;
    server = createServer((req, res) => {
      seenAuth = req.headers.authorization;
      // The path picks the status, so one server provides both the good and the failing answer.
      res.statusCode = req.url?.includes('fail') ? 500 : 200;
      res.setHeader('Content-Type', 'text/plain');
      res.end('plain text');
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const api = createFieldApi({ db: memoryMeta({ server: `http://127.0.0.1:${port}/`, token: 'abc' }) });
    await expect(api.request('/api/field-app/ping')).resolves.toEqual({});
    expect(seenAuth).toBe('Bearer abc');
    const err = await caught(api.request('/api/field-app/fail'));
    expect([err.message, err.status]).toEqual(['HTTP 500', 500]);
  });
});
