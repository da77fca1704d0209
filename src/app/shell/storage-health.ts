// How safe the page's own storage is: whether the browser promised to keep it (persistent
// storage) and how much room is left. A workspace in storage that is not persistent can be cleared
// by the browser when the disk fills up, so the rep is warned while there is still time to back up.

/** The part of the platform's storage manager read here; every member may be missing. */
export interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

/** Free room below this share of the quota counts as low. */
export const LOW_FREE_SHARE = 0.1;
/** Free room below this many bytes counts as low, whatever the quota. */
export const LOW_FREE_BYTES = 50 * 1024 * 1024;

export interface StorageHealth {
  /** True, false, or null when the browser cannot tell. */
  persisted: boolean | null;
  /** Bytes used and the quota; null when the browser gives no estimate. */
  usage: number | null;
  quota: number | null;
  free: number | null;
  low: boolean;
  /** The browser can be asked to make the storage persistent. */
  canAsk: boolean;
}

function platformStorage(): StorageManagerLike | undefined {
  try {
    return (globalThis.navigator as Navigator | undefined)?.storage as StorageManagerLike | undefined;
  } catch {
    return undefined;
  }
}

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

/** Low when the free room is under a tenth of the quota or under 50 MB. */
export function isLowSpace(usage: number | null, quota: number | null): boolean {
  if (usage === null || quota === null || quota <= 0) return false;
  const free = Math.max(0, quota - usage);
  return free < quota * LOW_FREE_SHARE || free < LOW_FREE_BYTES;
}

/** Reads the state of the storage; never raises (a failing question reads as unknown). */
export async function readStorageHealth(storage: StorageManagerLike | undefined = platformStorage()): Promise<StorageHealth> {
  let persisted: boolean | null = null;
  let usage: number | null = null;
  let quota: number | null = null;
  if (storage && typeof storage.persisted === 'function') {
    try {
      persisted = (await storage.persisted()) === true;
    } catch {
      persisted = null;
    }
  }
  if (storage && typeof storage.estimate === 'function') {
    try {
      const e = await storage.estimate();
      usage = count(e?.usage);
      quota = count(e?.quota);
    } catch {
      usage = quota = null;
    }
  }
  const free = usage !== null && quota !== null ? Math.max(0, quota - usage) : null;
  return {
    persisted,
    usage,
    quota,
    free,
    low: isLowSpace(usage, quota),
    canAsk: persisted !== true && !!storage && typeof storage.persist === 'function',
  };
}

/** Asks the browser to keep the storage; true when it now is persistent. */
export async function askPersistentStorage(storage: StorageManagerLike | undefined = platformStorage()): Promise<boolean> {
  if (!storage || typeof storage.persist !== 'function') return false;
  try {
    return (await storage.persist()) === true;
  } catch {
    return false;
  }
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * A byte count for people: 1 decimal from KB on ("12.5 MB"), digits in the Latin form, wrapped as
 * a left-to-right isolate so that number and unit keep their order inside an Arabic sentence.
 */
export function formatBytes(bytes: number): string {
  return `\u2066${plainBytes(bytes)}\u2069`;
}

function plainBytes(bytes: number): string {
  let n = Math.max(0, Number(bytes) || 0);
  let unit = 0;
  while (n >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit += 1;
  }
  // A no-break space keeps number and unit on one line.
  return unit === 0 ? `${Math.round(n)}\u00a0B` : `${n.toFixed(1)}\u00a0${UNITS[unit]}`;
}
