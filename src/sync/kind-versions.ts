// Per-kind versions (an extra bootstrap member; older servers lack it, and then nothing here is
// used): the server numbers its changes and gives the newest number of each pulled kind, and, when
// the device says which number it has seen, the rows of each kind changed since. The device keeps,
// per kind, the number its table is current to: a kind whose newest change is not above it is not
// asked for at all, and a kind whose changed rows are named re-reads only the pages that hold them.
import { isRecord, type JsonRecord, type MetaStore } from './api.ts';

const KEY = 'kind_versions';

export interface ServerVersions {
  base: string;
  seq: number;
  kinds: Record<string, number>;
  /** The rows changed since the number the device sent, per kind; a kind left out must be walked. */
  changed: Record<string, number[]> | null;
  /** The server's pulls take a change number and give only the rows changed after it. */
  sincePull: boolean;
}

interface Stored {
  base: string;
  kinds: Record<string, number>;
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The member of a bootstrap answer, or null when it is missing or not readable as a whole. */
export function readKindVersions(answer: JsonRecord): ServerVersions | null {
  const m = answer.kind_versions;
  if (!isRecord(m) || typeof m.base !== 'string' || m.base === '' || !whole(m.seq) || !isRecord(m.kinds)) return null;
  const kinds: Record<string, number> = {};
  for (const [kind, seq] of Object.entries(m.kinds)) if (whole(seq)) kinds[kind] = seq;
  let changed: Record<string, number[]> | null = null;
  if (isRecord(m.changed)) {
    changed = {};
    for (const [kind, ids] of Object.entries(m.changed)) {
      if (Array.isArray(ids) && ids.every(whole)) changed[kind] = ids as number[];
    }
  }
  return { base: m.base, seq: m.seq, kinds, changed, sincePull: m.since_pull === true };
}

function stored(db: MetaStore): Stored | null {
  try {
    const v = JSON.parse(db.meta(KEY) || 'null') as unknown;
    if (isRecord(v) && typeof v.base === 'string' && isRecord(v.kinds)) return { base: v.base, kinds: v.kinds as Record<string, number> };
  } catch {}
  return null;
}

/** The change number to ask the server for changes after: the oldest a kept kind is current to. */
export function changesSince(db: MetaStore): number | undefined {
  const s = stored(db);
  const seqs = s ? Object.values(s.kinds).filter(whole) : [];
  return seqs.length > 0 ? Math.min(...seqs) : undefined;
}

export type KindPlan = { kind: 'unchanged' } | { kind: 'rows'; since: number } | { kind: 'pages'; ids: number[] } | { kind: 'walk' };

/** What an automatic run does with a kind, given the versions read after its uploads. */
export function planKind(db: MetaStore, server: ServerVersions, kind: string): KindPlan {
  const s = stored(db);
  const mine = s && s.base === server.base ? s.kinds[kind] : undefined;
  const newest = server.kinds[kind];
  if (!whole(mine) || !whole(newest)) return { kind: 'walk' };
  if (newest <= mine) return { kind: 'unchanged' };
  const ids = server.changed?.[kind];
  if (!ids) return { kind: 'walk' };
  // Only the changed rows come, as many as changed: one sale costs its customer, not a page of them.
  if (server.sincePull) return { kind: 'rows', since: mine };
  // The list names the changes after the oldest kept number, so it covers this kind's too.
  return { kind: 'pages', ids };
}

/**
 * The kinds' tables are now current to the server's number (each was pulled after that read, or
 * had no change above what it was current to). Written in one value; nothing when already so.
 */
export function rememberKinds(db: MetaStore, server: ServerVersions, current: readonly string[]): void {
  const s = stored(db);
  const kinds = s && s.base === server.base ? { ...s.kinds } : {};
  let moved = !s || s.base !== server.base;
  for (const kind of current) {
    if (kinds[kind] === server.seq) continue;
    kinds[kind] = server.seq;
    moved = true;
  }
  if (moved) db.meta(KEY, JSON.stringify({ base: server.base, kinds }));
}

/** The server gave no versions: none are kept, and none are asked after, until it gives them again. */
export function forgetKindVersions(db: MetaStore): void {
  if (stored(db)) db.meta(KEY, '');
}
