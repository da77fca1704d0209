// The offline asset cache's behaviour, written against the few service-worker facilities it
// uses so it can be exercised outside a browser.

export const CACHE_NAME = 'orvo-app-v29';

export interface CacheLike {
  addAll(requests: string[]): Promise<void>;
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
  match(request: Request | string): Promise<Response | undefined>;
}

export interface WorkerDeps {
  caches: CacheStorageLike;
  fetch: (request: Request) => Promise<Response>;
  origin: string;
  skipWaiting: () => Promise<void>;
  claim: () => Promise<void>;
  errorResponse: () => Response;
}

/**
 * The worker calls install, then activate, then handle for each request; all three share
 * CACHE_NAME.
 */
export function offlineCache(assets: string[], deps: WorkerDeps) {
  async function install(): Promise<void> {
    const cache = await deps.caches.open(CACHE_NAME);
    // With the platform's cache, one asset that fails to load rejects the whole install, so
    // skipWaiting is not reached.
    await cache.addAll(assets);
    await deps.skipWaiting();
  }

  async function activate(): Promise<void> {
    const names = await deps.caches.keys();
    // Deletes each cache under another name, so changing CACHE_NAME is what discards old assets.
    await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => deps.caches.delete(n)));
    await deps.claim();
  }

  async function startPage(): Promise<Response> {
    const cache = await deps.caches.open(CACHE_NAME);
    return (await cache.match('./index.html')) ?? (await cache.match('./')) ?? deps.errorResponse();
  }

  async function answer(request: Request): Promise<Response> {
    // Cached answers win without asking the network, so a stored file stays as it is until its
    // cache is replaced.
    const cached = await deps.caches.match(request);
    if (cached) return cached;
    try {
      const response = await deps.fetch(request);
      // Error statuses and cross-origin response types are returned but not stored.
      if (response.ok && (response.type === 'basic' || response.type === 'default')) {
        // Cloned before returning, because a response body can be read only once. The write is not
        // awaited, and its failure does not affect the answer.
        const copy = response.clone();
        deps.caches
          .open(CACHE_NAME)
          .then((cache) => cache.put(request, copy))
          .catch(() => {});
      }
      return response;
    } catch {
      return startPage();
    }
  }

  /** The answer to one request, or null when the request is left to the network untouched. */
  function handle(request: Request): Promise<Response> | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    // API calls must not be answered from the cache, where they would go stale.
    if (url.pathname.includes('/api/')) return null;
    if (url.origin !== deps.origin) return null;
    return answer(request);
  }

  return { install, activate, handle };
}
