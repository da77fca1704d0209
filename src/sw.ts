/// <reference lib="webworker" />
// Offline asset cache of the installable page. The asset list is written into this file when
// the page is built (the hashed names of every emitted file), so one release caches exactly its files.

declare const self: ServiceWorkerGlobalScope;

export const CACHE_NAME = 'orvo-app-v29';
const ASSETS: string[] = JSON.parse('__ORVO_ASSET_LIST__');

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      await cache.addAll(ASSETS);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

async function startPage(): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const page = (await cache.match('./index.html')) ?? (await cache.match('./'));
  return page ?? Response.error();
}

async function answer(request: Request): Promise<Response> {
  const cached = await caches.match(request);
  if (cached) return cached;
  try {
    const response = await fetch(request);
    if (response.ok && (response.type === 'basic' || response.type === 'default')) {
      const copy = response.clone();
      caches
        .open(CACHE_NAME)
        .then((cache) => cache.put(request, copy))
        .catch(() => {});
    }
    return response;
  } catch {
    return startPage();
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.pathname.includes('/api/')) return;
  if (url.origin !== self.location.origin) return;
  event.respondWith(answer(request));
});
