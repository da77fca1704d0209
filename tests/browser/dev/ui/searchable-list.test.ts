// The list screens' search box: the rows are rebuilt once the typing pauses, from the trimmed
// term, and a reload still waiting when the screen or its entry has gone does nothing.
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness.ts';

const MODULE = '/src/ui/searchable-list.ts';
/**
 * Handed to the list as its delay and used for every clock step, so the tests stay exact if the
 * value changes.
 */
const DELAY_MS = 220;

/** A screen with a search box over a list that logs every fetch and every reload's end. */
async function mount(page: Page): Promise<void> {
  const start = new Date('2026-12-20T09:00:00Z');
  // Installed before the page opens, so the timers of the modules loaded there run on the
  // controlled clock.
  await page.clock.install({ time: start });
  await openHarness(page, [MODULE]);
  // From here on time moves only when the test moves it.
  await page.clock.pauseAt(new Date(start.getTime() + 60_000));
  await page.evaluate(async ({ module, delayMs }) => {
    const m = await import(module);
    const w = window as any;
    document.getElementById('root')!.innerHTML = '<div id="screen"><input id="q" /><div id="rows"></div></div>';
    w.log = [];
    // Entries are looked up by this object, so it stays on window for `term` and for the test that
    // makes the entry leave.
    w.key = {};
    w.entries = m.listEntries(() => ({ term: '' }));
    const entry = w.entries.of(w.key);
    m.searchableList({
      root: document.getElementById('screen'),
      search: document.getElementById('q'),
      rows: document.getElementById('rows'),
      entry,
      delayMs,
      // The fetch below reads `entry.term`, so the list has to store the new term before it asks
      // for rows.
      setTerm: (term: string) => {
        entry.term = term;
      },
      list: () => ({
        limit: 5,
        fetch: (offset: number) => {
          w.log.push(`fetch ${JSON.stringify(entry.term)} from ${offset}`);
          // One row for a limit of five ends the list after its first page, so every fetch in the
          // log comes from a load or reload, not from scrolling.
          return [{ term: entry.term }];
        },
        row: (r: { term: string }) => {
          const el = document.createElement('div');
          el.className = 'row';
          el.textContent = `rows for ${JSON.stringify(r.term)}`;
          return el;
        },
      }),
      afterReload: () => w.log.push('after reload'),
    });
  }, { module: MODULE, delayMs: DELAY_MS });
}

const log = (page: Page) => page.evaluate(() => (window as any).log as string[]);
const term = (page: Page) => page.evaluate(() => (window as any).entries.of((window as any).key).term as string);

test('the first page comes at once; typing reloads from the first page with the trimmed term once the typing pauses', async ({ page }) => {
  await mount(page);
  // Both entries are there although the clock has not moved: the first load does not wait for the
  // delay.
  expect(await log(page)).toEqual(['fetch "" from 0', 'after reload']);
  const search = page.locator('#q');
  await search.pressSequentially(' te');
  // 200 ms pass, 20 short of the delay, and the next keys restart the wait. After another 219 ms
  // nothing has been fetched, though 419 ms have gone by since the first keys; the last
  // millisecond triggers the reload.
  await page.clock.runFor(DELAY_MS - 20);
  await search.pressSequentially('a ');
  await page.clock.runFor(DELAY_MS - 1);
  expect(await log(page)).toHaveLength(2);
  await page.clock.runFor(1);
  expect(await log(page)).toEqual(['fetch "" from 0', 'after reload', 'fetch "tea" from 0', 'after reload']);
  await expect(page.locator('#rows .row')).toHaveText(['rows for "tea"']);
  expect(await term(page)).toBe('tea');
});

/**
 * `leave` is sent to the page as source text, so it may use page globals but no variable of this
 * file.
 */
const GONE = [
  { name: 'the screen left the page', leave: () => document.getElementById('screen')!.remove() },
  { name: 'its stack entry left', leave: () => (window as any).entries.leave((window as any).key) },
];

for (const gone of GONE) {
  test(`a reload still waiting for the pause does nothing once ${gone.name}`, async ({ page }) => {
    await mount(page);
    await page.locator('#q').pressSequentially('tea');
    // Runs while the reload is still waiting, since the paused clock has not moved after the
    // typing.
    await page.evaluate(gone.leave);
    // Twice the delay, so a timer left running would certainly have fired.
    await page.clock.runFor(DELAY_MS * 2);
    expect(await log(page)).toEqual(['fetch "" from 0', 'after reload']);
    expect(await term(page)).toBe('');
  });
}

test('each entry keeps its own state while it lives; a new entry starts from its key', async ({ page }) => {
  await openHarness(page, [MODULE]);
  const seen = await page.evaluate(async (module) => {
    const m = await import(module);
    const entries = m.listEntries((key: { start: string }) => ({ term: key.start }));
    const a = { start: 'a' };
    const b = { start: 'b' };
    const first = entries.of(a);
    first.term = 'typed';
    // The typed term survives because the same object comes back for the same key, while `b` gets
    // a state built from its own start value.
    return { again: entries.of(a) === first, kept: entries.of(a).term, other: entries.of(b).term };
  }, MODULE);
  expect(seen).toEqual({ again: true, kept: 'typed', other: 'b' });
});

/** The same screen over pages that come only when the test hands out the answer for a term. */
async function mountHeld(page: Page): Promise<void> {
  const start = new Date('2026-12-20T09:00:00Z');
  await page.clock.install({ time: start });
  await openHarness(page, [MODULE]);
  await page.clock.pauseAt(new Date(start.getTime() + 60_000));
  await page.evaluate(async ({ module, delayMs }) => {
    const m = await import(module);
    const w = window as any;
    document.getElementById('root')!.innerHTML = '<div id="screen"><input id="q" /><div id="rows"></div></div>';
    w.log = [];
    w.held = {};
    // Hands out the held page for `term` and returns once the list has taken it.
    w.answer = async (term: string) => {
      // Throws if that term has not been fetched yet, so the clock must first have run past the
      // delay.
      const { promise, resolve } = w.held[term];
      resolve([{ term }]);
      await promise;
      await Promise.resolve();
    };
    const entry = { term: '' };
    m.searchableList({
      root: document.getElementById('screen'),
      search: document.getElementById('q'),
      rows: document.getElementById('rows'),
      entry,
      delayMs,
      setTerm: (term: string) => {
        entry.term = term;
      },
      list: () => ({
        limit: 5,
        fetch: (offset: number) => {
          // The term is fixed when the page is asked for. By the time it is answered `entry.term`
          // may have moved on, and the rows must still carry the term they were fetched for.
          const term = entry.term;
          w.log.push(`fetch ${JSON.stringify(term)} from ${offset}`);
          let resolve!: (rows: unknown[]) => void;
          const promise = new Promise((r) => (resolve = r));
          // One promise is held per term; fetching the same term again would replace the earlier
          // one.
          w.held[term] = { promise, resolve };
          return promise;
        },
        row: (r: { term: string }) => {
          const el = document.createElement('div');
          el.className = 'row';
          el.textContent = `rows for ${JSON.stringify(r.term)}`;
          return el;
        },
      }),
    });
  }, { module: MODULE, delayMs: DELAY_MS });
}

const ANSWER_ORDERS = [
  { name: 'the older search answers last', order: ['ab', 'a'] },
  { name: 'the older search answers first', order: ['a', 'ab'] },
];

for (const { name, order } of ANSWER_ORDERS) {
  test(`promised pages: the rows shown are the newest search's when ${name}`, async ({ page }) => {
    await mountHeld(page);
    await page.evaluate(() => (window as any).answer(''));
    await expect(page.locator('#rows .row')).toHaveText(['rows for ""']);
    const search = page.locator('#q');
    await search.pressSequentially('a');
    await page.clock.runFor(DELAY_MS);
    // Typed while the page for "a" is still held, so the box now reads "ab" and two searches are
    // on their way at once.
    await search.pressSequentially('b');
    await page.clock.runFor(DELAY_MS);
    expect(await log(page)).toEqual(['fetch "" from 0', 'fetch "a" from 0', 'fetch "ab" from 0']);
    // The rows of the last answered search stay until the new page is there.
    await expect(page.locator('#rows .row')).toHaveText(['rows for ""']);
    // In the order "ab", "a" the late rows for "a" must be dropped, not drawn over the newer ones.
    // In the other order they arrive while "ab" is still awaited, and the final rows must again be
    // those for "ab".
    for (const term of order) await page.evaluate((t) => (window as any).answer(t), term);
    await expect(page.locator('#rows .row')).toHaveText(['rows for "ab"']);
    // Neither order may cause another fetch: an outdated answer is not asked for again.
    expect(await log(page)).toHaveLength(3);
  });
}
