// Command line of the reference field server; see server/README.md for the flags.
import { buildServer } from './app.ts';
import { DEMO_USERS, demoPassword } from './seed.ts';

export interface CliOptions {
  port: number;
  host: string;
  data: string;
  fresh: boolean;
  test: boolean;
  demo: boolean;
  items?: number;
  customers?: number;
  suppliers?: number;
  tokenIdleDays?: number;
}

/**
 * Parses the flags left to right, so a repeated flag keeps its last value. Unknown flags and bad
 * values throw, and main turns that into the usage text.
 */
export function parseArgs(argv: string[]): CliOptions {
  // A PORT variable that is unset, zero or not a number falls back to 4380; `--port` overrides
  // either.
  const out: CliOptions = { port: Number(process.env.PORT) || 4380, host: '127.0.0.1', data: '', fresh: false, test: false, demo: false };
  // Reads the argument after the flag without moving on, which is why each case that calls it also
  // does `i++`. Without that step the value would be parsed as an unknown option.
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
      case '--items': out.items = count(value(i, 'items'), 'items'); i++; break;
      case '--customers': out.customers = count(value(i, 'customers'), 'customers'); i++; break;
      case '--suppliers': out.suppliers = count(value(i, 'suppliers'), 'suppliers'); i++; break;
      case '--token-idle-days': {
        const days = Number(value(i, 'token-idle-days'));
        // Written as a negated comparison so that NaN is rejected too. Fractions pass: 0.5 days
        // becomes 43,200,000 ms in main.
        if (!(days > 0)) throw new Error('--token-idle-days needs a number above 0');
        out.tokenIdleDays = days; i++; break;
      }
      case '--fresh': out.fresh = true; break;
      case '--test': out.test = true; break;
      case '--demo': out.demo = true; break;
      default: throw new Error(`Unknown option ${arg}`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  let opts: CliOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(String((err as Error).message));
    console.error('Usage: node --import tsx server/main.ts [--port N] [--host 127.0.0.1] [--data DIR] [--fresh] [--test] [--demo] [--items N --customers N --suppliers N] [--token-idle-days N]');
    // Exits before any server is built; since process.exit never returns, `opts` is certain to be
    // set below.
    process.exit(2);
  }
  const app = buildServer({
    dataDir: opts.data || undefined, fresh: opts.fresh, test: opts.test,
    seed: { items: opts.items, customers: opts.customers, suppliers: opts.suppliers },
    tokenIdleMs: opts.tokenIdleDays ? opts.tokenIdleDays * 24 * 60 * 60 * 1000 : undefined,
  });
  await app.listen({ port: opts.port, host: opts.host });
  // Wildcard addresses are for listening, not for opening in a browser, so the loopback address is
  // printed in their place.
  const shown = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host;
  const address = `http://${shown}:${opts.port}/`;
  console.log(`Nuvaro is running at ${address}`);
  const rep = DEMO_USERS[0];
  console.log(`Demo sign-in: server ${address.replace(/\/$/, '')}  e-mail ${rep.email}  password ${demoPassword(rep.passwordEnv)}`);
  console.log('Other demo users are listed in server/README.md.');
  if (opts.test) console.log('Test controls are on (/__test/).');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Exits only once the app has closed. The handler is removed after its first call, so a repeat
    // of the same signal gets Node's default handling and ends the process at once.
    process.once(signal, () => { void app.close().then(() => process.exit(0)); });
  }
}

// Starts the server only when this module is the program's entry point, so importing parseArgs has
// no side effects. The second test also matches paths that differ from their URL form, such as
// those with spaces.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/main.ts')) {
  void main();
}
