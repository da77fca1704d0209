// The page's side of the protocol: one typed asynchronous client for the database worker. Every
// pending call is answered or rejected: when the worker stops (an uncaught error, a crash), the calls
// it had are rejected with a `crashed` error and the next call starts a new worker, after which
// `onRestart` listeners run (the new worker has nothing open: they open the workspace again).
// Events the worker sends unasked reach the listeners given to `on`, whichever worker sent them.
import {
  crashMessage, DbCallError, isEventMessage, isReplyMessage, type AsyncApi, type EventMap, type EventMessage, type EventName, type ReplyMessage,
} from './protocol.ts';

/** What the client needs of a Worker (a real one, or an in-process stand-in in Node). */
export interface WorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', fn: (event: any) => void): void;
  terminate(): void;
}

interface Pending {
  op: string;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

export interface DbClient<T, E extends EventMap = Record<never, never>> {
  /** The operations of T in their promise form. */
  readonly api: AsyncApi<T>;
  /** Calls an operation by name (what `api` does). */
  call(op: string, args: readonly unknown[], transfer?: Transferable[]): Promise<unknown>;
  /**
   * Runs `fn` with the data of each `name` event the worker sends; gives the function that stops it.
   * An event sent before an answer reaches the page before that answer.
   */
  on<K extends EventName<E>>(name: K, fn: (data: E[K]) => void): () => void;
  /** Runs `fn` whenever a new worker was started after one stopped. */
  onRestart(fn: () => void): void;
  /** Workers started after a stop, so far. */
  restarts(): number;
  /** Ends the worker; pending and later calls are rejected. */
  close(): void;
}

export function createDbClient<T, E extends EventMap = Record<never, never>>(spawn: () => WorkerPort): DbClient<T, E> {
  let worker: WorkerPort | null = null;
  let nextId = 1;
  let stopped = 0;
  let restarted = 0;
  let closed = false;
  const pending = new Map<number, Pending>();
  const restartHooks: Array<() => void> = [];
  const listeners = new Map<string, Set<(data: unknown) => void>>();

  function tell(message: EventMessage): void {
    for (const fn of [...(listeners.get(message.event) ?? [])]) {
      try { fn(message.data); } catch { /* a listener's fault is its own */ }
    }
  }

  function settle(reply: ReplyMessage): void {
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else if (reply.error.name === 'UnknownOperation') p.reject(new DbCallError(p.op, 'unknown_op', reply.error.message, reply.error.name));
    else p.reject(new DbCallError(p.op, 'failed', reply.error.message, reply.error.name));
  }

  function failAll(failure: 'crashed' | 'closed'): void {
    const all = [...pending.values()];
    pending.clear();
    for (const p of all) p.reject(new DbCallError(p.op, failure, failure === 'crashed' ? crashMessage(p.op) : 'The database client is closed'));
  }

  function stop(w: WorkerPort): void {
    if (worker !== w) return;
    worker = null;
    stopped++;
    try { w.terminate(); } catch { /* already gone */ }
    failAll('crashed');
  }

  function current(): WorkerPort {
    if (worker) return worker;
    const w = spawn();
    worker = w;
    w.addEventListener('message', (event: { data: unknown }) => {
      if (worker !== w) return;
      if (isReplyMessage(event.data)) settle(event.data);
      else if (isEventMessage(event.data)) tell(event.data);
    });
    w.addEventListener('error', (event: { preventDefault?: () => void }) => {
      event?.preventDefault?.();
      stop(w);
    });
    // An answer that could not be read would leave its call waiting for ever: treat it as a stop.
    w.addEventListener('messageerror', () => stop(w));
    if (stopped > restarted) {
      restarted = stopped;
      for (const fn of restartHooks) {
        try { fn(); } catch { /* a listener's fault is its own */ }
      }
    }
    return w;
  }

  function call(op: string, args: readonly unknown[], transfer: Transferable[] = []): Promise<unknown> {
    if (closed) return Promise.reject(new DbCallError(op, 'closed', 'The database client is closed'));
    return new Promise((resolve, reject) => {
      const w = current();
      const id = nextId++;
      pending.set(id, { op, resolve, reject });
      try {
        w.postMessage({ id, op, args }, transfer);
      } catch (err) {
        pending.delete(id);
        reject(new DbCallError(op, 'failed', `Cannot send ${op} to the database worker: ${String((err as Error)?.message ?? err)}`, 'DataCloneError'));
      }
    });
  }

  const api = new Proxy(Object.create(null), {
    get: (_t, op) => (typeof op === 'string' ? (...args: unknown[]) => call(op, args) : undefined),
  }) as AsyncApi<T>;

  return {
    api,
    call,
    on(name, fn) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      // Each subscription is its own, even of the same function twice.
      const entry = (data: unknown) => fn(data as never);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    onRestart: (fn) => { restartHooks.push(fn); },
    restarts: () => restarted,
    close() {
      closed = true;
      const w = worker;
      worker = null;
      w?.terminate();
      failAll('closed');
    },
  };
}
