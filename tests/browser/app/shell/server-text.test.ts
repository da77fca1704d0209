// A server's English refusal in the Arabic interface: on the home sync card, in the sync center,
// on the document and in the toast line it keeps its own left-to-right order (its full stop at
// its end, on the right) and its width, instead of being laid out right to left.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { booted, openApp, recordToasts, screenshot, syncSettled, seedPrefs, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';
import { invoiceOfOnePiece } from '../support/sale.ts';

const server = ownServerPerTest();
const MESSAGE = 'The credit limit of this customer is exceeded. Ask the office to raise it.';

/** Where the message's first letter and its closing full stop are drawn, and the lines it takes. */
async function laidOut(box: Locator): Promise<{ text: string; stopRightOfStart: boolean; lines: number }> {
  return box.evaluate((el, message) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let node: Text | null = null;
    while (walker.nextNode()) {
      const n = walker.currentNode as Text;
      if (n.data.includes(message)) node = n;
    }
    if (!node) return { text: el.textContent ?? '', stopRightOfStart: false, lines: 0 };
    const at = node.data.indexOf(message);
    const rect = (from: number) => {
      const r = document.createRange();
      r.setStart(node!, from);
      r.setEnd(node!, from + 1);
      return r.getBoundingClientRect();
    };
    const all = document.createRange();
    all.setStart(node, at);
    all.setEnd(node, at + message.length);
    const tops = new Set(Array.from(all.getClientRects(), (r) => Math.round(r.top)));
    return { text: message, stopRightOfStart: rect(at + message.length - 1).left > rect(at).left, lines: tops.size };
  }, MESSAGE);
}

async function expectOwnOrder(box: Locator, maxLines: number, where: string): Promise<void> {
  await expect(box, where).toContainText(MESSAGE);
  const got = await laidOut(box);
  expect({ where, ...got, fewLines: got.lines <= maxLines }).toEqual({ where, text: MESSAGE, stopRightOfStart: true, lines: got.lines, fewLines: true });
}

async function arabic(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('orvo-app-lang', 'ar'));
  await page.reload();
  await booted(page);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
}

test('an English refusal keeps its own direction everywhere it is shown in Arabic', async ({ page }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 360, height: 740 });
  await recordToasts(page);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  // Every upload of the test is refused (the run at each start retries the failed record).
  await server.control('fault', { path: '/api/field-app/push', refuse: MESSAGE, times: 100 });
  const sale = await invoiceOfOnePiece(page);
  await expect(page.locator('#screen-doc .status-pill')).toHaveAttribute('data-status', 'failed', { timeout: 30_000 });

  await arabic(page);
  const home = page.locator('#screen-home');
  await expectOwnOrder(home.locator('.sync-card-error'), 2, 'home sync card');
  await screenshot(page, 'server-text-home-ar-360');

  // Refused again on a sync the user starts (once the run the reload started is over): the toast line tells it.
  await syncSettled(page);
  await page.click('#home-sync');
  const toastLine = page.locator('#toast');
  await expect(toastLine).toContainText(ar.sync_done_failed.replace('{n}', '1'), { timeout: 30_000 });
  await expectOwnOrder(toastLine, 3, 'toast');
  await screenshot(page, 'server-text-toast-ar-360');

  await page.click('#btn-sync');
  const sc = page.locator('#screen-sync');
  await expectOwnOrder(sc.locator('.sc-row-error'), 4, 'sync center row');
  await screenshot(page, 'server-text-sync-center-ar-360');
  await sc.locator('.sc-row .sc-name').click();
  await expect(page.locator(`#screen-doc .dv[data-id="${sale.localId}"]`)).toBeVisible();
  await expectOwnOrder(page.locator('#screen-doc .dv-error'), 3, 'document');
  await screenshot(page, 'server-text-doc-ar-360');
  // The changed home card in both themes and at the usual phone size too.
  await page.click('#tab-home');
  await expect(home.locator('.sync-card-error')).toContainText(MESSAGE);
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((th) => { document.documentElement.dataset.theme = th; }, theme);
    for (const [w, h] of [[360, 740], [390, 844]]) {
      await page.setViewportSize({ width: w, height: h });
      await screenshot(page, `server-text-home-ar-${theme}-${w}`);
    }
  }
});
