// Which browser tab owns an open workspace. Each tab keeps the whole database in memory and saves
// it as one image, so two tabs saving in turn erase each other's documents. The first tab to open
// a workspace holds a Web Lock named after it for as long as it has it open; any other tab opens
// it read-only. A read-only tab may ask for the workspace: the owner saves one last time, turns
// read-only itself and lets the lock go, and the asking tab then reloads from the stored image.

export const LOCK_PREFIX = 'nuvaro-workspace:';
export const CHANNEL_NAME = 'nuvaro-workspace';

type LockCallback = (lock: unknown) => Promise<unknown> | unknown;

/** The parts of the platform's lock manager used here. */
export interface Locks {
  request(name: string, options: { ifAvailable?: boolean }, callback: LockCallback): Promise<unknown>;
  request(name: string, callback: LockCallback): Promise<unknown>;
}

export interface Channel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', fn: (event: { data: unknown }) => void): void;
}

export type FollowerReason = 'elsewhere' | 'moved';

export interface TabOwnerDeps {
  /** Absent where the platform has no Web Locks (a single web view): every claim succeeds. */
  locks?: Locks | null;
  channel?: Channel | null;
  /** Ends the work on the workspace, saves it and makes this tab's copy read-only. */
  handOver(): Promise<void>;
  /** Shows that this tab works read-only: the workspace is in another tab, or moved there. */
  showFollower(workspace: string, reason: FollowerReason): void;
  reload(): void;
}

interface ReleaseAsk {
  type: 'release';
  workspace: string;
}

const isReleaseAsk = (v: unknown): v is ReleaseAsk =>
  !!v && typeof v === 'object' && (v as ReleaseAsk).type === 'release' && typeof (v as ReleaseAsk).workspace === 'string';

export function createTabOwner(deps: TabOwnerDeps) {
  const held = new Map<string, () => void>();

  function claim(workspace: string): Promise<boolean> {
    const locks = deps.locks;
    if (!locks) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      locks
        .request(LOCK_PREFIX + workspace, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            deps.showFollower(workspace, 'elsewhere');
            return undefined;
          }
          resolve(true);
          // The lock stays held until this promise settles.
          return new Promise<void>((let_go) => held.set(workspace, let_go));
        })
        .catch(() => resolve(true));
    });
  }

  function release(workspace: string): void {
    const let_go = held.get(workspace);
    held.delete(workspace);
    let_go?.();
  }

  /** Another tab asks for a workspace this tab owns. */
  async function onAsk(workspace: string): Promise<void> {
    if (!held.has(workspace)) return;
    try {
      await deps.handOver();
    } finally {
      release(workspace);
    }
    deps.showFollower(workspace, 'moved');
  }

  deps.channel?.addEventListener('message', (event) => {
    if (isReleaseAsk(event.data)) void onAsk(event.data.workspace);
  });

  /** Asks the owning tab to let go, waits until it has, then starts this tab again as the owner. */
  async function takeOver(workspace: string): Promise<void> {
    const locks = deps.locks;
    if (!locks) return deps.reload();
    deps.channel?.postMessage({ type: 'release', workspace } satisfies ReleaseAsk);
    // Granted once the owner has saved and let go (at once when its tab is already closed).
    await locks.request(LOCK_PREFIX + workspace, () => undefined);
    deps.reload();
  }

  return { claim, release, takeOver, owns: (workspace: string) => held.has(workspace) };
}

export type TabOwner = ReturnType<typeof createTabOwner>;
