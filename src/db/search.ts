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
import type { SqlConn } from './engine.ts';
import { escapeLike, LIKE_ESCAPE, txt } from './util.ts';
import { foldSearch, foldSql, foldSteps, isPhoneTerm, phoneDigits, phoneSql, phoneSteps, storedForms } from './fold.ts';

export type SearchTable = 'items' | 'customers' | 'suppliers';

interface SearchDef {
  /** The three searched columns; the first is the name. */
  cols: readonly [string, string, string];
  /** The third column is a phone number, also searched by its digits. */
  phone: boolean;
}

const DEFS: Record<SearchTable, SearchDef> = {
  items: { cols: ['name', 'code', 'barcode'], phone: false },
  customers: { cols: ['name', 'code', 'phone'], phone: true },
  suppliers: { cols: ['name', 'code', 'phone'], phone: true },
};

export const SEARCH_TABLES = Object.keys(DEFS) as SearchTable[];

export function isSearchTable(t: unknown): t is SearchTable {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(DEFS, t);
}

const ftsName = (t: SearchTable) => `${t}_search`;
const foldName = (t: SearchTable) => `${t}_fold`;
// The fold table's id index has one of two names. A staged switch renames the staged fold table
// into place together with the id index it was built with as the pages came in, and an index
// keeps its name: so the name alternates with each switch, and the live one is looked up.
const foldIdNames = (t: SearchTable) => [`idx_${t}_fold_id`, `idx_${t}_fold_id_b`] as const;
// The ordered index of earlier versions; the fold table took its place.
const oldNameIndex = (t: SearchTable) => `idx_${t}_by_name`;
const triggerNames = (t: SearchTable) => [`${t}_search_ai`, `${t}_search_ad`, `${t}_search_au`];
// The helpers a staged replace fills beside the live ones.
const stageFtsName = (t: SearchTable) => `${t}_search_next`;
const stageFoldName = (t: SearchTable) => `${t}_fold_next`;

/** Every schema object of a table's search helpers. */
function objectNames(c: SqlConn, t: SearchTable): string[] {
  return [ftsName(t), foldName(t), foldIdIndex(c, t), ...triggerNames(t), ...(t === 'items' ? ['idx_items_code'] : [])];
}

// The fold table's folded columns, and the index's columns holding them (the last: a phone's digits).
const FOLDED = ['f_name', 'f_code', 'f_third', 'f_digits'] as const;
const ftsCols = (t: SearchTable) => [...DEFS[t].cols, 'digits'].join(', ');
const FOLD_DDL = `(name TEXT NOT NULL, id INTEGER NOT NULL, f_name TEXT, f_code TEXT, f_third TEXT, f_digits TEXT,
  PRIMARY KEY (name, id)) WITHOUT ROWID`;
const FTS_OPTIONS = `content='', tokenize='trigram', detail=none`;

/** The folded columns of a row, in JavaScript (for bulk writes). */
function foldedJs(t: SearchTable, values: [unknown, unknown, unknown]): [string, string, string, string] {
  const [a, b, d] = values.map((v) => txt(v));
  return [foldSearch(a), foldSearch(b), foldSearch(d), DEFS[t].phone ? phoneDigits(d) : ''];
}

/** A fold table row in column order: the name as stored, the id, and the folded columns. */
function foldRow(t: SearchTable, id: unknown, a: unknown, b: unknown, d: unknown): unknown[] {
  return [txt(a), id, ...foldedJs(t, [a, b, d])];
}

/**
 * The statements of a trigger that writes the fold row of `new` and gives it to the index: the raw
 * text first, then folded in place a few replacements at a time (see `foldSteps`).
 */
function putSql(t: SearchTable): string {
  const [a, b, d] = DEFS[t].cols;
  const fold = foldName(t);
  const digits = DEFS[t].phone ? `COALESCE(new.${d}, '')` : "''";
  const out = [`INSERT INTO ${fold} (name, id, ${FOLDED.join(', ')})
    VALUES (COALESCE(new.${a}, ''), new.id, COALESCE(new.${a}, ''), COALESCE(new.${b}, ''), COALESCE(new.${d}, ''), ${digits});`];
  const steps = FOLDED.map((col) => foldSteps(col));
  for (let i = 0; i < steps[0].length; i++) {
    out.push(`UPDATE ${fold} SET ${FOLDED.map((col, k) => `${col} = ${steps[k][i]}`).join(', ')} WHERE id = new.id;`);
  }
  if (DEFS[t].phone) for (const step of phoneSteps('f_digits')) out.push(`UPDATE ${fold} SET f_digits = ${step} WHERE id = new.id;`);
  out.push(`INSERT INTO ${ftsName(t)} (rowid, ${ftsCols(t)}) SELECT id, ${FOLDED.join(', ')} FROM ${fold} WHERE id = new.id;`);
  return out.join('\n    ');
}

function createTriggers(c: SqlConn, t: SearchTable): void {
  const [a, b, d] = DEFS[t].cols;
  const fts = ftsName(t);
  const fold = foldName(t);
  const [ai, ad, au] = triggerNames(t);
  // A contentless index forgets a row only when told the values it was given: they are in the
  // fold table. An INSERT OR REPLACE of a base row fires no delete trigger, so the insert trigger
  // clears the id first. Plain SQL only, so that any SQLite can write to the stored image.
  const forget = (id: string) => `INSERT INTO ${fts} (${fts}, rowid, ${ftsCols(t)})
      SELECT 'delete', id, ${FOLDED.join(', ')} FROM ${fold} WHERE id = ${id};
    DELETE FROM ${fold} WHERE id = ${id};`;
  const put = putSql(t);
  c.exec(`CREATE TRIGGER IF NOT EXISTS ${ai} AFTER INSERT ON ${t} BEGIN ${forget('new.id')} ${put} END;
    CREATE TRIGGER IF NOT EXISTS ${ad} AFTER DELETE ON ${t} BEGIN ${forget('old.id')} END;
    CREATE TRIGGER IF NOT EXISTS ${au} AFTER UPDATE OF id, ${a}, ${b}, ${d} ON ${t} BEGIN
      ${forget('old.id')} ${forget('new.id')} ${put} END;`);
}

function dropTriggers(c: SqlConn, t: SearchTable): void {
  for (const name of triggerNames(t)) c.exec(`DROP TRIGGER IF EXISTS ${name}`);
}

/** Drops the triggers and the plain indexes; a bulk write then touches only the table itself. */
function dropHelpers(c: SqlConn, t: SearchTable): void {
  dropTriggers(c, t);
  c.exec(`DROP INDEX IF EXISTS ${oldNameIndex(t)}`);
  if (t === 'items') c.exec('DROP INDEX IF EXISTS idx_items_code');
}

// Rows read and written per step of the fill.
const FILL_CHUNK = 2000;
const FILL_ROWS_PER_INSERT = 100;

/**
 * Fills the fold table and the trigram index from the table's rows, replacing what they held.
 * The folding is done here in JavaScript: in SQL it is a chain of replace() calls, several times
 * slower over a whole catalogue (the triggers use the SQL form for single rows).
 */
function fill(c: SqlConn, t: SearchTable): void {
  const [a, b, d] = DEFS[t].cols;
  const fts = ftsName(t);
  const fold = foldName(t);
  c.exec(`DELETE FROM ${fold}`);
  c.exec(`INSERT INTO ${fts} (${fts}) VALUES ('delete-all')`);
  let after = -Number.MAX_SAFE_INTEGER;
  for (;;) {
    const rows = c.all<{ id: number; a: unknown; b: unknown; d: unknown }>(
      `SELECT id, ${a} AS a, ${b} AS b, ${d} AS d FROM ${t} WHERE id > ? ORDER BY id LIMIT ${FILL_CHUNK}`, [after]);
    if (rows.length === 0) break;
    // Full groups share one statement of many rows; the rest go one by one (two cached statements).
    for (let i = 0; i < rows.length;) {
      const size = rows.length - i >= FILL_ROWS_PER_INSERT ? FILL_ROWS_PER_INSERT : 1;
      const params: unknown[] = [];
      for (const r of rows.slice(i, i + size)) params.push(...foldRow(t, r.id, r.a, r.b, r.d));
      c.run(`INSERT INTO ${fold} (name, id, ${FOLDED.join(', ')}) VALUES ${Array(size).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`, params);
      i += size;
    }
    after = rows[rows.length - 1].id;
    if (rows.length < FILL_CHUNK) break;
  }
  // In rowid order: the trigram index appends rising rowids several times faster than it inserts
  // them in any other order.
  c.exec(`INSERT INTO ${fts} (rowid, ${ftsCols(t)})
    SELECT id, ${FOLDED.join(', ')} FROM ${fold} INDEXED BY ${foldIdIndex(c, t)} ORDER BY id`);
}

function createObjects(c: SqlConn, t: SearchTable): void {
  const fts = ftsName(t);
  // Earlier versions kept the index in a form that older SQLite builds cannot write to; it is
  // refilled below anyway.
  const old = c.one<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = ?", [fts]);
  if (old && /contentless_delete/i.test(old.sql)) c.exec(`DROP TABLE ${fts}`);
  // detail=none keeps only which rows hold each piece: about a third of the size of full detail,
  // and enough here, since every candidate is checked with LIKE anyway.
  c.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${fts} USING fts5(${ftsCols(t)}, ${FTS_OPTIONS})`);
  c.exec(`CREATE TABLE IF NOT EXISTS ${foldName(t)} ${FOLD_DDL}`);
  c.exec(`CREATE INDEX IF NOT EXISTS ${foldIdIndex(c, t)} ON ${foldName(t)} (id)`);
  c.exec(`DROP INDEX IF EXISTS ${oldNameIndex(t)}`);
  // A scanned code is looked up by barcode or by code; the barcode has its index already.
  if (t === 'items') c.exec('CREATE INDEX IF NOT EXISTS idx_items_code ON items (code)');
}

// Which tables have their helpers, and the name of each fold table's id index, per connection
// (the schema only changes through this file).
const ready = new WeakMap<SqlConn, Set<SearchTable>>();
const foldIds = new WeakMap<SqlConn, Map<SearchTable, string>>();

/** Forgets what is known of the helpers' schema: read again on next use (after a rollback). */
export function forgetSearchSchema(c: SqlConn): void {
  ready.delete(c);
  foldIds.delete(c);
}

function foldIdMap(c: SqlConn): Map<SearchTable, string> {
  let m = foldIds.get(c);
  if (!m) foldIds.set(c, (m = new Map()));
  return m;
}

/** The name of the live fold table's id index (the first name while it has none). */
function foldIdIndex(c: SqlConn, t: SearchTable): string {
  const known = foldIdMap(c).get(t);
  if (known) return known;
  const names = foldIdNames(t);
  const name = c.one<{ name: string }>("SELECT name FROM main.sqlite_master WHERE type = 'index' AND tbl_name = ? AND name IN (?, ?)",
    [foldName(t), ...names])?.name ?? names[0];
  foldIdMap(c).set(t, name);
  return name;
}

/** The name the staged fold table's id index takes: the one the live index does not have. */
function stagedFoldIdIndex(c: SqlConn, t: SearchTable): string {
  const [a, b] = foldIdNames(t);
  return foldIdIndex(c, t) === a ? b : a;
}

function readySet(c: SqlConn): Set<SearchTable> {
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

/** Creates (or repairs) the helpers of one table and fills them from the rows. */
export function buildSearchIndex(c: SqlConn, t: SearchTable): void {
  dropTriggers(c, t);
  createObjects(c, t);
  fill(c, t);
  createTriggers(c, t);
  readySet(c).add(t);
}

/**
 * Earlier versions stored the trigram index in a form that a stock SQLite cannot write to (and
 * its triggers with it), or kept it in the connection's temporary schema: those are dropped, for
 * empty tables too, and rebuilt below where the table holds rows.
 */
function dropOldForms(c: SqlConn): void {
  for (const t of SEARCH_TABLES) {
    const fts = c.one<{ sql: string }>("SELECT sql FROM main.sqlite_master WHERE name = ?", [ftsName(t)]);
    if (fts && /contentless_delete/i.test(fts.sql)) {
      dropTriggers(c, t);
      c.exec(`DROP TABLE main.${ftsName(t)}`);
    }
    for (const name of triggerNames(t)) c.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
    c.exec(`DROP TABLE IF EXISTS temp.${ftsName(t)}`);
    c.exec(`DROP TABLE IF EXISTS temp.${stageFtsName(t)}`);
  }
}

/**
 * Schema step: tables that hold rows but lack (some of) their helpers get them now, so an image
 * saved without them searches fast from its first open. Empty tables get them when first filled.
 * Gives true when the stored schema changed, so the caller knows the image needs saving.
 */
export function ensureSearchIndexes(c: SqlConn): boolean {
  const cookie = () => c.one<{ schema_version: number }>('PRAGMA main.schema_version')?.schema_version;
  const before = cookie();
  forgetSearchSchema(c);
  dropOldForms(c);
  forgetSearchSchema(c);
  for (const t of SEARCH_TABLES) {
    if (hasSearchIndex(c, t)) continue;
    if (!c.one(`SELECT 1 AS x FROM ${t} LIMIT 1`)) continue;
    buildSearchIndex(c, t);
  }
  return cookie() !== before;
}

/**
 * Bulk writes to a table: `write` runs without triggers, then the helpers are filled once from
 * the new rows (far cheaper than row-by-row upkeep).
 * Runs inside the caller's transaction, so a failure leaves rows and helpers as they were.
 */
export function bulkWrite(c: SqlConn, t: SearchTable, write: () => void): void {
  if (!c.inTransaction()) throw new Error('bulkWrite runs inside a transaction');
  try {
    dropHelpers(c, t);
    readySet(c).delete(t);
    write();
    buildSearchIndex(c, t);
  } catch (err) {
    forgetSearchSchema(c); // the caller rolls back: read the restored schema again on next use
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
  try {
    c.atomic(() => buildSearchIndex(c, t));
  } catch (err) {
    forgetSearchSchema(c);
    throw err;
  }
}

// ---- queries ----------------------------------------------------------------------------------

/** A typed term, read once: its folded form, its LIKE pattern, a phone's digits, the trigram query. */
export interface SearchTerm {
  folded: string;
  like: string;
  /** LIKE over a phone's digits, when the term reads as a phone number. */
  phone: string | null;
  /** The trigram query, or '' when the term cannot use the index. */
  match: string;
}

export function readTerm(t: SearchTable, term: unknown): SearchTerm {
  const folded = foldSearch(txt(term));
  const digits = DEFS[t].phone && isPhoneTerm(folded) ? phoneDigits(folded) : '';
  const textMatch = trigramQuery(folded);
  const phoneMatch = digits ? trigramQuery(digits) : '';
  const match = textMatch && phoneMatch ? `(${textMatch}) OR (${phoneMatch})` : textMatch;
  return { folded, like: `%${escapeLike(folded)}%`, phone: digits ? `%${escapeLike(digits)}%` : null, match };
}

/** The condition that a row holds the term: over the fold table `f`, or folding `a`'s columns in SQL. */
function termSql(t: SearchTable, term: SearchTerm, alias: { fold: string } | { table: string }): { where: string; params: unknown[] } {
  const [x, y, z] = 'fold' in alias
    ? FOLDED.slice(0, 3).map((col) => `${alias.fold}.${col}`)
    : DEFS[t].cols.map((col) => foldSql(`${alias.table}.${col}`));
  const parts = [`${x} LIKE ? ${LIKE_ESCAPE}`, `${y} LIKE ? ${LIKE_ESCAPE}`, `${z} LIKE ? ${LIKE_ESCAPE}`];
  const params: unknown[] = [term.like, term.like, term.like];
  if (term.phone !== null) {
    // The fold table holds a phone's digits in a column of their own.
    parts.push('fold' in alias ? `${alias.fold}.f_digits LIKE ? ${LIKE_ESCAPE}` : `${phoneSql(`${alias.table}.${DEFS[t].cols[2]}`)} LIKE ? ${LIKE_ESCAPE}`);
    params.push(term.phone);
  }
  return { where: `(${parts.join(' OR ')})`, params };
}

/**
 * The trigram query for a term: pieces of 3 characters that every row containing the term holds;
 * '' when the term is too short. Pieces that tile the term (and the last one)
 * are enough, since LIKE checks every candidate, and fewer pieces are fewer lists to intersect.
 */
export function trigramQuery(term: string): string {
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
  | { kind: 'walk'; term: SearchTerm }
  | { kind: 'candidates'; term: SearchTerm }
  | { kind: 'frequent'; term: SearchTerm };

/** How to answer a term on a table: every row, the ordered walk, or trigram candidates. */
export function searchPlan(c: SqlConn, t: SearchTable, term: unknown): SearchPlan {
  const read = readTerm(t, term);
  if (!hasSearchIndex(c, t) || !read.match) return { kind: 'walk', term: read };
  const fts = ftsName(t);
  const n = c.one<{ n: number }>(`SELECT COUNT(*) AS n FROM (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ? LIMIT ${FREQUENT})`, [read.match])?.n ?? 0;
  return { kind: n >= FREQUENT ? 'frequent' : 'candidates', term: read };
}

/** FROM, WHERE and ORDER BY of a search statement; the caller adds its columns and LIMIT. */
export interface PlanSql { from: string; where: string; params: unknown[]; order: string }

/**
 * The statement parts of a plan, for alias `a` of table `t`. With the helpers, the walk reads the
 * fold table in key order joined to the table row by row (CROSS JOIN keeps that order), so the
 * scan stops at the page's last row.
 */
export function planWhere(c: SqlConn, t: SearchTable, a: string, plan: SearchPlan): PlanSql {
  if (!hasSearchIndex(c, t)) {
    const order = `${a}.${DEFS[t].cols[0]}, ${a}.id`;
    if (plan.kind === 'all') return { from: `${t} ${a}`, where: '1', params: [], order };
    const cond = termSql(t, plan.term, { table: a });
    return { from: `${t} ${a}`, where: cond.where, params: cond.params, order };
  }
  const f = `${a}_f`;
  const order = `${f}.name, ${f}.id`;
  const walked = `${foldName(t)} ${f} CROSS JOIN ${t} ${a} ON ${a}.id = ${f}.id`;
  if (plan.kind === 'all') return { from: walked, where: '1', params: [], order };
  const cond = termSql(t, plan.term, { fold: f });
  if (plan.kind === 'walk') return { from: walked, where: cond.where, params: cond.params, order };
  const fts = ftsName(t);
  return {
    from: `${t} ${a} JOIN ${foldName(t)} ${f} INDEXED BY ${foldIdIndex(c, t)} ON ${f}.id = ${a}.id`,
    where: `${a}.id IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ?) AND ${cond.where}`,
    params: [plan.term.match, ...cond.params],
    order,
  };
}

/**
 * Runs a search query for a term. `query` builds and runs the caller's statement from the plan's
 * parts and returns at most `limit` rows. A frequent term is first tried on the first names in
 * order (a prefix of the result order, so a full page from there is the right page). When that
 * page comes out short, the names are walked on, testing each row against the candidate list
 * first (a cheap lookup) and with LIKE only when it is one.
 */
export function searchRows<T>(c: SqlConn, t: SearchTable, a: string, term: unknown, limit: number, query: (q: PlanSql) => T[], plan?: SearchPlan): T[] {
  const chosen = plan ?? searchPlan(c, t, term);
  if (chosen.kind !== 'frequent') return query(planWhere(c, t, a, chosen));
  const walk = planWhere(c, t, a, { kind: 'walk', term: chosen.term });
  const edge = c.one<{ name: string }>(`SELECT name FROM ${foldName(t)} ORDER BY name, id LIMIT 1 OFFSET ${WINDOW - 1}`);
  if (!edge) return query(walk); // the whole table is within the window
  // Names up to the edge's are a prefix of the result order, read as one range of the key.
  const f = `${a}_f`;
  const first = query({ ...walk, where: `${walk.where} AND ${f}.name <= ?`, params: [...walk.params, edge.name] });
  if (first.length >= limit) return first;
  const fts = ftsName(t);
  // Tested on the fold table's own id, so only rows that pass reach the join; the "+" keeps the
  // planner walking the key in order instead of reading and sorting every candidate.
  return query({ ...walk, where: `+${f}.id IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ?) AND ${walk.where}`, params: [chosen.term.match, ...walk.params] });
}

// ---- ranking of keystroke searches ------------------------------------------------------------

/** Rows whose code (or barcode, a unit's barcode, or phone) is exactly the term: index lookups. */
function exactIds(c: SqlConn, t: SearchTable, raw: string, folded: string): number[] {
  const forms = [...new Set([raw, folded])];
  const marks = forms.map(() => '?').join(', ');
  if (t === 'items') {
    return c.all<{ id: number }>(
      `SELECT id FROM items WHERE code IN (${marks}) UNION SELECT id FROM items WHERE barcode IN (${marks})
       UNION SELECT item_id AS id FROM item_units WHERE barcode IN (${marks}) AND barcode <> ''`, [...forms, ...forms, ...forms])
      .map((r) => r.id);
  }
  const digits = isPhoneTerm(folded) ? phoneDigits(folded) : '';
  return c.all<{ id: number }>(
    `SELECT id FROM ${t} WHERE code IN (${marks})${digits ? ` UNION SELECT id FROM ${t} WHERE phone = ?` : ''}`,
    digits ? [...forms, digits] : forms).map((r) => r.id);
}

// Up to this many spellings of a term's start are read as ranges of the fold table's key.
const PREFIX_FORMS = 256;

/**
 * The first rows, in name order, whose folded name starts with the folded term: a range of the
 * fold table's key for each way the start can be written (a seek and at most a page each), or,
 * for a term with too many, its candidates narrowed by LIKE.
 */
function prefixPlan(c: SqlConn, t: SearchTable, a: string, plan: SearchPlan, folded: string, limit: number): PlanSql | null {
  if (plan.kind === 'all') return null;
  const f = `${a}_f`;
  if (!hasSearchIndex(c, t)) {
    const base = planWhere(c, t, a, plan);
    return { ...base, where: `${base.where} AND ${foldSql(`${a}.${DEFS[t].cols[0]}`)} LIKE ? ${LIKE_ESCAPE}`, params: [...base.params, `${escapeLike(folded)}%`] };
  }
  const forms = storedForms(folded, PREFIX_FORMS);
  if (!forms) {
    if (plan.kind === 'walk') return null;
    const base = planWhere(c, t, a, { ...plan, kind: 'candidates' });
    return { ...base, where: `${base.where} AND ${f}.f_name LIKE ? ${LIKE_ESCAPE}`, params: [...base.params, `${escapeLike(folded)}%`] };
  }
  const ids = new Set<number>();
  const keys: { name: string; id: number }[] = [];
  for (const form of forms) {
    for (const k of c.all<{ name: string; id: number }>(
      `SELECT name, id FROM ${foldName(t)} WHERE name >= ? AND name < ? || char(1114111) ORDER BY name, id LIMIT ?`, [form, form, limit])) {
      if (!ids.has(k.id)) keys.push(k);
      ids.add(k.id);
    }
  }
  keys.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : x.id - y.id));
  const first = keys.slice(0, limit).map((k) => k.id);
  if (!first.length) return null;
  const base = planWhere(c, t, a, plan);
  return { ...base, where: `${base.where} AND ${a}.id IN (${first.map(() => '?').join(', ')})`, params: [...base.params, ...first] };
}

/**
 * A keystroke search: the rows of `searchRows`, with the row whose code or barcode is the term
 * first, then rows whose name starts with it, then the rest in name order.
 */
export function rankedRows<T extends { id: number }>(
  c: SqlConn, t: SearchTable, a: string, term: unknown, limit: number, query: (q: PlanSql) => T[],
): T[] {
  const plan = searchPlan(c, t, term);
  const rows = searchRows(c, t, a, term, limit, query, plan);
  const raw = txt(term).trim();
  const folded = foldSearch(raw);
  if (plan.kind === 'all' || folded === '') return rows;
  const exact = exactIds(c, t, raw, folded);
  const exactRows = exact.length
    ? query({ ...planWhere(c, t, a, { kind: 'all' }), where: `${a}.id IN (${exact.map(() => '?').join(', ')})`, params: exact })
    : [];
  const prefix = prefixPlan(c, t, a, plan, folded, limit);
  const prefixRows = prefix ? query(prefix) : [];
  const out: T[] = [];
  const seen = new Set<number>();
  for (const r of [...exactRows, ...prefixRows, ...rows]) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    out.push(r);
    if (out.length >= limit) break;
  }
  return out;
}

// ---- staged replace ---------------------------------------------------------------------------
// A replace that arrives page by page keeps a second fold table and trigram index beside the live
// ones, fed as each page is staged, so the final switch swaps them instead of rebuilding on the spot.


// Ids fed to each staged table so far, so a repeated one is noticed without a lookup per row.
const staged = new WeakMap<SqlConn, Map<SearchTable, Set<number>>>();

function stagedIds(c: SqlConn, t: SearchTable): Set<number> {
  let byTable = staged.get(c);
  if (!byTable) staged.set(c, (byTable = new Map()));
  let ids = byTable.get(t);
  if (!ids) byTable.set(t, (ids = new Set()));
  return ids;
}

/**
 * Creates an empty staged fold table, with its id index kept up as rows come in, and trigram index
 * for the table (dropping any left by an earlier attempt).
 */
export function beginStagedSearch(c: SqlConn, t: SearchTable): void {
  dropStagedSearch(c, t);
  c.exec(`CREATE VIRTUAL TABLE ${stageFtsName(t)} USING fts5(${ftsCols(t)}, ${FTS_OPTIONS})`);
  c.exec(`CREATE TABLE ${stageFoldName(t)} ${FOLD_DDL}`);
  c.exec(`CREATE INDEX ${stagedFoldIdIndex(c, t)} ON ${stageFoldName(t)} (id)`);
}

/** Adds rows given as [id, and the three searched columns in order]; a repeated id replaces the earlier one. */
export function feedStagedSearch(c: SqlConn, t: SearchTable, rows: readonly (readonly unknown[])[]): void {
  const fold = stageFoldName(t);
  const fts = stageFtsName(t);
  const folded = rows.map((r) => foldRow(t, r[0], r[1], r[2], r[3]));
  const fed = stagedIds(c, t);
  // A page may repeat an id of an earlier one (rare): the index is told to forget what it was given then.
  for (const r of folded) {
    const id = Number(r[1]);
    if (!fed.has(id)) {
      fed.add(id);
      continue;
    }
    const old = c.one<Record<string, unknown>>(`SELECT ${FOLDED.join(', ')} FROM ${fold} WHERE id = ?`, [r[1]]);
    if (!old) continue;
    c.run(`INSERT INTO ${fts} (${fts}, rowid, ${ftsCols(t)}) VALUES ('delete', ?, ?, ?, ?, ?)`, [r[1], ...FOLDED.map((col) => old[col])]);
    c.run(`DELETE FROM ${fold} WHERE id = ?`, [r[1]]);
  }
  c.bulk(`INSERT INTO ${fold} (name, id, ${FOLDED.join(', ')}) VALUES (?, ?, ?, ?, ?, ?)`, folded);
  c.bulk(`INSERT INTO ${fts} (rowid, ${ftsCols(t)}) VALUES (?, ?, ?, ?, ?)`, folded.map((r) => r.slice(1)));
}

/** Adds the live helpers' rows that a condition on the id selects (the rows made on the device). */
export function copyIntoStagedSearch(c: SqlConn, t: SearchTable, idCondition: string): void {
  const [a, b, d] = DEFS[t].cols;
  if (hasSearchIndex(c, t)) {
    c.exec(`INSERT OR REPLACE INTO ${stageFoldName(t)} SELECT name, id, ${FOLDED.join(', ')} FROM ${foldName(t)} WHERE ${idCondition}`);
  } else {
    const rows = c.all<{ id: number; a: unknown; b: unknown; d: unknown }>(`SELECT id, ${a} AS a, ${b} AS b, ${d} AS d FROM main.${t} WHERE ${idCondition}`);
    c.bulk(`INSERT OR REPLACE INTO ${stageFoldName(t)} (name, id, ${FOLDED.join(', ')}) VALUES (?, ?, ?, ?, ?, ?)`,
      rows.map((r) => foldRow(t, r.id, r.a, r.b, r.d)));
  }
  c.exec(`INSERT INTO ${stageFtsName(t)} (rowid, ${ftsCols(t)})
    SELECT id, ${FOLDED.join(', ')} FROM ${stageFoldName(t)} WHERE ${idCondition}`);
  staged.get(c)?.delete(t);
}

export function dropStagedSearch(c: SqlConn, t: SearchTable): void {
  staged.get(c)?.delete(t);
  c.exec(`DROP TABLE IF EXISTS ${stageFtsName(t)}`);
  c.exec(`DROP TABLE IF EXISTS ${stageFoldName(t)}`);
}

/**
 * Inside the caller's transaction, around the switch of the table's rows: `write` runs without the
 * triggers, then the staged helpers take the live ones' place, the table's own helper index is
 * made where `write` did not bring it, and the triggers come back. The staged helpers must
 * already hold every row `write` leaves in the table.
 */
export function switchStagedSearch(c: SqlConn, t: SearchTable, write: () => void): void {
  if (!c.inTransaction()) throw new Error('switchStagedSearch runs inside a transaction');
  try {
    dropTriggers(c, t);
    readySet(c).delete(t);
    write();
    c.exec(`DROP TABLE IF EXISTS ${ftsName(t)}`);
    c.exec(`ALTER TABLE ${stageFtsName(t)} RENAME TO ${ftsName(t)}`);
    c.exec(`DROP TABLE IF EXISTS ${foldName(t)}`);
    c.exec(`ALTER TABLE ${stageFoldName(t)} RENAME TO ${foldName(t)}`);
    // The staged fold table came with its id index under the other name: looked up again when next
    // used (and made by createObjects when it did not come).
    foldIdMap(c).delete(t);
    createObjects(c, t);
    createTriggers(c, t);
    readySet(c).add(t);
  } catch (err) {
    forgetSearchSchema(c);
    throw err;
  }
}

/**
 * True for the tables of the search helpers (fold tables, trigram indexes and their own tables):
 * their rows follow the searched tables through the triggers, never on their own.
 */
export function isSearchHelperTable(name: string): boolean {
  return SEARCH_TABLES.some((t) => name.startsWith(`${foldName(t)}`) || name.startsWith(`${ftsName(t)}`));
}
