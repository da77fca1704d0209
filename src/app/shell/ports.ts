// The shell's view of the other modules. Everything the shell needs from the database, the
// sync client, the dictionary and the toolkit goes through here, so one file shows what the
// shell relies on.
import type { TemplateResult } from 'lit-html';
import { OrvoFieldDb } from '../../db/db.ts';
import { fieldDb } from '../../db/page-client.ts';
import { workspaceState } from '../../db/page-state.ts';
import { pageSync, type PageSync } from '../../sync/page-sync.ts';
import { OrvoI18n, t } from '../../i18n/i18n.ts';
import { OrvoApp } from '../app.ts';
import * as ui from '../../ui/ui.ts';

export { t, fieldDb, workspaceState };

export const DB: typeof OrvoFieldDb = OrvoFieldDb;
export const SYNC: PageSync = pageSync;
export const I18N: typeof OrvoI18n = OrvoI18n;
export const APP: typeof OrvoApp = OrvoApp;
const UI: typeof ui = ui;

/** Reads (one argument) or writes (two) a meta value of the open workspace; '' when none is open. */
export function meta(key: string, value?: unknown): string {
  if (!workspaceState.isOpen()) return '';
  // The copy shows the value at once; a write the database refuses is taken back from the copy too.
  if (value !== undefined) void workspaceState.setMeta(key, value).catch(() => undefined);
  return workspaceState.meta(key);
}

export const toast = (msg: string | TemplateResult, kind?: 'error' | 'ok'): void => UI.toast(msg, kind);
export const confirm = (opts: ui.ConfirmOptions): Promise<boolean> => UI.confirm(opts);
export const choose = (opts: ui.ChooseOptions): Promise<ui.Choice> => UI.choose(opts);
export const guard = <A extends unknown[], R>(buttons: ui.GuardButtons, task: (...a: A) => Promise<R> | R) =>
  UI.guard(buttons, task);
export const esc = (v: unknown): string => UI.esc(v);
export const money = (v: unknown): string => UI.money(v);
export const round2 = (v: unknown): number => UI.round2(v);
export const fmtDateTime = (v: unknown): string => UI.fmtDateTime(v);
export const today = (): string => UI.today();
export const addDays = (d: string, n: number): string => UI.addDays(d, n);
export const statusPill = (s: unknown): unknown => UI.statusPill(s);
export const enterNavigation = (form: HTMLFormElement | null | undefined): void => UI.enterNavigation(form);
export const iconRaw = (name: string, cls?: string): unknown => UI.icon(name, cls);

/** Records waiting for upload; 0 when no workspace is open or the count cannot be read. */
export async function pendingCount(): Promise<number> {
  try {
    return workspaceState.isOpen() ? Number(await fieldDb.pendingCount()) || 0 : 0;
  } catch {
    return 0;
  }
}

export async function failedCount(): Promise<number> {
  try {
    return workspaceState.isOpen() ? Number(await fieldDb.failedCount()) || 0 : 0;
  } catch {
    return 0;
  }
}

export async function firstFailedError(): Promise<string> {
  try {
    return workspaceState.isOpen() ? String((await fieldDb.firstFailedError()) ?? '') : '';
  } catch {
    return '';
  }
}

/** The platform's network state; a platform that does not report one counts as online. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
