/*
 * Runs the offline asset cache against an in-memory cache store and a replaceable network. Install
 * fills the current cache and then skips waiting, activate removes the other caches and claims the
 * pages, and handle either returns null or answers from cache, network or start page, in that
 * order. The setup function builds a new set of stores and spies for each case, so no state passes
 * between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { offlineCache, CACHE_NAME, type CacheLike } from '../../../../src/app/shell/offline-cache.ts';

const ORIGIN = 'https://app.example.com';

/**
 * Stands in for the browser's cache storage. The stores map is exposed so that a case can look at
 * the stored entries directly, without going through match.
 */
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  const stores = new Map<string, Map<string, Response>>();
  for (const [name, files] of Object.entries(initial)) {
    stores.set(name, new Map(Object.entries(files).map(([k, v]) => [new URL(k, ORIGIN + '/').href, new Response(v)])));
  }
  // Relative names and full requests must meet under one key: './index.html' and a Request for the
  // same file both become the absolute URL below ORIGIN.
  const keyOf = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN + '/').href;
  const cacheOf = (name: string): CacheLike => {
    // Opening a name creates it, as in the browser, so a cache that was merely opened also shows
    // up in keys().
    if (!stores.has(name)) stores.set(name, new Map());
    const m = stores.get(name)!;
    return {
      async addAll(list) {
        for (const u of list) {
          const res = await net(new Request(new URL(u, ORIGIN + '/').href));
          // One bad status rejects the whole call, as the platform's addAll does. Entries stored
          // before it stay in this map, so the fake shows the rejection but not a rollback.
          if (!res.ok) throw new Error('install fetch failed: ' + u);
          m.set(keyOf(u), res);
        }
      },
      // A response body can be read once. Handing out a clone keeps the stored one readable for
      // the next match.
      async match(r) { return m.get(keyOf(r))?.clone(); },
      async put(r, res) { m.set(keyOf(r), res); },
    };
  };
  // The closures above read this variable when they are called, so setNet also changes the network
  // for caches that are already open.
  let net: (r: Request) => Promise<Response> = async () => new Response('x');
  return {
    stores,
    setNet(f: typeof net) { net = f; },
    api: {
      open: async (name: string) => cacheOf(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
      match: async (r: Request | string) => {
        for (const m of stores.values()) {
          const hit = m.get(keyOf(r));
          if (hit) return hit.clone();
        }
        return undefined;
      },
    },
  };
}

function setup(net: (r: Request) => Promise<Response>, initial?: Record<string, Record<string, string>>) {
  const c = fakeCaches(initial);
  c.setNet(net);
  // Both addAll and deps.fetch reach the same network function, but only calls through deps.fetch
  // are counted by this spy.
  const fetch = vi.fn(net);
  const deps = {
    caches: c.api,
    fetch,
    origin: ORIGIN,
    skipWaiting: vi.fn(async () => {}),
    claim: vi.fn(async () => {}),
    errorResponse: () => new Response('error', { status: 599 }),
  };
  return { c, fetch, deps, worker: offlineCache(['./', './index.html', './assets/main-abc.js'], deps) };
}

const ok = (body: string) => async () => new Response(body, { status: 200 });
/**
 * A browser's fetch rejects with a TypeError when the network fails; an HTTP error status would
 * resolve instead.
 */
const offline = async (): Promise<Response> => { throw new TypeError('Failed to fetch'); };

describe('offline asset cache', () => {
  it('stores every listed asset at install and takes over at once', async () => {
    const { c, deps, worker } = setup(ok('file'));
    await worker.install();
    expect([...c.stores.get(CACHE_NAME)!.keys()]).toEqual([ORIGIN + '/', ORIGIN + '/index.html', ORIGIN + '/assets/main-abc.js']);
    expect(deps.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it('fails the install as a whole when one asset cannot be fetched', async () => {
    const { deps, worker } = setup(async (r) => new Response('', { status: r.url.endsWith('.js') ? 404 : 200 }));
    await expect(worker.install()).rejects.toThrow();
    // Skipping waiting after a failed install would put a worker with an incomplete cache in
    // charge.
    expect(deps.skipWaiting).not.toHaveBeenCalled();
  });

  it('deletes every other cache on activate and claims the open pages', async () => {
    // The cache called 'other' goes too: a cache is kept only if its name equals CACHE_NAME,
    // whatever its prefix.
    const { c, deps, worker } = setup(ok('x'), { 'orvo-app-v28': { './': 'old' }, [CACHE_NAME]: { './': 'new' }, other: {} });
    await worker.activate();
    expect([...c.stores.keys()]).toEqual([CACHE_NAME]);
    expect(deps.claim).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a POST', new Request(ORIGIN + '/assets/main-abc.js', { method: 'POST', body: '{}' })],
    ['a field API request', new Request(ORIGIN + '/api/field-app/ping')],
    ['another origin', new Request('https://cdn.example.net/lib.js')],
  ])('leaves %s to the network', async (_name, request) => {
    // The ping address is in the cache on purpose, to show that a stored entry does not bring an
    // API request under the worker's control.
    const { worker } = setup(ok('x'), { [CACHE_NAME]: { './api/field-app/ping': 'cached?' } });
    // The null comes back directly and not as a promise, so the caller can decide at once whether
    // to answer the request.
    expect(worker.handle(request)).toBeNull();
  });

  it('answers from the cache first without asking the network', async () => {
    const { fetch, worker } = setup(ok('network'), { [CACHE_NAME]: { './assets/main-abc.js': 'cached' } });
    const res = await worker.handle(new Request(ORIGIN + '/assets/main-abc.js'))!;
    expect(await res.text()).toBe('cached');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('stores a copy of a file fetched the first time', async () => {
    const { c, worker } = setup(ok('font bytes'), { [CACHE_NAME]: {} });
    const res = await worker.handle(new Request(ORIGIN + '/assets/ibm-plex.woff2'))!;
    expect(await res.text()).toBe('font bytes');
    // The copy may still be on its way into the cache when the answer is returned. A zero timeout
    // lets the pending promises finish first.
    await new Promise((r) => setTimeout(r, 0));
    const stored = c.stores.get(CACHE_NAME)!.get(ORIGIN + '/assets/ibm-plex.woff2');
    // The returned body was already read above, so this read succeeds only if the cache got a
    // separate copy.
    expect(await stored?.text()).toBe('font bytes');
  });

  it('answers an uncached file with the start page when the network fails', async () => {
    const { worker } = setup(offline, { [CACHE_NAME]: { './index.html': '<html>start</html>' } });
    const res = await worker.handle(new Request(ORIGIN + '/assets/missing-123.js'))!;
    expect(await res.text()).toBe('<html>start</html>');
  });

  it('does not store failed answers', async () => {
    const { c, worker } = setup(async () => new Response('nope', { status: 404 }), { [CACHE_NAME]: {} });
    const res = await worker.handle(new Request(ORIGIN + '/nope.png'))!;
    expect(res.status).toBe(404);
    // Without this wait the cache could look empty just because a late write had not happened yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.stores.get(CACHE_NAME)!.size).toBe(0);
  });
});
