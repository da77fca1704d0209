// The scan sound switch in the settings, in the built page against a reference server of the
// test's own: with the sound off, a sales scan and a counting scan play no tone (the page's audio
// output is watched) while the phone still vibrates; switched on again, the tones come back.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import { openApp, prefs, screenshot, seedPrefs, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';
import { demo, pieceUnit, van } from '../support/sale.ts';

const server = ownServerPerTest();
const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);
/**
 * It has to match no item, because the second scan of each sale counts on ending in a miss.
 */
const UNKNOWN_CODE = '4000000999999';

/** Records vibration patterns and every tone the page starts, whatever audio output it made. */
async function recordFeedback(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the recorders are in place
  // before any audio is made, and a reload starts them with empty lists again.
  await page.addInitScript(() => {
    const w = window as any;
    w.__buzz = [];
    w.__tones = [];
    // The pattern is kept as it was passed, a number or an array, and the comma expression answers
    // true as a working vibrate would.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => (w.__buzz.push(p), true) });
    const start = OscillatorNode.prototype.start;
    // Patching the prototype catches oscillators of any audio context; the frequency is read when
    // start is called, and the real start still runs.
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      w.__tones.push(this.frequency.value);
      return start.apply(this, args);
    };
  });
}
const feedback = (page: Page) => page.evaluate(() => ({ buzz: (window as any).__buzz as unknown[], tones: (window as any).__tones as number[] }));
/**
 * Fresh arrays are enough, since the patched functions look the lists up on window at each call.
 */
const resetFeedback = (page: Page) => page.evaluate(() => { (window as any).__buzz = []; (window as any).__tones = []; });

/**
 * Leaves the settings screen open, so callers go on through a tab; setChecked does nothing when
 * the switch already stands as asked.
 */
async function setSound(page: Page, on: boolean): Promise<void> {
  await page.click('#tab-more');
  await page.locator('#drawer [data-entry="settings"]').click();
  const toggle = page.locator('#screen-settings #st-scan-sound');
  await toggle.setChecked(on);
  await expect(toggle).toBeChecked({ checked: on });
}

/** A known code then an unknown one, typed as a wedge scanner does into the wizard's barcode field. */
async function twoSalesScans(page: Page): Promise<void> {
  const party = demo.customers[3];
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz(page, '#msi-party-search').fill(party.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${party.id}"]`).click();
  await wiz(page, '#msi-store').selectOption(String(van.id));
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '#msi-barcode')).toBeFocused();
  // The order matters to the callers: the known code gives the first buzz and tone, the unknown
  // one the second.
  for (const code of [pieceUnit.barcode!, UNKNOWN_CODE]) {
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
  }
  // One line after two scans shows that the unknown code added nothing; with the miss message it
  // also proves that both scans were handled before the feedback is read.
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  await expect(wiz(page, '#msi-barcode-miss')).toBeVisible();
}

async function leaveWizard(page: Page): Promise<void> {
  // The cart holds a line by now, so going back opens a question instead of leaving at once.
  await page.goBack();
  const ask = page.locator('dialog[open]');
  await expect(ask).toBeVisible();
  await ask.locator('button[value=confirm]').click();
  await expect(page.locator('#screen-invoice')).toBeHidden();
}

for (const lang of ['en', 'ar'] as const) test(`scan sound off: no tone on sales scans, vibration stays; on again, the tones are back (${lang})`, async ({ page }) => {
  const d = lang === 'en' ? en : ar;
  await recordFeedback(page);
  await seedPrefs(page, { 'orvo-app-lang': lang });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });

  await setSound(page, false);
  const row = page.locator('#screen-settings label[for="st-scan-sound"]');
  await expect(row.locator('.set-label')).toHaveText(d.scan_sound);
  await expect(row.locator('.set-hint')).toHaveText(d.scan_sound_hint);
  // Off is stored as '0', while on is the absence of the key, which is checked after switching
  // back.
  expect((await prefs(page))['orvo-app-scan-sound']).toBe('0');
  // Two sizes by two themes make four pictures per language, with all three values in the name so
  // that none overwrites another.
  for (const [w, h] of [[360, 740], [390, 844]] as const) {
    for (const theme of ['light', 'dark'] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await row.scrollIntoViewIfNeeded();
      await screenshot(page, `scan-sound-settings-${lang}-${w}-${theme}`);
    }
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));

  await page.click('#tab-home');
  // Cleared only here, so that nothing recorded during sign-in or in the settings counts as scan
  // feedback.
  await resetFeedback(page);
  await twoSalesScans(page);
  // 40 belongs to the known code and [80, 60, 80] to the unknown one; with the sound off no
  // oscillator may even be started.
  expect(await feedback(page)).toEqual({ buzz: [40, [80, 60, 80]], tones: [] });
  await leaveWizard(page);

  // The preference lives on the device: a reload keeps it.
  await page.reload();
  await expect(page.locator('#screen-home')).toBeVisible();
  await page.click('#tab-more');
  await page.locator('#drawer [data-entry="settings"]').click();
  await expect(page.locator('#screen-settings #st-scan-sound')).not.toBeChecked();

  await setSound(page, true);
  expect((await prefs(page))['orvo-app-scan-sound']).toBeUndefined();
  await page.click('#tab-home');
  await resetFeedback(page);
  await twoSalesScans(page);
  // The same two vibrations as before, now with 1500 for the hit and then 320 for the miss.
  expect(await feedback(page)).toEqual({ buzz: [40, [80, 60, 80]], tones: [1500, 320] });
});

test('scan sound off: a counting scan vibrates without a tone', async ({ page }) => {
  await recordFeedback(page);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  await setSound(page, false);

  await page.click('#tab-more');
  await page.locator('[data-entry="stocktake"]').click();
  await page.locator('#screen-count-home .cnt-task-row', { hasText: en.cnt_type_partial }).click();
  await page.locator('#screen-count-task [data-tile="scan"]').click();
  const code = page.locator('#screen-count-scan #cnt-code');
  // Keyboard typing goes to whatever has the focus, so the field must hold it before the code is
  // sent.
  await expect(code).toBeFocused();
  await resetFeedback(page);
  await page.keyboard.type(pieceUnit.barcode!);
  await page.keyboard.press('Enter');
  await expect(page.locator('#screen-count-scan #cnt-recent')).toContainText(pieceUnit.barcode!);
  // A single known code was scanned, hence one short vibration and no miss pattern.
  expect(await feedback(page)).toEqual({ buzz: [40], tones: [] });
});
