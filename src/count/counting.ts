// Counting on the device, over the count store: catalogue lookups, count lines with their undo
// steps, corrections, task figures and the pages the counting screens list. No drawing here.
import { limitClause, st, type CountStore } from './count-store.ts';
import type { LineRow, Row, TaskRow } from './schema.ts';

export type CountStoreOps = Pick<CountStore, 'exec' | 'run' | 'query' | 'one' | 'meta'>;

export interface CountItem {
  id: number;
  /** The unit the code stands for, or the base unit; null when neither is known. */
  unit_id: number | null;
  name: string;
  code: string;
  /** Base units in `unit_id`, when the lookup read it. */
  u_val?: number | null;
}

export interface Unit {
  unit_id: number;
  name: string;
  u_val: number;
}

export type ScanMode = 'add' | 'qty';

export interface TaskStats {
  lines: number;
  items: number;
  pending: number;
  failed: number;
  unknown: number;
  expected: number;
  done: number;
}

export const PAGE_SIZE = 40;

const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const idOrNull = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));
const likeArg = (text: string) => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

function asItem(r: Row | undefined): CountItem | null {
  if (!r) return null;
  const item: CountItem = { id: Number(r.id), unit_id: idOrNull(r.unit_id), name: String(r.name ?? ''), code: String(r.code ?? '') };
  if (r.u_val !== undefined) item.u_val = r.u_val === null ? null : n(r.u_val);
  return item;
}

/** A quantity as shown: a whole number when it is one, else at most 3 decimals. */
export function qtyText(value: unknown): string {
  const v = n(value);
  const whole = Math.round(v);
  if (Math.abs(v - whole) < 0.00005) return String(whole);
  const scaled = Math.round(Number((v * 1000).toPrecision(15)));
  return String(scaled / 1000);
}

/** True when a text is made only of digits, 6 or more of them (a scanned barcode rather than a name). */
export const looksLikeBarcode = (code: string): boolean => /^[0-9]{6,}$/.test(code);

// ---- catalogue -------------------------------------------------------------------------------

/** A barcode first (with its unit), then an item code (with the base unit). */
export async function lookupCode(store: CountStoreOps, raw: string): Promise<CountItem | null> {
  const code = String(raw ?? '').trim();
  if (!code) return null;
  // The unit's factor comes along, so counting the scan needs no second read.
  const byBarcode = await store.one(`SELECT i.id, i.name, i.code, b.unit_id, u.u_val FROM cat_barcodes b JOIN cat_items i ON i.id = b.item_id
      LEFT JOIN cat_units u ON u.item_id = b.item_id AND u.unit_id = b.unit_id WHERE b.barcode = ?`, [code]);
  if (byBarcode) return asItem(byBarcode);
  return asItem(await store.one(`SELECT i.id, i.name, i.code, i.base_unit AS unit_id, u.u_val FROM cat_items i
      LEFT JOIN cat_units u ON u.item_id = i.id AND u.unit_id = i.base_unit WHERE i.code = ? LIMIT 1`, [code]));
}

export async function findItem(store: CountStoreOps, id: unknown): Promise<CountItem | null> {
  return asItem(await store.one('SELECT id, name, code, base_unit AS unit_id FROM cat_items WHERE id = ?', [Number(id)]));
}

export async function searchItems(store: CountStoreOps, text: string): Promise<CountItem[]> {
  const q = String(text ?? '').trim();
  if (!q) return [];
  const rows = await store.query(
    `SELECT id, name, code, base_unit AS unit_id FROM cat_items WHERE name LIKE ? ESCAPE '\\' OR code LIKE ? ESCAPE '\\' ORDER BY name LIMIT 20`,
    [likeArg(q), likeArg(q)]);
  return rows.map((r) => asItem(r)!);
}

export async function unitsOf(store: CountStoreOps, itemId: number): Promise<Unit[]> {
  const rows = await store.query('SELECT unit_id, name, u_val FROM cat_units WHERE item_id = ? ORDER BY u_val, unit_id', [itemId]);
  return rows.map((r) => ({ unit_id: Number(r.unit_id), name: String(r.name ?? ''), u_val: n(r.u_val) || 1 }));
}

// ---- tasks -----------------------------------------------------------------------------------

export async function fetchTask(store: CountStoreOps, key: string): Promise<TaskRow | undefined> {
  return store.one<TaskRow>('SELECT * FROM tasks WHERE task_key = ?', [String(key ?? '')]);
}

/** A task can be counted while assigned or in progress and not yet handed in. */
export function editable(task: Row | undefined | null): boolean {
  if (!task) return false;
  return (task.status === 'assigned' || task.status === 'in_progress') && Number(task.submit_requested) !== 1;
}

export async function taskStats(store: CountStoreOps, key: string): Promise<TaskStats> {
  const lines = (await store.one(`SELECT COUNT(*) AS lines, COUNT(DISTINCT item_id) AS items, TOTAL(synced = 0) AS pending,
      TOTAL(synced = 2) AS failed, TOTAL(item_id IS NULL) AS unknown FROM counts WHERE task_key = ? AND deleted = 0`, [key]))!;
  const expected = (await store.one('SELECT COUNT(*) AS n FROM expected WHERE task_key = ?', [key]))!;
  // Walks the task's lines once and looks each item up in the expected list's key.
  const done = (await store.one(`SELECT COUNT(DISTINCT c.item_id) AS n FROM counts c JOIN expected e ON e.task_key = c.task_key AND e.item_id = c.item_id
      WHERE c.task_key = ? AND c.deleted = 0`, [key]))!;
  return {
    lines: n(lines.lines), items: n(lines.items), pending: n(lines.pending), failed: n(lines.failed), unknown: n(lines.unknown),
    expected: n(expected.n), done: n(done.n),
  };
}

/** Share of the expected items counted, rounded halves up, 0 without expected items. */
export function progressPercent(stats: Pick<TaskStats, 'done' | 'expected'>): number {
  if (!stats.expected) return 0;
  return Math.min(100, Math.floor((100 * stats.done) / stats.expected + 0.5));
}

export const missingCount = (stats: Pick<TaskStats, 'done' | 'expected'>): number => Math.max(0, stats.expected - stats.done);

export interface QuickCountInput {
  store_id: number;
  store_name: string;
  count_date: string;
  notes: string;
}

/** Stores a quick count made on the device; the server learns of it at the next sync. Gives its key. */
export async function createQuickCount(store: CountStoreOps, input: QuickCountInput, localId: string, now: Date): Promise<string> {
  const key = `q:${localId}`;
  await store.run(`INSERT INTO tasks (task_key, task_id, local_id, type, store_id, store_name, zone, count_date, notes, status, created_at)
      VALUES (?, NULL, ?, 'quick', ?, ?, '', ?, ?, 'in_progress', ?)`, [
    key, localId, input.store_id, input.store_name, input.count_date, String(input.notes ?? '').trim().slice(0, 500), now.toISOString(),
  ]);
  return key;
}

/** The device opened an assigned task: it is being counted from now on. Gives true when it changed. */
export async function markStarted(store: CountStoreOps, task: TaskRow): Promise<boolean> {
  if (!task.task_id || task.status !== 'assigned') return false;
  await store.run(`UPDATE tasks SET status = 'in_progress' WHERE task_key = ?`, [task.task_key]);
  return true;
}

/** The user asked to submit: the task is read-only from now on and the sync sends it. */
export async function requestSubmit(store: CountStoreOps, key: string): Promise<void> {
  await store.run('UPDATE tasks SET submit_requested = 1, error = NULL WHERE task_key = ?', [key]);
}

// ---- count lines -----------------------------------------------------------------------------

export interface UndoStep {
  kind: 'insert' | 'inc';
  local_id: string;
  item_id: number | null;
  unit_id: number | null;
  barcode: string | null;
  qty: number;
}

export interface CounterDeps {
  uuid(): string;
  now(): Date;
}

/** The counting of one task on the scan screen: saving counts and undoing them, newest step last. */
export function createCounter(store: CountStoreOps, taskKey: string, deps: CounterDeps) {
  const steps: UndoStep[] = [];

  async function save(item: CountItem | null, unitId: number | null, qty: number, barcode: string | null, mode: ScanMode): Promise<UndoStep> {
    let unit: number | null = null;
    let factor = 1;
    if (item && unitId !== null && unitId === item.unit_id && item.u_val) {
      unit = unitId;
      factor = item.u_val;
    } else if (item) {
      const units = await unitsOf(store, item.id);
      unit = unitId ?? units[0]?.unit_id ?? null;
      factor = units.find((u) => u.unit_id === unit)?.u_val ?? 1;
    }
    const at = deps.now().toISOString();
    const last = steps[steps.length - 1];
    const sameThing = last && last.item_id === (item?.id ?? null) && last.unit_id === unit && (item !== null || last.barcode === barcode);
    if (mode === 'add' && sameThing) {
      // The increment is done by the store on the line as it stands, so overlapping scans never lose one.
      await store.run('UPDATE counts SET qty = qty + ?, counted_at = ?, synced = 0, error = NULL WHERE local_id = ?', [qty, at, last.local_id]);
      const step: UndoStep = { ...last, kind: 'inc', qty };
      steps.push(step);
      return step;
    }
    const localId = deps.uuid();
    await store.run(`INSERT INTO counts (local_id, task_key, item_id, unit_id, u_val, qty, barcode, counted_at, deleted, synced)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`, [localId, taskKey, item?.id ?? null, unit, factor, qty, barcode || null, at]);
    const step: UndoStep = { kind: 'insert', local_id: localId, item_id: item?.id ?? null, unit_id: unit, barcode: barcode || null, qty };
    steps.push(step);
    return step;
  }

  /** Takes back the newest step; gives false when there was none. */
  async function undo(): Promise<boolean> {
    const step = steps.pop();
    if (!step) return false;
    if (step.kind === 'inc') await store.run('UPDATE counts SET qty = MAX(0, qty - ?), synced = 0 WHERE local_id = ?', [step.qty, step.local_id]);
    else await store.run('UPDATE counts SET deleted = 1, synced = 0 WHERE local_id = ?', [step.local_id]);
    return true;
  }

  return { save, undo, steps: () => steps.slice() };
}

/** The quantity counted so far of one item in a task, in base units. */
export async function countedSoFar(store: CountStoreOps, taskKey: string, itemId: number): Promise<number> {
  const r = await store.one('SELECT TOTAL(qty * COALESCE(u_val, 1)) AS q FROM counts WHERE task_key = ? AND deleted = 0 AND item_id = ?', [taskKey, itemId]);
  return n(r?.q);
}

export async function bookQty(store: CountStoreOps, taskKey: string, itemId: number): Promise<number | null> {
  const r = await store.one('SELECT book_qty FROM expected WHERE task_key = ? AND item_id = ?', [taskKey, itemId]);
  return r && r.book_qty !== null && r.book_qty !== undefined ? n(r.book_qty) : null;
}

export async function recentLines(store: CountStoreOps, taskKey: string): Promise<LineRow[]> {
  return store.query<LineRow>(`SELECT c.local_id, c.qty, c.barcode, i.name FROM counts c LEFT JOIN cat_items i ON i.id = c.item_id
      WHERE c.task_key = ? AND c.deleted = 0 ORDER BY c.counted_at DESC, c.rowid DESC LIMIT 5`, [taskKey]);
}

export async function setLineQty(store: CountStoreOps, localId: string, qty: number): Promise<void> {
  await store.run('UPDATE counts SET qty = ?, synced = 0, error = NULL WHERE local_id = ?', [qty, localId]);
}

export async function deleteLine(store: CountStoreOps, localId: string): Promise<void> {
  await store.run('UPDATE counts SET deleted = 1, synced = 0 WHERE local_id = ?', [localId]);
}

/** A line of a task's list of lines: with its upload state and its item's code and unit. */
export type ListedLine = LineRow & { item_id: number | null; synced: number; error: string | null; code: string | null; unit_name: string | null };

/** One page of a task's lines, newest first, optionally only those whose item name, code or barcode holds the text. */
export async function linesPage(store: CountStoreOps, taskKey: string, search: string, offset: number): Promise<ListedLine[]> {
  const q = String(search ?? '').trim();
  const filter = q ? `AND (i.name LIKE ? ESCAPE '\\' OR i.code LIKE ? ESCAPE '\\' OR c.barcode LIKE ? ESCAPE '\\')` : '';
  const args = q ? [taskKey, likeArg(q), likeArg(q), likeArg(q)] : [taskKey];
  return store.query<ListedLine>(`SELECT c.local_id, c.item_id, c.qty, c.barcode, c.synced, c.error, i.name, i.code, u.name AS unit_name
      FROM counts c LEFT JOIN cat_items i ON i.id = c.item_id LEFT JOIN cat_units u ON u.item_id = c.item_id AND u.unit_id = c.unit_id
      WHERE c.task_key = ? AND c.deleted = 0 ${filter} ORDER BY c.counted_at DESC, c.rowid DESC${limitClause(PAGE_SIZE, offset)}`, args);
}

/** One page of the expected items that have no line yet, by item name. */
export async function uncountedPage(store: CountStoreOps, taskKey: string, offset: number): Promise<Row[]> {
  // The counted items are gathered once (IN builds a temporary key), not looked up per expected item.
  return store.query(`SELECT e.item_id, e.book_qty, i.name, i.code FROM expected e LEFT JOIN cat_items i ON i.id = e.item_id
      WHERE e.task_key = ? AND e.item_id NOT IN (SELECT item_id FROM counts WHERE task_key = ? AND deleted = 0 AND item_id IS NOT NULL)
      ORDER BY i.name, e.item_id${limitClause(PAGE_SIZE, offset)}`, [taskKey, taskKey]);
}

/** Tasks for the counting home: being counted first, then assigned, then the rest; newest first within each. */
export async function listedTasks(store: CountStoreOps): Promise<TaskRow[]> {
  return store.query<TaskRow>(`SELECT * FROM tasks WHERE status IS NULL OR status <> 'closed'
      ORDER BY CASE status WHEN 'in_progress' THEN 0 WHEN 'assigned' THEN 1 ELSE 2 END, created_at DESC`);
}

export async function homeFigures(store: CountStoreOps): Promise<{ catalog: number; pending: number; lastSync: string }> {
  const cat = await store.one('SELECT COUNT(*) AS n FROM cat_items');
  const pending = await store.one('SELECT COUNT(*) AS n FROM counts WHERE synced = 0');
  return { catalog: n(cat?.n), pending: n(pending?.n), lastSync: await store.meta('last_sync') };
}

export async function scanMode(store: CountStoreOps): Promise<ScanMode> {
  return (await store.meta('scan_mode')) === 'qty' ? 'qty' : 'add';
}

export { st };
