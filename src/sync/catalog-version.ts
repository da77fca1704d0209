// The server's catalogue version (an extra bootstrap member; older servers lack it): an automatic
// run whose version and party tables match those of the last complete catalogue pull makes no
// catalogue request at all. The version is the one read at the start of the pull, so a change
// made meanwhile (this run's own uploads included) shows as a new version next time.
import type { MetaStore } from './api.ts';

const VERSION_KEY = 'catalog_version';
const TABLES_KEY = 'catalog_version_tables';

function stored(db: MetaStore, key: string): string {
  try {
    return db.meta(key);
  } catch {
    return '';
  }
}

export function catalogueUnchanged(db: MetaStore, version: string, partyTables: readonly string[]): boolean {
  return version !== '' && stored(db, VERSION_KEY) === version && stored(db, TABLES_KEY) === partyTables.join(',');
}

/** After every catalogue kind was pulled in full or found unchanged. */
export function rememberCatalogue(db: MetaStore, version: string, partyTables: readonly string[]): void {
  db.meta(VERSION_KEY, version);
  db.meta(TABLES_KEY, version === '' ? '' : partyTables.join(','));
}

/** Any pull that did not finish: the next automatic run looks at every kind again. */
export function forgetCatalogue(db: MetaStore): void {
  if (stored(db, VERSION_KEY) !== '') db.meta(VERSION_KEY, '');
}
