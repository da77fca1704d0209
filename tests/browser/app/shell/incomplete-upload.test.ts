// An upload answer that names only a record the device never sent: the sale stays waiting, and
// the rep is told the answer was incomplete, on the toast and on the home sync card, until a
// sync that is answered in full.
import { expect, test } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, ownServerPerTest, recordToasts, screenshot, seedPrefs, signInAndSync, toasts, USERS } from '../support/fixtures.ts';
import { invoiceOfOnePiece } from '../support/sale.ts';

const server = ownServerPerTest();

for (const look of [
  { lang: 'en', dict: en, theme: 'light', size: { width: 360, height: 740 } },
  { lang: 'ar', dict: ar, theme: 'dark', size: { width: 360, height: 740 } },
  { lang: 'ar', dict: ar, theme: 'light', size: { width: 390, height: 844 } },
  { lang: 'en', dict: en, theme: 'dark', size: { width: 390, height: 844 } },
] as const) {
  test(`an invoice left out of its upload answer stays waiting and the rep is told (${look.lang}, ${look.theme}, ${look.size.width} px)`, async ({ page }) => {
    const { dict } = look;
    const told = dict.warn_incomplete_answer.replace('{name}', dict.invoices).replace('{n}', '1');
    await page.setViewportSize(look.size);
    await recordToasts(page);
    // The sale is made through the English form; the language the rep reads then follows.
    await seedPrefs(page, { 'orvo-app-lang': 'en', 'orvo-app-theme': look.theme });
    await openApp(page, server.url);
    await signInAndSync(page, USERS.rep, { server: server.url });

    // The sync that follows the save and the next one the rep asks for get an answer naming only another record.
    await server.control('fault', {
      path: '/api/field-app/push', times: 2, status: 200,
      reply: { synced: [{ local_id: 'a-record-never-sent', server_id: 9001, invoice_number: 77 }], failed: [] },
    });
    const { localId } = await invoiceOfOnePiece(page);
    const onServer = async () => (await server.state<{ invoices: Array<{ local_id: string }> }>()).invoices.filter((i) => i.local_id === localId);
    if (look.lang === 'ar') {
      await page.click('#tab-more');
      await page.click('#drawer [data-entry="settings"]');
      await page.locator('#screen-settings [data-segment="lang"] [data-value="ar"]').click();
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    }

    await page.click('#tab-home');
    const card = page.locator('#screen-home .sync-card-error');
    await expect(card).toHaveText(told, { timeout: 15_000 });
    expect(await onServer()).toEqual([]);

    const before = (await toasts(page)).length;
    await page.click('#home-sync');
    await expect.poll(async () => (await toasts(page)).slice(before).map((x) => x.text)).toContain(told);
    expect((await toasts(page)).slice(before).map((x) => x.text)).not.toContain(dict.sync_done);
    await expect(card).toHaveText(told);
    expect(await onServer()).toEqual([]);
    await screenshot(page, `incomplete-upload-home-${look.size.width}-${look.lang}-${look.theme}`);

    // Answered in full now: the sale goes up once and the card says no more.
    const later = (await toasts(page)).length;
    await page.click('#home-sync');
    await expect.poll(async () => (await toasts(page)).slice(later).map((x) => x.text)).toContain(dict.sync_done);
    expect(await onServer()).toHaveLength(1);
    await expect(card).toHaveCount(0);
  });
}
