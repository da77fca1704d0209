/*
 * Drives `ui.guard` in a real page: the buttons given to it are disabled while the operation runs,
 * an overlapping call is dropped, and the buttons are enabled again whether the operation returned
 * or threw. The setup leaves the guarded operation and its logs on window; a click on save starts
 * a run and stores its outcome in `pending`, and `release` lets that run end. A test therefore has
 * to click, then release, then await `pending`. The last test builds its own guards and uses none
 * of that shared state.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './harness.ts';

// Each test builds its buttons in the harness page and keeps the guarded operation on window,
// with a promise the test resolves by hand, so "still running" is a state, not a duration.
test.beforeEach(async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const ui = await import('/src/ui/ui.ts' as string);
    const w = window as any;
    document.getElementById('root')!.innerHTML =
      '<div id="screen"><button id="save">Save</button><button id="extra">More</button></div>';
    w.runs = 0;
    w.args = [];
    // The null among the buttons stands for an element the screen does not have; the real buttons
    // on either side of it must still be disabled and enabled.
    w.op = ui.guard([document.getElementById('save'), null, document.getElementById('extra')], async (...a: unknown[]) => {
      w.runs++;
      w.args.push(a);
      // `release` is overwritten by each run that starts, so it ends the latest one, and it exists
      // only after the first press. A run nobody releases stays pending until the page closes.
      const step = await new Promise<string>((resolve) => (w.release = resolve));
      if (step === 'fail') throw new Error('disk full');
      return `done ${a.join(',')}`;
    });
    document.getElementById('save')!.addEventListener('click', () => {
      // Both outcomes become plain objects, so a thrown error reaches the test as data to compare
      // and not as a rejected evaluate call.
      w.pending = w.op('tap', 1).then(
        (v: unknown) => ({ ok: v }),
        (e: Error) => ({ error: e.message }),
      );
    });
  });
});

test('a second press while the operation runs does nothing; the buttons come back afterwards', async ({ page }) => {
  await page.click('#save');
  await expect(page.locator('#save')).toBeDisabled();
  await expect(page.locator('#extra')).toBeDisabled();
  await expect(page.locator('#save')).toHaveAttribute('aria-busy', 'true');

  // A disabled button swallows real taps, so the second call goes straight to the operation,
  // as a form submitted with Enter would.
  const second = await page.evaluate(() => (window as any).op('again'));
  // The dropped call resolves to undefined at once. Had it joined the running operation, this
  // evaluate would wait for a release that comes later.
  expect(second).toBeUndefined();
  expect(await page.evaluate(() => (window as any).runs)).toBe(1);

  const result = await page.evaluate(async () => {
    const w = window as any;
    w.release('ok');
    return w.pending;
  });
  expect(result).toEqual({ ok: 'done tap,1' });
  expect(await page.evaluate(() => (window as any).args)).toEqual([['tap', 1]]);
  await expect(page.locator('#save')).toBeEnabled();
  await expect(page.locator('#extra')).toBeEnabled();
  await expect(page.locator('#save')).not.toHaveAttribute('aria-busy', 'true');

  // Free again: the next press runs.
  await page.click('#save');
  expect(await page.evaluate(() => (window as any).runs)).toBe(2);
});

test('an error passes on to the caller after the buttons are enabled again', async ({ page }) => {
  await page.click('#save');
  const result = await page.evaluate(async () => {
    const w = window as any;
    w.release('fail');
    const r = await w.pending;
    // Read in the same evaluate, right after the outcome arrives, so it shows the button as the
    // caller finds it. A retrying `toBeEnabled` would also pass if the button came back late.
    return { r, disabled: (document.getElementById('save') as HTMLButtonElement).disabled };
  });
  expect(result).toEqual({ r: { error: 'disk full' }, disabled: false });
  await page.click('#save');
  expect(await page.evaluate(() => (window as any).runs)).toBe(2);
});

test('buttons of a screen drawn while the operation ran are left alone', async ({ page }) => {
  await page.click('#save');
  const state = await page.evaluate(async () => {
    const w = window as any;
    // Taken before the redraw, because afterwards a lookup by id finds the new element.
    const oldSave = document.getElementById('save') as HTMLButtonElement;
    // The screen is redrawn: same ids, new elements; the new screen keeps its save disabled.
    document.getElementById('root')!.innerHTML =
      '<div id="screen"><button id="save" disabled>Save</button><button id="extra">More</button></div>';
    w.release('ok');
    await w.pending;
    return {
      newSave: (document.getElementById('save') as HTMLButtonElement).disabled,
      newExtra: (document.getElementById('extra') as HTMLButtonElement).disabled,
      oldSave: oldSave.disabled,
    };
  });
  // A guard that looked its buttons up by id at the end would enable the new save. The old one, no
  // longer in the page, keeps its disabled state too.
  expect(state).toEqual({ newSave: true, newExtra: false, oldSave: true });
});

test('a single button, or none at all, can be guarded', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const ui = await import('/src/ui/ui.ts' as string);
    const b = document.createElement('button');
    document.body.append(b);
    let seen = false;
    const one = ui.guard(b, async () => {
      // Recorded inside the operation, which proves the button is disabled before the body starts.
      seen = b.disabled;
      return 1;
    });
    // This operation is not async and takes an argument: 21 has to reach it and 42 has to come
    // back.
    const none = ui.guard(null, (x: number) => x * 2);
    return { one: await one(), seen, after: b.disabled, none: await none(21) };
  });
  expect(r).toEqual({ one: 1, seen: true, after: false, none: 42 });
});
