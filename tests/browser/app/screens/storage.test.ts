// Storage protection in the built page, with the browser's storage manager stood in for before the
// page's own scripts run: the home warning when room runs out, and the settings card.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, seedPrefs, startStandalone } from '../support/fixtures.ts';

const MB = 1024 * 1024;
/** A size as the page writes it: a left-to-right isolate. */
const size = (text: string) => `\u2066${text}\u2069`;

/**
 * These are only the starting answers. The object is serialized on its way into the page, so it
 * must stay plain data, and later changes to it here have no effect there.
 */
interface StorageStub {
  usage: number;
  quota: number;
  persisted: boolean;
  /** What the browser answers when asked to persist. */
  grant: boolean;
}

/**
 * Must be called before the app is opened, since an init script acts only on navigations that come
 * after it.
 */
async function stubStorage(page: Page, stub: StorageStub): Promise<void> {
  await page.addInitScript((s) => {
    const w = window as any;
    // Kept on `window` so that a test can change the answers and read the counter while the page
    // runs. A reload would set both back to the start.
    w.__storage = { ...s, asked: 0 };
    const manager = {
      // Each answer reads the shared state at the time of the call, so a change made by a test
      // counts from the next question on.
      persisted: async () => w.__storage.persisted,
      persist: async () => {
        w.__storage.asked += 1;
        // A refusal leaves `persisted` as it was, and a grant lasts: later calls of `persisted`
        // answer true.
        if (w.__storage.grant) w.__storage.persisted = true;
        return w.__storage.persisted;
      },
      estimate: async () => ({ usage: w.__storage.usage, quota: w.__storage.quota }),
    };
    Object.defineProperty(Navigator.prototype, 'storage', { get: () => manager, configurable: true });
  }, stub);
}

const asked = (page: Page) => page.evaluate(() => (window as any).__storage.asked as number);

/** The stand-in answers at once, so one task turn lets every answer already asked for arrive. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

async function standaloneHome(page: Page): Promise<void> {
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page);
  await startStandalone(page, 'Corner Shop');
}

async function openSettings(page: Page): Promise<void> {
  await page.click('#tab-more');
  await page.click('#drawer [data-entry="settings"]');
  await expect(page.locator('#screen-settings [data-card="storage"]')).toBeVisible();
}

test('low room in storage that is not persistent: the home warns and offers the backup; settings shows it and asks for protection', async ({ page }) => {
  await stubStorage(page, { usage: 960 * MB, quota: 1000 * MB, persisted: false, grant: false });
  await standaloneHome(page);
  // Making the workspace already asked once, and the browser said no.
  const askedAtStart = await asked(page);
  // This count is the baseline for the check after the button is pressed.
  expect(askedAtStart).toBe(1);

  const warning = page.locator('#screen-home [data-storage-low]');
  // 1000 MB less 960 MB in use leaves the 40.0 MB named in the warning.
  await expect(warning).toContainText(en.storage_low.replace('{amount}', size('40.0 MB')));
  await expect(warning).toContainText(en.storage_low_risk);
  // Listening starts together with the click; a wait begun after the click could miss the
  // download.
  const [download] = await Promise.all([page.waitForEvent('download'), warning.locator('#home-backup').click()]);
  expect(download.suggestedFilename()).toMatch(/^orvo-standalone-\d{4}-\d{2}-\d{2}\.sqlite$/);

  await openSettings(page);
  const card = page.locator('#screen-settings [data-card="storage"]');
  await expect(card.locator('#st-storage-state')).toHaveText(en.storage_not_persisted);
  await expect(card.locator('#st-storage-space')).toHaveText(en.storage_used.replace('{amount}', size('960.0 MB')).replace('{total}', size('1000.0 MB')));
  await expect(card.locator('#st-storage-low')).toBeVisible();
  // The browser's answer changes within the running page, so the next request is granted without a
  // reload.
  await page.evaluate(() => ((window as any).__storage.grant = true));
  await card.locator('#st-storage-ask').click();
  await expect(card.locator('#st-storage-state')).toHaveText(en.storage_persisted);
  await expect(card.locator('#st-storage-ask')).toBeHidden();
  // Exactly one more request: opening the settings asked nothing, only the button did.
  expect(await asked(page)).toBe(askedAtStart + 1);

  // Persistent now: the warning still tells about the room, no longer about the browser clearing it.
  await page.click('#tab-home');
  await expect(warning).toBeVisible();
  await expect(warning).not.toContainText(en.storage_low_risk);
});

// Either limit alone is enough for the warning: 40 of 300 MB free is 13% but under 50 MB, and 900
// of 10,000 MB is far above 50 MB but only 9%. With 1900 of 2000 MB free neither applies.
for (const c of [
  { what: 'more than a tenth of the quota is free but under 50 MB', usage: 260 * MB, quota: 300 * MB, low: true },
  { what: 'under a tenth of a large quota is free', usage: 9_100 * MB, quota: 10_000 * MB, low: true },
  { what: 'plenty of room', usage: 100 * MB, quota: 2_000 * MB, low: false },
]) {
  test(`the home warning follows the room left: ${c.what}`, async ({ page }) => {
    await stubStorage(page, { usage: c.usage, quota: c.quota, persisted: true, grant: true });
    await standaloneHome(page);
    // The check for no warning would pass at once on a page still waiting for its estimate, so the
    // answers are let in first.
    await settle(page);
    await expect(page.locator('#screen-home .home-hello')).toBeVisible();
    await expect(page.locator('#screen-home [data-storage-low]')).toHaveCount(c.low ? 1 : 0);
  });
}

test('a browser that refuses protection is said so, and the card keeps offering it', async ({ page }) => {
  await stubStorage(page, { usage: 10 * MB, quota: 2_000 * MB, persisted: false, grant: false });
  await standaloneHome(page);
  await openSettings(page);
  const card = page.locator('#screen-settings [data-card="storage"]');
  // 1990 MB are free, so the card offers protection without the note about low room.
  await expect(card.locator('#st-storage-low')).toBeHidden();
  await card.locator('#st-storage-ask').click();
  await expect(page.locator('#toast')).toHaveText(en.storage_refused);
  await expect(card.locator('#st-storage-state')).toHaveText(en.storage_not_persisted);
  await expect(card.locator('#st-storage-ask')).toBeVisible();
});
