// Validators of the pulled catalogue pages: what the device last received for each page of a kind,
// so the next pull can ask the server whether the page changed instead of downloading it again.
import { all, one, run, transaction } from './core.ts';
import { WHOLLY_REPLACED, isCatalogTable } from './constants.ts';
import type { CatalogTable } from './types.ts';

/** Kinds pulled page by page with validators: the catalogue tables and the van stock. */
export type PulledKind = CatalogTable | 'stock';

export function isPulledKind(kind: unknown): kind is PulledKind {
  return kind === 'stock' || isCatalogTable(kind);
}

export interface PageValidator {
  after_id: number;
  etag: string;
  next_id: number;
  has_more: boolean;
  /** Rows the page carried. */
  rows: number;
}

/** The stored pages of a kind, keyed by after_id, and the table's row count when they were stored. */
export function pageValidators(kind: string): { pages: Map<number, PageValidator>; tableRows: number } {
  const pages = new Map<number, PageValidator>();
  let tableRows = -1;
  if (!isPulledKind(kind)) return { pages, tableRows };
  for (const r of all<any>('SELECT after_id, etag, next_id, has_more, rows, table_rows FROM pull_pages WHERE kind = ? ORDER BY after_id', [kind])) {
    pages.set(Number(r.after_id), { after_id: Number(r.after_id), etag: String(r.etag), next_id: Number(r.next_id),
      has_more: Number(r.has_more) === 1, rows: Number(r.rows) });
    tableRows = Number(r.table_rows);
  }
  return { pages, tableRows };
}

/** Rows of the table that a replace brings from the server (the ones it would delete); `stock`: the van stock rows. */
export function serverRowCount(table: string): number {
  if (table === 'stock') return one<{ n: number }>('SELECT COUNT(*) AS n FROM item_stock')?.n ?? 0;
  if (!isCatalogTable(table)) return 0;
  const where = WHOLLY_REPLACED.has(table) ? '' : ' WHERE id > 0';
  return one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}${where}`)?.n ?? 0;
}

/**
 * Stores the pages of a complete pull in place of the kind's old ones; a pull in which any page
 * came without a validator stores none, so the next pull asks for every page in full.
 * Joins the caller's transaction: the validators change together with the table.
 */
export function storePageValidators(kind: PulledKind, pages: PageValidator[], tableRows: number): void {
  transaction(() => {
    run('DELETE FROM pull_pages WHERE kind = ?', [kind]);
    if (pages.some((p) => !p.etag)) return;
    for (const p of pages) {
      run('INSERT OR REPLACE INTO pull_pages (kind, after_id, etag, next_id, has_more, rows, table_rows) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [kind, p.after_id, p.etag, p.next_id, p.has_more ? 1 : 0, p.rows, tableRows]);
    }
  });
}

/** Forgets a kind's validators: its next pull downloads every page. */
export function forgetPageValidators(kind: string): void {
  if (isPulledKind(kind)) run('DELETE FROM pull_pages WHERE kind = ?', [kind]);
}
