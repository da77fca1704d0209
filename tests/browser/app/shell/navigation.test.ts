// Moving around: the stack with the platform history, the drawer and sheet on a back step,
// and the Android back button with its exit window (through the simulated native bridge).
import { test, expect, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { openApp, startStandalone, installNativeBridge, recordToasts, toasts } from '../support/fixtures.ts';

/**
 * Returns the names of all screens not hidden. Comparing with a list of one therefore also proves
 * that no second screen is left showing. It reads once, so callers poll it where the change
 * arrives through an asynchronous history step.
 */
const visibleScreen = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => !s.hidden).map((s) => s.dataset.screen));

async function openDrawer(page: Page) {
  await page.click('#tab-more');
  await expect(page.locator('#drawer')).toBeVisible();
}

/**
 * Leaves the stack as home, items, party-form, which the callers then walk down again. Waiting for
 * the drawer and the sheet to hide makes sure that no overlay is open to take the first back step.
 */
async function toItemsThenNewCustomer(page: Page) {
  await openDrawer(page);
  await page.click('#drawer [data-entry="items"]');
  await expect(page.locator('#drawer')).toBeHidden();
  expect(await visibleScreen(page)).toEqual(['items']);
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="new-customer"]');
  await expect(page.locator('#sheet')).toBeHidden();
  expect(await visibleScreen(page)).toEqual(['party-form']);
  // Below home in the stack the app bar offers the back button in place of the menu button; at
  // home it is the other way round.
  await expect(page.locator('#btn-back')).toBeVisible();
  await expect(page.locator('#btn-menu')).toBeHidden();
}

test.describe('history', () => {
  test('a back step closes the drawer, then the sheet, then walks the stack down to home', async ({ page }) => {
    await openApp(page);
    await startStandalone(page);
    await expect(page.locator('#btn-menu')).toBeVisible();
    await expect(page.locator('#btn-back')).toBeHidden();
    await expect(page.locator('#tab-home')).toHaveClass(/active/);
    await toItemsThenNewCustomer(page);

    await openDrawer(page);
    // The drawer takes this step for itself, so the form underneath must stay. The sheet is tried
    // in the same way below.
    await page.goBack();
    await expect(page.locator('#drawer')).toBeHidden();
    expect(await visibleScreen(page)).toEqual(['party-form']);

    await page.click('#tab-plus');
    await expect(page.locator('#sheet')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#sheet')).toBeHidden();
    expect(await visibleScreen(page)).toEqual(['party-form']);

    // The overlays did not cost the stack its history entries: two more steps reach home.
    await page.goBack();
    // The history event arrives after the call returns, so the screen is polled and not read at
    // once.
    await expect.poll(() => visibleScreen(page)).toEqual(['items']);
    // The last step uses the app's own button, which must agree with the browser's history about
    // where the user is.
    await page.click('#btn-back');
    await expect.poll(() => visibleScreen(page)).toEqual(['home']);
    await expect(page.locator('#btn-menu')).toBeVisible();
    await expect(page.locator('#screen-home .standalone-card')).toBeVisible();
    expect(new URL(page.url()).origin).toBe(new URL(test.info().project.use.baseURL!).origin);
  });

  test('the back button still pops 350 ms later when no history step arrives', async ({ page }) => {
    // The clock is replaced before the app loads, so the timers it sets run on the controlled
    // clock.
    await page.clock.install();
    await openApp(page);
    await startStandalone(page);
    await toItemsThenNewCustomer(page);
    // A history facility that never reports the step.
    await page.evaluate(() => { history.back = () => {}; });
    // Stops time a minute ahead, and from here only runFor moves it. The margin keeps the target
    // in the future of the page's clock, which has been running during the steps above.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.click('#btn-back');
    // At 349 ms the fallback may not have fired. Two more make 351, just past the 350 limit, and
    // the form is popped. The pair catches a delay that is too short as well as one that is too
    // long.
    await page.clock.runFor(349);
    expect(await visibleScreen(page)).toEqual(['party-form']);
    await page.clock.runFor(2);
    expect(await visibleScreen(page)).toEqual(['items']);
  });

  test('tabs and drawer entries are top-level: they reset the stack and mark where the user is', async ({ page }) => {
    await openApp(page);
    await startStandalone(page);
    await page.click('#tab-parties');
    expect(await visibleScreen(page)).toEqual(['parties']);
    await expect(page.locator('#tab-parties')).toHaveClass(/active/);
    await expect(page.locator('#tab-home')).not.toHaveClass(/active/);
    // The tab is top-level, yet the back button shows, because home is still the place to return
    // to.
    await expect(page.locator('#btn-back')).toBeVisible();
    await openDrawer(page);
    // The parties tab and the customers entry stand for the same place, so the drawer marks that
    // entry although it was not used to get there. Choosing suppliers then has to move the mark,
    // not add a second one.
    await expect(page.locator('#drawer [data-entry="customers"]')).toHaveClass(/active/);
    await expect(page.locator('#drawer [data-entry="suppliers"]')).not.toHaveClass(/active/);
    await page.click('#drawer [data-entry="suppliers"]');
    await openDrawer(page);
    await expect(page.locator('#drawer [data-entry="suppliers"]')).toHaveClass(/active/);
    await expect(page.locator('#drawer [data-entry="customers"]')).not.toHaveClass(/active/);
    await page.click('#drawer [data-entry="home"]');
    await expect(page.locator('#btn-menu')).toBeVisible();
    await page.click('#tab-docs');
    await expect(page.locator('#tab-docs')).toHaveClass(/active/);
  });
});

test.describe('Android back button', () => {
  // Both are set up before each test opens the app, so the bridge is there when the app registers
  // its listener and no early toast is missed.
  test.beforeEach(async ({ page }) => {
    await installNativeBridge(page);
    await recordToasts(page);
  });

  test('closes the sheet and the drawer first, then pops the stack', async ({ page }) => {
    await openApp(page);
    await startStandalone(page);
    // Exactly one listener: with two, a single press would be handled twice and could pop two
    // screens.
    expect(await page.evaluate(() => (window as any).__nativeBridge.listenerCount('backButton'))).toBe(1);
    const press = () => page.evaluate(() => (window as any).__nativeBridge.pressBack());

    await toItemsThenNewCustomer(page);
    await openDrawer(page);
    await press();
    await expect(page.locator('#drawer')).toBeHidden();
    expect(await visibleScreen(page)).toEqual(['party-form']);
    await page.click('#tab-plus');
    await press();
    await expect(page.locator('#sheet')).toBeHidden();
    expect(await visibleScreen(page)).toEqual(['party-form']);
    await press();
    // Read without polling, unlike the browser's back steps above: the pop has to be complete when
    // the press returns.
    expect(await visibleScreen(page)).toEqual(['items']);
    await press();
    expect(await visibleScreen(page)).toEqual(['home']);
    // Four presses closed the drawer, closed the sheet and popped two screens. Arriving at home is
    // not yet a request to leave.
    expect(await page.evaluate(() => (window as any).__nativeBridge.exits)).toBe(0);
  });

  // Each row gives the gap between the presses, the exits expected and the notices expected. After
  // 1500 ms the first press still counts, so the second leaves: one exit, one notice. After 2500
  // ms it has lapsed and the second press is treated as a new first one: no exit, two notices. The
  // limit lies somewhere between the two.
  const windows: Array<[number, number, number]> = [
    [1_500, 1, 1],
    [2_500, 0, 2],
  ];
  for (const [gap, exits, notices] of windows) {
    test(`at the root, two presses ${gap} ms apart ${exits ? 'leave the app' : 'only show the notice'}`, async ({ page }) => {
      await page.clock.install();
      await openApp(page);
      await startStandalone(page);
      // With the clock stopped, the gap is exactly what runFor adds, however slow the machine is.
      await page.clock.pauseAt(Date.now() + 60_000);
      const press = () => page.evaluate(() => (window as any).__nativeBridge.pressBack());
      await press();
      await page.clock.runFor(gap);
      await press();
      expect(await page.evaluate(() => (window as any).__nativeBridge.exits)).toBe(exits);
      // Other toasts may have been recorded since the start, so only those with the exit wording
      // are counted.
      const notice = (await toasts(page)).filter((x) => x.text === ar.press_back_exit);
      expect(notice).toHaveLength(notices);
      expect(await visibleScreen(page)).toEqual(['home']);
    });
  }

  test('a showing dialog is closed before anything else', async ({ page }) => {
    await openApp(page);
    await startStandalone(page);
    await openDrawer(page);
    // A dialog over the open drawer: the first press closes only the dialog.
    await page.evaluate(() => {
      // The dialog is made by hand, not by the app's own code, so the back button has to find it
      // in the document.
      const d = document.createElement('dialog');
      d.className = 'dlg';
      d.textContent = 'question';
      document.body.append(d);
      // showModal sets the open attribute and puts the dialog above the drawer, giving two layers
      // that one press could wrongly close together.
      d.showModal();
    });
    await page.evaluate(() => (window as any).__nativeBridge.pressBack());
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    // The drawer must survive the first press; the second one then closes it.
    await expect(page.locator('#drawer')).toBeVisible();
    await page.evaluate(() => (window as any).__nativeBridge.pressBack());
    await expect(page.locator('#drawer')).toBeHidden();
  });
});

test.describe('invoice screen', () => {
  test('opens from the plus button without the chrome and leaves by the back button', async ({ page }) => {
    await installNativeBridge(page);
    await openApp(page);
    await startStandalone(page);
    await page.click('#tab-plus');
    await page.click('#sheet [data-action="invoice:10"]');
    await expect(page.locator('#screen-invoice')).toBeVisible();
    // The invoice takes the whole screen, so all three bars must go. Two of them are checked again
    // after leaving.
    for (const hidden of ['#app-bar', '#tab-bar', '#offline-bar']) await expect(page.locator(hidden)).toBeHidden();
    // An empty cart leaves without a question.
    await page.evaluate(() => (window as any).__nativeBridge.pressBack());
    await expect(page.locator('#screen-home')).toBeVisible();
    await expect(page.locator('#app-bar')).toBeVisible();
    await expect(page.locator('#tab-bar')).toBeVisible();
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });
});
