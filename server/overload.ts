// A bound on the API requests in hand. Past it a request is answered at once with 503 and
// Retry-After instead of waiting behind the others: a device told to come back later costs the
// server almost nothing, while one left in a growing queue meets its time-out and sends it all
// again.
import type { FastifyInstance } from 'fastify';

/** Requests in hand (being read, handled or sent) before new ones are turned away. */
export const DEFAULT_MAX_IN_FLIGHT = 128;
/** Seconds a turned-away device is asked to wait before it tries again. */
export const DEFAULT_RETRY_AFTER_S = 5;

export interface LoadLimit {
  maxInFlight: number;
  retryAfterSeconds: number;
}

export const BUSY_MESSAGE = 'The server is busy. Try again in a moment.';

function positive(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/** The bound from the options, else `NUVARO_MAX_IN_FLIGHT` and `NUVARO_RETRY_AFTER`, else the defaults. */
export function loadLimitOf(options: Partial<LoadLimit>, env: NodeJS.ProcessEnv): LoadLimit {
  return {
    maxInFlight: positive(options.maxInFlight) ?? positive(env.NUVARO_MAX_IN_FLIGHT) ?? DEFAULT_MAX_IN_FLIGHT,
    retryAfterSeconds: positive(options.retryAfterSeconds) ?? positive(env.NUVARO_RETRY_AFTER) ?? DEFAULT_RETRY_AFTER_S,
  };
}

/** Counts the API requests in hand and turns away those past the bound. The test controls are never turned away. */
export function installLoadLimit(app: FastifyInstance, limit: LoadLimit): void {
  let inFlight = 0;
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/') || req.method === 'OPTIONS') return;
    if (inFlight >= limit.maxInFlight) {
      return reply.code(503).header('Retry-After', String(limit.retryAfterSeconds)).header('Cache-Control', 'no-store')
        .send({ message: BUSY_MESSAGE });
    }
    inFlight += 1;
    // Closed once the answer is sent or the connection is gone, whichever comes first.
    reply.raw.once('close', () => { inFlight -= 1; });
  });
}
