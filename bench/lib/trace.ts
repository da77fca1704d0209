// Reads a DevTools trace (Tracing domain, ReportEvents): the main thread's long tasks and, for each,
// where its time went according to the sampling profiler that ran alongside.

interface TraceEvent {
  name: string; cat?: string; ph: string; ts: number; dur?: number; pid: number; tid: number; id?: string;
  args?: any;
}

interface Frame { functionName: string; url: string; lineNumber: number }
interface Node { id: number; parent?: number; callFrame: Frame }

export interface LongTaskProfile {
  /** Milliseconds. */
  durationMs: number;
  startMs: number;
  /** Functions by time spent in them or in what they called (ms), largest first. */
  inclusive: { frame: string; ms: number }[];
  /** Functions by time spent in their own code (ms), largest first. */
  self: { frame: string; ms: number }[];
}

export const TRACE_CATEGORIES = [
  'toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler',
];

function frameName(f: Frame): string {
  const file = f.url ? f.url.replace(/^.*?\/(src|bench|node_modules)\//, '$1/').replace(/\?.*$/, '') : '';
  return `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}` : ''}`;
}

interface Samples {
  nodes: Map<string, Map<number, Node>>;
  list: { ts: number; profile: string; node: number }[];
}

/** The sampling profiler's samples of one process, in time order (microseconds, the trace's clock). */
function samplesOf(events: TraceEvent[], pid: number): Samples {
  // One sample list per profile: its nodes grow chunk by chunk, time is the sum of the deltas.
  const nodes = new Map<string, Map<number, Node>>();
  const list: Samples['list'] = [];
  const clock = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') clock.set(String(e.id), Number(e.args?.data?.startTime ?? e.ts));
    if (e.name !== 'ProfileChunk') continue;
    const key = String(e.id);
    const data = e.args?.data ?? {};
    let map = nodes.get(key);
    if (!map) nodes.set(key, (map = new Map()));
    for (const n of data.cpuProfile?.nodes ?? []) map.set(n.id, n);
    let t = clock.get(key) ?? e.ts;
    const ids: number[] = data.cpuProfile?.samples ?? [];
    const deltas: number[] = data.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      t += deltas[i] ?? 0;
      list.push({ ts: t, profile: key, node: ids[i] });
    }
    clock.set(key, t);
  }
  list.sort((a, b) => a.ts - b.ts);
  return { nodes, list };
}

/** Where the time between `from` and `to` went: functions by inclusive and by own time (ms). */
function spent(samples: Samples, from: number, to: number, top: number): Pick<LongTaskProfile, 'inclusive' | 'self'> {
  const inside = samples.list.filter((s) => s.ts >= from && s.ts <= to);
  const inc = new Map<string, number>();
  const own = new Map<string, number>();
  for (let i = 0; i < inside.length; i++) {
    const s = inside[i];
    // Each sample stands for the time until the next one (at most 10 ms: gaps are idle time).
    const ms = Math.min(10, ((i + 1 < inside.length ? inside[i + 1].ts : to) - s.ts) / 1000);
    const map = samples.nodes.get(s.profile)!;
    let n = map.get(s.node);
    if (n && n.callFrame.functionName === '(idle)') continue;
    if (n) own.set(frameName(n.callFrame), (own.get(frameName(n.callFrame)) ?? 0) + ms);
    const seen = new Set<string>();
    while (n) {
      const name = frameName(n.callFrame);
      if (!seen.has(name)) {
        seen.add(name);
        inc.set(name, (inc.get(name) ?? 0) + ms);
      }
      n = n.parent !== undefined ? map.get(n.parent) : undefined;
    }
  }
  const sorted = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, top).map(([frame, ms]) => ({ frame, ms: Math.round(ms * 10) / 10 }));
  return { inclusive: sorted(inc), self: sorted(own) };
}

function mainThread(events: TraceEvent[]): { pid: number; tid: number } | undefined {
  return events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
}

/** Long tasks (at least `minMs`) of the renderer's main thread, each with its profile; nested task events count once. */
export function longTasks(events: TraceEvent[], minMs = 50, top = 12): LongTaskProfile[] {
  const main = mainThread(events);
  if (!main) return [];
  const { pid, tid } = main;
  const tasks = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) >= minMs * 1000)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const samples = samplesOf(events, pid);
  const out: LongTaskProfile[] = [];
  let coveredTo = -Infinity;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    if (end <= coveredTo) continue;
    coveredTo = end;
    out.push({ durationMs: (task.dur ?? 0) / 1000, startMs: task.ts / 1000, ...spent(samples, task.ts, end, top) });
  }
  return out;
}

/** Where the main thread's busy time went over the whole trace. */
export function wholeProfile(events: TraceEvent[], top = 15): Pick<LongTaskProfile, 'inclusive' | 'self'> {
  const main = mainThread(events);
  if (!main) return { inclusive: [], self: [] };
  const samples = samplesOf(events, main.pid);
  return spent(samples, -Infinity, Infinity, top);
}
