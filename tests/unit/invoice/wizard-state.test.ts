/*
 * Checks the rules that gate an invoice wizard: what stops a step from being left, what refuses or
 * warns of a save, and which extras a new sale is offered. Each table row overrides a small
 * complete fixture, so the row names just what differs from a valid invoice. The functions under
 * test get control values, configuration, cart and settings as arguments, and their results are
 * compared with message keys, flags or counts.
 */
import { describe, expect, it } from 'vitest';
import { newCartState, type CartLine, type CartSettings } from '../../../src/invoice/cart.ts';
import { defaultConfig, type WizardConfig } from '../../../src/invoice/wizard-config.ts';
import {
  canHold, clampStep, heldOffered, repeatOffered, saveFailure, stepFailure, type ControlValues,
} from '../../../src/invoice/wizard-state.ts';

/**
 * Every control is non-blank, so a row that blanks one of them tests that control alone. Values
 * are text, and the rows use both '' and ' ' as blank.
 */
const filled: ControlValues = { partyId: '7', store: '2', branch: '1', cash: '3' };

const line = (quantity: number, price: number): CartLine => ({
  item_id: 1, name: 'Tea', code: '', unit_id: 1, unit_name: 'box', units: [{ id: 1, name: 'box', u_val: 1 }],
  quantity, price, discount_type: '', discount_percentage: 0, discount_fixed_per_unit: 0, discount_value: 0, additional: 0,
});

const settings = (over: Partial<CartSettings> = {}): CartSettings => ({
  isPurchase: false, isEdit: false, showsCashPayment: true, is_vat_enabled: false, vat_percentage: 0,
  allow_price_change: false, allow_discount_change: true, ...over,
});

/**
 * The spread is shallow: a row that gives ports replaces the whole ports object instead of merging
 * into it.
 */
const config = (over: Partial<WizardConfig> = {}): WizardConfig => ({ ...defaultConfig(), ...over });

describe('leaving a step', () => {
  const one = [line(1, 5)];
  // Columns: title, step, control overrides, configured branchId, cart, expected key or null when
  // the step may be left. The order of checks matters: with party and store both blank, the party
  // key is returned. Step 2 with a blank party still passes, because a step checks its own rule
  // and not those of earlier steps.
  it.each<[string, number, Partial<ControlValues>, string, CartLine[], string | null]>([
    ['step 1 with every control filled', 1, {}, '', one, null],
    ['no party', 1, { partyId: ' ' }, '', one, 'customer_required'],
    ['no party and no store: the party is said first', 1, { partyId: '', store: '' }, '', one, 'customer_required'],
    ['no store', 1, { store: '' }, '', one, 'store_required'],
    ['no branch in the control nor in the configuration', 1, { branch: '' }, ' ', one, 'branch_required'],
    ['no branch in the control, one in the configuration', 1, { branch: '' }, '4', one, null],
    ['step 1 does not look at the cart', 1, {}, '', [], null],
    ['step 2 with lines', 2, { partyId: '' }, '', one, null],
    ['step 2 with an empty cart', 2, {}, '', [], 'no_items'],
    ['step 3 checks nothing on the way', 3, { partyId: '' }, '', [], null],
  ])('%s', (_name, step, values, branchId, cart, expected) => {
    expect(stepFailure(step, { ...filled, ...values }, config({ branchId }), cart)).toBe(expected);
  });

  // Numbers outside 1 to 3 go to the nearer end: 4 becomes 3 and -2 becomes 1.
  it.each([[0, 1], [1, 1], [2, 2], [3, 3], [4, 3], [-2, 1]])('step %d is held to %d', (n, expected) => {
    expect(clampStep(n)).toBe(expected);
  });
});

describe('saving', () => {
  const cartWith = (lines: CartLine[], paid: string) => {
    const state = newCartState();
    state.cart = lines;
    state.paid = paid;
    return state;
  };
  // Rows with several faults fix the order of checks: controls, empty cart, cash box, then zero
  // total. With two units at price 0, 3 paid and no cash box, the result is the cash box refusal
  // and not the zero-total warning.
  it.each<[string, Partial<ControlValues>, CartLine[], string, Partial<CartSettings>, unknown]>([
    ['a filled invoice paid in cash', {}, [line(2, 5)], '10', {}, null],
    ['a missing party comes before everything else', { partyId: '', cash: '' }, [], '10', {}, { refuse: 'customer_required' }],
    ['an empty cart after the controls', {}, [], '10', {}, { refuse: 'no_items' }],
    ['a paid amount needs a cash box', { cash: '' }, [line(2, 5)], '10', {}, { refuse: 'cash_box_required' }],
    ['a part payment needs a cash box too', { cash: ' ' }, [line(2, 5)], '4', {}, { refuse: 'cash_box_required' }],
    ['on credit no cash box is needed', { cash: '' }, [line(2, 5)], '0', {}, null],
    ['without a cash payment no cash box is needed', { cash: '' }, [line(2, 5)], '10', { showsCashPayment: false }, null],
    ['a total of 0 is warned of, not refused beside a field', {}, [line(2, 0)], '0', {}, { warn: 'zero_total' }],
    ['the cash box is asked for before the total', { cash: '' }, [line(2, 0)], '3', {}, { refuse: 'cash_box_required' }],
  ])('%s', (_name, values, lines, paid, over, expected) => {
    // Refusals and warnings are objects, so toEqual compares their content where toBe would
    // compare identity.
    expect(saveFailure({ ...filled, ...values }, config(), cartWith(lines, paid), settings(over))).toEqual(expected);
  });
});

describe('what step 1 and the footer offer for a new sale', () => {
  const held = [{ id: 'h1', party: 'Ali', lines: 2, total: 12 }];
  const ports = { hold: () => {}, repeatLast: () => {}, heldSales: () => held };
  // The expected triple is whether the sale can be held, whether repeating is offered, and how
  // many parked sales are listed. In the last row heldSales throws, which must give an empty list
  // while repeat stays offered.
  it.each<[string, Partial<WizardConfig>, CartLine[], boolean, [boolean, boolean, number]]>([
    ['an empty sale: repeat and the parked sales, nothing to hold', { canHold: true, ports }, [], false, [false, true, 1]],
    ['a sale with lines: hold only', { canHold: true, ports }, [line(1, 5)], false, [true, false, 0]],
    ['a sale being saved cannot be held', { canHold: true, ports }, [line(1, 5)], true, [false, false, 0]],
    ['not a new sale: none of them', { canHold: false, ports }, [line(1, 5)], false, [false, false, 0]],
    ['no ports: none of them', { canHold: true, ports: {} }, [], false, [false, false, 0]],
    ['a failing list of parked sales offers none', {
      canHold: true, ports: { ...ports, heldSales: () => { throw new Error('storage'); } },
    }, [], false, [false, true, 0]],
  ])('%s', (_name, over, cart, saving, [hold, repeat, parked]) => {
    const c = config(over);
    expect([canHold(c, cart, saving), repeatOffered(c, cart), heldOffered(c, cart).length]).toEqual([hold, repeat, parked]);
  });
});
