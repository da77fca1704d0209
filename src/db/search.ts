// Substring search over items, customers and suppliers.
//
// A search is a containment LIKE on three text columns, ordered by name. A plain LIKE reads the
// whole table on every keystroke, so each searchable table gets two helpers:
// - a trigram index (FTS5, contentless) that lists the rows containing every 3-letter piece of the
//   term. It only narrows the rows: the same LIKE is always applied to what it returns, because its
//   case folding (Unicode) is wider than LIKE's (Latin letters only) and its pieces may fall in
//   different columns. Terms under 3 characters or with the LIKE wildcards % and _ skip it;
// - an index on (name, id, <search columns>) so that a frequent term is answered by walking the
//   names in order and stopping at the page's last row, without sorting the whole table.
// Both are created the first time the table is filled (or when an image without them is opened)
// and kept in step by triggers, so any writer keeps them right. A bulk replace drops the triggers,
// writes the rows and rebuilds the trigram index once, inside the caller's transaction.
// The trigram index and its triggers live in the connection's temporary schema, never in the stored
// image: the image (and a backup of it) stays a plain database that any SQLite can open and write,
// and the index is built again from the rows each time the workspace is opened.
import type { SqlConn } from './engine.ts';
import { txt } from './util.ts';

export type SearchTable = 'items' | 'customers' | 'suppliers';

interface SearchDef {
  /** The three searched columns; the first is the name. */
  cols: readonly [string, string, string];
}

const DEFS: Record<SearchTable, SearchDef> = {
  items: { cols: ['name', 'code', 'barcode'] },
  customers: { cols: ['name', 'code', 'phone'] },
  suppliers: { cols: ['name', 'code', 'phone'] },
};

export const SEARCH_TABLES = Object.keys(DEFS) as SearchTable[];

export function isSearchTable(t: unknown): t is SearchTable {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(DEFS, t);
}

const ftsName = (t: SearchTable) => `${t}_search`;
/** The trigram index a staged replace fills beside the live one. */
const stageFtsName = (t: SearchTable) => `${t}_search_next`;
const nameIndex = (t: SearchTable) => `idx_${t}_by_name`;
const triggerNames = (t: SearchTable) => [`${t}_search_ai`, `${t}_search_ad`, `${t}_search_au`];

/** Every schema object of a table's search helpers. */
function objectNames(t: SearchTable): string[] {
  return [ftsName(t), nameIndex(t), ...triggerNames(t), ...(t === 'items' ? ['idx_items_code'] : [])];
}

function createTriggers(c: SqlConn, t: SearchTable): void {
  const [a, b, d] = DEFS[t].cols;
  const fts = ftsName(t);
  const [ai, ad, au] = triggerNames(t);
  // INSERT OR REPLACE also covers a replaced base row, whose implicit delete fires no trigger.
  const put = `INSERT OR REPLACE INTO ${fts} (rowid, ${a}, ${b}, ${d}) VALUES (new.id, new.${a}, new.${b}, new.${d});`;
  c.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${ai} AFTER INSERT ON main.${t} BEGIN ${put} END;
    CREATE TEMP TRIGGER IF NOT EXISTS ${ad} AFTER DELETE ON main.${t} BEGIN DELETE FROM ${fts} WHERE rowid = old.id; END;
    CREATE TEMP TRIGGER IF NOT EXISTS ${au} AFTER UPDATE OF id, ${a}, ${b}, ${d} ON main.${t} BEGIN
      DELETE FROM ${fts} WHERE rowid = old.id; ${put} END;`);
}

function dropTriggers(c: SqlConn, t: SearchTable): void {
  for (const name of triggerNames(t)) c.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
}

/**
 * Images stored by earlier versions carry the trigram index and its triggers in the database
 * itself, in a form a stock SQLite cannot write; they are dropped (the index is rebuilt in the
 * temporary schema). Gives true when something was dropped.
 */
function dropStoredIndexes(c: SqlConn): boolean {
  const stored = new Set(c.all<{ name: string }>(
    "SELECT name FROM main.sqlite_master WHERE type IN ('table', 'trigger')").map((r) => r.name));
  let dropped = false;
  for (const t of SEARCH_TABLES) {
    for (const name of triggerNames(t)) {
      if (stored.has(name)) { c.exec(`DROP TRIGGER main.${name}`); dropped = true; }
    }
    for (const name of [ftsName(t), stageFtsName(t)]) {
      if (stored.has(name)) { c.exec(`DROP TABLE main.${name}`); dropped = true; }
    }
  }
  return dropped;
}

/** Drops the triggers and the plain indexes; a bulk write then touches only the table itself. */
function dropHelpers(c: SqlConn, t: SearchTable): void {
  dropTriggers(c, t);
  c.exec(`DROP INDEX IF EXISTS ${nameIndex(t)}`);
  if (t === 'items') c.exec('DROP INDEX IF EXISTS idx_items_code');
}

/** Fills the trigram index from the table's rows, replacing whatever it held. */
function fill(c: SqlConn, t: SearchTable): void {
  const [a, b, d] = DEFS[t].cols;
  const fts = ftsName(t);
  c.exec(`INSERT INTO ${fts} (${fts}) VALUES ('delete-all')`);
  // In rowid order (NOT INDEXED keeps the planner off the name index): the trigram index appends
  // rising rowids several times faster than it inserts them in name order.
  c.exec(`INSERT INTO ${fts} (rowid, ${a}, ${b}, ${d}) SELECT id, ${a}, ${b}, ${d} FROM ${t} NOT INDEXED`);
}

function createObjects(c: SqlConn, t: SearchTable): void {
  const [a, b, d] = DEFS[t].cols;
  // detail=none keeps only which rows hold each piece: about a third of the size of full detail,
  // and enough here, since every candidate is checked with LIKE anyway.
  c.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${ftsName(t)} USING fts5(${a}, ${b}, ${d},
    content='', contentless_delete=1, tokenize='trigram', detail=none)`);
  c.exec(`CREATE INDEX IF NOT EXISTS ${nameIndex(t)} ON ${t} (${a}, id, ${b}, ${d})`);
  // A scanned code is looked up by barcode or by code; the barcode has its index already.
  if (t === 'items') c.exec('CREATE INDEX IF NOT EXISTS idx_items_code ON items (code)');
}

// Which tables have their helpers, per connection (the schema only changes through this file).
const ready = new WeakMap<SqlConn, Set<SearchTable>>();

function readySet(c: SqlConn): Set<SearchTable> {
  let s = ready.get(c);
  if (!s) {
    s = new Set();
    const have = new Set(c.all<{ name: string }>(
      `SELECT name FROM temp.sqlite_master WHERE type IN ('table', 'trigger')
       UNION ALL SELECT name FROM main.sqlite_master WHERE type = 'index'`).map((r) => r.name));
    for (const t of SEARCH_TABLES) if (objectNames(t).every((n) => have.has(n))) s.add(t);
    ready.set(c, s);
  }
  return s;
}

/** True when the table's search helpers exist on this connection. */
export function hasSearchIndex(c: SqlConn, t: SearchTable): boolean {
  return readySet(c).has(t);
}

/** Creates (or repairs) the helpers of one table and fills its trigram index from the rows. */
export function buildSearchIndex(c: SqlConn, t: SearchTable): void {
  dropTriggers(c, t);
  createObjects(c, t);
  fill(c, t);
  createTriggers(c, t);
  readySet(c).add(t);
}

/**
 * Schema step: tables that hold rows get their helpers now (the trigram index is never stored, so
 * on every open), so a workspace searches fast from its first keystroke. Empty tables get them
 * when first filled. Gives true when the stored schema changed (an old image's index dropped, a
 * name index created), so the caller knows the image needs saving.
 */
export function ensureSearchIndexes(c: SqlConn): boolean {
  ready.delete(c);
  const cookie = () => c.one<{ schema_version: number }>('PRAGMA main.schema_version')?.schema_version;
  const before = cookie();
  dropStoredIndexes(c);
  for (const t of SEARCH_TABLES) {
    if (hasSearchIndex(c, t)) continue;
    if (!c.one(`SELECT 1 AS x FROM ${t} LIMIT 1`)) continue;
    buildSearchIndex(c, t);
  }
  return cookie() !== before;
}

/**
 * Bulk writes to a table: `write` runs without triggers and without the name index, then the
 * indexes are built once from the new rows (a sort, far cheaper than row-by-row upkeep).
 * Runs inside the caller's transaction, so a failure leaves rows and indexes as they were.
 */
export function bulkWrite(c: SqlConn, t: SearchTable, write: () => void): void {
  if (!c.inTransaction()) throw new Error('bulkWrite runs inside a transaction');
  try {
    dropHelpers(c, t);
    readySet(c).delete(t);
    write();
    buildSearchIndex(c, t);
  } catch (err) {
    ready.delete(c); // the caller rolls back: read the restored schema again on next use
    throw err;
  }
}

/** For single writes: makes sure the helpers exist, so the triggers carry the new row in. */
export function ensureSearchIndex(c: SqlConn, t: SearchTable): void {
  if (hasSearchIndex(c, t)) return;
  if (c.inTransaction()) {
    buildSearchIndex(c, t);
    return;
  }
  c.exec('BEGIN');
  try {
    buildSearchIndex(c, t);
    c.exec('COMMIT');
  } catch (err) {
    c.exec('ROLLBACK');
    ready.delete(c);
    throw err;
  }
}

// ---- queries ----------------------------------------------------------------------------------

/** The LIKE condition on the table's three columns, for alias `a`: three parameters, one pattern. */
export function likeSql(t: SearchTable, a: string): string {
  const [x, y, z] = DEFS[t].cols;
  return `(${a}.${x} LIKE ? OR ${a}.${y} LIKE ? OR ${a}.${z} LIKE ?)`;
}

/**
 * The trigram query for a term: pieces of 3 characters that every row containing the term holds;
 * '' when the term is too short or has wildcards. Pieces that tile the term (and the last one)
 * are enough, since LIKE checks every candidate, and fewer pieces are fewer lists to intersect.
 */
export function trigramQuery(term: string): string {
  if (/[%_]/.test(term)) return '';
  const chars = Array.from(term);
  if (chars.length < 3) return '';
  const starts: number[] = [];
  for (let i = 0; i + 3 <= chars.length; i += 3) starts.push(i);
  if (starts[starts.length - 1] !== chars.length - 3) starts.push(chars.length - 3);
  const pieces = new Set(starts.map((i) => chars.slice(i, i + 3).join('')));
  return [...pieces].map((p) => `"${p.replace(/"/g, '""')}"`).join(' AND ');
}

// Above this many candidates a term is frequent: reading and sorting every candidate costs more
// than walking the first names in order, which usually holds a whole page of them.
const FREQUENT = 1500;
// How many rows, in name order, a frequent term's first try reads.
const WINDOW = 4000;

export type SearchPlan =
  | { kind: 'all' }
  | { kind: 'walk'; pattern: string }
  | { kind: 'candidates'; pattern: string; match: string }
  | { kind: 'frequent'; pattern: string; match: string };

/** How to answer a term on a table: every row, the ordered LIKE walk, or trigram candidates. */
export function searchPlan(c: SqlConn, t: SearchTable, term: unknown): SearchPlan {
  const text = txt(term);
  const pattern = `%${text}%`;
  if (!hasSearchIndex(c, t)) return { kind: 'walk', pattern };
  const match = trigramQuery(text);
  if (!match) return { kind: 'walk', pattern };
  const fts = ftsName(t);
  const n = c.one<{ n: number }>(`SELECT COUNT(*) AS n FROM (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ? LIMIT ${FREQUENT})`, [match])?.n ?? 0;
  return { kind: n >= FREQUENT ? 'frequent' : 'candidates', pattern, match };
}

export interface PlanSql { from: string; where: string; params: unknown[] }

/**
 * FROM and WHERE of a plan, for alias `a` of table `t`. The walk names the ordered index, so the
 * rows are read in name order and the scan stops at the page's last row.
 */
export function planWhere(c: SqlConn, t: SearchTable, a: string, plan: SearchPlan): PlanSql {
  const indexed = hasSearchIndex(c, t) ? ` INDEXED BY ${nameIndex(t)}` : '';
  if (plan.kind === 'all') return { from: `${t} ${a}${indexed}`, where: '1', params: [] };
  const like = likeSql(t, a);
  const p = plan.pattern;
  if (plan.kind === 'walk') return { from: `${t} ${a}${indexed}`, where: like, params: [p, p, p] };
  const fts = ftsName(t);
  return {
    from: `${t} ${a}`,
    where: `${a}.id IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ?) AND ${like}`,
    params: [plan.match, p, p, p],
  };
}

/**
 * Runs a search query for a term. `query` builds and runs the caller's statement from FROM and
 * WHERE and returns at most `limit` rows. A frequent term is first tried on the first names in
 * order (a prefix of the result order, so a full page from there is the right page). When that
 * page comes out short, the names are walked on, testing each row against the candidate list
 * first (a cheap lookup) and with LIKE only when it is one.
 */
export function searchRows<T>(c: SqlConn, t: SearchTable, a: string, term: unknown, limit: number, query: (q: PlanSql) => T[], plan?: SearchPlan): T[] {
  const chosen = plan ?? searchPlan(c, t, term);
  if (chosen.kind !== 'frequent') return query(planWhere(c, t, a, chosen));
  const walk = planWhere(c, t, a, { kind: 'walk', pattern: chosen.pattern });
  const name = DEFS[t].cols[0];
  const edge = c.one<{ name: unknown }>(
    `SELECT ${name} AS name FROM ${t} INDEXED BY ${nameIndex(t)} ORDER BY ${name}, id LIMIT 1 OFFSET ${WINDOW - 1}`);
  if (!edge) return query(walk); // the whole table is within the window
  // Names up to the edge's are a prefix of the result order, read as one range of the index.
  // NULL names would sort before it but fall outside any range; our writers never store them.
  const hasNull = edge.name === null || !!c.one(`SELECT 1 AS x FROM ${t} INDEXED BY ${nameIndex(t)} WHERE ${name} IS NULL LIMIT 1`);
  if (hasNull) return query(planWhere(c, t, a, chosen));
  const window = `${a}.${name} <= ?`;
  const windowParams = [edge.name];
  const first = query({ from: walk.from, where: `${walk.where} AND ${window}`, params: [...walk.params, ...windowParams] });
  if (first.length >= limit) return first;
  const candidates = planWhere(c, t, a, chosen);
  return query({ from: walk.from, where: candidates.where, params: candidates.params });
}

// ---- staged replace ---------------------------------------------------------------------------
// A replace that arrives page by page keeps a second trigram index beside the live one, fed as
// each page is staged, so the final switch swaps indexes instead of rebuilding one on the spot.


/** Creates an empty staged trigram index for the table (dropping one left by an earlier attempt). */
export function beginStagedSearch(c: SqlConn, t: SearchTable): void {
  const [a, b, d] = DEFS[t].cols;
  c.exec(`DROP TABLE IF EXISTS temp.${stageFtsName(t)}`);
  c.exec(`CREATE VIRTUAL TABLE temp.${stageFtsName(t)} USING fts5(${a}, ${b}, ${d},
    content='', contentless_delete=1, tokenize='trigram', detail=none)`);
}

/** Adds rows given as [id, and the three searched columns in order]. */
export function feedStagedSearch(c: SqlConn, t: SearchTable, rows: readonly (readonly unknown[])[]): void {
  const [a, b, d] = DEFS[t].cols;
  c.bulk(`INSERT OR REPLACE INTO ${stageFtsName(t)} (rowid, ${a}, ${b}, ${d}) VALUES (?, ?, ?, ?)`, rows);
}

/** Adds the rows of the live table that a condition selects (the rows made on the device). */
export function copyIntoStagedSearch(c: SqlConn, t: SearchTable, where: string): void {
  const [a, b, d] = DEFS[t].cols;
  c.exec(`INSERT OR REPLACE INTO ${stageFtsName(t)} (rowid, ${a}, ${b}, ${d}) SELECT id, ${a}, ${b}, ${d} FROM main.${t} WHERE ${where}`);
}

export function dropStagedSearch(c: SqlConn, t: SearchTable): void {
  c.exec(`DROP TABLE IF EXISTS temp.${stageFtsName(t)}`);
}

/**
 * Inside the caller's transaction, around a rewrite of the table's rows: `write` runs without the
 * triggers and plain indexes, then the staged index takes the live one's place and the helpers come
 * back. The staged index must already hold every row `write` leaves in the table.
 */
export function switchStagedSearch(c: SqlConn, t: SearchTable, write: () => void): void {
  if (!c.inTransaction()) throw new Error('switchStagedSearch runs inside a transaction');
  try {
    dropHelpers(c, t);
    readySet(c).delete(t);
    write();
    c.exec(`DROP TABLE IF EXISTS temp.${ftsName(t)}`);
    c.exec(`ALTER TABLE temp.${stageFtsName(t)} RENAME TO ${ftsName(t)}`);
    createObjects(c, t);
    createTriggers(c, t);
    readySet(c).add(t);
  } catch (err) {
    ready.delete(c);
    throw err;
  }
}
