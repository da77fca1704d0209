/*
 * Checks how the file store takes over a database that was saved earlier as one whole image. The
 * cases write real data with the in-page database or the count store, close it, then open the same
 * key through a file store over an in-memory file system and compare the rows. They hold the
 * import to one order: the file is written whole first, and the old image is removed after that.
 * While the old image exists it is the one that counts, so an import that was cut short is done
 * again from it.
 */
import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it } from 'vitest';
import { OrvoFieldDb as today } from '../../../../src/db/db.ts';
import { loadEngine, SqlConn } from '../../../../src/db/engine.ts';
import { ByteStore, LEGACY_KEY, wsKey } from '../../../../src/db/store.ts';
import { createCountStore, dbNameFor } from '../../../../src/count/count-store.ts';
import { countImages } from '../../../../src/db/count-image-store.ts';
import { countDbImages, workspaceImages, type ImageSlots } from '../../../../src/db/worker/image-slots.ts';
import { createFileStore, filePath } from '../../../../src/db/worker/stores.ts';
import { installMemoryVfs, type MemoryVfs } from '../../../support/db/memory-vfs.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;
let sqlite3: Sqlite3;
beforeAll(async () => { sqlite3 = await loadEngine(); });

/**
 * Raised for each key, because the byte store is shared by the whole file and a case must not find
 * an image left by another.
 */
let n = 0;
const freshKey = () => `srv:https://legacy-${++n}.example.test`;

/** A workspace written and saved by the in-page database as it is today; its image stays in the byte store. */
async function savedByToday(key: string): Promise<void> {
  await today.open(key);
  today.replaceRows('customers', [{ id: 5, name: 'Legacy customer', balance: 100 }, { id: 6, name: 'Second', balance: 0 }]);
  today.saveInvoice({
    local_id: 'inv-legacy', type: 10, party_id: 5, party_name: 'Legacy customer', total: 50, remaining: 30, paid: 20,
    payload: JSON.stringify({ acc1_id: 5, items: [] }), created_at: '2026-12-01T10:00:00Z',
  });
  today.meta('company_name', 'شركة الاختبار');
  // The changes above are not awaited, so this flush makes sure they are in the byte store before
  // the cases look for the image.
  await today.flush();
  await today.close();
}

/**
 * The workspace slots can be replaced, which lets a case make the removal of the old image fail.
 */
function fileStore(vfs: MemoryVfs, workspace: ImageSlots = workspaceImages) {
  return createFileStore(sqlite3, vfs, { workspace, count: countDbImages });
}

async function readBack(vfs: MemoryVfs, key: string) {
  // A new store is built over the same `vfs` on each call, so a second call acts like a later
  // start that finds the files of the first.
  const db = await fileStore(vfs).open('workspace', key);
  try {
    return {
      isNew: db.isNew,
      customers: db.conn.all('SELECT id, name FROM customers ORDER BY id'),
      invoice: db.conn.one('SELECT local_id, total FROM invoices'),
      company: db.conn.one("SELECT v FROM meta WHERE k = 'company_name'"),
    };
  } finally {
    db.close();
  }
}

/**
 * `isNew` is false even on the open that creates the file: a workspace made from an old image
 * counts as an existing one.
 */
const imported = {
  isNew: false,
  customers: [{ id: 5, name: 'Legacy customer' }, { id: 6, name: 'Second' }],
  invoice: { local_id: 'inv-legacy', total: 50 },
  company: { v: 'شركة الاختبار' },
};

describe('importing an image saved by the in-page database', () => {
  it('opens with all its rows, and the old image is removed only after that', async () => {
    const key = freshKey();
    await savedByToday(key);
    expect(await ByteStore.get(wsKey(key))).not.toBeNull();
    const vfs = installMemoryVfs(sqlite3);
    expect(await readBack(vfs, key)).toEqual(imported);
    expect(await ByteStore.get(wsKey(key))).toBeNull();
    // Imported once: a later open reads the file and writes nothing to import again.
    vfs.resetCounters();
    expect(await readBack(vfs, key)).toEqual(imported);
    expect(vfs.written(filePath('workspace', key))).toBe(0);
  });

  it('the device-wide image of earlier versions lands in its workspace, then in the file store', async () => {
    const key = freshKey();
    await savedByToday(key);
    const image = (await ByteStore.get(wsKey(key)))!;
    const legacy = SqlConn.open(sqlite3, image);
    // The server is stored in another spelling than the key has: `slice(4)` drops 'srv:', and the
    // rest is put in upper case with ':443/' added. `migrateLegacy` has to reduce this to the same
    // key, or the image would land under a different workspace.
    legacy.run("INSERT OR REPLACE INTO meta (k, v) VALUES ('work_mode', 'server'), ('server', ?), ('server_mode', 'remote')", [key.slice(4).toUpperCase() + ':443/']);
    const withMeta = legacy.exportImage();
    legacy.close();
    // The workspace's own image goes away first, so the rows read back below can only come from
    // the device-wide one.
    await ByteStore.delete(wsKey(key));
    await ByteStore.put(LEGACY_KEY, withMeta);

    expect(await today.migrateLegacy()).toBe(key);
    const vfs = installMemoryVfs(sqlite3);
    expect(await readBack(vfs, key)).toEqual(imported);
    expect(await ByteStore.get(LEGACY_KEY)).toBeNull();
    expect(await ByteStore.get(wsKey(key))).toBeNull();
  });

  it('a count store image saved today is imported the same way', async () => {
    const workspace = freshKey();
    // With null for a plugin the count store keeps its data as an image in `countImages`, which is
    // what the import reads.
    const counts = createCountStore({ plugin: () => null });
    await counts.open(workspace);
    await counts.run('INSERT INTO cat_items (id, name, code, base_unit) VALUES (1, ?, ?, 1)', ['Counted item', 'C-1']);
    await counts.close();
    // Count images are filed under a name derived from the workspace, so the file store has to be
    // opened with that name and not with the workspace key.
    const name = dbNameFor(workspace);
    expect(await countImages.get(name)).not.toBeNull();

    const db = await fileStore(installMemoryVfs(sqlite3)).open('count', name);
    expect(db.conn.all('SELECT id, name FROM cat_items')).toEqual([{ id: 1, name: 'Counted item' }]);
    db.close();
    expect(await countImages.get(name)).toBeNull();
  });
});

describe('an import cut short keeps the old image readable and is done again', () => {
  // Each way an import can stop before the old image is gone; the next open must import again.
  const interruptions: Array<[string, (vfs: MemoryVfs, slots: { failNextDelete(): void }, key: string) => void]> = [
    ['the page closed while the file was written', (vfs) => vfs.cutImportAfter(8192)],
    ['the file came out short without an error', (vfs) => vfs.cutImportAfter(8192, true)],
    ['the page closed before the old image was removed', (_vfs, slots) => slots.failNextDelete()],
  ];

  // In the second row the file system reports no error after its 8192 bytes. `open` has to notice
  // the short file by itself and reject before it touches the old image.
  it.each(interruptions)('%s', async (_name, interrupt) => {
    const key = freshKey();
    await savedByToday(key);
    const vfs = installMemoryVfs(sqlite3);
    let failDelete = false;
    // Only `delete` differs from the real slots. It throws before it reaches them, so the image
    // survives, and it clears the flag, so one interruption fails one removal.
    const slots: ImageSlots = {
      ...workspaceImages,
      async delete(name) {
        if (failDelete) {
          failDelete = false;
          throw new Error('closed before the old image was removed');
        }
        await workspaceImages.delete(name);
      },
    };
    interrupt(vfs, { failNextDelete: () => { failDelete = true; } }, key);
    // In the third row the file is already complete, yet `open` still rejects: the workspace is
    // handed out only once its old image is gone.
    await expect(fileStore(vfs, slots).open('workspace', key)).rejects.toThrow();
    // The old image is still whole: today's code can still open it.
    const image = await ByteStore.get(wsKey(key));
    const old = SqlConn.open(sqlite3, image);
    expect(old.all('SELECT id FROM customers ORDER BY id')).toEqual([{ id: 5 }, { id: 6 }]);
    old.close();

    // Lifts the limit on writing, while the file system keeps whatever the first attempt left, so
    // the import has to write over it. `readBack` uses the real slots, so this time the removal
    // can succeed.
    vfs.cutImportAfter(null);
    expect(await readBack(vfs, key)).toEqual(imported);
    expect(await ByteStore.get(wsKey(key))).toBeNull();
  });

  it('a file left by an earlier unfinished import is written over while the old image exists', async () => {
    const key = freshKey();
    await savedByToday(key);
    const vfs = installMemoryVfs(sqlite3);
    const other = SqlConn.open(sqlite3);
    // Customer 99 is not in the old image. If the file were taken as finished because it exists,
    // this row would come back in place of customers 5 and 6.
    other.exec("CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO customers VALUES (99, 'Half imported')");
    await vfs.importDb(filePath('workspace', key), other.exportImage());
    other.close();
    expect(await readBack(vfs, key)).toEqual(imported);
  });
});
