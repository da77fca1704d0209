// The cover a read-only tab shows over the whole page: the workspace is worked on in another tab,
// and nothing here may change it. Its one button asks to continue in this tab instead.
import { html, render } from './dom.ts';
import { DB, fieldDb, t } from './ports.ts';
import { OrvoCountStore } from '../../count/count-store.ts';
import { CHANNEL_NAME, createTabOwner, type FollowerReason, type Locks } from './tab-owner.ts';

let host: HTMLElement | null = null;

export function showOtherTab(reason: FollowerReason, useHere: () => Promise<void>): void {
  if (typeof document === 'undefined') return;
  if (!host) {
    host = document.createElement('div');
    host.id = 'other-tab';
    document.body.append(host);
  }
  // Whatever was open (drawer, sheet, a dialog) stays behind the cover; focus must not stay in a field.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  let busy = false;
  const onUseHere = async (ev: Event) => {
    if (busy) return;
    busy = true;
    (ev.currentTarget as HTMLButtonElement).disabled = true;
    await useHere();
  };
  render(
    html`<div class="ot-card" role="alertdialog" aria-modal="true" aria-labelledby="ot-title" aria-describedby="ot-text" data-reason=${reason}>
      <h2 id="ot-title" class="ot-title">${t('tab_elsewhere_title')}</h2>
      <p id="ot-text" class="ot-text">${t(reason === 'moved' ? 'tab_moved_text' : 'tab_elsewhere_text')}</p>
      <button type="button" class="btn btn-primary ot-use" @click=${onUseHere}>${t('tab_use_here')}</button>
    </div>`,
    host,
  );
  host.hidden = false;
  host.querySelector<HTMLButtonElement>('.ot-use')?.focus();
}

/** Makes the workspace database ask this module which tab may save, once at start-up. */
export function bindTabOwnership(): void {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: Locks }) : undefined;
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;
  const owner = createTabOwner({
    locks: nav?.locks ?? null,
    channel,
    // The count store's files go with the workspace: the tab that takes over takes them too.
    handOver: async () => {
      await fieldDb.handOver();
      await OrvoCountStore.release();
    },
    showFollower: (workspace, reason) => showOtherTab(reason, () => owner.takeOver(workspace)),
    reload: () => location.reload(),
  });
  DB.setOwnership(owner);
}
