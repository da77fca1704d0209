// The tiles of the favourites grid: the user's pinned items first (latest pinned first), then
// their most sold items, as many as the grid shows. Read once per opening and price basis, since
// the wizard asks at every drawing.
import type { ItemRecord } from './cart.ts';
import type { FavouriteEntry, FavouritesPort } from './favourites-view.ts';

export const GRID_TILES = 12;

export interface FavouriteDeps {
  /** The invoice being entered has the grid (a sale). */
  shown(): boolean;
  /** Most sold first: item and the unit it mostly went out in. */
  mostSold(): Array<{ item_id: number; unit_id: number }>;
  pinned(): number[];
  setPinned(itemId: number, pinned: boolean): Promise<unknown>;
  /** The item priced for the open invoice, in the given unit when it still has it; null when gone. */
  record(itemId: number, unitId: number | null): ItemRecord | null;
  /** What the prices depend on (party, price list, source): a change reads the tiles again. */
  basis(): string;
}

export interface Favourites extends FavouritesPort {
  /** Read everything again at the next drawing (a new invoice, a sale saved). */
  forget(): void;
}

/** The tiles from the pinned and the most sold items; an item gone from the catalogue is left out. */
export function favouriteTiles(deps: Pick<FavouriteDeps, 'mostSold' | 'record'>, pinned: number[], limit = GRID_TILES): FavouriteEntry[] {
  const sold = deps.mostSold();
  const unitOf = new Map(sold.map((s) => [s.item_id, s.unit_id]));
  const pins = new Set(pinned);
  const out: FavouriteEntry[] = [];
  const ids = [...pinned, ...sold.map((s) => s.item_id).filter((id) => !pins.has(id))];
  for (const id of ids) {
    if (out.length >= limit) break;
    const item = deps.record(id, unitOf.get(id) ?? null);
    if (item) out.push({ item, pinned: pins.has(id) });
  }
  return out;
}

export function createFavourites(deps: FavouriteDeps): Favourites {
  let cache: { basis: string; pins: number[]; tiles: FavouriteEntry[] } | null = null;
  let pins: number[] | null = null;
  const pinnedNow = (): number[] => (pins ??= deps.pinned());
  return {
    list() {
      if (!deps.shown()) return [];
      const basis = deps.basis();
      if (cache?.basis !== basis || cache.pins !== pinnedNow()) {
        cache = { basis, pins: pinnedNow(), tiles: favouriteTiles(deps, pinnedNow()) };
      }
      return cache.tiles;
    },
    shown: () => deps.shown(),
    isPinned: (itemId) => pinnedNow().includes(itemId),
    async setPinned(itemId, pinned) {
      await deps.setPinned(itemId, pinned);
      pins = null;
    },
    forget() {
      cache = null;
      pins = null;
    },
  };
}
