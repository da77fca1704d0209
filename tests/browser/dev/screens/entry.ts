// The one module the screen tests load into the page. Everything a test touches comes through
// here, so the test and the screens share one copy of each module even when the dev server has
// given updated files new addresses since it started.
import '../../../../assets/styles/shell.css';
export { OrvoFieldDb } from '../../../../src/db/db.ts';
export { OrvoI18n } from '../../../../src/i18n/i18n.ts';
export { OrvoApp } from '../../../../src/app/app.ts';
export * as ui from '../../../../src/ui/ui.ts';
export * as router from '../../../../src/app/shell/router.ts';
export * as standIn from '../../../../src/printer/native-stand-in.ts';
export * as docView from '../../../../src/screens/doc-view.ts';
export * as voucherForm from '../../../../src/screens/voucher-form.ts';
export { renderReceipt } from '../../../../src/printer/printer.ts';
export * as receiptModels from '../../../../src/screens/receipt-models.ts';
