// A party's sales on this device, newest first, for repeating its last order: only sales of that
// party made by the signed-in user count, whatever their upload state.
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { addInvoice, payload, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

describe('party sales payloads', () => {
  useFreshWorkspace('srv:https://last-order.example.test/');

  it('answers the party’s own sales newest first, without returns, quotations, other parties or another user’s sales', () => {
    const sale = (n: number) => payload(4, [{ item_id: n, unit_id: 1, quantity: 1 }]);
    addInvoice({ party_id: 5, payload: sale(1), sync_status: 'synced' });
    addInvoice({ party_id: 5, type: 12, payload: sale(2) });
    addInvoice({ party_id: 5, type: 16, payload: sale(3) });
    addInvoice({ party_id: 6, payload: sale(4) });
    const other = addInvoice({ party_id: 5, payload: sale(5) });
    db.run('UPDATE invoices SET made_by = ? WHERE local_id = ?', ['someone-else', other]);
    addInvoice({ party_id: 5, payload: sale(6), sync_status: 'failed' });

    const itemsOf = (list: string[]) => list.map((p) => JSON.parse(p).items[0].item_id);
    expect(itemsOf(db.partySalesPayloads(5))).toEqual([6, 1]);
    expect(itemsOf(db.partySalesPayloads(5, 1))).toEqual([6]);
    expect(db.partySalesPayloads(0)).toEqual([]);
    expect(db.partySalesPayloads('x')).toEqual([]);
  });
});
