// Automatic runs: one on a timer and one when the device comes back online. Each run decides itself
// whether there is anything to do; this only says when to ask.

export const AUTO_INTERVAL_MS = 45000;

export interface AutoRunDeps {
  /** Timers of the automatic runs; default the global ones, looked up at call time. */
  intervalTimers?: {
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  /** Subscribes to the device coming back online; gives an unsubscribe function. */
  onOnline?: (fn: () => void) => () => void;
}

function defaultOnOnline(fn: () => void): () => void {
  const target = globalThis as unknown as {
    addEventListener?: (t: string, f: () => void) => void;
    removeEventListener?: (t: string, f: () => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return () => {};
  target.addEventListener('online', fn);
  return () => target.removeEventListener?.('online', fn);
}

export function createAutoRuns(deps: AutoRunDeps) {
  let stopAuto: (() => void) | null = null;

  /** Calls `trigger` every `intervalMs` and on coming back online; gives a stop function. */
  function start(intervalMs: number, trigger: () => Promise<unknown> | unknown): () => void {
    // One automatic schedule at a time: starting again replaces the previous one.
    stopAuto?.();
    const fire = () => {
      try {
        Promise.resolve(trigger()).catch(() => {});
      } catch {}
    };
    const timers = deps.intervalTimers ?? {
      setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
      clearInterval: (h: unknown) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    };
    const period = Number(intervalMs) > 0 ? Number(intervalMs) : AUTO_INTERVAL_MS;
    const handle = timers.setInterval(fire, period);
    const unsubscribe = (deps.onOnline ?? defaultOnOnline)(fire);
    const stop = () => {
      if (stopAuto !== stop) return;
      stopAuto = null;
      timers.clearInterval(handle);
      unsubscribe();
    };
    stopAuto = stop;
    return stop;
  }

  return { start };
}
