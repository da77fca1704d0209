// Calls of the page that a stop of the database worker cut short, and a workspace the new worker
// found gone (the browser cleared its file meanwhile). The page's messages hear of them here, so
// neither passes unnoticed (the database itself cannot show anything: it knows no screen).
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

type GoneListener = (workspace: string) => void;

const goneListeners = new Set<GoneListener>();

/** `fn` hears of the open workspace found gone when the worker started again; gives the function that stops it hearing. */
export function onWorkspaceGone(fn: GoneListener): () => void {
  const entry: GoneListener = (workspace) => fn(workspace);
  goneListeners.add(entry);
  return () => { goneListeners.delete(entry); };
}

export function tellWorkspaceGone(workspace: string): void {
  for (const fn of [...goneListeners]) {
    try { fn(workspace); } catch { /* a listener's fault is its own */ }
  }
}
