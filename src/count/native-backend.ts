// Count database in the native SQLite plugin OrvoSqlite: a real file kept by the phone's code.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { CountBackend } from './backend.ts';
import type { Row, SqlParam, Statement } from './schema.ts';

export const SQLITE_PLUGIN_NAME = 'OrvoSqlite';

export interface OrvoSqlitePlugin {
  open(req: { name: string }): Promise<unknown>;
  execute(req: { name: string; statements: { sql: string; params: SqlParam[] }[] }): Promise<{ changes?: number } | undefined>;
  query(req: { name: string; sql: string; params: SqlParam[] }): Promise<{ rows?: Row[] } | undefined>;
  close(req: { name: string }): Promise<unknown>;
  remove(req: { name: string }): Promise<unknown>;
}

/** The plugin of the native app: found among the bridge's plugins, else registered by name; null in a browser. */
export function bridgePlugin(): OrvoSqlitePlugin | null {
  try {
    // A native build without the plugin keeps counting in the page's own database.
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(SQLITE_PLUGIN_NAME)) return null;
    const known = (Capacitor as unknown as { Plugins?: Record<string, unknown> }).Plugins?.[SQLITE_PLUGIN_NAME];
    if (known) return known as OrvoSqlitePlugin;
    return registerPlugin<OrvoSqlitePlugin>(SQLITE_PLUGIN_NAME);
  } catch {
    return null;
  }
}

/** The bridge's answer for a plugin or call the native side does not have. */
export function isUnimplemented(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === 'UNIMPLEMENTED' || /not implemented/i.test(String(e?.message ?? ''));
}

export function createNativeBackend(name: string, plugin: OrvoSqlitePlugin): CountBackend {
  return {
    kind: 'native',
    async open() {
      await plugin.open({ name });
    },
    async exec(batch: Statement[]) {
      if (!batch.length) return 0;
      const answer = await plugin.execute({ name, statements: batch.map((s) => ({ sql: s.sql, params: s.params })) });
      return Number(answer?.changes) || 0;
    },
    async query(sql: string, params: SqlParam[]) {
      const answer = await plugin.query({ name, sql, params });
      return Array.isArray(answer?.rows) ? answer.rows : [];
    },
    async close() {
      await plugin.close({ name });
    },
    async remove() {
      await plugin.remove({ name });
    },
  };
}
