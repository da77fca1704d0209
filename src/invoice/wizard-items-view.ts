// Step 2 of the wizard, the items: the barcode and item search fields with the search's results,
// the cart's lines with the undo bar and stock refusals, and the form for an item of the device.
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../ui/ui.ts';
import { availableIn } from './line-stock.ts';
import { badgeView } from './totals.ts';
import { formatMoney, numText } from './num.ts';
import { lineTemplate, overStockText } from './wizard-line-view.ts';
import { fieldErrorView } from './wizard-field-error.ts';
import type { WizardView } from './wizard-view-model.ts';
import { favouritesGrid, pinToggle } from './favourites-view.ts';

/**
 * The element ids are a contract: `elementsOf` finds a control as `#msi-` plus its name, so
 * renaming `msi-barcode` or `msi-local-price` here makes `el` return null and `valueOf` return an
 * empty text. The inputs have no value binding, so what the user types lives in the page and not
 * in the cart state.
 */
export function itemsStep(v: WizardView): TemplateResult {
  const { config, state, ui, L, M, on } = v;
  // Drawing is not free of side effects: `badgeView` runs `calcTotals`, which calls
  // `refreshAllLines` and may rewrite `state.discountVal`. A typed discount of 50 on a subtotal of
  // 30 is cut to 30 here. It runs before the template below, so the lines are drawn from the
  // refreshed cart.
  const badge = badgeView(state, v.settings);
  // Other steps hide this section by attribute instead of leaving it out, so its fields keep their
  // text and can still be looked up by name while another step is shown. The local item form is
  // hidden the same way.
  return html`<section class="msi-step" data-step="2" ?hidden=${ui.step !== 2}>
    <div class="msi-card">
      <h2 class="msi-card-title">${L('items')}
        <span id="msi-badge" class="msi-badge ${ui.pulse ? 'pulse' : ''}" ?hidden=${!badge.showCount}>${badge.count}</span>
      </h2>
      <label class="msi-label" for="msi-barcode">${L('barcode')}</label>
      <div class="msi-search-row">
        <input id="msi-barcode" type="text" inputmode="text" enterkeyhint="go" autocomplete="off" dir="ltr"
          placeholder=${L('barcode_ph')} aria-describedby="msi-barcode-miss" @keydown=${on.barcodeKey} @input=${on.barcodeInput} />
        <button type="button" id="msi-hash" class="msi-icon-btn msi-tool" aria-label="#" @click=${on.hash}>#</button>
        <button type="button" id="msi-camera" class="msi-icon-btn msi-tool msi-tool-primary" aria-label=${L('camera')}
          @click=${on.camera}>${icon('camera')}</button>
      </div>
      ${ui.barcodeMiss === null
        ? nothing
        : html`<p id="msi-barcode-miss" class="msi-field-error" role="status">${M('barcode_not_found')}: <bdi dir="ltr">${ui.barcodeMiss}</bdi></p>`}
      <div class="msi-item-search">
        <label class="msi-label" for="msi-item-search">${L('search_item')}</label>
        <input id="msi-item-search" type="search" enterkeyhint="search" autocomplete="off" placeholder=${L('search_item_ph')}
          @input=${on.itemSearchInput} @keydown=${on.itemSearchKey} />
        ${fieldErrorView(v, 'item-search')}
        ${resultsTemplate(v)}
      </div>
    </div>
    ${favouritesGrid(v.favourites)}
    <div class="msi-cart-wrap">
      ${undoBar(v)}
      ${refusedNewLine(v)}
      ${state.cart.length === 0
        ? html`<div class="msi-cart-empty">${icon('box')}<span>${M('cart_empty')}</span></div>`
        : html`<ul class="msi-cart">${state.cart.map((line, i) => lineTemplate(v, line, i))}</ul>`}
    </div>
    <details class="msi-card msi-local" ?hidden=${!config.localItemForm}>
      <summary class="msi-card-title">${icon('plus')}<span>${L('local_item')}</span></summary>
      <form id="msi-local-form" class="msi-local-form" novalidate>
      <label class="msi-field"><span class="msi-label">${L('name')}</span><input id="msi-local-name" type="text" autocomplete="off" /></label>
      <div class="msi-grid2">
        <label class="msi-field"><span class="msi-label">${L('sale_price')}</span><input id="msi-local-price" type="text" inputmode="decimal" autocomplete="off" /></label>
        <label class="msi-field"><span class="msi-label">${L('barcode')}</span><input id="msi-local-barcode" type="text" autocomplete="off" dir="ltr" /></label>
      </div>
      <p id="msi-local-msg" class="msi-msg" role="status"></p>
      <button type="submit" id="msi-local-add" class="msi-btn msi-btn-secondary">${L('add')}</button>
      </form>
    </details>
  </section>`;
}

function resultsTemplate(v: WizardView): TemplateResult | typeof nothing {
  const { config, M, on } = v;
  const itemResults = v.ui.itemResults;
  // Null and an empty list differ: null draws no list at all, while an empty list tells the user
  // that nothing was found.
  if (itemResults === null) return nothing;
  if (itemResults.length === 0) return html`<div class="msi-results" role="listbox"><div class="msi-result-empty">${M('no_results')}</div></div>`;
  // A null stock figure leaves the stock text out, but 0 is still shown. Empty parts are filtered
  // before joining, so no stray separator appears: code A1, price 5 and 3 held in unit box give
  // "A1 · 5.00 · (label): 3 box", and without code and stock only the price remains. The pin
  // stands beside the pick button because buttons may not be nested.
  return html`<div class="msi-results" role="listbox">
    ${itemResults.map((item) => {
      const held = availableIn(config.ports.vanStock, Number(item.id), Number(item.unit_id));
      const stockText = held === null ? '' : `${M('van_stock')}: ${numText(held)}${item.unit_name ? ` ${String(item.unit_name)}` : ''}`;
      const sub = [String(item.code ?? ''), formatMoney(item.price), stockText].filter((x) => x !== '').join(' · ');
      return html`<div class="msi-result-row"><button type="button" class="msi-result" role="option" @click=${() => on.pickResult(item)}>
        <span class="msi-result-name">${String(item.name ?? '')}</span>
        <span class="msi-result-sub">${sub}</span>
      </button>${pinToggle(v.favourites, item)}</div>`;
    })}
  </div>`;
}

function undoBar(v: WizardView): TemplateResult | typeof nothing {
  const { ui, L, on } = v;
  const removed = ui.removed;
  if (!removed) return nothing;
  // The text is cut at its placeholder so the name can sit in its own `bdi`, which keeps a name of
  // the other writing direction from reordering the sentence. "Removed {name}." gives "Removed "
  // and "."; a text without the placeholder leaves `after` empty and the name follows it.
  const [before, after = ''] = L('line_removed').split('{name}');
  return html`<div class="msi-undo" role="status">
    <span class="msi-undo-text">${before}<bdi>${removed.line.name}</bdi>${after}</span>
    <button type="button" id="msi-undo" class="msi-chip" @click=${on.undoRemove}>${L('undo')}</button>
  </div>`;
}

/** A refused add of an item that has no line yet is said above the cart. */
function refusedNewLine(v: WizardView): TemplateResult | typeof nothing {
  const { config, state, ui, M } = v;
  const lastAdded = ui.lastAdded;
  const r = state.stockRefused;
  // Both item and unit must match, since the same item in another unit is a separate line: with
  // item 7 in unit 1 in the cart, a refusal of item 7 in unit 2 is still told here.
  if (!r || state.cart.some((l) => l.item_id === r.item_id && l.unit_id === r.unit_id)) return nothing;
  const port = config.ports.vanStock;
  // The refusal carries only ids, so the name comes from the last added record, and only if that
  // is the same item. Otherwise the message falls back to the id, such as #7, with no unit.
  const item = lastAdded && Number(lastAdded.id) === r.item_id ? lastAdded : null;
  // Prefers the name of the refused unit over the item's own `unit_name`, because the quantity
  // shown is counted in the refused unit.
  const unit = item ? String(item.units?.find((u) => Number(u.id) === r.unit_id)?.name ?? item.unit_name ?? '') : '';
  // The stock is asked for again at each draw, so the message shows the figure of this moment and
  // not one kept from the refusal.
  return html`<div class="msi-line-warn msi-stock-refused" role="alert">${overStockText(M, String(item?.name ?? `#${r.item_id}`), availableIn(port, r.item_id, r.unit_id), unit)}</div>`;
}
