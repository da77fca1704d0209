// Raw error messages of the field API and the sync run turned into readable dictionary texts.
import type { TemplateResult } from 'lit-html';
import { t } from '../../i18n/i18n.ts';
import { serverText } from '../../ui/bidi.ts';

/**
 * Keys are compared with the whole trimmed message. The empty key catches null, undefined and
 * blank errors.
 */
const EXACT: Record<string, string> = {
  '': 'sync_failed',
  sync: 'sync_failed',
  network: 'err_network',
  timeout: 'err_timeout',
  unauthorized: 'err_session',
  idle: 'err_session',
  offline: 'offline_bar',
  workspace_elsewhere: 'tab_elsewhere_title',
};

// Warnings of the sync run about answers it would not use: "<what>:<kind>" or "<what>:<kind>:<count>".
const RUN_WARNINGS: Record<string, string> = {
  'rows refused': 'warn_rows_refused',
  'rows skipped': 'warn_rows_skipped',
  'no progress': 'warn_no_progress',
  'too many pages': 'warn_too_many_pages',
  'empty kept': 'warn_empty_kept',
  'bad balances': 'warn_bad_balances',
  'incomplete answer': 'warn_incomplete_answer',
};

function runWarning(msg: string): string | null {
  const m = /^([a-z ]+):([a-z_]+)(?::(\d+))?$/.exec(msg);
  const key = m ? RUN_WARNINGS[m[1]] : undefined;
  if (!m || !key) return null;
  // A kind is named by the dictionary key of the same name, as on the sync progress line; a kind
  // without a key of its own reads as the kind word itself (what `t` gives for an unknown key).
  return t(key, { name: t(m[2]), n: m[3] });
}

/**
 * Tries exact messages, then run warnings, then HTTP status prefixes. A message that matches none
 * is returned trimmed but untranslated.
 */
export function friendlyError(raw: unknown): string {
  const msg = String(raw ?? '').trim();
  // The own-property check keeps a message such as 'constructor' from matching an inherited
  // member.
  if (Object.prototype.hasOwnProperty.call(EXACT, msg)) return t(EXACT[msg]);
  if (msg === 'invalid answer') return t('err_invalid_answer');
  const warning = runWarning(msg);
  if (warning !== null) return warning;
  if (/^HTTP (401|419)\b/.test(msg)) return t('err_session');
  if (/^HTTP 403\b/.test(msg)) return t('no_permission');
  if (/^HTTP 5\d\d\b/.test(msg)) return t('err_server');
  return msg;
}

/**
 * The readable text of an error for the page: a dictionary text as it is, a text of the server's
 * own set apart in its own direction (see `serverText`).
 */
export function friendlyErrorView(raw: unknown): string | TemplateResult {
  const text = friendlyError(raw);
  return text !== '' && text === String(raw ?? '').trim() ? serverText(text) : text;
}
