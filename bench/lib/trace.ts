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

/** Long tasks (at least `minMs`) of the renderer's main thread, each with its profile. */
export function longTasks(events: TraceEvent[], minMs = 50, top = 12): LongTaskProfile[] {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const { pid, tid } = main;
  const tasks = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) >= minMs * 1000)
    .sort((a, b) => a.ts - b.ts);
  // One sample list per profile: its nodes grow chunk by chunk, time is the sum of the deltas.
  const nodes = new Map<string, Map<number, Node>>();
  const samples: { ts: number; profile: string; node: number }[] = [];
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
      samples.push({ ts: t, profile: key, node: ids[i] });
    }
    clock.set(key, t);
  }
  samples.sort((a, b) => a.ts - b.ts);
  const out: LongTaskProfile[] = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = samples.filter((s) => s.ts >= task.ts && s.ts <= end);
    const inc = new Map<string, number>();
    const own = new Map<string, number>();
    // Each sample stands for the time until the next one.
    for (let i = 0; i < inside.length; i++) {
      const s = inside[i];
      const ms = ((i + 1 < inside.length ? inside[i + 1].ts : end) - s.ts) / 1000;
      const map = nodes.get(s.profile)!;
      let n = map.get(s.node);
      if (n) own.set(frameName(n.callFrame), (own.get(frameName(n.callFrame)) ?? 0) + ms);
      const seen = new Set<string>();
      while (n) {
        const name = frameName(n.callFrame);
        if (!seen.has(name)) {
          seen.add(name);
          inc.set(name, (inc.get(name) ?? 0) + ms);
        }
        n = n.parent !== undefined ? map.get(n.parent) : [...map.values()].find((p) => (p as any).children?.includes(n!.id));
      }
    }
    const sorted = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, top).map(([frame, ms]) => ({ frame, ms: Math.round(ms * 10) / 10 }));
    out.push({ durationMs: (task.dur ?? 0) / 1000, startMs: task.ts / 1000, inclusive: sorted(inc), self: sorted(own) });
  }
  return out;
}
