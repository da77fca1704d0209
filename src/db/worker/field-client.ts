// The page's workspace database in the database worker: the same promise-form operations as the
// in-page client, each one a call to the worker. A worker started again after a crash has nothing
// open; the workspace the page had open is opened there before the call that started it.
// Which tab may have a workspace stays the page's question (its Web Lock): the worker opens a
// workspace only for the tab that owns it, as the file store is one per site and held by one worker.
import type { DbClient } from './client.ts';
import type { OrvoFieldDbClient } from './field-db-client.ts';
import { FIELD_OP_PREFIX, fieldOpNames } from './field-ops.ts';
import type { OwnershipPort } from '../core.ts';
import { stoppedMidCall } from './protocol.ts';
import { tellCallStopped, tellWorkspaceGone } from './stop-notice.ts';
import { isWorkspaceGone } from '../keeper.ts';

type AnyFn = (...args: any[]) => any;

export function fieldDbOverWorker(
  client: Pick<DbClient<unknown>, 'call' | 'onRestart'>,
  ownership: () => OwnershipPort | null = () => null,
): OrvoFieldDbClient {
  let opened = '';
  client.onRestart(() => {
    // Stored before, so found again: a file cleared meanwhile is not made again, empty, as if new.
    const key = opened;
    if (!key) return;
    void client.call(`${FIELD_OP_PREFIX}open`, [key, { existing: true }]).catch((err: unknown) => {
      if (!isWorkspaceGone(err) || opened !== key) return;
      opened = '';
      tellWorkspaceGone(key);
    });
  });

  const release = (key: string): void => {
    if (key) ownership()?.release(key);
  };
  const claim = async (key: string): Promise<boolean> => {
    try {
      return (await ownership()?.claim(key)) ?? true;
    } catch {
      return true; // no way to ask: behave as the only page
    }
  };

  // Ownership first, as the in-page database asks: an owner that hands over lets its files go
  // before this tab's lock is granted. A tab that does not own the workspace opens nothing: its
  // cover needs no database, and its worker could not have the files anyway.
  async function open(key: unknown, ...options: unknown[]): Promise<void> {
    const name = String(key ?? '');
    if (name && name === opened) {
      await client.call(`${FIELD_OP_PREFIX}open`, [name, ...options]);
      return;
    }
    if (name && !(await claim(name))) {
      const before = opened;
      opened = '';
      if (before) {
        await client.call(`${FIELD_OP_PREFIX}close`, []).finally(() => release(before));
      }
      return;
    }
    try {
      await client.call(`${FIELD_OP_PREFIX}open`, [name, ...options]);
    } catch (err) {
      release(name);
      throw err;
    }
    if (opened && opened !== name) release(opened);
    opened = name;
  }

  async function close(): Promise<void> {
    const before = opened;
    try {
      await client.call(`${FIELD_OP_PREFIX}close`, []);
    } finally {
      opened = '';
      release(before);
    }
  }

  async function destroy(key: unknown): Promise<void> {
    const name = String(key ?? '');
    await client.call(`${FIELD_OP_PREFIX}destroy`, [name]);
    if (name === opened) {
      opened = '';
      release(name);
    }
  }

  /** Gives the workspace up to another tab: the last save, then the files go (the other tab's worker takes them). */
  async function handOver(): Promise<void> {
    await client.call(`${FIELD_OP_PREFIX}handOver`, []);
    await client.call('releaseStore', []);
    opened = '';
  }

  const own: Record<string, AnyFn> = { open, close, destroy, handOver };
  const api: Record<string, AnyFn> = {};
  for (const name of fieldOpNames()) {
    api[name] = (...args: unknown[]) => {
      if (args.some((a) => typeof a === 'function')) {
        return Promise.reject(new TypeError(`${name} cannot be called with a function across to the database`));
      }
      const reply = own[name] ? own[name](...args) : client.call(FIELD_OP_PREFIX + name, args);
      return (reply as Promise<unknown>).catch((err: unknown) => {
        if (stoppedMidCall(err)) tellCallStopped(name);
        throw err;
      });
    };
  }
  return Object.freeze(api) as unknown as OrvoFieldDbClient;
}
