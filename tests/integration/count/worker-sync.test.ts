// The counting step run by the database worker beside the sync run, as the page reaches it: the
// worker's operations and the page's sync and counting clients joined by an in-process worker.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { createDbClient } from '../../../src/db/worker/client.ts';
import { inProcessWorker } from '../../../src/db/worker/in-process.ts';
import { createCountSync, type CountSyncEvent } from '../../../src/count/count-sync.ts';
import { createCountSyncClient } from '../../../src/count/count-sync-client.ts';
import { createFieldSyncClient } from '../../../src/sync/field-sync-client.ts';
import { createSyncOperations } from '../../../src/sync/worker-sync.ts';
import type { SyncWorkerEvents } from '../../../src/sync/worker-messages.ts';
import type { FetchLike } from '../../../src/sync/sync.ts';
import type { TaskRow } from '../../../src/count/schema.ts';
import { ar } from '../../../src/i18n/ar.ts';
import { en } from '../../../src/i18n/en.ts';
import { createDictionary } from '../../../src/i18n/i18n.ts';
import { demoPassword, DEMO_USERS } from '../../../server/seed.ts';
import { startServer, type TestServer } from '../sync/server.ts';
import { webHarness } from '../../fixtures/count/images.ts';

const REP = DEMO_USERS.find((u) => u.email === 'rep@demo.test')!;
let server: TestServer;
/**
 * Workspaces opened by this file share one `db` object and one fake IndexedDB, so every page gets
 * a key of its own; the number goes up before use and the first key is `srv:worker-count-1`.
 */
let workspaceNo = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server?.stop());

/** A page whose database worker runs the sync module with the counting step over a count store of its own. */
async function countingPage() {
  const store = webHarness().store();
  const paths: string[] = [];
  // Notes the path before passing the request to the real fetch, so a request that fails is noted
  // too. The API prefix is cut off, which is why the tests can look for plain paths such as
  // `stocktake/bootstrap`.
  const fetch: FetchLike = async (input, init = {}) => {
    paths.push(new URL(input).pathname.replace('/api/field-app/', ''));
    return globalThis.fetch(input, init);
  };
  // The worker's own dictionary: it starts in Arabic, whatever the page shows.
  const words = createDictionary({ ar, en });
  const client = createDbClient<ReturnType<typeof createSyncOperations>, SyncWorkerEvents>(() => inProcessWorker((emit) => createSyncOperations({
    db, fetch, isOnline: () => true, emit,
    counting: (api) => createCountSync({ store, workspace: db, request: api.request, abilities: api.abilities, t: (k) => words.t(k) }),
    setLanguage: (code) => words.setLang(code),
  })));
  // Both page clients sit on the one worker client. The counting events of a run asked for through
  // `sync` can therefore reach listeners added through `counting`.
  const sync = createFieldSyncClient(client);
  const counting = createCountSyncClient(client);
  const events: CountSyncEvent[] = [];
  const runningAt: boolean[] = [];
  // The running flag is read inside the listener, at the moment of the event, so `runningAt[i]`
  // belongs to `events[i]`. Reading it after the run would give false for all of them.
  counting.onChange((e) => {
    events.push(e);
    runningAt.push(counting.isRunning());
  });
  // The order matters: the workspace must be open before its server address can be written, the
  // login then needs that address, and the count store is opened last under the key the database
  // reports as current.
  await db.open(`srv:worker-count-${++workspaceNo}`);
  db.meta('server', `${server.base}/`);
  await sync.login(REP.email, demoPassword(REP.passwordEnv), 'vitest');
  await store.open(db.currentWorkspace());
  return { sync, counting, store, paths, events, runningAt };
}

const countRequests = (paths: string[]) => paths.filter((p) => p.startsWith('stocktake/'));

describe('the counting step in the database worker', () => {
  it('takes part in a run only once the page plugs it in; its progress then reaches the page', async () => {
    const p = await countingPage();
    expect(await p.sync.run(true)).toEqual({ ok: true, warning: '' });
    expect(countRequests(p.paths)).toEqual([]);
    expect(p.events).toEqual([]);

    // The function given here does nothing, so the stocktake requests that follow can come from
    // nowhere but the counting step inside the worker. Passing a function rather than null is what
    // switches that step on.
    p.sync.setCountSync(() => Promise.resolve());
    expect(await p.sync.run(true)).toEqual({ ok: true, warning: '' });
    expect(countRequests(p.paths)).toContain('stocktake/bootstrap');
    expect(p.events[0]).toEqual({ phase: 'start' });
    expect(p.events).toContainEqual({ phase: 'catalog', count: 60 });
    expect(p.events.at(-1)).toEqual({ phase: 'done', ok: true });
    // The flag still reads true while the `done` event is being delivered; it is false once the
    // run has resolved, as the next line checks.
    expect(p.runningAt).toEqual(p.events.map(() => true));
    expect(p.counting.isRunning()).toBe(false);
    expect((await p.store.one<{ n: number }>('SELECT COUNT(*) AS n FROM cat_items'))!.n).toBe(60);

    // Taken out again, the next run leaves counting alone.
    p.sync.setCountSync(null);
    // `paths` keeps growing over the whole test, so the third run is judged by an unchanged count
    // and not by an empty list.
    const before = countRequests(p.paths).length;
    await p.sync.run(true);
    expect(countRequests(p.paths).length).toBe(before);
  });

  it('a task started on the page is reported to the server by the worker', async () => {
    const p = await countingPage();
    p.sync.setCountSync(() => Promise.resolve());
    await p.sync.run(true);
    const task = (await p.store.query<TaskRow & { task_id: number }>(`SELECT * FROM tasks WHERE type = 'partial'`))[0];
    expect(task).toMatchObject({ status: 'assigned' });
    // No sync run follows, so the server must already have the new status by the time this promise
    // resolves.
    await p.counting.startTask(task.task_id);
    expect((await server.state()).count_tasks.find((t: { id: number }) => t.id === task.task_id).status).toBe('in_progress');
  });

  it.each([
    ['en', en.cnt_err_failed_lines],
    ['ar', ar.cnt_err_failed_lines],
  ] as const)('writes a task\'s error in the language the page passed in (%s)', async (lang, text) => {
    const p = await countingPage();
    // The worker's dictionary starts in Arabic, so the English case is the one that proves the
    // language crosses over from the page; the Arabic case would hold without this call.
    await p.sync.setLanguage(lang);
    p.sync.setCountSync(() => Promise.resolve());
    await p.sync.run(true);
    const task = (await p.store.query<TaskRow & { task_id: number }>(`SELECT * FROM tasks WHERE task_id IS NOT NULL ORDER BY task_id LIMIT 1`))[0];
    // A submission asked for while one of its lines was refused by the server is handed back.
    await p.store.run('UPDATE tasks SET submit_requested = 1 WHERE task_key = ?', [task.task_key]);
    // `synced` 2 with an error text marks the line as refused. Together with `submit_requested` 1
    // set above, it makes the next run clear the request and write the translated error on the
    // task.
    await p.store.run(`INSERT INTO counts (local_id, task_key, item_id, unit_id, u_val, qty, counted_at, synced, error)
      VALUES (?, ?, 1, 1, 1, 2, '2026-12-01T08:00:00Z', 2, 'refused')`, [`refused-${lang}`, task.task_key]);
    await p.sync.run(true);
    expect(await p.store.one('SELECT error, submit_requested FROM tasks WHERE task_key = ?', [task.task_key])).toEqual({ error: text, submit_requested: 0 });
  });
});
