// The balance a receipt prints around its document, from the real workspace database: later
// documents and a fresh server balance that already holds this one must not move its figures.
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { readBalanceAround as balanceAround, readDocView, readReceiptExtras as workspaceExtras } from '../../../src/screens/receipt-models.ts';
import { addInvoice, addVoucher, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace();

/**
 * Customer 5 starts from the balance given here, and the expected figures below are counted from
 * it. Each test sets it before adding documents.
 */
const serverCustomer = (balance: number) =>
  db.replaceRows('customers', [{ id: 5, name: 'Customer Five', code: 'C5', phone: '', balance }]);
const sale = (id: string) => readDocView('invoice', db.findInvoice(id)!);
const receipt = (id: string) => readDocView('voucher', db.findVoucher(id)!);

describe('balance around a document', () => {
  it('a credit sale, then a receipt: each prints its own before and after, also once later documents exist', async () => {
    serverCustomer(100);
    const inv = addInvoice({ party_id: 5, total: 50, paid: 20, remaining: 30 });
    // Only the unpaid part moves the balance: 100 + 30 = 130. The 20 paid with the sale never
    // reaches it, so adding the full total of 50 would give a wrong 150.
    expect(await balanceAround(await sale(inv), 'invoice')).toEqual({ before: 100, after: 130 });
    const rcpt = addVoucher({ party_id: 5, amount: 40, pro_date: '2026-01-02' });
    // The receipt starts where the sale ended and lowers the debt: 130 - 40 = 90.
    expect(await balanceAround(await receipt(rcpt), 'voucher')).toEqual({ before: 130, after: 90 });
    // Printed again after the receipt: the sale keeps its figures.
    expect(await balanceAround(await sale(inv), 'invoice')).toEqual({ before: 100, after: 130 });
  });

  it('keeps its figures after the upload, when the server balance holds the documents', async () => {
    serverCustomer(100);
    const inv = addInvoice({ party_id: 5, total: 50, paid: 20, remaining: 30 });
    db.markSynced(inv, 900, 41);
    // The server's 130 already contains the sale's 30. Adding the synced sale on top again would
    // print 130 and 160 instead of 100 and 130.
    db.applyServerBalances('customers', [{ id: 5, balance: 130 }]);
    expect(await balanceAround(await sale(inv), 'invoice')).toEqual({ before: 100, after: 130 });
  });

  it('the workspace extras carry the VAT number, the seller and the van, and the balance only where it shows', async () => {
    serverCustomer(10);
    db.meta('vat_number', '310122393500003');
    db.meta('user_name', 'Rana');
    db.meta('van_store_name', 'Van 1');
    const credit = addInvoice({ party_id: 5, total: 50, paid: 0, remaining: 50 });
    const cash = addInvoice({ party_id: 5, total: 50, paid: 50, remaining: 0 });
    expect(await workspaceExtras(await sale(credit), 'invoice')).toMatchObject({ vatNumber: '310122393500003', seller: 'Rana', van: 'Van 1', balance: { before: 10, after: 60 } });
    // Nothing remains owed on the cash sale, so its balance is null, while the credit sale for the
    // same customer shows 10 + 50 = 60.
    expect((await workspaceExtras(await sale(cash), 'invoice')).balance).toBeNull();
  });
});
