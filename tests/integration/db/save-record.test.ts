// Storing a record (Node, the real database, fake IndexedDB): a save that storage refused leaves
// the database as it was before the write, in memory and in the image read back.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { ByteStore } from '../../../src/db/store.ts';
import { openImage, storedImage } from '../../fixtures/db/images.ts';

let seq = 0;
/**
 * The tests match the lower-case word "quota" inside this message, so rewording it can break their
 * toThrow checks.
 */
const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

/** Everything a record may change, read the same way from memory and from a stored image. */
function snapshot(read: (sql: string) => unknown[]): unknown {
  // Each query has a fixed order because toEqual compares arrays by position. The schema version
  // is left out, being no part of what a record changes.
  return {
    meta: read("SELECT k, v FROM meta WHERE k NOT IN ('schema_version') ORDER BY k"),
    customers: read('SELECT id, name, phone, balance, sync_status FROM customers ORDER BY id'),
    vouchers: read('SELECT local_id, amount, party_id FROM vouchers ORDER BY local_id'),
  };
}

beforeAll(async () => {
  await db.init();
});

afterEach(async () => {
  vi.restoreAllMocks();
  if (db.isOpen()) await db.destroy(db.currentWorkspace());
});

describe('saveRecord', () => {
  it('takes back rows, counters, meta defaults and search entries when the save fails, and the retry stores one record', async () => {
    const key = `srv:https://save-${++seq}.example.test`;
    await db.open(key);
    db.replaceRows('customers', [{ id: 5, name: 'Ali', phone: '0101', balance: 10 }]);
    db.meta('default_cash_box_id', '1');
    // Clears any save due from the two writes above, so the one rejected put below meets
    // saveRecord and not a delayed save.
    await db.flush();
    const before = snapshot((sql) => db.all(sql));

    // One record touches every kind of state in the snapshot: a drawn local id, an existing row, a
    // voucher that points at the new party, and a default. The returned id is what saveRecord
    // resolves to.
    const write = () => {
      const id = db.insertParty('customers', { name: 'Grocery', phone: '0199' });
      db.run('UPDATE customers SET balance = 99 WHERE id = 5');
      db.saveVoucher({ local_id: 'v-1', type: 1, party_id: id, party_name: 'Grocery', amount: 40, pro_date: '2026-01-01' });
      db.meta('default_cash_box_id', '2');
      return id;
    };
    // Only the first put fails; the retry further down reaches the real store.
    vi.spyOn(ByteStore, 'put').mockRejectedValueOnce(quota());
    await expect(db.saveRecord(write)).rejects.toThrow('quota');
    expect(snapshot((sql) => db.all(sql))).toEqual(before);
    // The snapshot reads tables only, so the search and the name check are asked separately about
    // the party that was taken back.
    expect(db.searchParty('customers', 'Groc')).toEqual([]);
    expect(db.partyNameExists('customers', 'Grocery')).toBe(false);

    // The retry draws the same local id and leaves one of each in memory and in storage.
    expect(await db.saveRecord(write)).toBe(-1);
    expect(db.searchParty('customers', 'Groc').map((r) => r.id)).toEqual([-1]);
    // Opened as a connection of its own, so the comparison below sees what storage holds and not
    // the live database.
    const stored = await openImage((await storedImage(key))!);
    const after = snapshot((sql) => stored.all(sql));
    stored.close();
    expect(after).toEqual(snapshot((sql) => db.all(sql)));
    // The new customer comes first because -1 sorts before 5. local_seq is 1 after two attempts,
    // since the draw of the failed one was taken back.
    expect(after).toMatchObject({
      customers: [{ id: -1, name: 'Grocery' }, { id: 5, balance: 99 }],
      vouchers: [{ local_id: 'v-1', amount: 40, party_id: -1 }],
      meta: expect.arrayContaining([{ k: 'local_seq', v: '1' }, { k: 'default_cash_box_id', v: '2' }]),
    });
  });

  it('keeps what others wrote during the failed save, and a deleted row comes back as it was', async () => {
    await db.open(`srv:https://save-${++seq}.example.test`);
    db.saveVoucher({ local_id: 'v-1', type: 1, party_id: 5, party_name: 'Ali', amount: 40, pro_date: '2026-01-01' });
    await db.flush();
    // Takes every column, so the restored voucher must match in full and not just by its id.
    const row = db.one('SELECT * FROM vouchers');
    let release: () => void = () => {};
    // The put hangs until release is called, which holds the save open while another write is
    // made.
    vi.spyOn(ByteStore, 'put').mockImplementationOnce(() => new Promise((_, reject) => { release = () => reject(quota()); }));
    const saving = db.saveRecord(() => db.deleteVoucher('v-1'));
    // Until put has been called, release is still the empty function; calling it then would leave
    // the save pending and the test hanging.
    await vi.waitFor(() => expect(ByteStore.put).toHaveBeenCalled());
    // Written after the delete and before the failure. Undoing the record by going back to a whole
    // earlier copy of the database would lose this value.
    db.meta('last_sync', 'meanwhile');
    release();
    await expect(saving).rejects.toThrow('quota');
    expect(db.one('SELECT * FROM vouchers')).toEqual(row);
    expect(db.meta('last_sync')).toBe('meanwhile');
  });

  it('a write that throws stores nothing and changes nothing', async () => {
    await db.open(`srv:https://save-${++seq}.example.test`);
    const put = vi.spyOn(ByteStore, 'put');
    // The throw comes after insertParty has added a row and drawn an id, so there is real work to
    // undo before any save starts.
    await expect(db.saveRecord(() => {
      db.insertParty('customers', { name: 'Half' });
      throw new Error('refused');
    })).rejects.toThrow('refused');
    expect(put).not.toHaveBeenCalled();
    expect(db.all('SELECT id FROM customers')).toEqual([]);
    // The counter moved by insertParty is back to unset, not merely the row removed.
    expect(db.meta('local_seq')).toBe('');
  });
});
