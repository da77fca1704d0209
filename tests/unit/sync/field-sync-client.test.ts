/*
 * Drives the page-side sync client against the real sync operations, which run in an in-process
 * worker over a fake database and routed network answers. `rig` joins the parts and hands back
 * each end, so a test can fire the schedule by hand, crash a worker or change stored settings
 * behind the client's back. Answers from the worker arrive asynchronously, so tests poll for
 * effects that nothing they await reports.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { createDbClient } from '../../../src/db/worker/client.ts';
import { inProcessWorker, type InProcessWorker } from '../../../src/db/worker/in-process.ts';
import { createFieldSyncClient, type FieldSyncClient, type FieldSyncPort } from '../../../src/sync/field-sync-client.ts';
import type { FieldSync } from '../../../src/sync/field-sync.ts';
import { createSyncOperations } from '../../../src/sync/worker-sync.ts';
import type { SyncWorkerEvents } from '../../../src/sync/worker-messages.ts';
import { FakeDb, routedFetch } from './fakes.ts';

/** The page's sync client over an in-process worker running the sync module over a recording database. */
function rig(meta: Record<string, string> = {}, routes: Parameters<typeof routedFetch>[0] = {}) {
  const db = new FakeDb(meta);
  const net = routedFetch(routes);
  // Workers are kept in the order they were started, so a test can crash `workers[0]` and see what
  // the client does next.
  const workers: InProcessWorker[] = [];
  const client = createDbClient<ReturnType<typeof createSyncOperations>, SyncWorkerEvents>(() => {
    const w = inProcessWorker((emit) => createSyncOperations({ db, fetch: net.fetch, isOnline: () => true, emit }));
    workers.push(w);
    return w;
  });
  // The schedule's timer and the online event, fired by the test.
  const ticks: Array<() => void> = [];
  const online: Array<() => void> = [];
  const sync = createFieldSyncClient(client, {
    intervalTimers: { setInterval: (fn) => ticks.push(fn), clearInterval: () => { ticks.length = 0; } },
    onOnline: (fn) => {
      online.push(fn);
      // Unsubscribing empties the array, so a length of 0 after `stop()` proves that the listener
      // was released.
      return () => { online.length = 0; };
    },
  });
  return { db, net, sync, workers, ticks, online, client };
}

/**
 * A run that gets past its preconditions pings once, so this count tells how many runs reached the
 * network.
 */
const pings = (net: ReturnType<typeof routedFetch>) => net.calls.filter((c) => c.path === 'ping').length;

describe('the page\'s sync client of the worker', () => {
  it('keeps the automatic schedule in the page: each tick and each return online starts an automatic run in the worker', async () => {
    const t = rig();
    const ended: boolean[] = [];
    t.sync.onChange((e) => { if (e.phase === 'done') ended.push(e.ok); });
    const stop = t.sync.startAuto(1000);
    t.ticks[0]();
    await expect.poll(() => ended.length).toBe(1);
    expect(pings(t.net)).toBe(1);
    t.online[0]();
    await expect.poll(() => ended.length).toBe(2);
    expect(pings(t.net)).toBe(2);
    stop();
    expect([t.ticks.length, t.online.length]).toEqual([0, 0]);
  });

  it('runs the shell\'s own trigger on the schedule instead, when one is given', async () => {
    const t = rig();
    let triggered = 0;
    t.sync.startAuto(1000, async () => { triggered++; });
    t.ticks[0]();
    t.online[0]();
    expect(triggered).toBe(2);
    await t.sync.refresh();
    expect(pings(t.net)).toBe(0);
  });

  it('a second run asked while one goes is refused, and the page still counts the first one running', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => { release = r; });
    // The ping stays open until `release()`, which keeps the first run under way for as long as
    // the test needs.
    const t = rig({}, { ping: async () => { await held; return { body: {} }; } });
    const first = t.sync.run(false);
    await expect.poll(() => pings(t.net)).toBe(1);
    expect(t.sync.isRunning()).toBe(true);
    expect(await t.sync.run(true)).toEqual({ ok: false, reason: 'idle' });
    expect(t.sync.isRunning()).toBe(true);
    release();
    // The first run went its whole way (how it ended does not matter here).
    expect(await first).not.toEqual({ ok: false, reason: 'idle' });
    expect(t.sync.isRunning()).toBe(false);
  });

  it('answers the abilities just saved at once, before the worker has written them', async () => {
    const t = rig();
    const saved = t.sync.saveAbilities({ abilities: { sales: true, stocktake: false } });
    // Read before `saved` is awaited, so the value has to come from the page's own copy and not
    // from the database.
    expect(t.sync.abilities()).toEqual({ sales: true, stocktake: false });
    await saved;
    expect(JSON.parse(t.db.metaMap.get('abilities')!)).toEqual({ sales: true, stocktake: false });
  });

  it('reads its copies again from the worker started after one stopped', async () => {
    const t = rig({ server: 'http://first.test/' });
    await t.sync.refresh();
    // The stored address ends in a slash and the client gives it without one.
    expect(t.sync.serverBase()).toBe('http://first.test');
    t.workers[0].crash();
    // The setting changes without the client being told, so the new address can show up only if
    // the client reads its copies again.
    t.db.metaMap.set('server', 'http://second.test');
    await t.client.api.syncState();
    await expect.poll(() => t.sync.serverBase()).toBe('http://second.test');
  });
});

describe('one surface wherever the run lives', () => {
  it('the in-page module and the worker\'s client both give what the page uses', () => {
    // These are checks of the types alone; they compare no values at run time.
    expectTypeOf<FieldSync>().toMatchTypeOf<FieldSyncPort>();
    expectTypeOf<FieldSyncClient>().toMatchTypeOf<FieldSyncPort>();
  });
});
