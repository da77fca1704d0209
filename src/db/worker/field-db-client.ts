// The types the page will call the database worker by. Derived from the modules' own types, so a
// call through the client is checked against the operation it reaches in the worker.
import type { OrvoFieldDbApi } from '../db.ts';
import type { AsyncApi } from './protocol.ts';
import type { WorkerDatabase } from './worker-database.ts';

/** The workspace database's operations in their promise form (those taking callbacks stay in the worker). */
export type OrvoFieldDbClient = AsyncApi<OrvoFieldDbApi>;

/** The operations the database worker serves today. */
export type WorkerDatabaseClient = AsyncApi<WorkerDatabase>;
