/*
 * Checks how a stocktake list grows from scans and typed quantities, and what the item field does
 * once typing pauses. The list functions return a new list that is passed to the next call, and
 * lines are addressed by their index. Typed text becomes a number that is never negative or
 * infinite.
 */
import { describe, expect, it } from 'vitest';
import { addCounted, countedQty, removeCounted, setCounted, typedAction } from '../../../src/screens/stocktake-lines.ts';

const tea = { id: 1, name: 'Tea', unit_id: 1 };
const sugar = { id: 2, name: 'Sugar', unit_id: 3 };

describe('counting lines', () => {
  it('one item scanned twice is one line of 2; another item becomes the last line in its base unit', () => {
    let lines = addCounted([], tea);
    lines = addCounted(lines, sugar);
    lines = addCounted(lines, tea);
    expect(lines).toEqual([
      { item_id: 1, unit_id: 1, name: 'Tea', qty: 2 },
      { item_id: 2, unit_id: 3, name: 'Sugar', qty: 1 },
    ]);
  });

  it('raises a typed quantity by 1 rounded to 2 decimals, and leaves the earlier list untouched', () => {
    // The typed 0.333 is kept as it is; rounding happens only when a scan adds 1, so 1.333 becomes
    // 1.33.
    const before = setCounted(addCounted([], tea), 0, '0.333');
    const after = addCounted(before, tea);
    expect(after[0].qty).toBe(1.33);
    expect(before[0].qty).toBe(0.333);
  });

  // Arabic-Indic digits are read as numbers. Negative or unreadable text gives 0, and so does
  // 1e400, which overflows to Infinity.
  it.each([
    ['5', 5],
    ['2.5', 2.5],
    ['٣', 3],
    ['0', 0],
    ['', 0],
    ['-3', 0],
    ['abc', 0],
    ['1e400', 0],
  ])('reads the quantity %j as %d', (typed, qty) => {
    expect(countedQty(typed)).toBe(qty);
  });

  it('removes only the line asked for', () => {
    const lines = addCounted(addCounted([], tea), sugar);
    expect(removeCounted(lines, 0).map((l) => l.item_id)).toEqual([2]);
  });
});

describe('the item field after a pause', () => {
  // T-1 matches an item exactly and still only searches, because it may be the beginning of T-12;
  // the longer code is added at once.
  it.each([
    ['', false, 'clear'],
    ['T-12', true, 'add'],
    ['T-1', true, 'search'],
    ['Tea leaves', false, 'search'],
  ] as const)('%j (exact match %s) → %s', (text, exact, kind) => {
    expect(typedAction(text, exact).kind).toBe(kind);
  });
});
