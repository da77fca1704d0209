// Counting in the built page against the reference server: an assigned shelf count scanned with a
// wedge scanner, corrected, completed from the uncounted list and submitted; a quick count made
// offline; the device's lines against the server's after each sync.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, prefs, readCountImage, recordToasts, seedPrefs, signInAndSync, toasts, USERS, ownServerPerTest } from '../support/fixtures.ts';

const server = ownServerPerTest();

const screen = (page: Page, name: string) => page.locator(`#screen-${name}`);
const confirmDialog = (page: Page) => page.locator('dialog[open] button[value=confirm]');

/** The shelf task of the rep and the piece barcodes of its expected items, from the server. */
function shelfTask(db: any) {
  // `get` takes a single row, so the helper relies on the rep having a partial task; without one,
  // `task.id` below would throw.
  const task = db.prepare(`SELECT t.id FROM count_tasks t JOIN users u ON u.id = t.user_id WHERE u.email = ? AND t.type = 'partial'`).get(USERS.rep);
  // An item comes back once per barcoded unit, so one with a piece code and a carton code gives
  // two rows. The fixed order makes `pieces[0]`, `pieces[1]` and so on the same items from one
  // call to the next.
  const codes = db.prepare(`SELECT i.id, i.name, iu.barcode, iu.u_val FROM count_task_items c JOIN items i ON i.id = c.item_id
      JOIN item_units iu ON iu.item_id = i.id WHERE c.task_id = ? AND iu.barcode <> '' ORDER BY i.id, iu.u_val`).all(task.id);
  return { id: task.id as number, pieces: codes.filter((c: any) => c.u_val === 1), all: codes };
}

/** What the server holds of a task: status, lines and their quantity total. */
const serverLines = (db: any, taskId: number) => db.prepare(`SELECT t.status, COUNT(l.id) AS lines, ROUND(TOTAL(l.qty), 3) AS qty
    FROM count_tasks t LEFT JOIN count_lines l ON l.task_id = t.id WHERE t.id = ? GROUP BY t.id`).get(taskId);

/** The device's lines of the task as its saved count database holds them (saved 250 ms after the last change). */
async function deviceLines(page: Page, key: string) {
  // Read from the page's preferences because the count database is looked up by workspace.
  const workspace = (await prefs(page))['orvo-app-workspace'];
  let found: any = null;
  // The device saves with a delay, so the image is read afresh on every pass. While there is no
  // database yet, `found` is undefined, which is not 0, and polling goes on.
  await expect.poll(async () => {
    const db = await readCountImage(page, workspace);
    // `TOTAL` gives 0 where `SUM` would give null, so a task without lines also ends the wait.
    // Callers must therefore check `lines` as well as `waiting`. Deleted lines are left out of all
    // three figures.
    found = db?.prepare(`SELECT COUNT(*) AS lines, ROUND(TOTAL(qty), 3) AS qty, TOTAL(synced <> 1) AS waiting FROM counts WHERE task_key = ? AND deleted = 0`).get(key);
    db?.close();
    return found?.waiting;
  }).toBe(0);
  // This is the row of the last pass, the one in which nothing was waiting any more.
  return found;
}

async function syncFromHome(page: Page) {
  // The button is on the counting home screen, so callers must have gone back there first.
  await page.locator('.cnt-sync').click();
  await expect(page.locator('.cnt-sync')).toBeEnabled({ timeout: 20_000 });
}

test('a shelf count: scanned fast by a wedge scanner, an unknown code, a correction, the uncounted list and the submission reach the server', async ({ page }) => {
  test.setTimeout(120_000);
  await recordToasts(page);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url + '/');
  await page.fill('#login-server', server.url);
  await signInAndSync(page, USERS.rep);

  await page.click('#btn-menu');
  await page.locator('[data-entry="stocktake"]').click();
  const home = screen(page, 'count-home');
  await expect(home.locator('[data-fig="catalog"]')).toHaveText('60');
  await expect(home.locator('.cnt-need-catalog')).toHaveCount(0);
  await expect(home.locator('.cnt-storage')).toHaveText(en.cnt_store_web);
  await expect(home.locator('.cnt-task-row')).toHaveCount(2);
  const shelf = home.locator('.cnt-task-row', { hasText: en.cnt_type_partial });
  await expect(shelf.locator('.cnt-pill')).toHaveText(en.cnt_status_assigned);
  await expect(shelf.locator('.row-sub')).toContainText('رف A');
  await shelf.click();

  const { id: taskId, pieces, all } = shelfTask(server.db);
  // The device files a server task under `t:` and the server's id, so task 7 has the key `t:7`.
  const key = `t:${taskId}`;
  const task = screen(page, 'count-task');
  await expect(task.locator('.cnt-progress-text')).toContainText('0 of 10 counted');
  await expect(task.locator('[data-tile="uncounted"] b')).toHaveText('10');
  // No sync has been pressed since the task was opened, so opening it must be enough to move the
  // server from assigned to in progress.
  await expect.poll(() => serverLines(server.db, taskId).status).toBe('in_progress');
  await task.locator('[data-tile="scan"]').click();

  const scan = screen(page, 'count-scan');
  const code = scan.locator('#cnt-code');
  await expect(code).toBeFocused();
  // A wedge scanner types each code and Enter within milliseconds: A, A, B.
  const [a, b] = pieces;
  // Each `\n` is typed as Enter. Three codes make two rows, because the second A raises the first
  // one's quantity to 2, and the newest item, B, stands on top.
  await page.keyboard.type(`${a.barcode}\n${a.barcode}\n${b.barcode}\n`, { delay: 5 });
  await expect(scan.locator('.cnt-recent-row')).toHaveCount(2);
  await expect(scan.locator('.cnt-recent-row').first()).toContainText(b.name);
  await expect(scan.locator('.cnt-recent-row').nth(1).locator('.cnt-qty')).toHaveText('2');
  await expect(page.locator('#totals-bar')).toContainText('Lines: 2');
  // Progress counts expected items and not pieces: three scans of two items give 2 of 10.
  await expect(page.locator('#totals-bar')).toContainText('2 of 10 counted');
  await expect(scan.locator('.cnt-current-name')).toHaveText(b.name);
  await expect(scan.locator('[data-fig="so-far"]')).toHaveText('1');
  // The server counts blind by default and this rep may not see book quantities.
  await expect(scan.locator('[data-fig="book"]')).toHaveCount(0);

  // Undo takes back the last scan; the next code lands in the field again.
  await scan.locator('.cnt-undo').click();
  // B had been scanned once, so undoing that scan removes its row altogether and leaves A alone
  // with 2.
  await expect(scan.locator('.cnt-recent-row')).toHaveCount(1);
  await expect(code).toBeFocused();

  // An 8-digit code that is nowhere in the catalogue is asked about, then counted by hand in Arabic digits.
  await page.keyboard.type('20261225\n');
  await expect(page.locator('dialog[open] .dlg-title')).toHaveText(en.cnt_unknown_barcode);
  await expect(page.locator('dialog[open] .dlg-text')).toHaveText(en.cnt_unknown_ask.replace('{code}', '20261225'));
  await confirmDialog(page).click();
  await expect(scan.locator('.cnt-current-name')).toHaveText(en.cnt_unknown_barcode);
  const qty = scan.locator('.cnt-qty-input');
  await expect(qty).toBeFocused();
  // Enter on the still empty quantity field must be refused with an error, not recorded as a line
  // of 0.
  await qty.press('Enter');
  await expect.poll(async () => (await toasts(page)).some((x) => x.text === en.cnt_err_qty && x.cls.includes('toast-error'))).toBe(true);
  // The Arabic-Indic digit three must be stored as the number 3, which the row below shows in
  // Western digits.
  await qty.fill('٣');
  await qty.press('Enter');
  await expect(scan.locator('.cnt-recent-row').first()).toContainText('20261225');
  await expect(scan.locator('.cnt-recent-row').first().locator('.cnt-qty')).toHaveText('3');

  // A name typed in the field shows hits after a pause.
  await code.fill(a.name.slice(0, 4));
  await expect(scan.locator('.cnt-hit').first()).toBeVisible();
  await expect(scan.locator('.cnt-hit', { hasText: a.name })).toHaveCount(1);
  // The name was only searched for. Enter was not pressed, so clearing the field leaves the count
  // at its two lines.
  await code.fill('');

  // The lines: correct the quantity of A to 5.
  await scan.locator('.cnt-lines-btn').click();
  const lines = screen(page, 'count-lines');
  // The two lines are A and the unknown code; B went with the undo.
  await expect(lines.locator('.cnt-line[data-line]')).toHaveCount(2);
  const lineA = lines.locator('.cnt-line[data-line]', { hasText: a.name });
  await expect(lineA.locator('.cnt-line-qty')).toHaveValue('2');
  await lineA.locator('.cnt-line-qty').fill('5');
  await lineA.locator('.cnt-line-qty').press('Enter');
  await expect.poll(async () => (await toasts(page)).some((x) => x.text === en.saved)).toBe(true);
  // The search also covers the code of a line without a catalogue item: `2026` is the start of
  // 20261225 and leaves that line only.
  await lines.locator('.cnt-lines-search').fill('2026');
  await expect(lines.locator('.cnt-line[data-line]')).toHaveCount(1);
  // Two steps back, from the lines to the scan screen and from there to the task. The home screen,
  // where the sync button is, takes a third one below.
  await page.goBack();
  await page.goBack();

  // Upload now, and compare with the server.
  await expect(task).toBeVisible();
  await page.goBack();
  await syncFromHome(page);
  await expect(home.locator('[data-fig="pending"]')).toHaveText('0');
  // A corrected to 5 plus 3 of the unknown code makes 8 in two lines. A total of 5 would mean the
  // correction had not gone up.
  expect(serverLines(server.db, taskId)).toMatchObject({ lines: 2, qty: 8 });
  expect(await deviceLines(page, key)).toMatchObject({ lines: 2, qty: 8, waiting: 0 });

  // The uncounted list leads to a quantity entry for the item, without changing the stored mode.
  await shelf.click();
  await task.locator('[data-tile="uncounted"]').click();
  const finish = screen(page, 'count-finish');
  // Only A of the ten expected items has a line. The unknown code belongs to none of them and so
  // does not lower the figure.
  await expect(finish.locator('[data-fig="missing"]')).toHaveText('9');
  await expect(finish.locator('.cnt-uncounted-row')).toHaveCount(9);
  // The third expected item, untouched so far, so its entry must take exactly one row off the
  // uncounted list.
  const c = pieces[2];
  await finish.locator(`.cnt-uncounted-row[data-item="${c.id}"]`).click();
  // The word boundaries match `on` as a class of its own and not as part of a longer word.
  await expect(scan.locator('.cnt-mode[data-mode="qty"]')).toHaveClass(/\bon\b/);
  await expect(scan.locator('.cnt-current-name')).toHaveText(c.name);
  await scan.locator('.cnt-qty-input').fill('4');
  await scan.locator('.cnt-qty-ok').click();
  await expect(scan.locator('.cnt-recent-row').first()).toContainText(c.name);
  await page.goBack();
  await expect(finish.locator('[data-fig="missing"]')).toHaveText('8');
  await expect(finish.locator('.cnt-uncounted-row')).toHaveCount(8);

  await finish.locator('.cnt-submit').click();
  // With items still uncounted the dialog has to name their number: 10 expected less A and C
  // leaves 8.
  await expect(page.locator('dialog[open] .dlg-text')).toHaveText(en.cnt_submit_confirm_missing.replace('{n}', '8'));
  await confirmDialog(page).click();
  await expect.poll(async () => (await toasts(page)).some((x) => x.text === en.cnt_submitted)).toBe(true);
  await expect(task.locator('.cnt-submitted')).toHaveText(en.cnt_submitted);
  // A submitted task takes no more scans, so its scan tile has to be gone.
  await expect(task.locator('[data-tile="scan"]')).toHaveCount(0);
  // 5 + 3 + 4 = 12 in three lines. C was entered after the last sync and no sync is pressed here,
  // so the submission itself must carry the waiting line up along with the status.
  expect(serverLines(server.db, taskId)).toEqual({ status: 'submitted', lines: 3, qty: 12 });
  expect(await deviceLines(page, key)).toMatchObject({ lines: 3, qty: 12, waiting: 0 });
  // Guards the test data: there must be barcodes of larger units besides the pieces, or the
  // `u_val` filter in `shelfTask` would have nothing to leave out.
  expect(all.length).toBeGreaterThan(pieces.length);
});

test('on the lines screen Enter and the arrows walk the quantity fields, a cleared field counts 0, and a deleted line goes up as a deletion', async ({ page }) => {
  test.setTimeout(120_000);
  await recordToasts(page);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url + '/');
  await page.fill('#login-server', server.url);
  await signInAndSync(page, USERS.rep);
  await page.click('#btn-menu');
  await page.locator('[data-entry="stocktake"]').click();
  const home = screen(page, 'count-home');
  await home.locator('.cnt-task-row', { hasText: en.cnt_type_partial }).click();
  const { id: taskId, pieces } = shelfTask(server.db);
  await screen(page, 'count-task').locator('[data-tile="scan"]').click();
  const scan = screen(page, 'count-scan');
  await expect(scan.locator('#cnt-code')).toBeFocused();
  // Lines are listed newest first, so fields 0, 1 and 2 below belong to `pieces[2]`, `pieces[1]`
  // and `pieces[0]`.
  await page.keyboard.type(pieces.slice(0, 3).map((p: any) => `${p.barcode}\n`).join(''), { delay: 5 });
  await expect(scan.locator('.cnt-recent-row')).toHaveCount(3);
  await scan.locator('.cnt-lines-btn').click();

  const lines = screen(page, 'count-lines');
  const fields = lines.locator('.cnt-line-qty');
  await expect(fields).toHaveCount(3);
  await fields.nth(0).focus();
  await page.keyboard.press('ArrowDown');
  await expect(fields.nth(1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(fields.nth(2)).toBeFocused();
  // On the last field the arrow must keep the focus where it is, neither wrapping to the top nor
  // leaving the list.
  await page.keyboard.press('ArrowDown');
  await expect(fields.nth(2)).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(fields.nth(1)).toBeFocused();
  // An emptied field is a count of nothing, not an error: Enter stores 0 for `pieces[1]` and moves
  // on as usual.
  await fields.nth(1).fill('');
  await page.keyboard.press('Enter');
  await expect(fields.nth(2)).toBeFocused();
  await expect(fields.nth(1)).toHaveValue('0');
  // A negative quantity is refused, and `pieces[0]` must keep its scanned 1, which the server
  // comparison at the end confirms.
  await fields.nth(2).fill('-2');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await toasts(page)).some((x) => x.text === en.cnt_err_qty && x.cls.includes('toast-error'))).toBe(true);

  const newest = lines.locator('.cnt-line[data-line]').first();
  await expect(newest).toContainText(pieces[2].name);
  // Removes the line of `pieces[2]`, the last one scanned.
  await newest.locator('.cnt-line-del').click();
  await expect(page.locator('dialog[open] .dlg-text')).toHaveText(en.cnt_delete_line);
  await page.locator('dialog[open] button[value=confirm]').click();
  await expect(lines.locator('.cnt-line[data-line]')).toHaveCount(2);

  // Three steps back: lines to scan, scan to task, task to home.
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await home.locator('.cnt-sync').click();
  await expect(home.locator('[data-fig="pending"]')).toHaveText('0', { timeout: 20_000 });
  const held = server.db.prepare('SELECT item_id, qty FROM count_lines WHERE task_id = ? ORDER BY item_id').all(taskId);
  // The counted 0 arrives as a line of its own, since "none on the shelf" differs from "not
  // counted". The deleted line is absent, and `pieces[0]` still has 1.
  expect(held).toEqual([{ item_id: pieces[0].id, qty: 1 }, { item_id: pieces[1].id, qty: 0 }]);
  // `deviceLines` skips deleted lines, so the device shows the same two lines with a total of 1 +
  // 0.
  expect(await deviceLines(page, `t:${taskId}`)).toMatchObject({ lines: 2, qty: 1, waiting: 0 });
});
