// Counts the bytes the database worker's access handles write, where they reach the origin-private
// file system: the probe operations the test and bench workers serve beside the real ones.
export function countAccessHandleWrites(): { probeWritten(): { bytes: number; calls: number }; probeReset(): void } {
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
  return {
    probeWritten: () => ({ bytes: written, calls: writeCalls }),
    probeReset() {
      written = 0;
      writeCalls = 0;
    },
  };
}
