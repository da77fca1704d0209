// Entry of the dedicated database worker.
import { serveDatabase } from './serve.ts';
import type { HostScope } from './host.ts';

serveDatabase(self as unknown as HostScope);
