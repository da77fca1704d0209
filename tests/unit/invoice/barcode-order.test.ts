// Scans typed by a reader in quick succession: each code's answer is told (line, buzz) in the order
// the codes were scanned, whichever look-up answers first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBarcodeEntry } from '../../../src/invoice/wizard-lookup.ts';
import type { WizardCore } from '../../../src/invoice/wizard-dom.ts';
import type { ItemRecord } from '../../../src/invoice/cart.ts';
import { createInFlight } from '../../../src/invoice/in-flight.ts';
import { harness, tea } from './cart-harness.ts';

/**
 * Shares the fields of `tea` but has its own id, so it gets a cart line of its own and its price
 * comes from the '2:1' entry.
 */
const coffee = { ...tea, id: 2, name: 'Coffee', code: 'C1' };

/** A barcode entry whose look-ups wait until the test answers them, by code. */
function entry() {
  const h = harness({}, { '1:1': { price: 12 }, '2:1': { price: 9 } } as never);
  // Keyed by code, so a second look-up of the same code would replace the callback of the first;
  // the tests scan distinct codes for that reason.
  const held = new Map<string, (item: ItemRecord | null) => void>();
  const core = {
    config: { ports: { byBarcode: (code: string, done: (item: ItemRecord | null) => void) => void held.set(code, done) } },
    state: h.ctx.state,
    ctx: h.ctx,
    ui: { step: 2, barcodeMiss: null, lastAdded: null },
    el: () => null,
    valueOf: () => '',
    L: (k: string) => k,
    M: (k: string) => k,
    draw: () => {},
    adding: createInFlight(),
  } as unknown as WizardCore;
  const barcode = createBarcodeEntry(core, async () => {});
  // The look-up must already have registered its callback, otherwise `held.get(code)` is undefined
  // and the call throws.
  const answer = (code: string, item: ItemRecord | null) => held.get(code)!(item);
  return { barcode, answer, cart: () => h.ctx.state.cart.map((l) => l.name) };
}

describe('scan answers in the order of the scans', () => {
  const buzz: unknown[] = [];
  beforeEach(() => {
    buzz.length = 0;
    // The comma expression records the pattern and then returns true, as the browser's own
    // `vibrate` does when it accepts a pattern.
    vi.stubGlobal('navigator', { vibrate: (p: unknown) => (buzz.push(p), true) });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('a known code then an unknown one: the success buzz comes first even when the miss answers first', async () => {
    const { barcode, answer, cart } = entry();
    const first = barcode.lookup('111');
    const second = barcode.lookup('999');
    answer('999', null);
    // Two microtask turns give the answered miss a chance to run on. Without them the empty check
    // below would pass even if the miss had buzzed out of turn.
    await Promise.resolve();
    await Promise.resolve();
    expect(buzz).toEqual([]);
    answer('111', tea as ItemRecord);
    await Promise.all([first, second]);
    // A single 40 marks the known code and the 80, 60, 80 pattern marks the miss.
    expect(buzz).toEqual([40, [80, 60, 80]]);
    expect(cart()).toEqual(['Tea']);
  });

  it('three known codes answered backwards make their lines in scan order', async () => {
    const { barcode, answer, cart } = entry();
    const scans = [barcode.lookup('1'), barcode.lookup('2'), barcode.lookup('3')];
    answer('3', coffee as ItemRecord);
    // Id 3 has no entry in the harness prices, yet it still has to take its place between the
    // other two.
    answer('2', { ...tea, id: 3, name: 'Sugar' } as ItemRecord);
    answer('1', tea as ItemRecord);
    await Promise.all(scans);
    expect(cart()).toEqual(['Tea', 'Sugar', 'Coffee']);
    expect(buzz).toEqual([40, 40, 40]);
  });
});
