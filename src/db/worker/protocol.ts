// The messages between the page and the database worker, and the asynchronous form of an API.
// A call is { id, op, args }; its answer is { id, ok: true, value } or { id, ok: false, error }.
// The worker may also tell the page of something on its own, unasked: { event, data }.

export interface CallMessage {
  readonly id: number;
  readonly op: string;
  readonly args: readonly unknown[];
}

export interface ErrorInfo {
  /** The error's class name in the worker (`WorkspaceElsewhereError`, `ImportCheckError`, `Error`, …). */
  readonly name: string;
  readonly message: string;
}

export type ReplyMessage =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: ErrorInfo };

export const isCallMessage = (v: unknown): v is CallMessage =>
  !!v && typeof v === 'object' && Number.isInteger((v as CallMessage).id) && typeof (v as CallMessage).op === 'string'
  && Array.isArray((v as CallMessage).args);

export const isReplyMessage = (v: unknown): v is ReplyMessage =>
  !!v && typeof v === 'object' && Number.isInteger((v as ReplyMessage).id) && typeof (v as ReplyMessage).ok === 'boolean';

/** Something the worker tells the page unasked (a sync run's progress): carries no id, needs no answer. */
export interface EventMessage {
  readonly event: string;
  readonly data: unknown;
}

export const isEventMessage = (v: unknown): v is EventMessage =>
  !!v && typeof v === 'object' && typeof (v as EventMessage).event === 'string' && !('id' in v);

/** The events a worker sends, by name, each with the plain value it carries (an interface or a type). */
export type EventMap = object;

/** The names of the events of E. */
export type EventName<E extends EventMap> = keyof E & string;

export type DbCallFailure = 'failed' | 'crashed' | 'unknown_op' | 'closed';

/**
 * A call that did not give a value: the operation raised in the worker (`failed`, with the worker's
 * error name and message), the worker stopped before answering (`crashed`), the worker has no such
 * operation (`unknown_op`), or the client was shut (`closed`).
 */
export class DbCallError extends Error {
  constructor(
    readonly op: string,
    readonly failure: DbCallFailure,
    message: string,
    /** The class name of the error in the worker, for `failed`. */
    readonly workerName = '',
  ) {
    super(message);
    this.name = 'DbCallError';
  }
}

export const crashMessage = (op: string): string => `The database worker stopped during ${op}; it is being started again`;

type AnyFn = (...args: any[]) => any;

/** True when a value of type T carries a function (top level or one property deep): it cannot cross to a worker. */
type CarriesFunction<T> = [Extract<T, AnyFn>] extends [never]
  ? T extends object ? (true extends { [K in keyof T]-?: [Extract<T[K], AnyFn>] extends [never] ? false : true }[keyof T] ? true : false) : false
  : true;

type AnyCarriesFunction<A extends readonly unknown[]> = true extends { [I in keyof A]: CarriesFunction<A[I]> }[number] ? true : false;

/** The promise form of one operation; never for operations that take callbacks (they stay in the worker). */
export type AsyncOp<F> = F extends (...args: infer A) => infer R
  ? AnyCarriesFunction<A> extends true ? never : (...args: A) => Promise<Awaited<R>>
  : never;

/** Names of the members of T that can be called across the worker boundary. */
export type CallableOps<T> = { [K in keyof T]: [AsyncOp<T[K]>] extends [never] ? never : K }[keyof T] & string;

/** Every operation of T that can cross to a worker, each returning a promise of its result. */
export type AsyncApi<T> = { readonly [K in CallableOps<T>]: AsyncOp<T[K]> };

/** True when the call was cut short by the worker stopping (the next call starts a new one). */
export const stoppedMidCall = (err: unknown): boolean => err instanceof DbCallError && err.failure === 'crashed';

/** True when the storage refused the call's write (the worker's, or the engine's own error in this thread). */
export const storageRefused = (err: unknown): boolean =>
  (err instanceof DbCallError ? err.workerName : (err as { name?: unknown } | null)?.name) === 'StorageRefusedError';
