// Store stock is kept in its own table, moved by the invoices that move goods. Its figures must
// equal what the ledger gives (opening stock plus every stored invoice line) through sales,
// returns, purchases, quotations, edits (quantity, item and store), deletions and restarts, and a
// stock page must be read from it, not summed from the invoice lines.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DB_FILE_NAME } from '../../../server/app.ts';
import { testServer } from './helpers.ts';
import { openDb, type Db } from '../../../server/db.ts';
import { testDatabase } from '../../support/test-db.ts';
import { api, invoicePayload, login, pullAll, type Api } from './helpers.ts';
import { statementsDuring } from './statements.ts';

const dirs: string[] = [];
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

const WAREHOUSE = 1;

/** Every store's stock worked out from the raw tables: opening rows plus each invoice line by its type. */
async function ledgerStock(db: Db): Promise<Record<string, number>> {
  const rows = (await db.all(`
    WITH moves AS (
      SELECT store_id, item_id, qty FROM stock_opening
      UNION ALL
      SELECT i.store_id, l.item_id, CASE WHEN i.type IN (11, 12) THEN l.base_qty WHEN i.type IN (10, 13) THEN -l.base_qty ELSE 0 END
      FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id WHERE i.store_id IS NOT NULL)
    SELECT store_id, item_id, ROUND(CAST(SUM(qty) AS NUMERIC), 4) AS qty FROM moves GROUP BY store_id, item_id ORDER BY store_id, item_id`)) as
    { store_id: number; item_id: number; qty: number }[];
  return Object.fromEntries(rows.map((r) => [`${r.store_id}:${r.item_id}`, r.qty]));
}

/** Every store's stock as the server keeps it. */
async function keptStock(db: Db): Promise<Record<string, number>> {
  const rows = (await db.all('SELECT store_id, item_id, qty_units FROM store_stock WHERE has_opening = 1 OR lines > 0 ORDER BY store_id, item_id')) as
    { store_id: number; item_id: number; qty_units: number }[];
  return Object.fromEntries(rows.map((r) => [`${r.store_id}:${r.item_id}`, r.qty_units / 10000]));
}

const dbOf = (app: FastifyInstance): Db => app.nuvaroSql;

async function vanOf(rep: Api): Promise<number> {
  return (await rep.getJson('/api/field-app/pull?kind=bootstrap')).van_store.id;
}

/** The van as the rep pulls it, keyed like the ledger. */
async function pulledVan(rep: Api, vanId: number): Promise<Record<string, number>> {
  return Object.fromEntries((await pullAll(rep, 'stock', 7)).map((r) => [`${vanId}:${r.id}`, r.qty]));
}

const onlyStore = (all: Record<string, number>, storeId: number) => Object.fromEntries(Object.entries(all).filter(([k]) => k.startsWith(`${storeId}:`)));

describe('kept store stock', () => {
  it('equals the ledger after sales, returns, purchases, quotations, edits, deletions and restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvaro-stock-'));
    dirs.push(dir);
    let app = await testServer({ dataDir: dir, fresh: true, test: true, env: {} });
    await app.ready();
    let rep = api(app, await login(app, 'rep@demo.test'));
    const clerk = api(app, await login(app, 'clerk@demo.test'));
    const vanId = await vanOf(rep);
    const customer = (await pullAll(rep, 'customers'))[0].id;
    const supplier = (await pullAll(clerk, 'suppliers'))[0].id;
    const inVan = (await pullAll(rep, 'stock')).map((r) => r.id);
    const items = (await pullAll(rep, 'items')).map((r) => r.id);
    // An item the van has never held: a line of it makes the van list it.
    const newItem = items.find((id) => !inVan.includes(id))!;
    const [a, b] = inVan;

    const push = async (client: Api, invoices: Record<string, unknown>[]) => {
      const answer = await client.postJson('/api/field-app/push', { invoices });
      expect(answer.failed).toEqual([]);
      return answer.synced as { server_id: number }[];
    };
    const checkAll = async (when: string) => {
      const ledger = await ledgerStock(dbOf(app));
      expect(await keptStock(dbOf(app)), when).toEqual(ledger);
      expect(await pulledVan(rep, vanId), when).toEqual(onlyStore(ledger, vanId));
      const tasks = (await rep.getJson('/api/field-app/stocktake/bootstrap')).tasks as { type: string; store_id: number; expected_count: number }[];
      expect(tasks.find((t) => t.type === 'full')!.expected_count, when).toBe(Object.keys(onlyStore(ledger, vanId)).length);
    };

    const sale = invoicePayload({ acc1_id: customer, acc2_id: String(vanId), lines: [[a, 1, 2.5], [b, 1, 1]] });
    const saleReturn = invoicePayload({ type: '12', acc1_id: customer, acc2_id: String(vanId), lines: [[a, 1, 0.75]] });
    const quote = invoicePayload({ type: '16', acc1_id: customer, acc2_id: String(vanId), lines: [[newItem, 1, 9]] });
    const [saleId] = await push(rep, [sale, saleReturn, quote]);
    await push(clerk, [invoicePayload({ type: '11', acc1_id: supplier, acc2_id: String(WAREHOUSE), lines: [[a, 1, 40]] }),
      invoicePayload({ type: '13', acc1_id: supplier, acc2_id: String(WAREHOUSE), lines: [[b, 1, 0.3333]] })]);
    await checkAll('after the first uploads');

    // Edits: another quantity and a new item, then the sale moved from the van to the warehouse.
    await push(rep, [invoicePayload({ acc1_id: customer, acc2_id: String(vanId), lines: [[a, 1, 1.1], [newItem, 1, 2]], local_id: sale.local_id, edit_rev: 1 })]);
    await checkAll('after an edit');
    await push(rep, [invoicePayload({ acc1_id: customer, acc2_id: String(WAREHOUSE), lines: [[b, 1, 4]], local_id: sale.local_id, edit_rev: 2 })]);
    await checkAll('after the sale moved to the warehouse');

    const deleted = await app.inject({ method: 'POST', url: '/__test/invoice-delete', payload: { id: saleId.server_id } });
    expect(deleted.statusCode).toBe(200);
    await checkAll('after a deletion');

    // A restart keeps the table; a database from before the table gets it built from the ledger.
    const before = await keptStock(dbOf(app));
    await app.close();
    app = await testServer({ dataDir: dir, test: true, env: {} });
    await app.ready();
    rep = api(app, await login(app, 'rep@demo.test'));
    expect(await keptStock(dbOf(app))).toEqual(before);
    await checkAll('after a restart');
    await app.close();
    const raw = openDb((await testDatabase(dir)) ?? join(dir, DB_FILE_NAME));
    await raw.exec('DROP TABLE store_stock');
    await raw.close();
    app = await testServer({ dataDir: dir, test: true, env: {} });
    await app.ready();
    rep = api(app, await login(app, 'rep@demo.test'));
    await checkAll('after a start on a database without the table');

    // Stock pages are read from the kept table, never summed from the invoice lines.
    const sql = await statementsDuring(app, () => pullAll(rep, 'stock', 7));
    expect(sql.filter((s) => /invoice_lines/.test(s))).toEqual([]);
    await app.close();
  });
});
