// Page entry: creates the modules once, in their start-up order, then boots the shell.
import './i18n/i18n.ts';
import './db/db.ts';
// Modules of areas that may not be present in every build are picked up when their files exist.
import.meta.glob('./pricing/pricing.ts', { eager: true });
import './sync/sync.ts';
import './app/app.ts';
import '../assets/styles/shell.css';
import.meta.glob('./printer/printer.ts', { eager: true });
import './screens/index.ts';
import.meta.glob(['./count/count-store.ts', './count/count-sync.ts', './count/count.ts'], { eager: true });
import { installShell } from './app/shell/shell.ts';
import.meta.glob(['./invoice/mobile-sales-invoice-wizard.ts', './invoice/wizard.ts', './invoice/index.ts'], { eager: true });
import.meta.glob('../assets/styles/{invoice,count}.css', { eager: true });

const shell = installShell();
void shell.boot();
