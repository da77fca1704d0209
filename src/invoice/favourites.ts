// The tiles of the favourites grid: the user's pinned items first (latest pinned first), then
// their most sold items, as many as the grid shows. Read once per opening and price basis, since
// the wizard asks at every drawing.
import type { ItemRecord } from './cart.ts';
import type { FavouriteEntry, FavouritesPort } from './favourites-view.ts';

export const GRID_TILES = 12;

type Answer<T> = T | Promise<T>;

export interface FavouriteDeps {
  /** The invoice being entered has the grid (a sale). */
  shown(): boolean;
  /** Most sold first: item and the unit it mostly went out in. */
  mostSold(): Answer<Array<{ item_id: number; unit_id: number }>>;
  pinned(): Answer<number[]>;
  setPinned(itemId: number, pinned: boolean): Promise<unknown>;
  /** The item priced for the open invoice, in the given unit when it still has it; null when gone. */
  record(itemId: number, unitId: number | null): Answer<ItemRecord | null>;
  /** What the prices depend on (party, price list, source): a change reads the tiles again. */
  basis(): string;
  /** Tiles asked for by a drawing have been read: the wizard draws again. */
  changed?(): void;
}

/** The figures the tiles are made of, read already. */
export interface TileSource {
  mostSold(): Array<{ item_id: number; unit_id: number }>;
  record(itemId: number, unitId: number | null): ItemRecord | null;
}

export interface Favourites extends FavouritesPort {
  /** Reads the tiles for the invoice as it stands now (at opening, on a party chosen). */
  read(): Promise<void>;
  /** Read everything again at the next drawing (a new invoice, a sale saved). */
  forget(): void;
}

/** Items in the order they are offered: the pinned ones, then the most sold not pinned. */
function candidates(sold: Array<{ item_id: number; unit_id: number }>, pinned: number[]): Array<{ id: number; unit: number | null }> {
  const unitOf = new Map(sold.map((s) => [s.item_id, s.unit_id]));
  const pins = new Set(pinned);
  const ids = [...pinned, ...sold.map((s) => s.item_id).filter((id) => !pins.has(id))];
  return ids.map((id) => ({ id, unit: unitOf.get(id) ?? null }));
}

/** The tiles from the pinned and the most sold items; an item gone from the catalogue is left out. */
export function favouriteTiles(deps: TileSource, pinned: number[], limit = GRID_TILES): FavouriteEntry[] {
  const pins = new Set(pinned);
  const out: FavouriteEntry[] = [];
  for (const { id, unit } of candidates(deps.mostSold(), pinned)) {
    if (out.length >= limit) break;
    const item = deps.record(id, unit);
    if (item) out.push({ item, pinned: pins.has(id) });
  }
  return out;
}

/** Reads the records of the candidates a batch at a time, as many as the grid may still take. */
async function readTiles(deps: FavouriteDeps, sold: Array<{ item_id: number; unit_id: number }>, pinned: number[]): Promise<FavouriteEntry[]> {
  const records = new Map<number, ItemRecord | null>();
  const list = candidates(sold, pinned);
  const source: TileSource = { mostSold: () => sold, record: (id) => records.get(id) ?? null };
  let next = 0;
  for (;;) {
    const room = GRID_TILES - favouriteTiles(source, pinned).length;
    if (room <= 0 || next >= list.length) break;
    const batch = list.slice(next, next + room);
    next += batch.length;
    const read = await Promise.all(batch.map((c) => deps.record(c.id, c.unit)));
    batch.forEach((c, i) => records.set(c.id, read[i] ?? null));
  }
  return favouriteTiles(source, pinned);
}

export function createFavourites(deps: FavouriteDeps): Favourites {
  let cache: { basis: string; pins: number[]; tiles: FavouriteEntry[] } | null = null;
  // The read under way; a newer one (or a forget) makes its answer go unused. `redraw`: a drawing
  // got no tiles while it was answering, so its answer is drawn once in.
  let reading: { basis: string; done: Promise<void>; redraw: boolean } | null = null;
  let reads = 0;

  function read(): Promise<void> {
    const mine = ++reads;
    const basis = deps.basis();
    const entry = { basis, done: Promise.resolve(), redraw: false };
    entry.done = (async () => {
      // An invoice without the grid reads nothing for it.
      if (!deps.shown()) return;
      const [sold, pins] = await Promise.all([deps.mostSold(), deps.pinned()]);
      const tiles = await readTiles(deps, sold ?? [], pins ?? []);
      if (mine !== reads) return;
      cache = { basis, pins: pins ?? [], tiles };
      if (entry.redraw) deps.changed?.();
    })().finally(() => {
      // A failed read may be tried again by the next drawing.
      if (mine === reads) reading = null;
    });
    reading = entry;
    return entry.done;
  }

  /**
   * A drawing asked for tiles not read yet: read them and draw again once they are in. A read for
   * the same basis already under way (a party just chosen) is not started twice, but its answer
   * must be drawn too: it may come after the drawing that asked.
   */
  function askLate(): void {
    if (reading?.basis === deps.basis()) {
      reading.redraw = true;
      return;
    }
    void read().catch((err: unknown) => console.error(err));
    if (reading) reading.redraw = true;
  }

  return {
    read,
    list() {
      if (!deps.shown()) return [];
      if (cache?.basis === deps.basis()) return cache.tiles;
      askLate();
      return [];
    },
    shown: () => deps.shown(),
    isPinned(itemId) {
      if (!cache) askLate();
      return cache?.pins.includes(itemId) ?? false;
    },
    async setPinned(itemId, pinned) {
      await deps.setPinned(itemId, pinned);
      await read();
    },
    forget() {
      reads++;
      cache = null;
      reading = null;
    },
  };
}
