// Calls of the page that a stop of the database worker cut short. The page's messages hear of each
// one here, so a save or a read the stop took away never passes unnoticed (the database itself
// cannot show anything: it knows no screen).
type StopListener = (op: string) => void;

const listeners = new Set<StopListener>();

/** `fn` hears of every call cut short by a stop; gives the function that stops it hearing. */
export function onCallStopped(fn: StopListener): () => void {
  const entry: StopListener = (op) => fn(op);
  listeners.add(entry);
  return () => { listeners.delete(entry); };
}

export function tellCallStopped(op: string): void {
  for (const fn of [...listeners]) {
    try { fn(op); } catch { /* a listener's fault is its own */ }
  }
}
