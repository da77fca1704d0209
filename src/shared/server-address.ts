// The canonical form of a server address: one origin, whatever the user typed. It names the
// workspace ("srv:" + origin), so every place that forms a workspace key uses this one rule.

export type ServerMode = 'remote' | 'local';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Canonical origin of a typed server address, or '' when it cannot be used. */
export function normalizeServer(raw: unknown, mode: ServerMode | string = 'remote'): string {
  let text = String(raw ?? '').trim();
  if (!text) return '';
  if (!SCHEME.test(text)) text = (mode === 'local' ? 'http://' : 'https://') + text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (!url.host) return '';
  return url.origin.replace(/\/$/, '');
}
