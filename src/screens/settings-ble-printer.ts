// The settings row of a browser Bluetooth printer: shown where the browser has Bluetooth and no
// device plugin prints. Without a connected printer receipts go to the page print.
import '../../assets/styles/ble-printer.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../i18n/i18n.ts';
import { guard, icon, toast } from '../app/ui.ts';
import { refresh } from '../app/shell/router.ts';
import { btMessage } from '../printer/print.ts';
import { blePrinter, connectBlePrinter, forgetBlePrinter, offersWebBluetooth } from '../printer/web-bluetooth.ts';

async function connect(): Promise<void> {
  let chosen;
  try {
    chosen = await connectBlePrinter();
  } catch (err) {
    toast(btMessage(err), 'error');
    return;
  }
  if (!chosen) return;
  refresh();
  toast(t('saved'), 'ok');
}

export function blePrinterRow(): TemplateResult | typeof nothing {
  if (!offersWebBluetooth()) return nothing;
  const printer = blePrinter();
  const run = (task: () => unknown) => (ev: Event) => void guard(ev.currentTarget as HTMLButtonElement, task)();
  return html`<div class="set-ble" data-ble=${printer ? 'connected' : 'none'}>
    <div class="set-row set-printer">
      <span class="set-text"><span class="set-label">${t('bt_printer')}</span>
        <small class="muted" id="st-bt-printer-name">${printer ? printer.name || t('bt_printer') : t('no_printer')}</small>
        ${printer ? nothing : html`<small class="muted set-hint">${t('bt_printer_hint')}</small>`}</span>
      ${printer
        ? html`<button type="button" class="btn btn-ghost btn-small" id="st-bt-forget"
            @click=${run(() => {
              forgetBlePrinter();
              refresh();
            })}>${t('bt_forget')}</button>`
        : nothing}
    </div>
    <button type="button" class="btn btn-secondary btn-block" id="st-bt-connect" @click=${run(connect)}>
      ${icon('print')}<span>${t('bt_connect')}</span></button>
  </div>`;
}
