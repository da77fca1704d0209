// What the counting screens share: the store opened for the current workspace, the counting
// settings, the failure block, an asynchronous paged list, and the silent sync after counting.
import { html, render, type TemplateResult } from 'lit-html';
import { workspaceState } from '../../db/page-state.ts';
import { t } from '../../i18n/i18n.ts';
import { emptyBlock, icon } from '../../ui/ui.ts';
import { doSync } from '../../app/shell/sync-status.ts';
import { isOnline } from '../../app/shell/ports.ts';
import { OrvoCountStore } from '../count-store.ts';
import { readSettings, type CountSettings } from '../settings.ts';

export const store = OrvoCountStore;

/** Opens the count store of the workspace that is current in the workspace database. */
export async function ready(): Promise<void> {
  await store.open(workspaceState.currentWorkspace());
}

export async function settings(): Promise<CountSettings | null> {
  return readSettings(await store.meta('settings'));
}

export function failureBlock(err: unknown): TemplateResult {
  const message = String((err as { message?: unknown } | null)?.message ?? '') || t('cnt_err_store');
  return html`<div class="empty cnt-failure">${icon('alert', 'empty-icon')}<p>${message}</p></div>`;
}

export const notFoundBlock = (): TemplateResult => emptyBlock('alert', t('not_found'));

/**
 * Draws a counting screen: a spinning sync icon first, then whatever `build` draws once the store
 * is open and its reads are done, or the failure block. A screen left meanwhile draws nothing.
 */
export async function buildScreen(container: HTMLElement, build: () => Promise<TemplateResult>, after?: () => void): Promise<void> {
  render(html`<div class="cnt-loading">${icon('sync', 'spin')}</div>`, container);
  let view: TemplateResult;
  try {
    await ready();
    view = await build();
  } catch (err) {
    console.error(err);
    if (container.isConnected) render(failureBlock(err), container);
    return;
  }
  if (!container.isConnected) return;
  render(view, container);
  after?.();
}

/** A silent sync, when the device says it is online, so counts reach the server soon. */
export function syncSoon(): void {
  if (isOnline()) void doSync(false);
}

export interface PagedList {
  reload(): void;
  destroy(): void;
}

/**
 * A list that loads pages from the count store as the marker after it comes within 300 px of the
 * view; fewer rows than a page ends it. Serial numbers run on across pages.
 */
export function pagedList<T>(host: HTMLElement, opts: {
  pageSize: number;
  fetch: (offset: number) => Promise<T[]>;
  row: (row: T, serial: number) => TemplateResult;
  empty: () => TemplateResult;
}): PagedList {
  const list = document.createElement('div');
  list.className = 'list cnt-list';
  const marker = document.createElement('div');
  marker.className = 'lazy-marker';
  host.replaceChildren(list, marker);
  let offset = 0;
  let finished = false;
  let loading = false;
  let generation = 0;

  async function loadPage(): Promise<void> {
    if (loading || finished) return;
    loading = true;
    const gen = generation;
    try {
      const rows = await opts.fetch(offset);
      if (gen !== generation) return;
      const start = offset;
      offset += rows.length;
      if (rows.length < opts.pageSize) finished = true;
      if (start === 0 && rows.length === 0) {
        render(opts.empty(), list);
        return;
      }
      const page = document.createDocumentFragment();
      render(html`${rows.map((r, i) => opts.row(r, start + i + 1))}`, page);
      list.append(page);
    } finally {
      loading = false;
    }
    // Still near the view after this page: go on without waiting for a scroll.
    if (!finished && near()) void loadPage();
  }

  const near = () => {
    const r = marker.getBoundingClientRect();
    return marker.isConnected && r.top - 300 < (window.innerHeight || 0);
  };

  const observer = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void loadPage();
    }, { rootMargin: '300px' })
    : null;
  observer?.observe(marker);
  void loadPage();

  return {
    reload() {
      generation += 1;
      offset = 0;
      finished = false;
      loading = false;
      delete (list as { _$litPart$?: unknown })._$litPart$;
      list.replaceChildren();
      void loadPage();
    },
    destroy() {
      observer?.disconnect();
    },
  };
}

/** The type text of a task; a missing type counts as a quick count. */
export const typeText = (type: unknown): string => t(`cnt_type_${String(type || 'quick')}`);
