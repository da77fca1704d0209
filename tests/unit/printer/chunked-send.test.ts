/*
 * Drives sendStream against an in-memory link that records every attempted write and the bytes it
 * accepted. Refusals come from a size limit or from the number of the write, which lets the tests
 * follow how the chunk size is chosen, when a print fails and where pauses fall.
 */
import { describe, expect, it } from 'vitest';
import { PrintInterrupted, sendStream, type WriteLink } from '../../../src/printer/chunked-send.ts';

interface FakeLink extends WriteLink {
  got: number[];
  sizes: Array<[number, boolean]>;
}

/** A link that takes writes up to `max` bytes and refuses the writes numbered in `refuse` (1-based). */
function link(opts: { max?: number; refuse?: number[]; acknowledges?: boolean; streams?: boolean }): FakeLink {
  let n = 0;
  const l: FakeLink = {
    got: [],
    sizes: [],
    acknowledges: opts.acknowledges ?? true,
    streams: opts.streams ?? true,
    connected: () => true,
    reconnect: async () => {},
    async write(chunk, withResponse) {
      n++;
      // Recorded before the refusal check, so sizes holds failed attempts too, while got grows by
      // accepted chunks alone.
      l.sizes.push([chunk.length, withResponse]);
      if (chunk.length > (opts.max ?? 512) || opts.refuse?.includes(n)) throw new Error('refused');
      l.got.push(...chunk);
    },
  };
  return l;
}

/**
 * The values repeat every 251 bytes, not at a chunk size, so a lost or repeated chunk of 100 shows
 * in the comparison.
 */
const stream = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('sendStream', () => {
  it('keeps the first chunk size that worked: a later refusal on a live link fails the print where it stopped', async () => {
    // Write 1 (512 bytes) is refused, writes 2 and 3 pass at 244, and write 4 fails the print with
    // 488 bytes sent.
    const l = link({ refuse: [1, 4] });
    const err = await sendStream(l, stream(2000)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PrintInterrupted);
    expect((err as PrintInterrupted).code).toBe('PRINT_FAILED');
    expect((err as PrintInterrupted).sent).toBe(2 * 244);
    expect(l.sizes.map(([s]) => s)).toEqual([512, 244, 244, 244]);
  });

  it('steps down through the sizes below the refused chunk and fails when not even 20 bytes are taken', async () => {
    for (const [length, tried] of [[1000, [512, 244, 182, 100, 20]], [150, [150, 100, 20]]] as const) {
      const l = link({ max: 10 });
      await expect(sendStream(l, stream(length))).rejects.toBeInstanceOf(PrintInterrupted);
      expect(l.sizes.map(([s]) => s), `stream of ${length}`).toEqual(tried);
      expect(l.got).toHaveLength(0);
    }
  });

  it('paces a link without acknowledged writes with a pause every fourth chunk, none after the last', async () => {
    const pauses: number[] = [];
    const l = link({ acknowledges: false, streams: true, max: 100 });
    // 905 bytes make nine chunks of 100 and one of 5; each pause notes the bytes accepted so far,
    // giving 400 and 800.
    const report = await sendStream(l, stream(100 * 9 + 5), { pause: async () => void pauses.push(l.got.length) });
    expect(l.got).toEqual(Array.from(stream(905)));
    expect(report).toMatchObject({ chunkSize: 100, reconnects: 0 });
    expect(pauses).toEqual([400, 800]);
    expect(l.sizes.every(([, ack]) => !ack)).toBe(true);
  });
});
