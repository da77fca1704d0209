/*
 * Drives the invoice cart through its exported functions and then checks the lines, the warnings
 * and the number of redraws. Tests that need a context take a fresh one from `harness(settings,
 * prices)`, where prices are keyed 'item:unit' and are answered at once. After `defer()` the price
 * requests wait in `pending`, in the order they were asked, so a test can answer them late or out
 * of order. Edits address a line by its index, while a late answer has to find the line it was
 * asked for, or be dropped.
 */
import { describe, expect, it } from 'vitest';
import {
  addToCart,
  applyLineDiscount,
  changeLineUnit,
  lineDiscountField,
  lineSubValue,
  loadCart,
  minusLine,
  plusLine,
  refreshLineDiscount,
  removeLine,
  repriceOnTierChange,
  resetCart,
  setLinePrice,
  setLineQuantity,
  typeLinePrice,
  typeLineQuantity,
} from '../../../src/invoice/cart.ts';
import type { CartLine } from '../../../src/invoice/cart.ts';
import { harness, tea } from './cart-harness.ts';

/**
 * Builders for the discount part of a price answer; the percentage and the amount sit in separate
 * fields, and the one not in use is 0.
 */
const pct = (p: number) => ({ discount_type: 'percentage', discount_percentage: p, discount_value: 0 });
const fixed = (v: number) => ({ discount_type: 'fixed', discount_percentage: 0, discount_value: v });
const noDiscount = { discount_type: 'none', discount_percentage: 0, discount_value: 0 };

/**
 * A plain line of one Tea at 10 with no discount. `over` is spread last, so a test names just the
 * fields it cares about.
 */
function line(over: Partial<CartLine> = {}): CartLine {
  return {
    item_id: 1,
    name: 'Tea',
    code: 'T1',
    unit_id: 1,
    unit_name: 'Piece',
    units: [],
    quantity: 1,
    price: 10,
    discount_type: '',
    discount_percentage: 0,
    discount_fixed_per_unit: 0,
    discount_value: 0,
    additional: 0,
    ...over,
  };
}

describe('line arithmetic', () => {
  it('quantity 3 at 9.99 with 10 %: gross 29.97, discount 3.00, net 26.97', () => {
    const l = line({ quantity: 3, price: 9.99 });
    // 10 % of 29.97 is 2.997, which is rounded to 3.00 before it is subtracted.
    applyLineDiscount(l, pct(10));
    expect(l.discount_value).toBe(3);
    expect(lineSubValue(l)).toBe(26.97);
    // The field carries the per-unit amount of a fixed discount or the bare amount of a line
    // without kind; a percentage line gives 0 here.
    expect(lineDiscountField(l)).toBe(0);
  });

  it('a fixed 1.5 per unit follows the quantity: 6.00 at 4, 7.50 at 5', () => {
    const h = harness();
    const l = line({ quantity: 4 });
    applyLineDiscount(l, fixed(1.5));
    expect(l.discount_value).toBe(6);
    // The cart holds this same object, so the change made by `plusLine` can be read through `l`.
    h.ctx.state.cart.push(l);
    plusLine(h.ctx, 0);
    expect(l.discount_value).toBe(7.5);
    expect(lineDiscountField(l)).toBe(1.5);
  });

  // The rows rely on the starting line having a fixed 3 per unit. A fixed record of 0 clears that
  // kind and its 6; a record of kind 'none' also clears the kind but brings its own numbers,
  // 2.345678 becoming 2.35 and 1.006 becoming 1.01. For the percentage, 12.5 % of 2 x 10 is 2.5,
  // and the old per-unit amount must go back to 0.
  it.each([
    ['fixed with amount 0 keeps the record as it is', { discount_type: 'fixed', discount_percentage: 0, discount_value: 0 }, { discount_type: '', discount_value: 0, discount_percentage: 0 }],
    ['a record without kind carries its numbers, rounded', { discount_type: 'none', discount_percentage: 2.345678, discount_value: 1.006 }, { discount_type: '', discount_percentage: 2.35, discount_value: 1.01 }],
    ['percentage replaces a fixed discount', pct(12.5), { discount_type: 'percentage', discount_percentage: 12.5, discount_fixed_per_unit: 0, discount_value: 2.5 }],
  ])('applyLineDiscount: %s', (_name, rec, want) => {
    const l = line({ quantity: 2, discount_type: 'fixed', discount_fixed_per_unit: 3, discount_value: 6 });
    applyLineDiscount(l, rec);
    expect(l).toMatchObject(want);
  });

  it('a line without kind keeps its amount when quantity or price change', () => {
    const l = line({ quantity: 2, discount_value: 4 });
    // With no kind there is no rule to recompute from, so the 4 stays 4 at quantity 5, unlike the
    // per-unit and percentage discounts.
    l.quantity = 5;
    refreshLineDiscount(l);
    expect(l.discount_value).toBe(4);
    expect(lineDiscountField(l)).toBe(4);
  });

  it('net value never goes below 0', () => {
    // 3 less 5 would be -2; the value stops at 0, so an oversized discount cannot turn a line into
    // a credit.
    expect(lineSubValue(line({ quantity: 1, price: 3, discount_value: 5 }))).toBe(0);
  });
});

describe('addToCart', () => {
  it('adds a line with the resolved price and discount, then bumps it with the resolved price again', () => {
    const h = harness({}, { '1:1': { price: 11, ...pct(5) } });
    addToCart(h.ctx, tea);
    expect(h.ctx.state.cart).toHaveLength(1);
    // 5 % of 11 is 0.55.
    expect(h.ctx.state.cart[0]).toMatchObject({ item_id: 1, unit_id: 1, unit_name: 'Piece', quantity: 1, price: 11, discount_type: 'percentage', discount_value: 0.55 });
    // The typed 9 is there to be overwritten: adding the item again asks for the price anew, so
    // the bumped line returns to 11 and its discount becomes 5 % of 22, which is 1.10.
    setLinePrice(h.ctx, 0, '9');
    expect(h.ctx.state.cart[0].price).toBe(9);
    addToCart(h.ctx, tea);
    expect(h.ctx.state.cart).toHaveLength(1);
    expect(h.ctx.state.cart[0]).toMatchObject({ quantity: 2, price: 11, discount_value: 1.1 });
  });

  it('a bump keeps the line discount when the new answer has none', () => {
    const h = harness({}, { '1:1': { price: 11, ...pct(5) } });
    addToCart(h.ctx, tea);
    // The new answer changes the price but says 'none' for the discount. The line keeps its 5 %,
    // recomputed on the new gross: 2 x 10 gives 1.00.
    h.prices['1:1'] = { price: 10, ...noDiscount };
    addToCart(h.ctx, tea);
    expect(h.ctx.state.cart[0]).toMatchObject({ quantity: 2, price: 10, discount_type: 'percentage', discount_percentage: 5, discount_value: 1 });
  });

  it('takes the first unit when the record has none, and falls back to the record price without an answer', () => {
    const h = harness();
    // Unit id 0 stands for no unit, so the first of `units` is taken. No price is set up for
    // '1:2', so the 70 on the record itself is used and the line gets no discount.
    addToCart(h.ctx, { ...tea, unit_id: 0, units: [{ id: 2, name: 'Box', u_val: 6 }], price: 70 });
    expect(h.ctx.state.cart[0]).toMatchObject({ unit_id: 2, unit_name: 'Box', price: 70, discount_type: '' });
  });

  it.each([
    ['item id 0', { ...tea, id: 0 }],
    ['no unit at all', { ...tea, unit_id: 0, units: [] }],
    ['an id that is not a number', { ...tea, id: 'x' }],
  ])('refuses %s with no_results', (_name, item) => {
    const h = harness();
    addToCart(h.ctx, item);
    expect(h.ctx.state.cart).toEqual([]);
    // A refusal leaves the cart untouched and is reported through the warning key, not by
    // throwing.
    expect(h.warnings).toEqual(['no_results']);
  });

  it('adds when the answer arrives and drops answers asked before the wizard was opened again', () => {
    const h = harness();
    // From here on a price request stays open until the test answers it, so the line is missing
    // from the cart until then.
    h.defer();
    addToCart(h.ctx, tea);
    expect(h.ctx.state.cart).toEqual([]);
    h.pending[0].answer({ price: 5 });
    expect(h.ctx.state.cart[0].price).toBe(5);
    addToCart(h.ctx, { ...tea, id: 2 });
    // The reset happens while the request for item 2 is still open. Its answer must be ignored, or
    // an item from the earlier invoice would turn up in the new one.
    resetCart(h.ctx.state);
    h.pending[1].answer({ price: 5 });
    expect(h.ctx.state.cart).toEqual([]);
  });
});

describe('unit change', () => {
  it('another unit gives a second line; switching it to the first unit merges into the first line', () => {
    const h = harness({}, { '1:1': { price: 12 }, '1:2': { price: 70, ...pct(10) } });
    addToCart(h.ctx, tea);
    plusLine(h.ctx, 0);
    addToCart(h.ctx, { ...tea, unit_id: 2 });
    // Lines are told apart by item and unit together, so the same item in unit 2 does not raise
    // the quantity of the first line.
    expect(h.ctx.state.cart.map((l) => [l.unit_id, l.quantity])).toEqual([[1, 2], [2, 1]]);
    changeLineUnit(h.ctx, 1, 1);
    expect(h.ctx.state.cart).toHaveLength(1);
    expect(h.ctx.state.cart[0]).toMatchObject({ unit_id: 1, quantity: 3, price: 12, discount_type: '' });
  });

  it('re-prices the line in its new unit, replacing a typed price', () => {
    const h = harness({}, { '1:1': { price: 12 }, '1:2': { price: 70, ...fixed(2) } });
    addToCart(h.ctx, tea);
    setLinePrice(h.ctx, 0, '15');
    // The unit id comes as text here and as a number in other tests; both must match the numeric
    // ids in `units`.
    changeLineUnit(h.ctx, 0, '2');
    expect(h.ctx.state.cart[0]).toMatchObject({ unit_id: 2, unit_name: 'Box', price: 70, discount_type: 'fixed', discount_value: 2 });
  });

  it('an answer without a price keeps the current price', () => {
    const h = harness({}, { '1:1': { price: 12 } });
    addToCart(h.ctx, tea);
    // There is no '1:2' entry, so the unit changes while the 12 stays.
    changeLineUnit(h.ctx, 0, 2);
    expect(h.ctx.state.cart[0]).toMatchObject({ unit_id: 2, price: 12 });
  });

  it('a unit the line does not offer redraws and changes nothing; the same unit does nothing', () => {
    const h = harness({}, { '1:1': { price: 12 } });
    addToCart(h.ctx, tea);
    // Counted from here because adding the line may have redrawn already.
    const before = h.redraws();
    // Unit 9 is not among the line's units. The cart keeps its data, but a redraw is still needed
    // to put the drawn line back in step with it.
    changeLineUnit(h.ctx, 0, 9);
    expect(h.redraws()).toBe(before + 1);
    changeLineUnit(h.ctx, 0, 1);
    // Index 5 has no line, and the edit must end quietly without a redraw or an error.
    changeLineUnit(h.ctx, 5, 2);
    expect(h.redraws()).toBe(before + 1);
    expect(h.ctx.state.cart[0].unit_id).toBe(1);
  });

  it('drops a late answer for a line that left the cart or changed unit again', () => {
    const h = harness();
    addToCart(h.ctx, { ...tea, units: [...tea.units, { id: 3, name: 'Carton', u_val: 12 }] });
    // Deferred only after the line is in the cart, so `pending[0]` is the first unit change and
    // not the add.
    h.defer();
    changeLineUnit(h.ctx, 0, 2);
    changeLineUnit(h.ctx, 0, 3);
    // The answer for unit 2 arrives when the line is already in unit 3. The unit changes at once
    // and the price follows later, so the line shows unit 3 at its old 12 until the matching
    // answer brings 140.
    h.pending[0].answer({ price: 70 });
    expect(h.ctx.state.cart[0]).toMatchObject({ unit_id: 3, price: 12 });
    h.pending[1].answer({ price: 140 });
    expect(h.ctx.state.cart[0].price).toBe(140);
    changeLineUnit(h.ctx, 0, 2);
    // The line leaves while its request, `pending[2]`, is open. The same item is then added again
    // and lands at the same index, so neither index nor item id is enough to recognise the line
    // the late 70 belongs to; the new line must stay at 12.
    removeLine(h.ctx, 0);
    addToCart(h.ctx, tea);
    h.pending[3].answer({ price: 12 });
    h.pending[2].answer({ price: 70 });
    expect(h.ctx.state.cart).toHaveLength(1);
    expect(h.ctx.state.cart[0]).toMatchObject({ unit_id: 1, price: 12 });
  });
});

describe('line edits', () => {
  // Each row gives the edit, the starting quantity and the quantity expected, where null means the
  // line is gone. Removal is decided on the value rounded to two decimals: 0.004 becomes 0.00 and
  // removes, while 1.5 less 1 leaves 0.5. A comma followed by one digit is a decimal point, but
  // '1,500' with three digits after it is grouping.
  it.each([
    ['minus on 1 removes the line', (h: ReturnType<typeof harness>) => minusLine(h.ctx, 0), 1, null],
    ['minus on 1.5 leaves 0.5', (h: ReturnType<typeof harness>) => minusLine(h.ctx, 0), 1.5, 0.5],
    ['plus adds 1', (h: ReturnType<typeof harness>) => plusLine(h.ctx, 0), 1.25, 2.25],
    ['typed 0 removes', (h: ReturnType<typeof harness>) => setLineQuantity(h.ctx, 0, '0'), 3, null],
    ['typed -2 removes', (h: ReturnType<typeof harness>) => setLineQuantity(h.ctx, 0, '-2'), 3, null],
    ['typed text removes', (h: ReturnType<typeof harness>) => setLineQuantity(h.ctx, 0, 'abc'), 3, null],
    ['typed 0.0005 removes', (h: ReturnType<typeof harness>) => setLineQuantity(h.ctx, 0, '0.0005'), 3, null],
    ['typed 0.004 would round to 0 and removes', (h: ReturnType<typeof harness>) => setLineQuantity(h.ctx, 0, '0.004'), 3, null],
    ['typed 2.346 is stored as 2.35', (h: ReturnType<typeof harness>) => setLineQuantity(h.ctx, 0, '2.346'), 3, 2.35],
    ['typed Arabic-Indic digits are read', (h: ReturnType<typeof harness>) => setLineQuantity(h.ctx, 0, '٤'), 3, 4],
    ['typed 1,5 is one and a half', (h: ReturnType<typeof harness>) => setLineQuantity(h.ctx, 0, '1,5'), 3, 1.5],
    ['typed ١٫٥ is one and a half', (h: ReturnType<typeof harness>) => setLineQuantity(h.ctx, 0, '١٫٥'), 3, 1.5],
    ['typed 1,500 is fifteen hundred', (h: ReturnType<typeof harness>) => setLineQuantity(h.ctx, 0, '1,500'), 3, 1500],
    ['remove removes', (h: ReturnType<typeof harness>) => removeLine(h.ctx, 0), 3, null],
  ])('%s', (_name, edit, start, want) => {
    const h = harness();
    h.ctx.state.cart.push(line({ quantity: start }));
    edit(h);
    if (want === null) expect(h.ctx.state.cart).toEqual([]);
    else expect(h.ctx.state.cart[0].quantity).toBe(want);
    // One redraw per edit, whether it changed the line or removed it.
    expect(h.redraws()).toBe(1);
  });

  // Each row gives the settings, the typed text, the price expected and the warnings. A refused
  // price warns with 'zero_price', whereas a change without the right is dropped silently. The
  // zero check applies after rounding, so 0.004 is refused although it is above 0.
  it.each([
    ['sales with price changes allowed', { allow_price_change: true }, '12.346', 12.35, []],
    ['a decimal comma is the decimal point', {}, '20,50', 20.5, []],
    ['grouped thousands keep their value', {}, '12,345.50', 12345.5, []],
    ['sales without the right ignores the change', { allow_price_change: false }, '15', 10, []],
    ['purchase always allows it', { allow_price_change: false, isPurchase: true }, '15', 15, []],
    ['0 is refused', {}, '0', 10, ['zero_price']],
    ['a negative price counts as 0 and is refused', {}, '-5', 10, ['zero_price']],
    ['text counts as 0 and is refused', {}, 'abc', 10, ['zero_price']],
    ['a price that rounds to 0 is refused', {}, '0.004', 10, ['zero_price']],
  ])('typed price: %s', (_name, settings, text, want, warnings) => {
    const h = harness(settings);
    h.ctx.state.cart.push(line({ quantity: 2, discount_type: 'percentage', discount_percentage: 10 }));
    setLinePrice(h.ctx, 0, text);
    expect(h.ctx.state.cart[0].price).toBe(want);
    // This is 10 % of 2 x the price, rounded to cents: at 12.35 it is 247 / 100 = 2.47. The line
    // was pushed with a discount value of 0, so the 2.00 expected at an unchanged price of 10
    // shows that the discount is recomputed even when the edit is refused or ignored.
    expect(h.ctx.state.cart[0].discount_value).toBe(Math.round(2 * want * 10) / 100);
    expect(h.warnings).toEqual(warnings);
    // A refused edit redraws too, so the drawn price does not stay at the rejected text.
    expect(h.redraws()).toBe(1);
  });
});

describe('re-pricing on a tier change', () => {
  function twoLines() {
    const h = harness({}, { '1:1': { price: 12, ...pct(5) }, '2:1': { price: 20 } });
    addToCart(h.ctx, tea);
    addToCart(h.ctx, { ...tea, id: 2, name: 'Sugar' });
    return h;
  }

  it('asks again for every line and keeps the line discounts', () => {
    const h = twoLines();
    // The new answer offers 30 %, but a tier change takes just its price: the first line ends at
    // 11 with its old 5 %.
    h.prices['1:1'] = { price: 11, ...pct(30) };
    h.prices['2:1'] = { price: 18 };
    repriceOnTierChange(h.ctx, '3');
    expect(h.ctx.state.cart.map((l) => [l.price, l.discount_percentage])).toEqual([[11, 5], [18, 0]]);
  });

  it.each([
    ['the empty tier', {}, ''],
    ['tier 0', {}, 0],
    ['an edited invoice', { isEdit: true }, '3'],
  ])('re-prices nothing for %s', (_name, settings, tier) => {
    const h = harness(settings, { '1:1': { price: 12 } });
    addToCart(h.ctx, tea);
    // Set as a trap: had the cart asked again, the line would show 99.
    h.prices['1:1'] = { price: 99 };
    repriceOnTierChange(h.ctx, tier);
    expect(h.ctx.state.cart[0].price).toBe(12);
  });

  it('drops answers for lines that are gone and redraws once after the last answer', () => {
    const h = twoLines();
    // Called after both lines exist, so `pending[0]` belongs to Tea and `pending[1]` to Sugar.
    h.defer();
    repriceOnTierChange(h.ctx, 5);
    removeLine(h.ctx, 0);
    const before = h.redraws();
    // Sugar moved to index 0 when Tea was removed, so its 25 must follow the line and not the
    // index it had when asked. No redraw yet, because Tea's request is still open.
    h.pending[1].answer({ price: 25 });
    expect(h.redraws()).toBe(before);
    // The price of 1 has no line to go to and must not land on Sugar, but the answer still counts
    // as the last one and sets off the single redraw.
    h.pending[0].answer({ price: 1 });
    expect(h.redraws()).toBe(before + 1);
    expect(h.ctx.state.cart.map((l) => [l.item_id, l.price])).toEqual([[2, 25]]);
  });
});

describe('loadCart', () => {
  it('takes the lines, the extras and sets the manual mark only for a value above 0', () => {
    const h = harness();
    h.ctx.state.discountVal = '12.5';
    // This stored line has no `units` or `additional`; loading fills them with an empty list and
    // 0, so later edits can rely on them.
    loadCart(h.ctx, [{ item_id: 4, unit_id: 2, quantity: 2, price: 10, discount_type: 'fixed', discount_fixed_per_unit: 1.5, discount_value: 3 }], {
      additional_percentage: 'x',
      additional_value: 4,
      vat_percentage: 14,
      received: 30,
    });
    // The text 'x' is not a number and is read as 0.
    expect(h.ctx.state).toMatchObject({ discountValManual: true, additional_percentage: 0, additional_value: 4, invoiceVatPercentage: 14, loadedReceived: 30 });
    expect(h.ctx.state.cart[0]).toMatchObject({ units: [], additional: 0, discount_value: 3 });
    const h2 = harness();
    loadCart(h2.ctx, [], {});
    // Missing extras become null, which keeps "not stored" apart from a stored 0.
    expect(h2.ctx.state).toMatchObject({ discountValManual: false, invoiceVatPercentage: null, loadedReceived: null });
  });
});

describe('a loaded invoice discount keeps its kind', () => {
  // One line of 503.03: 7.5 % of it is 37.73.
  const stored = [{ item_id: 4, unit_id: 2, quantity: 1, price: 503.03 }];
  // Loading compares the stored amount with the percentage's share of the lines. 7.5 % of 503.03
  // is 37.727, rounded to 37.73, so a stored 37.73 leaves the percentage in charge, as does an
  // amount of 0. With 20 the two disagree: the amount wins, is marked as manual, and the
  // percentage is set to '0'.
  it.each([
    ['a percentage whose amount matches', '7.5', '37.73', false, '7.5'],
    ['a percentage with no amount', '7.5', '0', false, '7.5'],
    ['an amount alone', '0', '20', true, '0'],
    ['an amount that is not the percentage\'s share', '7.5', '20', true, '0'],
  ])('%s (%s %%, %s): manual %s, percentage shown %s', (_name, pctText, valText, manual, pctShown) => {
    const h = harness();
    h.ctx.state.discountPct = pctText;
    h.ctx.state.discountVal = valText;
    loadCart(h.ctx, stored);
    expect(h.ctx.state.discountValManual).toBe(manual);
    expect(h.ctx.state.discountPct).toBe(pctShown);
  });
});

describe('typing into a line', () => {
  it('the line follows each keystroke of the quantity; an empty or 0 text removes the line only when the field is left', () => {
    const h = harness();
    h.ctx.state.cart = [line({ price: 10 })];
    const values: number[] = [];
    // The first three texts all read as 0 and give a net value of 0 with the line still there, so
    // '0.5' can be typed through '0' and '0.' without losing it. Then 0.5 x 10 is 5 and 3 x 10 is
    // 30.
    for (const text of ['', '0', '0.', '0.5', '3']) {
      typeLineQuantity(h.ctx, 0, text);
      values.push(lineSubValue(h.ctx.state.cart[0]));
    }
    expect(values).toEqual([0, 0, 0, 5, 30]);
    typeLineQuantity(h.ctx, 0, '0');
    // `typeLineQuantity` handles a keystroke and `setLineQuantity` the leaving of the field; only
    // the latter removes.
    setLineQuantity(h.ctx, 0, '0');
    expect(h.ctx.state.cart).toHaveLength(0);
  });

  it('the line follows each keystroke of the price; a 0 price left in the field is refused and the price before typing comes back', () => {
    const h = harness({ allow_price_change: true });
    h.ctx.state.cart = [line({ price: 10, quantity: 2 })];
    typeLinePrice(h.ctx, 0, '1');
    expect(lineSubValue(h.ctx.state.cart[0])).toBe(2);
    typeLinePrice(h.ctx, 0, '12.5');
    expect(lineSubValue(h.ctx.state.cart[0])).toBe(25);
    typeLinePrice(h.ctx, 0, '');
    // The price that returns is the 10 from before the first keystroke, not the 12.5 typed on the
    // way, so the starting price has to be remembered across keystrokes.
    setLinePrice(h.ctx, 0, '');
    expect(h.warnings).toEqual(['zero_price']);
    expect(h.ctx.state.cart[0].price).toBe(10);
  });

  it('a read-only price ignores keystrokes', () => {
    // The right is checked on keystrokes as well as on leaving the field, or a net value could
    // move with a price that may not change.
    const h = harness({ allow_price_change: false });
    h.ctx.state.cart = [line({ price: 10 })];
    typeLinePrice(h.ctx, 0, '99');
    expect(h.ctx.state.cart[0].price).toBe(10);
  });
});
