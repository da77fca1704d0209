// Staged replace of a catalogue table: the pages of a pull go into a side table as they arrive, and
// the live table changes in one short step once the whole kind is in. Until then screens read the
// old rows, a failed or abandoned pull leaves them as they were, and no page is kept as objects.
//
// The side table is a full table of the stored schema, made from the live table's own CREATE
// TABLE text. The switch drops the live table and renames the stage into its place, so the rows
// are never copied a second time. An index keeps its name when its table is renamed, and the
// stored index names are fixed: before the switch, each named index moves from the table to the
// stage in a step of its own (dropped from the table and built on the stage in one transaction).
// Between the steps screens still read every old row, only without that index for a moment.
import { conn, savedByCaller, transaction } from './core.ts';
import type { SqlConn } from './engine.ts';
import { WHOLLY_REPLACED, serverValues, writerSql } from './catalog.ts';
import { isCatalogTable, isPartyTable } from './constants.ts';
import { partyNetMap, settlePartyDocs, settleReplacedParties, stampBalanceDiffs, unsettledPartyIds } from './balances.ts';
import { beginStagedSearch, copyIntoStagedSearch, dropStagedSearch, feedStagedSearch, switchStagedSearch } from './search-index.ts';
import { forgetSearchSchema, isSearchTable } from './search-schema.ts';
import { serverRowCount, storePageValidators, type PageValidator } from './pull-pages.ts';
import { indexSqlOn, stageTableName } from './stage-tables.ts';
import { freePages, releaseFreePages } from './free-pages.ts';
import type { CatalogTable } from './types.ts';
import { beginStockStage, keepStock } from './stock.ts';

export interface Stage {
  readonly table: CatalogTable;
  /** Maps and stages one page of server rows; gives how many were usable. `page`: what else the page said (the stock's store). */
  add(rows: unknown[], page?: { storeId?: number }): number;
  /**
   * One step of the switch made ahead of it, in its own transaction (moves one index of the table
   * to the stage). Gives false when nothing is left to do; the caller may let the page breathe
   * between steps. Optional: the commit does whatever was not done.
   */
  prepare?(): boolean;
  /**
   * Replaces the live table with everything staged, in one transaction, and stores the pages'
   * validators with it. Gives the table's count of server rows afterwards.
   */
  commit(pages: PageValidator[]): number;
  /** Drops what was staged; the live table stays as it is. Safe to call after commit. */
  discard(): void;
}

/** The table's own CREATE TABLE text under the stage's name, so both have the same columns in order. */
function stageDdl(c: SqlConn, t: CatalogTable): string {
  const sql = c.one<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [t])?.sql;
  const body = sql ? sql.slice(sql.indexOf('(')) : '';
  if (!body) throw new Error(`No table ${t}`);
  return `CREATE TABLE main.${stageTableName(t)} ${body}`;
}

/** Plain indexes of a table (not those of the search helpers, which switch with the search index). */
function plainIndexes(c: SqlConn, t: CatalogTable): { name: string; sql: string }[] {
  return c.all<{ name: string; sql: string }>(
    "SELECT name, sql FROM main.sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL", [t]);
}

function throwIfSwitched(c: SqlConn): void {
  if (conn() !== c) throw new Error('The workspace changed during the pull');
}

/** The stage of a pulled kind: a catalogue table, or (`stock`) the van stock. */
export function beginStage(kind: string): Omit<Stage, 'table'> {
  return kind === 'stock' ? beginStockStage() : beginTableStage(kind);
}

export function beginTableStage(kind: string): Stage {
  if (!isCatalogTable(kind)) throw new Error(`Not a catalogue table: ${String(kind)}`);
  const table: CatalogTable = kind;
  const c = conn();
  const stage = `main.${stageTableName(table)}`;
  const search = isSearchTable(table) ? table : null;
  const party = isPartyTable(table) ? table : null;
  const insert = writerSql(table).replace(` INTO ${table} `, ` INTO ${stage} `);
  c.exec(`DROP TABLE IF EXISTS ${stage}`);
  // What was free before the stage took pages: a discarded stage gives back what it added.
  const freeBefore = freePages(c);
  c.exec(stageDdl(c, table));
  if (search) beginStagedSearch(c, search);
  let open = true;
  // Named indexes still to move from the live table to the stage, and those moved (their text for
  // the live table, to put back if the stage is discarded).
  let toMove: { name: string; sql: string }[] | null = null;
  let moved: { name: string; sql: string }[] = [];

  function add(rows: unknown[]): number {
    if (!open) throw new Error('The stage is closed');
    throwIfSwitched(c);
    const values = serverValues(table, Array.isArray(rows) ? rows : [], null);
    if (values.length === 0) return 0;
    c.atomic(() => {
      c.bulk(insert, values);
      // The first four values of a searchable table's row are its id and its three searched columns.
      if (search) feedStagedSearch(c, search, values.map((v) => v.slice(0, 4)));
    });
    return values.length;
  }

  function prepare(): boolean {
    if (!open) throw new Error('The stage is closed');
    throwIfSwitched(c);
    toMove ??= plainIndexes(c, table).filter((ix) => indexSqlOn(ix.sql, stageTableName(table)) !== null);
    const ix = toMove.shift();
    if (!ix) return false;
    c.atomic(() => {
      c.exec(`DROP INDEX main.${ix.name}`);
      c.exec(indexSqlOn(ix.sql, stageTableName(table))!);
    });
    moved.push(ix);
    return true;
  }

  // The run saves once at its end; a save per kind would copy the whole image out mid-pull.
  const commit = (pages: PageValidator[]): number => savedByCaller(() => switchIn(pages));

  function switchIn(pages: PageValidator[]): number {
    if (!open) throw new Error('The stage is closed');
    throwIfSwitched(c);
    const before = party ? partyNetMap(party) : null;
    let count = 0;
    let stale: number[] = [];
    try {
      transaction(() => {
        if (party) {
          // Each party keeps its last balance correction across the replace.
          c.exec(`UPDATE ${stage} SET
            balance_diff = (SELECT o.balance_diff FROM main.${table} o WHERE o.id = ${stageTableName(table)}.id),
            balance_diff_at = (SELECT o.balance_diff_at FROM main.${table} o WHERE o.id = ${stageTableName(table)}.id)`);
          // A party the server sent without a readable balance keeps the one it had (0 when new).
          stale = c.all<{ id: number }>(`SELECT id FROM ${stage} WHERE balance IS NULL`).map((r) => r.id);
          if (stale.length > 0) {
            c.exec(`UPDATE ${stage} SET balance = COALESCE((SELECT o.balance FROM main.${table} o WHERE o.id = ${stageTableName(table)}.id), 0)
              WHERE balance IS NULL`);
          }
        }
        if (!WHOLLY_REPLACED.has(table)) {
          // Rows made on the device stay: they move over with the server's rows.
          c.exec(`INSERT INTO ${stage} SELECT * FROM main.${table} WHERE NOT (id > 0)`);
          if (search) copyIntoStagedSearch(c, search, 'NOT (id > 0)');
        }
        const indexes = plainIndexes(c, table);
        const write = () => {
          // Dropping the live table frees the names of the indexes still on it (and takes its
          // triggers); the stage then becomes the table by name, and those indexes are built on it.
          c.exec(`DROP TABLE main.${table}`);
          c.exec(`ALTER TABLE ${stage} RENAME TO ${table}`);
          for (const ix of indexes) c.exec(ix.sql);
        };
        if (search) switchStagedSearch(c, search, write);
        else write();
        if (party) settleReplacedParties(party, stale);
        count = serverRowCount(table);
        storePageValidators(table, pages, count);
      });
    } catch (err) {
      // Rolled back: the search helpers are the old ones again.
      if (search) forgetSearchSchema(c);
      throw err;
    }
    // The moved indexes went into place with the stage.
    moved = [];
    if (party && before) stampBalanceDiffs(party, before);
    close(false);
    return count;
  }

  // After a switch the old table's pages are free: the next pull of the kind fills them again,
  // so they stay. A stage dropped unused gives its pages back before the image is next saved.
  function close(giveBack: boolean): void {
    if (!open) return;
    open = false;
    try {
      c.atomic(() => {
        // The stage takes the moved indexes with it, which frees their names for the table again.
        c.exec(`DROP TABLE IF EXISTS ${stage}`);
        for (const ix of moved) c.exec(ix.sql);
        if (search) dropStagedSearch(c, search);
      });
      if (giveBack) releaseFreePages(c, freeBefore);
    } catch {
      // The connection is gone (workspace closed); the next open drops what it left.
    }
  }

  const discard = (): void => close(true);

  return { table, add, prepare, commit, discard };
}

/**
 * A pull found the kind unchanged: its rows stay, but it still does what a replace does besides
 * writing rows. For a party table the server balances include every accepted document, so they
 * are settled, and any change this makes to a device balance is stamped as a correction; for the
 * van stock, see `keepStock`.
 */
export function keepTable(table: string): void {
  if (table === 'stock') {
    keepStock();
    return;
  }
  if (!isPartyTable(table)) return;
  // Nothing to settle, so no device balance can move; and no balance came to be applied (the
  // check time stays that of the last one that did), so nothing is written.
  if (unsettledPartyIds(table).length === 0) return;
  const before = partyNetMap(table);
  settlePartyDocs(table);
  stampBalanceDiffs(table, before);
}
