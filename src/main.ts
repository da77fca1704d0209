// Page entry: creates the modules once, in their start-up order, registers their operations on
// the application object (the one place that does), then boots the shell.
import './i18n/i18n.ts';
import './db/db.ts';
import './pricing/pricing.ts';
import './sync/sync.ts';
import { registerOperations } from './app/app.ts';
import '../assets/styles/shell.css';
import { printerOperations } from './printer/printer.ts';
import './screens/index.ts';
import './count/count-store.ts';
import './count/page-count-sync.ts';
import './count/count.ts';
import { OrvoShell, installShell } from './app/shell/shell.ts';
import { installInvoice } from './invoice/open.ts';
import '../assets/styles/count.css';
import { showDatabaseStops } from './ui/database-stops.ts';

registerOperations(printerOperations);
showDatabaseStops();
registerOperations(OrvoShell);
const shell = installShell();
// The invoice wizard comes last: it builds itself into the page's invoice section.
try {
  installInvoice();
} catch (err) {
  console.error(err);
}
void shell.boot();
