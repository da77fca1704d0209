/*
 * Sends injected requests to one in-memory server and checks the counting routes: task lists,
 * count lines, submission, quick counts, catalogue pages, review and cross-origin headers. Where
 * an answer alone would not prove what was stored, a case reads the tables or the test state route
 * as well. The server starts once and is not reset between cases, so rows left by one case are
 * visible to the next and order matters. The first case expects exactly one full and one partial
 * task, which holds only before a quick count exists. The review case uses the second rep's
 * partial task because the first rep's is submitted earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, login, makeServer, pullAll, type Api } from './helpers.ts';

const BASE = '/api/field-app/stocktake';
let app: FastifyInstance;
let rep: Api;

// The server has to be ready before the login, because the token comes from its own login route;
// every signed-in client in the file is built the same way.
beforeAll(async () => {
  app = await makeServer();
  rep = api(app, await login(app, 'rep@demo.test'));
});
afterAll(async () => { await app.close(); });

/**
 * Builds a valid count line of item 1, unit 1, quantity 3. The overrides are spread last and win,
 * so a case names just the field it is about: { qty: 7 } changes the quantity and keeps the rest.
 */
const line = (taskId: number, localId: string, over: Record<string, unknown> = {}) => ({
  local_id: localId, task_id: taskId, item_id: 1, unit_id: 1, qty: 3, barcode: null, note: null, counted_at: '2026-12-01T10:00:00Z', deleted: false, ...over,
});

describe('counting tasks', () => {
  it('lists the tasks assigned to the user with blind counting by default', async () => {
    const boot = await rep.getJson(`${BASE}/bootstrap`);
    expect(boot.settings).toEqual({ blind: true, block_out_of_scope: false });
    expect(boot.abilities).toEqual({ quick: true, view_book: false });
    // Sorted before comparing, so the case fixes which types are present and not the order in
    // which the server lists them.
    const types = boot.tasks.map((t: any) => t.type).sort();
    expect(types).toEqual(['full', 'partial']);
    const partial = boot.tasks.find((t: any) => t.type === 'partial');
    expect(partial).toMatchObject({ status: 'assigned', expected_count: 10, zone: 'رف A', store_name: expect.any(String) });
    const rep2 = api(app, await login(app, 'rep2@demo.test'));
    const theirs = (await rep2.getJson(`${BASE}/bootstrap`)).tasks.map((t: any) => t.task_id);
    // Keeps the second rep's task ids that also occur in the first rep's list; an empty result
    // means that no task is shown to both.
    expect(theirs.filter((id: number) => boot.tasks.some((t: any) => t.task_id === id))).toEqual([]);
  });

  it('refuses every counting route to a user without the stocktake ability', async () => {
    const clerk = api(app, await login(app, 'clerk@demo.test'));
    // The plain get and post give back the raw response. getJson and postJson throw on anything
    // but 200, so a refusal has to be read through the plain ones.
    expect((await clerk.get(`${BASE}/bootstrap`)).statusCode).toBe(403);
    expect((await clerk.get(`${BASE}/catalog?limit=1000&after_id=0`)).statusCode).toBe(403);
    // The list of counts is empty, so no bad line can be the cause of the refusal; the missing
    // ability alone gives the 403.
    expect((await clerk.post(`${BASE}/counts`, { device_id: 'd', counts: [] })).statusCode).toBe(403);
  });

  it('applies count lines by local id, deletes on request and refuses bad lines', async () => {
    const task = (await rep.getJson(`${BASE}/bootstrap`)).tasks.find((t: any) => t.type === 'full');
    const first = await rep.postJson(`${BASE}/counts`, { device_id: 'dev-1', counts: [line(task.task_id, 'l1'), line(task.task_id, 'l2', { item_id: 2, unit_id: 2, qty: 1 })] });
    expect(first).toEqual({ acked: ['l1', 'l2'], failed: [] });
    // Sent again with a new quantity: replaced, not added.
    await rep.postJson(`${BASE}/counts`, { device_id: 'dev-1', counts: [line(task.task_id, 'l1', { qty: 7 })] });
    // A function and not a value, because the number of stored lines is read again after each
    // change: 2 after the first upload and the resend, 1 after the delete.
    const lines = () => ((app.inject({ method: 'GET', url: '/__test/state' })).then((r) => r.json().count_tasks.find((t: any) => t.id === task.task_id).lines));
    expect(await lines()).toBe(2);
    // The first upload stored 3 and the resend carried 7. The row holds 7, where adding would have
    // given 10, so a device may repeat an upload after a lost answer.
    expect((await app.nuvaroSql.get('SELECT qty FROM count_lines WHERE task_id = ? AND local_id = ?', task.task_id, 'l1'))).toEqual({ qty: 7 });
    // A delete is an ordinary line with the same local id and the deleted flag set; the server
    // acknowledges it like an upload and takes the row away.
    await rep.postJson(`${BASE}/counts`, { device_id: 'dev-1', counts: [line(task.task_id, 'l2', { deleted: true })] });
    expect(await lines()).toBe(1);

    // One batch mixes an unknown task, an unknown item and an unknown unit with a line that has a
    // barcode but no item. The batch still answers 200, or postJson would throw, and the verdict
    // is given per line.
    const bad = await rep.postJson(`${BASE}/counts`, { device_id: 'dev-1', counts: [
      line(999999, 'x1'), line(task.task_id, 'x2', { item_id: 999999 }), line(task.task_id, 'x3', { unit_id: 99 }),
      line(task.task_id, 'x4', { item_id: null, unit_id: null, barcode: '1234567890128' }),
    ] });
    // A barcode without an item or unit is accepted, so a code the catalogue lookup did not
    // resolve on the device can still be counted.
    expect(bad.acked).toEqual(['x4']);
    expect(bad.failed.map((f: any) => f.local_id)).toEqual(['x1', 'x2', 'x3']);
  });

  it('submits only when the line count matches, answering 409 otherwise', async () => {
    const task = (await rep.getJson(`${BASE}/bootstrap`)).tasks.find((t: any) => t.type === 'partial');
    await rep.postJson(`${BASE}/tasks/${task.task_id}/start`, { device_id: 'dev-1' });
    await rep.postJson(`${BASE}/counts`, { device_id: 'dev-1', counts: [line(task.task_id, 'p1'), line(task.task_id, 'p2', { item_id: 3 })] });
    // The device states how many lines it believes it sent. The server holds p1 and p2, so 5 is
    // answered with 409 and the task stays open; the correct 2 is accepted right after.
    const wrong = await rep.post(`${BASE}/tasks/${task.task_id}/submit`, { lines: 5 });
    expect(wrong.statusCode).toBe(409);
    expect((await rep.post(`${BASE}/tasks/${task.task_id}/submit`, { lines: 2 })).statusCode).toBe(200);
    const after = (await rep.getJson(`${BASE}/bootstrap`)).tasks.find((t: any) => t.task_id === task.task_id);
    expect(after.status).toBe('submitted');
    // A line that arrives after submission does not fail the request. It comes back in failed with
    // the task's status in the error text, so the device can tell the user why.
    const late = await rep.postJson(`${BASE}/counts`, { device_id: 'dev-1', counts: [line(task.task_id, 'p3')] });
    expect(late.failed[0].error).toMatch(/submitted/);
    const rep2 = api(app, await login(app, 'rep2@demo.test'));
    // The count of 2 is correct and the task exists, yet another rep gets 404: a task of somebody
    // else is answered as if it were not there.
    expect((await rep2.post(`${BASE}/tasks/${task.task_id}/submit`, { lines: 2 })).statusCode).toBe(404);
  });

  it('creates a quick count once per local id', async () => {
    const [store] = await pullAll(rep, 'stores');
    const a = await rep.postJson(`${BASE}/quick`, { local_id: 'q-1', store_id: store.id, notes: '', branch_id: 1 });
    // The same local id is sent again, this time without branch_id. The answer must carry the
    // first task's id, which makes a repeated request harmless when the first answer was lost.
    const b = await rep.postJson(`${BASE}/quick`, { local_id: 'q-1', store_id: store.id, notes: '' });
    expect(a.task).toMatchObject({ task_id: expect.any(Number), status: 'in_progress' });
    expect(b.task.task_id).toBe(a.task.task_id);
    const listed = (await rep.getJson(`${BASE}/bootstrap`)).tasks.find((t: any) => t.task_id === a.task.task_id);
    expect(listed).toMatchObject({ local_id: 'q-1', type: 'quick' });
    expect((await rep.post(`${BASE}/quick`, { local_id: 'q-2', store_id: 999999 })).statusCode).toBe(422);
  });

  it('pages the catalogue and answers only changes after since', async () => {
    const first = await rep.getJson(`${BASE}/catalog?limit=25&after_id=0`);
    expect(first.rows).toHaveLength(25);
    expect(first.has_more).toBe(true);
    expect(first.server_time).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    const row = first.rows[0];
    expect(row.units[0]).toMatchObject({ unit_id: 1, u_val: 1 });
    // Each catalogue row carries as many barcode entries as units, so the two lists have to stay
    // the same length.
    expect(row.barcodes.length).toBe(row.units.length);
    // The server's own time from the first page is handed back as since, so the device clock plays
    // no part. It is encoded because a time stamp can hold characters, such as a plus sign, that
    // mean something else in a query.
    const later = await rep.getJson(`${BASE}/catalog?limit=1000&after_id=0&since=${encodeURIComponent(first.server_time)}`);
    expect(later).toMatchObject({ rows: [], has_more: false });
  });

  it('pages expected items and hides book quantities of a blind task', async () => {
    const tasks = (await rep.getJson(`${BASE}/bootstrap`)).tasks;
    const blind = tasks.find((t: any) => t.type === 'full');
    const rows: any[] = [];
    let after = 0;
    // Walks the pages seven rows at a time: next_after of one page becomes after_id of the next,
    // and a missing or zero next_after ends the loop.
    for (;;) {
      const page = await rep.getJson(`${BASE}/tasks/${blind.task_id}/items?limit=7&after_id=${after}`);
      rows.push(...page.rows);
      if (!page.next_after) break;
      after = page.next_after;
    }
    // Comparing with expected_count shows that the pages neither skip nor repeat rows. It also
    // gives the check below something to work on, since every() is true for an empty list.
    expect(rows).toHaveLength(blind.expected_count);
    expect(rows.every((r) => r.book_qty === null)).toBe(true);
    // The partial task was submitted by an earlier case and still serves its items. It is not
    // blind, so its book quantities are numbers where the full task gave null.
    const open = await rep.getJson(`${BASE}/tasks/${tasks.find((t: any) => t.type === 'partial').task_id}/items?limit=2000&after_id=0`);
    expect(open.rows).toHaveLength(10);
    expect(open.rows.every((r: any) => typeof r.book_qty === 'number')).toBe(true);
  });
});

describe('checks on counting uploads', () => {
  // Store ids of the seeded data. The cases below rely on who owns which van: store 4 belongs to
  // rep, store 5 to rep2, and store 1 is open to both.
  const REP_VAN = 4;
  const REP2_VAN = 5;
  const WAREHOUSE = 1;
  const heldLines = async (taskId: number) => (await app.nuvaroSql.all('SELECT local_id, qty, barcode, note, counted_at FROM count_lines WHERE task_id = ? ORDER BY local_id', taskId));

  it('refuses each unsafe line with its reason and stores only the sound ones, so the task total stays a number', async () => {
    const { task } = await rep.postJson(`${BASE}/quick`, { local_id: 'q-checks', store_id: REP_VAN, notes: '' });
    const id = task.task_id;
    // Label, line and expected error for each refusal. The quantity 1e308 appears twice because
    // one such value is still a finite number, while the sum of two overflows to Infinity, which
    // JSON writes as null.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['a quantity of 1e308', line(id, 'c-huge', { qty: 1e308 }), /counted quantity .*too large/],
      ['a second quantity of 1e308', line(id, 'c-huge2', { qty: 1e308 }), /counted quantity .*too large/],
      ['a quantity of 1e-300', line(id, 'c-tiny', { qty: 1e-300 }), /must be 0 or at least 0.0001/],
      ['a negative quantity', line(id, 'c-neg', { qty: -1 }), /cannot be negative/],
      ['a NUL in the note', line(id, 'c-note', { note: 'ok\u0000' }), /note must not contain control characters/],
      ['an ESC in the barcode', line(id, 'c-bar', { item_id: null, unit_id: null, barcode: '\u001b[2J1234' }), /barcode must not contain control characters/],
      ['a NUL in the count time', line(id, 'c-at0', { counted_at: '2026-12-01T10:00:00Z\u0000' }), /count time must be a time stamp/],
      ['a count time of 100 000 characters', line(id, 'c-atlong', { counted_at: `2026-12-01T10:00:00Z${'9'.repeat(100000)}` }), /count time must be a time stamp/],
      ['a count time that is no time', line(id, 'c-atword', { counted_at: 'yesterday' }), /count time must be a time stamp/],
      ['a count time on a day that does not exist', line(id, 'c-atday', { counted_at: '2026-02-30T10:00:00Z' }), /count time must be a time stamp/],
    ];
    // The values at the edge of what is allowed: a line break in a note although other control
    // characters are refused, a quantity of zero, and a time with milliseconds and an offset,
    // which is stored exactly as sent.
    const good = [line(id, 'c-ok', { qty: 2.5, note: 'shelf 2\nback row' }), line(id, 'c-zero', { qty: 0, counted_at: '2026-12-01T10:00:00.123+03:00' })];
    // The good lines stand first and last with the bad ones between them, so the case also shows
    // that a refused line neither stops the batch nor undoes the lines before it.
    const answer = await rep.postJson(`${BASE}/counts`, { device_id: 'dev-x', counts: [good[0], ...cases.map((c) => c[1]), good[1]] });
    expect(answer.acked).toEqual(['c-ok', 'c-zero']);
    expect(answer.failed.map((f: any) => f.local_id)).toEqual(cases.map((c) => c[1].local_id));
    // The failures come back in the order sent, so the index pairs each error with its case; the
    // label is the message shown when a pattern does not match.
    answer.failed.forEach((f: any, i: number) => expect(f.error, cases[i][0]).toMatch(cases[i][2]));
    expect(await heldLines(id)).toEqual([
      { local_id: 'c-ok', qty: 2.5, barcode: null, note: 'shelf 2\nback row', counted_at: '2026-12-01T10:00:00Z' },
      { local_id: 'c-zero', qty: 0, barcode: null, note: null, counted_at: '2026-12-01T10:00:00.123+03:00' },
    ]);
    const summary = (await app.inject({ method: 'GET', url: '/__test/state' })).json().count_tasks.find((t: any) => t.id === id);
    expect(summary).toMatchObject({ lines: 2, qty: 2.5 });
  });

  // Each row replaces one field of an otherwise valid request, so the 422 and its message can be
  // put down to that field.
  it.each([
    ['a BEL in the notes', { notes: 'count\u0007' }, /notes must not contain control characters/],
    ['notes of 3000 characters', { notes: 'x'.repeat(3000) }, /notes/],
    ['a count date that is not a date', { count_date: '15/06/2026' }, /count date must be a valid date/],
    ["another rep's van", { store_id: REP2_VAN }, /cannot count another representative's van/],
  ])('refuses a quick count with %s and creates no task', async (_label, over, reason) => {
    // A fresh local id for each row; the query at the end then counts the tasks of this attempt
    // alone, and 0 shows that the refusal left nothing behind.
    const localId = `q-bad-${Math.random()}`;
    const res = await rep.post(`${BASE}/quick`, { local_id: localId, store_id: REP_VAN, notes: '', ...over });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(reason);
    expect((await app.nuvaroSql.get('SELECT COUNT(*) AS n FROM count_tasks WHERE local_id = ?', localId))).toEqual({ n: 0 });
  });

  it("takes stocktakes of the user's own van and of a warehouse, never of another rep's van", async () => {
    const rep2 = api(app, await login(app, 'rep2@demo.test'));
    const stocktake = (localId: string, storeId: number) => ({ local_id: localId, store_id: storeId, count_date: '2026-12-05', notes: '', lines: [{ item_id: 1, qty: 2 }] });
    // The last column is the expected error, with null for a stocktake that must be accepted. Both
    // reps try the other's van, so the rule is checked in both directions.
    const cases: [string, Api, number, string | null][] = [
      ["rep2 counting rep's van", rep2, REP_VAN, "You cannot count another representative's van."],
      ["rep counting rep2's van", rep, REP2_VAN, "You cannot count another representative's van."],
      ['rep2 counting the own van', rep2, REP2_VAN, null],
      ['rep2 counting a warehouse', rep2, WAREHOUSE, null],
    ];
    for (const [label, client, storeId, error] of cases) {
      const localId = `st-right-${label}`;
      const res = await client.postJson('/api/field-app/stocktakes', { stocktakes: [stocktake(localId, storeId)] });
      // A refused stocktake is still a 200 answer, with the reason listed under its local id, so
      // the other stocktakes of a batch could go through.
      if (error) expect(res, label).toEqual({ synced: [], failed: [{ local_id: localId, error }] });
      else expect(res.failed, label).toEqual([]);
    }
    const held = (await app.inject({ method: 'GET', url: '/__test/state' })).json().stocktakes.filter((st: any) => st.local_id.startsWith('st-right-'));
    // Of the four attempts just the two accepted ones are stored, in the order sent and under the
    // user who sent them.
    expect(held.map((st: any) => [st.user_email, st.store_id, st.lines])).toEqual([['rep2@demo.test', REP2_VAN, 1], ['rep2@demo.test', WAREHOUSE, 1]]);
  });
});

describe('back-office review of counts', () => {
  it('reviews only submitted counts: approval closes the task, rejection needs a reason and reopens it', async () => {
    const admin = api(app, await login(app, 'admin@demo.test'));
    const rep2 = api(app, await login(app, 'rep2@demo.test'));
    const task = (await rep2.getJson(`${BASE}/bootstrap`)).tasks.find((t: any) => t.type === 'partial');
    const reviewUrl = `/api/admin/count-tasks/${task.task_id}/review`;
    expect((await rep2.post(reviewUrl, { status: 'approved' })).statusCode).toBe(403);
    // The task has not been submitted yet, so even the admin gets 409; the rep's 403 above came
    // from the missing right and not from the task's state.
    expect((await admin.post(reviewUrl, { status: 'approved' })).statusCode).toBe(409);
    await rep2.postJson(`${BASE}/counts`, { device_id: 'd', counts: [line(task.task_id, 'r1')] });
    await rep2.postJson(`${BASE}/tasks/${task.task_id}/submit`, { lines: 1 });
    // A reason of blanks counts as no reason. The task must stay submitted after this 422, because
    // the proper rejection that follows is accepted.
    expect((await admin.post(reviewUrl, { status: 'rejected', reject_reason: '  ' })).statusCode).toBe(422);
    expect(await admin.postJson(reviewUrl, { status: 'rejected', reject_reason: 'Count shelf B too' })).toMatchObject({ status: 'in_progress' });
    const reopened = (await rep2.getJson(`${BASE}/bootstrap`)).tasks.find((t: any) => t.task_id === task.task_id);
    // The reason is appended to the task's own notes after a dash, which is how the rep gets to
    // read it.
    expect(reopened).toMatchObject({ status: 'in_progress', notes: 'جرد رف المشروبات — Count shelf B too' });
    // No line is sent again: r1 survived the rejection, so a line count of 1 still matches.
    await rep2.postJson(`${BASE}/tasks/${task.task_id}/submit`, { lines: 1 });
    expect(await admin.postJson(reviewUrl, { status: 'approved' })).toMatchObject({ status: 'closed' });
    // A closed task leaves the rep's list, unlike a submitted one, which stays in it; the office
    // list below still shows it.
    expect((await rep2.getJson(`${BASE}/bootstrap`)).tasks.map((t: any) => t.task_id)).not.toContain(task.task_id);
    const listed = (await admin.getJson('/api/admin/count-tasks')).rows.find((r: any) => r.id === task.task_id);
    expect(listed).toMatchObject({ status: 'closed', lines: 1, user_email: 'rep2@demo.test' });
  });
});

describe('cross-origin calls', () => {
  it('answers a preflight and marks answers for the calling origin, without consuming faults', async () => {
    // Plants a 500 for the ping route. The preflight goes to the same path and must answer 204
    // without using the fault up, so the GET after it still meets the 500.
    await app.inject({ method: 'POST', url: '/__test/fault', payload: { path: '/api/field-app/ping', status: 500 } });
    const pre = await app.inject({ method: 'OPTIONS', url: '/api/field-app/ping', headers: { origin: 'http://127.0.0.1:5174', 'access-control-request-method': 'GET' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5174');
    expect(String(pre.headers['access-control-allow-headers'])).toContain('Authorization');
    const res = await app.inject({ method: 'GET', url: '/api/field-app/ping', headers: { origin: 'http://127.0.0.1:5174' } });
    expect(res.statusCode).toBe(500);
    // The error answer needs the header too: without it a browser hides the response from the
    // page, which would then see a network failure and not a 500.
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5174');
  });
});
