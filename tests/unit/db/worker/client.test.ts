/*
 * Checks the promise client of the database worker, both at run time and in its types. Most
 * run-time cases build a client with `rig`, whose spawn function starts an in-process worker over
 * sample operations and records it in `made`, so a case can crash one worker and count its
 * replacements. The gate in `sampleOps` keeps a call busy until `release` is called, which makes
 * queueing, crashing and closing visible without real delays. The case about arguments that cannot
 * be sent passes a hand-made port instead, because it needs a `postMessage` that throws. The type
 * cases hold only under a type check; at run time they assert nothing.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { createDbClient, type WorkerPort } from '../../../../src/db/worker/client.ts';
import { inProcessWorker, type InProcessWorker } from '../../../../src/db/worker/in-process.ts';
import { DbCallError, type AsyncApi } from '../../../../src/db/worker/protocol.ts';
import type { OrvoFieldDbClient } from '../../../../src/db/worker/field-db-client.ts';
import type { InvoiceRow, InvoiceTotals } from '../../../../src/db/types.ts';
import type { OpenOptions } from '../../../../src/db/keeper.ts';

class WorkspaceElsewhereError extends Error {
  constructor() {
    super('workspace_elsewhere');
    this.name = 'WorkspaceElsewhereError';
  }
}

/** Operations of a small module, with a gate a test opens to let a held call finish. */
function sampleOps() {
  // Does nothing until `slow` has begun, when the promise executor puts the resolver here. A
  // release made before the worker reaches `slow` is therefore lost, and the call stays held.
  let release: () => void = () => {};
  const log: string[] = [];
  const ops = {
    add: (a: number, b: number) => a + b,
    async slow(tag: string) {
      await new Promise<void>((r) => { release = r; });
      // Logged after the gate opens, so the log shows when an operation finished, not when it was
      // asked for.
      log.push(tag);
      return tag;
    },
    fast(tag: string) {
      log.push(tag);
      return tag;
    },
    bytes: (n: number) => new Uint8Array(n).fill(7),
    refuse(): never { throw new WorkspaceElsewhereError(); },
    // A function cannot be structured-cloned, so this operation succeeds and the failure comes
    // only from sending its result back.
    fnResult: () => () => 1,
  };
  // The arrow looks `release` up when it is called. Returning the variable itself would hand out
  // the initial no-op, because `slow` assigns it later.
  return { ops, log, release: () => release() };
}

function rig() {
  const made: InProcessWorker[] = [];
  const sample = sampleOps();
  // The sample is made once, outside the spawn function, so a replacement worker works on the same
  // log and gate as the crashed one.
  const client = createDbClient<typeof sample.ops>(() => {
    const w = inProcessWorker(sample.ops);
    made.push(w);
    return w;
  });
  return { client, made, sample };
}

describe('the database client', () => {
  it('gives each call its own result, whatever order the answers come in', async () => {
    const { client } = rig();
    const results = await Promise.all([client.api.add(1, 2), client.api.add(40, 2), client.api.fast('x')]);
    expect(results).toEqual([3, 42, 'x']);
  });

  it('runs calls in the order they were made: a call waits for an earlier one that is still busy', async () => {
    const { client, sample } = rig();
    const slow = client.api.slow('first');
    const fast = client.api.fast('second');
    // The timer turns let the worker reach `slow`, so the release below is not lost, and would let
    // `fast` run if it did not wait its turn.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(sample.log).toEqual([]);
    sample.release();
    expect(await Promise.all([slow, fast])).toEqual(['first', 'second']);
    expect(sample.log).toEqual(['first', 'second']);
  });

  it.each([
    ['an operation that raises', (c: ReturnType<typeof rig>['client']) => c.api.refuse(), { failure: 'failed', workerName: 'WorkspaceElsewhereError', message: 'workspace_elsewhere' }],
    ['an operation the worker does not have', (c: ReturnType<typeof rig>['client']) => c.call('nothing', []), { failure: 'unknown_op', workerName: 'UnknownOperation', message: 'No database operation nothing' }],
    ['a result that cannot be copied', (c: ReturnType<typeof rig>['client']) => c.api.fnResult(), { failure: 'failed', workerName: 'DataCloneError' }],
  ])('%s is rejected with a typed error', async (_name, call, expected) => {
    const { client } = rig();
    // Turns the rejection into a value. A call that resolves gives null, which fails the instance
    // check.
    const err = await call(client).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(DbCallError);
    expect(err).toMatchObject(expected);
  });

  it('hands a large byte array over instead of copying it', async () => {
    const { client } = rig();
    const big = await client.api.bytes(256 * 1024);
    expect(big).toBeInstanceOf(Uint8Array);
    // 262144 bytes must arrive; a buffer detached on the wrong side would show a length of 0.
    expect(big.byteLength).toBe(256 * 1024);
    expect(big[1000]).toBe(7);
  });

  it('a worker that stops rejects its pending calls clearly, and the next call starts a new one', async () => {
    const { client, made, sample } = rig();
    const restarts: number[] = [];
    // The counter is read inside the callback, so [1] at the end shows that the callback ran once
    // and that the count was already raised by then.
    client.onRestart(() => restarts.push(client.restarts()));
    const held = client.api.slow('never');
    const queued = client.api.add(1, 1);
    // Lets the first call start while the second is still queued behind it, so the crash meets one
    // call of each kind.
    await new Promise((r) => setTimeout(r, 0));
    made[0].crash();
    for (const p of [held, queued]) {
      await expect(p).rejects.toMatchObject({ name: 'DbCallError', failure: 'crashed', message: expect.stringContaining('stopped') });
    }
    expect(made[0].terminated).toBe(true);
    expect(await client.api.add(2, 3)).toBe(5);
    expect(made).toHaveLength(2);
    expect(restarts).toEqual([1]);
    // Opens the gate of the `slow` call that was running in the crashed worker, so its promise
    // does not stay pending.
    sample.release();
  });

  it('a closed client rejects what was pending and every later call', async () => {
    const { client } = rig();
    const held = client.api.slow('held');
    await new Promise((r) => setTimeout(r, 0));
    client.close();
    await expect(held).rejects.toMatchObject({ failure: 'closed' });
    await expect(client.api.add(1, 2)).rejects.toMatchObject({ failure: 'closed' });
  });

  it('a call whose arguments cannot be sent fails at once instead of hanging', async () => {
    // This port keeps no listener, so no answer can arrive through it: the rejection has to come
    // from the throw itself. A plain `Error` is thrown, yet the caller sees the name
    // DataCloneError.
    const spawn = (): WorkerPort => ({ postMessage() { throw new Error('could not be cloned'); }, addEventListener() {}, terminate() {} });
    const client = createDbClient<{ take(x: unknown): number }>(spawn);
    await expect(client.api.take({})).rejects.toMatchObject({ failure: 'failed', workerName: 'DataCloneError' });
  });
});

describe('the client types follow the modules they call', () => {
  it('turns each operation into its promise form and leaves out those taking callbacks', () => {
    // `VERSION` is not a function, `transaction` takes a callback and `setPort` an object with a
    // method, so these drop out of the expected type. `save` already returns a promise and must
    // not be wrapped in a second one.
    type Mod = {
      VERSION: number;
      find(id: number): { id: number } | undefined;
      save(x: string): Promise<void>;
      transaction<T>(fn: () => T): T;
      setPort(port: { claim(): boolean }): void;
    };
    expectTypeOf<AsyncApi<Mod>>().toEqualTypeOf<{
      readonly find: (id: number) => Promise<{ id: number } | undefined>;
      readonly save: (x: string) => Promise<void>;
    }>();
  });

  it('the workspace database client has the database module\'s own signatures', () => {
    expectTypeOf<OrvoFieldDbClient['findInvoice']>().toEqualTypeOf<(localId: unknown) => Promise<InvoiceRow | undefined>>();
    expectTypeOf<ReturnType<OrvoFieldDbClient['invoiceTotals']>>().toEqualTypeOf<Promise<InvoiceTotals>>();
    expectTypeOf<OrvoFieldDbClient['open']>().toEqualTypeOf<(workspace: string, options?: OpenOptions) => Promise<void>>();
    // Each name is tested as a string literal against the client's keys, so a member that becomes
    // reachable through the client breaks the type check here.
    expectTypeOf<'transaction'>().not.toMatchTypeOf<keyof OrvoFieldDbClient>();
    expectTypeOf<'saveRecord'>().not.toMatchTypeOf<keyof OrvoFieldDbClient>();
    expectTypeOf<'setOwnership'>().not.toMatchTypeOf<keyof OrvoFieldDbClient>();
    expectTypeOf<'SCHEMA_VERSION'>().not.toMatchTypeOf<keyof OrvoFieldDbClient>();
  });
});
