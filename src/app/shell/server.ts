// Server address rules of the login screen: what the user typed becomes one canonical origin,
// which also names the workspace ("srv:" + origin).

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

const PRIVATE_V4 = /^(10\.\d{1,3}|192\.168|172\.(1[6-9]|2\d|3[01]))\.\d{1,3}\.\d{1,3}$/;

/** True for hosts on the device or the local network (pattern test only). */
export function isPrivateHost(host: unknown): boolean {
  const name = String(host ?? '').toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
  if (name === 'localhost' || name === '127.0.0.1' || name === '::1') return true;
  if (name.endsWith('.local')) return true;
  return PRIVATE_V4.test(name);
}

/** Host (with port) of a server address, or the address itself when it does not parse. */
export function hostOf(server: string): string {
  try {
    return new URL(server).host || server;
  } catch {
    return server;
  }
}

/** Host name (no port) of a server address, or '' when it does not parse. */
export function hostnameOf(server: string): string {
  try {
    return new URL(server).hostname;
  } catch {
    return '';
  }
}
