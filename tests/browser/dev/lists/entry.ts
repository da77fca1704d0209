// The one module the list screen tests load into the page, so the test and the screens share one
// copy of each module.
import '../../../../assets/styles/shell.css';
export { OrvoFieldDb } from '../../../../src/db/db.ts';
export { OrvoI18n } from '../../../../src/i18n/i18n.ts';
export { OrvoApp } from '../../../../src/app/app.ts';
export * as ui from '../../../../src/ui/ui.ts';
export * as router from '../../../../src/app/shell/router.ts';
export * as standIn from '../../../../src/printer/native-stand-in.ts';
export * as print from '../../../../src/printer/print.ts';
export { renderReceipt } from '../../../../src/printer/printer.ts';
export * as docView from '../../../../src/screens/doc-view.ts';
export * as docs from '../../../../src/screens/docs.ts';
export * as items from '../../../../src/screens/items.ts';
export * as reports from '../../../../src/screens/reports.ts';
export * as syncCenter from '../../../../src/screens/sync-center.ts';
export { decodeEscpos } from '../../../support/printer/escpos-decode.ts';
