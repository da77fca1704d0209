// The additions under way that a step change waits for.
import { describe, expect, it } from 'vitest';
import { createInFlight } from '../../../src/invoice/in-flight.ts';

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * marks tell the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('additions under way', () => {
  it('waits for the work under way and for work it starts before it settles; a failure counts as settled', async () => {
    const flight = createInFlight();
    const lookup = deferred();
    const price = deferred();
    let done = false;
    // The price work is tracked only once the lookup has answered, so `settled()` is already
    // waiting when it joins.
    void flight.track(lookup.promise).then(() => void flight.track(price.promise));
    const settled = flight.settled().then(() => (done = true));
    expect(flight.busy()).toBe(true);
    lookup.resolve();
    // Every answer queued so far is run before the next task.
    await new Promise((next) => setTimeout(next, 0));
    // The lookup is over, yet the flight is still busy with the price; a wait on the first batch
    // alone would be done here.
    expect([flight.busy(), done]).toEqual([true, false]);
    // `settled()` has to resolve although this work rejects, otherwise the `await` below would
    // throw.
    price.reject(new Error('no price'));
    await settled;
    expect([flight.busy(), done]).toEqual([false, true]);
  });

  it('hands back the work itself, its answer and its failure', async () => {
    const flight = createInFlight();
    await expect(flight.track(Promise.resolve(7))).resolves.toBe(7);
    await expect(flight.track(Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    expect(flight.busy()).toBe(false);
  });
});
