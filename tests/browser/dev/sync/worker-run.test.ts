/*
 * Runs a complete first sync with the database and sync code in a dedicated worker and the test's
 * own server on the other end. The page creates the client over the worker, opens a database,
 * stores the server address, logs in and runs the sync while a listener records the phases. The
 * collected facts come back as one plain object, and the assertions run in the test process.
 */
import { expect, test } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../../../server/app.ts';

// The sync run inside a real dedicated worker of Chromium, against a reference server of the
// test's own: no document, no page storage, every event and answer copied across for real.

const DEMO_PASSWORD = process.env.NUVARO_DEMO_PASSWORD || 'demo1234';

test('a first run in the worker brings the catalogue in and tells the page as it goes', async ({ page }) => {
  const app = buildServer({ dataDir: null, test: true });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const server = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    await page.goto('/tests/browser/dev/harness.html');
    await page.waitForLoadState('load');
    const out = await page.evaluate(async ({ server, password }) => {
      const { createDbClient } = await import('/src/db/worker/client.ts' as string);
      const { createFieldSyncClient } = await import('/src/sync/field-sync-client.ts' as string);
      const client = createDbClient(() => new Worker('/tests/browser/dev/sync/sync-probe.ts', { type: 'module' }));
      const sync = createFieldSyncClient(client);
      const phases: string[] = [];
      const pulled = new Set<string>();
      let runningSeen = false;
      // Subscribed before the run, otherwise the opening 'start' phase could be missed. The set
      // takes repeated pull events of one kind as one.
      sync.onChange((e: { phase: string; kind?: string }) => {
        phases.push(e.phase);
        if (e.phase === 'pull') pulled.add(e.kind!);
        // Sampled inside the event, since by the time run() has resolved the flag is expected to
        // be false again.
        if (e.phase === 'pull' && sync.isRunning()) runningSeen = true;
      });
      // The time in the key gives every run a database name of its own.
      await client.api.open(`srv:worker-browser-${Date.now()}`);
      await client.api.meta('server', `${server}/`);
      // The address has to be stored before this call. It is written with a trailing slash, and
      // serverBase() is expected to give it back without one.
      await sync.refresh();
      await sync.login('rep@demo.test', password, 'playwright');
      const result = await sync.run(true);
      return {
        worker: { document: await client.api.hasDocument(), localStorage: await client.api.hasLocalStorage() },
        serverBase: sync.serverBase(),
        sales: sync.abilities().sales,
        result,
        first: phases[0],
        last: phases.at(-1),
        pulled: [...pulled].sort(),
        runningSeen,
        runningAfter: sync.isRunning(),
        counts: await client.api.counts(),
        lastSync: await client.api.meta('last_sync'),
      };
    }, { server, password: DEMO_PASSWORD });

    expect(out.worker).toEqual({ document: false, localStorage: false });
    expect(out.serverBase).toBe(server);
    expect(out.sales).toBe(true);
    expect(out.result).toEqual({ ok: true, warning: '' });
    expect([out.first, out.last]).toEqual(['start', 'done']);
    // Other kinds may be pulled too; these three must be among them.
    expect(out.pulled).toEqual(expect.arrayContaining(['customers', 'items', 'stock']));
    expect(out.runningSeen).toBe(true);
    expect(out.runningAfter).toBe(false);
    // The worker's database holds the pulled catalogue.
    expect(out.counts.customers).toBeGreaterThan(0);
    expect(out.counts.items).toBeGreaterThan(0);
    expect(out.lastSync).not.toBe('');
  } finally {
    // Sits in finally so that a failed assertion does not leave the server listening.
    await app.close();
  }
});
