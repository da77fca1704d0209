// Strong entity tags for JSON answers: a hash of the exact text sent, so two answers share a tag
// exactly when their bodies are byte for byte the same.
import { createHash } from 'node:crypto';

export function etagOf(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/**
 * True when an If-None-Match header names this tag (or is "*"). Comparison is the weak one that
 * If-None-Match calls for: a W/ prefix on either side is ignored.
 */
export function noneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const want = bare(etag);
  return text.split(',').some((t) => bare(t) === want);
}
