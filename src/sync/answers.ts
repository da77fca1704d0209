// Checks the server's answers before the sync run writes anything from them. A captive portal,
// a proxy error page or a broken back office answers 200 too; treating such a body as "no rows"
// or "no abilities" would wipe the device's copy and report success.
import { abilitiesFromAnswer, flagOn, InvalidAnswerError, isRecord, type JsonRecord } from './api.ts';
import { readNumber } from '../db/util.ts';

export { INVALID_ANSWER, InvalidAnswerError } from './api.ts';

/** A finite number from a JSON number or a numeric text (back offices send decimals as text). */
export function finiteNumber(value: unknown): number | undefined {
  return readNumber(value) ?? undefined;
}

/** A whole number above 0, or undefined. */
export function positiveId(value: unknown): number | undefined {
  const n = finiteNumber(value);
  return n !== undefined && n > 0 && Number.isInteger(n) ? n : undefined;
}

const absent = (value: unknown): boolean => value === undefined || value === null;

// ---- pull pages ------------------------------------------------------------------------------

export interface Page {
  rows: unknown[];
  hasMore: boolean;
  /** The `after_id` of the next page; 0 when the answer has none. */
  nextId: number;
  /** The store a stock page names, when it names a readable one. */
  storeId?: number;
}

/** A page counts only when it carries the rows list and readable paging members. */
export function readPage(answer: JsonRecord): Page {
  if (!isRecord(answer) || !Array.isArray(answer.rows)) throw new InvalidAnswerError();
  const more = answer.has_more;
  if (!absent(more) && typeof more !== 'boolean' && more !== 0 && more !== 1 && more !== '0' && more !== '1') {
    throw new InvalidAnswerError();
  }
  let nextId = 0;
  if (!absent(answer.next_id)) {
    const n = finiteNumber(answer.next_id);
    if (n === undefined) throw new InvalidAnswerError();
    nextId = n;
  }
  const page: Page = { rows: answer.rows, hasMore: flagOn(more), nextId };
  const store = positiveId(answer.store_id);
  if (store !== undefined) page.storeId = store;
  return page;
}

// ---- bootstrap -------------------------------------------------------------------------------

/**
 * The settings of a bootstrap answer, member by member. `undefined` means "keep what is stored":
 * a member of the wrong type is ignored on its own instead of overwriting a good value.
 */
export interface Bootstrap {
  answer: JsonRecord;
  /** The abilities to store: the answer's map, or the map built from its two older flags. */
  abilities?: Record<string, unknown>;
  vatEnabled?: boolean;
  vatPercentage?: number;
  companyName?: string;
  /** The company's VAT registration number; '' when the server sends none (older servers). */
  vatNumber?: string;
  userName?: string;
  branches?: unknown[];
  pricing?: JsonRecord;
  branchId?: string;
  fontFamily?: string;
  logoHash?: string;
  /** null clears the van store; a record sets it, with the van's own cash box (0 for none). */
  vanStore?: { id: number; name: string; cashBoxId: number } | null;
}

const hasAbilities = (b: JsonRecord): boolean =>
  isRecord(b.abilities) || typeof b.can_sales === 'boolean' || typeof b.can_purchase === 'boolean' ||
  [b.can_sales, b.can_purchase].some((v) => v === 0 || v === 1 || v === '0' || v === '1');

/** Reads a bootstrap answer; one without abilities is not a bootstrap and nothing may be taken from it. */
export function readBootstrap(b: JsonRecord): Bootstrap {
  if (!isRecord(b) || !hasAbilities(b)) throw new InvalidAnswerError();
  const out: Bootstrap = { answer: b };
  // An `abilities` member that is there but not a map is ignored like any other wrong-typed
  // member: the flags beside it are a rougher set and would drop abilities the user holds.
  if (absent(b.abilities) || isRecord(b.abilities)) out.abilities = abilitiesFromAnswer(b);
  if (absent(b.vat_enabled)) out.vatEnabled = false;
  else if (typeof b.vat_enabled === 'boolean' || finiteNumber(b.vat_enabled) !== undefined) out.vatEnabled = flagOn(b.vat_enabled);
  if (absent(b.vat_percentage)) out.vatPercentage = 0;
  else out.vatPercentage = finiteNumber(b.vat_percentage);
  if (absent(b.company_name)) out.companyName = '';
  else if (typeof b.company_name === 'string') out.companyName = b.company_name;
  if (absent(b.vat_number)) out.vatNumber = '';
  else if (typeof b.vat_number === 'string') out.vatNumber = b.vat_number.trim();
  if (isRecord(b.user) && typeof b.user.name === 'string' && b.user.name !== '') out.userName = b.user.name;
  if (absent(b.branches)) out.branches = [];
  else if (Array.isArray(b.branches)) out.branches = b.branches;
  if (isRecord(b.pricing)) out.pricing = b.pricing;
  const branch = finiteNumber(b.branch_id);
  if (branch !== undefined && branch !== 0) out.branchId = String(branch);
  const branding = absent(b.branding) ? {} : b.branding;
  if (isRecord(branding)) {
    if (absent(branding.font_family)) out.fontFamily = '';
    else if (typeof branding.font_family === 'string') out.fontFamily = branding.font_family;
    if (absent(branding.logo_hash)) out.logoHash = '';
    else if (typeof branding.logo_hash === 'string') out.logoHash = branding.logo_hash;
  }
  const van = b.van_store;
  if (absent(van) || (isRecord(van) && absent(van.id))) out.vanStore = null;
  else if (isRecord(van) && positiveId(van.id) !== undefined) {
    out.vanStore = { id: positiveId(van.id)!, name: typeof van.name === 'string' ? van.name : '', cashBoxId: positiveId(van.cash_box_id) ?? 0 };
  }
  return out;
}

// ---- upload answers --------------------------------------------------------------------------

export interface UploadEntry {
  localId: string;
  entry: JsonRecord;
}

export interface Upload {
  /** Accepted records that carry a positive server id. */
  synced: Array<UploadEntry & { serverId: number }>;
  failed: Array<UploadEntry & { error: string }>;
  /** Accepted entries for records of this batch without a usable server id: they stay pending. */
  invalid: number;
  /** Records sent that the answer neither accepts nor refuses: they stay pending, unanswered. */
  missing: number;
}

/**
 * Reads an upload answer against the local ids that were sent. An answer without either list is
 * not an upload answer at all: the caller raises and the whole batch stays pending.
 */
export function readUpload(answer: JsonRecord, sent: Set<string>, serverIdOf: (e: JsonRecord) => unknown = (e) => e.server_id): Upload {
  const listed = (v: unknown) => v === undefined || Array.isArray(v);
  if (!isRecord(answer) || !listed(answer.synced) || !listed(answer.failed) || (!answer.synced && !answer.failed)) {
    throw new InvalidAnswerError();
  }
  const out: Upload = { synced: [], failed: [], invalid: 0, missing: 0 };
  const localIdOf = (e: JsonRecord) => (absent(e.local_id) ? '' : String(e.local_id));
  const named = new Set<string>();
  for (const entry of [...(answer.synced ?? []), ...(answer.failed ?? [])] as unknown[]) {
    if (isRecord(entry)) named.add(localIdOf(entry));
  }
  for (const id of sent) if (!named.has(id)) out.missing += 1;
  for (const entry of (answer.synced ?? []) as unknown[]) {
    if (!isRecord(entry) || !sent.has(localIdOf(entry))) continue;
    const serverId = positiveId(serverIdOf(entry));
    if (serverId === undefined) out.invalid += 1;
    else out.synced.push({ localId: localIdOf(entry), entry, serverId });
  }
  for (const entry of (answer.failed ?? []) as unknown[]) {
    if (!isRecord(entry) || !sent.has(localIdOf(entry))) continue;
    out.failed.push({ localId: localIdOf(entry), entry, error: absent(entry.error) ? '' : String(entry.error) });
  }
  return out;
}

// ---- balances --------------------------------------------------------------------------------

/**
 * The rows of a balances answer for the ids asked. A balance that is not a finite number (a back
 * office that overflowed, a null) must not become 0 and settle the documents it covers: the row
 * is left out and counted.
 */
export function readBalances(answer: JsonRecord, asked: Set<number>): { rows: Array<{ id: number; balance: number }>; skipped: number } {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
  const rows: Array<{ id: number; balance: number }> = [];
  let skipped = 0;
  for (const r of Array.isArray(data.rows) ? data.rows : []) {
    if (!isRecord(r)) continue;
    const id = positiveId(r.id);
    if (id === undefined || !asked.has(id)) continue;
    const balance = finiteNumber(r.balance);
    if (balance === undefined) skipped += 1;
    else rows.push({ ...r, id, balance });
  }
  return { rows, skipped };
}
