/*
 * Draws a sample screen in Arabic and English, light and dark, opens a dialog, a three-way choice
 * or a toast over it, and writes PNG files under `test-results/screenshots`. The pictures are not
 * compared with stored ones; the assertions cover visibility, the height of tappable elements and
 * the number of icons. `stage` has to run first in the language and theme tests, because it opens
 * the harness, sets the language and draws the screen. Those tests then bring running animations
 * to their end before the picture is taken. The icon sheet needs no language and opens the harness
 * itself.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness.ts';

// Phone-sized pictures of the toolkit's pieces over a typical screen, for people to look at.
const COMBOS = [
  ['ar', 'light'],
  ['ar', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
] as const;

async function stage(page: Page, lang: string, theme: string) {
  // Set before the page opens, so the screen is laid out at phone width from the start.
  await page.setViewportSize({ width: 390, height: 844 });
  await openHarness(page, ['/src/ui/ui.ts', '/src/app/app.ts', '/src/i18n/i18n.ts']);
  await page.evaluate(
    async ({ lang, theme }) => {
      const i18n = await import('/src/i18n/i18n.ts' as string);
      const ui = await import('/src/ui/ui.ts' as string);
      // Must come before the template below is built, because `t` is called while the template is
      // evaluated and text already inserted would keep the earlier language.
      i18n.setLang(lang);
      const html = document.documentElement;
      html.lang = lang;
      // The direction is set by hand along with the language, so the Arabic pictures show the
      // mirrored layout.
      html.dir = lang === 'ar' ? 'rtl' : 'ltr';
      html.dataset.theme = theme;
      const { html: h, t } = ui;
      // The amounts add up to 13382.25, the total written in the card further down, so change them
      // together. They also cover whole numbers, one decimal and two, and the four rows differ in
      // status.
      const rows = [
        { name: lang === 'ar' ? 'مؤسسة النور التجارية' : 'Al Noor Trading', no: 'L-7', amount: 1250.5, st: 'pending' },
        { name: lang === 'ar' ? 'سوبرماركت الريان' : 'Al Rayyan Market', no: '#120', amount: 86, st: 'synced' },
        { name: lang === 'ar' ? 'محل البركة' : 'Baraka Shop', no: 'L-8', amount: 12000, st: 'failed' },
        { name: lang === 'ar' ? 'عميل نقدي' : 'Cash customer', no: 'L-9', amount: 45.75, st: 'local' },
      ];
      ui.render(
        h`<div style="padding:12px">
          <div class="chips">
            ${['all', 'today', 'yesterday', 'last_7_days', 'this_month'].map(
              (k, i) => h`<button class="chip ${i === 1 ? 'on' : ''}">${t(k)}</button>`,
            )}
          </div>
          <label class="field"><span class="field-label">${t('search_item')}</span>
            <span class="search-box">${ui.icon('search')}<input placeholder=${t('search_party_ph')} /></span></label>
          <div class="list">
            ${rows.map(
              (r, i) => h`<button class="row">
                <span class="row-serial">${i + 1}</span>
                <span class="row-icon">${ui.icon('invoice')}</span>
                <span class="row-main"><div class="row-title">${r.name}</div>
                  <div class="row-sub">${t('sales')} · ${r.no} · ${ui.fmtDateTime('2024-05-01T10:20:00')}</div></span>
                <span class="row-end"><span class="money strong">${ui.money(r.amount)}</span>${ui.statusPill(r.st)}</span>
              </button>`,
            )}
          </div>
          <div class="card" style="margin-block-start:12px">
            <div class="card-title">${t('total')}<span class="money">${ui.money(13382.25)}</span></div>
            <div class="btn-row">
              <button class="btn btn-ghost">${t('cancel')}</button>
              <button class="btn btn-primary">${ui.icon('check')}${t('save')}</button>
            </div>
            <button class="btn btn-danger btn-block">${ui.icon('trash')}${t('delete')}</button>
          </div>
          <div class="card card-flush"><div id="empty-list"></div></div>
        </div>`,
        document.getElementById('root'),
      );
      // Has to follow the render, which creates `#empty-list`. With no rows to fetch, the list
      // shows its empty block, so that piece gets into the picture too.
      ui.lazyList(document.getElementById('empty-list'), { fetch: () => [], row: () => '' });
      // `load` picks the font faces whose character range covers the sample text, so an Arabic and
      // a Latin sample are given, each in one weight.
      await document.fonts.load('400 16px Tajawal', 'عربي');
      await document.fonts.load('700 16px Tajawal', 'Latin');
      // Waits for the font loads that the layout itself started; otherwise a picture could show
      // fallback letters.
      await document.fonts.ready;
    },
    { lang, theme },
  );
}

// Every pair adds three tests. Language and theme are part of each title and file name, so the
// runs do not overwrite each other's pictures.
for (const [lang, theme] of COMBOS) {
  test(`dialog and toast, ${lang} ${theme}`, async ({ page }) => {
    await stage(page, lang, theme);
    await page.evaluate(async () => {
      const ui = await import('/src/ui/ui.ts' as string);
      // Not awaited, because nobody answers the dialog in this test and waiting for its outcome
      // would keep the evaluate from returning.
      void ui.confirm({ title: ui.t('delete_doc_title'), text: ui.t('delete_doc_text'), danger: true, ok: ui.t('delete') });
      ui.toast(ui.t('bt_connect_failed'), 'error');
    });
    await expect(page.locator('dialog.dlg[open]')).toBeVisible();
    await expect(page.locator('#toast')).toBeVisible();
    // Jumps entry effects to their final state, so the picture does not depend on when it is
    // taken. `finish` throws on an animation that repeats forever, so such an animation on this
    // screen would fail the test.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await page.screenshot({ path: `test-results/screenshots/toolkit-dialog-${lang}-${theme}.png` });
  });

  test(`three-way choice, ${lang} ${theme}`, async ({ page }) => {
    await stage(page, lang, theme);
    await page.evaluate(async () => {
      const ui = await import('/src/ui/ui.ts' as string);
      // Giving `deny` beside `ok` adds the further answer. As with the dialog above, the outcome
      // is left unawaited.
      void ui.choose({
        title: ui.t('logout_pending_title'),
        text: ui.t('logout_pending_text', { n: 3 }),
        ok: ui.t('sync_then_logout'),
        deny: ui.t('logout_keep'),
      });
    });
    await expect(page.locator('dialog.dlg[open]')).toBeVisible();
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await page.screenshot({ path: `test-results/screenshots/toolkit-choose-${lang}-${theme}.png` });
  });

  test(`screen elements and a success toast, ${lang} ${theme}`, async ({ page }) => {
    await stage(page, lang, theme);
    await page.evaluate(async () => {
      const ui = await import('/src/ui/ui.ts' as string);
      ui.toast(ui.t('saved_device'), 'ok');
    });
    await expect(page.locator('#toast')).toBeVisible();
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    // Every tappable piece is at least 44 px tall.
    const short = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.btn, .chip, .row, input'))
        .filter((e) => e.getBoundingClientRect().height < 44)
        .map((e) => e.className || e.tagName),
    );
    // Comparing the list of names, not a count, makes a failure say which elements are too short.
    // An element without a class appears by its tag, such as INPUT.
    expect(short).toEqual([]);
    // The sample screen can be taller than 844 px, so the whole page is captured and not just the
    // view.
    await page.screenshot({ path: `test-results/screenshots/toolkit-elements-${lang}-${theme}.png`, fullPage: true });
  });
}

test('icon sheet', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openHarness(page, ['/src/ui/ui.ts', '/src/app/app.ts']);
  await page.evaluate(async () => {
    const ui = await import('/src/ui/ui.ts' as string);
    const { html: h } = ui;
    ui.render(
      h`<div style="display:grid;grid-template-columns:repeat(5,1fr);gap:6px;padding:10px">
        ${ui.ICON_NAMES.map(
          (n: string) => h`<div class="card" style="margin:0;padding:8px 2px;text-align:center;font-size:11px">
            ${ui.icon(n)}<div>${n}</div></div>`,
        )}
      </div>`,
      document.getElementById('root'),
    );
    // Inline styles win over ordinary stylesheet rules, so the icons are enlarged for this sheet
    // alone.
    document.querySelectorAll<SVGElement>('#root .icon').forEach((s) => (s.style.cssText = 'width:28px;height:28px'));
    await document.fonts.ready;
  });
  await page.screenshot({ path: 'test-results/screenshots/toolkit-icons.png', fullPage: true });
  // One icon is drawn for each entry in `ICON_NAMES`, so this number has to change whenever an
  // icon is added or removed. It is checked after the picture is written, which leaves the sheet
  // available when the count is wrong.
  await expect(page.locator('#root .icon')).toHaveCount(44);
});
