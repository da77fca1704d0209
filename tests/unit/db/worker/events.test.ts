/*
 * Checks what the worker sends while an operation runs, and the operations it answers beside its
 * queue. `rig` gives the in-process worker a factory instead of ready operations, so the
 * operations are built around the `emit` they are handed. Listeners belong to the client and not
 * to one worker, which is why they go on hearing events after a crash. One case goes below the
 * client and gives a host a bare scope, to see the plain messages that are posted.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { createDbClient } from '../../../../src/db/worker/client.ts';
import { besideQueue, createHost, eventsTo, type EmitEvent } from '../../../../src/db/worker/host.ts';
import { inProcessWorker, type InProcessWorker } from '../../../../src/db/worker/in-process.ts';

interface SampleEvents {
  progress: { step: number };
  said: string;
}

/** Operations that tell the page as they go, with a gate a test opens to let a held call finish. */
function sampleOps(emit: EmitEvent) {
  // Replaced when `held` runs; a release made earlier has no effect and leaves the call held.
  let release: () => void = () => {};
  return {
    ops: {
      steps(n: number) {
        for (let step = 1; step <= n; step++) emit('progress', { step });
        return 'done';
      },
      // The braces drop whatever `emit` returns, so the call answers undefined, as the case with
      // the raising listener expects.
      say: (text: string) => { emit('said', text); },
      async held() {
        await new Promise<void>((r) => { release = r; });
        return 'held';
      },
      beside: besideQueue(() => 'beside'),
      queued: () => 'queued',
    },
    release: () => release(),
  };
}

function rig() {
  const made: InProcessWorker[] = [];
  // Overwritten whenever the factory runs, so the returned `release` opens the gate of the newest
  // worker.
  let release = () => {};
  const client = createDbClient<ReturnType<typeof sampleOps>['ops'], SampleEvents>(() => {
    const w = inProcessWorker((emit) => {
      const sample = sampleOps(emit);
      release = sample.release;
      return sample.ops;
    });
    made.push(w);
    return w;
  });
  return { client, made, release: () => release() };
}

/**
 * A zero timer fires after the pending microtasks are done, which gives the in-process worker time
 * to begin a call.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('events from the database worker', () => {
  it('reach their listeners with their data, each before the answer of the call that sent them', async () => {
    const { client } = rig();
    const seen: number[] = [];
    client.on('progress', (data) => seen.push(data.step));
    // `seenThen` is copied at the moment the answer arrives. Looking at `seen` later could not
    // tell events that came before the answer from late ones; for steps(3) the copy must already
    // hold 1, 2 and 3.
    const answered = client.api.steps(3).then((value) => ({ value, seenThen: [...seen] }));
    expect(await answered).toEqual({ value: 'done', seenThen: [1, 2, 3] });
  });

  it('go only to listeners of their own name, and no longer to a listener that stopped', async () => {
    const { client } = rig();
    const said: string[] = [];
    const steps: number[] = [];
    const stop = client.on('said', (text) => said.push(text));
    client.on('progress', (data) => steps.push(data.step));
    await client.api.say('one');
    stop();
    await client.api.say('two');
    expect(said).toEqual(['one']);
    expect(steps).toEqual([]);
  });

  it('a listener that raises keeps neither the other listeners nor the call from their part', async () => {
    const { client } = rig();
    const seen: string[] = [];
    // Added ahead of the recording listener: with listeners called in the order they were added, a
    // throw that ended the delivery would leave `seen` empty.
    client.on('said', () => { throw new Error('listener fault'); });
    client.on('said', (text) => seen.push(text));
    await expect(client.api.say('hello')).resolves.toBeUndefined();
    expect(seen).toEqual(['hello']);
  });

  it('keep reaching the same listeners from the worker started after a crash', async () => {
    const { client, made } = rig();
    const seen: string[] = [];
    client.on('said', (text) => seen.push(text));
    await client.api.say('before');
    made[0].crash();
    // No listener is added again after the crash, so 'after' is heard only if the client connects
    // the new worker to the listeners it already has.
    await client.api.say('after');
    expect(made).toHaveLength(2);
    expect(seen).toEqual(['before', 'after']);
  });

  it('an event sender on a scope posts plain event messages, which a served host sends to every scope it serves', () => {
    const posted: unknown[] = [];
    const scope = { postMessage: (m: unknown) => posted.push(m), addEventListener() {} };
    eventsTo(scope)('said', 'direct');
    const host = createHost((emit) => ({ tell: () => emit('progress', { step: 9 }) }));
    // The scope is served before the host emits, since a host sends to the scopes it serves.
    // `tell` is not called, so no progress message belongs in the list.
    host.serve(scope);
    host.emit('said', 'through the host');
    expect(posted).toEqual([
      { event: 'said', data: 'direct' },
      { event: 'said', data: 'through the host' },
    ]);
  });
});

describe('operations that run beside the queue', () => {
  it('are answered while an earlier queued call is still busy; queued ones still wait their turn', async () => {
    const { client, release } = rig();
    const order: string[] = [];
    const held = client.api.held().then((v) => order.push(v));
    const queued = client.api.queued().then((v) => order.push(v));
    // After this turn the worker is busy in `held`, with `queued` waiting behind it. `beside` is
    // called last and answered first, while `order` is still empty.
    await turn();
    expect(await client.api.beside()).toBe('beside');
    expect(order).toEqual([]);
    release();
    await Promise.all([held, queued]);
    expect(order).toEqual(['held', 'queued']);
  });
});

describe('event types', () => {
  it('give each listener the data type of its event and refuse names the worker does not send', () => {
    const { client } = rig();
    // The type argument picks one event from the map; parameter 0 is its name and parameter 1 the
    // listener.
    expectTypeOf(client.on<'progress'>).parameter(1).toEqualTypeOf<(data: { step: number }) => void>();
    // @ts-expect-error an event the worker does not send
    client.on('nothing', () => {});
    client.close();
  });
});
