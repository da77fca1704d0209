// Counts what the page exchanges with the field server over one window, from DevTools network events:
// requests (CORS preflights apart), bytes received (headers and bodies as they came) and request headers sent.
import type { CDPSession } from '@playwright/test';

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
