// Resident memory of a browser's processes, read from Linux's /proc: the process whose command line
// names the browser's own profile folder, and every process below it.
import { readFileSync, readdirSync, statSync } from 'node:fs';

interface Proc { pid: number; ppid: number; cmd: string }

function readProc(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces: the fields after it start past the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    return { pid, ppid, cmd };
  } catch {
    return null;
  }
}

function rssBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The browser's processes now: the root found by its profile folder and all its descendants. */
function browserTree(profileDir: string): Proc[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map((d) => readProc(Number(d))).filter((p): p is Proc => !!p);
  const root = all.find((p) => p.cmd.includes(`--user-data-dir=${profileDir}`) && !p.cmd.includes('--type='));
  if (!root) return [];
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const p of all) if (p.ppid === tree[i].pid) tree.push(p);
  return tree;
}

export interface MemoryFigures {
  /** The largest renderer's resident memory at the start, at its peak, and the growth. */
  rendererStart: number; rendererPeak: number; rendererGrowth: number;
  /** All the browser's processes together. */
  allStart: number; allPeak: number; allGrowth: number;
  samples: number;
}

/** Samples every `everyMs` until stopped; the peak between samples is missed, so keep the period short. */
export function sampleBrowserMemory(profileDir: string, everyMs = 50): { stop(): MemoryFigures } {
  const sample = () => {
    const tree = browserTree(profileDir);
    let renderer = 0;
    let all = 0;
    for (const p of tree) {
      const rss = rssBytes(p.pid);
      all += rss;
      if (p.cmd.includes('--type=renderer') && !p.cmd.includes('--extension-process')) renderer = Math.max(renderer, rss);
    }
    return { renderer, all };
  };
  const start = sample();
  let peak = { ...start };
  let samples = 1;
  const timer = setInterval(() => {
    const s = sample();
    samples++;
    peak = { renderer: Math.max(peak.renderer, s.renderer), all: Math.max(peak.all, s.all) };
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return {
        rendererStart: start.renderer, rendererPeak: peak.renderer, rendererGrowth: peak.renderer - start.renderer,
        allStart: start.all, allPeak: peak.all, allGrowth: peak.all - start.all, samples,
      };
    },
  };
}

/** Bytes of every file under a folder (a browser's storage on disk). */
export function folderBytes(dir: string): number {
  let n = 0;
  try {
    for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
      if (!e.isFile()) continue;
      try { n += statSync(`${e.parentPath}/${e.name}`).size; } catch {}
    }
  } catch {}
  return n;
}

