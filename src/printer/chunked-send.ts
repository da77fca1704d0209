// Sending one print job over a link that takes small writes (a Bluetooth LE characteristic):
// the largest chunk the link accepts, acknowledged writes every few chunks so a small printer
// buffer is not overrun, and one reconnect when the link drops in the middle of the job.

/** The link as the sender sees it; the Web Bluetooth binding (web-bluetooth.ts) is one. */
export interface WriteLink {
  /** Writes one chunk; with `withResponse` it completes only once the printer acknowledged it. */
  write(chunk: Uint8Array, withResponse: boolean): Promise<void>;
  /** The link offers acknowledged writes. */
  readonly acknowledges: boolean;
  /** The link offers unacknowledged writes (faster; paced by an acknowledged one every few chunks). */
  readonly streams: boolean;
  connected(): boolean;
  /** Opens the link again after it dropped; raises when that fails. */
  reconnect(): Promise<void>;
}

/**
 * Chunk sizes tried, largest first: 512 is the most one attribute write may carry, 244 and 182
 * fit the common larger link sizes, and 20 fits every link (the smallest link size less its header).
 */
export const CHUNK_SIZES: readonly number[] = Object.freeze([512, 244, 182, 100, 20]);
/** Every this many chunks one waits for the printer (or, without acknowledged writes, a pause). */
export const PACE_EVERY = 4;
export const PACE_PAUSE_MS = 20;

/** A job that stopped after some of its bytes were sent: reported as a failed print. */
export class PrintInterrupted extends Error {
  readonly code = 'PRINT_FAILED';
  constructor(readonly sent: number, cause?: unknown) {
    super('the printer link failed during the print', { cause });
  }
}

export interface SendReport { chunkSize: number; writes: number; reconnects: number }

export interface SendOptions {
  sizes?: readonly number[];
  paceEvery?: number;
  pause?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Writes the whole stream in order. Until one write succeeds the chunk size is not known: a
 * refused write on a live link is tried again with the next smaller size. A dropped link is
 * opened again once and the job goes on from the chunk that was not acknowledged; a second
 * drop, or any other failure, raises PrintInterrupted.
 */
export async function sendStream(link: WriteLink, stream: Uint8Array, options: SendOptions = {}): Promise<SendReport> {
  const sizes = options.sizes ?? CHUNK_SIZES;
  const paceEvery = Math.max(1, options.paceEvery ?? PACE_EVERY);
  const pause = options.pause ?? sleep;
  let sizeIndex = 0;
  let sizeKnown = false;
  let offset = 0;
  let writes = 0;
  let reconnects = 0;
  let sinceAck = 0;
  while (offset < stream.length) {
    const size = sizes[sizeIndex];
    const end = Math.min(stream.length, offset + size);
    const last = end === stream.length;
    // Probing writes and the last one are acknowledged, so success means the printer has the bytes.
    const acknowledged = link.acknowledges && (!link.streams || !sizeKnown || last || sinceAck + 1 >= paceEvery);
    try {
      await link.write(stream.subarray(offset, end), acknowledged);
    } catch (err) {
      if (!link.connected()) {
        if (reconnects >= 1) throw new PrintInterrupted(offset, err);
        reconnects++;
        try {
          await link.reconnect();
        } catch (again) {
          throw new PrintInterrupted(offset, again);
        }
        continue;
      }
      if (!sizeKnown && sizeIndex < sizes.length - 1) {
        // Sizes not below the refused chunk would send the same chunk again.
        const refused = end - offset;
        do sizeIndex++;
        while (sizeIndex < sizes.length - 1 && sizes[sizeIndex] >= refused);
        continue;
      }
      throw new PrintInterrupted(offset, err);
    }
    writes++;
    sizeKnown = true;
    offset = end;
    sinceAck = acknowledged ? 0 : sinceAck + 1;
    // A link without acknowledged writes gets a pause instead, as often.
    if (!link.acknowledges && sinceAck >= paceEvery && !last) {
      sinceAck = 0;
      await pause(PACE_PAUSE_MS);
    }
  }
  return { chunkSize: sizes[sizeIndex], writes, reconnects };
}
