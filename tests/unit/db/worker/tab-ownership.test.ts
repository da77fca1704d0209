// Which tab may have a workspace when the database lives in the worker: the page asks its owner
// port before the worker opens anything, a tab that does not own the workspace opens nothing there,
// and a hand-over saves, then lets the files go for the other tab's worker.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, SqlConn } from '../../../../src/db/engine.ts';
import { setKeeper, type OwnershipPort } from '../../../../src/db/core.ts';
import { createDbClient, type DbClient } from '../../../../src/db/worker/client.ts';
import { inProcessWorker } from '../../../../src/db/worker/in-process.ts';
import { createFieldWorker } from '../../../../src/db/worker/field-worker.ts';
import { fieldDbOverWorker } from '../../../../src/db/worker/field-client.ts';
import { filePath } from '../../../../src/db/worker/stores.ts';
import type { FileVfs } from '../../../../src/db/worker/file-vfs.ts';
import type { OrvoFieldDbClient } from '../../../../src/db/worker/field-db-client.ts';
import { installMemoryVfs, type MemoryVfs } from '../../../support/db/memory-vfs.ts';
import { mapSlots } from '../../../support/db/map-slots.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;
let sqlite3: Sqlite3;
beforeAll(async () => { sqlite3 = await loadEngine(); });

/** An owner port that answers `owns` and writes down what it was asked. */
function owner(owns: boolean) {
  // One list for both kinds of call, so tests can compare their order as well as their number.
  const asked: string[] = [];
  const port: OwnershipPort = {
    claim: async (workspace) => { asked.push(`claim ${workspace}`); return owns; },
    release: (workspace) => { asked.push(`release ${workspace}`); },
  };
  return { port, asked };
}

/**
 * A page's client and database, with the means to look behind them: vfs shows the files directly,
 * released() counts how often the worker let them go.
 */
interface Tab {
  db: OrvoFieldDbClient;
  client: DbClient<unknown>;
  vfs: MemoryVfs;
  released: () => number;
}

let open: Tab[] = [];

/** `busy`: the files are held by another tab's worker, as the access-handle pool refuses them then. */
function startTab(port: OwnershipPort, busy = false): Tab {
  const vfs = installMemoryVfs(sqlite3);
  let released = 0;
  // Only release is replaced, to count its calls; the tab keeps the original vfs for looking at
  // the files.
  const files: FileVfs = { ...vfs, release: () => { released++; } };
  const openFileVfs = async (): Promise<FileVfs> => {
    // The error's name matters: it marks the files as held elsewhere, and the open must then fail
    // instead of moving to another store.
    if (busy) throw Object.assign(new Error('Access handles cannot be created'), { name: 'NoModificationAllowedError' });
    return files;
  };
  const client = createDbClient<unknown>(() => inProcessWorker(createFieldWorker({
    loadEngine, openFileVfs, slots: { workspace: mapSlots(), count: mapSlots() }, migrateLegacy: async () => '',
  })));
  const tab = { db: fieldDbOverWorker(client, () => port), client, vfs, released: () => released };
  open.push(tab);
  return tab;
}

afterEach(async () => {
  // The database is closed first because its close travels through the client. A failed close is
  // ignored so that the remaining tabs are still cleaned up, and the shared keeper is reset for
  // the next test.
  for (const tab of open) {
    await tab.db.close().catch(() => {});
    tab.client.close();
  }
  open = [];
  setKeeper(null);
});

describe('the workspace in the worker opens only for the tab that owns it', () => {
  it('the owning tab opens it, and closing gives the workspace up', async () => {
    const { port, asked } = owner(true);
    const tab = startTab(port);
    await tab.db.open('standalone');
    expect(await tab.db.currentWorkspace()).toBe('standalone');
    await tab.db.close();
    expect(await tab.db.isOpen()).toBe(false);
    // One claim and one release with the same name: a granted claim is given back by the close.
    expect(asked).toEqual(['claim standalone', 'release standalone']);
  });

  it('a tab that does not own it opens nothing: no file is made, nothing is released', async () => {
    const { port, asked } = owner(false);
    const tab = startTab(port);
    await tab.db.open('standalone');
    expect(await tab.db.isOpen()).toBe(false);
    // Looks for the file itself, since isOpen() alone would not show a database that was created
    // and then closed.
    expect(tab.vfs.has(filePath('workspace', 'standalone'))).toBe(false);
    // A refused claim is not followed by a release, which could give up a workspace that belongs
    // to another tab.
    expect(asked).toEqual(['claim standalone']);
  });

  it('switching to another workspace releases the one left, once the new one is open', async () => {
    const { port, asked } = owner(true);
    const tab = startTab(port);
    await tab.db.open('srv:a');
    await tab.db.open('srv:b');
    expect(await tab.db.currentWorkspace()).toBe('srv:b');
    // The order is part of the rule: srv:a is released last, so the tab still owns it while srv:b
    // is being claimed and opened.
    expect(asked).toEqual(['claim srv:a', 'claim srv:b', 'release srv:a']);
  });

  it('an open the worker refuses (its files held elsewhere) gives the claim back', async () => {
    const { port, asked } = owner(true);
    const tab = startTab(port, true);
    // The claim had been granted before the worker failed. Without the release checked below, this
    // tab would own a workspace it cannot open and keep others out.
    await expect(tab.db.open('standalone')).rejects.toThrow(/another tab/);
    expect(await tab.db.isOpen()).toBe(false);
    expect(asked).toEqual(['claim standalone', 'release standalone']);
  });

  it('a hand-over stores the last write, closes the workspace and lets the files go', async () => {
    const { port } = owner(true);
    const tab = startTab(port);
    await tab.db.open('standalone');
    // With a second argument meta stores the value. The hand-over follows with no other call
    // between, so this is the write that must not be lost.
    await tab.db.meta('company_name', 'Corner shop');
    await tab.db.handOver();
    expect(await tab.db.isOpen()).toBe(false);
    expect(tab.released()).toBe(1);
    // Opens the exported bytes on a separate connection, past the client and worker, so the value
    // must have reached the file before it was let go.
    const stored = SqlConn.open(sqlite3, tab.vfs.exportFile(filePath('workspace', 'standalone')));
    try {
      expect(stored.one<{ v: string }>("SELECT v FROM meta WHERE k = 'company_name'")?.v).toBe('Corner shop');
    } finally {
      stored.close();
    }
  });
});
