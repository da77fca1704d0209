// The sync button, its badge and the offline bar: painted by the chrome with every screen and by
// the sync status as a run goes.
import { SYNC, t, pendingCount, isOnline } from './ports.ts';
import { $ } from './dom.ts';
import { isServerWorkspace } from './context.ts';
import { routerState, currentName } from './router.ts';

export function isRunning(): boolean {
  try {
    return !!SYNC.isRunning();
  } catch {
    return false;
  }
}

export function paintSyncState(): void {
  const inApp = routerState.stack.length > 0 && currentName() !== 'login';
  const server = inApp && isServerWorkspace();
  const btn = $('btn-sync');
  if (btn) {
    btn.hidden = !server;
    btn.classList.toggle('spinning', server && isRunning());
    const badge = $('sync-badge');
    // Every paint asks in turn and the answers come back in that order: the last paint's count stays.
    if (badge) void (server ? pendingCount() : Promise.resolve(0)).then((n) => paintBadge(badge, n));
  }
  const bar = $('offline-bar');
  if (bar) {
    bar.hidden = !(server && !isOnline() && currentName() !== 'invoice');
    const text = bar.querySelector('[data-t="offline_bar"]') ?? bar;
    text.textContent = t('offline_bar');
  }
  document.body.classList.toggle('is-offline', !!bar && !bar.hidden);
}

function paintBadge(badge: HTMLElement, n: number): void {
  badge.hidden = n <= 0;
  badge.textContent = n > 99 ? '99+' : n > 0 ? String(n) : '';
}
