// A worker as a test page starts it: the sync module's worker-side pieces that need a real worker
// scope (no document, an offscreen surface, real message copies).
import { createHost, type HostScope } from '../../../../src/db/worker/host.ts';
import { shrinkImage } from '../../../../src/sync/shrink.ts';

createHost((emit) => ({
  shrink: (src: string, size: number) => shrinkImage(src, size),
  /** Sends `n` progress events, then answers. */
  tell(n: number) {
    for (let i = 1; i <= n; i++) emit('progress', { step: i, at: new Date(0) });
    return n;
  },
  hasDocument: () => typeof document !== 'undefined',
})).serve(self as unknown as HostScope);
