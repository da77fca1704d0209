// An automatic run meets a revoked token while a form holds unsaved work: after signing in again
// to the same workspace the form comes back as it was and can be saved.
import { test, expect, type Page } from '@playwright/test';
import { generateDemoData } from '../../../../server/seed.ts';
import { en } from '../../../../src/i18n/en.ts';
import { DEMO_PASSWORD, openApp, seedPrefs, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';

/**
 * The tests take ids, names and barcodes from this generated data and look for them on the page,
 * so it has to agree with what the server under test hands out.
 */
const demo = generateDemoData();
const van = demo.stores.find((s) => s.code === 'VAN-1')!;
const customer = demo.customers[0];
// A piece barcode of an item the van holds.
const line = demo.itemUnits.find((u) => u.barcode && u.u_val === 1
  && (demo.stock.find((s) => s.store_id === van.id && s.item_id === u.item_id)?.qty ?? 0) > 5)!;
const itemName = demo.items.find((i) => i.id === line.item_id)!.name;

const server = ownServerPerTest();

/**
 * Limits a selector to the invoice wizard, so a match elsewhere on the page is not picked up.
 */
const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);

async function signedIn(page: Page): Promise<void> {
  // The controllable clock goes in before the page opens, so the app's timers are created on it
  // and runFor can fire them later without a real wait.
  await page.clock.install();
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
}

/** Revokes the token and lets the automatic timer run into it: the login screen with the session text. */
async function expireByTimer(page: Page): Promise<void> {
  // The revocation goes straight to the test server. The page hears nothing of it and finds out
  // only when its next request is refused.
  const res = await page.request.post(server.url + '/__test/revoke', { data: { email: USERS.rep } });
  expect(res.ok()).toBe(true);
  // Moves the page's clock on by 46 seconds and fires the timers due in that span. The automatic
  // run is one of them, and it is what meets the revoked token.
  await page.clock.runFor(46_000);
  await expect(page.locator('#screen-login')).toBeVisible();
  await expect(page.locator('#login-msg')).toHaveText(en.err_session);
  // The email stays filled in after the expiry, which is why signInAgain types only a password.
  await expect(page.locator('#login-email')).toHaveValue(USERS.rep);
}

/**
 * Needs an email already in the login form. It does not wait for the outcome, because the screen
 * that should follow differs: each test checks for the parked form or for home itself.
 */
async function signInAgain(page: Page): Promise<void> {
  await page.fill('#login-password', DEMO_PASSWORD);
  await page.click('#login-btn');
}

test('the invoice being entered survives an expired session and is saved after signing in again', async ({ page }) => {
  await signedIn(page);
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz(page, '#msi-party-search').fill(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await wiz(page, '#msi-store').selectOption(String(van.id));
  // The barcode field is used in step 2, so the test waits for that step to show before scanning.
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
  await wiz(page, '#msi-barcode').fill(String(line.barcode));
  await wiz(page, '#msi-barcode').press('Enter');
  // The line has to be in the cart before the session expires; otherwise the checks after signing
  // in would have nothing to find.
  await expect(wiz(page, '.msi-line')).toHaveCount(1);

  await expireByTimer(page);
  await signInAgain(page);

  await expect(page.locator('#screen-invoice')).toBeVisible();
  // The wizard must reopen at the step it was left on, with its one line, and not at the party
  // step.
  await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  await expect(wiz(page, '.msi-line')).toContainText(itemName);
  // The party was chosen in step 1. Its id can be checked from step 2 because toHaveValue reads a
  // field whether or not it is showing.
  await expect(wiz(page, '#msi-party-id')).toHaveValue(String(customer.id));

  // Looking right is not enough: the restored invoice must still move to the next step, take a
  // cash box and save.
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-cash').selectOption(String(demo.cashBoxes[0].id));
  await wiz(page, '#msi-save').click();
  await expect(page.locator('#toast')).toHaveText(en.saved_device);
  // No dialog may be left open after the save, such as a question about leaving the invoice.
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await expect(page.locator('#screen-doc')).toBeVisible({ timeout: 10_000 });
});

test('a receipt being entered comes back with its party and amount', async ({ page }) => {
  await signedIn(page);
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="voucher:1"]');
  await expect(page.locator('#screen-voucher-form')).toBeVisible();
  await page.locator('#vf-party').selectOption(String(customer.id));
  await page.locator('#vf-amount').fill('37.5');
  await page.locator('#vf-notes').fill('Paid at the door');

  await expireByTimer(page);
  await signInAgain(page);

  await expect(page.locator('#screen-voucher-form')).toBeVisible();
  await expect(page.locator('#vf-party')).toHaveValue(String(customer.id));
  // The amount must return exactly as typed: 37.5, not reformatted to 37.50.
  await expect(page.locator('#vf-amount')).toHaveValue('37.5');
  await expect(page.locator('#vf-notes')).toHaveValue('Paid at the door');
});

test('signing in to another workspace instead drops the parked form', async ({ page }) => {
  await signedIn(page);
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="voucher:1"]');
  await page.locator('#vf-amount').fill('12');
  await expireByTimer(page);
  // Goes on from the login screen to the standalone workspace, without signing in to the server
  // again. Home must show there instead of the receipt with its amount of 12.
  await page.click('#mode-standalone');
  await page.click('#standalone-btn');
  await expect(page.locator('#screen-home')).toBeVisible();
});

test('a 401 outside a run (the statement PDF) also returns to the login screen, and automatic runs work again after signing in', async ({ page }) => {
  await signedIn(page);
  await page.click('#tab-parties');
  await page.locator('#screen-parties .pt-search').fill(customer.name);
  // Gives a timer behind the search field half a second to fire before the row is clicked.
  await page.clock.runFor(500);
  await page.locator(`#screen-parties .pt-row[data-party="${customer.id}"]`).click();
  const pdf = page.locator('#screen-party [data-action="server-pdf"]');
  await expect(pdf).toBeVisible();
  // The token is revoked only once the PDF button is showing, and the clock is not moved on before
  // the click. That way the PDF request meets the 401, not an automatic run.
  const res = await page.request.post(server.url + '/__test/revoke', { data: { email: USERS.rep } });
  expect(res.ok()).toBe(true);

  await pdf.click();
  await expect(page.locator('#screen-login')).toBeVisible();
  await expect(page.locator('#login-msg')).toHaveText(en.err_session);
  await expect(page.locator('#login-email')).toHaveValue(USERS.rep);

  await signInAgain(page);
  await expect(page.locator('#screen-home')).toBeVisible();
  // A receipt saved now goes up with the next automatic run.
  const before = (await (await fetch(`${server.url}/__test/state`)).json()).vouchers.length;
  // The voucher count above is read before this receipt is saved, so the poll below has to end on
  // exactly one more.
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="voucher:1"]');
  await page.locator('#vf-party').selectOption(String(customer.id));
  await page.locator('#vf-amount').fill('5');
  await page.locator('#vf-cash').selectOption(String(demo.cashBoxes[0].id));
  await page.locator('#vf-save').click();
  await expect(page.locator('#screen-doc')).toBeVisible();
  // Each look lets the automatic timer fire once more (a run still under way makes it wait).
  await expect.poll(async () => {
    await page.clock.runFor(46_000);
    // Asks the server what it holds, so the receipt counts only once it has really arrived.
    return (await (await fetch(`${server.url}/__test/state`)).json()).vouchers.length;
  }, { timeout: 20_000 }).toBe(before + 1);
});

test('another user signing in on the same phone does not get the parked form of the one whose session expired', async ({ page }) => {
  await signedIn(page);
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="voucher:1"]');
  await page.locator('#vf-party').selectOption(String(customer.id));
  await page.locator('#vf-amount').fill('41');
  await expireByTimer(page);
  // Replaces the email left in the form. The server stays the same, so the user is what differs
  // from the receipt test above, where the form does come back.
  await page.fill('#login-email', USERS.rep2);
  await signInAgain(page);
  await expect(page.locator('#screen-home')).toBeVisible();
  await expect(page.locator('#screen-voucher-form')).toBeHidden();
});
