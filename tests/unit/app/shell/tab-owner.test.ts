// Two tabs on one workspace, over a lock manager and a channel shared the way a browser shares them.
import { describe, expect, it } from 'vitest';
import { createTabOwner, LOCK_PREFIX, type Channel, type Locks } from '../../../../src/app/shell/tab-owner.ts';

/** Exclusive named locks with `ifAvailable` and a waiting queue, like the platform's. */
class FakeLocks {
  /**
   * An entry means the lock is held; its value is the promise of the holder's callback.
   */
  private holders = new Map<string, Promise<unknown>>();
  /**
   * Resolvers of waiting requests per lock name, in order of arrival.
   */
  private queues = new Map<string, Array<() => void>>();

  forTab(): Locks {
    // The platform accepts request(name, callback) and request(name, options, callback). Without
    // options the second argument is the callback, so it moves to the last place. The tabs all
    // call into this one instance, which is what makes them compete.
    return { request: (name: string, a: any, b?: any) => this.request(name, typeof a === 'function' ? {} : a, b ?? a) } as Locks;
  }

  isHeld(name: string): boolean {
    return this.holders.has(name);
  }

  private async request(name: string, options: { ifAvailable?: boolean }, cb: (lock: unknown) => unknown): Promise<unknown> {
    if (this.holders.has(name)) {
      // With ifAvailable a held lock is reported by calling back with null at once instead of
      // queueing.
      if (options.ifAvailable) return cb(null);
      await new Promise<void>((r) => (this.queues.get(name) ?? this.queues.set(name, []).get(name)!).push(r));
    }
    // The lock lasts as long as the promise returned by the callback, so a tab keeps a workspace
    // by leaving that promise unsettled.
    const work = Promise.resolve(cb({ name }));
    this.holders.set(name, work);
    try {
      return await work;
    } finally {
      // The name is freed even when the callback fails, and before the next waiter is woken, so
      // that waiter finds it free.
      this.holders.delete(name);
      this.queues.get(name)?.shift()?.();
    }
  }
}

/** A broadcast channel: every tab but the sender hears a message. */
function channels(n: number): Channel[] {
  const listeners: Array<Array<(e: { data: unknown }) => void>> = Array.from({ length: n }, () => []);
  return listeners.map((own, i) => ({
    // Delivery is put off to a microtask, so postMessage returns before another tab reacts, and
    // the sender's own listeners are skipped.
    postMessage: (data: unknown) => listeners.forEach((l, j) => j !== i && l.forEach((fn) => queueMicrotask(() => fn({ data })))),
    addEventListener: (_t: 'message', fn: (e: { data: unknown }) => void) => own.push(fn),
  }));
}

function tabs() {
  const locks = new FakeLocks();
  const [chA, chB] = channels(2);
  const log: string[] = [];
  const tab = (name: string, channel: Channel) => {
    // Assigned when handOver runs, so finishSave may be called only after the "hands over" line is
    // in the log.
    let release!: () => void;
    const owner = createTabOwner({
      locks: locks.forTab(),
      channel,
      handOver: async () => {
        log.push(`${name} hands over`);
        // Holds the save open until the case calls finishSave, which makes the time between
        // request and release observable.
        await new Promise<void>((r) => (release = r));
        log.push(`${name} saved`);
      },
      showFollower: (ws, reason) => log.push(`${name} read-only ${ws} ${reason}`),
      // Records the lock's state at the moment of reload. A lock still held then would make the
      // reloaded page read-only again.
      reload: () => log.push(`${name} reloads, lock held by someone: ${locks.isHeld(LOCK_PREFIX + 'srv:x')}`),
    });
    return { owner, finishSave: () => release() };
  };
  return { locks, log, a: tab('A', chA), b: tab('B', chB) };
}

describe('tab ownership of a workspace', () => {
  it('the first tab owns the workspace, the second opens it read-only', async () => {
    const t = tabs();
    expect(await t.a.owner.claim('srv:x')).toBe(true);
    expect(await t.b.owner.claim('srv:x')).toBe(false);
    // Another workspace is free for the second tab.
    expect(await t.b.owner.claim('srv:y')).toBe(true);
    // The claim on srv:y succeeded and so added no line.
    expect(t.log).toEqual(['B read-only srv:x elsewhere']);
    expect([t.a.owner.owns('srv:x'), t.b.owner.owns('srv:x'), t.b.owner.owns('srv:y')]).toEqual([true, false, true]);
  });

  it('taking over waits for the owner to save and let go, then reloads; the owner turns read-only', async () => {
    const t = tabs();
    await t.a.owner.claim('srv:x');
    await t.b.owner.claim('srv:x');
    // Not awaited here: the promise cannot settle before finishSave is called further down.
    const taken = t.b.owner.takeOver('srv:x');
    await expect.poll(() => t.log.at(-1)).toBe('A hands over');
    // Nothing reloads while the owner is still saving.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.log.at(-1)).toBe('A hands over');
    t.a.finishSave();
    await taken;
    // The order is the point: the save ends, the old owner turns read-only, and the reload comes
    // last with the lock free.
    expect(t.log).toEqual([
      'B read-only srv:x elsewhere',
      'A hands over',
      'A saved',
      'A read-only srv:x moved',
      'B reloads, lock held by someone: false',
    ]);
    expect(t.a.owner.owns('srv:x')).toBe(false);
  });

  it('a tab that closed its workspace lets the next tab own it; without Web Locks every tab owns', async () => {
    const t = tabs();
    await t.a.owner.claim('srv:x');
    t.a.owner.release('srv:x');
    // Release passes through promises before the lock's entry is deleted, so the next claim needs
    // a turn of the microtask queue first.
    await Promise.resolve();
    expect(await t.b.owner.claim('srv:x')).toBe(true);

    const log: string[] = [];
    // With locks null, a repeated claim is granted as well and none of the callbacks runs.
    const lone = createTabOwner({ locks: null, handOver: async () => {}, showFollower: () => log.push('follower'), reload: () => log.push('reload') });
    expect(await lone.claim('srv:x')).toBe(true);
    expect(await lone.claim('srv:x')).toBe(true);
    expect(log).toEqual([]);
  });
});
