// Page entry: creates the modules once, in their start-up order, registers their operations on
// the application object (the one place that does), then boots the shell.
import './i18n/i18n.ts';
import './db/db.ts';
// Modules of areas that may not be present in every build are picked up when their files exist.
import.meta.glob('./pricing/pricing.ts', { eager: true });
import './sync/sync.ts';
import { registerOperations, type DeviceOperations } from './app/app.ts';
import '../assets/styles/shell.css';
const printerModules = import.meta.glob<{ printerOperations?: DeviceOperations }>(['./printer/printer.ts', './printer/index.ts'], { eager: true });
import './screens/index.ts';
import.meta.glob(['./count/count-store.ts', './count/count-sync.ts', './count/count.ts'], { eager: true });
import { OrvoShell, installShell } from './app/shell/shell.ts';
type Installer = { installInvoice?: () => void; install?: () => void };
const invoiceModules = import.meta.glob<Installer>(['./invoice/mobile-sales-invoice-wizard.ts', './invoice/open.ts'], { eager: true });
import.meta.glob('../assets/styles/{invoice,count}.css', { eager: true });

for (const mod of Object.values(printerModules)) if (mod.printerOperations) registerOperations(mod.printerOperations);
registerOperations(OrvoShell);
const shell = installShell();
// The invoice wizard comes last: it builds itself into the page's invoice section.
for (const mod of Object.values(invoiceModules)) {
  try {
    (mod.installInvoice ?? mod.install)?.();
  } catch (err) {
    console.error(err);
  }
}
void shell.boot();
