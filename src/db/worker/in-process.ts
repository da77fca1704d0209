// A worker stand-in that runs the operations in this thread, for Node (tests, benchmarks): messages
// are copied as a worker's would be (structured clone, buffers handed over) and delivered later, never
// within the sending call. `crash()` stops it as an uncaught error in a worker would.
import type { WorkerPort } from './client.ts';
import { createHost, type OperationSource } from './host.ts';

type Listener = (event: any) => void;

export interface InProcessWorker extends WorkerPort {
  crash(): void;
  readonly terminated: boolean;
}

export function inProcessWorker(ops: OperationSource): InProcessWorker {
  const pageSide = new Map<string, Listener[]>();
  const workerSide: Listener[] = [];
  let terminated = false;
  const emit = (type: string, event: unknown) => {
    for (const fn of pageSide.get(type) ?? []) fn(event);
  };
  const later = (fn: () => void) => setTimeout(fn, 0);

  createHost(ops).serve({
    postMessage(message, transfer) {
      const copy = structuredClone(message, { transfer });
      later(() => { if (!terminated) emit('message', { data: copy }); });
    },
    addEventListener(_type, fn) { workerSide.push(fn); },
  });

  return {
    postMessage(message, transfer = []) {
      if (terminated) return;
      const copy = structuredClone(message, { transfer });
      later(() => { if (!terminated) for (const fn of workerSide) fn({ data: copy }); });
    },
    addEventListener(type, fn) {
      pageSide.set(type, [...(pageSide.get(type) ?? []), fn]);
    },
    terminate() { terminated = true; },
    crash() {
      if (terminated) return;
      emit('error', { message: 'worker crashed', preventDefault() {} });
      terminated = true;
    },
    get terminated() { return terminated; },
  };
}
