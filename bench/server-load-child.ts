// A group of simulated devices of the server load bench, in a process of its own so the devices'
// own work does not weigh on the parent or on each other group. Started by server-load.ts with
// the path of a JSON file of its arguments; prints one `RESULT {json}` line.
import { readFileSync } from 'node:fs';
import { deviceFigures, recoverDevices, reportResult } from './server-load-finish.ts';
import { SimDevice, type DocRecord, type Exchange, type PartyRecord, type Validators } from './server-load-device.ts';

export interface ChildArgs {
  base: string;
  devices: { email: string; password: string; name: string; seed: number }[];
  customers: number[];
  cashBox: number;
  items: { id: number; price: number }[];
  validators: Validators;
  catalogVersion: string;
  /** Wall-clock time (ms since the epoch) the load starts and ends at. */
  startAt: number;
  endAt: number;
  periodMs: [number, number];
}

export interface ChildResult {
  exchanges: Exchange[];
  devices: {
    name: string; vanId: number; stockBefore: Record<number, number>; stockAfter: Record<number, number>;
    docs: DocRecord[]; parties: PartyRecord[]; outboxLeft: number; runs: SimDevice['runs']; failedRuns: number; recoveryRuns: number;
  }[];
}

const { argsFile } = JSON.parse(process.argv[2]) as { argsFile: string };
const args = JSON.parse(readFileSync(argsFile, 'utf8')) as ChildArgs;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<ChildResult> {
  const exchanges: Exchange[] = [];
  let recording = false;
  const devices = args.devices.map((d) => new SimDevice({
    base: args.base, email: d.email, password: d.password, customers: args.customers, cashBox: args.cashBox, items: args.items,
    validators: args.validators, seed: d.seed, onExchange: (e) => { if (recording) exchanges.push(e); },
  }, d.name));
  const before = new Map<SimDevice, Record<number, number>>();
  for (const dev of devices) {
    await dev.signIn();
    dev.lastCatalog = args.catalogVersion;
    await dev.catalogueCurrent();
    before.set(dev, await dev.vanStock());
  }
  await sleep(Math.max(0, args.startAt - Date.now()));
  recording = true;
  const failed = new Map<SimDevice, number>();
  await Promise.all(devices.map(async (dev, i) => {
    // Devices start spread over the first period, as a day's devices would be.
    await sleep((i * args.periodMs[0]) / devices.length);
    while (Date.now() < args.endAt) {
      const r = Math.random();
      if (r < 0.3) dev.sell();
      else if (r < 0.4) dev.receipt();
      else if (r < 0.45) dev.editSale();
      else if (r < 0.48) dev.newCustomer();
      if (!dev.waiting()) {
        try {
          await dev.run();
        } catch {
          failed.set(dev, (failed.get(dev) ?? 0) + 1);
        }
      }
      await sleep(args.periodMs[0] + Math.random() * (args.periodMs[1] - args.periodMs[0]));
    }
  }));
  recording = false;
  // Recovery: no faults any more; every device runs until its outbox is empty.
  const recovery = await recoverDevices(args.base, devices);
  const out = await deviceFigures(devices, before, failed, recovery);
  return { exchanges, devices: out };
}

reportResult(argsFile, main());
