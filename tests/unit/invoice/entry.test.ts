/*
 * Checks the choices an invoice entry makes before anything is typed, and where its refusals
 * appear. The store and the cash box follow one pattern: a remembered id wins if it is still in
 * the list, then the van's, otherwise the result is an empty string. For refusals, `fieldErrorFor`
 * maps a message to a field and `STEP_OF` maps that field to its wizard step.
 */
import { describe, expect, it } from 'vitest';
import { fieldErrorFor, preferredCashBox, preferredStore, STEP_OF } from '../../../src/invoice/entry.ts';

/**
 * The ids are numbers, while the remembered and van ids come in as text and the result is text
 * too.
 */
const stores = [{ id: 1 }, { id: 4 }, { id: 7 }];

describe('the store a new invoice starts with', () => {
  // Each row gives the remembered store, the van's store, the invoice type and the store expected.
  // Types 10, 12 and 16 may start in the van, 11 and 13 may not; a remembered store counts for
  // either group.
  const cases: Array<[string, string, string, number, string]> = [
    ['the remembered store wins over the van', '4', '7', 10, '4'],
    ['no remembered store: the van on a sale', '', '7', 10, '7'],
    ['no remembered store: the van on a sales return', '', '7', 12, '7'],
    ['no remembered store: the van on a quotation', '', '7', 16, '7'],
    ['a purchase does not start in the van', '', '7', 11, ''],
    ['a purchase return does not start in the van', '', '7', 13, ''],
    ['a remembered store that is gone falls back to the van', '9', '7', 10, '7'],
    ['a van that is not among the stores is not taken', '', '9', 10, ''],
    ['no van (0) and nothing remembered', '', '0', 10, ''],
    ['the remembered store also on a purchase', '1', '7', 11, '1'],
  ];
  it.each(cases)('%s', (_name, remembered, van, type, expected) => {
    expect(preferredStore(stores, remembered, van, type)).toBe(expected);
  });
});

describe('the cash box a new invoice starts with', () => {
  const boxes = [{ id: 1 }, { id: 2 }, { id: 3 }];
  // There is no type argument here, so the van's box is considered whatever the invoice is.
  it.each([
    ['the remembered box wins over the van\'s', '1', '2', '1'],
    ['nothing remembered: the van\'s own box', '', '2', '2'],
    ['a remembered box that is gone falls back to the van\'s', '9', '3', '3'],
    ['a van box that is not among the boxes is not taken', '', '9', ''],
    ['no van box and nothing remembered', '', '', ''],
  ])('%s', (_name, remembered, vanBox, expected) => {
    expect(preferredCashBox(boxes, remembered, vanBox)).toBe(expected);
  });
});

describe('refusals for a missing value belong to a field on its step', () => {
  it.each([
    ['customer_required', 'party-search', 1],
    ['store_required', 'store', 1],
    ['branch_required', 'branch', 1],
    ['no_items', 'item-search', 2],
    ['cash_box_required', 'cash', 3],
  ] as const)('%s is shown beside %s on step %i', (message, field, step) => {
    expect(fieldErrorFor(message)).toEqual({ field, message });
    expect(STEP_OF[field]).toBe(step);
  });

  it.each(['zero_total', 'zero_price', 'barcode_not_found'] as const)('%s stays a dialog', (message) => {
    // Null tells the caller that no field owns the message.
    expect(fieldErrorFor(message)).toBeNull();
  });
});
