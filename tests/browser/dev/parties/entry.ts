// One module graph for the tests: everything the page needs, imported through this file, so the
// screens, the router and the database the tests drive are the same module instances.
import '../../../../assets/styles/shell.css';
import '../../../../src/screens/parties.ts';
import '../../../../src/screens/party.ts';
import '../../../../src/screens/party-form.ts';
import '../../../../src/screens/doc-view.ts';
import '../../../../src/screens/voucher-form.ts';

export * as ui from '../../../../src/ui/ui.ts';
export * as router from '../../../../src/app/shell/router.ts';
export * as chrome from '../../../../src/app/shell/chrome.ts';
export * as statement from '../../../../src/screens/statement.ts';
export * as party from '../../../../src/screens/party.ts';
export * as standIn from '../../../../src/printer/native-stand-in.ts';
export { OrvoFieldDb } from '../../../../src/db/db.ts';
export { OrvoFieldSync } from '../../../../src/sync/sync.ts';
export { OrvoI18n } from '../../../../src/i18n/i18n.ts';
export { OrvoApp } from '../../../../src/app/app.ts';
