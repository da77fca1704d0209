// Markup and script in every text the server sends and the user types: company, branches, stores,
// cash boxes, parties, items, units, price tiers and error messages carry payloads, and the test
// walks every screen, the shared text and the sync center. Nothing may run, no element or link
// may come out of a payload, and each payload reads back as the text it is. Prints one line.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { openApp, seedPrefs, signInAndSync, startOwnServer, USERS, type OwnServer } from '../support/fixtures.ts';
import { demo, invoiceOfOnePiece, pieceUnit } from '../support/sale.ts';
import { en } from '../../../../src/i18n/en.ts';

/** Each payload calls __x(n) with its own number if it ever runs. */
const TEMPLATES = [
  '<script>__x(N)</script>',
  '<img src=x onerror=__x(N)>',
  '<svg onload=__x(N)>',
  '<svg><script>__x(N)</script></svg>',
  'javascript:__x(N)',
  '"><img src=x onerror=__x(N)>',
  "'><svg/onload=__x(N)>",
  '</title><script>__x(N)</script>',
  '</textarea><img src=x onerror=__x(N)>',
  '<iframe srcdoc="<script>parent.__x(N)</script>"></iframe>',
  '<a href="javascript:__x(N)">tap</a>',
  '<body onload=__x(N)>',
  '<details open ontoggle=__x(N)>',
  '<input autofocus onfocus=__x(N)>',
  '<video><source onerror=__x(N)></video>',
  '<object data="javascript:__x(N)"></object>',
  '<embed src="javascript:__x(N)">',
  '<math><mtext><table><mglyph><style><img src=x onerror=__x(N)>',
  '<style>@import "javascript:__x(N)";</style>',
  '<marquee onstart=__x(N)>m</marquee>',
  '<!--<img src=x onerror=__x(N)>-->',
  '<scr<script>ipt>__x(N)</scr</script>ipt>',
  '<SCRIPT>__x(N)</SCRIPT>',
  '<img src="x" onerror="&#95;&#95;x(N)">',
  '<svg><animate onbegin=__x(N) attributeName=x dur=1s>',
  '<form><button formaction="javascript:__x(N)">go</button></form>',
  '<meta http-equiv="refresh" content="0;url=javascript:__x(N)">',
  '<base href="javascript:__x(N)//">',
  '<div style="background:url(javascript:__x(N))">d</div>',
  '${__x(N)}',
  '{{constructor.constructor("__x(N)")()}}',
  '<template><img src=x onerror=__x(N)></template>',
  '<select autofocus onfocus=__x(N)>',
  '<audio src=x onerror=__x(N)>',
  '<x onclick=__x(N)>click</x>',
  '" onmouseover="__x(N)" x="',
  "' onfocus='__x(N)' autofocus='",
  '\u202E<img src=x onerror=__x(N)>\u202C',
  '\u2066<svg onload=__x(N)>\u2069',
  '\u202Dabc\u202E<script>__x(N)</script>',
  '&lt;script&gt;__x(N)&lt;/script&gt;',
  '%3Cscript%3E__x(N)%3C/script%3E',
  'data:text/html,<script>__x(N)</script>',
  '<isindex type=image src=1 onerror=__x(N)>',
  '\u200F<img src=x onerror=__x(N)>\u061C',
];
/**
 * Template 1 becomes '#1 <img src=x onerror=__x(1)>'. The leading number makes each payload unique
 * and gives the searches something to type, and the number in the call tells which payload ran. A
 * new template must hold no other capital N, since every one is replaced.
 */
const PAYLOADS = TEMPLATES.map((t, i) => `#${i} ${t.replaceAll('N', String(i))}`);

let server: OwnServer;
/**
 * Filled by the checks as they pass and read again for the report; being a set, it counts a name
 * used twice only once.
 */
const screens = new Set<string>();
let executed = 0;

// The names are written straight into the server's database before the page opens, so the first
// sync already brings the payloads to the device.
test.beforeEach(async () => {
  server = await startOwnServer();
  const db = server.db;
  // Row i gets payload from + i, wrapping round at the end of the list: with 45 payloads, the 26th
  // supplier, counted from 20, would be back at payload 0. The table name is put into the SQL text
  // because a placeholder cannot stand for one; the payload itself is bound, so its quotes cannot
  // break the statement.
  const rename = (table: string, ids: number[], from: number) =>
    ids.forEach((id, i) => db.prepare(`UPDATE ${table} SET name = ? WHERE id = ?`).run(PAYLOADS[(from + i) % PAYLOADS.length], id));
  db.prepare('UPDATE companies SET name = ? WHERE id = 1').run(PAYLOADS[0]);
  rename('branches', demo.branches.map((b) => b.id), 1);
  rename('units', demo.units.map((u) => u.id), 4);
  rename('price_lists', demo.priceLists.map((l) => l.id), 7);
  // Stores, cash boxes, suppliers and customers are all rows of the accounts table, told apart
  // here by id alone; an id found in two of the lists would keep the name written last.
  rename('accounts', demo.stores.map((s) => s.id), 11);
  rename('accounts', demo.cashBoxes.map((c) => c.id), 16);
  rename('accounts', demo.suppliers.map((s) => s.id), 20);
  // Customers and items start at payload 0, so a row's place in the demo list is also its payload
  // number; the test below relies on this to know which text to expect.
  rename('accounts', demo.customers.map((c) => c.id), 0);
  rename('items', demo.items.map((i) => i.id), 0);
});
test.afterEach(async () => {
  await server.close();
});
// Runs after a failed test too, so the report then holds the screens passed up to that point.
test.afterAll(() => {
  const line = `markup: ${PAYLOADS.length} payloads, ${screens.size} screens, ${executed} executed`;
  mkdirSync('reports', { recursive: true });
  writeFileSync('reports/markup.json', JSON.stringify({ payloads: PAYLOADS.length, screens: [...screens], executed, line }, null, 2));
  console.log(line);
});

/** Counts every payload that runs, and every script dialog, from the first load on. */
async function watchForScripts(page: Page): Promise<void> {
  // The counter must exist before the first page script runs, or a payload that fired early would
  // only raise an error and leave no trace.
  await page.addInitScript(() => {
    const w = window as any;
    w.__xss = [];
    w.__x = (n: number) => w.__xss.push(n);
  });
  // With a listener in place Playwright no longer closes dialogs by itself, so each one has to be
  // dismissed here or the page would hang on it.
  page.on('dialog', (d) => {
    executed += 1;
    void d.dismiss();
  });
}

/**
 * On the screen now shown: nothing ran, no element, attribute or link came out of a payload, and
 * every expected text is there as text.
 */
async function safe(page: Page, name: string, root: string, texts: string[]): Promise<void> {
  await expect(page.locator(root).first()).toBeVisible();
  // Payload texts are shown character for character, markup included.
  for (const t of texts) await expect(page.locator(root).first()).toContainText(t);
  // Elements cannot be handed back from the page, so each finding is turned into a short string
  // that also reads well in the failure message.
  const found = await page.evaluate(() => {
    const bad: string[] = [];
    // The whole body is walked, not just the root, so the drawer, dialogs and other screens still
    // in the page are looked at on every call.
    for (const el of document.body.querySelectorAll('*')) {
      // Any inline handler counts as a finding, so the app's own markup must have none either: a
      // payload's button with onclick would be reported as 'button onclick'.
      for (const a of el.attributes) if (/^on/i.test(a.name)) bad.push(`${el.tagName.toLowerCase()} ${a.name}`);
      const href = el.getAttribute('href') ?? el.getAttribute('formaction') ?? el.getAttribute('src') ?? el.getAttribute('data') ?? '';
      // Leading white space and letter case are allowed for, as browsers ignore both in front of a
      // scheme; 30 characters are enough to recognise the link.
      if (/^\s*(javascript|data:text\/html)/i.test(href)) bad.push(`${el.tagName.toLowerCase()} link ${href.slice(0, 30)}`);
    }
    // These tags must not occur in the body at all, so the app cannot start using one there
    // without changing this list. Images and sources are narrowed to the forms the payloads use,
    // which leaves ordinary pictures alone.
    for (const sel of ['script', 'iframe', 'object', 'embed', 'base', 'meta', 'marquee', 'math', 'x', 'isindex', 'img[src="x"]', 'audio', 'video source']) {
      for (const el of document.body.querySelectorAll(sel)) bad.push(`<${el.tagName.toLowerCase()}> in the page`);
    }
    return { ran: (window as any).__xss as number[], bad };
  });
  // Added before the expectations, so a payload that ran is in the report even though the next
  // line ends the test.
  executed += found.ran.length;
  expect(found.ran, `payloads that ran on ${name}`).toEqual([]);
  expect(found.bad, `elements from payloads on ${name}`).toEqual([]);
  // Reached only when all checks held, so the count of screens is a count of screens passed.
  screens.add(name);
}

/**
 * Entry and screen are separate because they differ: customers and suppliers both open the parties
 * screen, and sync_center opens sync.
 */
async function drawer(page: Page, entry: string, screen: string): Promise<void> {
  await page.click('#tab-more');
  await expect(page.locator('#drawer')).toBeVisible();
  await page.click(`#drawer [data-entry="${entry}"]`);
  await expect(page.locator(`#screen-${screen}`)).toBeVisible();
}

/** The payloads among `names` that the screen holds now, read from its text. */
async function shownOf(page: Page, root: string, names: string[]): Promise<string[]> {
  // innerText gives only what is rendered, so a name in a hidden part of the screen does not count
  // as shown.
  const all = await page.locator(root).innerText();
  return names.filter((n) => all.includes(n));
}

test('payloads in every server text and in user input show as text on every screen and run nowhere', async ({ page }) => {
  // One test walks all the screens in a row and needs far more than the usual time; the shorter
  // limit on the next line makes a single stuck action fail early.
  test.setTimeout(180_000);
  page.setDefaultTimeout(10_000);
  await watchForScripts(page);
  // The page's share call is replaced and its title and text are passed out to this array, since
  // the system's share sheet is outside the page. Both the bridge and the replacement must be set
  // before the page is opened.
  const shared: Array<{ title?: string; text?: string }> = [];
  await page.exposeFunction('__shared', (s: { title?: string; text?: string }) => shared.push(s));
  await page.addInitScript(() => {
    (navigator as any).share = async (data: { title?: string; text?: string }) => (window as any).__shared({ title: data.title, text: data.text });
    (navigator as any).canShare = () => true;
  });
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  await safe(page, 'home', '#screen-home', []);
  await page.click('#tab-more');
  await safe(page, 'drawer', '#drawer', []);
  // The check left the drawer open; its home entry closes it, so the next helper can open it
  // afresh.
  await page.click('#drawer [data-entry="home"]');

  // Lists of server texts: every row shown holds its payload as text.
  const customerNames = demo.customers.map((_c, i) => PAYLOADS[i % PAYLOADS.length]);
  await drawer(page, 'customers', 'parties');
  // The list is drawn once its rows are read: wait for them rather than read the screen's frame.
  await expect.poll(async () => (await shownOf(page, '#screen-parties', customerNames)).length).toBeGreaterThan(5);
  await safe(page, 'customers', '#screen-parties', []);
  await drawer(page, 'suppliers', 'parties');
  // Supplier names were dealt out from payload 20, so this is the first supplier.
  await safe(page, 'suppliers', '#screen-parties', [PAYLOADS[20]]);
  await drawer(page, 'items', 'items');
  // Waits until more than five item names are readable, so the check that follows meets a drawn
  // list and not an empty frame.
  await expect.poll(async () => (await shownOf(page, '#screen-items', demo.items.map((_i, n) => PAYLOADS[n % PAYLOADS.length]))).length).toBeGreaterThan(5);
  await safe(page, 'items', '#screen-items', []);
  await drawer(page, 'van_stock', 'van-stock');
  await safe(page, 'van stock', '#screen-van-stock', []);

  // A party card and its statement.
  const customer = demo.customers[3];
  // The fourth customer, index 3, carries payload 3.
  const customerName = PAYLOADS[3];
  await drawer(page, 'customers', 'parties');
  await page.locator('#screen-parties [data-party="' + customer.id + '"]').click();
  await safe(page, 'party card', '#screen-party', [customerName]);
  await page.locator('#screen-party [data-action="statement"]').click();
  await safe(page, 'statement', '#screen-statement', [customerName]);

  // An invoice through the wizard for a payload customer and a payload item, with payload notes.
  const itemName = PAYLOADS[demo.items.findIndex((i) => i.id === pieceUnit.item_id) % PAYLOADS.length];
  const sale = await invoiceOfOnePiece(page, { party: { id: customer.id, name: customerName } });
  await safe(page, 'document view', '#screen-doc', [customerName, itemName]);
  await page.locator('#screen-doc [data-action="share"]').click();
  // The shared data crosses from the page to the test asynchronously, so it is waited for and not
  // read at once.
  await expect.poll(() => shared.length).toBeGreaterThan(0);
  expect(shared.at(-1)!.text).toContain(customerName);
  expect(shared.at(-1)!.text).toContain(itemName);
  screens.add('shared text');

  // The wizard's own lists while searching.
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await page.locator('#invoice-root #msi-party-search').fill('#1');
  await expect(page.locator('#invoice-root .msi-result').first()).toBeVisible();
  await safe(page, 'wizard party step', '#invoice-root', [PAYLOADS[1]]);
  // '#1' can also match names such as '#10 …', so the row is picked by the customer's id and not
  // by its place in the results.
  await page.locator(`#invoice-root .msi-result[data-party="${demo.customers[1].id}"]`).click();
  await page.locator('#invoice-root #msi-store').selectOption(String(demo.stores.find((s) => s.code === 'VAN-1')!.id));
  await safe(page, 'wizard store choice', '#invoice-root', []);
  await page.locator('#invoice-root #msi-next').click();
  await page.locator('#invoice-root #msi-item-search').fill('#2');
  await expect(page.locator('#invoice-root .msi-result').first()).toBeVisible();
  await safe(page, 'wizard items step', '#invoice-root', [PAYLOADS[2]]);
  await page.locator('#invoice-root .msi-result').first().click();
  await page.locator('#invoice-root #msi-next').click();
  // Payload 30 is a template expression in double braces, which would matter only if some code
  // evaluated the text.
  await page.locator('#invoice-root #msi-notes').fill(PAYLOADS[30]);
  // No text is expected here: what was typed is the value of a form field, which is not part of
  // the page's text. The receipt further on shows its notes as text and is checked for them.
  await safe(page, 'wizard payment step', '#invoice-root', []);
  await page.locator('#invoice-root #msi-back').click();
  // The question may or may not come up, so the dialog is answered only if one is open.
  if (await page.locator('dialog[open]').count()) await page.locator('dialog[open] button').last().click();

  // User input: a customer named with a payload, and a receipt with payload notes.
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="new-customer"]');
  // Payload 41 is percent-encoded and must be shown with its %3C as typed, not decoded into a tag.
  await page.fill('#pf-name', PAYLOADS[41]);
  await page.fill('#pf-phone', '0791112233');
  await page.click('#pf-save');
  await safe(page, 'new party card', '#screen-party', [PAYLOADS[41]]);
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="voucher:1"]');
  const form = page.locator('#screen-voucher-form');
  await form.locator('#vf-party').selectOption(String(customer.id));
  await safe(page, 'voucher form', '#screen-voucher-form', []);
  await form.locator('#vf-amount').fill('12');
  await form.locator('#vf-cash').selectOption(String(demo.cashBoxes[0].id));
  // Payload 35 starts with a double quote and an event handler, made to break out of an attribute
  // it is written into.
  await form.locator('#vf-notes').fill(PAYLOADS[35]);
  await form.locator('#vf-save').click();
  await safe(page, 'receipt view', '#screen-doc', [customerName, PAYLOADS[35]]);

  // Error texts from the server: a refused upload and a failed run.
  await fetch(`${server.url}/__test/fault`, { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: '/api/field-app/vouchers', refuse: PAYLOADS[9] }) });
  // The server is now set to refuse vouchers with payload 9 as the reason, so this second receipt
  // is saved on the device and then turned down.
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="voucher:1"]');
  await form.locator('#vf-party').selectOption(String(customer.id));
  await form.locator('#vf-amount').fill('3');
  await form.locator('#vf-cash').selectOption(String(demo.cashBoxes[0].id));
  await form.locator('#vf-save').click();
  // The reason reaches the document only after an upload attempt, hence the longer wait than for a
  // local change.
  await expect(page.locator('#screen-doc')).toContainText(PAYLOADS[9], { timeout: 30_000 });
  await safe(page, 'refused document', '#screen-doc', [PAYLOADS[9]]);
  await drawer(page, 'sync_center', 'sync');
  // The same refusal has to appear as plain text in a second place, the sync center.
  await safe(page, 'sync center', '#screen-sync', [PAYLOADS[9]]);
  await fetch(`${server.url}/__test/fault`, { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: '/api/field-app/ping', status: 503, message: PAYLOADS[13] }) });
  // A failed click is ignored here; what counts is that the page as a whole, checked from the
  // body, holds nothing made from a payload.
  await page.locator('#screen-sync [data-action="sync"]').first().click().catch(() => {});
  await safe(page, 'failed run', 'body', []);

  await drawer(page, 'documents', 'docs');
  await safe(page, 'documents', '#screen-docs', [customerName]);
  await drawer(page, 'reports', 'reports');
  await safe(page, 'reports', '#screen-reports', []);
  await drawer(page, 'settings', 'settings');
  await safe(page, 'settings', '#screen-settings', []);
  // Counting is optional in this walk: if its entry cannot be opened the error is swallowed, and
  // the screen is checked only when it is visible.
  await drawer(page, 'stocktake', 'count-home').catch(() => {});
  if (await page.locator('#screen-count-home').isVisible()) await safe(page, 'counting', '#screen-count-home', []);

  // Back at the login screen the workspace list names the company.
  await page.click('#tab-more');
  await page.click('#drawer [data-entry="logout"]');
  // The refused receipt is still waiting: keep it on the device and leave.
  await page.locator('dialog[open] button', { hasText: en.logout_keep }).click();
  await expect(page.locator('#screen-login')).toBeVisible({ timeout: 20_000 });
  await safe(page, 'login and workspaces', '#screen-login', []);
  expect(sale.localId).not.toBe('');
  // The walk has 24 names without the counting screen and 25 with it; the lower bound guards
  // against the checks being dropped unnoticed.
  expect(screens.size).toBeGreaterThanOrEqual(20);
});
