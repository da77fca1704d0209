/*
 * Checks two money reports over the same invoices and vouchers: summary, which groups counts and
 * totals by document type and adds up receipts and payments, and cashMovement, which gives the net
 * of each cash box. Each test fills the cash boxes first, adds documents with a date and a box,
 * then reads the reports for a range of days. The two must agree: what counts as a receipt raises
 * its box and what counts as a payment lowers it.
 */
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { addInvoice, addVoucher, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace();

const TODAY = '2026-04-10';
const YESTERDAY = '2026-04-09';

/**
 * Box 3 gets no documents in these tests, so it shows that an idle box is still listed, with a net
 * of 0.
 */
function boxes() {
  db.replaceRows('cash_boxes', [{ id: 1, name: 'A box' }, { id: 2, name: 'B box' }, { id: 3, name: 'C idle' }]);
}

describe('summary', () => {
  it('the walked example: a sale paid in part and a receipt', () => {
    boxes();
    addInvoice({ type: 10, total: 100, paid: 30, remaining: 70, cash_box_id: 1, pro_date: TODAY });
    addVoucher({ type: 1, amount: 50, cash_box_id: 2, pro_date: TODAY });
    const s = db.summary(TODAY, TODAY);
    // Receipts join the 30 paid on the sale with the 50 of the voucher, giving 80 from two
    // documents; the unpaid 70 is not cash.
    expect(s).toEqual({
      inv_10: { count: 1, total: 100, remaining: 70, paid: 30, paid_count: 1 },
      vch_1: { count: 1, total: 50 },
      receipts: { total: 80, count: 2 },
      payments: { total: 0, count: 0 },
    });
    expect(db.cashMovement(TODAY, TODAY)).toEqual([
      { id: 1, name: 'A box', net: 30 }, { id: 2, name: 'B box', net: 50 }, { id: 3, name: 'C idle', net: 0 },
    ]);

    // The 40 paid here leaves box 1, which held 30 from the sale, so its net becomes -10.
    addInvoice({ type: 11, party_id: 9, total: 60, paid: 40, remaining: 20, cash_box_id: 1, pro_date: TODAY });
    expect(db.summary(TODAY, TODAY).payments).toEqual({ total: 40, count: 1 });
    expect(db.cashMovement(TODAY, TODAY)[0].net).toBe(-10);
  });

  it.each([
    { type: 10, side: 'receipts', cash: 5 }, { type: 13, side: 'receipts', cash: 5 },
    { type: 11, side: 'payments', cash: -5 }, { type: 12, side: 'payments', cash: -5 },
  ])('invoice type $type paid 5 counts in $side', ({ type, side, cash }) => {
    boxes();
    addInvoice({ type, total: 9, paid: 5, remaining: 4, cash_box_id: 2, pro_date: TODAY });
    const s = db.summary(TODAY, TODAY) as any;
    expect(s[side]).toEqual({ total: 5, count: 1 });
    expect(s[side === 'receipts' ? 'payments' : 'receipts']).toEqual({ total: 0, count: 0 });
    expect(db.cashMovement(TODAY, TODAY).find((c) => c.id === 2)!.net).toBe(cash);
  });

  it('a tiny payment adds to the sums but not to paid_count; quotations carry no money', () => {
    boxes();
    // The amount of 0.005 is kept in the totals and in the box but is too small to be counted as a
    // payment.
    addInvoice({ type: 10, total: 1, paid: 0.005, remaining: 0.995, cash_box_id: 1, pro_date: TODAY });
    addInvoice({ type: 16, total: 500, remaining: 500, cash_box_id: 1, pro_date: TODAY });
    const s = db.summary(TODAY, TODAY);
    expect(s.inv_10).toMatchObject({ paid: 0.005, paid_count: 0 });
    expect(s.receipts).toEqual({ total: 0.005, count: 0 });
    expect(s.inv_16).toMatchObject({ count: 1, total: 500, paid: 0 });
    expect(db.cashMovement(TODAY, TODAY)[0].net).toBe(0.005);
  });

  it('documents belong to their document date, whatever their state', () => {
    boxes();
    const inv = addInvoice({ type: 10, total: 10, paid: 10, cash_box_id: 1, pro_date: YESTERDAY, created_at: `${TODAY}T09:00:00.000Z` });
    // With an empty document date the day comes from created_at, so this one belongs to today,
    // while the invoice above stays on yesterday although it was created today.
    addInvoice({ type: 10, total: 7, paid: 7, cash_box_id: 1, pro_date: '', created_at: `${TODAY}T10:00:00.000Z`, sync_status: 'local' });
    db.markSynced(inv, 1, 1);
    expect(db.summary(TODAY, TODAY).inv_10).toMatchObject({ count: 1, total: 7 });
    expect(db.summary(YESTERDAY, YESTERDAY).inv_10).toMatchObject({ count: 1, total: 10 });
    expect(db.summary(YESTERDAY, TODAY).inv_10).toMatchObject({ count: 2, total: 17 });
    expect(db.cashMovement(YESTERDAY, YESTERDAY)[0].net).toBe(10);
  });

  it('a period without documents has only zero receipts and payments and every box at 0', () => {
    boxes();
    addInvoice({ type: 10, total: 10, paid: 10, cash_box_id: 1, pro_date: YESTERDAY });
    // toEqual also refuses extra keys, so no inv_ or vch_ entry may appear for a type without
    // documents.
    expect(db.summary('2030-01-01', '2030-01-31')).toEqual({ receipts: { total: 0, count: 0 }, payments: { total: 0, count: 0 } });
    expect(db.cashMovement('2030-01-01', '2030-01-31').map((c) => c.net)).toEqual([0, 0, 0]);
  });
});
