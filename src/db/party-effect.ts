// The pending effect of documents on party balances: what the device adds to the balance the
// server last sent, per party. Both the balance bookkeeping and the party lists read it.
import { all } from './core.ts';
import { keptUntilWrite } from './kept.ts';
import { countedSql, invoiceSignSql, voucherSignSql } from './constants.ts';

export const INV_COUNTED = countedSql('settled', 'i');
export const VCH_COUNTED = countedSql('settled', 'v');

/**
 * The pending effect of one party as an SQL expression, for use inside party queries.
 * `idExpr` is a column reference written by our own code (for example `p.id`).
 * Each part is served by one of the party indexes of invoices and vouchers.
 */
export function effectSql(idExpr: string): string {
  if (!/^[A-Za-z_]\w*(\.[A-Za-z_]\w*)?$/.test(idExpr)) throw new Error('effectSql takes a column reference');
  return `(COALESCE((SELECT SUM(${invoiceSignSql('remaining', 'i')}) FROM invoices i WHERE i.party_id = ${idExpr} AND ${INV_COUNTED}), 0)` +
    ` + COALESCE((SELECT SUM(${voucherSignSql('amount', 'v')}) FROM vouchers v WHERE v.party_id = ${idExpr} AND ${VCH_COUNTED}), 0)` +
    ` - COALESCE((SELECT SUM(${invoiceSignSql('base_remaining', 'i')}) FROM invoices i WHERE i.base_party_id = ${idExpr} AND ${INV_COUNTED}), 0)` +
    ` - COALESCE((SELECT SUM(${voucherSignSql('base_amount', 'v')}) FROM vouchers v WHERE v.base_party_id = ${idExpr} AND ${VCH_COUNTED}), 0))`;
}

// The four parts of the pending effect grouped by party, each summed with its type's sign; the
// base parts (2 and 3) are subtracted.
const EFFECT_PARTS = [
  `SELECT i.party_id AS id, SUM(${invoiceSignSql('remaining', 'i')}) AS e FROM invoices i WHERE ${INV_COUNTED} GROUP BY i.party_id`,
  `SELECT v.party_id AS id, SUM(${voucherSignSql('amount', 'v')}) AS e FROM vouchers v WHERE ${VCH_COUNTED} GROUP BY v.party_id`,
  `SELECT i.base_party_id AS id, SUM(${invoiceSignSql('base_remaining', 'i')}) AS e FROM invoices i WHERE i.base_party_id IS NOT NULL AND ${INV_COUNTED} GROUP BY i.base_party_id`,
  `SELECT v.base_party_id AS id, SUM(${voucherSignSql('base_amount', 'v')}) AS e FROM vouchers v WHERE v.base_party_id IS NOT NULL AND ${VCH_COUNTED} GROUP BY v.base_party_id`,
];
const PART_SIGN = [1, 1, -1, -1];

// The effect map of the last read, kept until the next write: lists that filter on the device
// balance ask for it on every keystroke.
const keptEffects = keptUntilWrite(() => {
  const map = effectMap();
  return { map, json: JSON.stringify(Object.fromEntries(map)) };
});

/** `effectMap` as a shared map that callers must not change; recomputed once any row changed. */
export function currentEffectMap(): Map<number, number> {
  return keptEffects().map;
}

/** The effect map as JSON for `json_each`: party id → pending effect. */
export function effectMapJson(): string {
  return keptEffects().json;
}

/** The pending effect of every party at once: four grouped queries, not four per party. */
export function effectMap(): Map<number, number> {
  const map = new Map<number, number>();
  EFFECT_PARTS.forEach((sql, part) => {
    for (const r of all<{ id: number | null; e: number | null }>(sql)) {
      const id = Number(r.id);
      if (!id) continue;
      map.set(id, (map.get(id) ?? 0) + PART_SIGN[part] * (Number(r.e) || 0));
    }
  });
  return map;
}
