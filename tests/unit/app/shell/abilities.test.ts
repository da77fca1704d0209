/*
 * Pins how workspace state becomes a map of ability flags, and how font names and document types
 * resolve to fixed entries. For abilities the order of cases matters: a closed workspace gives
 * nothing, a standalone one gives the fixed set, a stored map with entries comes next, and the two
 * can_ flags count only when that map is empty. The font and document lookups answer unknown input
 * with a default.
 */
import { describe, expect, it } from 'vitest';
import { ALL_ABILITIES, resolveAbilities, fontStack, FONT_STACKS, docMeta } from '../../../../src/app/shell/abilities.ts';

const base = { open: true, standalone: false, stored: {}, canSales: '', canPurchase: '' };

describe('resolveAbilities', () => {
  it('gives nothing without an open workspace', () => {
    expect(resolveAbilities({ ...base, open: false, stored: { sales: true } })).toEqual({});
  });

  it('gives the fixed full set in a standalone workspace', () => {
    // The stored sales: false has no effect here, because the standalone set wins over the map.
    const a = resolveAbilities({ ...base, standalone: true, stored: { sales: false } });
    expect(a.stocktake).toBe(false);
    expect(a.prevent_over_stock).toBe(false);
    for (const k of Object.keys(a).filter((k) => k.startsWith('edit_'))) expect(a[k]).toBe(true);
    expect(a).toEqual({ ...ALL_ABILITIES });
  });

  it('uses the stored map when it has entries', () => {
    const a = resolveAbilities({ ...base, stored: { receipt: true, customers: 1, sales: false }, canSales: '1' });
    expect(a.receipt).toBe(true);
    // A stored 1 comes out as the boolean true. An ability the map does not name stays undefined,
    // and canSales '1' does not overrule the stored sales: false.
    expect(a.customers).toBe(true);
    expect(a.sales).toBe(false);
    expect(a.purchase).toBeUndefined();
  });

  it('derives the flags from can_sales / can_purchase when no map is stored', () => {
    const a = resolveAbilities({ ...base, canSales: '1', canPurchase: '0' });
    expect([a.sales, a.customers, a.create_customer]).toEqual([true, true, true]);
    // The flag is text, and '0' is a truthy string in JavaScript, so it has to be compared by
    // value.
    expect([a.purchase, a.suppliers, a.create_supplier]).toEqual([false, false, false]);
    expect(a.stocktake).toBe(false);
    expect(a.receipt).toBe(false);
  });
});

describe('fontStack', () => {
  it.each(Object.keys(FONT_STACKS))('%s has a stack that starts with that face', (name) => {
    expect(fontStack(name).replace(/'/g, '').startsWith(name)).toBe(true);
  });

  // 'toString' exists on every plain object, so the lookup must not accept inherited keys.
  it.each(['', 'Comic Sans', undefined, 'toString'])('%j falls back to Tajawal', (name) => {
    expect(fontStack(name)).toBe(FONT_STACKS.Tajawal);
  });
});

describe('docMeta', () => {
  it('knows the seven document types and falls back for others', () => {
    expect(docMeta('voucher', 1)).toMatchObject({ label: 'receipt', tone: 'money', table: 'customers', ability: 'receipt' });
    // The type number may also arrive as text: '13' finds its entry just as 1 does.
    expect(docMeta('invoice', '13')).toMatchObject({ label: 'purchase_return', tone: 'outgoing', table: 'suppliers' });
    expect(docMeta('invoice', 99)).toMatchObject({ label: 'invoice', icon: 'docs', table: 'customers', ability: '', tone: 'normal' });
  });
});
