/*
 * Checks how `ui.lazyList` fetches, numbers and ends its pages, by logging each `[offset, limit]`
 * the list asks for and reading the rows it drew. `setup` builds a list whose fetch answers
 * synchronously, with a known total or without end; tests then scroll, `settle`, and compare the
 * log kept on window. The later groups take away the intersection observer, or answer with
 * promises, which separates asking for a page from drawing it. Tests that expect a fetch poll for
 * it, while tests that expect none must settle first, or they would pass before the observer had
 * reported.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness.ts';

// The list sits below a tall spacer, so its marker starts far outside the view; scrolling the
// marker into view is what asks for the next page. Intersection reports arrive with rendering,
// so `settle` waits for two frames instead of a fixed time.
async function setup(page: Page, opts: { total: number | null; limit?: number; spacer?: number; noObserver?: boolean }) {
  await openHarness(page);
  await page.evaluate(async ({ total, limit, spacer, noObserver }) => {
    // Has to happen before `lazyList` is called. The module is already loaded by `openHarness`, so
    // the import below returns that same instance, and the list must look for the observer when it
    // is created.
    if (noObserver) delete (window as any).IntersectionObserver;
    const ui = await import('/src/ui/ui.ts' as string);
    const w = window as any;
    const root = document.getElementById('root')!;
    // The block below the list leaves room to scroll past the marker, so wheel movements in the
    // tests really move the view.
    root.innerHTML = `<div style="height:${spacer}px"></div><div id="box"></div><div style="height:1500px"></div>`;
    w.fetches = [];
    w.handle = ui.lazyList(document.getElementById('box'), {
      limit,
      fetch: (offset: number, lim: number) => {
        w.fetches.push([offset, lim]);
        // With a total of 12, offset 10 and limit 5 the end is 12, so two rows come back. With a
        // total of 5 and offset 5 the loop does not run and the page is empty.
        const end = total === null ? offset + lim : Math.min(total, offset + lim);
        const rows = [];
        for (let i = offset; i < end; i++) rows.push({ name: `item ${i}` });
        return rows;
      },
      row: (r: { name: string }, n: number) => {
        const el = document.createElement('div');
        el.className = 'row';
        // The number given by the list is kept apart from the row's text, so `serials` can check
        // the numbering across pages.
        el.dataset.serial = String(n);
        el.textContent = r.name;
        return el;
      },
    });
  }, { total: opts.total, limit: opts.limit, spacer: opts.spacer ?? 3000, noObserver: !!opts.noObserver });
}

/**
 * Observers are evaluated after a frame's animation callbacks and report in a task of their own.
 * The second frame ensures one full evaluation has passed, and the timeout lets its report run
 * before the test goes on.
 */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
/**
 * Returns a copy of the log as it stands, so waiting for a later fetch means calling it again, as
 * the polls do.
 */
const fetches = (page: Page) => page.evaluate(() => (window as any).fetches as [number, number][]);
const serials = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#box .row')).map((e) => Number(e.dataset.serial)));

test('the next page loads only when the marker nears the view, numbering across pages', async ({ page }) => {
  await setup(page, { total: 12, limit: 5 });
  await settle(page);
  expect(await fetches(page)).toEqual([[0, 5]]);

  // 250 px short of the marker: inside the 300 px margin.
  await page.evaluate(() => {
    const m = document.querySelector('.lazy-marker')!;
    // Top plus `scrollY` is the marker's position in the document; subtracting the window height
    // would put it on the lower edge of the view. With a marker at 3100 and a window 720 high,
    // this scrolls to 2130, so the view ends at 2850, 250 short of the marker.
    window.scrollTo(0, m.getBoundingClientRect().top + window.scrollY - window.innerHeight - 250);
  });
  await expect.poll(() => fetches(page)).toEqual([[0, 5], [5, 5]]);

  await page.locator('.lazy-marker').scrollIntoViewIfNeeded();
  await expect.poll(() => fetches(page)).toEqual([[0, 5], [5, 5], [10, 5]]);
  expect(await serials(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

  // Two rows came back for a page of five: the list is finished.
  await page.mouse.wheel(0, 2000);
  await settle(page);
  // The third page was asked for 5 rows and gave 2, so further scrolling must not add a fetch at
  // offset 15.
  expect((await fetches(page)).length).toBe(3);
});

test('a marker further than 300 px away does not load', async ({ page }) => {
  await setup(page, { total: 40, limit: 5 });
  await page.evaluate(() => {
    const m = document.querySelector('.lazy-marker')!;
    // The same sum with 420 leaves the marker outside the 300 px margin, so the first page stays
    // the only one.
    window.scrollTo(0, m.getBoundingClientRect().top + window.scrollY - window.innerHeight - 420);
  });
  await settle(page);
  expect(await fetches(page)).toEqual([[0, 5]]);
});

test('a first page of exactly the page size is followed by one more fetch, then none', async ({ page }) => {
  await setup(page, { total: 5, limit: 5 });
  await settle(page);
  expect(await fetches(page)).toEqual([[0, 5]]);
  await page.locator('.lazy-marker').scrollIntoViewIfNeeded();
  // Five rows for a limit of five cannot tell the list that it is finished. The fetch at offset 5
  // returns nothing, and that ends it.
  await expect.poll(() => fetches(page)).toEqual([[0, 5], [5, 5]]);
  await page.mouse.wheel(0, 1200);
  await settle(page);
  expect(await fetches(page)).toEqual([[0, 5], [5, 5]]);
  // An empty page ends the list quietly once rows are shown; the empty block belongs to an empty
  // first page.
  await expect(page.locator('#box .empty')).toHaveCount(0);
  expect(await serials(page)).toEqual([1, 2, 3, 4, 5]);
});

test('an empty first page shows the empty block and never fetches again', async ({ page }) => {
  // Without a spacer the marker starts in view, the position in which an unfinished list would
  // keep asking.
  await setup(page, { total: 0, limit: 5, spacer: 0 });
  await settle(page);
  await page.locator('.lazy-marker').scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 800);
  await settle(page);
  expect(await fetches(page)).toEqual([[0, 5]]);
  const empty = page.locator('#box .empty');
  await expect(empty).toBeVisible();
  // The expected text comes from the page's own translations, so the test holds in whatever
  // language the harness starts.
  const noRows = await page.evaluate(async () => (await import('/src/ui/ui.ts' as string)).t('no_rows'));
  await expect(empty).toHaveText(noRows);
  await expect(empty.locator('use')).toHaveAttribute('href', '#i-search');
});

test('the empty block takes the given text and icon', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const ui = await import('/src/ui/ui.ts' as string);
    ui.lazyList(document.getElementById('root'), { fetch: () => [], row: () => '', empty: 'No customers', emptyIcon: 'users' });
  });
  await expect(page.locator('#root .empty')).toHaveText('No customers');
  await expect(page.locator('#root .empty use')).toHaveAttribute('href', '#i-users');
});

test('a short list that fits in view is fetched once; the default page size is 30', async ({ page }) => {
  await setup(page, { total: 3, spacer: 0 });
  await settle(page);
  // The marker is in view here as well, but 3 rows out of 30 already end the list, so no second
  // fetch follows.
  expect(await fetches(page)).toEqual([[0, 30]]);
  expect(await serials(page)).toEqual([1, 2, 3]);
});

test('after destroy the marker is no longer watched', async ({ page }) => {
  await setup(page, { total: null, limit: 5 });
  // The total is null, so the list can never finish by itself and a missing second fetch can be
  // put down to `destroy`.
  await page.evaluate(() => (window as any).handle.destroy());
  await page.locator('.lazy-marker').scrollIntoViewIfNeeded();
  await settle(page);
  expect(await fetches(page)).toEqual([[0, 5]]);
  // Destroying stops the watching but leaves the handle's list element usable.
  expect(await page.evaluate(() => (window as any).handle.list.classList.contains('list'))).toBe(true);
});

test('the container is emptied first; template rows render with their own markup escaped', async ({ page }) => {
  await openHarness(page);
  const html = await page.evaluate(async () => {
    const ui = await import('/src/ui/ui.ts' as string);
    const tpl = ui.html;
    const root = document.getElementById('root')!;
    root.innerHTML = '<p id="old">old content</p>';
    ui.lazyList(root, {
      fetch: (o: number) => (o === 0 ? [{ name: '<b>x</b>' }] : []),
      row: (r: { name: string }, n: number) => tpl`<div class="row"><span class="n">${n}</span>${r.name}</div>`,
    });
    return root.querySelector('.list')!.innerHTML;
  });
  // The name is inserted as text while the template's own tags stay markup, which is why `.n` can
  // still be found as an element below.
  expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
  await expect(page.locator('#old')).toHaveCount(0);
  await expect(page.locator('#root .row .n')).toHaveText('1');
});

test.describe('without a view-watching facility', () => {
  test('loads page after page until the list ends', async ({ page }) => {
    await setup(page, { total: 45, limit: 10, noObserver: true });
    // The log is read straight after `setup`, with no settling: lacking an observer, the list
    // loads all its pages within the call. The fifth page brings 5 rows of 10 and ends it.
    expect(await fetches(page)).toEqual([[0, 10], [10, 10], [20, 10], [30, 10], [40, 10]]);
    expect((await serials(page)).length).toBe(45);
  });

  test('stops at 600 rows of an endless list', async ({ page }) => {
    // The fetch never runs dry, so the cap is what lets `setup` return: 20 pages of 30 make 600
    // rows, the last page starting at 570.
    await setup(page, { total: null, limit: 30, noObserver: true });
    const f = await fetches(page);
    expect(f.length).toBe(20);
    expect(f[19]).toEqual([570, 30]);
    expect((await serials(page)).at(-1)).toBe(600);
  });
});

test.describe('promised pages', () => {
  // A redraw loads the rows the user had before the page draws; with pages on their way the
  // count asked for must still be the redraw's, not what is left once the draw has returned.
  const CASES = [
    { name: 'a redraw keeping 12 rows loads three pages before it is ready', kept: 12, fetched: [[0, 5], [5, 5], [10, 5]], rows: 15 },
    { name: 'a plain draw is ready after the first page', kept: 0, fetched: [[0, 5]], rows: 5 },
  ];
  // Whole pages are loaded until the kept count is covered: for 12 rows, two pages give 10, so a
  // third is needed and 15 rows are drawn.
  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      await openHarness(page);
      const seen = await page.evaluate(async (kept) => {
        const ui = await import('/src/ui/ui.ts' as string);
        const root = document.getElementById('root')!;
        root.innerHTML = '<div style="height:3000px"></div><div id="box"></div>';
        const fetches: number[][] = [];
        let handle: any;
        // The draw has to run synchronously, since `handle` is read right after this call.
        ui.drawKeepingRows(kept, () => {
          handle = ui.lazyList(document.getElementById('box'), {
            limit: 5,
            fetch: async (offset: number, lim: number) => {
              fetches.push([offset, lim]);
              // Puts the answer off to a later microtask, so `drawKeepingRows` has returned before
              // the first page arrives.
              await Promise.resolve();
              return Array.from({ length: lim }, (_, i) => ({ name: `item ${offset + i}` }));
            },
            row: (r: { name: string }, n: number) => {
              const el = document.createElement('div');
              el.className = 'row';
              el.textContent = `${n} ${r.name}`;
              return el;
            },
          });
        });
        // Counted before anything is awaited, so no promised page can have been drawn yet.
        const before = document.querySelectorAll('#box .row').length;
        await handle.ready;
        return { before, fetches, texts: Array.from(document.querySelectorAll('#box .row')).map((e) => e.textContent) };
      }, c.kept);
      expect(seen.before).toBe(0);
      expect(seen.fetches).toEqual(c.fetched);
      // Row numbers start at 1 and offsets at 0, so the first text is "1 item 0". Comparing the
      // full array also catches pages drawn twice or out of order.
      expect(seen.texts).toEqual(Array.from({ length: c.rows }, (_, i) => `${i + 1} item ${i}`));
    });
  }
});

test('promised pages: one page on its way at a time; once it is drawn the marker is watched afresh and the next comes', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const ui = await import('/src/ui/ui.ts' as string);
    const w = window as any;
    const root = document.getElementById('root')!;
    root.innerHTML = '<div style="height:3000px"></div><div id="box"></div><div style="height:1500px"></div>';
    w.fetches = [];
    w.pending = [];
    // Hands out the oldest held page and returns once the list has drawn it.
    w.answer = async () => {
      // Throws if no page is held, so a fetch must have been logged before `answer` is called.
      const { offset, lim, resolve, promise } = w.pending.shift();
      resolve(Array.from({ length: lim }, (_, i) => ({ name: `item ${offset + i}` })));
      await promise;
      // One more microtask turn, so that a step the list chained to the promise can finish before
      // the rows are read.
      await Promise.resolve();
    };
    w.handle = ui.lazyList(document.getElementById('box'), {
      limit: 5,
      fetch: (offset: number, lim: number) => {
        w.fetches.push([offset, lim]);
        let resolve!: (rows: unknown[]) => void;
        const promise = new Promise((r) => (resolve = r));
        w.pending.push({ offset, lim, resolve, promise });
        return promise;
      },
      row: (r: { name: string }, n: number) => {
        const el = document.createElement('div');
        el.className = 'row';
        el.dataset.serial = String(n);
        el.textContent = r.name;
        return el;
      },
    });
    // The first page must be answered before `ready` is awaited; the other way round this would
    // wait forever.
    await w.answer();
    await w.handle.ready;
  });
  expect(await serials(page)).toEqual([1, 2, 3, 4, 5]);
  await page.locator('.lazy-marker').scrollIntoViewIfNeeded();
  await expect.poll(() => fetches(page)).toEqual([[0, 5], [5, 5]]);
  // The marker stays in view and the view moves, yet the page on its way is the only one asked for.
  await page.mouse.wheel(0, 200);
  await settle(page);
  await settle(page);
  expect(await fetches(page)).toEqual([[0, 5], [5, 5]]);
  await page.evaluate(() => (window as any).answer());
  expect(await serials(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  // The marker need not have left the margin while the rows were drawn, and an observer reports
  // changes. Watching it afresh brings a first report at once, and with it the fetch at offset 10.
  await expect.poll(() => fetches(page)).toEqual([[0, 5], [5, 5], [10, 5]]);
});
