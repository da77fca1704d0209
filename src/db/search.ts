// Search queries over the helpers of search-schema.ts: a typed term read once, the plan that
// answers it (every row, the ordered walk, or trigram candidates), and the ranking of keystroke
// searches. What the user types is matched as typed: "%" and "_" are escaped in every pattern.
import type { SqlConn } from './engine.ts';
import { escapeLike, LIKE_ESCAPE, txt } from './util.ts';
import { foldSearch, foldSql, isPhoneTerm, phoneDigits, phoneSql, storedForms } from './fold.ts';
import { DEFS, FOLDED, foldIdIndex, foldName, ftsName, hasSearchIndex, type SearchTable } from './search-schema.ts';

/** A typed term, read once: its folded form, its LIKE pattern, a phone's digits, the trigram query. */
export interface SearchTerm {
  folded: string;
  like: string;
  /** LIKE over a phone's digits, when the term reads as a phone number. */
  phone: string | null;
  /** The trigram query, or '' when the term cannot use the index. */
  match: string;
}

export function readTerm(t: SearchTable, term: unknown): SearchTerm {
  const folded = foldSearch(txt(term));
  const digits = DEFS[t].phone && isPhoneTerm(folded) ? phoneDigits(folded) : '';
  const textMatch = trigramQuery(folded);
  const phoneMatch = digits ? trigramQuery(digits) : '';
  const match = textMatch && phoneMatch ? `(${textMatch}) OR (${phoneMatch})` : textMatch;
  return { folded, like: `%${escapeLike(folded)}%`, phone: digits ? `%${escapeLike(digits)}%` : null, match };
}

/** The condition that a row holds the term: over the fold table `f`, or folding `a`'s columns in SQL. */
function termSql(t: SearchTable, term: SearchTerm, alias: { fold: string } | { table: string }): { where: string; params: unknown[] } {
  const [x, y, z] = 'fold' in alias
    ? FOLDED.slice(0, 3).map((col) => `${alias.fold}.${col}`)
    : DEFS[t].cols.map((col) => foldSql(`${alias.table}.${col}`));
  const parts = [`${x} LIKE ? ${LIKE_ESCAPE}`, `${y} LIKE ? ${LIKE_ESCAPE}`, `${z} LIKE ? ${LIKE_ESCAPE}`];
  const params: unknown[] = [term.like, term.like, term.like];
  if (term.phone !== null) {
    // The fold table holds a phone's digits in a column of their own.
    parts.push('fold' in alias ? `${alias.fold}.f_digits LIKE ? ${LIKE_ESCAPE}` : `${phoneSql(`${alias.table}.${DEFS[t].cols[2]}`)} LIKE ? ${LIKE_ESCAPE}`);
    params.push(term.phone);
  }
  return { where: `(${parts.join(' OR ')})`, params };
}

/**
 * The trigram query for a term: pieces of 3 characters that every row containing the term holds;
 * '' when the term is too short. Pieces that tile the term (and the last one)
 * are enough, since LIKE checks every candidate, and fewer pieces are fewer lists to intersect.
 */
export function trigramQuery(term: string): string {
  const chars = Array.from(term);
  if (chars.length < 3) return '';
  const starts: number[] = [];
  for (let i = 0; i + 3 <= chars.length; i += 3) starts.push(i);
  if (starts[starts.length - 1] !== chars.length - 3) starts.push(chars.length - 3);
  const pieces = new Set(starts.map((i) => chars.slice(i, i + 3).join('')));
  return [...pieces].map((p) => `"${p.replace(/"/g, '""')}"`).join(' AND ');
}

// Above this many candidates a term is frequent: reading and sorting every candidate costs more
// than walking the first names in order, which usually holds a whole page of them.
const FREQUENT = 1500;
// How many rows, in name order, a frequent term's first try reads.
const WINDOW = 4000;

export type SearchPlan =
  | { kind: 'all' }
  | { kind: 'walk'; term: SearchTerm }
  | { kind: 'candidates'; term: SearchTerm }
  | { kind: 'frequent'; term: SearchTerm };

/** How to answer a term on a table: every row, the ordered walk, or trigram candidates. */
export function searchPlan(c: SqlConn, t: SearchTable, term: unknown): SearchPlan {
  const read = readTerm(t, term);
  if (!hasSearchIndex(c, t) || !read.match) return { kind: 'walk', term: read };
  const fts = ftsName(t);
  const n = c.one<{ n: number }>(`SELECT COUNT(*) AS n FROM (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ? LIMIT ${FREQUENT})`, [read.match])?.n ?? 0;
  return { kind: n >= FREQUENT ? 'frequent' : 'candidates', term: read };
}

/** FROM, WHERE and ORDER BY of a search statement; the caller adds its columns and LIMIT. */
export interface PlanSql { from: string; where: string; params: unknown[]; order: string }

/**
 * The statement parts of a plan, for alias `a` of table `t`. With the helpers, the walk reads the
 * fold table in key order joined to the table row by row (CROSS JOIN keeps that order), so the
 * scan stops at the page's last row.
 */
export function planWhere(c: SqlConn, t: SearchTable, a: string, plan: SearchPlan): PlanSql {
  if (!hasSearchIndex(c, t)) {
    const order = `${a}.${DEFS[t].cols[0]}, ${a}.id`;
    if (plan.kind === 'all') return { from: `${t} ${a}`, where: '1', params: [], order };
    const cond = termSql(t, plan.term, { table: a });
    return { from: `${t} ${a}`, where: cond.where, params: cond.params, order };
  }
  const f = `${a}_f`;
  const order = `${f}.name, ${f}.id`;
  const walked = `${foldName(t)} ${f} CROSS JOIN ${t} ${a} ON ${a}.id = ${f}.id`;
  if (plan.kind === 'all') return { from: walked, where: '1', params: [], order };
  const cond = termSql(t, plan.term, { fold: f });
  if (plan.kind === 'walk') return { from: walked, where: cond.where, params: cond.params, order };
  const fts = ftsName(t);
  return {
    from: `${t} ${a} JOIN ${foldName(t)} ${f} INDEXED BY ${foldIdIndex(c, t)} ON ${f}.id = ${a}.id`,
    where: `${a}.id IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ?) AND ${cond.where}`,
    params: [plan.term.match, ...cond.params],
    order,
  };
}

/**
 * Runs a search query for a term. `query` builds and runs the caller's statement from the plan's
 * parts and returns at most `limit` rows. A frequent term is first tried on the first names in
 * order (a prefix of the result order, so a full page from there is the right page). When that
 * page comes out short, the names are walked on, testing each row against the candidate list
 * first (a cheap lookup) and with LIKE only when it is one.
 */
export function searchRows<T>(c: SqlConn, t: SearchTable, a: string, term: unknown, limit: number, query: (q: PlanSql) => T[], plan?: SearchPlan): T[] {
  const chosen = plan ?? searchPlan(c, t, term);
  if (chosen.kind !== 'frequent') return query(planWhere(c, t, a, chosen));
  const walk = planWhere(c, t, a, { kind: 'walk', term: chosen.term });
  const edge = c.one<{ name: string }>(`SELECT name FROM ${foldName(t)} ORDER BY name, id LIMIT 1 OFFSET ${WINDOW - 1}`);
  if (!edge) return query(walk); // the whole table is within the window
  // Names up to the edge's are a prefix of the result order, read as one range of the key.
  const f = `${a}_f`;
  const first = query({ ...walk, where: `${walk.where} AND ${f}.name <= ?`, params: [...walk.params, edge.name] });
  if (first.length >= limit) return first;
  const fts = ftsName(t);
  // Tested on the fold table's own id, so only rows that pass reach the join; the "+" keeps the
  // planner walking the key in order instead of reading and sorting every candidate.
  return query({ ...walk, where: `+${f}.id IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ?) AND ${walk.where}`, params: [chosen.term.match, ...walk.params] });
}

// ---- ranking of keystroke searches ------------------------------------------------------------

/** Rows whose code (or barcode, a unit's barcode, or phone) is exactly the term: index lookups. */
function exactIds(c: SqlConn, t: SearchTable, raw: string, folded: string): number[] {
  const forms = [...new Set([raw, folded])];
  const marks = forms.map(() => '?').join(', ');
  if (t === 'items') {
    return c.all<{ id: number }>(
      `SELECT id FROM items WHERE code IN (${marks}) UNION SELECT id FROM items WHERE barcode IN (${marks})
       UNION SELECT item_id AS id FROM item_units WHERE barcode IN (${marks}) AND barcode <> ''`, [...forms, ...forms, ...forms])
      .map((r) => r.id);
  }
  const digits = isPhoneTerm(folded) ? phoneDigits(folded) : '';
  return c.all<{ id: number }>(
    `SELECT id FROM ${t} WHERE code IN (${marks})${digits ? ` UNION SELECT id FROM ${t} WHERE phone = ?` : ''}`,
    digits ? [...forms, digits] : forms).map((r) => r.id);
}

// Up to this many spellings of a term's start are read as ranges of the fold table's key.
const PREFIX_FORMS = 256;

/**
 * The first rows, in name order, whose folded name starts with the folded term: a range of the
 * fold table's key for each way the start can be written (a seek and at most a page each), or,
 * for a term with too many, its candidates narrowed by LIKE.
 */
function prefixPlan(c: SqlConn, t: SearchTable, a: string, plan: SearchPlan, folded: string, limit: number): PlanSql | null {
  if (plan.kind === 'all') return null;
  const f = `${a}_f`;
  if (!hasSearchIndex(c, t)) {
    const base = planWhere(c, t, a, plan);
    return { ...base, where: `${base.where} AND ${foldSql(`${a}.${DEFS[t].cols[0]}`)} LIKE ? ${LIKE_ESCAPE}`, params: [...base.params, `${escapeLike(folded)}%`] };
  }
  const forms = storedForms(folded, PREFIX_FORMS);
  if (!forms) {
    if (plan.kind === 'walk') return null;
    const base = planWhere(c, t, a, { ...plan, kind: 'candidates' });
    return { ...base, where: `${base.where} AND ${f}.f_name LIKE ? ${LIKE_ESCAPE}`, params: [...base.params, `${escapeLike(folded)}%`] };
  }
  const ids = new Set<number>();
  const keys: { name: string; id: number }[] = [];
  for (const form of forms) {
    for (const k of c.all<{ name: string; id: number }>(
      `SELECT name, id FROM ${foldName(t)} WHERE name >= ? AND name < ? || char(1114111) ORDER BY name, id LIMIT ?`, [form, form, limit])) {
      if (!ids.has(k.id)) keys.push(k);
      ids.add(k.id);
    }
  }
  keys.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : x.id - y.id));
  const first = keys.slice(0, limit).map((k) => k.id);
  if (!first.length) return null;
  const base = planWhere(c, t, a, plan);
  return { ...base, where: `${base.where} AND ${a}.id IN (${first.map(() => '?').join(', ')})`, params: [...base.params, ...first] };
}

/**
 * A keystroke search: the rows of `searchRows`, with the row whose code or barcode is the term
 * first, then rows whose name starts with it, then the rest in name order.
 */
export function rankedRows<T extends { id: number }>(
  c: SqlConn, t: SearchTable, a: string, term: unknown, limit: number, query: (q: PlanSql) => T[],
): T[] {
  const plan = searchPlan(c, t, term);
  const rows = searchRows(c, t, a, term, limit, query, plan);
  const raw = txt(term).trim();
  const folded = foldSearch(raw);
  if (plan.kind === 'all' || folded === '') return rows;
  const exact = exactIds(c, t, raw, folded);
  const exactRows = exact.length
    ? query({ ...planWhere(c, t, a, { kind: 'all' }), where: `${a}.id IN (${exact.map(() => '?').join(', ')})`, params: exact })
    : [];
  const prefix = prefixPlan(c, t, a, plan, folded, limit);
  const prefixRows = prefix ? query(prefix) : [];
  const out: T[] = [];
  const seen = new Set<number>();
  for (const r of [...exactRows, ...prefixRows, ...rows]) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    out.push(r);
    if (out.length >= limit) break;
  }
  return out;
}
