// Upkeep of the search helpers (see search-schema.ts): creating and filling them, keeping them in
// step with their tables through triggers, bulk writes, and the staged replace of a pull.
import type { SqlConn } from './engine.ts';
import { foldSteps, phoneSteps } from './fold.ts';
import {
  DEFS, FOLD_DDL, FOLDED, FTS_OPTIONS, SEARCH_TABLES, foldIdIndex, foldIdMap, foldName, foldRow, forgetSearchSchema, ftsCols,
  ftsName, hasSearchIndex, oldNameIndex, readySet, stageFoldName, stageFtsName, stagedFoldIdIndex, triggerNames,
  type SearchTable,
} from './search-schema.ts';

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
