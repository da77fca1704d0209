// The settings row of the printer a browser reaches by itself (Bluetooth LE or a serial port):
// shown where the browser has one of them and no device plugin prints. Without a connected
// printer receipts go to the page print.
import '../../assets/styles/browser-printer.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { t } from '../i18n/i18n.ts';
import { guard, icon, toast } from '../ui/ui.ts';
import { browserPrinter, forgetBrowserPrinter } from '../printer/browser-printer-prefs.ts';
import { btMessage } from '../printer/print.ts';
import { connectBlePrinter, offersWebBluetooth } from '../printer/web-bluetooth.ts';
import { connectSerialPrinter, offersWebSerial } from '../printer/web-serial.ts';

// Only the row is drawn again after a change (into a block of its own that replaces the old
// one), so the screen keeps its scroll position.
function redraw(from: Element): void {
  const block = from.closest<HTMLElement>('.set-browser-printer');
  if (!block) return;
  const fresh = document.createElement('div');
  fresh.className = 'set-browser-printer';
  render(rowBody(), fresh);
  block.replaceWith(fresh);
}

async function connect(button: HTMLButtonElement, how: () => Promise<unknown>): Promise<void> {
  let chosen;
  try {
    chosen = await how();
  } catch (err) {
    toast(btMessage(err), 'error');
    return;
  }
  if (!chosen) return;
  redraw(button);
  toast(t('saved'), 'ok');
}

/** The printer's name, or what it is when it has none. */
function shownName(): string {
  const printer = browserPrinter();
  if (!printer) return t('no_printer');
  return printer.name || t(printer.kind === 'ble' ? 'bt_printer' : 'serial_printer');
}

function rowBody(): TemplateResult {
  const connected = browserPrinter() !== null;
  const run = (task: (button: HTMLButtonElement) => unknown) => (ev: Event) => {
    const button = ev.currentTarget as HTMLButtonElement;
    void guard(button, () => task(button))();
  };
  return html`<div class="set-row set-printer" data-printer=${browserPrinter()?.kind ?? 'none'}>
      <span class="set-text"><span class="set-label">${t('printer')}</span>
        <small class="muted" id="st-browser-printer-name">${shownName()}</small>
        ${connected ? nothing : html`<small class="muted set-hint">${t('bt_printer_hint')}</small>`}</span>
      ${connected
        ? html`<button type="button" class="btn btn-ghost btn-small" id="st-printer-forget"
            @click=${run((button) => {
              forgetBrowserPrinter();
              redraw(button);
            })}>${t('bt_forget')}</button>`
        : nothing}
    </div>
    ${offersWebBluetooth()
      ? html`<button type="button" class="btn btn-secondary btn-block" id="st-bt-connect" @click=${run((b) => connect(b, connectBlePrinter))}>
          ${icon('print')}<span>${t('bt_connect')}</span></button>`
      : nothing}
    ${offersWebSerial()
      ? html`<button type="button" class="btn btn-secondary btn-block" id="st-serial-connect" @click=${run((b) => connect(b, connectSerialPrinter))}>
          ${icon('print')}<span>${t('serial_connect')}</span></button>`
      : nothing}`;
}

export function browserPrinterRow(): TemplateResult | typeof nothing {
  if (!offersWebBluetooth() && !offersWebSerial()) return nothing;
  return html`<div class="set-browser-printer">${rowBody()}</div>`;
}
