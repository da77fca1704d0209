// A cart context with a price port whose answers the test releases, and recorded warnings and redraws.
import { newCartState } from '../../../src/invoice/cart.ts';
import type { CartContext, CartSettings, PriceAnswer } from '../../../src/invoice/cart.ts';

export interface PendingAnswer {
  itemId: number;
  unitId: number;
  /**
   * Takes the callback the cart code handed over, so calling it continues the waiting cart
   * operation; null means no price was found.
   */
  answer(a: PriceAnswer | null): void;
}

/**
 * Entries in settings win over the defaults below. Prices are keyed "itemId:unitId", and the same
 * object is returned, so a test can change an answer between two calls.
 */
export function harness(settings: Partial<CartSettings> = {}, prices: Record<string, PriceAnswer> = {}) {
  const pending: PendingAnswer[] = [];
  const warnings: string[] = [];
  let redraws = 0;
  let deferred = false;
  const ctx: CartContext = {
    state: newCartState(),
    settings: {
      isPurchase: false,
      isEdit: false,
      showsCashPayment: true,
      is_vat_enabled: false,
      vat_percentage: 0,
      allow_price_change: true,
      allow_discount_change: true,
      ...settings,
    },
    ports: {
      resolvePrice(itemId, unitId, done) {
        const found = prices[`${itemId}:${unitId}`] ?? null;
        // A deferred request ignores the price table; the test supplies the answer by hand.
        // Otherwise the callback runs before resolvePrice returns.
        if (deferred) pending.push({ itemId, unitId, answer: done });
        else done(found);
      },
      warn: (m) => warnings.push(m),
      redraw: () => {
        redraws += 1;
      },
    },
  };
  return {
    ctx,
    prices,
    pending,
    warnings,
    // A function, because a plain number would be frozen at its value when harness returns.
    redraws: () => redraws,
    /** From now on answers wait in `pending` until released. */
    defer() {
      deferred = true;
    },
  };
}

export const tea = {
  id: 1,
  name: 'Tea',
  code: 'T1',
  price: 12,
  unit_id: 1,
  unit_name: 'Piece',
  units: [
    { id: 1, name: 'Piece', u_val: 1 },
    { id: 2, name: 'Box', u_val: 6 },
  ],
};
