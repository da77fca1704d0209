// Dates and times inside sentences of either direction. A date-time such as 2026-12-25 11:20 in
// an Arabic line is otherwise reordered by the bidirectional algorithm (time first, or year
// last); isolated left to right it always reads YYYY-MM-DD HH:MM.
import { html, type TemplateResult } from 'lit-html';
import { fmtDateTime } from './format.ts';
import { t } from '../i18n/i18n.ts';
import { plainText } from './isolate.ts';

/** Text from a user or a server (a name, a note, an address) set apart in its own direction. */
export function isolate(text: unknown): TemplateResult {
  return html`<bdi>${plainText(text)}</bdi>`;
}

/**
 * A text the server wrote (an error, a refusal) set apart with its own direction: an English
 * message in the Arabic interface keeps its word order and its full stop at its end.
 */
export function serverText(text: unknown): TemplateResult {
  return html`<bdi class="server-text" dir="auto">${plainText(text)}</bdi>`;
}

/** Text that reads left to right whatever the sentence around it. */
export function ltr(text: unknown): TemplateResult {
  return html`<bdi dir="ltr">${String(text ?? '')}</bdi>`;
}

/** A timestamp as local YYYY-MM-DD HH:MM, isolated left to right. */
export function dateTimeLtr(value: unknown): TemplateResult {
  return ltr(fmtDateTime(value));
}

const MARK = '\u0000';

/**
 * A dictionary sentence whose placeholders take page fragments (such as an isolated date);
 * plain values are put in as text.
 */
export function tFragments(key: string, vars: Record<string, unknown>): Array<unknown> {
  const names = Object.keys(vars);
  const marked = t(key, Object.fromEntries(names.map((n) => [n, `${MARK}${n}${MARK}`])));
  return marked.split(MARK).map((part, i) => (i % 2 === 1 && names.includes(part) ? vars[part] : part));
}
