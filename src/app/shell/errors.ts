// Raw error messages of the field API and the sync run turned into readable dictionary texts.
import { t } from '../../i18n/i18n.ts';

const EXACT: Record<string, string> = {
  '': 'sync_failed',
  sync: 'sync_failed',
  network: 'err_network',
  timeout: 'err_timeout',
  unauthorized: 'err_session',
  idle: 'err_session',
  offline: 'offline_bar',
};

export function friendlyError(raw: unknown): string {
  const msg = String(raw ?? '').trim();
  if (Object.prototype.hasOwnProperty.call(EXACT, msg)) return t(EXACT[msg]);
  if (/^HTTP (401|419)\b/.test(msg)) return t('err_session');
  if (/^HTTP 403\b/.test(msg)) return t('no_permission');
  if (/^HTTP 5\d\d\b/.test(msg)) return t('err_server');
  return msg;
}
