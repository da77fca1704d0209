// The collector's due list through the built page against a reference server of each test's own:
// who owes, in the server's balance order, one tap from a receipt voucher for that customer.
import { expect, test, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, ownServerPerTest, screenshot, seedPrefs, signInAndSync, USERS } from '../support/fixtures.ts';
import { demo } from '../support/sale.ts';

test.describe.configure({ mode: 'parallel' });

const server = ownServerPerTest();

/** The server's owing customers, most owed first, as the due list must order them. */
async function serverOwing(): Promise<Array<{ id: number; balance: number }>> {
  const { customers } = await server.state<{ customers: Array<{ id: number; name: string; balance: number; company_id: number }> }>();
  return customers.filter((c) => c.company_id === 1 && c.balance > 0.004)
    .sort((a, b) => b.balance - a.balance || a.name.localeCompare(b.name) || a.id - b.id);
}

const shownIds = (page: Page, rows: string) =>
  page.locator(rows).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.party)));

for (const lang of ['en', 'ar'] as const) {
  const d = lang === 'en' ? en : ar;
  test(`${lang}: the collector's home lists who owes by the server's balances, and a tap opens their receipt`, async ({ page }) => {
    await seedPrefs(page, { 'orvo-app-lang': lang });
    await openApp(page, server.url);
    await signInAndSync(page, USERS.collector, { server: server.url });
    const card = page.locator('#home-due');
    await expect(card.locator('.card-title')).toHaveText(d.due_list);
    const owing = await serverOwing();
    expect(owing.length).toBeGreaterThan(3);
    expect(await shownIds(page, '#home-due .due-row')).toEqual(owing.slice(0, 20).map((c) => c.id));
    const first = owing[0];
    const firstName = demo.customers.find((c) => c.id === first.id)!.name;
    await expect(card.locator('.due-row').first().locator('.due-name')).toHaveText(firstName);
    await expect(card.locator('.due-row').first().locator('.due-owed')).toHaveText(first.balance.toLocaleString('en-US', { minimumFractionDigits: 2 }));

    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((th) => { document.documentElement.dataset.theme = th; }, theme);
      for (const size of [{ width: 360, height: 740 }, { width: 390, height: 844 }]) {
        await page.setViewportSize(size);
        await card.evaluate((el) => el.scrollIntoView({ block: 'start' }));
        await screenshot(page, `due-home-${lang}-${theme}-${size.width}`);
      }
    }

    // Nothing on the device dates these debts: by age they are all older than the device knows, most owed first.
    await card.locator('[data-chip="age"]').click();
    await expect(card.locator('[data-chip="age"]')).toHaveAttribute('aria-pressed', 'true');
    expect(await shownIds(page, '#home-due .due-row')).toEqual(owing.slice(0, 20).map((c) => c.id));

    // One tap: the receipt voucher for that customer.
    await card.locator('.due-row').first().click();
    const form = page.locator('#screen-voucher-form');
    await expect(form.locator('#vf-party')).toHaveValue(String(first.id));
    await form.locator('#vf-amount').fill(String(Math.ceil(first.balance)));
    if (await form.locator('#vf-cash option').count() > 2) await form.locator('#vf-cash').selectOption(String(demo.cashBoxes[0].id));
    await form.locator('#vf-save').click();
    await expect(page.locator('#screen-doc .status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
    await page.click('#tab-home');
    // Paid off, the customer leaves the list; the rest keep the server's order.
    const after = await serverOwing();
    expect(after.map((c) => c.id)).not.toContain(first.id);
    await expect.poll(() => shownIds(page, '#home-due .due-row')).toEqual(after.slice(0, 20).map((c) => c.id));
  });
}

test('the customers list filter "most owed" orders the owing customers by the server\'s balances', async ({ page }) => {
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  await page.click('#tab-parties');
  const list = page.locator('#screen-parties');
  await list.locator('[data-chip="due"]').click();
  await expect(list.locator('[data-chip="due"]')).toHaveText(en.due_by_amount);
  const owing = await serverOwing();
  await expect.poll(async () => (await shownIds(page, '#screen-parties .pt-row')).slice(0, 10)).toEqual(owing.slice(0, 10).map((c) => c.id));
});
