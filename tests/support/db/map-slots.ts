// Image slots in a Map, with a record of what was written: the byte store as a test sees it.
import type { ImageSlots } from '../../../src/db/worker/image-slots.ts';

export interface MapSlots extends ImageSlots {
  readonly images: Map<string, Uint8Array>;
  /** Bytes handed to `put` so far. */
  bytesPut(): number;
  /** Makes the next `delete` fail once (a page closed before the old image was removed). */
  failNextDelete(): void;
  /** Makes every `put` fail (storage refused the image) until called with false. */
  failPuts(on: boolean): void;
}

export function mapSlots(): MapSlots {
  const images = new Map<string, Uint8Array>();
  let put = 0;
  let failDelete = false;
  let failPut = false;
  return {
    images,
    async get(name) { return images.get(name) ?? null; },
    async put(name, bytes) {
      if (failPut) throw new Error('QuotaExceededError');
      const b = bytes instanceof Uint8Array ? bytes.slice() : new Uint8Array(await bytes.arrayBuffer());
      put += b.byteLength;
      images.set(name, b);
    },
    async delete(name) {
      if (failDelete) {
        failDelete = false;
        throw new Error('closed before the old image was removed');
      }
      images.delete(name);
    },
    bytesPut: () => put,
    failNextDelete() { failDelete = true; },
    failPuts(on) { failPut = on; },
  };
}
