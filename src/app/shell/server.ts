// Server address rules of the login screen: what the user typed becomes one canonical origin
// (the shared rule, which also names the workspace), and the host tests the screen needs.

export { normalizeServer, type ServerMode } from '../../shared/server-address.ts';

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
