// Per-kind versions of the pulled kinds: every write to a table a pull reads logs which kind and
// which row it touched (kept by triggers, so no write path can forget it). The bootstrap gives the
// newest change number of each kind, and, for a device that says which number it has seen, the
// rows changed since then, so the device asks only for the pages that hold them.
import { createHash, randomBytes } from 'node:crypto';
import { rowTrigger, type Db } from './db.ts';

export const VERSIONED_KINDS = ['customers', 'suppliers', 'items', 'price_lists', 'item_prices', 'stores', 'cash_boxes', 'item_units', 'stock'] as const;

/** Above this many changed rows of one kind since the device's number, it walks the kind instead. */
export const MAX_CHANGED_IDS = 2000;

/** Row id 0 in the log: the whole kind may have changed (a change no single row stands for). */
const WHOLE = 0;

// The pull kind of an account row, by its kind column.
const ACCOUNT_KIND = (col: string) => `CASE ${col}.kind WHEN 'customer' THEN 'customers' WHEN 'supplier' THEN 'suppliers'
  WHEN 'store' THEN 'stores' WHEN 'cash_box' THEN 'cash_boxes' END`;

/** Log rows of one company: `(kind, row id)` pairs as SQL values. */
const log = (company: string, pairs: [string, string][]) =>
  `INSERT INTO kind_changes (company_id, kind, row_id) VALUES ${pairs.map(([k, id]) => `(${company}, '${k}', ${id})`).join(', ')};`;

/** Logs the accounts an invoice or voucher row moves the balance of (its party and cash box). */
const accountsOf = (row: string) => `INSERT INTO kind_changes (company_id, kind, row_id)
  SELECT a.company_id, ${ACCOUNT_KIND('a')}, a.id FROM accounts a WHERE a.id IN (${row}.party_id, ${row}.cash_box_id) AND a.kind IN ('customer', 'supplier', 'store', 'cash_box');`;

/** What each watched table's writes change, as statements over NEW or OLD (`r`). */
const LOGGED: Record<string, (r: string) => string> = {
  items: (r) => log(`${r}.company_id`, [['items', `${r}.id`], ['stock', `${r}.id`]]),
  units: (r) => log(`${r}.company_id`, [['items', String(WHOLE)], ['item_units', String(WHOLE)]]),
  item_units: (r) => log(`${r}.company_id`, [['item_units', `${r}.id`]]),
  // The list-price flag is part of every price row.
  price_lists: (r) => log(`${r}.company_id`, [['price_lists', `${r}.id`], ['item_prices', String(WHOLE)]]),
  item_prices: (r) => log(`${r}.company_id`, [['item_prices', `${r}.id`]]),
  accounts: (r) => `INSERT INTO kind_changes (company_id, kind, row_id) SELECT ${r}.company_id, ${ACCOUNT_KIND(r)}, ${r}.id
    WHERE ${r}.kind IN ('customer', 'supplier', 'store', 'cash_box');`,
  invoices: (r) => `${accountsOf(r)} INSERT INTO kind_changes (company_id, kind, row_id)
    SELECT ${r}.company_id, 'stock', item_id FROM invoice_lines WHERE invoice_id = ${r}.id;`,
  invoice_lines: (r) => `INSERT INTO kind_changes (company_id, kind, row_id)
    SELECT i.company_id, 'stock', ${r}.item_id FROM invoices i WHERE i.id = ${r}.invoice_id;`,
  vouchers: (r) => accountsOf(r),
  stock_opening: (r) => `INSERT INTO kind_changes (company_id, kind, row_id)
    SELECT a.company_id, 'stock', ${r}.item_id FROM accounts a WHERE a.id = ${r}.store_id;`,
};

export async function installKindVersions(db: Db): Promise<void> {
  if (db.dialect.engine === 'sqlite') {
    await db.exec(`CREATE TABLE IF NOT EXISTS kind_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL,
      kind TEXT NOT NULL, row_id INTEGER NOT NULL);`);
  } else {
    await numberAtCommit(db);
  }
  // The row id rides in the index: the changed rows since a number are read from it alone, not
  // from a table row per change (a busy company logs thousands between two runs of a device).
  await db.exec(`CREATE INDEX IF NOT EXISTS idx_kind_changes_rows ON kind_changes (company_id, kind, seq, row_id);
    DROP INDEX IF EXISTS idx_kind_changes_kind;
    CREATE TABLE IF NOT EXISTS kind_epoch (id INTEGER PRIMARY KEY CHECK (id = 1), epoch TEXT NOT NULL);`);
  await db.run('INSERT INTO kind_epoch (id, epoch) VALUES (1, ?) ON CONFLICT (id) DO NOTHING', randomBytes(9).toString('base64url'));
  for (const [table, statements] of Object.entries(LOGGED)) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) {
      const rows = event === 'INSERT' ? ['NEW'] : event === 'DELETE' ? ['OLD'] : ['OLD', 'NEW'];
      await rowTrigger(db, `kind_changes_${table}_${event.toLowerCase()}`, event, table, rows.map(statements).join(' '));
    }
  }
}

/**
 * A device keeps the newest number it was given and next asks for what came after it, so no
 * number may become visible after a higher one of the same company. With several writers a
 * number taken when the row is written could commit after a higher one (the device would step
 * over it for good). So on PostgreSQL a change row is written unnumbered and numbered as its
 * transaction commits, under a lock per company held until the commit is visible: numbers are
 * handed out in commit order. Writers wait on each other only for that last step, not for their
 * whole transaction; a reader never sees an unnumbered row (it is not committed yet).
 */
async function numberAtCommit(db: Db): Promise<void> {
  const numberedOnWrite = await db.get(`SELECT 1 AS found FROM information_schema.columns WHERE table_schema = current_schema()
    AND table_name = 'kind_changes' AND column_name = 'seq' AND is_identity = 'YES'`);
  await db.exec(`CREATE SEQUENCE IF NOT EXISTS kind_changes_numbers;
    CREATE TABLE IF NOT EXISTS kind_changes (seq BIGINT, company_id INTEGER NOT NULL, kind TEXT NOT NULL, row_id INTEGER NOT NULL);
    ALTER SEQUENCE kind_changes_numbers OWNED BY kind_changes.seq;`);
  if (numberedOnWrite) {
    // A database made when rows were numbered as written: numbering goes on after its newest row.
    await db.exec(`ALTER TABLE kind_changes DROP CONSTRAINT IF EXISTS kind_changes_pkey;
      ALTER TABLE kind_changes ALTER COLUMN seq DROP IDENTITY IF EXISTS, ALTER COLUMN seq DROP NOT NULL;
      SELECT setval('kind_changes_numbers', GREATEST((SELECT MAX(seq) FROM kind_changes), 1));`);
  }
  await db.exec(`
    CREATE INDEX IF NOT EXISTS idx_kind_changes_unnumbered ON kind_changes (company_id) WHERE seq IS NULL;
    CREATE OR REPLACE FUNCTION kind_changes_number() RETURNS trigger LANGUAGE plpgsql AS $fn$
    BEGIN
      -- Fires once per row written; the first firing numbers them all, and the row a later one
      -- stands for has been replaced by its numbered version (its old place is gone from view).
      IF NOT EXISTS (SELECT 1 FROM kind_changes WHERE ctid = NEW.ctid) THEN RETURN NULL; END IF;
      PERFORM pg_advisory_xact_lock(${KIND_CHANGES_LOCK}, c.company_id)
        FROM (SELECT DISTINCT company_id FROM kind_changes WHERE seq IS NULL ORDER BY company_id) c;
      UPDATE kind_changes SET seq = nextval('kind_changes_numbers') WHERE seq IS NULL;
      RETURN NULL;
    END $fn$;
    DROP TRIGGER IF EXISTS kind_changes_number ON kind_changes;
    CREATE CONSTRAINT TRIGGER kind_changes_number AFTER INSERT ON kind_changes
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION kind_changes_number();`);
}

/** The first key of the per-company lock that orders change numbers (the second is the company). */
const KIND_CHANGES_LOCK = 7302;

export interface KindVersions {
  /** Changes on another base (a recreated database, other abilities) are not comparable. */
  base: string;
  /** The newest change number of the user's company. */
  seq: number;
  /** The newest change number of each kind (0: none since the database was made). */
  kinds: Record<string, number>;
  /** With `since`: the rows of each kind changed after it; a kind left out must be walked. */
  changed?: Record<string, number[]>;
  /** A kind's pull takes `since` too, and then gives only the rows changed after it (`changedRowIds`). */
  since_pull: true;
}

/** The member for a user; `since` is the change number the device has seen, when it sent one. */
export async function kindVersions(db: Db, user: { id: number; company_id: number; abilityMap: Record<string, unknown> }, since?: number): Promise<KindVersions> {
  const epoch = (await db.get<{ epoch: string }>('SELECT epoch FROM kind_epoch WHERE id = 1'))?.epoch ?? '';
  const sight = JSON.stringify(Object.keys(user.abilityMap).sort().map((k) => [k, user.abilityMap[k]]));
  const base = `${epoch}.${createHash('sha256').update(`${user.id}:${sight}`).digest('base64url').slice(0, 12)}`;
  const company = user.company_id;
  const kinds: Record<string, number> = {};
  // One statement for all kinds, each its own index lookup: a round trip per kind cost more than the lookups.
  const newest = VERSIONED_KINDS.map((kind, i) => `(SELECT COALESCE(MAX(seq), 0) FROM kind_changes WHERE company_id = ? AND kind = '${kind}') AS k${i}`);
  const row = (await db.get<Record<string, number>>(`SELECT ${newest.join(', ')}`, ...VERSIONED_KINDS.map(() => company)))!;
  VERSIONED_KINDS.forEach((kind, i) => { kinds[kind] = Number(row[`k${i}`]); });
  // The company's newest change: other companies' changes move none of its kinds.
  const seq = Math.max(0, ...Object.values(kinds));
  const out: KindVersions = { base, seq, kinds, since_pull: true };
  if (since === undefined || since > seq) return out;
  const changed: Record<string, number[]> = {};
  const ids = (`SELECT DISTINCT row_id FROM kind_changes WHERE company_id = ? AND kind = ? AND seq > ?
    ORDER BY row_id LIMIT ${MAX_CHANGED_IDS + 1}`);
  for (const kind of VERSIONED_KINDS) {
    if (kinds[kind] <= since) continue;
    const rows = (await db.all<{ row_id: number }>(ids, company, kind, since)).map((r) => r.row_id);
    if (rows.length > MAX_CHANGED_IDS || rows.includes(WHOLE)) continue;
    changed[kind] = rows;
  }
  out.changed = changed;
  return out;
}

/**
 * The rows of a kind the log names after `since`, as SQL over the named values @company, @kind
 * and @since. A change no single row stands for (row 0) is never among them: the bootstrap leaves
 * a kind that has one out of `changed`, and its device walks the kind instead.
 */
export const CHANGED_ROWS = 'SELECT row_id FROM kind_changes WHERE company_id = @company AND kind = @kind AND seq > @since';

/** Up to `limit` ids after `afterId` of rows of a kind changed after change number `since`, ascending. */
export async function changedRowIds(db: Db, companyId: number, kind: string, since: number, afterId: number, limit: number): Promise<number[]> {
  const rows = await db.all<{ row_id: number }>(`SELECT DISTINCT row_id FROM kind_changes WHERE company_id = ? AND kind = ? AND seq > ?
    AND row_id > ? ORDER BY row_id LIMIT ?`, companyId, kind, since, Math.max(afterId, WHOLE), limit);
  return rows.map((r) => Number(r.row_id));
}
