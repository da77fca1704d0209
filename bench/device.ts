// Keystroke queries and the van stock check on a pulled workspace database, each next to a
// bare query or pass on a separate connection to a copy of the same image.
import { OrvoFieldDb } from '../src/db/db.ts';
import { SqlConn } from '../src/db/engine.ts';
import { ITEM_COLS } from '../src/db/constants.ts';
import { checkVanStockNow } from '../src/invoice/stock-check.ts';
import type { InvoicePayload } from '../src/invoice/payload.ts';
import { itemTerms, partyTerms, pendingInvoiceRows, salesPayload, scanCodes, type BenchSize, type Catalogue } from './data.ts';
import { median, perTerm, quantile, timeSync } from './lib/stats.ts';

/**
 * Times the application's reads, made through OrvoFieldDb on the open workspace, against plain SQL
 * on the engine connection that rawOpen fills from an image. The catalogue read from the workspace
 * supplies the search terms, scan codes and invoice rows for both sides. Importing this module
 * wraps three SqlConn methods, so captureSql can collect the statements of a synchronous call and
 * planOf can explain them. The capture buffer and the engine promise are shared by the whole
 * module. proposals adds indexes to the connection it is given and leaves them there, so whatever
 * is timed on that connection later runs with them in place.
 */
type RawDb = any;

/** A second connection on a copy of the image, through the engine alone. */
export async function rawOpen(image: Uint8Array): Promise<{ sqlite3: any; db: RawDb }> {
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3: any = await rawEngine(sqlite3InitModule);
  const db = new sqlite3.oo1.DB(':memory:');
  // The image is copied into WebAssembly memory because SQLite works on the buffer in place.
  // FREEONCLOSE hands that copy to SQLite, which frees it when the connection closes, so it must
  // not be freed here. RESIZEABLE lets the database grow past the image's size, which the index
  // creation in proposals needs.
  const p = sqlite3.wasm.allocFromTypedArray(image);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = sqlite3.capi.sqlite3_deserialize(db.pointer, 'main', p, image.byteLength, image.byteLength, flags);
  if (rc !== 0) throw new Error(`deserialize failed: ${rc}`);
  return { sqlite3, db };
}

/**
 * Holds the promise rather than the finished module, so two calls that overlap share one
 * initialisation. After the first call the init argument is ignored.
 */
let engine: Promise<unknown> | null = null;
function rawEngine(init: () => Promise<unknown>): Promise<unknown> {
  return (engine ??= init());
}

/**
 * Ids of zero or below are left out, and so are unit barcodes that are empty or NULL, since NULL
 * <> '' is not true in SQL. Ordering by id gives the same lists for the same data, so positions
 * picked from them stay the same between runs.
 */
export function catalogueOf(): Catalogue {
  return {
    items: OrvoFieldDb.all<any>('SELECT id, name, code, barcode FROM items WHERE id > 0 ORDER BY id'),
    unitBarcodes: OrvoFieldDb.all<{ barcode: string }>("SELECT barcode FROM item_units WHERE barcode <> '' ORDER BY id").map((r) => r.barcode),
    customers: OrvoFieldDb.all<any>('SELECT id, name, code, phone FROM customers WHERE id > 0 ORDER BY id'),
  };
}

/** Puts the pending invoices of the size on the open workspace (setup, not measured). */
export function addPendingInvoices(size: BenchSize, cat: Catalogue): number {
  // vanStock reads the same meta key, so the invoices made here belong to the store whose stock is
  // checked later.
  const van = Number(OrvoFieldDb.meta('van_store_id'));
  const rows = pendingInvoiceRows(size, cat, van);
  OrvoFieldDb.transaction(() => { for (const r of rows) OrvoFieldDb.saveInvoice(r as any); });
  return rows.length;
}

// ---- statements the application runs, for their query plans ------------------------------

interface Captured { sql: string; params: unknown[] }
/**
 * Null means that nothing is recorded. An array means that each all, one or run call on any
 * SqlConn is appended to it.
 */
let capture: Captured[] | null = null;
const proto = SqlConn.prototype as any;
for (const name of ['all', 'one', 'run'] as const) {
  const original = proto[name];
  // The statement is recorded before it runs, so one that throws is still in the list. With
  // capture off the wrapper costs one test per call, and that small cost is part of the
  // application timings. `this` is passed on because the originals are methods of the connection.
  proto[name] = function (this: unknown, sql: string, params: unknown[] = []) {
    if (capture) capture.push({ sql, params });
    return original.call(this, sql, params);
  };
}

/**
 * The returned array is the one filled during fn, because the return value is taken before finally
 * clears the variable. Clearing it there also stops recording when fn throws. fn must be
 * synchronous, as statements run after an await would come too late. Calls must not be nested
 * either, because the inner one replaces the outer list and then switches recording off.
 */
export function captureSql(fn: () => unknown): Captured[] {
  capture = [];
  try {
    fn();
    return capture;
  } finally {
    capture = null;
  }
}

export interface PlanReport {
  /**
   * Counts executions, repeats included, while distinct counts different SQL texts. One text run
   * for 20 terms gives 20 statements and 1 distinct.
   */
  statements: number;
  distinct: number;
  /** Plan lines of every distinct statement. */
  plans: { sql: string; plan: string[]; perRowScan: string[]; scans: string[] }[];
  /**
   * True as soon as one statement has a table scan below a correlated subquery.
   */
  perRowScan: boolean;
}

/** EXPLAIN QUERY PLAN of every statement an operation runs; flags tables scanned inside per-row subqueries. */
export function planOf(raw: RawDb, captured: Captured[]): PlanReport {
  // Keyed by the exact SQL text, and the parameters of its first run are the ones bound for the
  // plan. Whitespace is collapsed only in the report, so two texts that differ in spacing remain
  // two entries.
  const seen = new Map<string, Captured>();
  for (const c of captured) if (!seen.has(c.sql)) seen.set(c.sql, c);
  const plans: PlanReport['plans'] = [];
  for (const c of seen.values()) {
    // Planned on the application's own connection, which also holds its temporary tables.
    let rows: { id: number; parent: number; detail: string }[] = [];
    // Tries the application's connection first and the raw one only if that throws. Undefined
    // parameters become null so that each placeholder has a value to bind.
    try {
      rows = OrvoFieldDb.all<{ id: number; parent: number; detail: string }>(`EXPLAIN QUERY PLAN ${c.sql}`, c.params.map((v) => (v === undefined ? null : v)));
    } catch (err) {
      try {
        raw.exec({
          sql: `EXPLAIN QUERY PLAN ${c.sql}`, bind: c.params.length ? c.params.map((v) => (v === undefined ? null : v)) : undefined,
          rowMode: 'object', callback: (r: any) => { rows.push({ id: r.id, parent: r.parent, detail: r.detail }); },
        });
      } catch {
        // Reached when both connections refuse the statement. The message kept is that of the
        // first failure. The row replaces anything already collected, and since its text does not
        // start with SCAN, the statement stays in the report without being counted as a scan.
        rows = [{ id: 0, parent: -1, detail: `no plan: ${String((err as Error)?.message ?? err)}` }];
      }
    }
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Climbs the parent ids from a plan row until a CORRELATED row turns up. For "SCAN i" under
    // "CORRELATED SCALAR SUBQUERY 1" it returns true. Top-level rows name a parent id that has no
    // row of its own, so the lookup gives undefined and the walk ends.
    const underCorrelated = (r: { parent: number }): boolean => {
      for (let p = byId.get(r.parent); p; p = byId.get(p.parent)) if (/CORRELATED/.test(p.detail)) return true;
      return false;
    };
    // "SCAN items" counts, while "SCAN items USING COVERING INDEX x" and any SEARCH row do not.
    // Only the text is tested, so walking a whole index is not reported, and a scan over a
    // subquery is.
    const isScan = (d: string) => /^SCAN /.test(d) && !/USING (COVERING )?INDEX/.test(d);
    plans.push({
      sql: c.sql.replace(/\s+/g, ' ').trim(),
      plan: rows.map((r) => r.detail),
      perRowScan: rows.filter((r) => isScan(r.detail) && underCorrelated(r)).map((r) => r.detail),
      scans: rows.filter((r) => isScan(r.detail)).map((r) => r.detail),
    });
  }
  return { statements: captured.length, distinct: plans.length, plans, perRowScan: plans.some((p) => p.perRowScan.length > 0) };
}

// ---- keystroke queries --------------------------------------------------------------------

export interface QueryFigure {
  op: string;
  /** Shown beside the target rows, without a target of its own. */
  aside?: boolean;
  terms: number;
  p50: number;
  p95: number;
  baseP50: number;
  baseP95: number;
  baseline: string;
  plan: PlanReport;
}

/** A statement whose rows are all read, as a screen reads its page. */
function rowsQuery(raw: RawDb, sql: string) {
  // Prepared once, outside the returned function, so the cost of parsing the SQL is not in the
  // baseline timings.
  const st = raw.prepare(sql);
  return (params: unknown[]) => {
    st.bind(params);
    let n = 0;
    // Fetching each row into an array makes the baseline pay for converting column values as well
    // as for finding rows. Stepping alone would leave that work out.
    while (st.step()) { st.get([]); n++; }
    // Resetting makes the statement ready for the next term, and true also clears the bound
    // values.
    st.reset(true);
    return n;
  };
}

/**
 * Both sides of a case get the same terms and the same number of rounds, so their quantiles can be
 * set side by side. The raw connection must hold the same data for the comparison to mean
 * anything.
 */
export function keystrokeQueries(raw: RawDb, cat: Catalogue, rounds = 3): QueryFigure[] {
  const items = itemTerms(cat);
  const parties = partyTerms(cat);
  const codes = scanCodes(cat);
  // Baselines: the same kind of rows the app reads, with the same ORDER BY and LIMIT, found by plain LIKE
  // (a COUNT(*) of every match would do more work than a page of results needs).
  const itemCols = ITEM_COLS.join(', ');
  const itemLike = rowsQuery(raw, `SELECT ${itemCols} FROM items WHERE name LIKE ? OR code LIKE ? OR barcode LIKE ? ORDER BY name, id LIMIT 40`);
  // The LEFT JOIN keeps items without a stock row, and COALESCE shows those as 0.
  const itemPage = rowsQuery(raw, `SELECT i.id, i.name, i.code, i.barcode, i.unit_name, i.price, i.cost, i.average_cost, COALESCE(s.qty, 0) AS server_qty
    FROM items i LEFT JOIN item_stock s ON s.item_id = i.id WHERE i.name LIKE ? OR i.code LIKE ? OR i.barcode LIKE ? ORDER BY i.name, i.id LIMIT 50`);
  const partyLike = rowsQuery(raw, 'SELECT id, name, code, phone, balance FROM customers WHERE name LIKE ? OR code LIKE ? OR phone LIKE ? ORDER BY name, id LIMIT 40');
  // The brackets matter because AND binds tighter than OR. Without them the balance condition
  // would apply to the phone match only, and parties matched by name or code would come back
  // whatever they owe.
  const partyPage = rowsQuery(raw, 'SELECT id, name, code, phone, balance FROM customers WHERE (name LIKE ? OR code LIKE ? OR phone LIKE ?) AND balance > 0.004 ORDER BY name, id LIMIT 50');
  // This and the next statement form the scan baseline. They run one after the other for each
  // code, even when the first has already found a unit.
  const unitLike = rowsQuery(raw, 'SELECT item_id, unit_id FROM item_units WHERE barcode LIKE ? ORDER BY id LIMIT 1');
  const itemCodeLike = rowsQuery(raw, `SELECT ${itemCols} FROM items WHERE barcode LIKE ? OR code LIKE ? ORDER BY id LIMIT 1`);
  // The leading % rules out an index range search, so the baseline tests row after row. A % or _
  // inside a term is not escaped and acts as a wildcard.
  const l = (t: string) => `%${t}%`;

  // run and base must ask for the same page size, 40 or 50 here. A limit changed in one has to be
  // changed in the other, in the SQL above and in the baseline text.
  const cases: { op: string; terms: string[]; run: (t: string) => unknown; base: (t: string) => unknown; baseline: string }[] = [
    { op: 'searchItems', terms: items, run: (t) => OrvoFieldDb.searchItems(t, 40), base: (t) => itemLike([l(t), l(t), l(t)]),
      baseline: 'the item columns WHERE name/code/barcode LIKE ORDER BY name LIMIT 40' },
    { op: 'pageItems', terms: items, run: (t) => OrvoFieldDb.pageItems(t, 0, 50), base: (t) => itemPage([l(t), l(t), l(t)]),
      baseline: 'the list columns with the stock join WHERE name/code/barcode LIKE ORDER BY name LIMIT 50' },
    { op: 'searchParty', terms: parties, run: (t) => OrvoFieldDb.searchParty('customers', t, 40), base: (t) => partyLike([l(t), l(t), l(t)]),
      baseline: 'customers WHERE name/code/phone LIKE ORDER BY name LIMIT 40' },
    { op: 'pageParties(debit)', terms: parties, run: (t) => OrvoFieldDb.pageParties('customers', t, 'debit', 0, 50), base: (t) => partyPage([l(t), l(t), l(t)]),
      baseline: 'customers WHERE name/code/phone LIKE AND balance > 0 ORDER BY name LIMIT 50' },
    { op: 'findItemExact', terms: codes, run: (t) => OrvoFieldDb.findItemExact(t), base: (t) => { unitLike([l(t)]); return itemCodeLike([l(t), l(t)]); },
      baseline: 'item_units.barcode LIKE LIMIT 1 + items barcode/code LIKE LIMIT 1' },
  ];
  const out: QueryFigure[] = [];
  for (const c of cases) {
    // Timing comes before the capture below, so the extra runs that collect statements are in
    // neither set of figures.
    const app = perTerm(c.terms, c.run, rounds);
    const base = perTerm(c.terms, c.base, rounds);
    // Plans of the statements run for a spread of terms, so branches taken only on a miss show too.
    const plan = planOf(raw, captureSql(() => { for (const t of c.terms.slice(0, 20)) c.run(t); }));
    out.push({
      op: c.op, terms: c.terms.length, p50: quantile(app, 0.5), p95: quantile(app, 0.95),
      baseP50: quantile(base, 0.5), baseP95: quantile(base, 0.95), baseline: c.baseline, plan,
    });
  }
  return out;
}

// ---- van stock check ------------------------------------------------------------------------

export interface StockFigure {
  op: string;
  ms: number;
  /**
   * One timing of the raw pass, repeated in each row of the table so that each figure has the same
   * yardstick.
   */
  baseMs: number;
  pending: number;
  lines: number;
  result: string;
}

/** The baseline: one pass over the counted payloads building the item → quantity map. */
function rawEffectPass(raw: RawDb, van: number): () => Map<number, number> {
  // The columns are read by position further down, so their order must stay. Synced invoices count
  // only while stock_settled is 0, and a NULL there is read as 1, which leaves the invoice out.
  const rowsSt = raw.prepare(`SELECT type, store_id, payload, base_payload FROM invoices WHERE type IN (10, 11, 12, 13)
    AND (sync_status IN ('pending', 'failed', 'local') OR (sync_status = 'synced' AND COALESCE(stock_settled, 1) = 0))`);
  const factorSt = raw.prepare('SELECT u_val FROM item_units WHERE item_id = ? AND unit_id = ? LIMIT 1');
  // Types 10 and 13 take stock away, 11 and 12 add it. These keys have to match the type list in
  // the query, as a type without a sign is skipped.
  const SIGN: Record<number, number> = { 10: -1, 13: -1, 11: 1, 12: 1 };
  return () => {
    // Both maps are new on each call, so a repeated timing pays for the unit lookups again. Only
    // the prepared statements are carried over.
    const map = new Map<number, number>();
    const factors = new Map<string, number>();
    const add = (p: any, store: number, sign: number) => {
      // A store of 0 falls back to the payload's own acc2_id. Documents that resolve to a store
      // other than the van add nothing.
      if (!p || (store || Number(p.acc2_id)) !== van) return;
      for (const line of p.items ?? []) {
        const item = Number(line.item_id);
        if (!item) continue;
        const key = `${item}:${line.unit_id}`;
        let f = factors.get(key);
        if (f === undefined) {
          factorSt.bind([item, Number(line.unit_id) || 0]);
          // A missing unit row, a NULL and a zero factor all count as 1. The value has to be read
          // before the reset, which ends the current row.
          f = factorSt.step() ? Number(factorSt.get(0)) || 1 : 1;
          factorSt.reset(true);
          factors.set(key, f);
        }
        // The quantity is converted by its unit factor, then signed. A type 10 line of 2 with
        // factor 12 adds 2 * 12 * -1 = -24.
        map.set(item, (map.get(item) ?? 0) + sign * Number(line.quantity) * f);
      }
    };
    while (rowsSt.step()) {
      const type = rowsSt.get(0);
      const sign = SIGN[type];
      if (!sign) continue;
      add(JSON.parse(rowsSt.get(2)), Number(rowsSt.get(1)) || 0, sign);
      const base = rowsSt.get(3);
      // The base payload is applied with the opposite sign, so an invoice that has one counts only
      // for the difference. With type 10, 24 pieces now and 12 in the base give -24 + 12 = -12.
      // Passing store 0 makes the base use its own acc2_id, which may differ from the current
      // store.
      if (base) add(JSON.parse(base), 0, -sign);
    }
    rowsSt.reset();
    return map;
  };
}

export function vanStock(raw: RawDb, cat: Catalogue, pending: number, reps = 15): StockFigure[] {
  const van = Number(OrvoFieldDb.meta('van_store_id'));
  // The pending effect is needed while choosing items, because the pulled quantity alone can be
  // used up already. An item with 60 pulled and -55 pending has 5 left and is dropped, while one
  // with -50 pending has 10 and stays.
  const effects = OrvoFieldDb.pendingStockEffects();
  // A 30-line sale of items the van holds enough of, so the check passes as most sales do.
  const stocked = OrvoFieldDb.all<{ id: number; qty: number }>('SELECT item_id AS id, qty FROM item_stock WHERE qty >= 60 ORDER BY item_id')
    .filter((r) => r.qty + (effects.get(r.id) ?? 0) >= 10);
  // Spreads the 30 lines over the list. With 95 items the step is 3, giving positions 0, 3 and so
  // on up to 87. With fewer than 30 the step is 1 and the modulo wraps round, so items repeat. At
  // least one stocked item is needed, as an empty list has no id to take.
  const step = Math.max(1, Math.floor(stocked.length / 30));
  const lines = Array.from({ length: 30 }, (_, i) => ({ id: stocked[(i * step) % stocked.length].id, price: 10 }));
  const payload = salesPayload('bench-check', cat.customers[0].id, lines, van, 0).payload as unknown as InvoicePayload;
  const deps = { isStandalone: () => false, db: OrvoFieldDb as any };
  // The same check with the pending effect computed once per check instead of once per item.
  const onceDeps = () => {
    // onceDeps is called inside the timed function, so the cost of this one computation is part of
    // the measured check.
    const eff = OrvoFieldDb.pendingStockEffects();
    return {
      isStandalone: () => false,
      db: {
        meta: OrvoFieldDb.meta, unitFactor: OrvoFieldDb.unitFactor, findItemById: OrvoFieldDb.findItemById,
        availableQty: (id: number) => {
          const pulled = Number(OrvoFieldDb.one<{ qty: number }>('SELECT qty FROM item_stock WHERE item_id = ?', [id])?.qty) || 0;
          // Rounding to four decimals removes floating-point residue that could tip a comparison.
          // 0.1 + 0.2 becomes 0.3 and not 0.30000000000000004. An item without a stock row has 0
          // pulled.
          return Math.round((pulled + (eff.get(id) ?? 0)) * 10000) / 10000;
        },
      },
    };
  };
  const pass = rawEffectPass(raw, van);
  const time = (fn: () => unknown) => {
    // The first run only decides the number of repeats and is left out of the median. At 650 it
    // leads to 3 more runs, at 500 or less to reps.
    const first = timeSync(fn);
    const n = first > 500 ? 3 : reps; // a check of seconds needs no fifteen repeats
    return median(Array.from({ length: n }, () => timeSync(fn)));
  };
  // Computed once, outside all timings. It stays valid because nothing below saves an invoice; the
  // writes in the cold loop touch only a meta value.
  const kept = OrvoFieldDb.pendingStockEffects();
  const keptDeps = {
    isStandalone: () => false,
    db: {
      meta: OrvoFieldDb.meta, unitFactor: OrvoFieldDb.unitFactor, findItemById: OrvoFieldDb.findItemById,
      availableQty: (id: number) => {
        const pulled = Number(OrvoFieldDb.one<{ qty: number }>('SELECT qty FROM item_stock WHERE item_id = ?', [id])?.qty) || 0;
        return Math.round((pulled + (kept.get(id) ?? 0)) * 10000) / 10000;
      },
    },
  };
  // A falsy result is reported as "ok". The same value is the reference that both proposed
  // variants are compared with.
  const result = checkVanStockNow(payload, null, deps);
  const base = time(pass);
  // Cold: a write just before each check (a saved document does that), so no figure kept from
  // an earlier check can be used; only the check is timed.
  let writes = 0;
  const cold = median(Array.from({ length: 5 }, () => {
    // The counter gives each write a new value, from 1 to 5, and the write stays outside timeSync.
    OrvoFieldDb.meta('bench_write', String(++writes));
    return timeSync(() => checkVanStockNow(payload, null, deps));
  }));
  // The rows are evaluated from top to bottom. The warm row comes after the last cold write, and
  // the discarded first run in time absorbs any rebuilding that write caused.
  return [
    { op: 'checkVanStock (30 lines), cold: after a write', ms: cold, baseMs: base, pending, lines: 30, result: result || 'ok' },
    { op: 'checkVanStock (30 lines), warm', ms: time(() => checkVanStockNow(payload, null, deps)), baseMs: base, pending, lines: 30, result: result || 'ok' },
    { op: 'availableQty (1 item)', ms: time(() => OrvoFieldDb.availableQty(lines[0].id)), baseMs: base, pending, lines: 1, result: String(OrvoFieldDb.availableQty(lines[0].id)) },
    { op: 'checkVanStock, effects once (proposed)', ms: time(() => checkVanStockNow(payload, null, onceDeps())), baseMs: base, pending, lines: 30,
      result: checkVanStockNow(payload, null, onceDeps()) === result ? 'same result' : 'DIFFERENT result' },
    { op: 'checkVanStock, effects kept between writes (proposed)', ms: time(() => checkVanStockNow(payload, null, keptDeps)), baseMs: base, pending, lines: 30,
      result: checkVanStockNow(payload, null, keptDeps) === result ? 'same result' : 'DIFFERENT result' },
  ];
}

// ---- proposed changes, measured on the copy ----------------------------------------------------

export interface ProposalFigure {
  op: string;
  change: string;
  p50: number;
  p95: number;
  baseP50: number;
  baseP95: number;
  sameResult: boolean;
  scans: string[];
  perRowScan: boolean;
}

/**
 * Compares ids and their order, not the other columns. The same parties in another order give a
 * different string.
 */
const ids = (rows: unknown): string => JSON.stringify((rows as { id: number }[]).map((r) => r.id));

/**
 * Changes recommended for the query scenarios, measured on the copy so nothing of the application
 * changes: a code index for exact lookups, party effects joined once instead of four subqueries per
 * row, and the pending balance computed after LIMIT.
 */
export async function proposals(raw: RawDb, sqlite3: any, cat: Catalogue, rounds = 3): Promise<{ figures: ProposalFigure[]; indexBytes: number }> {
  // The index size is the growth of the exported database, so it is counted in whole pages. An
  // index that already exists adds nothing, because of IF NOT EXISTS.
  const before = sqlite3.capi.sqlite3_js_db_export(raw.pointer).byteLength;
  raw.exec('CREATE INDEX IF NOT EXISTS idx_customers_search ON customers (name, code, phone)');
  raw.exec('CREATE INDEX IF NOT EXISTS idx_suppliers_search ON suppliers (name, code, phone)');
  // The party effect read from an index, without walking each invoice's payload to its flags.
  raw.exec('CREATE INDEX IF NOT EXISTS idx_invoices_effect ON invoices (sync_status, settled, party_id, type, remaining, base_party_id, base_remaining)');
  raw.exec('CREATE INDEX IF NOT EXISTS idx_items_code ON items (code)');
  const indexBytes = sqlite3.capi.sqlite3_js_db_export(raw.pointer).byteLength - before;
  const { countedSql, invoiceSignSql, voucherSignSql } = await import('../src/db/constants.ts');

  const parties = partyTerms(cat);
  const psample = parties[1];
  const partyLike = rowsQuery(raw, 'SELECT id, name, code, phone, balance FROM customers WHERE name LIKE ? OR code LIKE ? OR phone LIKE ? ORDER BY name, id LIMIT 40');
  const l = (t: string) => `%${t}%`;

  // The inner query cuts the matches to one page first, so the effect expression runs for at most
  // 40 rows instead of for each match. The outer ORDER BY is needed because SQL does not promise
  // to keep a subquery's order.
  const partySearchSql = `SELECT q.*, ${OrvoFieldDb.effectSql('q.id')} AS pending FROM (
      SELECT p.id, p.name, p.code, p.phone, p.balance FROM customers p
      WHERE (p.name LIKE ? OR p.code LIKE ? OR p.phone LIKE ?) ORDER BY p.name LIMIT ?) q ORDER BY q.name`;
  const partySearch = raw.prepare(partySearchSql);
  const inv = countedSql('settled', 'i');
  const vch = countedSql('settled', 'v');
  // Each effect becomes a row, base amounts are subtracted, and pe sums them per party so that the
  // join cannot multiply customers. UNION ALL is essential: two invoices of 50 for one party are
  // identical rows, and a plain UNION would keep one and give 50 instead of 100. Parties without
  // effects survive the LEFT JOIN with 0.
  const debitSql = `WITH eff(id, e) AS (
        SELECT i.party_id, ${invoiceSignSql('remaining', 'i')} FROM invoices i WHERE ${inv}
        UNION ALL SELECT v.party_id, ${voucherSignSql('amount', 'v')} FROM vouchers v WHERE ${vch}
        UNION ALL SELECT i.base_party_id, -${invoiceSignSql('base_remaining', 'i')} FROM invoices i WHERE i.base_party_id IS NOT NULL AND ${inv}
        UNION ALL SELECT v.base_party_id, -${voucherSignSql('base_amount', 'v')} FROM vouchers v WHERE v.base_party_id IS NOT NULL AND ${vch}),
      pe AS (SELECT id, SUM(e) AS e FROM eff GROUP BY id)
      SELECT p.id, p.name, p.code, p.phone, p.balance, p.sync_status, p.sync_error, COALESCE(pe.e, 0) AS pending
      FROM customers p LEFT JOIN pe ON pe.id = p.id
      WHERE (p.name LIKE ? OR p.code LIKE ? OR p.phone LIKE ?) AND COALESCE(p.balance, 0) + COALESCE(pe.e, 0) > 0.004
      ORDER BY p.name LIMIT ? OFFSET ?`;
  const debitPage = raw.prepare(debitSql);
  const three = (t: string) => [l(t), l(t), l(t)];
  // Returns rows as objects keyed by column name, which ids needs. Each row gets a new object, so
  // earlier rows are not overwritten.
  const all = (st: any, params: unknown[]) => {
    st.bind(params);
    const rows: unknown[] = [];
    while (st.step()) rows.push(st.get({}));
    st.reset(true);
    return rows;
  };

  // findItemExact's steps on the copy, where a code lookup that misses can use an index on code too.
  const codes = scanCodes(cat);
  const unitSt = raw.prepare("SELECT item_id, unit_id FROM item_units WHERE barcode = ? AND barcode <> '' ORDER BY id LIMIT 1");
  const byIdSt = raw.prepare('SELECT * FROM items WHERE id = ?');
  const exactSql = 'SELECT * FROM items WHERE barcode = ? OR code = ? LIMIT 1';
  const exactSt = raw.prepare(exactSql);
  const unitLike = rowsQuery(raw, 'SELECT item_id, unit_id FROM item_units WHERE barcode LIKE ? ORDER BY id LIMIT 1');
  const itemCodeLike = rowsQuery(raw, 'SELECT * FROM items WHERE barcode LIKE ? OR code LIKE ? ORDER BY id LIMIT 1');
  // A unit barcode wins over an item's own barcode or code, and its unit id goes along as
  // scan_unit_id. If the unit points to an item that does not exist, the lookup carries on with
  // the item query. The result is an array of none or one, the shape that ids expects.
  const exact = (t: string) => {
    const unit = all(unitSt, [t])[0] as { item_id: number; unit_id: number } | undefined;
    if (unit) {
      const item = all(byIdSt, [unit.item_id])[0] as Record<string, unknown> | undefined;
      if (item) return [{ ...item, scan_unit_id: Number(unit.unit_id) || 0 }];
    }
    return all(exactSt, [t, t]).slice(0, 1);
  };

  const cases = [
    { op: 'findItemExact', change: 'index items(code), so a code that is no unit barcode is found without a scan', terms: codes, run: exact,
      plan: [{ sql: exactSql, params: [codes[9], codes[9]] }], app: (t: string) => { const r = OrvoFieldDb.findItemExact(t); return r ? [r] : []; },
      base: (t: string) => { unitLike([l(t)]); return itemCodeLike([l(t), l(t)]); } },
    { op: 'searchParty', change: 'index customers(name, code, phone) + pending computed after LIMIT', terms: parties,
      run: (t: string) => all(partySearch, [l(t), l(t), l(t), 40]), plan: [{ sql: partySearchSql, params: [...three(psample), 40] }], app: (t: string) => OrvoFieldDb.searchParty('customers', t, 40),
      base: (t: string) => partyLike([l(t), l(t), l(t)]) },
    { op: 'pageParties(debit)', change: 'party effects grouped once and joined (no subqueries per row) + search and effect indexes', terms: parties,
      // Values follow the placeholders: three patterns, then LIMIT 50, then OFFSET 0. pageParties
      // takes its last two numbers the other way round.
      run: (t: string) => all(debitPage, [l(t), l(t), l(t), 50, 0]), plan: [{ sql: debitSql, params: [...three(psample), 50, 0] }], app: (t: string) => OrvoFieldDb.pageParties('customers', t, 'debit', 0, 50),
      // The plain search used for searchParty serves here too, so this baseline has no balance
      // condition.
      base: (t: string) => partyLike([l(t), l(t), l(t)]) },
  ];
  const figures: ProposalFigure[] = [];
  for (const c of cases) {
    // Compares the first 40 terms with the application before any timing, and stops at the first
    // difference.
    const same = c.terms.slice(0, 40).every((t) => ids(c.run(t)) === ids(c.app(t)));
    const ms = perTerm(c.terms, c.run, rounds);
    const base = perTerm(c.terms, c.base, rounds);
    const plan = planOf(raw, c.plan);
    figures.push({ op: c.op, change: c.change, p50: quantile(ms, 0.5), p95: quantile(ms, 0.95), baseP50: quantile(base, 0.5), baseP95: quantile(base, 0.95), sameResult: same, scans: [...new Set(plan.plans.flatMap((p) => p.scans))], perRowScan: plan.perRowScan });
  }
  return { figures, indexBytes };
}
