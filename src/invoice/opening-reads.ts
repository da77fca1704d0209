// What opening an invoice reads before it fills the screen, so that nothing shows empty first: the
// stores, cash boxes and price lists, and the party the invoice opens with.
import { fieldDb } from '../db/page-client.ts';
import { numOr0 } from './num.ts';
import type { PartyRow, PartyTable } from './party-controls.ts';
import type { InvoicePayload } from './payload.ts';

const SALES_TYPE = 10;

export interface OpeningReads {
  stores: Array<{ id: unknown; name?: unknown }>;
  boxes: Array<{ id: unknown; name?: unknown }>;
  priceLists: Array<{ id: number; name?: string | null }>;
  /** The party the invoice opens with (the edited invoice's, the one asked for, the walk-in customer). */
  party: PartyRow | undefined;
}

export interface OpeningAsk {
  type: number;
  purchase: boolean;
  standalone: boolean;
  /** The stored invoice being edited; null for a new one. */
  edited: InvoicePayload | null;
  /** The party asked for with a new invoice, if any. */
  partyId?: unknown;
}

/** The party of an id, followed to its server id when a run has moved the local party. */
export async function findPartyRow(table: PartyTable, id: unknown): Promise<PartyRow | undefined> {
  return (await fieldDb.findParty(table, await fieldDb.movedPartyId(id))) ?? undefined;
}

/** Reads what the opening shows; `readItems` reads the figures the edited invoice's lines are drawn with. */
export async function readOpening(ask: OpeningAsk, readItems: (itemIds: number[]) => Promise<void>): Promise<OpeningReads> {
  const given = ask.partyId;
  const asked = given !== undefined && given !== null && String(given) !== '' ? given : null;
  // A shop sells over the counter: the walk-in customer is chosen until the seller names another.
  const walkIn = async (): Promise<number> => (ask.standalone && ask.type === SALES_TYPE ? numOr0(await fieldDb.walkInCustomerId()) : 0);
  const partyId = ask.edited ? numOr0(ask.edited.acc1_id) : (asked ?? (await walkIn()));
  const editedItems = ask.edited?.items;
  const [stores, boxes, priceLists, party] = await Promise.all([
    fieldDb.listStores(),
    fieldDb.listCashBoxes(),
    fieldDb.listPriceLists(),
    partyId ? findPartyRow(ask.purchase ? 'suppliers' : 'customers', partyId) : undefined,
    // The edited invoice's lines are drawn, and its quantities released, with their items' figures.
    readItems(Array.isArray(editedItems) ? editedItems.map((l) => numOr0(l.item_id)) : []),
  ]);
  return { stores: stores ?? [], boxes: boxes ?? [], priceLists: priceLists ?? [], party };
}
