// The database worker as the bench starts it: the real worker code, with the bytes its access
// handles write counted where they reach the origin-private file system.
import { serveDatabase } from '../../src/db/worker/serve.ts';
import type { HostScope } from '../../src/db/worker/host.ts';

let written = 0;
let writeCalls = 0;
const proto = (globalThis as any).FileSystemSyncAccessHandle?.prototype;
if (proto) {
  const write = proto.write;
  proto.write = function (this: unknown, buffer: ArrayBufferView, options?: { at?: number }) {
    writeCalls++;
    written += buffer.byteLength;
    return write.call(this, buffer, options);
  };
}

serveDatabase(self as unknown as HostScope, {
  probeWritten: () => ({ bytes: written, calls: writeCalls }),
  probeReset() {
    written = 0;
    writeCalls = 0;
  },
});
