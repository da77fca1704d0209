// The invoice form: the cart and the wizard's controls written as an ordered list of named text
// fields, lines as items[i][field]. Numbers are written in their shortest decimal text.
import { round2 } from '../shared/round.ts';
import { lineDiscountField, lineSubValue, refreshLineDiscount } from './cart.ts';
import type { CartSettings, CartState } from './cart.ts';
import { numText } from './num.ts';
import { calcTotals, paidAmount, resolvePayMode } from './totals.ts';

/** The invoice as an ordered list of named text fields. */
export type InvoiceForm = Array<{ name: string; value: string }>;

/** The control values the form is written from. */
export interface FormInput {
  type: number;
  /** Branch control value; empty falls back to `branchId`. */
  branch: string;
  /** The branch given when the wizard opened. */
  branchId: unknown;
  /** The selected party's id. */
  partyId: string;
  /** Store control value. */
  store: string;
  /** Date control value; empty falls back to `proDate`. */
  date: string;
  /** The date given when the wizard opened. */
  proDate: string;
  notes: string;
  /** Cash box control value. */
  cashBox: string;
  state: CartState;
  settings: Pick<CartSettings, 'is_vat_enabled' | 'vat_percentage'>;
}

/** Types 10 to 13 carry a cash payment; the quotation (16) does not. */
export function carriesCash(type: unknown): boolean {
  const n = Number(type);
  return n >= 10 && n <= 13;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** True for a chosen control value: not empty and not the id 0. */
const chosen = (v: string): boolean => v !== '' && v !== '0';

export function lineFieldName(index: number, field: string): string {
  return `items[${index}][${field}]`;
}

export function buildInvoiceForm(input: FormInput): InvoiceForm {
  const { state } = input;
  const totals = calcTotals(state, input.settings);
  const proDate = text(input.date) || text(input.proDate);
  const cash = carriesCash(input.type);
  const paid = paidAmount(state, totals.total);
  const payMode = cash ? resolvePayMode(paid, totals.total) : 'credit';
  const received = payMode === 'credit' ? 0 : paid;
  // A credit sale records nothing paid, so its remainder is the whole total.
  const remaining = cash ? round2(Math.max(0, totals.total - received)) : 0;
  const cashBox = text(input.cashBox);

  const header: Array<[string, string]> = [
    ['type', text(input.type)],
    ['branch_id', text(input.branch) || text(input.branchId)],
    ['acc1_id', text(input.partyId)],
    ['acc2_id', text(input.store)],
    ['emp_id', ''],
    ['delivery_id', ''],
    ['pro_date', proDate],
    ['accural_date', proDate],
    ['serial_number', ''],
    ['currency_id', '1'],
    ['currency_rate', '1'],
    ['subtotal', numText(totals.subtotal)],
    ['discount_percentage', numText(totals.discount_percentage)],
    ['discount_value', numText(totals.discount_value)],
    ['additional_percentage', numText(totals.additional_percentage)],
    ['additional_value', numText(totals.additional_value)],
    ['vat_percentage', numText(totals.vat_percentage)],
    ['vat_value', numText(totals.vat_value)],
    ['withholding_tax_percentage', '0'],
    ['withholding_tax_value', '0'],
    ['total_after_additional', numText(totals.total)],
    ['pay_mode', payMode],
  ];
  if (payMode !== 'credit') header.push(['payment_method', 'cash']);
  header.push(['received_from_client', numText(received)], ['remaining', numText(remaining)], ['notes', input.notes ?? ''], ['payment_notes', '']);
  if (cash && payMode !== 'credit' && chosen(cashBox)) header.push(['cash_box_id', cashBox]);
  const form: InvoiceForm = header.map(([name, value]) => ({ name, value }));

  state.cart.forEach((line, i) => {
    refreshLineDiscount(line);
    const fields: Array<[string, number]> = [
      ['item_id', line.item_id],
      ['unit_id', line.unit_id],
      ['quantity', line.quantity],
      ['price', line.price],
      ['discount', lineDiscountField(line)],
      ['discount_percentage', line.discount_percentage || 0],
      ['discount_value', line.discount_value],
      ['additional', 0],
      ['sub_value', lineSubValue(line)],
      ['length', 0],
      ['width', 0],
      ['height', 0],
      ['density', 0],
    ];
    for (const [name, value] of fields) form.push({ name: lineFieldName(i, name), value: numText(value) });
  });
  return form;
}
