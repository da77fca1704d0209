/*
 * Checks the money side of an invoice: discount, VAT, additional charge, and the paid and
 * remaining amounts. The typing functions write field text into the cart state, and `calcTotals`
 * works the figures out from it, writing computed discounts back to the fields and the lines. The
 * payment functions then set `paid` and `remaining` against that total. The order of calls
 * matters: a discount typed after the payment step opened must move a paid amount that follows the
 * total and leave a typed one alone. The last tests carry the state through to the saved payload.
 */
import { describe, expect, it } from 'vitest';
import { loadCart, newCartState, setLineQuantity } from '../../../src/invoice/cart.ts';
import type { CartLine, CartSettings, CartState } from '../../../src/invoice/cart.ts';
import {
  badgeView,
  calcTotals,
  quickPay,
  resolvePayMode,
  summaryView,
  syncPaymentDefaults,
  typeDiscountPct,
  typeDiscountVal,
  typePaid,
  updateRemaining,
} from '../../../src/invoice/totals.ts';
import { buildInvoiceForm } from '../../../src/invoice/form.ts';
import { formToPayload } from '../../../src/invoice/payload.ts';

/**
 * Shared by the tests, so a case that needs another value passes a copy and does not change this
 * object.
 */
const settings: CartSettings = {
  isPurchase: false,
  isEdit: false,
  showsCashPayment: true,
  is_vat_enabled: false,
  vat_percentage: 0,
  allow_price_change: true,
  allow_discount_change: true,
};

/**
 * A line without discount unless `over` says otherwise. The line object is also an output, since
 * `calcTotals` writes its discount value back.
 */
function lineOf(quantity: number, price: number, over: Partial<CartLine> = {}): CartLine {
  return {
    item_id: 1,
    name: 'x',
    code: '',
    unit_id: 1,
    unit_name: '',
    units: [],
    quantity,
    price,
    discount_type: '',
    discount_percentage: 0,
    discount_fixed_per_unit: 0,
    discount_value: 0,
    additional: 0,
    ...over,
  };
}

function stateWith(...lines: CartLine[]): CartState {
  const s = newCartState();
  s.cart = lines;
  return s;
}

describe('invoice discount', () => {
  it('7.5 % of 200 fills the value field with 15; a typed 20 makes it an amount (percentage 0); typing the percentage again recomputes', () => {
    const s = stateWith(lineOf(2, 100));
    // 7.5 % of 200 = 15, and the result is also written into the value field.
    typeDiscountPct(s, settings, '7.5');
    expect(calcTotals(s, settings)).toMatchObject({ subtotal: 200, discount_percentage: 7.5, discount_value: 15, total: 185 });
    expect(s.discountVal).toBe('15');
    // Typing an amount has to zero the percentage, or the next calculation would overwrite the 20
    // with 15 again.
    typeDiscountVal(s, settings, '20');
    expect(calcTotals(s, settings)).toMatchObject({ discount_percentage: 0, discount_value: 20, total: 180 });
    expect(s.discountPct).toBe('0');
    // The amount stays an amount when the subtotal changes.
    s.cart[0].quantity = 3;
    expect(calcTotals(s, settings)).toMatchObject({ subtotal: 300, discount_value: 20, total: 280 });
    typeDiscountPct(s, settings, '7.5');
    // 7.5 % of the new subtotal 300 = 22.5; typing a percentage switches back from the fixed
    // amount.
    expect(calcTotals(s, settings).discount_value).toBe(22.5);
  });

  it('writes a computed value as a plain number', () => {
    const s = stateWith(lineOf(1, 125));
    typeDiscountPct(s, settings, '10');
    calcTotals(s, settings);
    // The field holds 12.5 without a padded second decimal, unlike the texts of the summary.
    expect(s.discountVal).toBe('12.5');
  });

  it('a value above the subtotal is cut to it and the total becomes 0', () => {
    const s = stateWith(lineOf(1, 50));
    typeDiscountVal(s, settings, '80');
    expect(calcTotals(s, settings)).toMatchObject({ discount_value: 50, total: 0 });
    // The field is corrected as well, so it shows the 50 that was applied and not the typed 80.
    expect(s.discountVal).toBe('50');
  });

  it('a percentage set back to 0 leaves the last computed value in force', () => {
    const s = stateWith(lineOf(2, 100));
    typeDiscountPct(s, settings, '10');
    calcTotals(s, settings);
    // At 0 the percentage no longer drives the value field, which still holds the 20 computed
    // before; removing the discount means clearing the value itself.
    typeDiscountPct(s, settings, '0');
    expect(calcTotals(s, settings)).toMatchObject({ discount_percentage: 0, discount_value: 20, total: 180 });
  });

  it('a negative typed value counts as no discount', () => {
    const s = stateWith(lineOf(1, 100));
    typeDiscountVal(s, settings, '-10');
    expect(calcTotals(s, settings)).toMatchObject({ discount_value: 0, total: 100 });
    expect(s.discountVal).toBe('0');
  });

  it('without the right typing is refused but stored values still apply', () => {
    const locked = { ...settings, allow_discount_change: false };
    const s = stateWith(lineOf(1, 100));
    // Set directly on the state, as stored data would be, because typing is refused under these
    // settings.
    s.discountPct = '5';
    // False tells the caller that the text was not taken; the state must not change either, so the
    // stored 5 % still gives 5 on 100.
    expect(typeDiscountPct(s, locked, '50')).toBe(false);
    expect(typeDiscountVal(s, locked, '50')).toBe(false);
    expect(s.discountValManual).toBe(false);
    expect(calcTotals(s, locked)).toMatchObject({ discount_percentage: 5, discount_value: 5, total: 95 });
  });

  it('unreadable field text counts as 0', () => {
    const s = stateWith(lineOf(1, 100));
    // Neither text may turn into NaN, which would spread into the total.
    s.discountPct = 'abc';
    s.discountVal = '';
    expect(calcTotals(s, settings)).toMatchObject({ discount_percentage: 0, discount_value: 0, total: 100 });
  });
});

describe('totals', () => {
  it('VAT at 14 % on 100 after discount gives 14 and 114', () => {
    const s = stateWith(lineOf(1, 110));
    s.discountVal = '10';
    // VAT is taken after the discount: 110 - 10 = 100, and 14 % of that is 14. On the full 110 it
    // would be 15.40.
    expect(calcTotals(s, { is_vat_enabled: true, vat_percentage: 14 })).toMatchObject({ vat_percentage: 14, vat_value: 14, total: 114 });
  });

  it("an edited invoice's VAT percentage wins over the settings", () => {
    const s = stateWith(lineOf(1, 100));
    s.invoiceVatPercentage = 5;
    // The invoice's own 5 % applies even though VAT is switched off in the settings.
    expect(calcTotals(s, { is_vat_enabled: false, vat_percentage: 14 })).toMatchObject({ vat_percentage: 5, vat_value: 5, total: 105 });
    // A stored 0 is a real percentage and must not fall back to the 14 of the settings.
    s.invoiceVatPercentage = 0;
    expect(calcTotals(s, { is_vat_enabled: true, vat_percentage: 14 }).total).toBe(100);
  });

  it('VAT disabled gives 0 whatever the percentage setting', () => {
    expect(calcTotals(stateWith(lineOf(1, 100)), { is_vat_enabled: false, vat_percentage: 14 })).toMatchObject({ vat_percentage: 0, vat_value: 0, total: 100 });
  });

  it('an additional percentage without a value is taken on the amount after discount', () => {
    const s = stateWith(lineOf(1, 200));
    s.discountVal = '20';
    s.additional_percentage = 10;
    // 200 - 20 = 180, and 10 % of 180 is 18, giving 198.
    expect(calcTotals(s, settings)).toMatchObject({ additional_percentage: 10, additional_value: 18, total: 198 });
    // A given value takes the place of the percentage: 180 + 5 = 185, with no 18 added.
    s.additional_value = 5;
    expect(calcTotals(s, settings)).toMatchObject({ additional_value: 5, total: 185 });
  });

  it('sums the rounded line values and rounds each step', () => {
    // Each net 0.125 is stored as 0.13, so the subtotal is 0.26 and not 0.25.
    const s = stateWith(lineOf(1, 0.125), lineOf(1, 0.125));
    const t = calcTotals(s, { is_vat_enabled: true, vat_percentage: 50 });
    // 50 % of 0.26 is 0.13. From an unrounded 0.25 the total would come to 0.38 instead of 0.39.
    expect(t).toMatchObject({ subtotal: 0.26, vat_value: 0.13, total: 0.39 });
  });

  it('takes a line percentage from the unrounded gross value', () => {
    // 3 × 2.335 = 7.005; rounding it first to 7.01 would make 50 % 3.51 instead of 3.50.
    const a = lineOf(3, 2.335, { discount_type: 'percentage', discount_percentage: 50 });
    calcTotals(stateWith(a), settings);
    // 50 % of 7.005 is 3.5025, rounded once to 3.50.
    expect(a.discount_value).toBe(3.5);
  });

  it('the badge counts lines and shows the total', () => {
    expect(badgeView(stateWith(), settings)).toEqual({ count: 0, showCount: false, total: '0.00' });
    // The count is the number of lines, 2, not the 3 pieces; the total is 2 × 12.5 + 1 = 26.
    expect(badgeView(stateWith(lineOf(2, 12.5), lineOf(1, 1)), settings)).toEqual({ count: 2, showCount: true, total: '26.00' });
  });

  it('the summary shows 2 decimals and the VAT row only with VAT on and above 0', () => {
    const s = stateWith(lineOf(1, 100));
    s.paid = '40';
    // The remainder is taken from the total with VAT, 114 - 40 = 74; `change` is an empty text
    // when nothing is due back.
    expect(summaryView(s, { is_vat_enabled: true, vat_percentage: 14 })).toEqual({ subtotal: '100.00', discount: '0.00', vat: '14.00', total: '114.00', showVat: true, remaining: '74.00', change: '' });
    expect(summaryView(s, { is_vat_enabled: true, vat_percentage: 0 }).showVat).toBe(false);
  });
});

describe('payment', () => {
  it.each([
    [0, 'credit'],
    [0.009, 'credit'],
    [-5, 'credit'],
    [50, 'partial'],
    [99.99, 'partial'],
    [99.995, 'cash'],
    [100, 'cash'],
    [150, 'cash'],
  ])('paid %s of 100 is %s', (paid, mode) => {
    // Amounts under a cent count as nothing paid, and 99.995 counts as full while 99.99 is still
    // partial, so the comparison tolerates less than one cent.
    expect(resolvePayMode(paid, 100)).toBe(mode);
  });

  it('a total of 0 with something paid is cash', () => {
    // With a total of 0 the mode still has to be decided; an amount paid makes it cash.
    expect(resolvePayMode(5, 0)).toBe('cash');
  });

  it('remainder is total minus paid, never below 0', () => {
    const s = stateWith(lineOf(1, 100));
    // Typing the paid amount refreshes `remaining` at once. 100 - 150 would be negative and is
    // shown as 0.00, and unreadable text counts as 0 paid.
    typePaid(s, settings, '150');
    expect(s.remaining).toBe('0.00');
    typePaid(s, settings, '30.5');
    expect(s.remaining).toBe('69.50');
    typePaid(s, settings, 'abc');
    expect(s.remaining).toBe('100.00');
  });

  it.each([
    ['full', '25.00', '0.00'],
    ['half', '12.50', '12.50'],
    ['credit', '0', '25.00'],
  ] as const)('quick button %s', (which, paid, remaining) => {
    const s = stateWith(lineOf(1, 25));
    // An earlier amount is there to show that the button replaces it. Credit writes a plain 0,
    // where full and half write two decimals.
    s.paid = '3';
    quickPay(s, settings, which);
    expect([s.paid, s.remaining]).toEqual([paid, remaining]);
  });

  it.each([
    ['an empty field takes the total', '', null, true, '80.00', '0.00'],
    ['a field of blanks counts as empty', '  ', null, true, '80.00', '0.00'],
    ['a field holding 0 is left alone', '0', null, true, '0', '80.00'],
    ['an earlier amount is left alone', '30', null, true, '30', '50.00'],
    ['an edited invoice takes its loaded paid amount', '', 20, true, '20.00', '60.00'],
    ['a quotation pays 0', '55', null, false, '0', '80.00'],
  ])('payment defaults: %s', (_name, paid, loaded, showsCashPayment, wantPaid, wantRemaining) => {
    const s = stateWith(lineOf(1, 80));
    s.paid = paid;
    s.loadedReceived = loaded;
    // An empty field takes the loaded amount if there is one and the total if not. A typed 0 is an
    // answer, not an empty field, so it stays; without cash payment the field becomes 0 even over
    // an earlier 55.
    syncPaymentDefaults(s, { ...settings, showsCashPayment });
    expect([s.paid, s.remaining]).toEqual([wantPaid, wantRemaining]);
  });

  it('updateRemaining returns the rounded rest', () => {
    const s = stateWith(lineOf(3, 33.333));
    s.paid = '50';
    // 3 × 33.333 = 99.999 rounds to 100.00, so the rest is 50 and not 49.999.
    expect(updateRemaining(s, settings)).toBe(50);
  });
});

describe('the paid field and the total', () => {
  // Holds the state itself, not a copy, so cart calls made through it change what the test looks
  // at; the ports do nothing.
  const ctxOf = (state: CartState) => ({ state, settings, ports: { resolvePrice: () => {}, warn: () => {}, redraw: () => {} } });
  // Takes the state through the form to the payload, so a case can compare what is shown with what
  // would be sent.
  const payloadOf = (state: CartState) =>
    formToPayload(buildInvoiceForm({
      type: 10, branch: '1', branchId: 1, partyId: '5', store: '3', date: '2026-12-23', proDate: '', notes: '', cashBox: '4', state, settings,
    }));

  // Each case: how the payment step is reached and changed; the paid field, remainder and change shown, and what the payload carries.
  it.each([
    ['a discount typed after the step opened lowers paid with the total', (s: CartState) => {
      syncPaymentDefaults(s, settings);
      // 5 % of 578.86 is 28.94, leaving 549.92. The paid field was filled from the total, so it
      // follows.
      typeDiscountPct(s, settings, '5');
    }, '578.86', '549.92', '0.00', '', { received_from_client: '549.92', remaining: '0', pay_mode: 'cash' }],
    ['a line removed on step 2 after visiting step 3 lowers paid too', (s: CartState) => {
      syncPaymentDefaults(s, settings);
      // Halving the quantity gives 289.43. The step is then opened again, and the field must not
      // be mistaken for a typed amount just because it is no longer empty.
      setLineQuantity(ctxOf(s), 0, '0.5');
      syncPaymentDefaults(s, settings);
    }, '578.86', '289.43', '0.00', '', { received_from_client: '289.43', remaining: '0', pay_mode: 'cash' }],
    ['Full keeps following the total', (s: CartState) => {
      syncPaymentDefaults(s, settings);
      typePaid(s, settings, '100');
      // Pressing Full ends the typed 100 and makes the field follow again: 578.86 - 78.86 = 500.
      quickPay(s, settings, 'full');
      typeDiscountVal(s, settings, '78.86');
    }, '578.86', '500.00', '0.00', '', { received_from_client: '500', pay_mode: 'cash' }],
    ['a typed amount stays when the total changes', (s: CartState) => {
      syncPaymentDefaults(s, settings);
      typePaid(s, settings, '300');
      // The total falls to 549.92 while the typed 300 stays, so 249.92 remains and the mode is
      // partial.
      typeDiscountPct(s, settings, '5');
    }, '578.86', '300', '249.92', '', { received_from_client: '300', remaining: '249.92', pay_mode: 'partial' }],
    ['Half stays half of the total it was pressed on', (s: CartState) => {
      syncPaymentDefaults(s, settings);
      quickPay(s, settings, 'half');
      // Half of 578.86 is 289.43 and stays so; the new total of 500 leaves 210.57.
      typeDiscountVal(s, settings, '78.86');
    }, '578.86', '289.43', '210.57', '', { received_from_client: '289.43', pay_mode: 'partial' }],
    ['money handed over above the total is change', (s: CartState) => {
      syncPaymentDefaults(s, settings);
      // 600 - 578.86 = 21.14 goes back as change. The payload keeps the full 600 as received and
      // reports nothing remaining.
      typePaid(s, settings, '600');
    }, '578.86', '600', '0.00', '21.14', { received_from_client: '600', remaining: '0', pay_mode: 'cash' }],
  ])('%s', (_name, act, price, paid, remaining, change, payload) => {
    const s = stateWith(lineOf(1, Number(price)));
    act(s);
    const view = summaryView(s, settings);
    expect([s.paid, view.remaining, view.change]).toEqual([paid, remaining, change]);
    expect(payloadOf(s)).toMatchObject(payload);
  });

  it.each([
    ['a fully paid cash invoice lowered by the edit', 100, 100, '60.00', '0.00'],
    ['a part-paid invoice keeps its paid amount', 40, 100, '40', '20.00'],
  ])('editing: %s', (_name, received, storedTotal, paid, remaining) => {
    const s = newCartState();
    s.paid = String(received); // the field as the opening writes it
    // 100 received on a stored total of 100 was paid in full, so the field follows the new total
    // of 60. 40 of 100 was a part payment and is kept, leaving 60 - 40 = 20.
    loadCart(ctxOf(s), [lineOf(1, 60)], { received, total: storedTotal });
    syncPaymentDefaults(s, settings);
    expect([s.paid, s.remaining]).toEqual([paid, remaining]);
  });
});

