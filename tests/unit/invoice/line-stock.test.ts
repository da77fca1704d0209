import { describe, expect, it } from 'vitest';
import { addToCart, changeLineUnit, minusLine, plusLine, setLineQuantity, typeLineQuantity } from '../../../src/invoice/cart.ts';
import { availableIn, lineStock, type VanStockPort } from '../../../src/invoice/line-stock.ts';
import { harness } from './cart-harness.ts';

// Tea: pieces (unit 1) and cartons of 12 (unit 2); the van holds 20 pieces.
const tea = { id: 1, name: 'Tea', price: 10, unit_id: 1, units: [{ id: 1, name: 'Piece', u_val: 1 }, { id: 2, name: 'Carton', u_val: 12 }] };
/**
 * Same item id as `tea`, so a carton line and a piece line draw on the same 20 pieces.
 */
const carton = { ...tea, unit_id: 2, price: 110 };

/**
 * `held` left out means 20 pieces, while an explicit null means no van; the comparison with
 * undefined keeps the two apart, where `??` would turn null into 20.
 */
function van(opts: { held?: number | null; limits?: boolean; refuses?: boolean } = {}): VanStockPort {
  return {
    available: () => (opts.held === undefined ? 20 : opts.held),
    factor: (_item, unit) => (unit === 2 ? 12 : 1),
    limits: () => opts.limits ?? true,
    refuses: () => opts.refuses ?? false,
  };
}

function cartWith(port: VanStockPort) {
  const h = harness();
  h.ctx.ports.vanStock = port;
  return h;
}

describe('the van quantity in a line\'s unit', () => {
  it.each([
    [20, 1, 20],
    [20, 2, 1.667],
    [24, 2, 2],
    [0, 2, 0],
  ])('%d pieces held read as %d in unit %d', (held, unit, shown) => {
    // 20 / 12 = 1.6667 is shown to three decimals as 1.667.
    expect(availableIn(van({ held }), 1, unit)).toBe(shown);
  });

  it('no van, no figure and never short', () => {
    const h = cartWith(van({ held: null }));
    addToCart(h.ctx, carton);
    addToCart(h.ctx, carton);
    expect(lineStock(h.ctx.ports.vanStock, h.ctx.state.cart, h.ctx.state.cart[0])).toEqual({ available: null, short: false });
  });
});

describe('a line beyond the van', () => {
  it('warns at once and keeps the quantity for a seller who may oversell, counting every unit of the item', () => {
    const h = cartWith(van());
    addToCart(h.ctx, carton);
    addToCart(h.ctx, tea);
    const [c, p] = h.ctx.state.cart;
    // One carton and one piece make 13 of the 20 pieces, so neither line is short yet.
    expect(lineStock(h.ctx.ports.vanStock, h.ctx.state.cart, p)).toEqual({ available: 20, short: false });
    // 12 + 8 pieces is exactly the van; one more piece is beyond it.
    setLineQuantity(h.ctx, 1, '8');
    expect(lineStock(h.ctx.ports.vanStock, h.ctx.state.cart, c).short).toBe(false);
    // 12 + 9 = 21 pieces. The carton line turns short too, although only the piece line changed.
    plusLine(h.ctx, 1);
    expect(p.quantity).toBe(9);
    expect(lineStock(h.ctx.ports.vanStock, h.ctx.state.cart, c).short).toBe(true);
    expect(lineStock(h.ctx.ports.vanStock, h.ctx.state.cart, p).short).toBe(true);
    expect(h.ctx.state.stockRefused).toBeNull();
  });

  it('is refused at once with the limit: plus, a typed quantity, a unit change and a new add leave the cart as it was', () => {
    const h = cartWith(van({ refuses: true }));
    addToCart(h.ctx, carton);
    // Two cartons are beyond the 20 pieces: the line is held to the one whole carton the van has.
    setLineQuantity(h.ctx, 0, '2');
    expect(h.ctx.state.cart[0].quantity).toBe(1);
    // `heldTo` carries the quantity the line was cut to: 2 cartons are 24 pieces, and 20 pieces
    // hold one whole carton.
    expect(h.ctx.state.stockRefused).toEqual({ item_id: 1, unit_id: 2, heldTo: 1 });
    addToCart(h.ctx, carton);
    // A second add would raise the line to 2 cartons, so it stays at 1 instead of growing.
    expect(h.ctx.state.cart.map((l) => l.quantity)).toEqual([1]);
    addToCart(h.ctx, tea);
    setLineQuantity(h.ctx, 1, '8');
    // An accepted change clears the earlier refusal; 12 + 8 fills the van exactly.
    expect(h.ctx.state.stockRefused).toBeNull();
    plusLine(h.ctx, 1);
    expect(h.ctx.state.cart.map((l) => l.quantity)).toEqual([1, 8]);
    // Eight pieces as cartons would be 96 pieces.
    changeLineUnit(h.ctx, 1, 2);
    expect(h.ctx.state.cart.map((l) => [l.unit_id, l.quantity])).toEqual([[2, 1], [1, 8]]);
    // The refusal names the unit the line keeps, not the carton that was asked for, and has no
    // `heldTo` because no quantity was cut.
    expect(h.ctx.state.stockRefused).toEqual({ item_id: 1, unit_id: 1 });
    minusLine(h.ctx, 1);
    expect(h.ctx.state.cart.map((l) => l.quantity)).toEqual([1, 7]);
    expect(h.ctx.state.stockRefused).toBeNull();
  });

  it('a first add with nothing in the van is refused and leaves no line', () => {
    const h = cartWith(van({ held: 0, refuses: true }));
    addToCart(h.ctx, tea);
    expect(h.ctx.state.cart).toEqual([]);
    expect(h.ctx.state.stockRefused).toEqual({ item_id: 1, unit_id: 1 });
  });

  it('a line already beyond the van may still be lowered; an invoice that does not take from the van is never held', () => {
    // With `limits` off, a carton of 12 goes in although the van holds 5; this sets up a line
    // already beyond the van.
    const h = cartWith(van({ held: 5, refuses: true, limits: false }));
    addToCart(h.ctx, carton);
    expect(h.ctx.state.cart).toHaveLength(1);
    h.ctx.ports.vanStock = van({ held: 5, refuses: true, limits: true });
    // Half a carton is 6 pieces, still above 5, but it is accepted because it is less than the
    // line had. The plus that follows would raise it and is refused.
    setLineQuantity(h.ctx, 0, '0.5');
    expect(h.ctx.state.cart[0].quantity).toBe(0.5);
    plusLine(h.ctx, 0);
    expect(h.ctx.state.cart[0].quantity).toBe(0.5);
  });
});

describe('a typed quantity beyond the van, for a seller who may not oversell', () => {
  // The van holds 20 pieces; cartons are 12 pieces.
  it.each([
    ['pieces, a whole quantity', tea, '9999', 20, true],
    ['pieces, a fraction', tea, '25.5', 20, true],
    ['pieces within the van', tea, '20', 20, false],
    ['cartons, a whole quantity keeps whole cartons', carton, '5', 1, true],
    ['cartons, a fraction takes the most to 2 decimals', carton, '1.9', 1.66, true],
  ])('%s: %s typed becomes %d (clamped: %s)', (_name, item, typed, quantity, clamped) => {
    const h = cartWith(van({ refuses: true }));
    addToCart(h.ctx, item);
    // The return value says whether the quantity was cut. For 1.9 cartons, 20 / 12 = 1.6667 is cut
    // down to 1.66, since 1.67 cartons would be 20.04 pieces.
    expect(setLineQuantity(h.ctx, 0, typed)).toBe(clamped);
    expect(h.ctx.state.cart[0].quantity).toBe(quantity);
    expect(h.ctx.state.stockRefused).toEqual(clamped ? { item_id: 1, unit_id: item.unit_id, heldTo: quantity } : null);
  });

  it('counts the item\'s other lines, and follows each keystroke with the same limit', () => {
    const h = cartWith(van({ refuses: true }));
    addToCart(h.ctx, carton);
    addToCart(h.ctx, tea);
    // One carton takes 12 of the 20 pieces: 8 are left for the piece line.
    const seen: number[] = [];
    for (const text of ['9', '99', '999']) {
      typeLineQuantity(h.ctx, 1, text);
      seen.push(h.ctx.state.cart[1].quantity);
    }
    expect(seen).toEqual([8, 8, 8]);
    expect(setLineQuantity(h.ctx, 1, '999')).toBe(true);
    expect(h.ctx.state.cart.map((l) => l.quantity)).toEqual([1, 8]);
  });

  it('a line already beyond the van (an edit) keeps what it had and may be lowered', () => {
    const h = cartWith(van({ refuses: true, held: 5 }));
    // Overselling is allowed just long enough to build a line of 9 against 5 held.
    h.ctx.ports.vanStock = van({ refuses: false, held: 5 });
    addToCart(h.ctx, tea);
    setLineQuantity(h.ctx, 0, '9');
    h.ctx.ports.vanStock = van({ refuses: true, held: 5 });
    typeLineQuantity(h.ctx, 0, '1');
    // The limit while typing is the 9 the line had before, not the 1 left by the previous
    // keystroke nor the 5 in the van.
    typeLineQuantity(h.ctx, 0, '12');
    expect(h.ctx.state.cart[0].quantity).toBe(9);
    // 7 is still beyond the van but below 9, so it is taken as typed.
    expect(setLineQuantity(h.ctx, 0, '7')).toBe(false);
    expect(h.ctx.state.cart[0].quantity).toBe(7);
  });

  it('no limit for a seller who may oversell: the quantity is kept and the line warns', () => {
    const h = cartWith(van());
    addToCart(h.ctx, tea);
    expect(setLineQuantity(h.ctx, 0, '9999')).toBe(false);
    expect(h.ctx.state.cart[0].quantity).toBe(9999);
    expect(lineStock(h.ctx.ports.vanStock, h.ctx.state.cart, h.ctx.state.cart[0]).short).toBe(true);
  });
});
