// Settings: device and workspace choices, each taking effect at once (there is no save button):
// appearance, invoice defaults, the business logo, receipt printing, the camera permission,
// automatic sync, storage, device data (clearing, backup, wipe) and the about card.
import '../../assets/styles/settings.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { CashBoxRow, StoreRow } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import { t } from '../i18n/i18n.ts';
import { addDays, confirm, guard, icon, register, toast, today } from '../ui/ui.ts';
import { VERSION, brandLogo, isStandalone } from '../app/shell/context.ts';
import { applyBranding, lang, logout, rememberBrand, safeImage, setLang, setTheme, theme, wipeWorkspace } from '../app/shell/session.ts';
import { refresh } from '../app/shell/router.ts';
import { askPersistentStorage, formatBytes, readStorageHealth, type StorageHealth } from '../app/shell/storage-health.ts';
import { cameraPermission, isNative, openAppSettings, pickPrinter, printTest, printerPrefs, setPrinterPref } from '../printer/printer.ts';
import type { PermissionState } from '../printer/printer.ts';
import { browserPrinterRow } from './settings-browser-printer.ts';
import { shrinkImage } from '../sync/sync.ts';
import { branchOptions, defaultBranchId, optionList } from './common.ts';
import { offerBackup } from './backup.ts';
import { storeSetting } from './form-saves.ts';
import { scanSoundOn, setScanSound } from '../count/feedback.ts';
import { OrvoCountStore } from '../count/count-store.ts';
import { workspaceStoreKind } from '../db/workspace-store.ts';

/**
 * Looked up on each call, not cached here, so a card built after a save or a failed save reads
 * what the workspace holds at that moment.
 */
const meta = (key: string): string => workspaceState.meta(key);

/** Longer side of a stored business logo, in pixels. */
export const LOGO_SIZE = 256;
/** Synced documents older than this many days may be cleared from the device. */
export const CLEAR_AFTER_DAYS = 30;

/**
 * The value is compared strictly with the current choice and handed to onPick as it stands, so a
 * setting that is not a string has to be converted before it is passed in.
 */
interface SegmentOption {
  value: string;
  label: string;
}

/** A row of two or more buttons of which one is on. */
function segment(name: string, options: SegmentOption[], current: string, onPick: (value: string) => void): TemplateResult {
  // A click moves the highlight by hand over every button of its own row, so the row is right
  // whether or not the pick leads to a redraw. The pick is reported after that, and also when the
  // button tapped was already on.
  return html`<div class="set-segment" role="group" data-segment=${name}>
    ${options.map(
      (o) => html`<button type="button" class="set-seg ${o.value === current ? 'on' : ''}" data-value=${o.value}
        aria-pressed=${o.value === current ? 'true' : 'false'}
        @click=${(ev: Event) => {
          const row = (ev.currentTarget as HTMLElement).parentElement!;
          for (const b of row.querySelectorAll<HTMLElement>('.set-seg')) {
            const on = b.dataset.value === o.value;
            b.classList.toggle('on', on);
            b.setAttribute('aria-pressed', on ? 'true' : 'false');
          }
          onPick(o.value);
        }}>${o.label}</button>`,
    )}
  </div>`;
}

/** A labelled on/off switch with an optional hint under the label. */
function switchRow(id: string, label: string, hint: string, on: boolean, onChange: (on: boolean) => void): TemplateResult {
  // The id joins the label to the input, so a tap on the text flips the switch too; it must be
  // unique on the page. The state is bound as the checked property, because the attribute would
  // only set the starting state and not follow the live one.
  return html`<label class="set-switch-row" for=${id}>
    <span class="set-switch-text"><span class="set-label">${label}</span>${hint ? html`<small class="muted set-hint">${hint}</small>` : nothing}</span>
    <input type="checkbox" role="switch" class="set-switch" id=${id} .checked=${on}
      @change=${(ev: Event) => onChange((ev.currentTarget as HTMLInputElement).checked)} />
  </label>`;
}

/**
 * The data-card key is how renderSettings finds a card again after drawing, and the set-card class
 * is how button handlers climb from a button to their own card. Renaming either here breaks those
 * lookups.
 */
function card(key: string, title: string, body: TemplateResult): TemplateResult {
  return html`<section class="card set-card" data-card=${key}><h2 class="card-title">${title}</h2>${body}</section>`;
}

// ---- cards ----

function appearanceCard(): TemplateResult {
  // The language names are literals and not dictionary texts, so each reads the same whichever
  // language is on. The choices on this card go straight to their own setters and not through
  // storeMeta, so no "saved" toast follows them from here.
  return card('appearance', t('appearance'), html`
    <div class="set-row">
      <span class="set-label">${t('language')}</span>
      ${segment('lang', [{ value: 'ar', label: 'العربية' }, { value: 'en', label: 'English' }], lang(), (v) => setLang(v))}
    </div>
    ${switchRow('st-dark', t('dark_mode'), '', theme() === 'dark', (on) => setTheme(on ? 'dark' : 'light'))}
    ${switchRow('st-scan-sound', t('scan_sound'), t('scan_sound_hint'), scanSoundOn(), (on) => setScanSound(on))}`);
}

// Written through at once: a choice made just before the app is closed must not be lost with the
// delayed save. "Saved" is said once it is stored; a refused save keeps the value stored before,
// and the screen shows that one again.
async function storeMeta(key: string, value: string): Promise<boolean> {
  // A failure ends here as false and is not thrown on, so an event handler may start this without
  // waiting for it. A caller with more to do after the save has to test the answer first.
  try {
    await storeSetting(key, value);
    return true;
  } catch (err) {
    console.error(err);
    toast(t('save_error'), 'error');
    refresh();
    return false;
  }
}

async function savedMeta(key: string, value: string): Promise<void> {
  // Nothing is said on false, because storeMeta has already shown the error toast by then.
  if (await storeMeta(key, value)) toast(t('saved'), 'ok');
}

/**
 * The two lists are gathered up front because card templates are built synchronously and cannot
 * wait for a read.
 */
interface DefaultChoices {
  stores: StoreRow[];
  boxes: CashBoxRow[];
}

async function readDefaultChoices(): Promise<DefaultChoices> {
  // Both reads run side by side. A missing answer counts as an empty list, while a rejected read
  // is not caught here and passes up to renderSettings before anything is drawn.
  const [stores, boxes] = await Promise.all([fieldDb.listStores(), fieldDb.listCashBoxes()]);
  return { stores: stores ?? [], boxes: boxes ?? [] };
}

function defaultsCard({ stores, boxes }: DefaultChoices): TemplateResult {
  const branches = branchOptions();
  // Makes one change handler per setting key. The select's value is taken while the event is still
  // being handled, since currentTarget is cleared once dispatch ends.
  const pick = (key: string) => (ev: Event) => void savedMeta(key, (ev.currentTarget as HTMLSelectElement).value);
  // The branch field appears only with two or more branches, as one branch leaves nothing to
  // choose. Unit selection counts as on unless '0' is stored: a setting never touched shows on,
  // '1' shows on, '0' shows off. The sync switch follows the same rule.
  return card('defaults', t('defaults'), html`
    ${branches.length > 1
      ? html`<label class="field"><span class="field-label">${t('branch')}</span>
          <select id="st-branch" @change=${pick('branch_id')}>${optionList(branches, defaultBranchId())}</select></label>`
      : nothing}
    <label class="field"><span class="field-label">${t('store')}</span>
      <select id="st-store" @change=${pick('default_store_id')}>${optionList(stores, meta('default_store_id'), t('none'))}</select></label>
    <label class="field"><span class="field-label">${t('cash')}</span>
      <select id="st-cash" @change=${pick('default_cash_box_id')}>${optionList(boxes, meta('default_cash_box_id'), t('none'))}</select></label>
    ${switchRow('st-unit-select', t('unit_select'), t('unit_select_hint'), meta('unit_select') !== '0', (on) => void savedMeta('unit_select', on ? '1' : '0'))}`);
}

/**
 * Turns the reader's events into a promise, so that onFile can wait for the file and catch a
 * failed read in the same try block as a failed shrink.
 */
function readFileAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is typed as string, buffer or null; after readAsDataURL it is a string such as
    // "data:image/png;base64,…".
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

async function storeLogo(value: string): Promise<void> {
  // A refused save stops here, before the branding is touched: storeMeta has told the user and
  // asked for a redraw. After a good save the redraw comes last, so the rebuilt card takes both
  // its picture and the state of its remove button from the new setting.
  if (!(await storeMeta('brand_logo', value))) return;
  applyBranding();
  await rememberBrand();
  toast(t('saved'), 'ok');
  refresh();
}

function logoCard(): TemplateResult {
  // Decides only whether the remove button is enabled. The picture shown comes from brandLogo()
  // and not from this value.
  const stored = safeImage(meta('brand_logo'));
  const onFile = async (input: HTMLInputElement): Promise<void> => {
    const file = input.files?.[0];
    // Clearing the input lets the same file be chosen again: without it, picking logo.png a second
    // time after a failure would fire no change event. The file has to be taken out first, because
    // clearing also empties the input's file list.
    input.value = '';
    if (!file) return;
    let logo = '';
    try {
      // A file that is not a picture changes nothing; the user is told, as for one that cannot be read.
      if (file.type.startsWith('image/')) logo = safeImage(await shrinkImage(await readFileAsDataUrl(file), LOGO_SIZE));
    } catch {
      logo = '';
    }
    // One check covers every way to fail: a file type that is not an image, a read or shrink that
    // threw, and an empty result from safeImage. The logo stored before stays in place in each
    // case.
    if (!logo) {
      toast(t('save_error'), 'error');
      return;
    }
    await storeLogo(logo);
  };
  // The file input is hidden and the visible button clicks it for the user. Both sit in the same
  // card, since each handler finds the other element from there. The change handler gives guard
  // the visible button, not the input that raised the event.
  return card('company_logo', t('company_logo'), html`
    <div class="set-logo-row">
      <img class="set-logo" id="st-logo" src=${brandLogo()} alt="" />
      <small class="muted set-hint">${t('company_logo_hint')}</small>
    </div>
    <input type="file" accept="image/*" id="st-logo-file" hidden
      @change=${(ev: Event) => {
        const input = ev.currentTarget as HTMLInputElement;
        const button = input.parentElement?.querySelector<HTMLButtonElement>('#st-logo-choose') ?? null;
        void guard(button, () => onFile(input))();
      }} />
    <div class="btn-row">
      <button type="button" class="btn btn-secondary" id="st-logo-choose"
        @click=${(ev: Event) => (ev.currentTarget as HTMLElement).closest('.set-card')?.querySelector<HTMLInputElement>('#st-logo-file')?.click()}>
        ${icon('edit')}<span>${t('choose_logo')}</span></button>
      <button type="button" class="btn btn-ghost" id="st-logo-remove" ?disabled=${!stored}
        @click=${(ev: Event) => void guard(ev.currentTarget as HTMLButtonElement, () => storeLogo(''))()}>${t('remove_logo')}</button>
    </div>`);
}

function printingCard(): TemplateResult {
  const prefs = printerPrefs();
  // Closing the picker without a choice changes nothing and says nothing. After a choice the name
  // is written into the card directly, as no redraw follows; a printer without a name is shown by
  // its address.
  const choose = async (button: HTMLButtonElement): Promise<void> => {
    const chosen = await pickPrinter();
    if (!chosen) return;
    const name = button.closest('.set-card')?.querySelector('#st-printer-name');
    if (name) name.textContent = chosen.name || chosen.address;
    toast(t('saved'), 'ok');
  };
  // Inside the native app the card offers the printer picker, in a browser the row from
  // browserPrinterRow. The paper width goes through String() because segment compares strictly,
  // and a number 58 would never match the option '58'.
  return card('cashier_print', t('cashier_print'), html`
    ${isNative()
      ? html`<div class="set-row set-printer">
          <span class="set-text"><span class="set-label">${t('printer')}</span>
            <small class="muted" id="st-printer-name">${prefs.name || t('no_printer')}</small></span>
          <button type="button" class="btn btn-secondary btn-small" id="st-choose-printer"
            @click=${(ev: Event) => {
              const b = ev.currentTarget as HTMLButtonElement;
              void guard(b, () => choose(b))();
            }}>${t('choose_printer')}</button>
        </div>`
      : browserPrinterRow()}
    <div class="set-row">
      <span class="set-label">${t('paper_width')}</span>
      ${segment('paper', [{ value: '58', label: '58 mm' }, { value: '80', label: '80 mm' }], String(prefs.paper), (v) => setPrinterPref('paper', v))}
    </div>
    ${switchRow('st-auto-print', t('auto_print'), t('auto_print_hint'), prefs.auto, (on) => setPrinterPref('auto', on))}
    <button type="button" class="btn btn-secondary btn-block" id="st-test-print"
      @click=${(ev: Event) => void guard(ev.currentTarget as HTMLButtonElement, () => printTest())()}>
      ${icon('print')}<span>${t('test_print')}</span></button>`);
}

/**
 * The values are dictionary keys, turned into text only when shown, so they follow the language in
 * use. The Record type makes a state without a key a type error.
 */
const PERMISSION_TEXT: Record<PermissionState, string> = { granted: 'perm_granted', denied: 'perm_denied', prompt: 'perm_prompt' };

/**
 * Called for the first fill and again after a tap, so it sets the button both ways: granted hides
 * it, prompt shows it as "allow", and denied shows it as the way to the app settings.
 */
function showPermission(root: Element, state: PermissionState): void {
  const text = root.querySelector('#st-camera-state');
  const button = root.querySelector<HTMLButtonElement>('#st-camera-btn');
  if (text) text.textContent = t(PERMISSION_TEXT[state]);
  if (button) {
    button.hidden = state === 'granted';
    button.textContent = t(state === 'denied' ? 'open_app_settings' : 'allow');
    button.dataset.state = state;
  }
}

function cameraCard(): TemplateResult {
  const tap = async (button: HTMLButtonElement): Promise<void> => {
    const root = button.closest('.set-card')!;
    // The state is read afresh on each tap and not taken from the button, because it may have
    // changed in the system settings since the card was filled. Only a state other than denied
    // goes on to cameraPermission(true); a denied one leads to the app settings.
    const now = await cameraPermission(false);
    if (now === 'denied') {
      showPermission(root, now);
      await openAppSettings();
      return;
    }
    showPermission(root, await cameraPermission(true));
  };
  // The card starts with a placeholder text and a hidden button, so no wrong state is shown before
  // showPermission has an answer.
  return card('camera', t('camera'), html`
    <div class="set-row">
      <span class="set-text"><span class="set-label">${t('camera_permission')}</span><small class="muted" id="st-camera-state">…</small></span>
      <button type="button" class="btn btn-secondary btn-small" id="st-camera-btn" hidden
        @click=${(ev: Event) => {
          const b = ev.currentTarget as HTMLButtonElement;
          void guard(b, () => tap(b))();
        }}>${t('allow')}</button>
    </div>`);
}

function syncCard(): TemplateResult {
  // Uses storeMeta and not savedMeta, so a successful change is silent while a refused one still
  // shows the error toast.
  return card('sync', t('sync'), switchRow('st-auto-sync', t('auto_sync'), t('auto_sync_hint'), meta('auto_sync') !== '0', (on) => {
    void storeMeta('auto_sync', on ? '1' : '0');
  }));
}

function storageText(h: StorageHealth): string {
  // The test is for null and not for falsy, so a usage of 0 is still printed as an amount. Both
  // figures are needed, or the text falls back to unknown.
  if (h.usage === null || h.quota === null) return t('storage_unknown');
  return t('storage_used', { amount: formatBytes(h.usage), total: formatBytes(h.quota) });
}

/** Fills the storage card once the browser has answered. */
function showStorage(root: Element, h: StorageHealth): void {
  const state = root.querySelector<HTMLElement>('#st-storage-state');
  const space = root.querySelector<HTMLElement>('#st-storage-space');
  const ask = root.querySelector<HTMLButtonElement>('#st-storage-ask');
  const low = root.querySelector<HTMLElement>('#st-storage-low');
  if (state) {
    // Three states are told apart by strict comparison: true, false, and anything else as unknown.
    // A plain truth test would show an unknown state as not protected.
    state.textContent = t(h.persisted === true ? 'storage_persisted' : h.persisted === false ? 'storage_not_persisted' : 'storage_unknown');
    state.dataset.persisted = String(h.persisted);
  }
  if (space) space.textContent = storageText(h);
  if (ask) ask.hidden = !h.canAsk;
  if (low) {
    // Set in both directions, because this function runs again after a request for protection.
    // When the free amount is unknown, the warning's text is left as it was.
    low.hidden = !h.low;
    const text = low.querySelector('span');
    if (text && h.free !== null) text.textContent = t('storage_low', { amount: formatBytes(h.free) });
  }
}

function storageCard(): TemplateResult {
  const ask = async (button: HTMLButtonElement): Promise<void> => {
    const root = button.closest('.set-card')!;
    const granted = await askPersistentStorage();
    if (!granted) toast(t('storage_refused'), 'error');
    // The figures are read again after a refusal too, since the request may have changed whether
    // it can be made once more. The card was looked up before the wait, and is left alone if a
    // redraw has removed it meanwhile.
    if (root.isConnected) showStorage(root, await readStorageHealth());
  };
  // The ids here are filled in later by showStorage, showWorkspaceStore and showCountStore. The
  // last two expect the empty small element inside their row and would throw without it.
  return card('storage', t('storage'), html`
    <div class="set-row">
      <span class="set-text"><span class="set-label">${t('storage_protection')}</span><small class="muted" id="st-storage-state">…</small></span>
      <button type="button" class="btn btn-secondary btn-small" id="st-storage-ask" hidden
        @click=${(ev: Event) => {
          const b = ev.currentTarget as HTMLButtonElement;
          void guard(b, () => ask(b))();
        }}>${t('storage_protect')}</button>
    </div>
    <div class="set-row"><span class="set-label">${t('storage_space')}</span><small class="muted set-end" id="st-storage-space">…</small></div>
    <div class="set-row" id="st-workspace-store" hidden><small class="muted"></small></div>
    <div class="set-row" id="st-count-store" hidden><small class="muted"></small></div>
    <div class="alert-box danger" id="st-storage-low" hidden>${icon('alert')}<span></span></div>`);
}

/** Fills the storage card's line on where counting data is kept (left hidden while that is unknown). */
async function showCountStore(root: Element): Promise<void> {
  const kind = await OrvoCountStore.storeKind();
  const row = root.querySelector<HTMLElement>('#st-count-store');
  if (!row || !kind) return;
  // The text is written before the row is uncovered, so an empty line never shows. Any known kind
  // other than 'file' gets the browser text.
  row.querySelector('small')!.textContent = t(kind === 'file' ? 'storage_count_file' : 'storage_count_browser');
  row.hidden = false;
}

/** Fills the storage card's line on where the account's own data is kept (hidden while unknown). */
async function showWorkspaceStore(root: Element): Promise<void> {
  const kind = await workspaceStoreKind();
  const row = root.querySelector<HTMLElement>('#st-workspace-store');
  if (!row || !kind) return;
  row.querySelector('small')!.textContent = t(kind === 'file' ? 'storage_workspace_file' : 'storage_workspace_browser');
  row.hidden = false;
}

function deviceDataCard(): TemplateResult {
  // The mode decides which button is offered: clearing old synced documents when working with a
  // server, wiping the device when standalone. The backup button is there in both.
  const standalone = isStandalone();
  const clearOld = async (): Promise<void> => {
    const ok = await confirm({ title: t('clear_old_synced'), text: t('clear_old_synced_text'), danger: true });
    if (!ok) return;
    try {
      // The cutoff is counted back from today: with 30 days, 31 March gives 1 March. On a failure
      // the return below keeps the "done" toast from following the error.
      await fieldDb.clearSyncedHistoryRecord(addDays(today(), -CLEAR_AFTER_DAYS));
    } catch (err) {
      console.error(err);
      toast(t('save_error'), 'error');
      return;
    }
    toast(t('done'), 'ok');
  };
  const wipe = async (): Promise<void> => {
    // Two separate confirmations stand before the wipe, and declining either one returns before
    // wipeWorkspace is called.
    const first = await confirm({ title: t('wipe_device'), text: t('wipe_device_text'), ok: t('delete'), danger: true });
    if (!first) return;
    const second = await confirm({ title: t('are_you_sure'), text: t('cannot_undo'), ok: t('delete'), danger: true });
    if (!second) return;
    await wipeWorkspace();
  };
  // guard answers a function, so the extra pair of brackets at the end is what starts the task.
  // The button is read at click time, which lets one helper serve all three actions.
  const guarded = (task: () => Promise<void>) => (ev: Event) => void guard(ev.currentTarget as HTMLButtonElement, task)();
  return card('device_data', t('device_data'), html`
    <div class="set-actions">
      ${standalone
        ? nothing
        : html`<button type="button" class="btn btn-secondary btn-block" id="st-clear-old" @click=${guarded(clearOld)}>
            ${icon('trash')}<span>${t('clear_old_synced')}</span></button>`}
      <button type="button" class="btn btn-secondary btn-block" id="st-backup" @click=${guarded(offerBackup)}>
        ${icon('share')}<span>${t('export_backup')}</span></button>
      ${standalone
        ? html`<button type="button" class="btn btn-danger btn-block" id="st-wipe" @click=${guarded(wipe)}>
            ${icon('trash')}<span>${t('wipe_device')}</span></button>`
        : nothing}
    </div>`);
}

function aboutCard(): TemplateResult {
  const standalone = isStandalone();
  // The version and the server address are isolated as left-to-right text, so their parts keep
  // their order on a right-to-left Arabic page. Both modes call the same logout; only the button's
  // label differs.
  return card('about', t('about'), html`
    <div class="kv"><span>${t('version')}</span><span><bdi dir="ltr">${VERSION}</bdi></span></div>
    <div class="kv"><span>${t('work_mode')}</span><span id="st-mode">${t(standalone ? 'standalone' : 'server_mode')}</span></div>
    ${standalone ? nothing : html`<div class="kv"><span>${t('server')}</span><span class="set-server"><bdi dir="ltr">${meta('server')}</bdi></span></div>`}
    <button type="button" class="btn btn-secondary btn-block set-logout" id="st-logout" @click=${() => void logout()}>
      ${icon('logout')}<span>${t(standalone ? 'switch_mode' : 'logout')}</span></button>`);
}

export async function renderSettings(container: HTMLElement): Promise<void> {
  // The lists are read first, so the screen is drawn once, complete.
  const choices = await readDefaultChoices();
  const standalone = isStandalone();
  const native = isNative();
  render(
    html`<div class="set">
      ${appearanceCard()}
      ${defaultsCard(choices)}
      ${standalone ? logoCard() : nothing}
      ${printingCard()}
      ${native ? cameraCard() : nothing}
      ${standalone ? nothing : syncCard()}
      ${storageCard()}
      ${deviceDataCard()}
      ${aboutCard()}
    </div>`,
    container,
  );
  // The lookup is null when the camera card was not drawn, which is the case outside the native
  // app.
  const camera = container.querySelector('[data-card="camera"]');
  // These reads are not awaited, so the screen appears at once with its placeholders and one slow
  // answer does not hold up the others. The isConnected check drops an answer that arrives after
  // the card has left the page.
  if (camera) void cameraPermission(false).then((state) => camera.isConnected && showPermission(camera, state));
  const storage = container.querySelector('[data-card="storage"]');
  if (storage) void readStorageHealth().then((h) => storage.isConnected && showStorage(storage, h));
  if (storage) void showWorkspaceStore(storage);
  if (storage) void showCountStore(storage);
}

export const settingsScreen = {
  // A function and not a fixed text, so the title is looked up in the language in use each time it
  // is asked for.
  title: () => t('settings'),
  render: (container: HTMLElement) => renderSettings(container),
};

// Runs when the module is imported, so the screen is registered only once something has imported
// it.
register('settings', settingsScreen);
