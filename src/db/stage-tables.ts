// Names of the tables a staged pull fills beside the live ones, and the clean-up of any that an
// interrupted pull left in a saved image.
import type { SqlConn } from './engine.ts';
import { CATALOG_TABLES } from './constants.ts';
import { SEARCH_TABLES } from './search-schema.ts';
import { dropStagedSearch } from './search-index.ts';
import { freePages, releaseFreePages } from './free-pages.ts';
import type { CatalogTable } from './types.ts';

export const stageTableName = (t: CatalogTable) => `stage_${t}`;

const INDEX_HEAD = /^(CREATE (?:UNIQUE )?INDEX \S+ ON )("?)([A-Za-z_][A-Za-z0-9_]*)\2(\s*\()/;

/** An index's stored CREATE text made for another table; null for a text of another form. */
export function indexSqlOn(sql: string, table: string): string | null {
  return INDEX_HEAD.test(sql) ? sql.replace(INDEX_HEAD, `$1${table}$4`) : null;
}

/**
 * Drops the stage tables of every catalogue kind. A stage lives in the stored schema (so that the
 * switch can rename it into place), and an image saved while a pull was under way holds it; no
 * pull survives the page it ran in, so the next open drops it and gives its pages back. Indexes
 * the pull had already moved from the table to its stage go back to the table.
 */
export function dropLeftoverStages(c: SqlConn): void {
  const left = c.all<{ name: string }>("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name LIKE 'stage\\_%' ESCAPE '\\'");
  const stages = new Set(left.map((r) => r.name));
  const found = CATALOG_TABLES.filter((t) => stages.has(stageTableName(t)));
  const staleSearch = c.all("SELECT 1 AS x FROM main.sqlite_master WHERE name LIKE '%\\_next' ESCAPE '\\'").length > 0;
  if (found.length === 0 && !staleSearch) return;
  const free = freePages(c);
  c.atomic(() => {
    for (const t of found) {
      const stage = stageTableName(t);
      const moved = c.all<{ sql: string }>("SELECT sql FROM main.sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL", [stage]);
      c.exec(`DROP TABLE main.${stage}`);
      for (const ix of moved) {
        const sql = indexSqlOn(ix.sql, t);
        if (sql) c.exec(sql);
      }
    }
    for (const t of SEARCH_TABLES) dropStagedSearch(c, t);
  });
  // The image keeps whatever it was saved with, free pages included: the dropped stages' go back.
  releaseFreePages(c, free);
}
