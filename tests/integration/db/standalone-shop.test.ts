// A standalone shop's own data: the walk-in cash customer every such workspace has, and the
// opening stock an item is added with, counted down by the shop's sales on its one store.
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { addInvoice, payload, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

describe('walk-in customer', () => {
  useFreshWorkspace('standalone-walk-in-');

  it('is added once, kept under a rename, and added again only when it is gone', () => {
    db.meta('work_mode', 'standalone');
    const id = db.ensureWalkInCustomer('Cash customer');
    expect(id).toBeLessThan(0);
    expect(db.findParty('customers', id)).toMatchObject({ name: 'Cash customer', sync_status: 'local' });
    // A second call with a name in another language gives back the same id: the name is used when
    // the customer is added and plays no part in finding it again.
    expect(db.ensureWalkInCustomer('عميل نقدي')).toBe(id);
    db.run('UPDATE customers SET name = ? WHERE id = ?', ['Counter sales', id]);
    expect(db.ensureWalkInCustomer('Cash customer')).toBe(id);
    expect(db.all('SELECT id FROM customers')).toEqual([{ id }]);
    // Plain SQL empties the table without telling the database object. The next call must notice
    // that the row is gone, and the id it then hands out must differ from the old one and be the
    // one walkInCustomerId reports.
    db.run('DELETE FROM customers');
    const again = db.ensureWalkInCustomer('Cash customer');
    expect(again).not.toBe(id);
    expect(db.walkInCustomerId()).toBe(again);
  });
});

describe('opening stock', () => {
  useFreshWorkspace('standalone-stock-');

  it("is the stock of a new item, and the shop's sales on its store count it down", () => {
    db.meta('work_mode', 'standalone');
    db.ensureLocalBooks({ branch: 'Main', store: 'Shop', cash: 'Till' });
    const tea = db.insertItem({ name: 'Tea', price: 5, opening_stock: 24 });
    const salt = db.insertItem({ name: 'Salt', price: 2 });
    expect(db.availableQty(tea)).toBe(24);
    expect(db.availableQty(salt)).toBe(0);
    // The sale never leaves the device, yet it counts at once: 24 - 3 = 21.
    addInvoice({ type: 10, sync_status: 'local', payload: payload(-1, [{ item_id: tea, quantity: 3 }]) });
    expect(db.availableQty(tea)).toBe(21);
    // The item list must show the same figure as availableQty, not the opening 24.
    expect(db.pageItems('Tea', 0, 10).map((r: any) => [r.name, r.stock])).toEqual([['Tea', 21]]);
  });
});
