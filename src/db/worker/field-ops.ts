// The workspace database's operations as the database worker serves them: every operation of
// OrvoFieldDb that takes plain values, under a prefix of their own beside the worker's other
// operations (its raw workspace and count database calls keep their names).
import { OrvoFieldDb, type OrvoFieldDbApi } from '../db.ts';
import type { CallableOps } from './protocol.ts';

/**
 * Operations the typed client leaves out: those taking a callback run only beside the database (the
 * page uses the named saves), and the typing counts a Map argument (an object with methods) as one.
 */
export const UNSERVED_OPS = ['saveRecord', 'savedByCaller', 'transaction', 'setOwnership', 'onLeave', 'stampBalanceDiffs'] as const;

export const FIELD_OP_PREFIX = 'field.';

type FunctionKeys<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] & string;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// Fails to compile when the client's types leave out another operation (or take one back) and the list above is not kept up.
export type UnservedOpsAreListed = Same<Exclude<FunctionKeys<OrvoFieldDbApi>, CallableOps<OrvoFieldDbApi>>, (typeof UNSERVED_OPS)[number]> extends true
  ? true : never;
const listed: UnservedOpsAreListed = true;
void listed;

const skipped: ReadonlySet<string> = new Set(UNSERVED_OPS);

/** Names of the operations that can be called across to the worker. */
export function fieldOpNames(): string[] {
  return Object.entries(OrvoFieldDb)
    .filter(([name, value]) => typeof value === 'function' && !skipped.has(name))
    .map(([name]) => name);
}
