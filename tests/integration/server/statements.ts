// Records the SQL statements a server runs while a test watches, to tell how an answer was made.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../../server/db.ts';

type Method = 'all' | 'get' | 'run' | 'iterate';

/** Runs `work` and gives the source of every statement executed meanwhile, in order. */
export async function statementsDuring(app: FastifyInstance, work: () => Promise<unknown>): Promise<string[]> {
  const db = (app as unknown as { nuvaroDb: Db }).nuvaroDb;
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<Method, (...args: unknown[]) => unknown>;
  const seen: string[] = [];
  const saved = new Map<Method, (...args: unknown[]) => unknown>();
  for (const m of ['all', 'get', 'run', 'iterate'] as const) {
    const original = proto[m];
    saved.set(m, original);
    proto[m] = function (this: { source: string }, ...args: unknown[]) {
      seen.push(this.source);
      return original.apply(this, args);
    };
  }
  try {
    await work();
  } finally {
    for (const [m, fn] of saved) proto[m] = fn;
  }
  return seen;
}
