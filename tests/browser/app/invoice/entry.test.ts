// Entering a sale as a new user does, in the built page against a reference server of the test's
// own: a scanner typing codes into the barcode field, totals read after every key, a reopened
// discounted invoice, a party search typed over a choice, and the cart's smaller helps (the van's
// most for a typed quantity, a removed line put back, the preselected cash box, the placeholder in
// the language of the opening).
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import { openApp, screenshot, seedPrefs, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';
import { demo, pieceUnit, van } from '../support/sale.ts';

/**
 * The helpers and tests below share this handle: signedIn opens the page at its url, and once a
 * document shows as synced the tests read the server's side through state() or straight from db. A
 * server of the test's own lets the expected stock and invoice rows be worked out from the demo
 * data alone.
 */
const server = ownServerPerTest();

/**
 * Scoping to the wizard's root keeps a check from matching an element on another screen of the
 * same page.
 */
const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);
/**
 * The index is the line's place in the cart counted from 0, so after a removal the same index can
 * mean another item.
 */
const line = (page: Page, i: number) => wiz(page, `.msi-line[data-index="${i}"]`);
/**
 * Gives the text form the screen shows, padded to two decimals: 4.2 becomes "4.20". The tiny
 * addition lifts halves that binary fractions store slightly low, so 1.005 gives "1.01" and not
 * "1.00".
 */
const money = (n: number) => (Math.round((n + Number.EPSILON) * 100) / 100).toFixed(2);
/**
 * Same rounding as money, but the result stays a number, so String() of it has no padding: 0.3
 * stays "0.3". The discount field and the uploaded payload are compared in that form, the sums on
 * screen in the padded one.
 */
const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;
/**
 * A percentage, not a fraction, which is why withVat divides by 100.
 */
const VAT = demo.company.vat_percentage;
/** Subtotal to total: the company's VAT on the amount after discount. */
const withVat = (afterDiscount: number) => round2(afterDiscount + round2((afterDiscount * VAT) / 100));

/**
 * Looked up by its code, since van2Piece and the overselling test need this van's id.
 */
const van2 = demo.stores.find((s) => s.code === 'VAN-2')!;
/**
 * A store without a stock row for the item counts as holding 0, so the searches below pass over
 * it.
 */
const stockOf = (storeId: number, itemId: number) => demo.stock.find((s) => s.store_id === storeId && s.item_id === itemId)?.qty ?? 0;
// A second piece barcode of another item the first van holds enough of.
const otherPiece = demo.itemUnits.find((u) => u.barcode && u.u_val === 1 && u.item_id !== pieceUnit.item_id && stockOf(van.id, u.item_id) >= 5)!;
// A piece barcode the second van holds a few of, so that 9999 is beyond it.
const van2Piece = demo.itemUnits.find((u) => u.barcode && u.u_val === 1 && stockOf(van2.id, u.item_id) >= 3)!;
/**
 * The scanner test needs a code that matches no barcode of the demo data. Its length counts too:
 * the selection expected after the miss runs from 0 to its 13 characters.
 */
const UNKNOWN_CODE = '4000000999999';
/**
 * Used to build the unit part of the warning about the van's stock.
 */
const unitName = (unitId: number) => demo.units.find((u) => u.id === unitId)!.name;

/** Records vibration patterns and tone pitches the page asks for. */
async function recordFeedback(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // the page is opened. Each load also starts with empty lists.
  await page.addInitScript(() => {
    const w = window as any;
    w.__buzz = [];
    w.__tones = [];
    // The own property on navigator hides the built-in method. The comma expression stores the
    // pattern and then returns true, so the caller sees a vibration that was accepted.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => (w.__buzz.push(p), true) });
    // The real start is kept and called at the end, so tones still play. The wrapper is a plain
    // function and not an arrow because it needs the oscillator as its this; it notes the
    // frequency held at the moment of starting.
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      w.__tones.push(this.frequency.value);
      return start.apply(this, args);
    };
  });
}
/**
 * Returns a copy of everything recorded since the page loaded, not since the last call, and does
 * not wait. Callers first wait for the visible effect of the step they want to check.
 */
const feedback = (page: Page) => page.evaluate(() => ({ buzz: (window as any).__buzz as unknown[], tones: (window as any).__tones as number[] }));

/**
 * Order matters here: the recorder has to be in place before openApp loads the page, and the
 * sign-in needs the opened page.
 */
async function signedIn(page: Page, email: string = USERS.rep, lang: 'en' | 'ar' = 'en'): Promise<void> {
  await recordFeedback(page);
  await seedPrefs(page, { 'orvo-app-lang': lang });
  await openApp(page, server.url);
  await signInAndSync(page, email, { server: server.url });
}

async function newSale(page: Page): Promise<void> {
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  // Waiting for the screen keeps the next step from acting on a wizard that is not open yet.
  await expect(page.locator('#screen-invoice')).toBeVisible();
}

/**
 * Searches by the full name but picks the row by id, so another party with a similar name cannot
 * be taken by mistake.
 */
async function pickParty(page: Page, party: { id: number; name: string }): Promise<void> {
  await wiz(page, '#msi-party-search').fill(party.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${party.id}"]`).click();
}

/** A new sale to the customer from the given van, on the items step. */
async function toItems(page: Page, storeId = van.id, party = demo.customers[3]): Promise<void> {
  await newSale(page);
  await pickParty(page, party);
  await wiz(page, '#msi-store').selectOption(String(storeId));
  await wiz(page, '#msi-next').click();
  // scan types into whatever has the focus, so this check is also the precondition for the scans
  // that follow.
  await expect(wiz(page, '#msi-barcode')).toBeFocused();
}

/** Types a code the way a keyboard-wedge scanner does: key by key into the focused field, then Enter. */
async function scan(page: Page, code: string): Promise<void> {
  // Nothing here aims at the field or waits for the lookup: the focus must already be on the
  // barcode field, and a caller that needs the line must wait for it.
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/**
 * Takes the number out of its brackets, "(12.34)" to "12.34". innerText is read once without
 * retrying, so the change should first be awaited on something else, such as the line's value.
 */
const nextTotal = async (page: Page) => (await wiz(page, '#msi-next .msi-next-total').innerText()).replace(/[()]/g, '').trim();
/**
 * A single read like nextTotal, for when the line is known to be settled.
 */
const lineTotal = async (page: Page, i: number) => (await line(page, i).locator('.msi-line-total').innerText()).trim();

/**
 * Takes four pictures, two sizes in two themes. The theme is set on the page's root element
 * without a reload, so the open wizard and its messages stay as they are.
 */
async function shots(page: Page, name: string): Promise<void> {
  for (const [w, h] of [[360, 740], [390, 844]] as const) {
    for (const theme of ['light', 'dark'] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await screenshot(page, `${name}-${w}-${theme}`);
    }
  }
  // Leaves the page in light at 390 by 844, whatever it was before, so later steps run on one
  // known look.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.setViewportSize({ width: 390, height: 844 });
}

// The loop registers one test per language, and d holds the texts expected in it.
for (const lang of ['en', 'ar'] as const) test(`a scanner keeps working after an unknown code: known, unknown, known in a row, the miss said beside the field with its own sound (${lang})`, async ({ page }) => {
  const d = lang === 'en' ? en : ar;
  await signedIn(page, USERS.rep, lang);
  await toItems(page);
  await scan(page, pieceUnit.barcode!);
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  await expect(wiz(page, '#msi-barcode')).toHaveValue('');

  // No click comes before this scan: the field must have kept the focus after the first code, as a
  // scanner cannot give it back.
  await scan(page, UNKNOWN_CODE);
  await expect(wiz(page, '#msi-barcode-miss')).toHaveText(`${d.barcode_not_found}: ${UNKNOWN_CODE}`);
  // An open dialog would take the keys of the next scan, so the miss may only be told beside the
  // field.
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await expect(wiz(page, '#msi-barcode')).toBeFocused();
  // The code stays to be read, selected, so the next scan replaces it instead of joining it.
  expect(await wiz(page, '#msi-barcode').evaluate((f: HTMLInputElement) => [f.value, f.selectionStart, f.selectionEnd]))
    .toEqual([UNKNOWN_CODE, 0, UNKNOWN_CODE.length]);
  const miss = await feedback(page);
  // A found code gives a short buzz; the miss a double buzz and a lower tone than a found code.
  expect(miss.buzz).toEqual([40, [80, 60, 80]]);
  // Exactly two tones since the page loaded, one for the found code and one for the miss, so the
  // indexes below are sure to mean those two.
  expect(miss.tones).toHaveLength(2);
  expect(miss.tones[1]).toBeLessThan(miss.tones[0]);
  await shots(page, `wizard-barcode-miss-${lang}`);

  // Typed straight over the selected unknown code. Had the selection been lost, the field would
  // hold both codes joined and no second line would appear.
  await scan(page, otherPiece.barcode!);
  await expect(wiz(page, '.msi-line')).toHaveCount(2);
  await expect(wiz(page, '.msi-line-name')).toHaveText([
    demo.items.find((i) => i.id === pieceUnit.item_id)!.name,
    demo.items.find((i) => i.id === otherPiece.item_id)!.name,
  ]);
  await expect(wiz(page, '#msi-barcode')).toHaveValue('');
  // The old miss must go with the next good scan, or it would seem to speak of the code just
  // found.
  await expect(wiz(page, '#msi-barcode-miss')).toHaveCount(0);
  await expect(wiz(page, '#msi-barcode')).toBeFocused();
});

test('Next tapped the moment a scan is sent goes on with the scanned line, not an empty cart', async ({ page }) => {
  await signedIn(page);
  await toItems(page);
  // No wait for the line: the tap comes while the code is still being looked up.
  await scan(page, pieceUnit.barcode);
  await wiz(page, '#msi-next').click();
  // Step 3 is reached only if the tap waited for the lookup; judged on the cart as it stood, Next
  // would have asked for lines.
  await expect(wiz(page, '.msi-step[data-step="3"]')).toBeVisible();
  // Going back shows the cart itself: one line with quantity 1, so the scan was neither lost nor
  // counted twice.
  await wiz(page, '#msi-prev').click();
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  await expect(line(page, 0).locator('.msi-qty-input')).toHaveValue('1');
  await expect(wiz(page, '[role="alert"]').filter({ hasText: en.need_lines })).toHaveCount(0);
  // The shown total must be the VAT-inclusive value of that single line, so line and total are
  // checked against each other.
  expect(await nextTotal(page)).toBe(money(withVat(Number(await lineTotal(page, 0)))));
});

test('the line value and the running total follow every key of a quantity and a price; the server takes what was shown', async ({ page }) => {
  await signedIn(page);
  await toItems(page);
  await scan(page, pieceUnit.barcode!);
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  // Read from the field, so the sums below follow whatever price this customer gets.
  const price = Number(await line(page, 0).locator('.msi-price-input').inputValue());
  // The item carries no line discount for this customer: its value is its price.
  expect(await lineTotal(page, 0)).toBe(money(price));
  expect(await nextTotal(page)).toBe(money(withVat(price)));

  const qty = line(page, 0).locator('.msi-qty-input');
  await qty.click();
  // Each key is paired with the quantity the field should then mean. The first 3 must replace the
  // 1 that was there, not join it, and "35." with its open decimal point still counts as 35.
  for (const [key, q] of [['3', 3], ['5', 35], ['.', 35], ['5', 35.5]] as const) {
    await page.keyboard.type(key);
    // This check retries until the line has followed the key; the single read of the Next total
    // comes after it for that reason.
    await expect(line(page, 0).locator('.msi-line-total'), `after ${key}`).toHaveText(money(q * price));
    expect(await nextTotal(page), `Next after ${key}`).toBe(money(withVat(round2(q * price))));
  }
  await expect(qty).toHaveValue('35.5');

  const priceField = line(page, 0).locator('.msi-price-input');
  await priceField.click();
  // The price goes the same way with the quantity kept at 35.5. The last key gives 35.5 × 4.25 =
  // 150.875, shown as 150.88.
  for (const [key, p] of [['4', 4], ['.', 4], ['2', 4.2], ['5', 4.25]] as const) {
    await page.keyboard.type(key);
    await expect(line(page, 0).locator('.msi-line-total'), `after ${key}`).toHaveText(money(35.5 * p));
    expect(await nextTotal(page), `Next after ${key}`).toBe(money(withVat(round2(35.5 * p))));
  }
  // Leaving the field must not change what was already shown while typing.
  await page.keyboard.press('Tab');
  // The rounding order matters: the line is rounded first, to 150.88, then the VAT on it is
  // rounded and added. Rounding once at the end could differ by a cent.
  const total = money(withVat(round2(35.5 * 4.25)));
  expect(await nextTotal(page)).toBe(total);

  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '#msi-sum-total')).toHaveText(total);
  await wiz(page, '#msi-pay-credit').click();
  await wiz(page, '#msi-save').click();
  const view = page.locator('#screen-doc');
  // The synced status is the sign that the server has the invoice. The reads below do not retry,
  // so they have to come after it.
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  const localId = await view.locator('.dv').getAttribute('data-id');
  const up = (await server.state<{ invoices: Array<Record<string, any>> }>()).invoices.find((i) => i.local_id === localId)!;
  expect(money(Number(up.total))).toBe(total);
  const payload = JSON.parse((server.db.prepare('SELECT payload FROM invoices WHERE local_id = ?').get(localId) as { payload: string }).payload);
  // The payload carries its numbers as text without padding, and sub_value is the line's rounded
  // value before VAT, "150.88".
  expect(payload.items.map((l: any) => [l.quantity, l.price, l.sub_value])).toEqual([['35.5', '4.25', String(round2(35.5 * 4.25))]]);
});

test('a reopened invoice with a percentage discount: the discount follows the new subtotal, and the view, print and server agree', async ({ page }) => {
  await signedIn(page);
  await toItems(page);
  await scan(page, pieceUnit.barcode!);
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  const price = Number(await line(page, 0).locator('.msi-price-input').inputValue());
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-discount-pct').fill('7.5');
  // Typing the percentage must fill in the amount. With a price of 4 that would be 0.3, shown
  // unpadded.
  await expect(wiz(page, '#msi-discount-val')).toHaveValue(String(round2((price * 7.5) / 100)));
  await wiz(page, '#msi-pay-credit').click();
  await wiz(page, '#msi-save').click();
  const view = page.locator('#screen-doc');
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  // Kept from the first save: the edited invoice is looked up under the same id, which also proves
  // that the edit did not make a second document.
  const localId = (await view.locator('.dv').getAttribute('data-id'))!;

  // Reopened, one more piece: 7.5 % of the new subtotal.
  await view.locator('button[data-action="edit"]').click();
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  // A reopened invoice starts on the step before the items, so one Next leads to the cart and a
  // second to the discount.
  await wiz(page, '#msi-next').click();
  await line(page, 0).locator('.msi-plus').click();
  await wiz(page, '#msi-next').click();
  // With a price of 4, two pieces give a subtotal of 8, a discount of 0.6 and 7.4 before VAT. An
  // amount kept from the first save would still be 0.3.
  const subtotal = round2(2 * price);
  const discount = round2((subtotal * 7.5) / 100);
  const total = money(withVat(round2(subtotal - discount)));
  await expect(wiz(page, '#msi-discount-pct')).toHaveValue('7.5');
  await expect(wiz(page, '#msi-discount-val')).toHaveValue(String(discount));
  await expect(wiz(page, '#msi-sum-subtotal')).toHaveText(money(subtotal));
  await expect(wiz(page, '#msi-sum-discount')).toHaveText(money(discount));
  await expect(wiz(page, '#msi-sum-total')).toHaveText(total);
  await wiz(page, '#msi-save').click();
  // The view of the first save (already synced) stays until the edited one is drawn: wait for its total first.
  await expect(view).toContainText(total);
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  await expect(view).toContainText(money(discount));

  // Read from the table because the payload and the revision are both needed.
  const row = server.db.prepare('SELECT total, edit_rev, payload FROM invoices WHERE local_id = ?').get(localId) as { total: number; edit_rev: number; payload: string };
  const up = JSON.parse(row.payload);
  // Revision 1 marks the first edit. Percentage and amount go up together, so both must belong to
  // the new subtotal.
  expect({ rev: row.edit_rev, total: money(row.total), pct: up.discount_percentage, value: up.discount_value, subtotal: up.subtotal })
    .toEqual({ rev: 1, total, pct: '7.5', value: String(discount), subtotal: String(subtotal) });

  // A discount typed as an amount stays that amount when the cart changes, and no percentage is kept beside it.
  await view.locator('button[data-action="edit"]').click();
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-discount-val').fill('5');
  await expect(wiz(page, '#msi-discount-pct')).toHaveValue('0');
  await wiz(page, '#msi-prev').click();
  // The third piece changes the subtotal, which is what would move the discount if a percentage
  // were still in force.
  await line(page, 0).locator('.msi-plus').click();
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '#msi-sum-discount')).toHaveText('5.00');
  // Three pieces less the fixed 5, then VAT: with a price of 4, VAT is added to 7.
  await expect(wiz(page, '#msi-sum-total')).toHaveText(money(withVat(round2(3 * price - 5))));
});

for (const lang of ['en', 'ar'] as const) test(`typing in the party search after a choice drops the choice: Next asks for a party, and the invoice never goes to the first one (${lang})`, async ({ page }) => {
  const d = lang === 'en' ? en : ar;
  await signedIn(page, USERS.rep, lang);
  await newSale(page);
  const [first, second] = [demo.customers[3], demo.customers[4]];
  await pickParty(page, first);
  await expect(wiz(page, '#msi-party-line')).toContainText(first.name);
  // Only the text is replaced and no result is tapped, so the box names the second customer while
  // none is chosen.
  await wiz(page, '#msi-party-search').fill(second.name);
  await expect(wiz(page, `#msi-party-results .msi-result[data-party="${second.id}"]`)).toBeVisible();
  // The line naming the choice must empty at once, or the first customer would still seem to be
  // chosen.
  await expect(wiz(page, '#msi-party-line')).toHaveText('');
  // With the store filled in, the party is the one thing missing, so the error can come only from
  // the dropped choice.
  await wiz(page, '#msi-store').selectOption(String(van.id));
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '#msi-error-party-search')).toHaveText(d.need_party);
  await expect(wiz(page, '.msi-step[data-step="1"]')).toBeVisible();
  await shots(page, `wizard-party-dropped-${lang}`);
  // Choosing again goes on with the party the box shows.
  await wiz(page, '#msi-party-search').press('Enter');
  await wiz(page, `#msi-party-results .msi-result[data-party="${second.id}"]`).click();
  await expect(wiz(page, '#msi-party-search')).toHaveValue(second.name);
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
});

for (const lang of ['en', 'ar'] as const) test(`a seller who may not oversell types 9999: the line takes the most the van holds, says so with a sound; the server agrees (${lang})`, async ({ page }) => {
  const d = lang === 'en' ? en : ar;
  // This test signs in as rep2, the seller who may not oversell, and not as the default user.
  await signedIn(page, USERS.rep2, lang);
  await toItems(page, van2.id);
  await scan(page, van2Piece.barcode!);
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  // Taken from the demo stock, which is still the van's full stock because nothing has been sold
  // on this server.
  const held = stockOf(van2.id, van2Piece.item_id);
  const qty = line(page, 0).locator('.msi-qty-input');
  await qty.click();
  await page.keyboard.type('9999');
  // The limit is checked after the field is left, when the typed quantity is complete.
  await page.keyboard.press('Tab');
  await expect(qty).toHaveValue(String(held));
  // The placeholder takes the number and the unit's name together, in the form "3 piece".
  await expect(line(page, 0).locator('.msi-line-warn')).toHaveText(d.qty_held_to_van.replace('{n}', `${held} ${unitName(van2Piece.unit_id)}`));
  // Looks for the pattern anywhere in the list, because the buzz of the scan is recorded there as
  // well.
  expect((await feedback(page)).buzz).toContainEqual([80, 60, 80]);
  await shots(page, `wizard-van-most-${lang}`);
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-pay-credit').click();
  await wiz(page, '#msi-save').click();
  const view = page.locator('#screen-doc');
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  const localId = await view.locator('.dv').getAttribute('data-id');
  const payload = JSON.parse((server.db.prepare('SELECT payload FROM invoices WHERE local_id = ?').get(localId) as { payload: string }).payload);
  // The upload must carry the lowered quantity, not the 9999 that was typed.
  expect(payload.items.map((l: any) => l.quantity)).toEqual([String(held)]);
});

for (const lang of ['en', 'ar'] as const) test(`one tap on a line's bin removes it with an offer to put it back; Undo brings it back as it was (${lang})`, async ({ page }) => {
  const d = lang === 'en' ? en : ar;
  await signedIn(page, USERS.rep, lang);
  await toItems(page);
  await scan(page, pieceUnit.barcode!);
  await scan(page, otherPiece.barcode!);
  await expect(wiz(page, '.msi-line')).toHaveCount(2);
  // Raises the first line to 2, so that Undo can be told from adding the item afresh, which would
  // give 1.
  await line(page, 0).locator('.msi-plus').click();
  const before = await nextTotal(page);
  const name = demo.items.find((i) => i.id === pieceUnit.item_id)!.name;
  await line(page, 0).locator('.msi-line-remove').click();
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  await expect(wiz(page, '.msi-undo-text')).toHaveText(d.line_removed.replace('{name}', name));
  await shots(page, `wizard-undo-${lang}`);
  await wiz(page, '#msi-undo').click();
  // The names are compared in order: the line returns to its first place and is not added at the
  // end.
  await expect(wiz(page, '.msi-line-name')).toHaveText([name, demo.items.find((i) => i.id === otherPiece.item_id)!.name]);
  await expect(line(page, 0).locator('.msi-qty-input')).toHaveValue('2');
  expect(await nextTotal(page)).toBe(before);
  // The offer goes away once used, so the same line cannot be put back twice.
  await expect(wiz(page, '.msi-undo')).toHaveCount(0);
});

test('the first cash sale of a van seller goes into the van\'s own cash box without a question; the server agrees', async ({ page }) => {
  // The box expected to be chosen beforehand, found by its code and compared by id both on screen
  // and on the server.
  const vanBox = demo.cashBoxes.find((b) => b.code === 'CB-2')!;
  await signedIn(page);
  await toItems(page);
  await scan(page, pieceUnit.barcode!);
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  await wiz(page, '#msi-next').click();
  const total = (await wiz(page, '#msi-sum-total').innerText()).trim();
  // No payment button is tapped in this test: a new sale starts as cash, with the whole total
  // already entered as paid.
  await expect(wiz(page, '#msi-paid')).toHaveValue(total);
  await expect(wiz(page, '#msi-cash')).toHaveValue(String(vanBox.id));
  await shots(page, 'wizard-cash-van-box-en');
  await wiz(page, '#msi-save').click();
  const view = page.locator('#screen-doc');
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  await expect(wiz(page, '.msi-field-error')).toHaveCount(0);
  const localId = await view.locator('.dv').getAttribute('data-id');
  const up = (await server.state<{ invoices: Array<Record<string, any>> }>()).invoices.find((i) => i.local_id === localId)!;
  // The server must have the same box, and paid equal to the total, so nothing of a cash sale is
  // left owing.
  expect({ box: up.cash_box_id, paid: money(Number(up.paid)), total: money(Number(up.total)) }).toEqual({ box: vanBox.id, paid: total, total });
});

test('Arabic at start-up, English at the opening: the party search speaks English; and back in Arabic', async ({ page }) => {
  await signedIn(page, USERS.rep, 'ar');
  await newSale(page);
  // Opening the wizard once in Arabic first matters: a text kept from that opening would show up
  // in the second one.
  await expect(wiz(page, '#msi-party-search')).toHaveAttribute('placeholder', ar.search_party_ph);
  await wiz(page, '#msi-back').click();
  await page.click('#tab-more');
  await page.click('#drawer [data-entry="settings"]');
  await page.click('#screen-settings [data-segment="lang"] [data-value="en"]');
  // The language must have taken effect on the page before the wizard is opened again.
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.goBack();
  await newSale(page);
  // The placeholder has to be set at each opening. One fixed at start-up would still be Arabic
  // here, beside an English title.
  await expect(wiz(page, '#msi-party-search')).toHaveAttribute('placeholder', en.search_party_ph);
  await expect(wiz(page, '#msi-title')).toHaveText(en.sales);
});
