// A missing store said beside the store list on the narrowest and the usual phone, in both
// languages and themes: the dictionary's text under the field, no dialog over the step.
import { expect, test } from '@playwright/test';
import { next, openType, openWizard, wiz } from './harness.ts';
import { saveScreenshot } from '../../support/screenshot.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];
const LOOKS = [['en', 'light'], ['en', 'dark'], ['ar', 'light'], ['ar', 'dark']] as const;

for (const size of SIZES) for (const [lang, theme] of LOOKS) {
  test(`a missing store at ${size.width} px, ${lang} ${theme}`, async ({ page }) => {
    await page.setViewportSize(size);
    await openWizard(page, { lang, theme, stores: 2 });
    await openType(page, 10);
    await wiz(page, '#msi-party-search').fill('Ali');
    await wiz(page, '#msi-party-results .msi-result').first().click();
    await next(page);
    const error = wiz(page, '#msi-error-store');
    await expect(error).toHaveText((lang === 'ar' ? ar : en).need_store);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    // Directly under its own list, inside the step's card.
    const [field, said] = [await wiz(page, '#msi-store').boundingBox(), await error.boundingBox()];
    expect(said!.y).toBeGreaterThanOrEqual(field!.y + field!.height - 1);
    expect(said!.y - (field!.y + field!.height)).toBeLessThan(16);
    await saveScreenshot(page, `wizard-store-missing-${size.width}-${lang}-${theme}`);
  });
}
