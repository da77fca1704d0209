// The settings row of a browser Bluetooth printer: shown where the browser has Bluetooth and no
// device plugin prints. Without a connected printer receipts go to the page print.
import '../../assets/styles/ble-printer.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { t } from '../i18n/i18n.ts';
import { guard, icon, toast } from '../app/ui.ts';
import { btMessage } from '../printer/print.ts';
import { blePrinter, connectBlePrinter, forgetBlePrinter, offersWebBluetooth } from '../printer/web-bluetooth.ts';

// Only the row is drawn again after a change (into a block of its own that replaces the old
// one), so the screen keeps its scroll position.
function redraw(from: Element): void {
  const block = from.closest<HTMLElement>('.set-ble');
  if (!block) return;
  const fresh = document.createElement('div');
  fresh.className = 'set-ble';
  render(rowBody(), fresh);
  block.replaceWith(fresh);
}

async function connect(button: HTMLButtonElement): Promise<void> {
  let chosen;
  try {
    chosen = await connectBlePrinter();
  } catch (err) {
    toast(btMessage(err), 'error');
    return;
  }
  if (!chosen) return;
  redraw(button);
  toast(t('saved'), 'ok');
}

function rowBody(): TemplateResult {
  const printer = blePrinter();
  const run = (task: (button: HTMLButtonElement) => unknown) => (ev: Event) => {
    const button = ev.currentTarget as HTMLButtonElement;
    void guard(button, () => task(button))();
  };
  return html`<div class="set-row set-printer" data-ble=${printer ? 'connected' : 'none'}>
      <span class="set-text"><span class="set-label">${t('bt_printer')}</span>
        <small class="muted" id="st-bt-printer-name">${printer ? printer.name || t('bt_printer') : t('no_printer')}</small>
        ${printer ? nothing : html`<small class="muted set-hint">${t('bt_printer_hint')}</small>`}</span>
      ${printer
        ? html`<button type="button" class="btn btn-ghost btn-small" id="st-bt-forget"
            @click=${run((button) => {
              forgetBlePrinter();
              redraw(button);
            })}>${t('bt_forget')}</button>`
        : nothing}
    </div>
    <button type="button" class="btn btn-secondary btn-block" id="st-bt-connect" @click=${run(connect)}>
      ${icon('print')}<span>${t('bt_connect')}</span></button>`;
}

export function blePrinterRow(): TemplateResult | typeof nothing {
  if (!offersWebBluetooth()) return nothing;
  return html`<div class="set-ble">${rowBody()}</div>`;
}
