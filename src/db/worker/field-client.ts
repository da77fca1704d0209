// The page's workspace database in the database worker: the same promise-form operations as the
// in-page client, each one a call to the worker. A worker started again after a crash has nothing
// open; the workspace the page had open is opened there before the call that started it.
import type { DbClient } from './client.ts';
import type { OrvoFieldDbClient } from './field-db-client.ts';
import { FIELD_OP_PREFIX, fieldOpNames } from './field-ops.ts';
import { stoppedMidCall } from './protocol.ts';
import { tellCallStopped, tellWorkspaceGone } from './stop-notice.ts';
import { isWorkspaceGone } from '../keeper.ts';

type AnyFn = (...args: any[]) => any;

export function fieldDbOverWorker(client: Pick<DbClient<unknown>, 'call' | 'onRestart'>): OrvoFieldDbClient {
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

  const follow: Record<string, (args: unknown[]) => void> = {
    open: (args) => { opened = String(args[0] ?? ''); },
    close: () => { opened = ''; },
    destroy: (args) => { if (String(args[0] ?? '') === opened) opened = ''; },
  };

  const api: Record<string, AnyFn> = {};
  for (const name of fieldOpNames()) {
    api[name] = (...args: unknown[]) => {
      if (args.some((a) => typeof a === 'function')) {
        return Promise.reject(new TypeError(`${name} cannot be called with a function across to the database`));
      }
      const reply = client.call(FIELD_OP_PREFIX + name, args).catch((err: unknown) => {
        if (stoppedMidCall(err)) tellCallStopped(name);
        throw err;
      });
      const track = follow[name];
      return track ? reply.then((value) => { track(args); return value; }) : reply;
    };
  }
  return Object.freeze(api) as unknown as OrvoFieldDbClient;
}
