// The list screens' queries on a pulled workspace with pending invoices: the items list's first
// page and a keystroke in its search, the documents list with its totals, the period report and
// the sync center, each next to a bare query of the same engine with the same LIMIT.
import { OrvoFieldDb } from '../src/db/db.ts';
import { today, addDays } from '../src/ui/format.ts';
import { itemTerms, type Catalogue } from './data.ts';
import { captureSql, planOf, type QueryFigure } from './device.ts';
import { perTerm, quantile } from './lib/stats.ts';

type RawDb = any;

/** The screens' page size. */
const PAGE = 30;

/** A one-row write on the workspace: any write makes the kept figures be read afresh. */
const TOUCH = "INSERT OR REPLACE INTO meta (k, v) VALUES ('bench_touch', ?)";

/** A prepared statement on the second connection that reads every row's values, as a list does. */
function bare(raw: RawDb, sql: string): (params?: unknown[]) => unknown[][] {
  const st = raw.prepare(sql);
  return (params: unknown[] = []) => {
    if (params.length) st.bind(params);
    const rows: unknown[][] = [];
    while (st.step()) rows.push(st.get([]));
    st.reset(true);
    return rows;
  };
}

export function listQueries(raw: RawDb, cat: Catalogue, rounds = 3): QueryFigure[] {
  const now = today();
  const week = addDays(now, -6);
  const all = ['', 'today', 'week', 'month', 'all'];
  const l = (t: string) => `%${t}%`;
  const names = cat.customers.slice(0, 40).map((c) => String(c.name).split(/\s+/)[0]);

  // Filters the documents list builds: every allowed type, one type today, the open records, a party name, the week.
  const types = [10, 16, 12, 11, 13];
  const filters: Array<Record<string, unknown>> = [
    { types },
    { type: 10, from: now, to: now },
    { types, status: 'open' },
    { types, from: week, to: now },
    ...names.map((q) => ({ types, q })),
  ];

  const itemCols = 'i.id, i.name, i.code, i.barcode, i.unit_name, i.price, i.cost, i.average_cost, COALESCE(s.qty, 0)';
  const itemsPage = bare(raw, `SELECT ${itemCols} FROM items i LEFT JOIN item_stock s ON s.item_id = i.id ORDER BY i.name, i.id LIMIT ${PAGE}`);
  const itemsLike = bare(raw, `SELECT ${itemCols} FROM items i LEFT JOIN item_stock s ON s.item_id = i.id
    WHERE i.name LIKE ? OR i.code LIKE ? OR i.barcode LIKE ? ORDER BY i.name, i.id LIMIT ${PAGE}`);
  const invoicePage = bare(raw, `SELECT local_id, type, local_no, party_id, party_name, total, remaining, paid, pro_date, sync_status,
    sync_error, server_id, invoice_number, created_at FROM invoices ORDER BY created_at DESC LIMIT ${PAGE}`);
  const invoiceSums = bare(raw, 'SELECT COUNT(*), SUM(total), SUM(remaining) FROM invoices');
  const byType = bare(raw, 'SELECT type, COUNT(*), SUM(total), SUM(remaining), SUM(paid) FROM invoices GROUP BY type');
  const voucherByType = bare(raw, 'SELECT type, COUNT(*), SUM(amount) FROM vouchers GROUP BY type');
  const byBox = bare(raw, 'SELECT cash_box_id, SUM(paid) FROM invoices GROUP BY cash_box_id');
  const partySums = bare(raw, 'SELECT SUM(balance) FROM customers');
  const supplierSums = bare(raw, 'SELECT SUM(balance) FROM suppliers');
  const openRows = bare(raw, `SELECT local_id, party_name, total, sync_status, sync_error, created_at, type, local_no FROM invoices
    WHERE sync_status IN ('pending', 'failed') ORDER BY created_at`);
  const counts = ['customers', 'suppliers', 'items', 'item_units', 'stores', 'cash_boxes', 'price_lists', 'item_prices']
    .map((t) => bare(raw, `SELECT COUNT(*) FROM ${t}`));

  const db: any = OrvoFieldDb;
  const report = (key: string) => {
    const from = key === 'today' ? now : key === 'week' ? week : key === 'month' ? now.slice(0, 8) + '01' : '';
    db.summary(from, now); db.cashMovement(from, now); db.partyTotals('customers'); return db.partyTotals('suppliers');
  };
  const reportBase = () => { byType(); voucherByType(); byBox(); partySums(); return supplierSums(); };
  const touchRaw = bare(raw, "INSERT OR REPLACE INTO meta (k, v) VALUES ('bench_touch', 'raw' || random())");
  const cases: { op: string; aside?: boolean; terms: unknown[]; run: (t: any) => unknown; base: (t: any) => unknown; baseline: string }[] = [
    { op: 'items: first page', terms: Array(50).fill(''), run: () => db.pageItems('', 0, PAGE), base: () => itemsPage(),
      baseline: `items with their stock row ORDER BY name LIMIT ${PAGE}` },
    { op: 'items: search keystroke', terms: itemTerms(cat), run: (t: string) => db.pageItems(t, 0, PAGE), base: (t: string) => itemsLike([l(t), l(t), l(t)]),
      baseline: `items with stock WHERE name/code/barcode LIKE ORDER BY name LIMIT ${PAGE}` },
    { op: 'documents: page + totals', terms: filters, run: (f) => { db.pageInvoices(f, 0, PAGE); return db.invoiceTotals(f); },
      base: () => { invoicePage(); return invoiceSums(); }, baseline: `invoices ORDER BY created_at LIMIT ${PAGE} + COUNT/SUM over invoices` },
    { op: 'reports: period summary', terms: all, run: report, base: reportBase,
      baseline: 'GROUP BY type over invoices and vouchers, GROUP BY cash box, SUM of both party balances' },
    // The party totals are kept until the next write; this row shows the report's first read
    // after one (a one-row write on each side, inside the timing), as after saving a document.
    { op: 'reports: period summary, first read after a write', aside: true, terms: all,
      run: (key: string) => { db.run(TOUCH, [key]); return report(key); },
      base: () => { touchRaw([]); return reportBase(); },
      baseline: 'the same bare queries after the same one-row write on their connection' },
    { op: 'sync center: outbox + counts', terms: Array(30).fill(''), run: () => { db.outbox(); return db.catalogCounts(); },
      base: () => { openRows(); for (const c of counts) c(); return 0; }, baseline: 'open invoices by created_at + COUNT(*) of each catalogue table' },
  ];
  const out: QueryFigure[] = [];
  for (const c of cases) {
    const app = perTerm(c.terms, c.run, rounds);
    const base = perTerm(c.terms, c.base, rounds);
    const plan = planOf(raw, captureSql(() => { for (const t of c.terms.slice(0, 12)) c.run(t); }));
    out.push({
      op: c.op, aside: c.aside, terms: c.terms.length, p50: quantile(app, 0.5), p95: quantile(app, 0.95),
      baseP50: quantile(base, 0.5), baseP95: quantile(base, 0.95), baseline: c.baseline, plan,
    });
  }
  return out;
}
