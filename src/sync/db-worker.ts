// Entry of the dedicated database worker: the workspace and count databases in the worker's store,
// with the sync run beside them.
import { serveDatabase } from '../db/worker/serve.ts';
import type { HostScope } from '../db/worker/host.ts';
import { syncBesideDatabase } from './beside-database.ts';

serveDatabase(self as unknown as HostScope, (emit, database) => syncBesideDatabase(emit, database));
