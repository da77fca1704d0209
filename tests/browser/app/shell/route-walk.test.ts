// Every way into a screen, for every demo user and the standalone device: each tab, each drawer
// entry, each create action and each app-bar button must land on a screen that draws something.
// Screens nothing registers yet are named below; the list must shrink as they arrive.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, seedPrefs, signInAndSync, startStandalone, USERS } from '../support/fixtures.ts';

/** Screens reached from the chrome that no module registers yet. */
const NOT_YET_REGISTERED: string[] = [];

const SRC = join(import.meta.dirname, '../../../../src');

/** Screen names passed to the registry anywhere in the source. */
function registeredScreens(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (path.endsWith('.ts')) {
        for (const m of readFileSync(path, 'utf8').matchAll(/\bregister\(\s*['"]([a-z-]+)['"]/g)) names.add(m[1]);
      }
    }
  };
  walk(SRC);
  return names;
}

test('the screens excused from the walk are exactly those not registered yet', () => {
  const registered = registeredScreens();
  // Finding none of the long-registered ones would mean the scan itself is broken.
  expect([...registered]).toEqual(expect.arrayContaining(['home', 'docs', 'items', 'reports', 'sync', 'invoice']));
  for (const name of NOT_YET_REGISTERED) {
    expect(registered.has(name), `${name} is registered now: take it off NOT_YET_REGISTERED`).toBe(false);
  }
});

interface Target {
  how: string;
  open: (page: Page) => Promise<void>;
}

const currentScreen = (page: Page) => page.evaluate(() => document.body.dataset.screen ?? '');

async function drawerEntries(page: Page): Promise<string[]> {
  await page.click('#tab-more');
  await expect(page.locator('#drawer')).toBeVisible();
  const keys = await page.locator('#drawer [data-entry]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.entry!));
  // A tap on the scrim beside the drawer, which opens from the start side.
  const rtl = await page.evaluate(() => document.documentElement.dir === 'rtl');
  const width = page.viewportSize()!.width;
  await page.locator('#drawer-scrim').click({ position: { x: rtl ? 12 : width - 12, y: 400 } });
  await expect(page.locator('#drawer')).toBeHidden();
  // Leaving the workspace is not a screen.
  return keys.filter((k) => k !== 'logout' && k !== 'switch_mode');
}

/** The create sheet's actions; with one allowed action the plus opens it at once, and that one is listed as "only". */
async function createActions(page: Page): Promise<string[]> {
  await page.click('#tab-plus');
  const sheet = page.locator('#sheet');
  await expect.poll(async () => (await sheet.isVisible()) || (await currentScreen(page)) !== 'home').toBe(true);
  if (!(await sheet.isVisible())) {
    await backHome(page);
    return ['only'];
  }
  const ids = await page.locator('#sheet [data-action]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.action!));
  await page.click('#sheet-close');
  await expect(page.locator('#sheet')).toBeHidden();
  return ids;
}

async function targetsOf(page: Page): Promise<Target[]> {
  const targets: Target[] = [];
  for (const tab of ['home', 'docs', 'parties']) {
    if (await page.locator(`#tab-${tab}`).isVisible()) targets.push({ how: `tab ${tab}`, open: (p) => p.click(`#tab-${tab}`) });
  }
  for (const key of await drawerEntries(page)) {
    targets.push({
      how: `drawer ${key}`,
      open: async (p) => {
        await p.click('#tab-more');
        await p.click(`#drawer [data-entry="${key}"]`);
      },
    });
  }
  for (const id of await createActions(page)) {
    targets.push({
      how: `create ${id}`,
      open: async (p) => {
        await p.click('#tab-plus');
        if (id !== 'only') await p.click(`#sheet [data-action="${id}"]`);
      },
    });
  }
  if (await page.locator('#btn-sync').isVisible()) targets.push({ how: 'app bar sync', open: (p) => p.click('#btn-sync') });
  return targets;
}

async function backHome(page: Page): Promise<void> {
  if ((await currentScreen(page)) === 'invoice') await page.click('#msi-back');
  else await page.click('#tab-home');
  await expect.poll(() => currentScreen(page)).toBe('home');
}

/** Walks every target from home; answers the screens reached, and fails on one that drew nothing. */
async function walk(page: Page): Promise<Record<string, string>> {
  const reached: Record<string, string> = {};
  const targets = await targetsOf(page);
  expect(targets.length).toBeGreaterThan(3);
  for (const target of targets) {
    await target.open(page);
    // A screen that reads its data before it opens (the invoice) is reached once read: every
    // entry but home's leads away from home, so wait for that before looking at what is drawn.
    const leavesHome = target.how !== 'tab home' && target.how !== 'drawer home';
    await expect.poll(async () => {
      const now = await currentScreen(page);
      return now !== '' && !(leavesHome && now === 'home');
    }, target.how).toBe(true);
    const name = await currentScreen(page);
    reached[target.how] = name;
    const box = page.locator(`#screen-${name}`);
    if (NOT_YET_REGISTERED.includes(name)) {
      await backHome(page);
      continue;
    }
    await expect(box, `${target.how} → ${name}`).toBeVisible();
    await expect.poll(async () => (await box.innerText()).trim().length, `${target.how} → ${name} drew nothing`).toBeGreaterThan(0);
    const text = await box.innerText();
    expect(text, `${target.how} → ${name}`).not.toMatch(/\bundefined\b|\bNaN\b|\[object Object\]/);
    if (name !== 'home' && name !== 'invoice') {
      await expect(page.locator('#app-title'), `${target.how} → ${name} has no title of its own`).not.toHaveText('Nuvaro');
    }
    await backHome(page);
  }
  return reached;
}

const SERVER_USERS = Object.entries(USERS);

for (const [who, email] of SERVER_USERS) {
  test(`every entry leads to a drawn screen for ${who}`, async ({ page }) => {
    await seedPrefs(page, { 'orvo-app-lang': 'en' });
    await openApp(page);
    await signInAndSync(page, email);
    const reached = await walk(page);
    // The app bar's sync button leads to the sync center, and so does the drawer entry.
    expect(reached['app bar sync']).toBe('sync');
    expect(reached['drawer sync_center']).toBe('sync');
  });
}

test('every entry leads to a drawn screen on a standalone device', async ({ page }) => {
  await openApp(page);
  await startStandalone(page);
  const reached = await walk(page);
  expect(reached['app bar sync']).toBeUndefined();
  expect(Object.values(reached)).toEqual(expect.arrayContaining(['docs', 'items', 'reports', 'settings', 'invoice', 'voucher-form', 'party-form']));
});
