// Substring search over items, customers and suppliers.
//
// A search is a containment LIKE on three text columns, ordered by name, compared folded
// (src/db/fold.ts): the spelling variants of Arabic letters, marks and digit scripts do not count,
// and a phone is also found by its digits. Each searchable table gets helpers kept beside it:
// - a fold table (`<table>_fold`): for every row its name, id and the folded text of the three
//   columns, keyed by (name, id). Walking it in key order is walking the rows in result order
//   with the folded text at hand, so a term is tested with plain LIKEs and the walk stops at the
//   page's last row;
// - a trigram index (FTS5, contentless) over the folded text that lists the rows containing every
//   3-letter piece of the term. It only narrows the rows: the same LIKEs are always applied to what
//   it returns, since its pieces may fall in different columns. Terms under 3 characters skip it.
// What the user types is matched as typed: "%" and "_" are escaped in every pattern.
// Both are created the first time the table is filled (or when an image without them is opened)
// and kept in step by triggers, written in plain SQL so that any SQLite can write to the image.
// A bulk replace drops the triggers, writes the rows and refills the helpers once, inside the
// caller's transaction.
//
// This file holds what the search modules share: the searched columns, the helpers' names and
// columns, and what each connection knows of their schema. Their upkeep is in search-index.ts,
// the queries in search.ts.
import type { SqlConn } from './engine.ts';
import { txt } from './util.ts';
import { foldSearch, phoneDigits } from './fold.ts';

export type SearchTable = 'items' | 'customers' | 'suppliers';

interface SearchDef {
  /** The three searched columns; the first is the name. */
  cols: readonly [string, string, string];
  /** The third column is a phone number, also searched by its digits. */
  phone: boolean;
}

export const DEFS: Record<SearchTable, SearchDef> = {
  items: { cols: ['name', 'code', 'barcode'], phone: false },
  customers: { cols: ['name', 'code', 'phone'], phone: true },
  suppliers: { cols: ['name', 'code', 'phone'], phone: true },
};

export const SEARCH_TABLES = Object.keys(DEFS) as SearchTable[];

export function isSearchTable(t: unknown): t is SearchTable {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(DEFS, t);
}

export const ftsName = (t: SearchTable) => `${t}_search`;
export const foldName = (t: SearchTable) => `${t}_fold`;
// The fold table's id index has one of two names. A staged switch renames the staged fold table
// into place together with the id index it was built with as the pages came in, and an index
// keeps its name: so the name alternates with each switch, and the live one is looked up.
export const foldIdNames = (t: SearchTable) => [`idx_${t}_fold_id`, `idx_${t}_fold_id_b`] as const;
// The ordered index of earlier versions; the fold table took its place.
export const oldNameIndex = (t: SearchTable) => `idx_${t}_by_name`;
export const triggerNames = (t: SearchTable) => [`${t}_search_ai`, `${t}_search_ad`, `${t}_search_au`];
// The helpers a staged replace fills beside the live ones.
export const stageFtsName = (t: SearchTable) => `${t}_search_next`;
export const stageFoldName = (t: SearchTable) => `${t}_fold_next`;

/** Every schema object of a table's search helpers. */
function objectNames(c: SqlConn, t: SearchTable): string[] {
  return [ftsName(t), foldName(t), foldIdIndex(c, t), ...triggerNames(t), ...(t === 'items' ? ['idx_items_code'] : [])];
}

// The fold table's folded columns, and the index's columns holding them (the last: a phone's digits).
export const FOLDED = ['f_name', 'f_code', 'f_third', 'f_digits'] as const;
export const ftsCols = (t: SearchTable) => [...DEFS[t].cols, 'digits'].join(', ');
export const FOLD_DDL = `(name TEXT NOT NULL, id INTEGER NOT NULL, f_name TEXT, f_code TEXT, f_third TEXT, f_digits TEXT,
  PRIMARY KEY (name, id)) WITHOUT ROWID`;
export const FTS_OPTIONS = `content='', tokenize='trigram', detail=none`;

/** The folded columns of a row, in JavaScript (for bulk writes). */
function foldedJs(t: SearchTable, values: [unknown, unknown, unknown]): [string, string, string, string] {
  const [a, b, d] = values.map((v) => txt(v));
  return [foldSearch(a), foldSearch(b), foldSearch(d), DEFS[t].phone ? phoneDigits(d) : ''];
}

/** A fold table row in column order: the name as stored, the id, and the folded columns. */
export function foldRow(t: SearchTable, id: unknown, a: unknown, b: unknown, d: unknown): unknown[] {
  return [txt(a), id, ...foldedJs(t, [a, b, d])];
}

// Which tables have their helpers, and the name of each fold table's id index, per connection
// (the schema only changes through the search modules).
const ready = new WeakMap<SqlConn, Set<SearchTable>>();
const foldIds = new WeakMap<SqlConn, Map<SearchTable, string>>();

/** Forgets what is known of the helpers' schema: read again on next use (after a rollback). */
export function forgetSearchSchema(c: SqlConn): void {
  ready.delete(c);
  foldIds.delete(c);
}

export function foldIdMap(c: SqlConn): Map<SearchTable, string> {
  let m = foldIds.get(c);
  if (!m) foldIds.set(c, (m = new Map()));
  return m;
}

/** The name of the live fold table's id index (the first name while it has none). */
export function foldIdIndex(c: SqlConn, t: SearchTable): string {
  const known = foldIdMap(c).get(t);
  if (known) return known;
  const names = foldIdNames(t);
  const name = c.one<{ name: string }>("SELECT name FROM main.sqlite_master WHERE type = 'index' AND tbl_name = ? AND name IN (?, ?)",
    [foldName(t), ...names])?.name ?? names[0];
  foldIdMap(c).set(t, name);
  return name;
}

/** The name the staged fold table's id index takes: the one the live index does not have. */
export function stagedFoldIdIndex(c: SqlConn, t: SearchTable): string {
  const [a, b] = foldIdNames(t);
  return foldIdIndex(c, t) === a ? b : a;
}

export function readySet(c: SqlConn): Set<SearchTable> {
  let s = ready.get(c);
  if (!s) {
    s = new Set();
    const have = new Set(c.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type IN ('table', 'index', 'trigger')").map((r) => r.name));
    for (const t of SEARCH_TABLES) if (objectNames(c, t).every((n) => have.has(n))) s.add(t);
    ready.set(c, s);
  }
  return s;
}

/** True when the table's search helpers exist on this connection. */
export function hasSearchIndex(c: SqlConn, t: SearchTable): boolean {
  return readySet(c).has(t);
}

/**
 * True for the tables of the search helpers (fold tables, trigram indexes and their own tables):
 * their rows follow the searched tables through the triggers, never on their own.
 */
export function isSearchHelperTable(name: string): boolean {
  return SEARCH_TABLES.some((t) => name.startsWith(`${foldName(t)}`) || name.startsWith(`${ftsName(t)}`));
}
