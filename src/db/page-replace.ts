// Replacing single pulled pages in place: the rows of a page whose boundaries did not move take the
// place of what the table holds in the page's id range, and the page's validator is stored with
// them, in one transaction. Everything else of the kind stays as it is.
import { conn, savedByCaller, transaction } from './core.ts';
import { serverValues, writerSql } from './catalog.ts';
import { isCatalogTable, isPartyTable } from './constants.ts';
import { partyNetMap, settleReplacedParties, stampBalanceDiffs } from './balances.ts';
import { ensureSearchIndex } from './search-index.ts';
import { isSearchTable } from './search-schema.ts';
import { serverRowCount, type PageValidator } from './pull-pages.ts';
import { settleStock, stockValues, vanStoreId } from './stock.ts';
import { idNum, readNumber } from './util.ts';
import type { PulledKind } from './pull-pages.ts';

export interface ReplacedPage {
  /** The page as now received: rows in (after_id, next_id], or past after_id for the last page. */
  page: PageValidator;
  rows: unknown[];
}

/** The id range a page covers, as SQL over `col`. */
function rangeSql(col: string, page: PageValidator): { sql: string; params: number[] } {
  return page.has_more
    ? { sql: `${col} > ? AND ${col} <= ?`, params: [page.after_id, page.next_id] }
    : { sql: `${col} > ?`, params: [page.after_id] };
}

/**
 * The pages' rows replace the table's server rows in their ranges; the kind's other pages keep their
 * rows and validators. The kind is then current as a whole, so (as after a full replace) a party
 * table settles what its balances include and the van stock every uploaded invoice.
 */
export function replacePages(kind: PulledKind, pages: ReplacedPage[]): void {
  savedByCaller(() => (kind === 'stock' ? replaceStockPages(pages) : replaceTablePages(kind, pages)));
}

function replaceTablePages(table: Exclude<PulledKind, 'stock'>, pages: ReplacedPage[]): void {
  if (!isCatalogTable(table)) throw new Error(`Not a catalogue table: ${String(table)}`);
  const c = conn();
  const party = isPartyTable(table) ? table : null;
  const before = party ? partyNetMap(party) : null;
  const insert = writerSql(table);
  transaction(() => {
    // Row by row, the search helpers' triggers carry the few changed rows in.
    if (isSearchTable(table)) ensureSearchIndex(c, table);
    const stale: number[] = [];
    for (const { page, rows } of pages) {
      const range = rangeSql('id', page);
      // Only server rows (id above 0): every page range starts at an after_id of 0 or more.
      c.run(`DELETE FROM ${table} WHERE ${range.sql}`, range.params);
      c.bulk(insert, serverValues(table, rows, before));
      if (party) for (const r of rows as any[]) if (r && typeof r === 'object' && readNumber(r.balance) === null) stale.push(idNum(r.id));
    }
    if (party) settleReplacedParties(party, stale);
    storePages(table, pages);
  });
  if (party && before) stampBalanceDiffs(party, before);
}

function replaceStockPages(pages: ReplacedPage[]): void {
  const c = conn();
  transaction(() => {
    for (const { page, rows } of pages) {
      const range = rangeSql('item_id', page);
      c.run(`DELETE FROM item_stock WHERE ${range.sql}`, range.params);
      c.bulk('INSERT OR REPLACE INTO item_stock (item_id, qty) VALUES (?, ?)', stockValues(rows));
    }
    settleStock(c, vanStoreId());
    storePages('stock', pages);
  });
}

/**
 * Changed rows of a kind take the place of the rows with their ids, and the ids gone are taken
 * out, in one transaction. The kind is then current as a whole, as after a full replace (a party
 * table settles what its balances include, the van stock every uploaded invoice); its stored page
 * validators no longer describe what it holds, so they are dropped.
 */
export function applyChangedRows(kind: PulledKind, rows: unknown[], gone: number[]): void {
  savedByCaller(() => (kind === 'stock' ? changedStockRows(rows, gone) : changedTableRows(kind, rows, gone)));
}

/** Server ids (above 0) of the changed rows and of the rows gone, as one JSON list. */
function touchedIds(rows: unknown[], gone: number[]): string {
  const ids = [...gone, ...rows.map((r) => idNum((r as { id?: unknown } | null)?.id))];
  return JSON.stringify(ids.filter((id) => id > 0));
}

function changedTableRows(table: Exclude<PulledKind, 'stock'>, rows: unknown[], gone: number[]): void {
  if (!isCatalogTable(table)) throw new Error(`Not a catalogue table: ${String(table)}`);
  const c = conn();
  const party = isPartyTable(table) ? table : null;
  const before = party ? partyNetMap(party) : null;
  transaction(() => {
    if (isSearchTable(table)) ensureSearchIndex(c, table);
    c.run(`DELETE FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`, [touchedIds(rows, gone)]);
    c.bulk(writerSql(table), serverValues(table, rows, before));
    if (party) {
      const stale = (rows as any[]).filter((r) => r && typeof r === 'object' && readNumber(r.balance) === null).map((r) => idNum(r.id));
      settleReplacedParties(party, stale);
    }
    c.run('DELETE FROM pull_pages WHERE kind = ?', [table]);
  });
  if (party && before) stampBalanceDiffs(party, before);
}

function changedStockRows(rows: unknown[], gone: number[]): void {
  const c = conn();
  transaction(() => {
    c.run('DELETE FROM item_stock WHERE item_id IN (SELECT value FROM json_each(?))', [touchedIds(rows, gone)]);
    c.bulk('INSERT OR REPLACE INTO item_stock (item_id, qty) VALUES (?, ?)', stockValues(rows));
    settleStock(c, vanStoreId());
    c.run("DELETE FROM pull_pages WHERE kind = 'stock'");
  });
}

/** The new validators of the replaced pages, and the table's row count for all pages of the kind. */
function storePages(kind: PulledKind, pages: ReplacedPage[]): void {
  const c = conn();
  for (const { page } of pages) {
    c.run('UPDATE pull_pages SET etag = ?, next_id = ?, rows = ? WHERE kind = ? AND after_id = ?', [page.etag, page.next_id, page.rows, kind, page.after_id]);
  }
  c.run('UPDATE pull_pages SET table_rows = ? WHERE kind = ?', [serverRowCount(kind), kind]);
}
