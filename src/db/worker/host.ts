// The worker's side of the protocol: answers calls by running the named operation, one call after
// another (an operation that waits, such as an open, is finished before the next call starts, so a
// write never lands in a database that is still being opened). An operation marked `besideQueue`
// starts as soon as its call arrives instead: a sync run waits on the network for long stretches,
// and the database calls the page makes meanwhile (and the call that stops the run) must not wait
// for its end.
import { isCallMessage, type CallMessage, type EventMessage, type ReplyMessage } from './protocol.ts';

type AnyFn = (...args: any[]) => any;
export type Operations = Readonly<Record<string, AnyFn>>;

/** Sends an event to the page; the data must be plain (it is copied as a message is). */
export type EmitEvent = (event: string, data?: unknown) => void;

/** Operations, or a maker of them given the way to send events to the pages served. */
export type OperationSource = Operations | ((emit: EmitEvent) => Operations);

const unqueued = new WeakSet<AnyFn>();

/** Marks `fn` to run as soon as its call arrives, beside the queue of the other calls. */
export function besideQueue<F extends AnyFn>(fn: F): F {
  unqueued.add(fn);
  return fn;
}

/** An event sender posting to one scope (the worker's global scope, where the page listens). */
export function eventsTo(scope: Pick<HostScope, 'postMessage'>): EmitEvent {
  return (event, data = null) => {
    const message: EventMessage = { event, data };
    scope.postMessage(message, []);
  };
}

/** Results at least this large hand their buffer over instead of being copied. */
export const TRANSFER_BYTES = 64 * 1024;

/** The buffer to hand over with a result: a byte array that owns its whole buffer, when large. */
export function transferablesOf(value: unknown): Transferable[] {
  if (value instanceof ArrayBuffer) return value.byteLength >= TRANSFER_BYTES ? [value] : [];
  if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer && value.byteOffset === 0
    && value.byteLength === value.buffer.byteLength && value.byteLength >= TRANSFER_BYTES) return [value.buffer];
  return [];
}

export interface HostScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', fn: (event: { data: unknown }) => void): void;
}

export function createHost(source: OperationSource) {
  let queue: Promise<unknown> = Promise.resolve();
  const scopes: HostScope[] = [];
  const emit: EmitEvent = (event, data) => {
    for (const scope of scopes) eventsTo(scope)(event, data);
  };
  const ops: Operations = typeof source === 'function' ? source(emit) : source;

  async function answer(call: CallMessage): Promise<ReplyMessage> {
    const fn = Object.prototype.hasOwnProperty.call(ops, call.op) ? ops[call.op] : undefined;
    if (typeof fn !== 'function') return { id: call.id, ok: false, error: { name: 'UnknownOperation', message: `No database operation ${call.op}` } };
    try {
      return { id: call.id, ok: true, value: await fn(...call.args) };
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      return { id: call.id, ok: false, error: { name: e.name, message: e.message } };
    }
  }

  /** Runs one call after the ones before it (or at once, beside them, when so marked); resolves with its reply. */
  function handle(call: CallMessage): Promise<ReplyMessage> {
    const fn = Object.prototype.hasOwnProperty.call(ops, call.op) ? ops[call.op] : undefined;
    if (typeof fn === 'function' && unqueued.has(fn)) return answer(call);
    const next = queue.then(() => answer(call));
    queue = next.catch(() => undefined);
    return next;
  }

  /** Serves the calls that reach `scope` (the worker's global scope, or an in-process stand-in). */
  function serve(scope: HostScope): void {
    scopes.push(scope);
    scope.addEventListener('message', (event) => {
      if (!isCallMessage(event.data)) return;
      void handle(event.data).then((reply) => {
        try {
          scope.postMessage(reply, reply.ok ? transferablesOf(reply.value) : []);
        } catch (err) {
          // A result that cannot be cloned still answers, as a failure, so the call does not hang.
          scope.postMessage({ id: reply.id, ok: false, error: { name: 'DataCloneError', message: String((err as Error)?.message ?? err) } }, []);
        }
      });
    });
  }

  return { handle, serve, emit };
}
