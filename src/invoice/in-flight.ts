// The additions to the cart still being answered (a scanned code looked up, a price read). With the
// database in another thread an answer takes a moment, and a tap on Next right after a scan must
// see the scanned line, not an empty cart.

export interface InFlight {
  /** Counts `work` as under way until it settles; hands it back. */
  track<T>(work: Promise<T>): Promise<T>;
  busy(): boolean;
  /** Resolves once nothing is under way, work started meanwhile included. */
  settled(): Promise<void>;
}

export function createInFlight(): InFlight {
  const pending = new Set<Promise<unknown>>();
  return {
    track(work) {
      const entry = work.then(() => undefined, () => undefined);
      pending.add(entry);
      void entry.then(() => pending.delete(entry));
      return work;
    },
    busy: () => pending.size > 0,
    async settled() {
      // An answer may start the next step of an addition (the lookup of a code, then its price).
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
