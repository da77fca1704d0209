// The end of a simulated-device process, shared by the load and the saturation children: with the
// faults off, every device runs until its outbox is empty; then each device's figures are gathered
// and the result is handed to the driver through a file.
import { writeFileSync } from 'node:fs';
import type { SimDevice } from './server-load-device.ts';
import type { ChildResult } from './server-load-child.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs each device (at most 8 times) until its outbox is empty; gives the runs each took. */
export async function recoverDevices(base: string, devices: SimDevice[]): Promise<Map<SimDevice, number>> {
  await fetch(`${base}/__test/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  const recovery = new Map<SimDevice, number>();
  for (const dev of devices) {
    for (let i = 0; i < 8 && (i === 0 || dev.outboxSize() > 0); i++) {
      recovery.set(dev, i + 1);
      try {
        await dev.run();
      } catch {
        await sleep(dev.waiting() ? 5000 : 500);
      }
    }
  }
  return recovery;
}

/** Each device's documents, parties and van stock before and after, for the driver's reconciliation. */
export async function deviceFigures(devices: SimDevice[], before: Map<SimDevice, Record<number, number>>, failed: Map<SimDevice, number>,
  recovery: Map<SimDevice, number>): Promise<ChildResult['devices']> {
  const out: ChildResult['devices'] = [];
  for (const dev of devices) {
    out.push({
      name: dev.name, vanId: dev.vanId, stockBefore: before.get(dev)!, stockAfter: await dev.vanStock(), docs: [...dev.docs.values()], parties: dev.parties,
      outboxLeft: dev.outboxSize(), runs: dev.runs, failedRuns: failed.get(dev) ?? 0, recoveryRuns: recovery.get(dev) ?? 0,
    });
  }
  return out;
}

/** The result is large: written to a file, since an exit right after a write to a pipe may cut it short. */
export function reportResult(argsFile: string, result: Promise<unknown>): void {
  result.then((r) => {
    const file = `${argsFile}.result.json`;
    writeFileSync(file, JSON.stringify(r));
    process.stdout.write(`RESULT ${JSON.stringify({ file })}\n`, () => process.exit(0));
  }, (err) => {
    process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
    process.exit(1);
  });
}
