/*
 * Steps the invoice wizard's timed behaviour on a fake page clock, so each delay is checked to the
 * millisecond rather than waited for. Before each test the clock is installed, the wizard is
 * mounted, time is frozen, the item search port is wrapped to record its texts, and a type 10
 * invoice is opened. From there page timers fire only when a test calls runFor, while Playwright's
 * own waits still use real time.
 */
import { expect, test } from '@playwright/test';
import { answer, dialog, openType, openWizard, wiz } from './harness.ts';

// The page's clock is driven by the test: typing pauses and dialog timers are stepped exactly.
const T0 = new Date('2026-12-23T09:00:00');

test.beforeEach(async ({ page }) => {
  // The fake clock has to be in place before the page loads, so that timers the wizard creates are
  // already under its control.
  await page.clock.install({ time: T0 });
  await openWizard(page);
  // The clock runs normally while the harness loads and is then frozen two minutes after T0. The
  // target must still lie ahead when this runs, since pauseAt only moves forward.
  await page.clock.pauseAt(new Date(T0.getTime() + 120_000));
  await page.evaluate(() => {
    const w = (window as any).__wiz;
    // The real port is kept and called by the wrapper, so results still appear while the texts are
    // recorded. This needs `__wiz`, which openWizard sets.
    const search = w.config.ports.searchItems;
    (window as any).__searches = [] as string[];
    w.config.ports.searchItems = (text: string, done: unknown) => {
      (window as any).__searches.push(text);
      return search(text, done);
    };
  });
  await openType(page, 10);
});

const searches = (page: import('@playwright/test').Page) => page.evaluate(() => (window as any).__searches as string[]);

test('item search runs once, 280 ms after the last key; emptying the field closes the list', async ({ page }) => {
  await wiz(page, '#msi-party-search').fill('Ali');
  await page.clock.runFor(180);
  await wiz(page, '#msi-party-results .msi-result').first().click();
  await wiz(page, '#msi-next').click();
  // The barcode field gets its focus from a timer, so time is stepped by hand. The harness's
  // next() would wait for a focus that a frozen clock never brings.
  await page.clock.runFor(50);
  await expect(wiz(page, '#msi-barcode')).toBeFocused();

  const field = wiz(page, '#msi-item-search');
  await field.focus();
  await page.keyboard.type('Te');
  await page.clock.runFor(279);
  // Still empty although "Ali" was searched earlier: the party search does not go through the
  // recorded port.
  expect(await searches(page)).toEqual([]);
  await page.clock.runFor(1);
  expect(await searches(page)).toEqual(['Te']);
  await expect(wiz(page, '.msi-results .msi-result')).toHaveCount(1);

  await field.fill('');
  await page.clock.runFor(280);
  await expect(wiz(page, '.msi-results')).toHaveCount(0);
  expect(await searches(page)).toEqual(['Te']);

  // Enter searches the trimmed text at once.
  await field.fill('  sug ');
  await field.press('Enter');
  expect(await searches(page)).toEqual(['Te', 'sug']);
  // Going past 280 ms shows that Enter also cancelled the pending typing timer; otherwise "sug"
  // would be recorded twice.
  await page.clock.runFor(300);
  expect(await searches(page)).toEqual(['Te', 'sug']);
});

test('a phone number is looked up 180 ms after the last key; fewer than seven digits search the list instead', async ({ page }) => {
  const field = wiz(page, '#msi-party-search');
  await field.focus();
  await page.keyboard.type('010-1234-5678');
  await page.clock.runFor(179);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(dialog(page).locator('.dlg-text')).toHaveText('This number belongs to: Ali Hassan');
  // Declining the offered customer must leave no party selected.
  await answer(page, false);
  await expect(wiz(page, '#msi-party-id')).toHaveValue('');

  // Fewer than 7 digits: names, codes and phones containing them.
  await field.fill('1234');
  await page.clock.runFor(180);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await expect(wiz(page, '#msi-party-results .msi-result')).toHaveText([/Ali Hassan/, /Mona/]);
});

test('the saved notice is a short toast that holds nothing up: the wizard leaves for the document at once', async ({ page }) => {
  await wiz(page, '#msi-party-search').fill('Ali');
  await page.clock.runFor(180);
  await wiz(page, '#msi-party-results .msi-result').first().click();
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-barcode').fill('6001');
  await wiz(page, '#msi-barcode').press('Enter');
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-save').click();
  // No time passes: the document view is asked for with the notice still up and no dialog open.
  await expect.poll(() => page.evaluate(() => (window as any).__nav.find((m: any) => m.name === 'doc'))).toMatchObject({
    name: 'doc', params: { kind: 'invoice', autoPrint: true }, opts: { replace: true },
  });
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await expect(page.locator('#toast')).toHaveText('Saved on device');
  await expect(page.locator('#toast')).toHaveClass(/toast-ok/);
});

test('the items step gives its first field the focus only while the user has not put it elsewhere', async ({ page }) => {
  await wiz(page, '#msi-party-search').fill('Ali');
  await page.clock.runFor(180);
  await wiz(page, '#msi-party-results .msi-result').first().click();
  await wiz(page, '#msi-next').click();
  // The item search is tapped before the step's own focus comes: what is typed stays in it.
  const field = wiz(page, '#msi-item-search');
  await field.focus();
  await page.keyboard.type('Te');
  // This covers the moment when the step's delayed focus would move to the barcode field and catch
  // the next keys.
  await page.clock.runFor(50);
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('Te');
  await expect(wiz(page, '#msi-barcode')).toHaveValue('');
  await page.keyboard.type('a');
  await expect(field).toHaveValue('Tea');
});
