// The one open workspace database: opening, saving, closing, meta and counters.
// Reads and writes are immediate; only storage work is asynchronous.
import { loadEngine, SqlConn, type Row } from './engine.ts';
import { imageKeeper, WorkspaceGoneError, type DatabaseKeeper, type KeptDatabase, type OpenOptions } from './keeper.ts';
import { askPersistentStorage } from './store.ts';
import { applySchema } from './schema.ts';
import { ensureSearchIndexes } from './search-index.ts';
import { dropLeftoverStages } from './stage-tables.ts';
import { txt } from './util.ts';
import { addStateListener, emitStateChange, metaRows, metaWritten, takeMetaInTransaction, type StateListener } from './state-events.ts';

export type { StateChange } from './state-events.ts';

export const SAVE_DELAY_MS = 200;

interface State {
  conn: SqlConn | null;
  /** How the open database is stored (its whole image, or a file whose commits store themselves). */
  kept: KeptDatabase | null;
  workspace: string;
  timer: ReturnType<typeof setTimeout> | null;
  /** Another tab owns the workspace: this copy may be read but never saved over the stored image. */
  readOnly: boolean;
  /** `writeMark` of the database the stored image holds; null when unknown. */
  saved: string | null;
}

const state: State = { conn: null, kept: null, workspace: '', timer: null, readOnly: false, saved: null };

/**
 * Moves with every row written (temporary tables included) and every change of the stored schema:
 * equal marks mean nothing was written in between.
 */
function writeMark(c: SqlConn): string {
  return `${c.changes()}:${String(c.one('PRAGMA main.schema_version')?.schema_version)}`;
}

/** True while the stored image holds every write made so far (nothing would change by saving now). */
export function isSaved(): boolean {
  // A file stores each commit at once but counts as unsaved from a write to the next save: so a
  // caller (a sync run) tells whether its work wrote anything.
  const c = state.conn;
  return c !== null && state.saved !== null && state.timer === null && !c.inTransaction() && writeMark(c) === state.saved;
}

let keeper: DatabaseKeeper | null = null;

/**
 * Chooses where workspaces are kept from the next open on (null: the page's in-memory image saved to
 * the byte store). The database worker sets its file store here.
 */
export function setKeeper(next: DatabaseKeeper | null): void {
  if (state.conn) throw new Error('The keeper cannot change while a workspace is open');
  keeper = next;
}

async function currentKeeper(): Promise<DatabaseKeeper> {
  keeper ??= imageKeeper(await loadEngine());
  return keeper;
}

/** True when each commit stores itself: there is no image to save afterwards. */
function storesEachCommit(): boolean {
  return state.kept !== null && !state.kept.wholeImage;
}

// Meta values `metaUnsaved` held back where every commit is a write to storage of its own: read from
// here, written with the next transaction that changes something else or when the workspace is left.
const heldMeta = new Map<string, string>();

const UPSERT_META = 'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v';

function writeHeldMeta(c: SqlConn): void {
  for (const [k, v] of heldMeta) c.run(UPSERT_META, [k, v]);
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

/** The port set above, for a database this page keeps elsewhere (its worker) to ask before opening. */
export const ownershipPort = (): OwnershipPort | null => ownership;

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
  if (state.conn) emitStateChange({ kind: 'open', workspace: state.workspace, meta: currentMeta(state.conn) });
}

/** The stored meta values with those `metaUnsaved` still holds back over them. */
function currentMeta(c: SqlConn): Record<string, string> {
  return { ...metaRows(c), ...Object.fromEntries(heldMeta) };
}

/** `fn` hears of every open, close and meta write; the state of this moment comes first. */
export function onStateChange(fn: StateListener): () => void {
  const stop = addStateListener(fn);
  if (state.conn) fn({ kind: 'open', workspace: state.workspace, meta: currentMeta(state.conn) });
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
  if (quiet > 0 || storesEachCommit()) return;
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
  const kept = state.kept;
  if (!kept) return;
  const mark = writeMark(c);
  // A file has stored each commit already: only a whole image is written here.
  if (kept.wholeImage) await kept.save();
  if (state.conn === c) state.saved = mark;
}

/** True while `transaction` runs: it schedules the save itself, once, when something was written. */
let inTransactionFn = false;

/** Runs one statement; a save is scheduled only when it wrote something (or may have, inside a transaction). */
export function run(sql: string, params: unknown[] = []): number {
  const c = conn();
  if (inTransactionFn) return c.run(sql, params);
  const before = c.inTransaction() ? null : writeMark(c);
  if (before !== null && heldMeta.size) return transaction(() => c.run(sql, params));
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
    // Held values go with the first change: a transaction that changed nothing stays a non-write.
    if (heldMeta.size && writeMark(c) !== before) writeHeldMeta(c);
    c.exec('COMMIT');
  } catch (err) {
    try { c.exec('ROLLBACK'); } catch { /* already rolled back by SQLite */ }
    if (takeMetaInTransaction()) announceState();
    throw err;
  } finally {
    inTransactionFn = false;
  }
  // A transaction that changed nothing (a pull that found everything as it was) needs no save.
  if (writeMark(c) !== before) {
    heldMeta.clear();
    persistSoon();
  }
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
  const kept = state.kept;
  const key = state.workspace;
  state.conn = null;
  state.kept = null;
  heldMeta.clear();
  state.workspace = '';
  state.readOnly = false;
  state.saved = null;
  kept?.close();
  if (c) {
    ownership?.release(key);
    emitStateChange({ kind: 'close' });
  }
}

/** Saves unless another tab owns the workspace (its image is then theirs to write). */
async function flushIfOwner(): Promise<void> {
  if (state.readOnly) return;
  storeHeldMeta();
  await flush();
}

/** Writes the values `metaUnsaved` held back, before the workspace is left. */
function storeHeldMeta(): void {
  const c = state.conn;
  if (!c || !heldMeta.size || c.inTransaction()) return;
  c.exec('BEGIN');
  try {
    writeHeldMeta(c);
    c.exec('COMMIT');
  } catch (err) {
    try { c.exec('ROLLBACK'); } catch { /* already rolled back by SQLite */ }
    throw err;
  }
  heldMeta.clear();
}

/**
 * Gives the open workspace up to another tab: work bound to it ends, the image is saved one last
 * time, and from then on this copy is read-only. The caller releases its ownership afterwards.
 */
export function handOver(): Promise<void> {
  return serial(async () => {
    if (!state.conn || state.readOnly) return;
    await leaving();
    storeHeldMeta();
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

export function open(workspace: string, options: OpenOptions = {}): Promise<void> {
  return serial(() => openNow(workspace, options));
}

async function openNow(workspace: string, options: OpenOptions): Promise<void> {
  const key = txt(workspace);
  if (!key) throw new Error('A workspace key is required');
  const where = await currentKeeper();
  if (state.conn && state.workspace === key) return;
  if (state.conn) {
    await leaving();
    await flushIfOwner();
    closeNow();
  }
  // Ownership first: an owner that hands over saves before it lets go, so the image read next is current.
  const readOnly = !(await claim(key));
  let kept: KeptDatabase;
  try {
    kept = await where.open(key);
  } catch (err) {
    if (!readOnly) ownership?.release(key);
    throw err;
  }
  if (kept.isNew && options.existing) {
    // Its storage was cleared under it: opening it empty would pass for a workspace with no data.
    kept.close();
    if (!readOnly) {
      await where.remove(key).catch(() => { /* nothing of it is kept either way */ });
      ownership?.release(key);
    }
    throw new WorkspaceGoneError(key);
  }
  const c = kept.conn;
  const stored = !kept.isNew;
  const before = stored ? fingerprint(c) : '';
  let searchChangedImage: boolean;
  let migrated: boolean;
  try {
    applySchema(c);
    dropLeftoverStages(c);
    migrated = stored ? fingerprint(c) !== before : true;
    c.exec('BEGIN');
    try {
      searchChangedImage = ensureSearchIndexes(c);
      c.exec('COMMIT');
    } catch (err) {
      c.exec('ROLLBACK');
      throw err;
    }
  } catch (err) {
    kept.close();
    if (!readOnly) ownership?.release(key);
    throw err;
  }
  state.conn = c;
  state.kept = kept;
  state.workspace = key;
  state.readOnly = readOnly;
  state.saved = null;
  announceState();
  hookPageLifecycle();
  if (!stored) askPersistentStorage();
  // A new workspace must be stored from now on, and a migrated one is stored as
  // upgraded; an image the schema step left untouched is already stored as it is.
  // (Building the trigram index writes only the temporary schema, which is never stored.)
  if (!stored || migrated || searchChangedImage) await flushIfOwner();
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
    await (await currentKeeper()).remove(key);
  });
}

export function exportBytes(): Uint8Array | undefined {
  return state.conn ? state.conn.exportImage() : undefined;
}

/** The backup copy made by the store the workspace is kept in; null when it leaves that to the caller. */
export function keptBackup(): Promise<Uint8Array> | null {
  return state.kept?.exportBackup ? state.kept.exportBackup() : null;
}

/** Reads (one argument) or upserts (two arguments) a meta key; values are always text. */
export function meta(key: string, value?: unknown): string {
  if (value === undefined) {
    const held = heldMeta.get(key);
    if (held !== undefined) return held;
    const row = one<{ v: unknown }>('SELECT v FROM meta WHERE k = ?', [key]);
    return txt(row?.v);
  }
  const v = metaText(value);
  heldMeta.delete(key);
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
  if (storesEachCommit() && isSaved()) {
    heldMeta.set(key, value);
    emitStateChange({ kind: 'meta', key, value });
    return;
  }
  if (!isSaved()) {
    meta(key, value);
    return;
  }
  const c = conn();
  c.run('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v', [key, value]);
  state.saved = writeMark(c);
  metaWritten(c, key, value);
}

export { init, migrateLegacy } from './legacy-workspace.ts';
