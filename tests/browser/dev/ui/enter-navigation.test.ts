/*
 * Checks how Enter moves the focus through a form once the toolkit's enterNavigation is installed
 * on it. The hook before each test builds three forms, installs the navigation and records submits
 * and plain-button clicks on window; the tests press real keys and read the focused id and those
 * records. Since the markup is built anew each time, a test may remove or change fields freely.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './harness.ts';

/**
 * The order of the fields matters. Between "a" and "s" stand six inputs that cannot take the
 * focus, each for a different reason, so one Enter on "a" has to land on "s".
 */
const FORM = `
<form id="f">
  <input id="a" value="first">
  <input id="h" type="hidden" value="x">
  <input id="dis" disabled>
  <input id="none" style="display:none">
  <div style="display:none"><input id="inside-none"></div>
  <input id="attr-hidden" hidden>
  <fieldset disabled><input id="in-disabled-set"></fieldset>
  <select id="s"><option>one</option><option>two</option></select>
  <textarea id="ta"></textarea>
  <button type="button" id="plain">Plain</button>
  <input id="b" value="hello">
  <button id="go">Save</button>
  <input id="after" value="tail">
</form>
<form id="single"><input id="only" value="1"></form>
<form id="tail-form"><input id="t1"><input id="t2" value="end"></form>`;

test.beforeEach(async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async (markup) => {
    const ui = await import('/src/ui/ui.ts' as string);
    const w = window as any;
    document.getElementById('root')!.innerHTML = markup;
    w.submits = [];
    w.clicks = 0;
    for (const f of document.querySelectorAll('form')) {
      f.addEventListener('submit', (e) => {
        // A real submit would load a new page and lose the records on window.
        e.preventDefault();
        // A submit of form "f" through its Save button is recorded as 'f:go'; one without a
        // submitter would end at the colon.
        w.submits.push(`${f.id}:${(e as SubmitEvent).submitter?.id ?? ''}`);
      });
      ui.enterNavigation(f);
      ui.enterNavigation(f); // installing twice must not move two fields at once
    }
    document.getElementById('plain')!.addEventListener('click', () => w.clicks++);
    // A missing form must be accepted quietly; an exception here would fail every test in the
    // file.
    ui.enterNavigation(null);
  }, FORM);
});

const focused = (page: import('@playwright/test').Page) => page.evaluate(() => document.activeElement?.id);

test('Enter skips hidden, disabled and undisplayed fields', async ({ page }) => {
  await page.focus('#a');
  await page.keyboard.press('Enter');
  expect(await focused(page)).toBe('s');
  await page.keyboard.press('Enter');
  expect(await focused(page)).toBe('ta');
  expect(await page.evaluate(() => (window as any).submits)).toEqual([]);
});

test('a text area and a plain button keep their own Enter', async ({ page }) => {
  await page.focus('#ta');
  await page.keyboard.press('Enter');
  expect(await focused(page)).toBe('ta');
  // The line break proves that the key reached the text area and was not swallowed.
  expect(await page.inputValue('#ta')).toBe('\n');

  await page.focus('#plain');
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => (window as any).clicks)).toBe(1);
  expect(await focused(page)).toBe('plain');
});

test('the next input gets the focus with its whole text selected', async ({ page }) => {
  await page.evaluate(() => {
    // Focus on the select, then move on to the text area and from there nowhere: start on "s".
    document.getElementById('ta')!.remove();
    // With both of these gone, the field after "s" is the text input "b".
    document.getElementById('plain')!.remove();
  });
  await page.focus('#s');
  await page.keyboard.press('Enter');
  expect(await focused(page)).toBe('b');
  const sel = await page.evaluate(() => {
    const b = document.getElementById('b') as HTMLInputElement;
    return [b.selectionStart, b.selectionEnd];
  });
  // The value "hello" has five characters, so a full selection runs from 0 to 5.
  expect(sel).toEqual([0, 5]);
});

test('when the next field is the submit button the form is submitted through it', async ({ page }) => {
  await page.focus('#b');
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => (window as any).submits)).toEqual(['f:go']);
  // The button is pressed on the user's behalf, but the focus stays in the field.
  expect(await focused(page)).toBe('b');
});

test('a disabled submit button is skipped like any disabled field', async ({ page }) => {
  await page.evaluate(() => ((document.getElementById('go') as HTMLButtonElement).disabled = true));
  await page.focus('#b');
  await page.keyboard.press('Enter');
  // With "go" disabled the search continues past it and reaches the field behind.
  expect(await focused(page)).toBe('after');
  expect(await page.evaluate(() => (window as any).submits)).toEqual([]);
});

test('Enter on the last field does nothing, not even the implicit submit', async ({ page }) => {
  // Browsers submit a form with a single text field on Enter even without a submit button, so this
  // form shows that the default is held back. The second form covers the last of several fields.
  await page.focus('#only');
  await page.keyboard.press('Enter');
  await page.focus('#t2');
  await page.keyboard.press('Enter');
  expect(await focused(page)).toBe('t2');
  expect(await page.evaluate(() => (window as any).submits)).toEqual([]);
});

test('a field shown again takes part again', async ({ page }) => {
  // The navigation was installed while this field was undisplayed, so reaching it now shows that
  // visibility is judged at the key press and not at installation.
  await page.evaluate(() => (document.getElementById('none')!.style.display = ''));
  await page.focus('#a');
  await page.keyboard.press('Enter');
  expect(await focused(page)).toBe('none');
});
