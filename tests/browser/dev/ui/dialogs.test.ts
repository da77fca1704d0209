/*
 * Checks the toolkit's dialogs in a real page: what each one resolves to, which ways of closing it
 * accepts, and how its buttons and icons look. Most tests open a dialog with ask(), which parks
 * the pending promise on window, then act on it as a user would and collect the result with
 * answer(). The group without modal dialogs calls the toolkit directly instead, because there the
 * platform's own question appears and no dialog element does.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness.ts';

// Opens a dialog through the toolkit and keeps its pending result on window.
async function ask(page: Page, fn: 'confirm' | 'choose' | 'pickOne' | 'message', options: Record<string, unknown>) {
  // The promise is stored and not returned: evaluate waits for a returned promise, and this one
  // settles only after the test has pressed something. A result of undefined is kept as 'closed',
  // so that a finished message differs from one still open.
  await page.evaluate(
    async ({ fn, options }) => {
      const ui = await import('/src/ui/ui.ts' as string);
      const w = window as any;
      w.answer = undefined;
      w.pending = ui[fn](options).then((v: unknown) => (w.answer = v === undefined ? 'closed' : v));
    },
    { fn, options },
  );
  // Key presses and clicks that follow need the dialog to be there already.
  await expect(page.locator('dialog.dlg[open]')).toBeVisible();
}
/**
 * Waits until the dialog is settled, so calling it while the dialog is meant to stay open would
 * hang the test.
 */
const answer = (page: Page) => page.evaluate(() => (window as any).pending);
/**
 * Gives the labels in document order, which is the reading order and not the position on the
 * screen.
 */
const texts = (page: Page) => page.locator('dialog.dlg[open] .dlg-actions button').allTextContents();

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test.describe('confirm', () => {
  for (const [press, expected] of [
    ['Delete', true],
    ['Keep', false],
  ] as const) {
    test(`pressing ${press} gives ${expected}`, async ({ page }) => {
      await ask(page, 'confirm', { title: 'Delete the document?', text: 'It goes for good.', ok: 'Delete', cancel: 'Keep' });
      await page.getByRole('button', { name: press }).click();
      expect(await answer(page)).toBe(expected);
      // The element must be gone from the page, not merely closed.
      await expect(page.locator('dialog')).toHaveCount(0);
    });
  }

  test('Escape counts as cancel', async ({ page }) => {
    await ask(page, 'confirm', { title: 'Sure?' });
    await page.keyboard.press('Escape');
    expect(await answer(page)).toBe(false);
  });

  test('a tap outside does not close it', async ({ page }) => {
    await ask(page, 'confirm', { title: 'Sure?', text: 'Really?' });
    // Two taps near opposite corners, both away from the dialog in the middle.
    await page.mouse.click(8, 8);
    await page.mouse.click(380, 830);
    await expect(page.locator('dialog.dlg[open]')).toBeVisible();
    // Reads the stored answer and not the pending promise, which would never settle here.
    expect(await page.evaluate(() => (window as any).answer)).toBeUndefined();
    await page.locator('dialog.dlg[open] .btn-primary').click();
    expect(await answer(page)).toBe(true);
  });

  test('default buttons are the dictionary texts, cancel first in reading order', async ({ page }) => {
    // The labels are read from the dictionary in the page, so the test holds whatever language the
    // harness starts in.
    const [ok, cancel] = await page.evaluate(async () => {
      const ui = await import('/src/ui/ui.ts' as string);
      return [ui.t('ok'), ui.t('cancel')];
    });
    await ask(page, 'confirm', { title: 'Sure?' });
    expect(await texts(page)).toEqual([cancel, ok]);
    // Right-to-left page: cancel stands to the right of confirm.
    const c = await page.getByRole('button', { name: cancel }).boundingBox();
    const o = await page.getByRole('button', { name: ok }).boundingBox();
    // The first button in document order stands rightmost in a right-to-left row, so cancel has
    // the larger x.
    expect(c!.x).toBeGreaterThan(o!.x);
    await expect(page.locator('dialog.dlg[open] .dlg-face use')).toHaveAttribute('href', '#i-question');
  });

  test('in a left-to-right page cancel stands on the left', async ({ page }) => {
    // The direction is switched before the dialog opens; the document order stays the same, and
    // the layout alone puts cancel on the left.
    await page.evaluate(() => (document.documentElement.dir = 'ltr'));
    await ask(page, 'confirm', { title: 'Sure?', ok: 'Yes', cancel: 'No' });
    const c = await page.getByRole('button', { name: 'No' }).boundingBox();
    const o = await page.getByRole('button', { name: 'Yes' }).boundingBox();
    expect(c!.x).toBeLessThan(o!.x);
  });

  test('a dangerous action has the danger look and the warning face; the given icon wins', async ({ page }) => {
    await ask(page, 'confirm', { title: 'Wipe?', danger: true, ok: 'Wipe' });
    await expect(page.getByRole('button', { name: 'Wipe' })).toHaveClass(/btn-danger/);
    await expect(page.locator('dialog.dlg[open] .dlg-face')).toHaveClass(/tone-red/);
    await expect(page.locator('dialog.dlg[open] .dlg-face use')).toHaveAttribute('href', '#i-alert');
    await page.keyboard.press('Escape');
    // The first dialog has to be settled before the next ask(), which overwrites the stored
    // promise and expects a single open dialog.
    await answer(page);

    await ask(page, 'confirm', { title: 'Print?', icon: 'print', ok: 'Print' });
    await expect(page.getByRole('button', { name: 'Print' })).toHaveClass(/btn-primary/);
    // Without an icon option a plain confirm shows '#i-question', as checked above, so this proves
    // the option replaces the default.
    await expect(page.locator('dialog.dlg[open] .dlg-face use')).toHaveAttribute('href', '#i-print');
  });

  test('title and text are shown as text, never as markup', async ({ page }) => {
    await ask(page, 'confirm', { title: '<i>Ali</i>', text: 'Line one\n<b>two</b>' });
    await expect(page.locator('dialog.dlg[open] .dlg-title')).toHaveText('<i>Ali</i>');
    await expect(page.locator('dialog.dlg[open] .dlg-text')).toHaveText('Line one\n<b>two</b>');
    // Had the title or text been parsed as HTML, the tags would have become real elements and this
    // count would not be zero.
    await expect(page.locator('dialog.dlg[open] b, dialog.dlg[open] i')).toHaveCount(0);
  });
});

test.describe('choose', () => {
  // With three ways out a boolean is not enough, so the result is a word naming the button's role
  // and not its label.
  for (const [press, expected] of [
    ['Sync then log out', 'confirm'],
    ['Log out and keep them', 'deny'],
    ['Stay', 'cancel'],
  ] as const) {
    test(`pressing "${press}" gives ${expected}`, async ({ page }) => {
      await ask(page, 'choose', { title: 'Unsynced operations', ok: 'Sync then log out', deny: 'Log out and keep them', cancel: 'Stay' });
      await page.getByRole('button', { name: press }).click();
      expect(await answer(page)).toBe(expected);
    });
  }

  test('buttons stand cancel, deny, confirm; a tap outside does not close; Escape cancels', async ({ page }) => {
    await ask(page, 'choose', { title: 'Unsynced', ok: 'Sync', deny: 'Keep' });
    const cancel = await page.evaluate(async () => (await import('/src/ui/ui.ts' as string)).t('cancel'));
    expect(await texts(page)).toEqual([cancel, 'Keep', 'Sync']);
    await expect(page.locator('dialog.dlg[open] .dlg-face use')).toHaveAttribute('href', '#i-alert');
    await page.mouse.click(8, 8);
    // Checked between the tap and Escape; otherwise a dialog closed by the tap would pass
    // unnoticed, since it might give 'cancel' as well.
    await expect(page.locator('dialog.dlg[open]')).toBeVisible();
    await page.keyboard.press('Escape');
    expect(await answer(page)).toBe('cancel');
  });

  test('without a deny text there are two buttons', async ({ page }) => {
    await ask(page, 'choose', { title: 'Go on?', ok: 'Go' });
    // The two are cancel, with its default label, and confirm.
    expect((await texts(page)).length).toBe(2);
    await page.getByRole('button', { name: 'Go' }).click();
    expect(await answer(page)).toBe('confirm');
  });

  test('closing it from outside (the back button) counts as cancel', async ({ page }) => {
    await ask(page, 'choose', { title: 'Go on?', ok: 'Go', deny: 'No' });
    const closed = await page.evaluate(async () => (await import('/src/ui/ui.ts' as string)).closeTopDialog());
    expect(closed).toBe(true);
    expect(await answer(page)).toBe('cancel');
    // The return value tells whether there was a dialog to close: true for the open one before,
    // false now that none is left.
    expect(await page.evaluate(async () => (await import('/src/ui/ui.ts' as string)).closeTopDialog())).toBe(false);
  });
});

test.describe('without modal dialogs', () => {
  // Runs after the file's outer hook, so the harness is already open when the method is taken
  // away. The change lives in that page and does not reach other tests.
  test.beforeEach(async ({ page }) => {
    await page.evaluate(() => {
      (HTMLDialogElement.prototype as any).showModal = undefined;
    });
  });

  // The platform question has one text and two answers. So the title is used when there is no
  // text, and a choose can give 'confirm' or 'cancel' but not 'deny', even with a deny label
  // passed.
  const cases = [
    { fn: 'confirm', options: { title: 'T', text: 'Delete it?' }, accept: true, message: 'Delete it?', result: true },
    { fn: 'confirm', options: { title: 'Only a title' }, accept: false, message: 'Only a title', result: false },
    { fn: 'choose', options: { title: 'T', text: 'Upload first?', deny: 'No' }, accept: true, message: 'Upload first?', result: 'confirm' },
    { fn: 'choose', options: { title: 'T', text: 'Upload first?', deny: 'No' }, accept: false, message: 'Upload first?', result: 'cancel' },
  ] as const;
  for (const c of cases) {
    test(`${c.fn} asks the platform question and gives ${c.result} when ${c.accept ? 'accepted' : 'refused'}`, async ({ page }) => {
      const asked: string[] = [];
      // Registered before the call, because a platform confirm blocks the page until it is
      // answered. Once a listener exists, Playwright leaves the answering to it.
      page.on('dialog', (d) => {
        asked.push(`${d.type()}:${d.message()}`);
        void (c.accept ? d.accept() : d.dismiss());
      });
      // ask() cannot serve here, as it waits for a dialog element that never appears. The promise
      // can be returned directly, since the listener answers while evaluate waits.
      const result = await page.evaluate(
        async ({ fn, options }) => (await import('/src/ui/ui.ts' as string))[fn](options),
        { fn: c.fn, options: c.options },
      );
      expect(result).toBe(c.result);
      // Comparing the whole list also proves that the question was asked just once.
      expect(asked).toEqual([`confirm:${c.message}`]);
      await expect(page.locator('dialog')).toHaveCount(0);
    });
  }
});

test.describe('other dialogs', () => {
  test('pickOne preselects the saved value and gives the chosen one, or null on cancel', async ({ page }) => {
    const options = {
      title: 'Choose printer',
      options: [
        { value: 'AA:01', label: 'Printer A (AA:01)' },
        { value: 'BB:02', label: 'Printer B (BB:02)' },
        { value: 'CC:03', label: 'Printer C (CC:03)' },
      ],
      selected: 'BB:02',
      ok: 'Save',
    };
    await ask(page, 'pickOne', options);
    await expect(page.getByLabel('Printer B (BB:02)')).toBeChecked();
    await page.getByText('Printer C (CC:03)').click();
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await answer(page)).toBe('CC:03');

    // A saved value that is no longer among the options falls back to the first one, so something
    // is still selected.
    await ask(page, 'pickOne', { ...options, selected: 'gone' });
    await expect(page.getByLabel('Printer A (AA:01)')).toBeChecked();
    await page.keyboard.press('Escape');
    // Null sets a cancel apart from any chosen value, including the preselected one.
    expect(await answer(page)).toBeNull();
  });

  test('a message closes on its button; one allowed to, also on a tap outside', async ({ page }) => {
    await ask(page, 'message', { title: 'Failed', text: 'No data', ok: 'OK' });
    // The same tap that closes the second message must leave this one open, because it was not
    // given the outside option.
    await page.mouse.click(8, 8);
    await expect(page.locator('dialog.dlg[open]')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await answer(page)).toBe('closed');

    await ask(page, 'message', { title: 'Saved', icon: 'success', outside: true });
    await expect(page.locator('dialog.dlg[open] .dlg-face')).toHaveClass(/tone-green/);
    await page.mouse.click(8, 8);
    expect(await answer(page)).toBe('closed');
  });

  test('a busy notice ignores Escape and the back button until it is closed', async ({ page }) => {
    await page.evaluate(async () => {
      const ui = await import('/src/ui/ui.ts' as string);
      // The handle is kept on window because a later evaluate needs it to close the notice.
      (window as any).busyHandle = ui.busy({ title: 'Saving' });
    });
    await expect(page.locator('dialog.dlg-busy[open]')).toBeVisible();
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    // True although the notice stays open: the back button counts as handled, so the caller does
    // not go on to something else.
    expect(await page.evaluate(async () => (await import('/src/ui/ui.ts' as string)).closeTopDialog())).toBe(true);
    await expect(page.locator('dialog.dlg-busy[open]')).toBeVisible();
    await page.evaluate(() => (window as any).busyHandle.close());
    await expect(page.locator('dialog')).toHaveCount(0);
  });
});
