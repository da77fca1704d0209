// What the chosen party last paid for each item and unit, read once when the party is chosen and
// kept for the lines, which ask at every drawing.
import { lastBoughtKey, lastBoughtLines, type LastBought } from './repeat.ts';

export interface LastBoughtDeps {
  /** The party's stored sales payloads, newest first. */
  read(partyId: number): Promise<readonly unknown[]>;
}

export interface LastBoughtCache {
  /** Reads the party's last prices; an answer that comes after a newer read (or a forget) is dropped. */
  readFor(partyId: number): Promise<void>;
  /** The party's last quantity and price of the item in the unit, from what was read. */
  of(partyId: number, itemId: number, unitId: number): LastBought | null;
  forget(): void;
}

export function createLastBought(deps: LastBoughtDeps): LastBoughtCache {
  let asked = 0;
  let held: { partyId: number; lines: Map<string, LastBought> } | null = null;
  return {
    async readFor(partyId) {
      const mine = ++asked;
      if (held?.partyId !== partyId) held = null;
      if (!partyId) return;
      const payloads = (await deps.read(partyId)) ?? [];
      if (mine !== asked) return;
      held = { partyId, lines: lastBoughtLines(payloads) };
    },
    of(partyId, itemId, unitId) {
      if (!partyId || held?.partyId !== partyId) return null;
      return held.lines.get(lastBoughtKey(itemId, unitId)) ?? null;
    },
    forget() {
      asked++;
      held = null;
    },
  };
}
