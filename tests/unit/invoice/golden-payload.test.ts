/*
 * Saves whole invoices through a recording saver and compares the stored payload and row with JSON
 * fixtures. Each scenario builds a cart state, turns it into a form with formOf and saves it
 * offline; new invoices are then expected among the saved rows and edited ones among the updated
 * rows. A change to any stored member makes the matching fixture comparison fail.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { typeDiscountPct, typeDiscountVal, syncPaymentDefaults } from '../../../src/invoice/totals.ts';
import type { CartState } from '../../../src/invoice/cart.ts';
import type { FormInput } from '../../../src/invoice/form.ts';
import { cartLine, formOf, recordingSaver, split, stateOf } from './save-harness.ts';

/**
 * Resolved from the location of the test module, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => JSON.parse(readFileSync(new URL(`../../fixtures/invoice/${name}.json`, import.meta.url), 'utf8'));

const allowAll = { allow_discount_change: true };
const noVat = { is_vat_enabled: false, vat_percentage: 0 };

interface Scenario {
  name: string;
  fixture: string;
  /**
   * A function, so the state is built when its scenario runs and nothing is shared between
   * scenarios.
   */
  state: () => CartState;
  form?: Partial<FormInput>;
  world?: Parameters<typeof recordingSaver>[1];
  editing?: { local_id: string; prev: unknown };
}

const scenarios: Scenario[] = [
  {
    name: 'a cash sale paid in full, with a percentage and a fixed line discount',
    fixture: 'cash-sale',
    state: () => {
      // The lines come to 25.00 less 10 % = 22.50 and 7.50 less 0.50 = 7.00, so 29.50 together.
      const s = stateOf([cartLine(1, 1, 2, 12.5, { discount_type: 'percentage', discount_percentage: 10 }), cartLine(2, 3, 1, 7.5, { discount_type: 'fixed', discount_value: 0.5 })]);
      syncPaymentDefaults(s, { ...noVat, showsCashPayment: true });
      return s;
    },
    form: { notes: 'Thanks' },
    world: { tier: '3', source: '' },
  },
  {
    name: 'a credit sale for a party missing from the table, no tier, no position, dates and branch from the opening',
    fixture: 'credit-sale',
    state: () => stateOf([cartLine(1, 1, 3, 10)], { paid: '0' }),
    form: { partyId: '77', branch: '', branchId: 2, date: '', proDate: '2026-12-20' },
    world: { tier: '', source: 'list_price', place: null },
  },
  {
    name: 'a partial sale with an invoice discount and VAT',
    fixture: 'partial-sale-vat',
    state: () => {
      // Four pieces at 25 make 100 before discount and VAT, with 50 paid, so an open remainder is
      // left.
      const s = stateOf([cartLine(1, 1, 4, 25)], { paid: '50' });
      typeDiscountPct(s, allowAll, '10');
      return s;
    },
    form: { settings: { is_vat_enabled: true, vat_percentage: 14 } },
    world: { tier: '3' },
  },
  {
    name: 'a quotation',
    fixture: 'quotation',
    state: () => {
      // 44 is already entered when the defaults are synced without a cash payment, so the fixture
      // also pins what becomes of that amount.
      const s = stateOf([cartLine(1, 1, 2, 15)], { paid: '44' });
      syncPaymentDefaults(s, { ...noVat, showsCashPayment: false });
      return s;
    },
    form: { type: 16 },
    world: { tier: '5' },
  },
  {
    name: 'a purchase return paid back in cash',
    fixture: 'purchase-return',
    state: () => {
      const s = stateOf([cartLine(1, 2, 2, 60)]);
      syncPaymentDefaults(s, { ...noVat, showsCashPayment: true });
      return s;
    },
    form: { type: 13, partyId: '8', notes: 'Damaged boxes' },
    world: { tier: '' },
  },
  {
    name: 'an edited invoice keeps its local id and position and counts its revision',
    fixture: 'edited-invoice',
    state: () => {
      const s = stateOf([cartLine(1, 1, 3, 15)], { paid: '20' });
      typeDiscountVal(s, allowAll, '5');
      return s;
    },
    form: { date: '2026-12-01' },
    world: { tier: '3' },
    editing: {
      local_id: 'stored-1',
      prev: JSON.stringify({ type: '10', acc2_id: '3', edit_rev: 1, items: [], location: { lat: 29.9, lng: 31.1, accuracy: 40, at: '2026-12-01T09:00:00.000Z' } }),
    },
  },
];

describe('stored invoice payloads', () => {
  it.each(scenarios)('$name', async (sc) => {
    const want = fixture(sc.fixture);
    const r = recordingSaver({}, sc.world);
    // Has to come before saving, because it is what turns the save into an update of the stored
    // invoice.
    if (sc.editing) r.saver.setEditing(sc.editing);
    await expect(r.saver.saveOffline(formOf(sc.state(), sc.form))).resolves.toMatchObject({ success: true });
    // Updates are recorded as pairs with the row second. The two checks below make sure that
    // exactly one row was written and none by the other route, so an edit cannot also create a new
    // invoice.
    const rows = sc.editing ? r.updated.map(([, row]) => row) : r.saved;
    expect(rows).toHaveLength(1);
    expect(sc.editing ? r.saved : r.updated).toHaveLength(0);
    const got = split(rows[0]);
    // toStrictEqual also fails on a member that is present but undefined, which toEqual would let
    // pass.
    expect(got.payload).toStrictEqual(want.payload);
    expect(got.row).toStrictEqual(want.row);
    expect(r.calls.flush).toBe(1);
  });
});
