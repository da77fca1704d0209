/*
 * Tests the path from numbers to form fields, from fields to the payload object, and from stored
 * payload text back to an object. Numbers are written as plain decimals, formToPayload gathers
 * named fields into one object with a list of lines, and readPayload turns stored text back into
 * that shape or gives null. The last test sums the quantities of a payload per item in base units.
 */
import { describe, expect, it } from 'vitest';
import { numText } from '../../../src/invoice/num.ts';
import { baseQuantities, formToPayload, readPayload } from '../../../src/invoice/payload.ts';
import { cartLine, formOf, stateOf } from './save-harness.ts';

describe('numbers in the form', () => {
  // JavaScript itself would write 1e-7 and 1.5e+21 with an exponent; the form needs plain digits.
  // Values that are not finite become 0.
  it.each([
    [10, '10'],
    [12.5, '12.5'],
    [0.25, '0.25'],
    [0, '0'],
    [-0, '0'],
    [-3.75, '-3.75'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
    [NaN, '0'],
    [Infinity, '0'],
  ])('%s is written %s', (n, want) => {
    expect(numText(n)).toBe(want);
    // Reading the text back must give the same number. Zero is handled apart because toBe tells -0
    // from 0, and -0 is written as '0'.
    if (Number.isFinite(n)) expect(Number(numText(n))).toBe(n === 0 ? 0 : n);
  });
});

describe('form to payload', () => {
  it('gathers line fields per index in index order, skipping missing indices', () => {
    const p = formToPayload([
      { name: 'type', value: '10' },
      { name: 'items[2][item_id]', value: '7' },
      { name: 'items[0][item_id]', value: '5' },
      { name: 'items[0][quantity]', value: '2' },
      { name: 'items[10][item_id]', value: '9' },
      { name: 'notes', value: 'hi' },
    ]);
    // Indices 0, 2 and 10 close up into a list of three. The order is numeric; sorted as text, 10
    // would come before 2.
    expect(p).toStrictEqual({ type: '10', notes: 'hi', items: [{ item_id: '5', quantity: '2' }, { item_id: '7' }, { item_id: '9' }] });
  });

  it('always has a list of lines, and stray items fields cannot replace it', () => {
    expect(formToPayload([{ name: 'items', value: 'x' }, { name: 'items[a][b]', value: '1' }, { name: 'items[0]', value: '1' }])).toStrictEqual({ items: [] });
  });

  it('keeps a field named __proto__ as a plain member', () => {
    const p = formToPayload([{ name: '__proto__', value: 'x' }, { name: 'items[0][__proto__]', value: 'y' }]);
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    // The expected value comes from JSON.parse, which makes __proto__ an ordinary member; in an
    // object literal the same name would set the prototype.
    expect(JSON.parse(JSON.stringify(p))).toEqual(JSON.parse('{"__proto__":"x","items":[{"__proto__":"y"}]}'));
  });

  it('reads [name, value] pairs the same way', () => {
    expect(formToPayload([['type', '11'], ['items[0][price]', '3']])).toStrictEqual({ type: '11', items: [{ price: '3' }] });
  });

  it('writes every value as text in the shortest decimal form', () => {
    const form = formOf(stateOf([cartLine(1, 1, 1.5, 10.1)], { paid: '15.15' }));
    expect(form.every((f) => typeof f.value === 'string')).toBe(true);
    const p = formToPayload(form);
    expect(p.items[0]).toMatchObject({ quantity: '1.5', price: '10.1', sub_value: '15.15' });
    expect(p).toMatchObject({ subtotal: '15.15', received_from_client: '15.15', pay_mode: 'cash', remaining: '0' });
  });

  it('a paid amount above the total is kept as typed and leaves no remainder', () => {
    // Typed in Arabic-Indic digits, 50 against a total of 40. The remainder stops at 0 instead of
    // becoming -10.
    const p = formToPayload(formOf(stateOf([cartLine(1, 1, 1, 40)], { paid: '٥٠' })));
    expect(p).toMatchObject({ pay_mode: 'cash', received_from_client: '50', remaining: '0' });
  });

  it('a credit sale with a few fils typed records nothing paid and the whole total as remainder', () => {
    const p = formToPayload(formOf(stateOf([cartLine(1, 1, 1, 40)], { paid: '0.005' })));
    expect(p).toMatchObject({ pay_mode: 'credit', received_from_client: '0', remaining: '40' });
    // On a credit sale the payment members are left out altogether, not sent empty.
    expect(p).not.toHaveProperty('payment_method');
    expect(p).not.toHaveProperty('cash_box_id');
  });

  it.each([
    ['no cash box chosen', '', false],
    ['the empty id 0', '0', false],
    ['a chosen box', '4', true],
  ])('cash box member with %s', (_name, cashBox, present) => {
    const p = formToPayload(formOf(stateOf([cartLine(1, 1, 1, 40)], { paid: '40' }), { cashBox }));
    expect('cash_box_id' in p).toBe(present);
  });
});

describe('stored payloads', () => {
  // '[1]' and 'null' are valid JSON but no payload object, so they give null just like broken
  // text.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1]'],
    ['null', 'null'],
    ['empty', ''],
  ])('%s cannot be read', (_name, text) => {
    expect(readPayload(text)).toBeNull();
  });

  it('a payload without a list of lines reads with none', () => {
    expect(readPayload('{"items":"x","edit_rev":2}')).toEqual({ items: [], edit_rev: 2 });
  });

  it('base quantities sum each item in base units and skip lines without an item', () => {
    const factors: Record<string, number> = { '1:2': 12, '1:1': 1 };
    // Item 1 comes to 2 × 12 + 3 × 1 = 27. Item id 0 means no item and is skipped; unit 9 has no
    // factor listed, so the callback gives 1 and 1.5 stays. The ids are text in the payload but
    // numbers as keys of the result.
    const q = baseQuantities(
      { items: [{ item_id: '1', unit_id: '2', quantity: '2' }, { item_id: '1', unit_id: '1', quantity: '3' }, { item_id: '0', unit_id: '1', quantity: '5' }, { item_id: '4', unit_id: '9', quantity: '1.5' }] },
      (i, u) => factors[`${i}:${u}`] ?? 1,
    );
    expect([...q.entries()]).toEqual([[1, 27], [4, 1.5]]);
  });
});
