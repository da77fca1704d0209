// The operations the screens reach on the app object. The invoice module and the shell put them
// there when they start, so a screen draws (and is tested) without loading the invoice module.
import { OrvoApp } from '../app/app.ts';
import type { doSync } from '../app/shell/sync-status.ts';
import type { editInvoice, listHeldSales, openInvoice, repeatLastOrderFor, resumeHeldSale } from '../invoice/open.ts';

export interface ScreenAppOps {
  doSync?: typeof doSync;
  openInvoice?: typeof openInvoice;
  editInvoice?: typeof editInvoice;
  repeatLastOrderFor?: typeof repeatLastOrderFor;
  /** Hands a party made from the invoice back to it. */
  pickInvoiceParty?: (id: unknown) => boolean;
  heldSales?: typeof listHeldSales;
  resumeHeldSale?: typeof resumeHeldSale;
}

// Every member is optional: a screen checks that the module that adds it has started.
export const appOps = OrvoApp as ScreenAppOps;
