// Records the SQL statements a server runs while a test watches, to tell how an answer was made.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

type Method = 'all' | 'get' | 'run' | 'iterate';

/** Runs `work` and gives the source of every statement executed meanwhile, in order (on either engine). */
export async function statementsDuring(app: FastifyInstance, work: () => Promise<unknown>): Promise<string[]> {
  await app.ready();
  const seen: string[] = [];
  const restore: (() => void)[] = [];
  const sqlite = app.nuvaroDb;
  if (sqlite) {
    const proto = Object.getPrototypeOf(sqlite.prepare('SELECT 1')) as Record<Method, (...args: unknown[]) => unknown>;
    for (const m of ['all', 'get', 'run', 'iterate'] as const) {
      const original = proto[m];
      restore.push(() => (proto[m] = original));
      proto[m] = function (this: { source: string }, ...args: unknown[]) {
        seen.push(this.source);
        return original.apply(this, args);
      };
    }
  } else {
    const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
    const original = proto.query;
    restore.push(() => (proto.query = original));
    proto.query = function (this: unknown, ...args: unknown[]) {
      const first = args[0];
      seen.push(typeof first === 'string' ? first : String((first as { text?: string }).text ?? ''));
      return original.apply(this, args);
    };
  }
  try {
    await work();
  } finally {
    for (const undo of restore) undo();
  }
  return seen;
}
