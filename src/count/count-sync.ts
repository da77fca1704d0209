// The counting step of the sync run. It learns the counting rules and tasks, keeps
// the counting catalogue (in full once, then changes only), creates quick counts started offline,
// uploads count lines that the server applies by their local id, sends the submissions the user
// asked for, and fetches the expected items of each task once.
import { settingsFromBootstrap } from './settings.ts';
import { st, type Row, type SqlParam, type Statement } from './schema.ts';

export const CATALOG_PAGE = 1000;
/**
 * Page size for the expected items of one task, sent to the server as the limit.
 */
export const EXPECTED_PAGE = 2000;
export const UPLOAD_BATCH = 500;
/**
 * Upper bound on batches in one uploadLines call: 40 passes of 500 lines make 20,000 lines, and
 * what is left waits for a later call.
 */
export const UPLOAD_PASSES = 40;

const BASE = '/api/field-app/stocktake/';

export interface CountStorePort {
  open(workspace: string): Promise<void>;
  exec(batch: Statement[]): Promise<number>;
  run(sql: string, params?: SqlParam[]): Promise<number>;
  query<T extends Row = Row>(sql: string, params?: SqlParam[]): Promise<T[]>;
  one<T extends Row = Row>(sql: string, params?: SqlParam[]): Promise<T | undefined>;
  meta(key: string, value?: unknown): Promise<string>;
  /** Writes that changed rows so far, and a meta write left to the next save (see the count store). */
  writeCount?(): number;
  metaUnsaved?(key: string, value: string): Promise<void>;
}

/**
 * The workspace's meta is synchronous, unlike the store's; deviceId relies on that to return a
 * plain string.
 */
export interface WorkspacePort {
  isOpen(): boolean;
  currentWorkspace(): string;
  meta(key: string, value?: unknown): string;
}

export interface CountSyncDeps {
  store: CountStorePort;
  workspace: WorkspacePort;
  request(path: string, options?: { method?: string; body?: string }): Promise<Answer>;
  abilities(): Record<string, unknown>;
  /** Dictionary lookup in the current language. */
  t(key: string): string;
  now?: () => Date;
  uuid?: () => string;
}

/** A field API answer: members of unknown type, read with the checks below. */
type Answer = Record<string, unknown>;
/**
 * An entry of an answer's list. Read member by member as `entry?.member`, which gives undefined
 * for an entry that is no record at all, so such an entry is skipped like one without the member.
 */
type Entry = Answer | null | undefined;

/**
 * The catalog count is a running total over the pages of one pull, whereas the push count is the
 * size of the batch about to be sent.
 */
export type CountSyncEvent =
  | { phase: 'start' }
  | { phase: 'catalog'; count: number }
  | { phase: 'push'; count: number }
  | { phase: 'done'; ok: boolean; error?: unknown };

/** The status of a field API error; undefined for any other failure. */
const statusOf = (err: unknown): unknown => (err as { status?: unknown } | null)?.status;
const messageOf = (err: unknown): string => String((err as { message?: unknown } | null)?.message ?? '') || 'sync';
const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const posId = (v: unknown): number | null => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const entries = (v: unknown): Entry[] => list(v) as Entry[];
const flagOn = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** "q:" + the local id of a quick count made on a device, else "t:" + the server's task id. */
export function taskKeyOf(task: { local_id?: unknown; task_id?: unknown }): string {
  // The local id wins even when a task id exists, so a quick count keeps its key after the server
  // has numbered it: local id "a1" with task id 7 gives "q:a1", not "t:7". Count lines refer to
  // tasks by this key, so it must not change.
  const local = txt(task.local_id);
  return local ? `q:${local}` : `t:${txt(task.task_id)}`;
}

/** Statements that bring one catalogue row into the store (a deleted row removes the item). */
export function catalogRowStatements(row: Answer): Statement[] {
  const id = posId(row.id);
  if (!id) return [];
  const out = [st('DELETE FROM cat_units WHERE item_id = ?', [id]), st('DELETE FROM cat_barcodes WHERE item_id = ?', [id])];
  if (row.deleted === true || row.deleted === 1) {
    out.push(st('DELETE FROM cat_items WHERE id = ?', [id]));
    return out;
  }
  const units = entries(row.units).filter((u): u is Answer => Boolean(posId(u?.unit_id)));
  out.push(st('INSERT OR REPLACE INTO cat_items (id, name, code, base_unit) VALUES (?, ?, ?, ?)', [id, txt(row.name), txt(row.code), units.length ? posId(units[0].unit_id) : null]));
  for (const u of units) {
    const factor = Number(u.u_val);
    out.push(st('INSERT OR REPLACE INTO cat_units (item_id, unit_id, name, u_val) VALUES (?, ?, ?, ?)', [id, posId(u.unit_id), txt(u.name), Number.isFinite(factor) && factor !== 0 ? factor : 1]));
  }
  for (const b of entries(row.barcodes)) {
    const code = txt(b?.barcode).trim();
    if (!code) continue;
    out.push(st('INSERT OR REPLACE INTO cat_barcodes (barcode, item_id, unit_id) VALUES (?, ?, ?)', [code, id, posId(b?.unit_id)]));
  }
  return out;
}

export function createCountSync(deps: CountSyncDeps) {
  const { store } = deps;
  const now = deps.now ?? (() => new Date());
  const listeners: Array<(e: CountSyncEvent) => void> = [];
  let running = false;

  const get = (path: string) => deps.request(BASE + path);
  const post = (path: string, body: unknown) => deps.request(BASE + path, { method: 'POST', body: JSON.stringify(body) });

  function emit(e: CountSyncEvent): void {
    for (const fn of listeners) {
      try {
        fn(e);
      } catch {}
    }
  }

  function onChange(fn: (e: CountSyncEvent) => void): void {
    if (typeof fn === 'function') listeners.push(fn);
  }

  function newId(): string {
    const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
    if (deps.uuid) return deps.uuid();
    if (c?.randomUUID) return c.randomUUID();
    return String(Date.now()) + Math.floor(Math.random() * 0xffffffff).toString(16);
  }

  /** The device id of the workspace, made and stored on first use. */
  function deviceId(): string {
    let id = txt(deps.workspace.meta('device_id'));
    if (!id) id = deps.workspace.meta('device_id', newId());
    return id.slice(0, 64);
  }

  // ---- bootstrap -----------------------------------------------------------------------------

  async function bootstrap(): Promise<void> {
    const answer = await get('bootstrap');
    await store.meta('settings', JSON.stringify(settingsFromBootstrap(answer)));
    const at = now().toISOString();
    const listed = new Set<string>();
    const batch: Statement[] = [];
    for (const task of entries(answer.tasks)) {
      if (!task || typeof task !== 'object') continue;
      const taskId = posId(task.task_id);
      const local = txt(task.local_id);
      if (!taskId && !local) continue;
      const key = taskKeyOf(task);
      listed.add(key);
      batch.push(st('INSERT OR IGNORE INTO tasks (task_key, created_at) VALUES (?, ?)', [key, at]));
      const values: SqlParam[] = [
        taskId, posId(task.session_id), local || null, txt(task.type), posId(task.store_id), txt(task.store_name), txt(task.zone),
        txt(task.count_date), txt(task.notes), txt(task.status), Number(task.expected_count) || 0, task.blind === false || task.blind === 0 ? 0 : 1,
      ];
      // A task the server lists as the device holds it already is not written again.
      batch.push(st(`UPDATE tasks SET task_id = ?, session_id = ?, local_id = ?, type = ?, store_id = ?, store_name = ?, zone = ?,
          count_date = ?, notes = ?, status = ?, expected_count = ?, blind = ? WHERE task_key = ? AND NOT (task_id IS ? AND session_id IS ?
          AND local_id IS ? AND type IS ? AND store_id IS ? AND store_name IS ? AND zone IS ? AND count_date IS ? AND notes IS ?
          AND status IS ? AND expected_count IS ? AND blind IS ?)`, [...values, key, ...values]));
    }
    await store.exec(batch);
    const known = await store.query<{ task_key: string; open_lines: number }>(`SELECT t.task_key, (SELECT COUNT(*) FROM counts c WHERE c.task_key = t.task_key AND c.synced <> 1) AS open_lines
        FROM tasks t WHERE t.task_id IS NOT NULL`);
    const drop: Statement[] = [];
    for (const t of known) {
      if (listed.has(t.task_key)) continue;
      if (Number(t.open_lines) > 0) drop.push(st(`UPDATE tasks SET status = 'closed' WHERE task_key = ? AND status IS NOT 'closed'`, [t.task_key]));
      else {
        drop.push(st('DELETE FROM counts WHERE task_key = ?', [t.task_key]));
        drop.push(st('DELETE FROM expected WHERE task_key = ?', [t.task_key]));
        drop.push(st('DELETE FROM tasks WHERE task_key = ?', [t.task_key]));
      }
    }
    await store.exec(drop);
  }

  // ---- catalogue -----------------------------------------------------------------------------

  async function pullCatalog(): Promise<void> {
    const since = await store.meta('catalog_since');
    let after = 0;
    let total = 0;
    let serverTime = '';
    for (;;) {
      const q = new URLSearchParams({ limit: String(CATALOG_PAGE), after_id: String(after) });
      if (since) q.set('since', since);
      const page = await get(`catalog?${q.toString()}`);
      if (!serverTime && txt(page.server_time)) serverTime = txt(page.server_time);
      const rows = list(page.rows);
      await store.exec(rows.flatMap((r) => (r && typeof r === 'object' ? catalogRowStatements(r as Answer) : [])));
      total += rows.length;
      emit({ phase: 'catalog', count: total });
      const next = Number(page.next_id) || 0;
      if (page.has_more !== true || next <= after) break;
      after = next;
    }
    // Only a pull that went to its end moves the mark, so a broken one is fetched again whole. A
    // pull that brought no change keeps the mark it was asked with: the next one asks for a little
    // more time, and this one writes nothing.
    if (serverTime && !(since && total === 0)) await store.meta('catalog_since', serverTime);
  }

  // ---- quick counts --------------------------------------------------------------------------

  async function createQuickCounts(): Promise<void> {
    const tasks = await store.query(`SELECT * FROM tasks WHERE task_id IS NULL AND type = 'quick' ORDER BY created_at`);
    const branch = posId(deps.workspace.meta('branch_id'));
    for (const task of tasks) {
      const body: Record<string, unknown> = { local_id: task.local_id, store_id: Number(task.store_id) || 0, notes: txt(task.notes) };
      if (txt(task.count_date)) body.count_date = task.count_date;
      if (branch) body.branch_id = branch;
      try {
        const answer = await post('quick', body);
        // A task member that is no record reads as one without members.
        const made = (answer?.task ?? {}) as Answer;
        const taskId = posId(made.task_id);
        if (!taskId) throw new Error('sync');
        await store.run('UPDATE tasks SET task_id = ?, session_id = ?, status = ?, error = NULL WHERE task_key = ?', [
          taskId, posId(made.session_id), txt(made.status) || 'in_progress', task.task_key,
        ]);
      } catch (err) {
        const status = statusOf(err);
        if (status === 401 || status === 0) throw err;
        await store.run('UPDATE tasks SET error = ? WHERE task_key = ?', [messageOf(err), task.task_key]);
      }
    }
  }

  // ---- count lines ---------------------------------------------------------------------------

  /**
   * Marks what the server took. A line changed on the device while its upload was under way is
   * left waiting (its values no longer match what was sent), so the change goes up next time.
   */
  function ackStatements(sent: Row[], answer: Answer): Statement[] {
    const byId = new Map(sent.map((r) => [String(r.local_id), r]));
    const out: Statement[] = [];
    for (const id of list(answer.acked)) {
      const line = byId.get(String(id));
      if (!line) continue;
      const same = 'local_id = ? AND synced = 0 AND qty IS ? AND item_id IS ? AND unit_id IS ? AND counted_at IS ? AND deleted = ?';
      const args: SqlParam[] = [line.local_id, line.qty, line.item_id, line.unit_id, line.counted_at, line.deleted];
      if (Number(line.deleted) === 1) out.push(st(`DELETE FROM counts WHERE ${same}`, args));
      else out.push(st(`UPDATE counts SET synced = 1, error = NULL WHERE ${same}`, args));
    }
    for (const f of entries(answer.failed)) {
      const line = byId.get(String(f?.local_id));
      if (!line) continue;
      out.push(st('UPDATE counts SET synced = 2, error = ? WHERE local_id = ? AND synced = 0 AND qty IS ? AND counted_at IS ? AND deleted = ?', [
        txt(f!.error) || 'sync', line.local_id, line.qty, line.counted_at, line.deleted,
      ]));
    }
    return out;
  }

  async function uploadLines(): Promise<void> {
    for (let pass = 0; pass < UPLOAD_PASSES; pass++) {
      const lines = await store.query(`SELECT c.local_id, c.item_id, c.unit_id, c.qty, c.barcode, c.note, c.counted_at, c.deleted, t.task_id
          FROM counts c JOIN tasks t ON t.task_key = c.task_key
          WHERE c.synced = 0 AND t.task_id IS NOT NULL ORDER BY c.counted_at, c.local_id LIMIT ${UPLOAD_BATCH}`);
      if (!lines.length) return;
      emit({ phase: 'push', count: lines.length });
      const answer = await post('counts', {
        device_id: deviceId(),
        counts: lines.map((l) => ({
          local_id: l.local_id, task_id: Number(l.task_id), item_id: l.item_id ?? null, unit_id: l.unit_id ?? null, qty: Number(l.qty) || 0,
          barcode: l.barcode ?? null, note: l.note ?? null, counted_at: l.counted_at ?? null, deleted: Number(l.deleted) === 1,
        })),
      });
      await store.exec(ackStatements(lines, answer));
      if (!list(answer.acked).length && !list(answer.failed).length) return;
    }
  }

  // ---- submissions ---------------------------------------------------------------------------

  /** Tries one task's submission; true when the server accepted it. */
  async function submitTask(task: Row): Promise<boolean> {
    const key = task.task_key;
    const c = (await store.one(`SELECT SUM(synced = 0) AS waiting, SUM(synced = 2 AND deleted = 0) AS refused,
        SUM(synced = 1 AND deleted = 0) AS accepted FROM counts WHERE task_key = ?`, [key]))!;
    if (Number(c.refused) > 0) {
      // The refused lines must be fixed first, so the task is handed back to the user for that.
      await store.run('UPDATE tasks SET error = ?, submit_requested = 0 WHERE task_key = ?', [deps.t('cnt_err_failed_lines'), key]);
      return false;
    }
    if (Number(c.waiting) > 0) return false;
    try {
      await post(`tasks/${Number(task.task_id)}/submit`, { lines: Number(c.accepted) || 0 });
    } catch (err) {
      const status = statusOf(err);
      if (status === 401 || status === 0) throw err;
      if (status === 409) await store.run('UPDATE counts SET synced = 0 WHERE task_key = ? AND synced = 1', [key]);
      else await store.run('UPDATE tasks SET error = ? WHERE task_key = ?', [messageOf(err), key]);
      return false;
    }
    await store.run(`UPDATE tasks SET status = 'submitted', submit_requested = 0, error = NULL WHERE task_key = ?`, [key]);
    return true;
  }

  async function requestedSubmissions(): Promise<void> {
    const tasks = await store.query('SELECT task_key, task_id FROM tasks WHERE submit_requested = 1 AND task_id IS NOT NULL ORDER BY rowid');
    for (const task of tasks) {
      if (await submitTask(task)) continue;
      const still = await store.one('SELECT submit_requested FROM tasks WHERE task_key = ?', [task.task_key]);
      if (Number(still?.submit_requested) !== 1) continue;
      await uploadLines();
      await submitTask(task);
    }
  }

  // ---- expected items ------------------------------------------------------------------------

  async function expectedItems(): Promise<void> {
    const tasks = await store.query(`SELECT task_key, task_id FROM tasks WHERE task_id IS NOT NULL AND type <> 'quick' AND expected_loaded = 0`);
    for (const task of tasks) {
      await store.run('DELETE FROM expected WHERE task_key = ?', [task.task_key]);
      let after = 0;
      for (;;) {
        const page = await get(`tasks/${Number(task.task_id)}/items?limit=${EXPECTED_PAGE}&after_id=${after}`);
        const batch: Statement[] = [];
        for (const r of entries(page.rows)) {
          const item = posId(r?.item_id);
          if (!item) continue;
          const book = r?.book_qty === null || r?.book_qty === undefined || !Number.isFinite(Number(r.book_qty)) ? null : Number(r.book_qty);
          batch.push(st('INSERT OR REPLACE INTO expected (task_key, item_id, book_qty) VALUES (?, ?, ?)', [task.task_key, item, book]));
        }
        await store.exec(batch);
        const next = Number(page.next_after) || 0;
        if (!next || next <= after) break;
        after = next;
      }
      await store.run('UPDATE tasks SET expected_loaded = 1 WHERE task_key = ?', [task.task_key]);
    }
  }

  // ---- the run -------------------------------------------------------------------------------

  async function run(): Promise<{ ok: true } | { ok: false; reason: 'idle' }> {
    if (running || !flagOn(deps.abilities().stocktake)) return { ok: false, reason: 'idle' };
    if (!deps.workspace.isOpen()) return { ok: false, reason: 'idle' };
    // Marked before the first wait, so a second call made meanwhile is refused.
    running = true;
    try {
      await store.open(deps.workspace.currentWorkspace());
    } catch (err) {
      running = false;
      throw err;
    }
    try {
      emit({ phase: 'start' });
      const writesBefore = store.writeCount?.();
      await bootstrap();
      await pullCatalog();
      await createQuickCounts();
      await uploadLines();
      await requestedSubmissions();
      await expectedItems();
      // A run that changed nothing does not save the store for its time alone.
      if (writesBefore !== undefined && store.writeCount?.() === writesBefore && store.metaUnsaved) await store.metaUnsaved('last_sync', now().toISOString());
      else await store.meta('last_sync', now().toISOString());
      emit({ phase: 'done', ok: true });
      return { ok: true };
    } catch (err) {
      emit({ phase: 'done', ok: false, error: err });
      throw err;
    } finally {
      running = false;
    }
  }

  /** Tells the server that this device started counting a task; counting goes on offline, so failures are ignored. */
  async function startTask(taskId: unknown): Promise<void> {
    const id = posId(taskId);
    if (!id) return;
    try {
      await post(`tasks/${id}/start`, { device_id: deviceId() });
    } catch {}
  }

  return { run, startTask, isRunning: () => running, onChange };
}

export type CountSync = ReturnType<typeof createCountSync>;
