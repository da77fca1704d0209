// The Content-Security-Policy of the page: scripts, workers and WebAssembly only from the page's
// own origin; the field API may live on any company server, so requests may go to any http(s)
// address; pictures also from data and blob addresses (logos, receipts, shares).
import { appendFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

const DIRECTIVES: Array<[string, string]> = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['worker-src', "'self'"],
  ['style-src', "'self'"],
  ['img-src', "'self' data: blob:"],
  ['font-src', "'self'"],
  ['connect-src', "'self' https: http:"],
  ['manifest-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
];

/** Only a header can carry these; a page's meta element ignores them. */
const HEADER_ONLY: Array<[string, string]> = [['frame-ancestors', "'none'"]];

const join = (d: Array<[string, string]>) => d.map(([k, v]) => `${k} ${v}`).join('; ');

/** The policy as a meta element states it inside the built page (for hosts that send no header). */
export const PAGE_POLICY = join(DIRECTIVES);

export const CSP_REPORT_PATH = '/__csp-report';

export function headerPolicy(reportUri?: string): string {
  return join([...DIRECTIVES, ...HEADER_ONLY, ...(reportUri ? [['report-uri', reportUri] as [string, string]] : [])]);
}

/**
 * Sends the policy with every answer outside the API. With a report file (test runs), the page's
 * violation reports are appended to it, one JSON line each, so a whole test run can be checked.
 */
export function registerCsp(app: FastifyInstance, reportFile?: string): void {
  const policy = headerPolicy(reportFile ? CSP_REPORT_PATH : undefined);
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/api/') && !req.url.startsWith('/__test/')) reply.header('Content-Security-Policy', policy);
    return payload;
  });
  if (!reportFile) return;
  app.addContentTypeParser(['application/csp-report', 'application/reports+json'], { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.post(CSP_REPORT_PATH, { config: { public: true } }, async (req, reply) => {
    appendFileSync(reportFile, `${JSON.stringify({ at: new Date().toISOString(), report: String(req.body ?? '').slice(0, 4000) })}\n`);
    return reply.code(204).send();
  });
}
