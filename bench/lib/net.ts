// Counts what the page exchanges with the field server over one window, from DevTools network events:
// requests (CORS preflights apart), bytes received (headers and bodies as they came) and request headers sent.
import type { CDPSession, Page, Request } from '@playwright/test';

export interface NetFigures { requests: number; preflights: number; bytes: number; sentBytes: number; statuses: Record<string, number> }

export interface NetCounter {
  /** Starts a new window: the counts so far are dropped. */
  reset(): void;
  read(): NetFigures;
}

/** `cdp` must have `Network.enable` sent; only requests whose address starts with `serverBase` count. */
export function netCounter(cdp: CDPSession, serverBase: string): NetCounter {
  const toServer = new Set<string>();
  let f: NetFigures = { requests: 0, preflights: 0, bytes: 0, sentBytes: 0, statuses: {} };
  cdp.on('Network.requestWillBeSent', (e: any) => {
    if (!String(e.request.url).startsWith(serverBase)) return;
    toServer.add(e.requestId);
    if (e.type === 'Preflight' || e.request.method === 'OPTIONS') f.preflights++;
    else f.requests++;
  });
  // A 304 whose body is never read ends as "aborted" and a preflight's end reports 0, so the response
  // headers are counted on their own for those (counting only finished loads missed them).
  const headerBytes = new Map<string, number>();
  cdp.on('Network.responseReceived', (e: any) => {
    if (!toServer.has(e.requestId)) return;
    headerBytes.set(e.requestId, Number(e.response?.encodedDataLength) || 0);
    const status = String(e.response?.status ?? '?');
    f.statuses[status] = (f.statuses[status] ?? 0) + 1;
  });
  const sentById = new Map<string, number>();
  const finished = new Set<string>();
  const ended = (id: string, total: number) => {
    if (!toServer.has(id) || finished.has(id)) return;
    finished.add(id);
    f.bytes += Math.max(total, headerBytes.get(id) ?? 0);
    f.sentBytes += sentById.get(id) ?? 0;
  };
  // Sent: the request line and headers as sent, approximately (bodies are not counted).
  cdp.on('Network.requestWillBeSentExtraInfo', (e: any) => {
    sentById.set(e.requestId, Object.entries(e.headers ?? {}).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0) + 2);
  });
  cdp.on('Network.loadingFinished', (e: any) => ended(e.requestId, Number(e.encodedDataLength) || 0));
  cdp.on('Network.loadingFailed', (e: any) => ended(e.requestId, 0));
  return {
    reset() { f = { requests: 0, preflights: 0, bytes: 0, sentBytes: 0, statuses: {} }; },
    read: () => ({ ...f, statuses: { ...f.statuses } }),
  };
}

/** Main-thread task time of the page so far (DevTools `TaskDuration`), in ms; needs `Performance.enable`. */
export async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return 1000 * Number(metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0);
}

export interface AsyncNetCounter { reset(): void; read(): Promise<NetFigures> }

/**
 * The same figures from Playwright's request events, which also carry what the page's dedicated
 * workers fetch (a page's own DevTools session never sees a worker's requests). Sizes as Chromium
 * reports them per request: response headers and body as received, request headers as sent.
 */
export function requestCounter(page: Page, serverBase: string): AsyncNetCounter {
  let window = 0;
  let f: NetFigures = { requests: 0, preflights: 0, bytes: 0, sentBytes: 0, statuses: {} };
  let pending: Promise<void>[] = [];
  const toServer = (r: Request) => r.url().startsWith(serverBase);
  page.on('request', (r) => {
    if (!toServer(r)) return;
    if (r.method() === 'OPTIONS') f.preflights++;
    else f.requests++;
  });
  page.on('response', (res) => {
    if (!toServer(res.request())) return;
    const status = String(res.status());
    f.statuses[status] = (f.statuses[status] ?? 0) + 1;
  });
  const ended = (r: Request) => {
    if (!toServer(r)) return;
    const at = window;
    pending.push(r.sizes().then((z) => {
      if (at !== window) return;
      f.bytes += z.responseHeadersSize + Math.max(0, z.responseBodySize);
      f.sentBytes += z.requestHeadersSize;
    }, () => {}));
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    reset() { window++; pending = []; f = { requests: 0, preflights: 0, bytes: 0, sentBytes: 0, statuses: {} }; },
    async read() {
      await Promise.all(pending);
      return { ...f, statuses: { ...f.statuses } };
    },
  };
}
