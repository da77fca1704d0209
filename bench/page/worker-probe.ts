// The database worker as the bench starts it: the real worker code, with the bytes its access
// handles write counted where they reach the origin-private file system.
import { serveDatabase } from '../../src/db/worker/serve.ts';
import type { HostScope } from '../../src/db/worker/host.ts';
import { countAccessHandleWrites } from '../../tests/support/db/write-counter.ts';

serveDatabase(self as unknown as HostScope, countAccessHandleWrites());
