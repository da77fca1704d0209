// A line of the cart as step 2 draws it: its name, stock and value, the quantity and price fields
// (which keep what the user is typing), the unit picker and the line's warnings.
import { html, nothing, noChange, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type PartInfo, type PropertyPart } from 'lit-html/directive.js';
import { setCommittedValue } from 'lit-html/directive-helpers.js';
import { icon } from '../ui/ui.ts';
import { lineSubValue, priceEditable, type CartLine } from './cart.ts';
import { lineStock } from './line-stock.ts';
import { formatMoney, numText } from './num.ts';
import { lastBoughtOf } from './wizard-state.ts';
import type { WizardView } from './wizard-view-model.ts';

/**
 * The value of a field that commits on change (a line's quantity and price): a redraw while the
 * user is still typing in it leaves the typed text alone; otherwise the field shows the value.
 */
class TypedValue extends Directive {
  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.PROPERTY) throw new Error('typedValue binds a property');
  }
  render(value: string): string {
    return value;
  }
  override update(part: PropertyPart, [value]: [string]): unknown {
    const field = part.element as HTMLInputElement;
    if (field.dataset.typing === '1' && field.ownerDocument.activeElement === field) return noChange;
    if (field.value === value) return noChange;
    // The part still remembers the value it last wrote; forget it so the field is written again.
    setCommittedValue(part);
    return value;
  }
}
const typedValue = directive(TypedValue);

export const markTyping = (e: Event): void => {
  (e.target as HTMLElement).dataset.typing = '1';
};
export const takeTyped = (e: Event): string => {
  const field = e.target as HTMLInputElement;
  delete field.dataset.typing;
  return field.value;
};

function lastBoughtView(v: WizardView, line: CartLine): TemplateResult | typeof nothing {
  const { L } = v;
  const last = lastBoughtOf(v.config, line);
  if (!last) return nothing;
  const text = L('last_bought').replace('{n}', numText(last.quantity)).replace('{amount}', formatMoney(last.price));
  return html`<div class="msi-line-last">${text}</div>`;
}

/** One line of the cart. */
export function lineTemplate(v: WizardView, line: CartLine, i: number): TemplateResult {
  const { config, state, settings: s, L, M, on } = v;
  const picker = !!config.unitSelect && line.units.length > 1;
  const meta = [line.code, !picker ? line.unit_name : ''].filter((x) => x !== '').join(' · ');
  const editable = priceEditable(s);
  const stock = lineStock(config.ports.vanStock, state.cart, line);
  const refused = state.stockRefused?.item_id === line.item_id && state.stockRefused.unit_id === line.unit_id;
  const stockText = stock.available !== null
    ? html`<span class="msi-line-stock">${M('van_stock')}: <bdi>${numText(stock.available)}</bdi>${line.unit_name ? ` ${line.unit_name}` : ''}</span>`
    : nothing;
  // Two rows: what the line is and its value, then how much of it at what price.
  return html`<li class="msi-line ${stock.short || refused ? 'msi-line-short' : ''}" data-index=${i}>
    <div class="msi-line-top">
      <div class="msi-line-head">
        <div class="msi-line-name">${line.name}</div>
        ${meta || stock.available !== null
          ? html`<div class="msi-line-sub"><span class="msi-line-meta">${meta}</span>${meta && stock.available !== null ? ' · ' : ''}${stockText}</div>`
          : nothing}
      </div>
      <div class="msi-line-total">${formatMoney(lineSubValue(line))}</div>
      <button type="button" class="msi-icon-btn msi-line-remove" title=${M('remove')} aria-label=${M('remove')}
        @click=${() => on.removeLine(i)}>${icon('trash')}</button>
    </div>
    ${lastBoughtView(v, line)}
    <div class="msi-line-controls ${picker ? 'with-unit' : ''}">
      <div class="msi-qty">
        <button type="button" class="msi-qty-btn msi-minus" aria-label="−" @click=${() => on.minus(i)}>−</button>
        <input class="msi-qty-input" type="text" inputmode="decimal" autocomplete="off" aria-label=${L('qty')}
          .value=${typedValue(numText(line.quantity))} @input=${(e: Event) => on.typeQuantity(e, i)}
          @change=${(e: Event) => on.commitQuantity(e, i)}
          @focus=${(e: Event) => (e.target as HTMLInputElement).select()} />
        <button type="button" class="msi-qty-btn msi-plus" aria-label="+" @click=${() => on.plus(i)}>+</button>
      </div>
      ${picker
        ? html`<select class="msi-unit" aria-label=${M('unit')} @change=${(e: Event) => on.unitChange(i, (e.target as HTMLSelectElement).value)}>
            ${line.units.map((u) => html`<option value=${String(u.id)} ?selected=${u.id === line.unit_id}>${u.name !== '' ? u.name : `#${u.id}`}</option>`)}
          </select>`
        : nothing}
      <input class="msi-price-input" type="text" inputmode="decimal" autocomplete="off" aria-label=${L('price')}
        ?readonly=${!editable} .value=${typedValue(formatMoney(line.price))} @input=${(e: Event) => on.typePrice(e, i)}
        @change=${(e: Event) => on.commitPrice(e, i)}
        @focus=${(e: Event) => editable && (e.target as HTMLInputElement).select()} />
    </div>
    ${stock.short || refused ? html`<div class="msi-line-warn" role="alert">${refused && state.stockRefused?.heldTo !== undefined
      ? heldToText(L, state.stockRefused.heldTo, line.unit_name)
      : overStockText(M, line.name, stock.available, line.unit_name)}</div>` : nothing}
  </li>`;
}

/** A typed quantity lowered to what the van holds: the message says to how much. */
export function heldToText(L: (key: string) => string, quantity: number, unit: string): TemplateResult {
  const [before, after = ''] = L('qty_held_to_van').split('{n}');
  return html`${before}<bdi>${numText(quantity)}${unit ? ` ${unit}` : ''}</bdi>${after}`;
}

/** The shortage message of one item: its name with what the van holds in the given unit. */
export function overStockText(M: (name: string) => string, name: string, available: number | null, unit: string): string {
  const held = `${numText(available ?? 0)}${unit ? ` ${unit}` : ''}`;
  return M('over_stock').replace('{items}', `${name} (${held})`);
}
