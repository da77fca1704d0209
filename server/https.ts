// HTTPS for trying the app on a phone on the same network: a self-signed certificate, made at
// the first start and kept in the data folder, naming this machine's local addresses. Camera,
// offline cache and Bluetooth need a secure page, which a plain-HTTP network address is not.
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles { key: string; cert: string; created: boolean; folder: string }

/** Days a made certificate is valid; a phone accepts it once for as long. */
export const CERT_DAYS = 365;
const CERT_FILE = 'nuvaro-https.crt';
const KEY_FILE = 'nuvaro-https.key';

/** This machine's IPv4 addresses a phone on the same network can reach (loopback left out). */
export function networkAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/** The names a certificate must carry: the loopback names and every given address. */
function wantedNames(addresses: string[]): { dns: string[]; ips: string[] } {
  return { dns: ['localhost'], ips: [...new Set(['127.0.0.1', ...addresses])] };
}

/** True when the stored certificate is still valid and names every wanted address. */
function stillGood(pem: string, ips: string[], now: Date): boolean {
  try {
    const cert = new X509Certificate(pem);
    if (new Date(cert.validTo) <= now || new Date(cert.validFrom) > now) return false;
    const names = cert.subjectAltName ?? '';
    return ips.every((ip) => names.includes(`IP Address:${ip}`));
  } catch {
    return false;
  }
}

function readIfThere(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The key and certificate in `<data folder>/tls`: the stored pair while it is valid and names
 * the current addresses, else a new pair (a phone then accepts the new certificate once more).
 */
export async function tlsFiles(dataFolder: string, addresses: string[] = networkAddresses(), now = new Date()): Promise<TlsFiles> {
  const folder = join(dataFolder, 'tls');
  const certPath = join(folder, CERT_FILE);
  const keyPath = join(folder, KEY_FILE);
  const { dns, ips } = wantedNames(addresses);
  const cert = readIfThere(certPath);
  const key = readIfThere(keyPath);
  if (cert && key && stillGood(cert, ips, now)) return { key, cert, created: false, folder };

  const made = await generate([{ name: 'commonName', value: 'Nuvaro local server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + CERT_DAYS * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [...dns.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The private key is readable by this user only.
  writeFileSync(keyPath, made.private, { mode: 0o600 });
  writeFileSync(certPath, made.cert);
  return { key: made.private, cert: made.cert, created: true, folder };
}
