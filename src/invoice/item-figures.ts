// The van's stock and the unit sizes of the items the wizard shows, read ahead when items come
// into it (search results, a scan, the tiles, loaded lines) and kept until the next opening, since
// the van figures on results and lines are asked for at every drawing.

export interface UnitSize {
  id: unknown;
  u_val?: unknown;
}

export interface ItemFigureDeps {
  /** The user has a van (else no stock is read or shown). */
  hasVan(): boolean;
  units(itemId: number): Promise<readonly UnitSize[]>;
  stock(itemId: number): Promise<number>;
  /** A figure asked for before it was read has come: the wizard draws again. */
  changed(): void;
}

export interface ItemFigures {
  /** Reads the figures of the items not read yet. */
  read(itemIds: Iterable<number>): Promise<void>;
  /** Reads again the figures of every item read so far (after a run changed the stock). */
  refresh(): Promise<void>;
  /** Takes unit sizes read together with an item's record. */
  noteUnits(itemId: number, units: readonly UnitSize[]): void;
  /** Base units in one of the item's units; 1 for a unit without a size. */
  factor(itemId: number, unitId: number): number;
  /** The van's stock of the item as read; undefined (and read now) when not read yet. */
  stock(itemId: number): number | undefined;
  forget(): void;
}

const sizesOf = (units: readonly UnitSize[]): Map<number, number> =>
  new Map(units.map((u) => [Number(u.id) || 0, Number(u.u_val) > 0 ? Number(u.u_val) : 1]));

export function createItemFigures(deps: ItemFigureDeps): ItemFigures {
  let units = new Map<number, Map<number, number>>();
  let stock = new Map<number, number>();
  // A forget makes every read still under way answer into nothing.
  let generation = 0;
  const asked = new Set<number>();

  async function readOne(itemId: number, gen: number, again: boolean): Promise<void> {
    const wantUnits = again || !units.has(itemId);
    const [sizes, held] = await Promise.all([
      wantUnits ? deps.units(itemId) : null,
      deps.hasVan() && (again || !stock.has(itemId)) ? deps.stock(itemId) : null,
    ]);
    if (gen !== generation) return;
    if (sizes) units.set(itemId, sizesOf(sizes));
    if (held !== null) stock.set(itemId, Number(held) || 0);
  }

  async function read(itemIds: Iterable<number>, again = false): Promise<void> {
    const gen = generation;
    const ids = [...new Set([...itemIds].map(Number).filter((id) => id > 0))];
    const missing = (id: number): boolean => !units.has(id) || (deps.hasVan() && !stock.has(id));
    await Promise.all(ids.filter((id) => again || missing(id)).map((id) => readOne(id, gen, again)));
  }

  /** A figure asked for while drawing and not read yet: read it and draw again. */
  function askLate(itemId: number): void {
    if (asked.has(itemId)) return;
    asked.add(itemId);
    const gen = generation;
    void read([itemId]).then(() => {
      asked.delete(itemId);
      if (gen === generation) deps.changed();
    }, (err) => {
      asked.delete(itemId);
      console.error(err);
    });
  }

  return {
    read: (itemIds) => read(itemIds),
    refresh: () => read(new Set([...units.keys(), ...stock.keys()]), true),
    noteUnits(itemId, sizes) {
      units.set(Number(itemId), sizesOf(sizes));
    },
    factor(itemId, unitId) {
      const sizes = units.get(itemId);
      if (!sizes) askLate(itemId);
      return sizes?.get(unitId) ?? 1;
    },
    stock(itemId) {
      if (!stock.has(itemId) && deps.hasVan()) askLate(itemId);
      return stock.get(itemId);
    },
    forget() {
      generation++;
      units = new Map();
      stock = new Map();
      asked.clear();
    },
  };
}
