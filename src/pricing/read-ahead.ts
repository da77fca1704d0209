// The pricing rules over a database that answers by promise. The rules read synchronously and
// each answer may lead to another read (a party gives its price list, that list a price row), so
// a resolution is run over the answers read so far; whatever it asked for and did not have yet is
// read, and it runs again, until it asks for nothing new. Answers live for that one call only:
// the rules read everything anew at every resolution.
import { createPricing } from './core.ts';
import type { Pricing, PricingReader, Row } from './core.ts';

/** The reads of the pricing rules in the promise form of the page's database client. */
export interface AsyncPricingDb {
  meta(key: string): Promise<string>;
  findItemById(id: number): Promise<Row | null | undefined>;
  unitFactor(itemId: number, unitId: number): Promise<number>;
  findParty(table: 'customers', id: number): Promise<Row | null | undefined>;
  listPriceLists(): Promise<Row[]>;
  findItemPrice(itemId: number, priceListId: number, unitId: number): Promise<Row | null | undefined>;
  findListPriceRow(itemId: number, unitId: number): Promise<Row | null | undefined>;
}

type ReadName = keyof AsyncPricingDb;

/** Runs `use` on the pricing rules once every database figure it asks for has been read. */
export async function withPricingReads<T>(db: AsyncPricingDb, can: (name: string) => boolean, use: (pricing: Pricing) => T): Promise<T> {
  const answers = new Map<string, unknown>();
  for (;;) {
    const missing = new Map<string, { name: ReadName; args: unknown[] }>();
    const ask = (name: ReadName, ...args: unknown[]): unknown => {
      const key = JSON.stringify([name, args]);
      if (answers.has(key)) return answers.get(key);
      missing.set(key, { name, args });
      return undefined;
    };
    const reader: PricingReader = {
      meta: (key) => String(ask('meta', key) ?? ''),
      can,
      findItemById: (id) => ask('findItemById', id) as Row | undefined,
      unitFactor: (itemId, unitId) => Number(ask('unitFactor', itemId, unitId) ?? 0),
      findParty: (table, id) => ask('findParty', table, id) as Row | undefined,
      listPriceLists: () => (ask('listPriceLists') as Row[] | undefined) ?? [],
      findItemPrice: (itemId, priceListId, unitId) => ask('findItemPrice', itemId, priceListId, unitId) as Row | undefined,
      findListPriceRow: (itemId, unitId) => ask('findListPriceRow', itemId, unitId) as Row | undefined,
    };
    let result: T;
    try {
      result = use(createPricing(reader));
    } catch (err) {
      // A run short of answers may fail where the full one would not: only the full one counts.
      if (missing.size === 0) throw err;
    }
    if (missing.size === 0) return result!;
    for (const [key, { name, args }] of missing) {
      answers.set(key, await (db[name] as (...a: unknown[]) => Promise<unknown>)(...args));
    }
  }
}
