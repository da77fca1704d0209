/// <reference lib="webworker" />
// Service worker of the installable page. The build writes the list of every emitted file
// (hashed names included) in place of the marker below.
import { offlineCache } from './app/shell/offline-cache.ts';

declare const self: ServiceWorkerGlobalScope;

const ASSETS: string[] = JSON.parse('__ORVO_ASSET_LIST__');

const worker = offlineCache(ASSETS, {
  caches: self.caches as any,
  fetch: (request) => fetch(request),
  origin: self.location.origin,
  skipWaiting: () => self.skipWaiting(),
  claim: () => self.clients.claim(),
  errorResponse: () => Response.error(),
});

self.addEventListener('install', (event) => event.waitUntil(worker.install()));
self.addEventListener('activate', (event) => event.waitUntil(worker.activate()));
self.addEventListener('fetch', (event) => {
  const answer = worker.handle(event.request);
  if (answer) event.respondWith(answer);
});
