// The one open workspace database: opening, saving, closing, meta and counters.
// Reads and writes are immediate; only storage work is asynchronous.
import { loadEngine, SqlConn, type Row } from './engine.ts';
import { ByteStore, LEGACY_KEY, wsKey } from './store.ts';
import { applySchema } from './schema.ts';
import { ensureSearchIndexes } from './search-index.ts';
import { dropLeftoverStages } from './stage-tables.ts';
import { txt } from './util.ts';
import { normalizeServer } from '../shared/server-address.ts';
import { addStateListener, emitStateChange, metaRows, metaWritten, takeMetaInTransaction, type StateListener } from './state-events.ts';

export type { StateChange } from './state-events.ts';

export const SAVE_DELAY_MS = 200;

interface State {
  conn: SqlConn | null;
  workspace: string;
  timer: ReturnType<typeof setTimeout> | null;
  /** Another tab owns the workspace: this copy may be read but never saved over the stored image. */
  readOnly: boolean;
  /** `writeMark` of the database the stored image holds; null when unknown. */
  saved: string | null;
}

const state: State = { conn: null, workspace: '', timer: null, readOnly: false, saved: null };

/**
 * Moves with every row written (temporary tables included) and every change of the stored schema:
 * equal marks mean nothing was written in between.
 */
function writeMark(c: SqlConn): string {
  return `${c.changes()}:${String(c.one('PRAGMA main.schema_version')?.schema_version)}`;
}

/** True while the stored image holds every write made so far (nothing would change by saving now). */
export function isSaved(): boolean {
  const c = state.conn;
  return c !== null && state.saved !== null && state.timer === null && !c.inTransaction() && writeMark(c) === state.saved;
}

/**
 * Decides which page may save a workspace's image when several pages have it open (browser tabs).
 * Without a port every page saves, as a single web view does.
 */
export interface OwnershipPort {
  /** True when this page may save the workspace; asked before the stored image is read. */
  claim(workspace: string): Promise<boolean>;
  release(workspace: string): void;
}

let ownership: OwnershipPort | null = null;

export function setOwnership(port: OwnershipPort | null): void {
  ownership = port;
}

/** Raised by a save in a page that does not own its workspace: the stored image belongs to another tab. */
export class WorkspaceElsewhereError extends Error {
  constructor() {
    super('workspace_elsewhere');
    this.name = 'WorkspaceElsewhereError';
  }
}

export function isReadOnly(): boolean {
  return state.conn !== null && state.readOnly;
}

/** The open database; every immediate operation needs one. */
export function conn(): SqlConn {
  if (!state.conn) throw new Error('No workspace database is open');
  return state.conn;
}

export function isOpen(): boolean {
  return state.conn !== null;
}

export function currentWorkspace(): string {
  return state.conn ? state.workspace : '';
}

/** Tells the state's listeners the whole state again (meta rows were taken back without `meta`). */
export function announceState(): void {
  if (state.conn) emitStateChange({ kind: 'open', workspace: state.workspace, meta: metaRows(state.conn) });
}

/** `fn` hears of every open, close and meta write; the state of this moment comes first. */
export function onStateChange(fn: StateListener): () => void {
  const stop = addStateListener(fn);
  if (state.conn) fn({ kind: 'open', workspace: state.workspace, meta: metaRows(state.conn) });
  return stop;
}

function cancelSave(): void {
  if (state.timer !== null) {
    clearTimeout(state.timer);
    state.timer = null;
  }
}

// Depth of `savedByCaller` scopes: their writes schedule no save.
let quiet = 0;

/** Schedules one save 200 ms after the last write. Failures of this save are ignored. */
export function persistSoon(): void {
  if (quiet > 0) return;
  cancelSave();
  if (state.readOnly) return;
  state.timer = setTimeout(() => {
    state.timer = null;
    if (!state.conn) return;
    if (state.conn.inTransaction()) {
      persistSoon(); // never save uncommitted rows; try again after the transaction
      return;
    }
    flush().catch(() => { /* kept in memory; the next save writes it all */ });
  }, SAVE_DELAY_MS);
}

// When the page is hidden or left (the phone switches apps, the web view is paused), a save
// that is still due is written at once instead of waiting for a timer that may never fire.
let pageHooks = false;
function hookPageLifecycle(): void {
  if (pageHooks || typeof window === 'undefined' || typeof document === 'undefined') return;
  pageHooks = true;
  const saveIfDue = () => {
    if (state.timer !== null) flush().catch(() => { /* the data stays in memory */ });
  };
  window.addEventListener('pagehide', saveIfDue);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') saveIfDue();
  });
}

/** Saves the open database now; the image is the one of this moment. */
export async function flush(): Promise<void> {
  cancelSave();
  const c = state.conn;
  if (!c) return;
  if (state.readOnly) throw new WorkspaceElsewhereError();
  const mark = writeMark(c);
  await ByteStore.put(wsKey(state.workspace), c.exportImageBlob());
  if (state.conn === c) state.saved = mark;
}

/** True while `transaction` runs: it schedules the save itself, once, when something was written. */
let inTransactionFn = false;

/** Runs one statement; a save is scheduled only when it wrote something (or may have, inside a transaction). */
export function run(sql: string, params: unknown[] = []): number {
  const c = conn();
  if (inTransactionFn) return c.run(sql, params);
  const before = c.inTransaction() ? null : writeMark(c);
  const n = c.run(sql, params);
  if (before === null || c.inTransaction() || writeMark(c) !== before) persistSoon();
  return n;
}

export function all<T = Row>(sql: string, params: unknown[] = []): T[] {
  return conn().all<T>(sql, params);
}

export function one<T = Row>(sql: string, params: unknown[] = []): T | undefined {
  return conn().one<T>(sql, params);
}

/**
 * Runs `fn` inside one transaction and schedules one save. Any error rolls the whole
 * transaction back (the tables keep their previous rows) and reaches the caller.
 * Nested calls join the outer transaction.
 */
export function transaction<T>(fn: () => T): T {
  const c = conn();
  if (c.inTransaction()) return fn();
  const before = writeMark(c);
  c.exec('BEGIN');
  inTransactionFn = true;
  takeMetaInTransaction();
  let result: T;
  try {
    result = fn();
    c.exec('COMMIT');
  } catch (err) {
    try { c.exec('ROLLBACK'); } catch { /* already rolled back by SQLite */ }
    if (takeMetaInTransaction()) announceState();
    throw err;
  } finally {
    inTransactionFn = false;
  }
  // A transaction that changed nothing (a pull that found everything as it was) needs no save.
  if (writeMark(c) !== before) persistSoon();
  return result;
}

/**
 * Runs `fn` (synchronous) without scheduling saves for its writes: for bulk writes whose caller
 * saves once its whole work is done (a sync run saves at its end), since each scheduled save
 * copies the whole image out while the work goes on. A save already due for other writes still comes.
 */
export function savedByCaller<T>(fn: () => T): T {
  quiet++;
  try {
    return fn();
  } finally {
    quiet--;
  }
}

function closeNow(): void {
  cancelSave();
  const c = state.conn;
  const key = state.workspace;
  state.conn = null;
  state.workspace = '';
  state.readOnly = false;
  state.saved = null;
  c?.close();
  if (c) {
    ownership?.release(key);
    emitStateChange({ kind: 'close' });
  }
}

/** Saves unless another tab owns the workspace (its image is then theirs to write). */
async function flushIfOwner(): Promise<void> {
  if (!state.readOnly) await flush();
}

/**
 * Gives the open workspace up to another tab: work bound to it ends, the image is saved one last
 * time, and from then on this copy is read-only. The caller releases its ownership afterwards.
 */
export function handOver(): Promise<void> {
  return serial(async () => {
    if (!state.conn || state.readOnly) return;
    await leaving();
    await flush();
    state.readOnly = true;
    cancelSave();
  });
}

async function claim(key: string): Promise<boolean> {
  try {
    return ownership ? await ownership.claim(key) : true;
  } catch {
    return true; // no way to ask: behave as the only page
  }
}

/** Asks the browser to keep our storage under pressure, so unsynced documents are not evicted. */
function askPersistentStorage(): void {
  try {
    const storage = (globalThis.navigator as Navigator | undefined)?.storage;
    if (storage && typeof storage.persist === 'function') {
      void storage.persist().catch(() => false);
    }
  } catch { /* not offered here */ }
}

// open, close and destroy run one after another: two overlapping opens would otherwise both
// build a database and one of them, with its writes, would be dropped.
let lifecycle: Promise<unknown> = Promise.resolve();
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const next = lifecycle.then(fn, fn);
  lifecycle = next.catch(() => undefined);
  return next;
}

// Work bound to the open workspace (a sync run) that must end before the workspace is left.
const leaveHooks: Array<() => Promise<unknown> | unknown> = [];

/** `fn` runs, and is waited for, before the open workspace is switched, closed or destroyed. */
export function onLeave(fn: () => Promise<unknown> | unknown): void {
  if (typeof fn === 'function') leaveHooks.push(fn);
}

async function leaving(): Promise<void> {
  for (const fn of leaveHooks) {
    try {
      await fn();
    } catch { /* leaving goes on */ }
  }
}

export function open(workspace: string): Promise<void> {
  return serial(() => openNow(workspace));
}

async function openNow(workspace: string): Promise<void> {
  const key = txt(workspace);
  if (!key) throw new Error('A workspace key is required');
  const sqlite3 = await loadEngine();
  if (state.conn && state.workspace === key) return;
  if (state.conn) {
    await leaving();
    await flushIfOwner();
    closeNow();
  }
  // Ownership first: an owner that hands over saves before it lets go, so the image read next is current.
  const readOnly = !(await claim(key));
  let image: Uint8Array | null;
  let c: SqlConn;
  try {
    image = await ByteStore.get(wsKey(key));
    c = SqlConn.open(sqlite3, image);
  } catch (err) {
    if (!readOnly) ownership?.release(key);
    throw err;
  }
  const before = image ? fingerprint(c) : '';
  let searchChangedImage: boolean;
  let migrated: boolean;
  try {
    applySchema(c);
    dropLeftoverStages(c);
    migrated = image ? fingerprint(c) !== before : true;
    c.exec('BEGIN');
    try {
      searchChangedImage = ensureSearchIndexes(c);
      c.exec('COMMIT');
    } catch (err) {
      c.exec('ROLLBACK');
      throw err;
    }
  } catch (err) {
    c.close();
    if (!readOnly) ownership?.release(key);
    throw err;
  }
  state.conn = c;
  state.workspace = key;
  state.readOnly = readOnly;
  state.saved = null;
  announceState();
  hookPageLifecycle();
  if (!image) askPersistentStorage();
  // A new workspace must exist in the byte store from now on, and a migrated one is stored as
  // upgraded; an image the schema step left untouched is already stored as it is.
  // (Building the trigram index writes only the temporary schema, which is never stored.)
  if (!image || migrated || searchChangedImage) await flushIfOwner();
  else if (!readOnly) state.saved = writeMark(c);
}

/** Schema cookie (moves on any DDL) and row-change count: equal before and after = untouched. */
function fingerprint(c: SqlConn): string {
  const cookie = c.one('PRAGMA schema_version')?.schema_version;
  return `${String(cookie)}:${c.changes()}`;
}

export function close(): Promise<void> {
  return serial(async () => {
    if (!state.conn) return;
    await leaving();
    await flushIfOwner();
    closeNow();
  });
}

export function destroy(workspace: string): Promise<void> {
  return serial(async () => {
    const key = txt(workspace);
    if (state.conn && state.workspace === key) {
      await leaving();
      closeNow();
    }
    await ByteStore.delete(wsKey(key));
  });
}

export function exportBytes(): Uint8Array | undefined {
  return state.conn ? state.conn.exportImage() : undefined;
}

/** Reads (one argument) or upserts (two arguments) a meta key; values are always text. */
export function meta(key: string, value?: unknown): string {
  if (value === undefined) {
    const row = one<{ v: unknown }>('SELECT v FROM meta WHERE k = ?', [key]);
    return txt(row?.v);
  }
  const v = metaText(value);
  // Every sync run writes its settings again; the same value is not a write (and asks for no save).
  if (one<{ v: unknown }>('SELECT v FROM meta WHERE k = ?', [key])?.v === v) return v;
  run('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v', [key, v]);
  metaWritten(conn(), key, v);
  return v;
}

/** The text a meta value is stored as: objects as JSON, anything else as `txt` reads it. */
export function metaText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : txt(value);
}

/**
 * Writes a meta value that is not worth a save of its own (the time of a sync run that changed
 * nothing else): when the stored image held everything before, it is not saved for this; the next
 * save carries the value along. Otherwise the same as `meta`.
 */
export function metaUnsaved(key: string, value: string): void {
  if (!isSaved()) {
    meta(key, value);
    return;
  }
  const c = conn();
  c.run('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v', [key, value]);
  state.saved = writeMark(c);
  metaWritten(c, key, value);
}

function counter(key: string): number {
  const n = Math.floor(Number(meta(key)));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Next local number of a document counter (`inv_10`, `vch_1`, …): 1, 2, 3, … never reused. */
export function nextSeq(name: string): number {
  const key = `seq_${name}`;
  const n = counter(key) + 1;
  meta(key, String(n));
  return n;
}

/** Next local id, shared by items, customers and suppliers: −1, −2, −3, … */
export function nextLocalId(): number {
  const n = counter('local_seq') + 1;
  meta('local_seq', String(n));
  return -n;
}

/** work_mode, server and server_mode of a legacy image; an unreadable image reads as standalone. */
function readLegacyMeta(sqlite3: Awaited<ReturnType<typeof loadEngine>>, image: Uint8Array): { workMode: string; server: string; serverMode: string } {
  try {
    const tmp = SqlConn.open(sqlite3, image.slice());
    try {
      const read = (k: string) => txt(tmp.one<{ v: unknown }>('SELECT v FROM meta WHERE k = ?', [k])?.v);
      return { workMode: read('work_mode'), server: read('server'), serverMode: read('server_mode') };
    } finally {
      tmp.close();
    }
  } catch {
    return { workMode: 'standalone', server: '', serverMode: '' };
  }
}

/** Moves the device-wide database of earlier versions into its workspace; returns that key or ''. */
export async function migrateLegacy(): Promise<string> {
  const sqlite3 = await loadEngine();
  const image = await ByteStore.get(LEGACY_KEY);
  if (!image) return '';
  const { workMode, server, serverMode } = readLegacyMeta(sqlite3, image);
  // Earlier versions stored the address as typed ("HTTPS://Erp.test:443/"); sign-in opens the
  // workspace of its canonical form, so that is the key the image must land under.
  const key = workMode === 'standalone' || server === '' ? 'standalone' : `srv:${normalizeServer(server, serverMode) || server}`;
  await ByteStore.moveUnlessPresent(LEGACY_KEY, wsKey(key), image);
  return key;
}

export async function init(): Promise<string> {
  await loadEngine();
  return migrateLegacy();
}

function parseList(text: string): unknown[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Gives a standalone workspace its branch, store and cash box; changes nothing once they exist. */
export function ensureLocalBooks(names: { branch?: string; store?: string; cash?: string } = {}): void {
  const branch = txt(names?.branch) || 'Branch';
  const storeName = txt(names?.store) || 'Store';
  const cash = txt(names?.cash) || 'Cash';
  transaction(() => {
    if (parseList(meta('branches')).length === 0) {
      meta('branches', JSON.stringify([{ id: -1, name: branch }]));
      if (meta('branch_id') === '') meta('branch_id', '-1');
    }
    if (!one('SELECT 1 AS x FROM stores LIMIT 1')) {
      run("INSERT INTO stores (id, name, code, phone, balance) VALUES (-1, ?, '', '', 0)", [storeName]);
    }
    if (!one('SELECT 1 AS x FROM cash_boxes LIMIT 1')) {
      run("INSERT INTO cash_boxes (id, name, code, phone, balance) VALUES (-1, ?, '', '', 0)", [cash]);
    }
  });
}
