// The collector's due list from the real workspace database: who owes, how much, and since when.
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { addInvoice, addVoucher, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace();

function shop() {
  db.replaceRows('customers', [
    { id: 5, name: 'Cafe Five', code: 'C5', phone: '', balance: 0 },
    { id: 6, name: 'Grocer Six', code: 'C6', phone: '', balance: 100 },
    { id: 7, name: 'Kiosk Seven', code: 'C7', phone: '', balance: 0 },
    { id: 8, name: 'Paid-up Eight', code: 'C8', phone: '', balance: -5 },
    { id: 9, name: 'Even Nine', code: 'C9', phone: '', balance: 0 },
  ]);
  // Five: two invoices and a receipt of 40, which settles the older one first.
  addInvoice({ party_id: 5, total: 30, remaining: 30, pro_date: '2026-01-01' });
  addInvoice({ party_id: 5, total: 50, remaining: 50, pro_date: '2026-01-05' });
  addVoucher({ party_id: 5, amount: 40, pro_date: '2026-01-06' });
  // Six: owes more than the device's invoices explain; the rest is older than any of them.
  addInvoice({ party_id: 6, total: 20, remaining: 20, pro_date: '2026-01-03' });
  addInvoice({ party_id: 7, total: 10, remaining: 10, pro_date: '2026-01-02' });
  // Nine: a credit sale paid off by a receipt.
  addInvoice({ party_id: 9, total: 15, remaining: 15, pro_date: '2026-01-01' });
  addVoucher({ party_id: 9, amount: 15, pro_date: '2026-01-02' });
}

describe('due customers', () => {
  it('by amount: the owing customers, most owed first, with what they owe', () => {
    shop();
    expect(db.dueCustomers('amount').map((r) => [r.id, r.owed])).toEqual([[6, 120], [5, 40], [7, 10]]);
  });

  it('by age: debt of unknown age first, then the oldest unpaid invoice first in, first out', () => {
    shop();
    expect(db.dueCustomers('age').map((r) => [r.id, r.oldest])).toEqual([[6, null], [7, '2026-01-02'], [5, '2026-01-05']]);
  });

  it('the customers list filter "most owed" pages the owing customers by amount; with a term it searches them by name', () => {
    shop();
    expect(db.pageParties('customers', '', 'due', 0, 2).map((r: any) => r.id)).toEqual([6, 5]);
    expect(db.pageParties('customers', '', 'due', 2, 2).map((r: any) => r.id)).toEqual([7]);
    expect(db.pageParties('customers', 'i', 'due', 0, 10).map((r: any) => r.id).sort()).toEqual([5, 6, 7]);
  });

  it('keeps to the limit and lists nobody when nobody owes', () => {
    shop();
    expect(db.dueCustomers('amount', 2).map((r) => r.id)).toEqual([6, 5]);
    db.replaceRows('customers', [{ id: 5, name: 'Cafe Five', code: 'C5', phone: '', balance: -40 }]);
    expect(db.dueCustomers('age')).toEqual([]);
  });
});
