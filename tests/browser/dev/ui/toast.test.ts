/*
 * Checks how long toasts and a self-closing message stay on screen, and where a toast sits above
 * the bars at the bottom. The hook installs the clock before the harness loads, so timers set by
 * the page obey it, and then pauses it. The timing tests move to one millisecond before the limit
 * and then one further, which pins the exact moment of hiding.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness.ts';

// Time is the page's controlled clock, paused: nothing here waits for real time to pass.
test.beforeEach(async ({ page }) => {
  // The clock keeps running while the harness loads and pauseAt can only go forward, so the start
  // lies ten minutes before the pause.
  await page.clock.install({ time: new Date('2024-05-01T10:00:00') });
  await openHarness(page, ['/src/ui/ui.ts', '/src/app/app.ts']);
  // From here on the page's time moves only when a test moves it.
  await page.clock.pauseAt(new Date('2024-05-01T10:10:00'));
});

const toast = (page: Page, msg: string, kind?: string) =>
  page.evaluate(async ({ msg, kind }) => (await import('/src/ui/ui.ts' as string)).toast(msg, kind), { msg, kind });
/**
 * A locator looks the element up again at each use, so it stays valid if the toast is redrawn.
 */
const line = (page: Page) => page.locator('#toast');

// The neutral pattern is anchored at both ends, so any additional class on the toast fails it.
for (const [kind, stays, look] of [
  ['error', 7000, /toast-error/],
  ['ok', 2600, /toast-ok/],
  [undefined, 2600, /^toast$/],
] as const) {
  test(`a ${kind ?? 'neutral'} toast stays ${stays} ms`, async ({ page }) => {
    await toast(page, 'Saved on device', kind);
    await expect(line(page)).toBeVisible();
    await expect(line(page)).toHaveText('Saved on device');
    await expect(line(page)).toHaveClass(look);
    // For an error this reaches 6999 ms, still visible; the single millisecond after it completes
    // 7000.
    await page.clock.runFor(stays - 1);
    await expect(line(page)).toBeVisible();
    await page.clock.runFor(1);
    await expect(line(page)).toBeHidden();
  });
}

test('a neutral toast during an error replaces it and hides 2 600 ms after its own call', async ({ page }) => {
  await toast(page, 'Sync failed', 'error');
  await page.clock.runFor(3000);
  await toast(page, 'Syncing…');
  await expect(line(page)).toHaveText('Syncing…');
  await expect(line(page)).not.toHaveClass(/toast-error/);
  // The neutral toast began at 3000 ms, so it must go at 5600 ms, well before the error's own end
  // at 7000 ms.
  await page.clock.runFor(2599);
  await expect(line(page)).toBeVisible();
  await page.clock.runFor(1);
  await expect(line(page)).toBeHidden();
});

test('an error after a neutral toast gets the full 7 000 ms; the old timer does not cut it short', async ({ page }) => {
  await toast(page, 'Printing…');
  // Leaves 600 ms on the neutral timer. The next step of 1000 ms passes that point, and 5999 ms
  // more brings the error to 6999 ms of its own time.
  await page.clock.runFor(2000);
  await toast(page, 'Printing failed', 'error');
  await page.clock.runFor(1000); // past the neutral toast's end
  await expect(line(page)).toBeVisible();
  await expect(line(page)).toHaveText('Printing failed');
  await page.clock.runFor(5999);
  await expect(line(page)).toBeVisible();
  await page.clock.runFor(1);
  await expect(line(page)).toBeHidden();
});

test('there is one toast line; line breaks stay; a tap hides it', async ({ page }) => {
  await toast(page, 'first');
  await toast(page, 'line one\nline two', 'error');
  await expect(page.locator('.toast')).toHaveCount(1);
  // innerText follows the rendering: without a white-space rule that keeps line breaks, the break
  // would come back as a space.
  const box = await line(page).evaluate((el) => ({ text: (el as HTMLElement).innerText, ws: getComputedStyle(el).whiteSpace }));
  expect(box.text).toBe('line one\nline two');
  expect(box.ws).toBe('pre-line');
  // The clock stands still here, so only the tap can hide the toast, not its timer.
  await line(page).click();
  await expect(line(page)).toBeHidden();
});

test('a success message with a timer closes by itself', async ({ page }) => {
  await page.evaluate(async () => {
    const ui = await import('/src/ui/ui.ts' as string);
    (window as any).done = false;
    // Not awaited, since the promise settles when the message closes and the clock moves only
    // after this evaluate returns.
    void ui.message({ title: 'Saved', icon: 'success', timer: 1800 }).then(() => ((window as any).done = true));
  });
  await expect(page.locator('dialog.dlg[open]')).toBeVisible();
  await page.clock.runFor(1799);
  await expect(page.locator('dialog.dlg[open]')).toBeVisible();
  await page.clock.runFor(1);
  // The dialog has to leave the document, not merely lose its open state.
  await expect(page.locator('dialog')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).done)).toBe(true);
});

test.describe('toast position', () => {
  const cases = [
    { name: 'above a shown tab bar', tabbar: 'shown', totals: 0 },
    { name: 'above the tab bar and a pinned totals bar', tabbar: 'shown', totals: 56 },
    { name: 'at the bottom edge when the tab bar is hidden', tabbar: 'hidden', totals: 0 },
  ] as const;
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const r = await page.evaluate(async ({ tabbar, totals }) => {
        const ui = await import('/src/ui/ui.ts' as string);
        const bar = document.createElement('nav');
        bar.id = 'tab-bar';
        bar.style.cssText = 'position:fixed;inset-inline:0;bottom:0;height:64px;background:#ccc';
        bar.hidden = tabbar === 'hidden';
        document.body.append(bar);
        if (totals) document.body.style.setProperty('--totals-h', `${totals}px`);
        ui.toast('Saved');
        // Jumps any running animation to its end, so the rectangle is measured at the resting
        // position.
        document.getAnimations().forEach((a) => a.finish());
        const t = document.getElementById('toast')!.getBoundingClientRect();
        return { gap: window.innerHeight - t.bottom, left: t.left, right: window.innerWidth - t.right };
      }, c);
      // With both bars the lift is 64 + 56 = 120, so the gap must lie between 128 and 144 pixels;
      // with the tab bar hidden it must lie between 8 and 24.
      const lift = c.tabbar === 'shown' ? 64 + c.totals : c.totals;
      expect(r.gap).toBeGreaterThanOrEqual(lift + 8);
      expect(r.gap).toBeLessThanOrEqual(lift + 24);
      expect(r.left).toBeGreaterThanOrEqual(8);
      expect(r.right).toBeGreaterThanOrEqual(8);
    });
  }
});
