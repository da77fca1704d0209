// Where whole database images are kept in the byte store: the workspace images and the count
// store's images. The fallback store saves to them; the file store imports from them once.
import { ByteStore, wsKey } from '../store.ts';
import { countImages } from '../count-image-store.ts';

export interface ImageSlots {
  get(name: string): Promise<Uint8Array | null>;
  put(name: string, bytes: Uint8Array | Blob): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Workspace images, by workspace key (`ws:…` in the byte store). */
export const workspaceImages: ImageSlots = {
  get: (workspace) => ByteStore.get(wsKey(workspace)),
  put: (workspace, bytes) => ByteStore.put(wsKey(workspace), bytes),
  delete: (workspace) => ByteStore.delete(wsKey(workspace)),
};

/** Count database images, by count database name. */
export const countDbImages: ImageSlots = {
  get: (name) => countImages.get(name),
  async put(name, bytes) {
    await countImages.put(name, bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer()));
  },
  delete: (name) => countImages.delete(name),
};
