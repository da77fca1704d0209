// Whole documents through the built page against a reference server of each test's own: the
// wizard from the create sheet to the document view, the automatic receipt print over the native
// bridge, the background upload, and what the device and the server then agree on.
import { expect, test, type Page } from '@playwright/test';
import { generateDemoData } from '../../../../server/seed.ts';
import { en } from '../../../../src/i18n/en.ts';
import { round2 } from '../../../../src/shared/round.ts';
import { installNativeBridge, openApp, recordToasts, screenshot, seedPrefs, signInAndSync, toasts, USERS, ownServerPerTest } from '../support/fixtures.ts';
import { fullStorage } from '../support/full-storage.ts';

// Parallel mode lets the tests of this file run at the same time in separate workers, so nothing
// at module level can carry a result from one test to another. It works here because a test gets
// its own server from ownServerPerTest.
test.describe.configure({ mode: 'parallel' });

/**
 * Expected ids, prices, stock and opening balances are taken from this data, so the assertions
 * hold as long as the test server is seeded with the same figures.
 */
const demo = generateDemoData();
/**
 * The exclamation mark silences the type checker but checks nothing: an unknown code gives
 * undefined, and the caller fails when it reads id.
 */
const store = (code: string) => demo.stores.find((s) => s.code === code)!;
/**
 * A missing stock row counts as 0, so the item searches below pass over that item instead of
 * failing. The quantity is in pieces, which is why a carton is compared through its u_val.
 */
const vanQty = (van: string, itemId: number) => demo.stock.find((s) => s.store_id === store(van).id && s.item_id === itemId)?.qty ?? 0;
const unitsOf = (itemId: number) => demo.itemUnits.filter((u) => u.item_id === itemId);
const unitRow = (itemId: number, unitId: number) => unitsOf(itemId).find((u) => u.unit_id === unitId)!;
/**
 * A price row exists per item, tier and unit, so a carton has its own price and discount. Expected
 * carton prices must come from here and not from a piece price multiplied up.
 */
const tierRow = (itemId: number, tier: number, unitId: number) =>
  demo.itemPrices.find((p) => p.item_id === itemId && p.price_id === tier && p.unit_id === unitId)!;
const unitName = (id: number) => demo.units.find((u) => u.id === id)!.name;
/**
 * These are ids of rows in demo.units, used both as option values in the unit list and as keys for
 * the price and barcode lookups.
 */
const CARTON = 2;
const PIECE = 1;
/**
 * The same address is listed by the simulated btList and stored as the remembered printer, so a
 * print job can be traced to the preference.
 */
const PRINTER = '86:67:7A:00:00:02';
/**
 * This position is what the simulated getLocation answers; the first test looks for it in the map
 * link and in the uploaded payload.
 */
const PLACE = { lat: 24.7136, lng: 46.6753, accuracy: 9 };

/**
 * Several tests compare the server's whole invoice list with a single entry. That holds because no
 * other test writes to the same server.
 */
const server = ownServerPerTest();

/**
 * Rows are typed loosely, so a misspelt field compiles and reads as undefined. Assertions have to
 * name the expected value for such a slip to show.
 */
interface ServerState {
  invoices: Array<Record<string, any>>;
  vouchers: Array<Record<string, any>>;
  customers: Array<Record<string, any>>;
  suppliers: Array<Record<string, any>>;
}
/**
 * A result is a snapshot of the moment it was asked for. Call this again after an upload instead
 * of reusing an earlier result.
 */
const state = () => server.state<ServerState>();

/**
 * The device plugin of the phone app, served over the simulated native bridge: a paired printer,
 * a position, and a record of every print job the page hands over.
 */
async function nativeDevice(page: Page): Promise<void> {
  // The script added next extends window.Capacitor, so the bridge has to be installed first.
  // Without it, the push onto PluginHeaders would throw before the app starts.
  await installNativeBridge(page);
  // An init script runs in the browser before the page's own scripts and again on each load. It
  // cannot see variables of this module, so the printer and the place are passed as its argument;
  // a reload also starts the print record afresh.
  await page.addInitScript(
    ({ printer, place }) => {
      const w = window as any;
      const cap = w.Capacitor;
      const ops = ['btList', 'btPrint', 'shareFile', 'openAppSettings', 'checkPermissions', 'requestPermissions', 'getLocation'];
      // Capacitor finds a native plugin's methods through its header, and the type 'promise' sends
      // those calls through nativePromise, which is replaced below. A method left out of the list
      // would not reach the simulated device.
      cap.PluginHeaders.push({ name: 'OrvoNative', methods: ops.map((name) => ({ name, rtype: 'promise' })) });
      w.__device = { prints: [] as Array<{ address: string; data: string }>, calls: [] as string[] };
      // The earlier function is kept because calls for other plugins still have to reach the
      // bridge's own answers.
      const appPromise = cap.nativePromise;
      cap.nativePromise = (plugin: string, method: string, options: any) => {
        if (plugin !== 'OrvoNative') return appPromise(plugin, method, options);
        w.__device.calls.push(method);
        // The job is recorded exactly as the page passes it, with base64 data, so a test can
        // decode the bytes that a printer would receive.
        if (method === 'btPrint') w.__device.prints.push({ address: options.address, data: options.data });
        if (method === 'btList') return Promise.resolve({ devices: [{ name: 'XP-P323B', address: printer, printer: true }] });
        if (method === 'getLocation') return Promise.resolve({ ...place, at: new Date().toISOString() });
        if (method === 'checkPermissions' || method === 'requestPermissions') return Promise.resolve({ camera: 'granted' });
        // The remaining operations, btPrint among them, succeed with an empty answer. The printed
        // notice expected by the first test depends on this success.
        return Promise.resolve({});
      };
    },
    { printer: PRINTER, place: PLACE },
  );
}

/**
 * The array crosses from the browser as a copy, so jobs printed later do not appear in an earlier
 * result. The call fails on a page that was not prepared with nativeDevice.
 */
const devicePrints = (page: Page) =>
  page.evaluate(() => (window as any).__device.prints as Array<{ address: string; data: string }>);

/** Every invoice payload the page uploads, in order. */
function uploads(page: Page): Array<Record<string, any>> {
  // The array is returned at once and filled later by the listener, so callers set this up before
  // signing in and read it after waiting for an upload.
  const sent: Array<Record<string, any>> = [];
  page.on('request', (req) => {
    // Listening to requests and not to responses means that refused uploads are recorded too. The
    // payloads are flattened: one request with two invoices adds two entries, and a push without
    // invoices adds none.
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/field-app/push') sent.push(...(req.postDataJSON().invoices ?? []));
  });
  return sent;
}

async function signedIn(page: Page, email: string, prefs: Record<string, string> = {}): Promise<void> {
  // The preferences are seeded before the app opens, so that it starts in English and the texts
  // can be compared with en. The caller's entries are spread last and win over the default.
  await seedPrefs(page, { 'orvo-app-lang': 'en', ...prefs });
  await openApp(page, server.url);
  await signInAndSync(page, email, { server: server.url });
}

/**
 * The locator is bound to the wizard's root and looked up afresh on each use, so it keeps working
 * after the wizard redraws.
 */
const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);

/**
 * As the titles expected further down show, 10 is a sale, 11 a purchase and 16 a quotation.
 */
async function openNew(page: Page, type: 10 | 11 | 16): Promise<void> {
  await page.click('#tab-plus');
  await page.click(`#sheet [data-action="invoice:${type}"]`);
  await expect(page.locator('#screen-invoice')).toBeVisible();
}

async function partyByName(page: Page, name: string, id: number): Promise<void> {
  await wiz(page, '#msi-party-search').fill(name);
  // The result is picked by id, so a similar name in the list cannot be taken by mistake. The id
  // field is then checked because typing the name alone does not prove that a party was chosen.
  await wiz(page, `#msi-party-results .msi-result[data-party="${id}"]`).click();
  await expect(wiz(page, '#msi-party-id')).toHaveValue(String(id));
}

async function toItems(page: Page): Promise<void> {
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
  // The barcode field takes the focus a moment after the step opens; typing elsewhere waits for it.
  await expect(wiz(page, '#msi-barcode')).toBeFocused();
}

async function scan(page: Page, code: string): Promise<void> {
  // The count is read at once, without waiting, so the cart must be settled before a scan. With
  // one line in the cart the helper waits for two; it therefore suits a code that adds a line, not
  // one that raises an existing quantity.
  const lines = await wiz(page, '.msi-line').count();
  await wiz(page, '#msi-barcode').fill(code);
  await wiz(page, '#msi-barcode').press('Enter');
  await expect(wiz(page, '.msi-line')).toHaveCount(lines + 1);
}

async function toPayment(page: Page): Promise<void> {
  // The same button leads from step 1 to 2 and from 2 to 3, so this helper must be called while
  // the items step is open.
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '.msi-step[data-step="3"]')).toBeVisible();
}

/** Saves and waits for the saved invoice's view; answers its local id. */
async function saveToView(page: Page): Promise<string> {
  await wiz(page, '#msi-save').click();
  return savedView(page);
}

/** After a save was asked for: the success notice, then the saved invoice's view. */
async function savedView(page: Page): Promise<string> {
  // The notice is checked first because later messages, such as the sync result, use the same
  // element and would replace it.
  await expect(page.locator('#toast')).toHaveText(en.saved_device);
  // A failed save reports itself in a dialog, as the storage test shows, so an open dialog here
  // means that the invoice was not stored.
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  const view = page.locator('#screen-doc');
  await expect(view).toBeVisible({ timeout: 10_000 });
  // This local id links the stored document, the uploaded payload and the server's row, and it
  // exists before the server has given a number.
  return (await view.locator('.dv').getAttribute('data-id'))!;
}

async function syncedNumber(page: Page, localId: string): Promise<number> {
  const view = page.locator('#screen-doc');
  // The upload runs in the background after the save, hence the long wait. Once the status is
  // synced, the server's row can be read without polling. The document view must still be open on
  // this invoice.
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  const row = (await state()).invoices.find((i) => i.local_id === localId);
  expect(row).toBeTruthy();
  // The number comes from the server's row and is then looked for on the screen, which proves that
  // the device took over the number the server assigned.
  await expect(view.locator('.dv-number')).toHaveText(`#${row!.number}`);
  return row!.number;
}

/** A party's balance as the device's party card shows it, debit positive (the parties tab opens the user's side). */
async function deviceBalance(page: Page, id: number, name: string): Promise<number> {
  // This leaves whatever screen was open, so callers return to the home tab before they use its
  // sync button.
  await page.click('#tab-parties');
  const list = page.locator('#screen-parties');
  await list.locator('.pt-search').fill(name);
  await list.locator(`.pt-row[data-party="${id}"]`).click();
  const bal = page.locator('#screen-party .pc-balance-value .bal');
  await expect(bal).toBeVisible();
  const cls = (await bal.getAttribute('class')) ?? '';
  // The amount is shown without a sign and with thousands separators, which Number cannot read.
  // With the class bal-credit, '1,250.00' becomes 1250 here and is returned as -1250. A zero
  // balance is recognised by its class and its amount is not read.
  const amount = cls.includes('bal-zero') ? 0 : Number((await bal.locator('.bal-amount').innerText()).replace(/,/g, ''));
  return cls.includes('bal-credit') ? -amount : amount;
}

/**
 * There are no thousands separators: 1234.5 gives '1234.50'. The wizard's fields are compared in
 * this form, and its totals go straight through Number elsewhere.
 */
const money = (n: number) => n.toFixed(2);

test('a van sale from phone search to the server: two priced lines, discounts, VAT, half paid, printed once, uploaded, balance counted once', async ({ page }) => {
  // A customer on the wholesale tier, whose stored phone the rep types in groups.
  const customer = demo.customers.find((c) => c.price_list_id === 2)!;
  const typedPhone = `${customer.phone.slice(0, 2)} ${customer.phone.slice(2, 6)} ${customer.phone.slice(6)}`;
  // Item A: found by name, sold in pieces by default, switched to cartons, whose wholesale carton price carries a discount.
  const plain = (id: number) => unitsOf(id).length === 2;
  const itemA = demo.items.find((i) => plain(i.id) && i.default_sale_unit_id === PIECE && tierRow(i.id, 2, CARTON).discount > 0
    && vanQty('VAN-1', i.id) >= unitRow(i.id, CARTON).u_val)!;
  // Item B: scanned by its carton barcode although pieces are its default unit.
  const itemB = demo.items.find((i) => i.id !== itemA.id && plain(i.id) && i.default_sale_unit_id === PIECE
    && vanQty('VAN-1', i.id) >= unitRow(i.id, CARTON).u_val)!;
  const cash = demo.cashBoxes[1];
  const van = store('VAN-1');

  const pushes = uploads(page);
  await nativeDevice(page);
  await recordToasts(page);
  await signedIn(page, USERS.rep, { 'orvo-app-auto-print': '1', 'orvo-app-printer': PRINTER, 'orvo-app-printer-name': 'XP-P323B' });
  const balanceBefore = await deviceBalance(page, customer.id, customer.name);
  expect(balanceBefore).toBe(round2(customer.opening_balance));

  await openNew(page, 10);
  await expect(wiz(page, '#msi-title')).toHaveText(en.sales);
  await wiz(page, '#msi-party-search').fill(typedPhone);
  const found = page.locator('dialog[open]');
  await expect(found.locator('.dlg-title')).toHaveText(en.party_phone_found_title);
  await expect(found).toContainText(en.party_phone_found_text.replace('{name}', customer.name));
  await found.locator('button[value="confirm"]').click();
  await expect(wiz(page, '#msi-party-id')).toHaveValue(String(customer.id));
  await expect(wiz(page, '#msi-party-search')).toHaveValue(customer.name);
  // The customer's own tier is taken for the invoice.
  await expect(wiz(page, '#msi-price-tier')).toHaveValue('2');
  await wiz(page, '#msi-store').selectOption(String(van.id));
  await toItems(page);

  await wiz(page, '#msi-item-search').fill(itemA.name);
  await wiz(page, '.msi-result').filter({ hasText: itemA.name }).first().click();
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  const lineA = wiz(page, '.msi-line').nth(0);
  await expect(lineA.locator('.msi-unit')).toHaveValue(String(PIECE));
  await expect(lineA.locator('.msi-price-input')).toHaveValue(money(tierRow(itemA.id, 2, PIECE).price));
  await lineA.locator('.msi-unit').selectOption(String(CARTON));
  const a = tierRow(itemA.id, 2, CARTON);
  await expect(lineA.locator('.msi-price-input')).toHaveValue(money(a.price));
  const netA = round2(a.price - round2((a.price * a.discount) / 100));
  await expect(lineA.locator('.msi-line-total')).toHaveText(money(netA));

  await scan(page, unitRow(itemB.id, CARTON).barcode);
  const lineB = wiz(page, '.msi-line').nth(1);
  const b = tierRow(itemB.id, 2, CARTON);
  await expect(lineB.locator('.msi-line-name')).toHaveText(itemB.name);
  await expect(lineB.locator('.msi-unit')).toHaveValue(String(CARTON));
  await expect(lineB.locator('.msi-price-input')).toHaveValue(money(b.price));
  const netB = round2(b.price - round2((b.price * b.discount) / 100));

  await toPayment(page);
  const subtotal = round2(netA + netB);
  await expect(wiz(page, '#msi-sum-subtotal')).toHaveText(money(subtotal));
  await wiz(page, '#msi-discount-pct').fill('5');
  const discount = round2((subtotal * 5) / 100);
  const vat = round2(((subtotal - discount) * 15) / 100);
  const total = round2(subtotal - discount + vat);
  await expect(wiz(page, '#msi-sum-discount')).toHaveText(money(discount));
  await expect(wiz(page, '#msi-sum-vat')).toBeVisible();
  await expect(wiz(page, '#msi-sum-vat')).toHaveText(money(vat));
  await expect(wiz(page, '#msi-sum-total')).toHaveText(money(total));
  await wiz(page, '#msi-pay-half').click();
  const paid = Number(await wiz(page, '#msi-paid').inputValue());
  expect(Math.abs(paid - total / 2)).toBeLessThan(0.006);
  const remaining = round2(total - paid);
  await expect(wiz(page, '#msi-remain')).toHaveValue(money(remaining));
  // Three cash boxes and none remembered: the van's own box is the one proposed.
  await expect(wiz(page, '#msi-cash')).toHaveValue(String(cash.id));
  const localId = await saveToView(page);

  const view = page.locator('#screen-doc');
  await expect(view.locator('.dv-line')).toHaveCount(2);
  // Both lines were sold by the carton, and say so.
  await expect(view.locator('.dv-line .dv-unit')).toHaveText([unitName(CARTON), unitName(CARTON)]);
  await expect(view.locator('.dv-total')).toContainText(money(total));
  await expect(view.locator('.dv-remain')).toContainText(money(remaining));
  await expect(view.locator('[data-action="map"]')).toHaveAttribute('href', new RegExp(`${PLACE.lat},${PLACE.lng}`));
  await screenshot(page, 'e2e-sale-document-en-light');
  const number = await syncedNumber(page, localId);
  // The payload went up as the wizard built it: half in cash from the chosen box, the tier, the discounts and the place.
  expect(pushes).toHaveLength(1);
  expect(pushes[0]).toMatchObject({
    local_id: localId, type: '10', acc1_id: customer.id, acc2_id: String(van.id), pay_mode: 'partial', payment_method: 'cash',
    cash_box_id: String(cash.id), price_list_id: 2, discount_percentage: '5', vat_percentage: '15', cash_amount: paid,
    location: expect.objectContaining(PLACE),
  });
  expect(Number(pushes[0].total_after_additional)).toBe(total);
  expect(pushes[0].items).toEqual([
    expect.objectContaining({ item_id: String(itemA.id), unit_id: String(CARTON), quantity: '1', discount_percentage: String(a.discount), sub_value: String(netA) }),
    expect.objectContaining({ item_id: String(itemB.id), unit_id: String(CARTON), quantity: '1', price: String(b.price), sub_value: String(netB) }),
  ]);
  const up = (await state()).invoices.filter((i) => i.local_id === localId);
  expect(up).toEqual([expect.objectContaining({
    number, type: 10, party_id: customer.id, store_id: van.id, cash_box_id: cash.id, total, paid, remaining, lines: 2, user_email: USERS.rep,
  })]);

  // One receipt went to the remembered printer, as a whole ESC/POS job. The print starts 300 ms
  // after the view opens and the upload may well end before that, so the job is waited for.
  await expect.poll(async () => (await devicePrints(page)).length).toBe(1);
  const prints = await devicePrints(page);
  expect(prints[0].address).toBe(PRINTER);
  const bytes = Buffer.from(prints[0].data, 'base64');
  expect([...bytes.subarray(0, 2)]).toEqual([0x1b, 0x40]);
  expect(bytes.length).toBeGreaterThan(1000);
  expect((await toasts(page)).map((x) => x.text)).toContain(en.printed);

  // The server now counts the invoice; the device shows its figure and does not add the invoice again.
  const serverBalance = (await state()).customers.find((c) => c.id === customer.id)!.balance;
  expect(serverBalance).toBe(round2(customer.opening_balance + remaining));
  await page.click('#tab-home');
  expect(await deviceBalance(page, customer.id, customer.name)).toBe(serverBalance);
  // The redraw after the sync, long done by now, printed nothing more.
  expect(await devicePrints(page)).toHaveLength(1);
});

test('an uploaded invoice edited on the device counts by its difference, goes up again under its local id with edit_rev 1, and the server keeps one invoice', async ({ page }) => {
  // An opening balance other than zero makes it visible whether the device adds to the server's
  // figure or replaces it.
  const customer = demo.customers.find((c) => c.price_list_id === null && c.opening_balance !== 0)!;
  const opening = round2(customer.opening_balance);
  const item = demo.items.find((i) => i.default_sale_unit_id === PIECE && vanQty('VAN-1', i.id) >= 5)!;
  const serverBalance = async () => (await state()).customers.find((c) => c.id === customer.id)!.balance;
  const pushes = uploads(page);
  await signedIn(page, USERS.rep);
  await openNew(page, 10);
  await partyByName(page, customer.name, customer.id);
  await wiz(page, '#msi-store').selectOption(String(store('VAN-1').id));
  await toItems(page);
  await scan(page, unitRow(item.id, PIECE).barcode);
  await toPayment(page);
  await wiz(page, '#msi-pay-credit').click();
  // The total is read from the screen because this test is about how versions are counted and not
  // about how prices are worked out.
  const first = Number(await wiz(page, '#msi-sum-total').innerText());
  const localId = await saveToView(page);
  // The first version has to be on the server before the edit starts; otherwise there would be no
  // uploaded invoice to revise.
  const number = await syncedNumber(page, localId);
  expect(await serverBalance()).toBe(round2(opening + first));

  const view = page.locator('#screen-doc');
  await view.locator('[data-action="edit"]').click();
  await expect(wiz(page, '#msi-subtitle')).toHaveText(en.editing_doc);
  await expect(wiz(page, '#msi-party-id')).toHaveValue(String(customer.id));
  await toItems(page);
  await wiz(page, '.msi-line .msi-plus').click();
  await expect(wiz(page, '.msi-line .msi-qty-input')).toHaveValue('2');
  await toPayment(page);
  // The stored invoice was on credit, and stays so.
  await expect(wiz(page, '#msi-paid')).toHaveValue('0');
  const second = Number(await wiz(page, '#msi-sum-total').innerText());
  expect(second).toBeGreaterThan(first);
  // The fault refuses one push and must be armed before the save, because the upload starts by
  // itself afterwards.
  await server.control('fault', { path: '/api/field-app/push', times: 1, status: 500, message: 'boom' });
  // The wait is started before the save that triggers the response. Started afterwards, it could
  // miss the response and run into its timeout.
  const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/field-app/push' && r.status() === 500);
  // Getting the same local id back shows that the edit replaced the stored document instead of
  // creating another.
  expect(await saveToView(page)).toBe(localId);
  await refused;
  // The server still holds the first version; the device counts the edit by its difference only.
  expect(await serverBalance()).toBe(round2(opening + first));
  // With an opening balance of 100, a first total of 11.50 and a second of 23, the server holds
  // 111.50 and the device adds 11.50 to show 123. Adding the whole edited invoice would give
  // 134.50.
  expect(await deviceBalance(page, customer.id, customer.name)).toBe(round2(opening + second));

  // The fault is cleared before the retry, so the next push can be accepted.
  await server.control('reset', {});
  await page.click('#tab-home');
  await syncNow(page);
  await expect(page.locator('#toast')).toHaveText(/Sync complete/, { timeout: 30_000 });
  const sent = pushes.filter((p) => p.local_id === localId);
  expect(sent[0].edit_rev ?? 0).toBe(0);
  // The refused attempt and its retries carry the same revision, since sending again is not
  // another edit. The next line demands at least two payloads, because this comparison would also
  // pass on an empty list; the exact number depends on how many retries take place.
  expect(sent.slice(1).map((p) => p.edit_rev)).toEqual(sent.slice(1).map(() => 1));
  expect(sent.length).toBeGreaterThanOrEqual(2);
  expect(sent[sent.length - 1].items).toEqual([expect.objectContaining({ item_id: String(item.id), quantity: '2' })]);
  const held = (await state()).invoices;
  // One row with the original number shows that the server updated its invoice in place.
  expect(held).toEqual([expect.objectContaining({ local_id: localId, number, edit_rev: 1, total: second, paid: 0, remaining: second })]);
  expect(await serverBalance()).toBe(round2(opening + second));
  expect(await deviceBalance(page, customer.id, customer.name)).toBe(round2(opening + second));
});

for (const c of [
  { who: 'a seller who may not exceed the van stock is held to what the van holds', user: USERS.rep2, van: 'VAN-2', refused: true },
  { who: 'a seller without that limit saves with a notice', user: USERS.rep, van: 'VAN-1', refused: false },
]) {
  test(`a van sale beyond the van stock: ${c.who}`, async ({ page }) => {
    const item = demo.items.find((i) => i.default_sale_unit_id === PIECE && vanQty(c.van, i.id) > 0 && vanQty(c.van, i.id) < 100)!;
    const have = vanQty(c.van, item.id);
    const text = en.insufficient_stock.replace('{items}', `${item.name} (${have} ${unitName(PIECE)})`);
    const heldText = en.qty_held_to_van.replace('{n}', `${have} ${unitName(PIECE)}`);
    const customer = demo.customers[3];
    await recordToasts(page);
    await signedIn(page, c.user);
    await openNew(page, 10);
    await partyByName(page, customer.name, customer.id);
    await wiz(page, '#msi-store').selectOption(String(store(c.van).id));
    await toItems(page);
    await scan(page, unitRow(item.id, PIECE).barcode);
    await expect(wiz(page, '.msi-line .msi-line-stock')).toHaveText(`${en.van_stock}: ${have} ${unitName(PIECE)}`);
    await wiz(page, '.msi-line .msi-qty-input').fill(String(have + 1));
    await wiz(page, '.msi-line .msi-qty-input').press('Tab');
    // Said at once on the line, before any save: held to the most the van holds, or warned.
    await expect(wiz(page, '.msi-line .msi-line-warn')).toHaveText(c.refused ? heldText : text);
    await expect(wiz(page, '.msi-line .msi-qty-input')).toHaveValue(String(c.refused ? have : have + 1));
    await expect(page.locator('dialog[open]')).toHaveCount(0);

    if (c.refused) {
      // Nothing was stored: leaving and syncing sends no invoice.
      await wiz(page, '#msi-back').click();
      await page.locator('dialog[open] button[value="confirm"]').click();
      await expect(page.locator('#screen-home')).toBeVisible();
      await syncNow(page);
      await expect(page.locator('#toast')).toHaveText(/Sync complete/, { timeout: 30_000 });
      expect((await state()).invoices.filter((i) => i.user_email === c.user)).toEqual([]);
      expect((await toasts(page)).map((x) => x.text)).not.toContain(text);
    } else {
      await toPayment(page);
      await wiz(page, '#msi-pay-credit').click();
      await wiz(page, '#msi-save').click();
      const localId = await savedView(page);
      expect((await toasts(page)).map((x) => x.text)).toContain(text);
      await syncedNumber(page, localId);
      expect((await state()).invoices).toEqual([expect.objectContaining({ local_id: localId, store_id: store(c.van).id, user_email: c.user })]);
    }
    // The next sale starts in the seller's van: remembered from the stored invoice, or, after the
    // refusal left nothing to remember, as the van seller's own store.
    await openNew(page, 10);
    await expect(wiz(page, '#msi-store')).toHaveValue(String(store(c.van).id));
  });
}

test('a receipt of 40 lowers the customer balance on the device by 40 while its upload fails and after it is accepted', async ({ page }) => {
  const customer = demo.customers.find((c) => c.opening_balance > 100)!;
  const opening = round2(customer.opening_balance);
  const serverBalance = async () => (await state()).customers.find((c) => c.id === customer.id)!.balance;
  await signedIn(page, USERS.collector);
  expect(await deviceBalance(page, customer.id, customer.name)).toBe(opening);

  await server.control('fault', { path: '/api/field-app/vouchers', times: 1, status: 500, message: 'boom' });
  await page.click('#tab-plus');
  const form = page.locator('#screen-voucher-form');
  await form.locator('#vf-search').fill(customer.name);
  await form.locator('#vf-party').selectOption(String(customer.id));
  await expect.poll(async () => Number((await form.locator('#vf-balance .bal-amount').innerText()).replace(/,/g, ''))).toBe(Math.abs(opening));
  await form.locator('#vf-amount').fill('40');
  await form.locator('#vf-cash').selectOption(String(demo.cashBoxes[0].id));
  const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/field-app/vouchers' && r.status() === 500);
  await form.locator('#vf-save').click();
  const view = page.locator('#screen-doc');
  await expect(view.locator('.dv-amount')).toContainText('40.00');
  const localId = await view.locator('.dv').getAttribute('data-id');
  await refused;

  // Not on the server yet: the device adds the receipt to the server's figure.
  expect(await serverBalance()).toBe(opening);
  expect(await deviceBalance(page, customer.id, customer.name)).toBe(round2(opening - 40));

  await server.control('reset', {});
  await page.click('#tab-home');
  await syncNow(page);
  await expect.poll(async () => (await state()).vouchers.filter((v) => v.local_id === localId).length, { timeout: 30_000 }).toBe(1);
  await expect(page.locator('#toast')).toHaveText(/Sync complete/, { timeout: 30_000 });
  // Now the server counts it, and the device takes the server's figure without subtracting it again.
  expect(await serverBalance()).toBe(round2(opening - 40));
  expect(await deviceBalance(page, customer.id, customer.name)).toBe(round2(opening - 40));
});

// In these cases, cash decides whether there is a cash block, whether credit is chosen, whether
// the view has a paid row and whether the document changes the balance. The const assertions keep
// type and table narrow enough for openNew and for indexing the server's state.
for (const c of [
  {
    what: 'a price quote: no cash block, a summary step, no effect on the balance', type: 16 as const, user: USERS.rep, table: 'customers' as const,
    party: demo.customers[6], title: en.quotation, partyLabel: en.customer, step3: en.summary_step, cash: false, tiers: true,
  },
  {
    what: 'a purchase invoice: the supplier side without a tier list, on credit', type: 11 as const, user: USERS.clerk, table: 'suppliers' as const,
    party: demo.suppliers[1], title: en.purchase, partyLabel: en.supplier, step3: en.payment_step, cash: true, tiers: false,
  },
]) {
  test(`saved, counted on the device while waiting, and uploaded: ${c.what}`, async ({ page }) => {
    const item = demo.items[4];
    await signedIn(page, c.user);
    await openNew(page, c.type);
    await expect(wiz(page, '#msi-title')).toHaveText(c.title);
    await expect(wiz(page, '#msi-step-label-1')).toHaveText(c.partyLabel);
    await expect(wiz(page, '#msi-step-label-3')).toHaveText(c.step3);
    await partyByName(page, c.party.name, c.party.id);
    // With visible set to false this asserts that the tier list is hidden, so one line serves both
    // cases.
    await expect(wiz(page, '#msi-price-tier-wrap')).toBeVisible({ visible: c.tiers });
    await wiz(page, '#msi-store').selectOption(String(store('ST-1').id));
    await toItems(page);
    await scan(page, unitRow(item.id, PIECE).barcode);
    // A price of zero would make the total zero, and the balance checks below could not tell a
    // counted document from an ignored one.
    await expect(wiz(page, '.msi-line .msi-price-input')).not.toHaveValue('0.00');
    await toPayment(page);
    await expect(wiz(page, '#msi-pay-title')).toHaveText(c.step3);
    await expect(wiz(page, '#msi-cash-block')).toBeVisible({ visible: c.cash });
    if (c.cash) await wiz(page, '#msi-pay-credit').click();
    const total = Number(await wiz(page, '#msi-sum-total').innerText());
    expect(total).toBeGreaterThan(0);
    // The first upload is refused, so the device's own reckoning can be seen while the document waits.
    await server.control('fault', { path: '/api/field-app/push', times: 1, status: 500, message: 'boom' });
    // The listener is in place before the save, and the balance is read after the refusal has
    // arrived, while the document is still waiting.
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/field-app/push' && r.status() === 500);
    const localId = await saveToView(page);
    const view = page.locator('#screen-doc');
    await expect(view.locator('.dv-paid')).toHaveCount(c.cash ? 1 : 0);
    await refused;
    const opening = round2(c.party.opening_balance);
    // A quote never counts; a purchase on credit is owed to the supplier.
    const owed = round2(opening - (c.cash ? total : 0));
    // A credit balance is negative here. A supplier at -300 with a purchase of 115 must show -415,
    // while a quote of the same amount leaves the customer's balance as it was.
    expect(await deviceBalance(page, c.party.id, c.party.name)).toBe(owed);

    await server.control('reset', {});
    await page.click('#tab-home');
    // Tap sync until the document is on the server: a tap while the background run after the
    // save is still going returns at once.
    await expect.poll(async () => {
      // The server starts without invoices, so a single row means that this document has arrived.
      // Returning false makes the poll try again after 1.5 seconds, which leaves time for the sync
      // just tapped.
      if ((await state()).invoices.length) return true;
      await syncNow(page);
      return false;
    }, { timeout: 30_000, intervals: [1500] }).toBe(true);
    await expect(page.locator('#toast')).toHaveText(/Sync complete/, { timeout: 30_000 });
    const after = await state();
    // The quote is stored with nothing remaining although nothing was paid, since it creates no
    // debt.
    expect(after.invoices).toEqual([expect.objectContaining({
      local_id: localId, type: c.type, party_id: c.party.id, total, paid: 0, remaining: c.cash ? total : 0, lines: 1, user_email: c.user,
    })]);
    // The server must arrive at the figure the device worked out while the document was waiting,
    // and the device must keep it after the upload.
    expect(after[c.table].find((p) => p.id === c.party.id)!.balance).toBe(owed);
    expect(await deviceBalance(page, c.party.id, c.party.name)).toBe(owed);
  });
}

/** Taps the home screen's sync button once the background run after a save has ended: a tap
 * during that run would return at once instead of uploading. */
async function syncNow(page: Page): Promise<void> {
  // This passes at once if no run has begun yet, so callers that expect a refused background
  // upload wait for that response first. The tap that follows needs the home screen to be open.
  await expect(page.locator('#btn-sync')).not.toHaveClass(/\bspinning\b/, { timeout: 30_000 });
  await page.click('#home-sync');
}

test('a cash sale whose total drops after the payment step opened: paid follows the total, money above it is change, and device and server agree on the cash', async ({ page }) => {
  const customer = demo.customers.find((c) => c.price_list_id === null && c.opening_balance !== 0)!;
  // Five pieces in stock leave room for the three sold here, so no stock message comes up.
  const item = demo.items.find((i) => i.default_sale_unit_id === PIECE && vanQty('VAN-1', i.id) >= 5)!;
  const cash = demo.cashBoxes[0];
  const pushes = uploads(page);
  await signedIn(page, USERS.rep);
  await openNew(page, 10);
  await partyByName(page, customer.name, customer.id);
  await wiz(page, '#msi-store').selectOption(String(store('VAN-1').id));
  await toItems(page);
  await scan(page, unitRow(item.id, PIECE).barcode);
  await wiz(page, '.msi-line .msi-qty-input').fill('3');
  await toPayment(page);
  const full = Number(await wiz(page, '#msi-sum-total').innerText());
  // The payment step opens with the whole total as paid, without a payment button being pressed.
  await expect(wiz(page, '#msi-paid')).toHaveValue(money(full));

  // A discount typed after the paid field was filled: the paid amount follows the lower total.
  await wiz(page, '#msi-discount-pct').fill('5');
  // Three pieces at 20.00 come to 69.00 with VAT. After 5 percent off, 57.00 plus 8.55 VAT gives
  // 65.55, and the paid field must move from 69.00 to 65.55.
  const total = Number(await wiz(page, '#msi-sum-total').innerText());
  expect(total).toBeLessThan(full);
  await expect(wiz(page, '#msi-paid')).toHaveValue(money(total));
  await expect(wiz(page, '#msi-remain')).toHaveValue('0.00');
  await expect(wiz(page, '#msi-change')).toBeHidden();

  // The customer hands over 20 more than the total: that is change, not cash received.
  const handed = round2(total + 20);
  // With a total of 65.55, the customer hands over 85.55. The remainder stays at 0.00 instead of
  // going to -20.00, and the 20.00 is shown as change.
  await wiz(page, '#msi-paid').fill(String(handed));
  await expect(wiz(page, '#msi-remain')).toHaveValue('0.00');
  await expect(wiz(page, '#msi-change')).toHaveText(`${en.change_due}20.00`);
  await wiz(page, '#msi-cash').selectOption(String(cash.id));
  const localId = await saveToView(page);
  const view = page.locator('#screen-doc');
  await expect(view.locator('.dv-total')).toHaveText(`${en.total}${money(total)}`);
  await expect(view.locator('.dv-paid')).toHaveText(`${en.paid}${money(total)}`);
  await expect(view.locator('.dv-remain')).toHaveText(`${en.remain}0.00`);
  await expect(view.locator('.dv-change')).toHaveText(`${en.change_due}20.00`);

  await syncedNumber(page, localId);
  expect(pushes).toHaveLength(1);
  // The money handed over and the money kept travel in separate fields. If cash_amount held the
  // higher figure, the cash box would be 20 over.
  expect(pushes[0]).toMatchObject({ pay_mode: 'cash', received_from_client: String(handed), cash_amount: total, remaining: '0' });
  const up = (await state()).invoices.find((i) => i.local_id === localId)!;
  expect({ total: up.total, paid: up.paid, remaining: up.remaining }).toEqual({ total, paid: total, remaining: 0 });
  // The day's receipts on the device hold the cash the server booked, not the money handed over.
  await page.click('#tab-home');
  await expect(page.locator('#screen-home [data-tile="today_receipts"] .tile-value')).toHaveText(money(up.paid));
  const serverBalance = (await state()).customers.find((c) => c.id === customer.id)!.balance;
  // The sale was paid in full, so the balance stays at its opening figure; counting the change as
  // a payment would lower it by 20.
  expect(serverBalance).toBe(round2(customer.opening_balance));
  expect(await deviceBalance(page, customer.id, customer.name)).toBe(serverBalance);
});

test('a save refused by a full storage is not kept: the cart stays, the retry saves one invoice, and the server gets it once', async ({ page }) => {
  const customer = demo.customers.find((c) => c.price_list_id === null && c.opening_balance !== 0)!;
  const item = demo.items.find((i) => i.default_sale_unit_id === PIECE && vanQty('VAN-1', i.id) >= 5)!;
  const pushes = uploads(page);
  // The workspace's storage answers "quota exceeded" to every write while it is set full.
  const storage = await fullStorage(page);
  await signedIn(page, USERS.rep);
  const before = (await state()).invoices.length;
  await openNew(page, 10);
  await partyByName(page, customer.name, customer.id);
  await wiz(page, '#msi-store').selectOption(String(store('VAN-1').id));
  await toItems(page);
  await scan(page, unitRow(item.id, PIECE).barcode);
  await toPayment(page);
  await wiz(page, '#msi-pay-credit').click();
  const total = await wiz(page, '#msi-sum-total').innerText();

  await storage.set(true);
  // The page's store passes the browser's refusal on; the worker's file store is refused below the
  // engine, whose words are not the rep's, and says it could not save.
  const refusal = storage.store() === 'worker' ? en.save_error : 'The quota has been exceeded.';
  for (let attempt = 0; attempt < 2; attempt++) {
    await wiz(page, '#msi-save').click();
    const failed = page.locator('dialog[open]');
    await expect(failed.locator('.dlg-text')).toHaveText(refusal);
    if (attempt === 0) await screenshot(page, `wizard-save-refused-${storage.store()}`);
    await failed.locator('button').first().click();
    await expect(wiz(page, '.msi-step[data-step="3"]')).toBeVisible();
    await expect(wiz(page, '#msi-sum-total')).toHaveText(total);
    await expect(wiz(page, '.msi-line')).toHaveCount(1);
  }
  await storage.set(false);
  const localId = await saveToView(page);
  await syncedNumber(page, localId);
  const after = (await state()).invoices;
  expect(after.length).toBe(before + 1);
  expect(after.filter((i) => i.party_id === customer.id && i.local_id === localId)).toHaveLength(1);
  expect(new Set(pushes.map((p) => p.local_id))).toEqual(new Set([localId]));
  const serverBalance = (await state()).customers.find((c) => c.id === customer.id)!.balance;
  expect(serverBalance).toBe(round2(customer.opening_balance + Number(total)));
  expect(await deviceBalance(page, customer.id, customer.name)).toBe(serverBalance);
});
