// What both count-store backends offer: the in-page SQLite engine and the native SQLite plugin.
import type { Row, SqlParam, Statement } from './schema.ts';

export type BackendKind = 'native' | 'web' | 'worker';

export interface CountBackend {
  readonly kind: BackendKind;
  open(): Promise<void>;
  /**
   * Runs the statements in order; gives the number of rows they changed. `unsaved`: a backend that
   * saves a whole image leaves this change to its next save.
   */
  exec(batch: Statement[], opts?: { unsaved?: boolean }): Promise<number>;
  query(sql: string, params: SqlParam[]): Promise<Row[]>;
  close(): Promise<void>;
  /** Deletes the database (file or stored image). */
  remove(): Promise<void>;
}
