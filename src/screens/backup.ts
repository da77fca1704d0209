// Exporting the workspace backup from the page: the token-free copy of the database, shared
// through the phone's share sheet in the app, or downloaded in a browser.
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import { t } from '../i18n/i18n.ts';
import { toast, today } from '../ui/ui.ts';
import { isStandalone } from '../app/shell/context.ts';
import { downloadBytes, isNative, shareBytes } from '../printer/printer.ts';

/** The download link of a backup lives this long. */
export const BACKUP_LINK_MS = 1000;

export function backupFileName(standalone: boolean, date: string): string {
  return `orvo-${standalone ? 'standalone' : 'server'}-${date}.sqlite`;
}

/** Exports the open workspace; nothing happens when none is open. */
export async function offerBackup(): Promise<void> {
  if (!workspaceState.isOpen()) return;
  const bytes: Uint8Array | undefined = await fieldDb.exportBackup();
  if (!bytes) return;
  const name = backupFileName(isStandalone(), today());
  if (isNative()) {
    try {
      await shareBytes(bytes, name, 'application/octet-stream', t('export_backup'));
    } catch {
      toast(t('failed'), 'error');
    }
    return;
  }
  downloadBytes(bytes, name, 'application/x-sqlite3', BACKUP_LINK_MS);
}
