// A cheap version of everything the catalogue pulls show: any write to a table they read moves a
// counter (kept by triggers, so no write path can forget it), and a random epoch made with the
// database keeps a recreated database from repeating an old version.
import { createHash, randomBytes } from 'node:crypto';
import { rowTrigger, type Db } from './db.ts';
import type { Engine } from './sql.ts';

// Tables whose rows the catalogue and party pulls show, balances included (invoices and vouchers
// make the balances). Stock is pulled on every run and needs no version.
const WATCHED = ['units', 'items', 'item_units', 'price_lists', 'item_prices', 'accounts', 'invoices', 'vouchers'];

// On PostgreSQL, writers side by side would wait on one counter row: each connection moves a row
// of its own in catalog_rev_counts (a shard by its process id), added to the one row's count.
const COUNT_SQL: Record<Engine, { bump: string; read: string }> = {
  sqlite: { bump: 'UPDATE catalog_rev SET rev = rev + 1 WHERE id = 1;', read: 'SELECT epoch, rev FROM catalog_rev WHERE id = 1' },
  postgres: {
    bump: `INSERT INTO catalog_rev_counts (shard, rev) VALUES (pg_backend_pid() % 32, 1) ON CONFLICT (shard) DO UPDATE SET rev = catalog_rev_counts.rev + 1;`,
    read: 'SELECT epoch, rev + COALESCE((SELECT SUM(rev) FROM catalog_rev_counts), 0) AS rev FROM catalog_rev WHERE id = 1',
  },
};

export async function installCatalogVersion(db: Db): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS catalog_rev (id INTEGER PRIMARY KEY CHECK (id = 1), epoch TEXT NOT NULL, rev INTEGER NOT NULL)');
  if (db.dialect.engine === 'postgres') await db.exec('CREATE TABLE IF NOT EXISTS catalog_rev_counts (shard INTEGER PRIMARY KEY, rev BIGINT NOT NULL)');
  await db.run('INSERT INTO catalog_rev (id, epoch, rev) VALUES (1, ?, 0) ON CONFLICT (id) DO NOTHING', randomBytes(9).toString('base64url'));
  for (const table of WATCHED) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) {
      await rowTrigger(db, `catalog_rev_${table}_${event.toLowerCase()}`, event, table, COUNT_SQL[db.dialect.engine].bump);
    }
  }
}

/**
 * The version a user's catalogue pulls have now: equal versions mean equal pulls. What a user may
 * see (abilities) is part of it, since it shapes the pulls too.
 */
export async function catalogVersion(db: Db, user: { id: number; abilityMap: Record<string, unknown> }): Promise<string> {
  const row = await db.get<{ epoch: string; rev: number }>(COUNT_SQL[db.dialect.engine].read);
  if (!row) return '';
  const sight = JSON.stringify(Object.keys(user.abilityMap).sort().map((k) => [k, user.abilityMap[k]]));
  return `${row.epoch}.${row.rev}.${createHash('sha256').update(`${user.id}:${sight}`).digest('base64url').slice(0, 12)}`;
}
