// Command line of the reference field server; see server/README.md for the flags.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildServer, dataFolderOf, type ServerOptions } from './app.ts';
import { networkAddresses, tlsFiles } from './https.ts';
import { DEMO_USERS, demoPassword } from './seed.ts';
import { isPostgresUrl } from './sql.ts';

export interface CliOptions {
  port: number;
  host: string;
  data: string;
  /** A postgres:// address: the server runs on that database instead of the SQLite file. */
  database?: string;
  fresh: boolean;
  test: boolean;
  demo: boolean;
  /** Serve HTTPS with a self-signed certificate kept in the data folder. */
  https: boolean;
  items?: number;
  customers?: number;
  suppliers?: number;
  tokenIdleDays?: number;
  /** Processes answering on the one port (several need a PostgreSQL database). */
  workers: number;
}

export function parseArgs(argv: string[]): CliOptions {
  const out: CliOptions = { port: Number(process.env.PORT) || 4380, host: '127.0.0.1', data: '', fresh: false, test: false, demo: false, https: false, workers: 1 };
  const value = (i: number, name: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`--${name} needs a value`);
    return v;
  };
  const count = (v: string, name: string) => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} needs a whole number`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    switch (arg) {
      case '--port': out.port = count(value(i, 'port'), 'port'); i++; break;
      case '--host': out.host = value(i, 'host'); i++; break;
      case '--data': out.data = value(i, 'data'); i++; break;
      case '--database': {
        const address = value(i, 'database');
        if (!isPostgresUrl(address)) throw new Error('--database needs a postgres:// address (without it the server keeps its SQLite file in --data)');
        out.database = address; i++; break;
      }
      case '--items': out.items = count(value(i, 'items'), 'items'); i++; break;
      case '--customers': out.customers = count(value(i, 'customers'), 'customers'); i++; break;
      case '--suppliers': out.suppliers = count(value(i, 'suppliers'), 'suppliers'); i++; break;
      case '--workers': {
        const n = count(value(i, 'workers'), 'workers');
        if (n < 1 || n > 64) throw new Error('--workers needs a number from 1 to 64');
        out.workers = n; i++; break;
      }
      case '--token-idle-days': {
        const days = Number(value(i, 'token-idle-days'));
        if (!(days > 0)) throw new Error('--token-idle-days needs a number above 0');
        out.tokenIdleDays = days; i++; break;
      }
      case '--fresh': out.fresh = true; break;
      case '--test': out.test = true; break;
      case '--demo': out.demo = true; break;
      case '--https': out.https = true; break;
      default: throw new Error(`Unknown option ${arg}`);
    }
  }
  // The test controls reset and break the server at a request: never for the whole network.
  if (out.test && !isLoopback(out.host)) throw new Error('--test serves its controls on a loopback address only: leave out --host, or --test');
  // One SQLite file has one writer: several processes on it would only wait for each other.
  if (out.workers > 1 && !isPostgresUrl(out.database ?? process.env.NUVARO_DATABASE_URL)) {
    throw new Error('--workers above 1 needs a PostgreSQL database: add --database postgres://… (or NUVARO_DATABASE_URL)');
  }
  return out;
}

/** A listen address only this machine reaches. */
export function isLoopback(host: string): boolean {
  return /^(127\.\d+\.\d+\.\d+|localhost|::1)$/.test(host);
}

const USAGE = 'Usage: node --import tsx server/main.ts [--port N] [--host 127.0.0.1] [--https] [--data DIR] [--database postgres://…] [--workers N] [--fresh] [--test] [--demo] [--items N --customers N --suppliers N] [--token-idle-days N]';

const ANY_HOST = new Set(['0.0.0.0', '::']);

/** The one line shown when listening fails for a reason the user can mend; null for others. */
export function listenFailure(err: unknown, host: string, port: number): string | null {
  switch ((err as { code?: string } | null)?.code) {
    case 'EADDRINUSE': return `Port ${port} is already in use on ${host}: stop the program using it, or choose another port with --port N (or PORT=N).`;
    case 'EACCES': return `Port ${port} needs more rights than this user has: choose a port above 1023 with --port N (or PORT=N).`;
    case 'EADDRNOTAVAIL': return `${host} is not an address of this machine: use --host 127.0.0.1, or --host 0.0.0.0 for every network.`;
    default: return null;
  }
}

/** The address to open on this machine itself. */
function localUrl(host: string, port: number, https: boolean): string {
  return `${https ? 'https' : 'http'}://${ANY_HOST.has(host) ? '127.0.0.1' : host}:${port}/`;
}

/** What the server prints once it listens: where to open it, from this machine and from a phone. */
export function startLines(opts: { host: string; port: number; https: boolean; addresses: string[]; certCreated?: boolean; certFolder?: string }): string[] {
  const scheme = opts.https ? 'https' : 'http';
  const lines = [`Nuvaro is running at ${localUrl(opts.host, opts.port, opts.https)}`];
  // Listening on every network: each of this machine's addresses is one a phone may reach.
  const network = ANY_HOST.has(opts.host) ? opts.addresses : [];
  if (network.length) {
    lines.push('On a phone on the same network, open:');
    for (const a of network) lines.push(`  ${scheme}://${a}:${opts.port}/`);
  }
  const reachable = !isLoopback(opts.host);
  if (opts.https) {
    if (opts.certCreated) lines.push(`A new self-signed certificate was made in ${opts.certFolder}.`);
    lines.push('The certificate is self-signed: the browser warns on the first visit; accept it once (Advanced, then proceed) and the page opens.');
  } else if (reachable) {
    lines.push('A phone refuses the camera, offline use and Bluetooth over plain HTTP: start with --https for those.');
  }
  return lines;
}

async function main(): Promise<void> {
  let opts: CliOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(String((err as Error).message));
    console.error(USAGE);
    process.exit(2);
  }
  const addresses = networkAddresses();
  const tls = opts.https ? await tlsFiles(dataFolderOf(opts.data || undefined), addresses) : null;
  const serverOptions = (fresh: boolean): ServerOptions => ({
    dataDir: opts.data || undefined, database: opts.database, fresh, test: opts.test,
    seed: { items: opts.items, customers: opts.customers, suppliers: opts.suppliers },
    tokenIdleMs: opts.tokenIdleDays ? opts.tokenIdleDays * 24 * 60 * 60 * 1000 : undefined,
    ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
  });
  if (opts.workers > 1 && cluster.isPrimary) {
    await runWorkers(opts, serverOptions(opts.fresh), (port) => printStart(opts, port, !!tls, addresses, tls));
    return;
  }
  // A worker's database was made ready by the first process before it was started.
  const app = buildServer(cluster.isWorker ? { ...serverOptions(false), schemaReady: true } : serverOptions(opts.fresh));
  try {
    await app.listen({ port: opts.port, host: opts.host });
  } catch (err) {
    const line = listenFailure(err, opts.host, opts.port);
    if (!line) throw err;
    console.error(line);
    await app.close().catch(() => {});
    process.exit(1);
  }
  const port = (app.server.address() as AddressInfo).port;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => { void app.close().then(() => process.exit(0)); });
  }
  if (cluster.isWorker) {
    process.send?.({ listening: port });
    return;
  }
  printStart(opts, port, !!tls, addresses, tls);
}

/** What a started server prints: where to open it and how to sign in. */
function printStart(opts: CliOptions, port: number, https: boolean, addresses: string[], tls: { created?: boolean; folder?: string } | null): void {
  for (const line of startLines({ host: opts.host, port, https, addresses, certCreated: tls?.created, certFolder: tls?.folder })) console.log(line);
  const address = localUrl(opts.host, port, https);
  const rep = DEMO_USERS[0];
  console.log(`Demo sign-in: server ${address.replace(/\/$/, '')}  e-mail ${rep.email}  password ${demoPassword(rep.passwordEnv)}`);
  console.log('Other demo users are listed in server/README.md.');
  if (opts.test) console.log('Test controls are on (/__test/).');
  if (opts.workers > 1) console.log(`${opts.workers} processes answer on this port.`);
}

/**
 * The first process of several: it makes the database ready once (schema, seed, --fresh), then
 * starts the workers that answer on the shared port, and starts a worker again when one dies.
 */
async function runWorkers(opts: CliOptions, options: ServerOptions, started: (port: number) => void): Promise<void> {
  const ready = buildServer({ ...options, https: undefined });
  await ready.ready();
  await ready.close();
  let stopping = false;
  let port = 0;
  const listening = new Set<number>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (msg: { listening?: number }) => {
      if (typeof msg?.listening !== 'number') return;
      port = msg.listening;
      const first = listening.size < opts.workers;
      listening.add(worker.id);
      if (first && listening.size === opts.workers) started(port);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    // A worker that never listened cannot be mended by starting it again (a port in use, a bad address).
    if (!listening.has(worker.id)) {
      console.error(`A server process ended before it listened (${signal ?? code}).`);
      process.exit(1);
    }
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    fork();
  });
  for (let i = 0; i < opts.workers; i++) fork();
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      cluster.on('exit', () => { if (!Object.keys(cluster.workers ?? {}).length) process.exit(0); });
    });
  }
}

// Starts the server only when this module is the program's entry point, so importing parseArgs has
// no side effects. The second test also matches paths that differ from their URL form, such as
// those with spaces.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/main.ts')) {
  void main();
}
