// A busy server answers 503 with Retry-After: the automatic runs wait at least that long before
// they ask again, while a run the user starts goes ahead.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFieldApi, retryAfterMs, type FetchLike } from '../../../src/sync/api.ts';
import { createSyncRun } from '../../../src/sync/run.ts';
import { FakeDb } from './fakes.ts';

/** A server that answers the first ping 503 with the given Retry-After and everything else as usual. */
function busyOnce(retryAfter: string) {
  const paths: string[] = [];
  let pings = 0;
  const fetch: FetchLike = async (input) => {
    const url = new URL(input);
    const path = url.pathname.replace('/api/field-app/', '');
    paths.push(path);
    if (path === 'ping' && ++pings === 1) {
      return new Response(JSON.stringify({ message: 'The server is busy. Try again in a moment.' }), { status: 503, headers: { 'Retry-After': retryAfter } });
    }
    const body = path === 'pull' && url.searchParams.get('kind') === 'bootstrap' ? { abilities: { sales: true } }
      : path === 'pull' ? { rows: [], has_more: false, next_id: 0 } : {};
    return new Response(JSON.stringify(body), { status: 200 });
  };
  return { fetch, paths, pings: () => paths.filter((p) => p === 'ping').length };
}

describe('Retry-After', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['seconds', '12', 12_000],
    // The first run is a second after the start, so the date lies 30 s after its answer.
    ['an HTTP date', new Date(Date.UTC(2026, 2, 4, 5, 6, 38)).toUTCString(), 30_000],
  ])('holds the automatic runs for the wait given in %s', async (_form, header, waitMs) => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 4, 5, 6, 7) });
    const server = busyOnce(header);
    const db = new FakeDb();
    const api = createFieldApi({ db, fetch: server.fetch });
    const sync = createSyncRun({ db, api, isOnline: () => true, now: () => new Date(), onOnline: () => () => {} });
    const results: unknown[] = [];
    const stop = sync.startAuto(1000, async () => results.push(await sync.run(false)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.pings()).toBe(1);
    expect(results[0]).toMatchObject({ ok: false });
    // Every tick within the wait asks for nothing.
    await vi.advanceTimersByTimeAsync(waitMs - 1000);
    expect(server.pings()).toBe(1);
    expect(results.slice(1).every((r) => JSON.stringify(r) === JSON.stringify({ ok: false, reason: 'idle' }))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.pings()).toBe(2);
    expect(results[results.length - 1]).toMatchObject({ ok: true });
    stop();
  });

  it('lets a run the user starts go ahead during the wait', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 4, 5, 6, 7) });
    const server = busyOnce('600');
    const db = new FakeDb();
    const sync = createSyncRun({ db, api: createFieldApi({ db, fetch: server.fetch }), isOnline: () => true, now: () => new Date() });
    expect(await sync.run(false)).toMatchObject({ ok: false });
    expect(await sync.run(false)).toEqual({ ok: false, reason: 'idle' });
    expect(await sync.run(true)).toMatchObject({ ok: true });
    expect(server.pings()).toBe(2);
  });

  it.each([
    [503, '5', 5000], [429, '0', 0], [503, 'soon', null], [503, '', null], [500, '5', null], [200, '5', null],
  ])('reads status %i with Retry-After %j as %j ms', (status, header, ms) => {
    const res = new Response(null, { status, headers: header ? { 'Retry-After': header } : {} });
    expect(retryAfterMs(res)).toBe(ms);
  });
});
