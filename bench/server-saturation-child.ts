// A group of simulated devices of the saturation ramp, in a process of its own: each device joins
// at its step and then runs the app's sync cycle back to back (no think time, a closed loop), so
// the load grows with the number of devices until the server is saturated. A busy server's
// Retry-After still holds a device back. Started by server-saturation.ts with the path of a JSON
// file of its arguments; prints one `RESULT {json}` line.
import { readFileSync } from 'node:fs';
import { deviceFigures, recoverDevices, reportResult } from './server-load-finish.ts';
import { SimDevice, type Exchange, type Validators } from './server-load-device.ts';
import type { ChildResult } from './server-load-child.ts';

export interface RampChildArgs {
  base: string;
  devices: { email: string; password: string; name: string; seed: number; joinAt: number }[];
  customers: number[];
  cashBox: number;
  items: { id: number; price: number }[];
  validators: Validators;
  catalogVersion: string;
  endAt: number;
  /** Wall-clock times the driver's own CPU is read at (the step boundaries). */
  marks: number[];
}

/** An answer with the wall-clock time it ended at, to place it in its step. */
export type TimedExchange = Exchange & { at: number };

export interface RampChildResult extends Omit<ChildResult, 'exchanges'> {
  exchanges: TimedExchange[];
  /** This process's CPU (ms) at each mark. */
  cpuAtMarks: number[];
}

const { argsFile } = JSON.parse(process.argv[2]) as { argsFile: string };
const args = JSON.parse(readFileSync(argsFile, 'utf8')) as RampChildArgs;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cpuNow = () => { const u = process.cpuUsage(); return (u.user + u.system) / 1000; };

async function main(): Promise<RampChildResult> {
  const exchanges: TimedExchange[] = [];
  let recording = false;
  const devices = args.devices.map((d) => new SimDevice({
    base: args.base, email: d.email, password: d.password, customers: args.customers, cashBox: args.cashBox, items: args.items,
    validators: args.validators, seed: d.seed, onExchange: (e) => { if (recording) exchanges.push({ ...e, at: Date.now() }); },
  }, d.name));
  const before = new Map<SimDevice, Record<number, number>>();
  for (const dev of devices) {
    await dev.signIn();
    dev.lastCatalog = args.catalogVersion;
    await dev.catalogueCurrent();
    before.set(dev, await dev.vanStock());
  }
  const cpuAtMarks: number[] = [];
  const markTimers = args.marks.map((at) => setTimeout(() => { cpuAtMarks.push(cpuNow()); }, Math.max(0, at - Date.now())));
  recording = true;
  phase = 'under load';
  const failed = new Map<SimDevice, number>();
  await Promise.all(devices.map(async (dev, i) => {
    await sleep(Math.max(0, args.devices[i].joinAt - Date.now()));
    while (Date.now() < args.endAt) {
      const r = Math.random();
      if (r < 0.3) dev.sell();
      else if (r < 0.4) dev.receipt();
      else if (r < 0.45) dev.editSale();
      else if (r < 0.48) dev.newCustomer();
      const now = Date.now();
      if (dev.waiting(now)) {
        await sleep(50);
        continue;
      }
      try {
        await dev.run();
      } catch {
        failed.set(dev, (failed.get(dev) ?? 0) + 1);
      }
      // Lets the other devices of this process in between two runs.
      await new Promise((r) => setImmediate(r));
    }
  }));
  recording = false;
  for (const t of markTimers) clearTimeout(t);
  while (cpuAtMarks.length < args.marks.length) cpuAtMarks.push(cpuNow());
  phase = 'recovering';
  // Recovery: no faults any more; every device runs until its outbox is empty.
  const recovery = await recoverDevices(args.base, devices);
  phase = 'reading the van stock';
  const out = await deviceFigures(devices, before, failed, recovery);
  return { exchanges, devices: out, cpuAtMarks };
}

let phase = 'signing in';
// Node ends a process whose event loop ran dry with code 0 even while main() still waits: say where.
process.on('beforeExit', () => {
  process.stderr.write(`the event loop ran dry while ${phase}\n`);
  process.exit(1);
});

reportResult(argsFile, main());
