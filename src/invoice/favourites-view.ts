// The favourites grid of the items step: the rep's most sold and pinned items as tiles, one tap
// adding a line exactly as picking the item from the search does (price rules, van stock), and a
// star on each tile and search result that pins or unpins the item.
import '../../assets/styles/favourites.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../ui/ui.ts';
import type { ItemRecord } from './cart.ts';
import { availableIn, type VanStockPort } from './line-stock.ts';
import { formatMoney, numOr0, numText } from './num.ts';

export interface FavouriteEntry {
  item: ItemRecord;
  pinned: boolean;
}

export interface FavouritesPort {
  /** The tiles of the open invoice, pinned ones first; empty where the invoice type has none. */
  list(): FavouriteEntry[];
  /** The open invoice has the grid, so its search results offer the pin too. */
  shown(): boolean;
  isPinned(itemId: number): boolean;
  setPinned(itemId: number, pinned: boolean): Promise<unknown> | unknown;
}

/** What the grid needs from the wizard. */
export interface FavouritesHost {
  port: FavouritesPort | undefined;
  /** Adds a line as a picked search result does. */
  add(item: ItemRecord): void;
  label(key: string): string;
  /** The wizard's "van stock" text. */
  vanStockText: string;
  vanStock: VanStockPort | undefined;
  redraw(): void;
}

function safeList(port: FavouritesPort | undefined): FavouriteEntry[] {
  try {
    return port?.list() ?? [];
  } catch {
    return [];
  }
}

async function togglePin(host: FavouritesHost, itemId: number, pinned: boolean): Promise<void> {
  try {
    await host.port?.setPinned(itemId, !pinned);
  } catch (err) {
    console.error(err);
  }
  host.redraw();
}

/** The star that pins or unpins an item. */
export function pinToggle(host: FavouritesHost, item: ItemRecord): TemplateResult | typeof nothing {
  const port = host.port;
  const itemId = numOr0(item.id);
  if (!port || !itemId) return nothing;
  let pinned = false;
  try {
    if (!port.shown()) return nothing;
    pinned = port.isPinned(itemId);
  } catch {
    return nothing;
  }
  const label = `${host.label(pinned ? 'unpin_item' : 'pin_item')}: ${String(item.name ?? '')}`;
  return html`<button type="button" class="msi-pin" data-pin=${itemId} aria-pressed=${pinned ? 'true' : 'false'} title=${label}
    aria-label=${label} @click=${() => void togglePin(host, itemId, pinned)}>${icon(pinned ? 'star-on' : 'star')}</button>`;
}

function tile(host: FavouritesHost, { item }: FavouriteEntry): TemplateResult {
  const held = availableIn(host.vanStock, numOr0(item.id), numOr0(item.unit_id));
  const unit = String(item.unit_name ?? '');
  return html`<li class="msi-fav" data-item=${numOr0(item.id)}>
    <button type="button" class="msi-fav-add" @click=${() => host.add(item)}>
      <span class="msi-fav-name">${String(item.name ?? '')}</span>
      <span class="msi-fav-sub"><bdi class="msi-fav-price">${formatMoney(item.price)}</bdi>${unit ? html` · ${unit}` : nothing}</span>
      ${held === null ? nothing : html`<span class="msi-fav-stock ${held <= 0 ? 'msi-fav-out' : ''}">${host.vanStockText}: <bdi>${numText(held)}</bdi></span>`}
    </button>
    ${pinToggle(host, item)}
  </li>`;
}

/** The grid card; nothing when there are no favourites yet (a new rep pins from the search). */
export function favouritesGrid(host: FavouritesHost): TemplateResult | typeof nothing {
  const list = safeList(host.port);
  if (!list.length) return nothing;
  return html`<div class="msi-card msi-favs" id="msi-favourites">
    <h2 class="msi-card-title">${host.label('favourites')}</h2>
    <ul class="msi-fav-grid">${list.map((entry) => tile(host, entry))}</ul>
  </div>`;
}
