// Counting tasks of the field API (/api/field-app/stocktake/...): tasks assigned at the office and
// quick counts started on a device, count lines applied idempotently by their local id, submission,
// the counting catalogue and the expected items with their book quantities.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from './context.ts';
import { forbidden, positiveId, text, today, userOf } from './context.ts';
import type { AuthUser } from './auth.ts';
import type { Db } from './db.ts';
import { nowIso } from './db.ts';
import { stockBetween, stockCount, stockPage } from './stock.ts';
import { countedQuantity, documentDate, plainText, timeStamp } from './input.ts';
import { checkCountStoreRight } from './invoice-rules.ts';
import { Refused, refuse } from './refused.ts';

/**
 * A task moves from assigned to in_progress to submitted, then the review either closes it or puts
 * it back in progress. For tasks made in this module session_id equals the task's own id. local_id
 * is set for quick counts, which a device names itself, and null for the seeded ones.
 */
interface TaskRow {
  id: number; company_id: number; user_id: number; session_id: number; local_id: string | null; type: string; store_id: number;
  zone: string; count_date: string; notes: string; status: string; blind: number;
}

/**
 * Submitted tasks stay on the device's list while they wait for review; closed is left out, which
 * is how an approved count disappears from it.
 */
const OPEN_STATUSES = ['assigned', 'in_progress', 'submitted'];

/** Whether this user may see book quantities of blind tasks. */
const viewsBook = (user: AuthUser) => !!user.is_admin;

/**
 * Looks a task up by id and owner together, so a colleague's task reads as not found. An id that
 * is not a positive whole number returns undefined without a query. With `lock` the row stays
 * locked until the transaction ends, so such callers must pass the `q` of their db.tx callback and
 * not the plain db.
 */
async function taskOf(db: Db, user: AuthUser, idRaw: unknown, opts: { lock?: boolean } = {}): Promise<TaskRow | undefined> {
  const id = positiveId(idRaw);
  if (!id) return undefined;
  return db.get<TaskRow>(`SELECT * FROM count_tasks WHERE id = ? AND user_id = ?${opts.lock ? db.dialect.forUpdate : ''}`, id, user.id);
}

/**
 * Returns up to `limit` item ids above `afterId`. The last id of one page is the cursor of the
 * next, so the ascending order matters. A partial task has its own item list; other types take the
 * items from the store's stock. A quick task would fall into that second case too, so the caller
 * has to leave quick tasks out first.
 */
async function expectedIds(db: Db, task: TaskRow, afterId: number, limit: number): Promise<number[]> {
  if (task.type === 'partial') {
    return (await db.all<{ item_id: number }>('SELECT item_id FROM count_task_items WHERE task_id = ? AND item_id > ? ORDER BY item_id LIMIT ?',
      task.id, afterId, limit)).map((r) => r.item_id);
  }
  return (await stockPage(db, task.company_id, task.store_id, afterId, limit)).map((r) => r.id);
}

/**
 * Must agree with expectedIds on which items belong to a task, since the device is shown this
 * total beside that list. A quick count has no expected items and gives 0.
 */
async function expectedCount(db: Db, task: TaskRow): Promise<number> {
  if (task.type === 'quick') return 0;
  if (task.type === 'partial') return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM count_task_items WHERE task_id = ?', task.id))!.n;
  return stockCount(db, task.company_id, task.store_id);
}

/**
 * Builds the task as the bootstrap sends it. A store without an accounts row gives an empty name
 * instead of failing the whole list, and local_id is left out altogether when the task has none.
 */
async function taskJson(db: Db, task: TaskRow) {
  const store = await db.get<{ name: string }>('SELECT name FROM accounts WHERE id = ?', task.store_id);
  const expected = await expectedCount(db, task);
  return {
    task_id: task.id, session_id: task.session_id, ...(task.local_id ? { local_id: task.local_id } : {}), type: task.type,
    store_id: task.store_id, store_name: store?.name ?? '', zone: task.zone, count_date: task.count_date, notes: task.notes,
    status: task.status, expected_count: expected, blind: !!task.blind,
  };
}

/**
 * The stored fields of one uploaded count line, checked as document lines are: an item and unit
 * of the company (or a barcode the device could not match), a counted quantity that a report can
 * add up, plain bounded texts and a real time stamp.
 */
async function countLine(db: Db, user: AuthUser, c: Record<string, unknown>) {
  // Both stay null for a line that carries just a barcode; a unit sent with such a line is not
  // stored.
  let itemId: number | null = null;
  let unitId: number | null = null;
  if (c.item_id !== null && c.item_id !== undefined) {
    // The company in the WHERE keeps a line from pointing at another company's item, which then
    // reads as unknown.
    const item = await db.get<{ id: number; unit_id: number }>('SELECT id, unit_id FROM items WHERE id = ? AND company_id = ?', c.item_id as number, user.company_id);
    if (!item) refuse('Unknown item.');
    itemId = item.id;
    // A missing, null, zero or negative unit falls back to the item's base unit. The base unit is
    // accepted without a look at item_units; another unit must be listed there for this item.
    unitId = positiveId(c.unit_id) ?? item.unit_id;
    if (unitId !== item.unit_id && !(await db.get('SELECT 1 AS found FROM item_units WHERE item_id = ? AND unit_id = ?', item.id, unitId))) refuse('Unknown unit for this item.');
  }
  // Empty text becomes null, so the check below sees a blank barcode and a missing one alike.
  const barcode = plainText(c.barcode, 'barcode', { max: 100 }) || null;
  if (itemId === null && !barcode) refuse('A line needs an item or a barcode.');
  return {
    item_id: itemId, unit_id: unitId, qty: countedQuantity(c.qty), barcode,
    note: plainText(c.note, 'note', { max: 1000, multiline: true }) || null, counted_at: timeStamp(c.counted_at, 'count time'),
  };
}

/**
 * Registers the device routes and, through registerCountingAdmin, the back-office ones. app.ts
 * calls just this function; calling the admin one there as well would declare the same routes
 * twice, which Fastify refuses at start-up. Each device handler checks the `stocktake` ability
 * itself, as the sign-in hook only establishes who the user is.
 */
export function registerCounting(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  registerCountingAdmin(app, ctx);
  const base = '/api/field-app/stocktake';
  const denied = (reply: FastifyReply) => reply.code(403).send({ message: 'This action is unauthorized.' });
  const notFound = (reply: FastifyReply) => reply.code(404).send({ message: 'Not found.' });
  // Same body shape as the schema errors from the app's error handler, so a device reads both
  // kinds of 422 in one way.
  const unprocessable = (reply: FastifyReply, field: string, message: string) => reply.code(422).send({ message, errors: { [field]: [message] } });

  app.get(`${base}/bootstrap`, async (req, reply) => {
    const user = userOf(req);
    if (!user.abilityMap.stocktake) return denied(reply);
    // The placeholders are made from OPEN_STATUSES and its values are spread after the user id, so
    // a status added to that list needs no change here.
    const tasks = await db.all<TaskRow>(`SELECT * FROM count_tasks WHERE user_id = ? AND status IN (${OPEN_STATUSES.map(() => '?').join(', ')}) ORDER BY id`,
      user.id, ...OPEN_STATUSES);
    const shown = [];
    for (const t of tasks) shown.push(await taskJson(db, t));
    return {
      abilities: { quick: true, view_book: viewsBook(user) },
      settings: { blind: true, block_out_of_scope: false },
      tasks: shown,
    };
  });

  app.get(`${base}/catalog`, {
    schema: {
      querystring: {
        type: 'object',
        properties: { limit: { type: 'string', pattern: '^[0-9]{1,6}$' }, after_id: { type: 'string', pattern: '^[0-9]{1,15}$' }, since: { type: 'string', maxLength: 40 } },
      },
    },
  }, async (req, reply) => {
    const user = userOf(req);
    if (!user.abilityMap.stocktake) return denied(reply);
    const q = req.query as { limit?: string; after_id?: string; since?: string };
    // Taken before the items are read. A device that sends this time back as `since` then also
    // gets items changed while this pull was running; a time taken afterwards could skip them.
    const serverTime = nowIso();
    // Keeps the page between 1 and 2000 items. A limit of "5000" becomes 2000, and "0" is falsy,
    // so it becomes the default 1000 and not 1.
    const limit = Math.min(2000, Math.max(1, Number(q.limit ?? 1000) || 1000));
    // The schema allows at most 15 digits, which a JavaScript number still holds exactly, so the
    // cursor cannot be rounded to a neighbouring id.
    const afterId = Number(q.after_id ?? 0);
    // Rewrites the time as UTC ISO text, because the query compares it with updated_at; 03:00 at
    // offset +03:00 becomes 00:00 with a Z. A time that cannot be parsed gives an empty string,
    // and the device gets the whole catalogue instead of an error.
    const since = q.since && !Number.isNaN(Date.parse(q.since)) ? new Date(q.since).toISOString() : '';
    // A whole catalogue walks the items by id; the changes since a time are found by that time.
    type CatalogItem = { id: number; name: string; code: string; unit_id: number };
    const items = since
      ? await db.all<CatalogItem>(`SELECT id, name, code, unit_id FROM items WHERE id IN (SELECT id FROM items WHERE company_id = ? AND updated_at > ?)
          AND id > ? ORDER BY id LIMIT ?`, user.company_id, since, afterId, limit + 1)
      : await db.all<CatalogItem>('SELECT id, name, code, unit_id FROM items WHERE company_id = ? AND id > ? ORDER BY id LIMIT ?', user.company_id, afterId, limit + 1);
    // One item more than the page is read above, so its presence tells whether another page
    // follows without a second count. With a limit of 2 and items 4, 7 and 9 the page is 4 and 7,
    // and has_more is true.
    const hasMore = items.length > limit;
    const page = items.slice(0, limit);
    const unitsOf = new Map<number, { unit_id: number; name: string; u_val: number; barcode: string }[]>();
    if (page.length) {
      // One query fetches the units of the whole page. The items are in id order, so the first and
      // last ids bound the range. In a `since` pull the range can also hold unchanged items; their
      // units land in the map and are not read.
      const all = await db.all<{ item_id: number; unit_id: number; name: string; u_val: number; barcode: string }>(`SELECT iu.item_id, iu.unit_id, COALESCE(u.name, '') AS name, iu.u_val, iu.barcode FROM item_units iu
          LEFT JOIN units u ON u.id = iu.unit_id WHERE iu.company_id = ? AND iu.item_id BETWEEN ? AND ? ORDER BY iu.item_id, iu.u_val, iu.unit_id`,
        user.company_id, page[0].id, page[page.length - 1].id);
      for (const u of all) {
        const list = unitsOf.get(u.item_id);
        if (list) list.push(u);
        else unitsOf.set(u.item_id, [u]);
      }
    }
    const rows = page.map((it) => {
      const units = unitsOf.get(it.id) ?? [];
      // The base unit comes first.
      units.sort((a, b) => (a.unit_id === it.unit_id ? -1 : b.unit_id === it.unit_id ? 1 : 0));
      // An item without rows in item_units is still sent, with empty unit and barcode lists. Units
      // that have no barcode appear under `units` but not under `barcodes`.
      return {
        id: it.id, name: it.name, code: it.code, deleted: false,
        units: units.map((u) => ({ unit_id: u.unit_id, name: u.name, u_val: u.u_val })),
        barcodes: units.filter((u) => u.barcode).map((u) => ({ barcode: u.barcode, unit_id: u.unit_id })),
      };
    });
    // An empty page returns the cursor it was given, so the device's position does not jump back
    // to 0.
    return { rows, has_more: hasMore, next_id: page.length ? page[page.length - 1].id : afterId, server_time: serverTime };
  });

  app.post(`${base}/quick`, {
    schema: {
      body: {
        type: 'object', required: ['local_id', 'store_id'],
        properties: {
          local_id: { type: 'string', minLength: 1, maxLength: 100 }, store_id: { type: ['integer', 'string'] }, count_date: { type: 'string' },
          notes: { type: ['string', 'null'], maxLength: 2000 }, branch_id: { type: ['integer', 'string', 'null'] },
        },
      },
    },
  }, async (req, reply) => {
    const user = userOf(req);
    if (!user.abilityMap.stocktake) return denied(reply);
    const b = req.body as Record<string, unknown>;
    // A repeated start is answered from the stored task before any other check. A device that lost
    // the first answer gets its task back even if its right to the store or the date would be
    // refused by now.
    const existing = await db.get<TaskRow>('SELECT * FROM count_tasks WHERE user_id = ? AND local_id = ?', user.id, b.local_id as string);
    if (existing) return { task: { task_id: existing.id, session_id: existing.session_id, status: existing.status } };
    const storeId = positiveId(b.store_id);
    if (!storeId || !(await db.get(`SELECT 1 AS found FROM accounts WHERE id = ? AND company_id = ? AND kind = 'store'`, storeId, user.company_id))) {
      return unprocessable(reply, 'store_id', 'Unknown store.');
    }
    let countDate: string;
    let notes: string;
    try {
      await checkCountStoreRight(db, user, storeId);
      // A missing or empty date means today by the server's local calendar.
      countDate = b.count_date === undefined || b.count_date === '' ? today() : documentDate(b.count_date, 'count date');
      notes = plainText(b.notes, 'notes', { max: 2000, multiline: true });
    } catch (err) {
      if (err instanceof Refused) return unprocessable(reply, 'body', err.message);
      throw err;
    }
    const branchId = positiveId(b.branch_id);
    // A branch that is missing, malformed or of another company does not refuse the count; the
    // user's own branch is used, and that may be null.
    const branch = branchId && (await db.get('SELECT 1 AS found FROM branches WHERE id = ? AND company_id = ?', branchId, user.company_id)) ? branchId : user.branch_id;
    const now = nowIso();
    const made = await db.tx(async (q) => {
      // The same quick count started twice at once is one count: the second finds the first's row.
      const newId = await q.insertNew(`INSERT INTO count_tasks (company_id, user_id, session_id, local_id, type, store_id, count_date, notes, branch_id, status, blind, created_at, updated_at)
          VALUES (?, ?, 0, ?, 'quick', ?, ?, ?, ?, 'in_progress', 0, ?, ?) ON CONFLICT DO NOTHING`,
        user.company_id, user.id, b.local_id as string, storeId, countDate, notes, branch ?? null, now, now);
      // session_id repeats the task's id, which is known only after the insert, so the row starts
      // with 0. Both writes share one transaction, so the 0 is not left behind if the second one
      // fails.
      if (newId !== null) await q.run('UPDATE count_tasks SET session_id = ? WHERE id = ?', newId, newId);
      return newId;
    });
    // Null means the insert met an existing row, made by a request that passed the check above at
    // the same moment. That row is read back, so both requests answer with the same task.
    if (made === null) {
      const held = (await db.get<TaskRow>('SELECT * FROM count_tasks WHERE user_id = ? AND local_id = ?', user.id, b.local_id as string))!;
      return { task: { task_id: held.id, session_id: held.session_id, status: held.status } };
    }
    return { task: { task_id: made, session_id: made, status: 'in_progress' } };
  });

  app.post(`${base}/counts`, {
    bodyLimit: 10 * 1024 * 1024,
    schema: {
      body: {
        type: 'object', required: ['counts'],
        properties: {
          device_id: { type: 'string', maxLength: 64 },
          counts: {
            type: 'array', maxItems: 1000,
            items: {
              type: 'object', required: ['local_id', 'task_id'],
              properties: {
                local_id: { type: 'string', minLength: 1, maxLength: 100 }, task_id: { type: ['integer', 'string'] },
                item_id: { type: ['integer', 'null'] }, unit_id: { type: ['integer', 'null'] }, qty: { type: ['number', 'null'] },
                barcode: { type: ['string', 'null'], maxLength: 100 }, note: { type: ['string', 'null'], maxLength: 1000 },
                counted_at: { type: ['string', 'null'] }, deleted: { type: ['boolean', 'null'] },
              },
            },
          },
        },
      },
    },
  }, async (req, reply) => {
    const user = userOf(req);
    if (!user.abilityMap.stocktake) return denied(reply);
    const b = req.body as { device_id?: string; counts: Record<string, unknown>[] };
    let deviceId: string;
    try {
      deviceId = plainText(b.device_id, 'device id', { max: 64 });
    } catch (err) {
      if (err instanceof Refused) return unprocessable(reply, 'device_id', err.message);
      throw err;
    }
    const acked: string[] = [];
    const failed: { local_id: string; error: string }[] = [];
    // A line is identified by its task and local id. Sending it again overwrites the stored
    // values, so a repeated upload leaves one row, and if a batch holds the same line twice the
    // later one stays. user_id is not among the overwritten columns.
    const upsert = (`INSERT INTO count_lines (task_id, user_id, local_id, item_id, unit_id, qty, barcode, note, counted_at, device_id, updated_at)
        VALUES (@task_id, @user_id, @local_id, @item_id, @unit_id, @qty, @barcode, @note, @counted_at, @device_id, @updated_at)
        ON CONFLICT (task_id, local_id) DO UPDATE SET item_id = excluded.item_id, unit_id = excluded.unit_id, qty = excluded.qty,
        barcode = excluded.barcode, note = excluded.note, counted_at = excluded.counted_at, device_id = excluded.device_id, updated_at = excluded.updated_at`);
    // The whole batch shares one transaction, but each line gets its own verdict: of three lines
    // with one unknown item, two are acked and one is listed in `failed`.
    await db.tx(async (q) => {
      for (const c of b.counts) {
        const localId = c.local_id as string;
        try {
          // Locked, so a submission cannot close the task between this check and the line's write.
          const task = await taskOf(q, user, c.task_id, { lock: true });
          if (!task) refuse('Unknown counting task.');
          // Assigned and in-progress tasks both take lines, so an upload does not depend on the
          // start call having arrived first. After submission the number of lines must stay as it
          // was confirmed, which is why deletions are refused here too.
          if (task.status === 'submitted' || task.status === 'closed') refuse('This count was already submitted.');
          // Deleting a line the server does not hold changes nothing and is still acked, so the
          // device can repeat a deletion.
          if (c.deleted) await q.run('DELETE FROM count_lines WHERE task_id = ? AND local_id = ?', task.id, localId);
          else await q.run(upsert, { ...(await countLine(q, user, c)), task_id: task.id, user_id: user.id, local_id: localId, device_id: deviceId, updated_at: nowIso() });
          acked.push(localId);
        } catch (err) {
          // A refusal comes from the checks, before the line's own write, so the loop can go on
          // with the next one. Other errors, such as one from the database, leave the transaction
          // and fail the request; the device then gets no acked list and has to send the batch
          // again.
          if (!(err instanceof Refused)) throw err;
          failed.push({ local_id: localId, error: err.message });
        }
      }
    });
    return { acked, failed };
  });

  app.post(`${base}/tasks/:id/start`, async (req, reply) => {
    const user = userOf(req);
    if (!user.abilityMap.stocktake) return denied(reply);
    const task = await taskOf(db, user, (req.params as { id: string }).id);
    if (!task) return notFound(reply);
    // This route has no body schema, so the body may be absent and device_id may be of any type;
    // `text` turns what it cannot use into an empty string and cuts the rest to 64 characters.
    const device = text((req.body as { device_id?: unknown } | undefined)?.device_id, 64);
    // The status is tested again in the WHERE, because it may have changed since the task was
    // read; without that, a late start could reopen a count submitted in between. A task in
    // another status is left alone and still answers ok.
    if (task.status === 'assigned') await db.run(`UPDATE count_tasks SET status = 'in_progress', device_id = ?, updated_at = ? WHERE id = ? AND status = 'assigned'`, device, nowIso(), task.id);
    return { ok: true };
  });

  app.post(`${base}/tasks/:id/submit`, {
    schema: { body: { type: 'object', required: ['lines'], properties: { lines: { type: 'integer', minimum: 0 } } } },
  }, async (req, reply) => {
    const user = userOf(req);
    if (!user.abilityMap.stocktake) return denied(reply);
    // The number of lines the device believes the server holds for this task; the submission goes
    // through only when both sides agree.
    const wanted = (req.body as { lines: number }).lines;
    const outcome = await db.tx(async (q) => {
      // Locked: lines uploaded meanwhile either come before the count or find the task submitted.
      const task = await taskOf(q, user, (req.params as { id: string }).id, { lock: true });
      if (!task) return { status: 404 } as const;
      // A repeated submission succeeds without comparing the lines again, so a device that lost
      // the first answer can simply retry.
      if (task.status === 'submitted') return { status: 200 } as const;
      if (task.status === 'closed') return { status: 409, message: 'This count is closed.' } as const;
      const held = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM count_lines WHERE task_id = ?', task.id))!.n;
      // The device and the server disagree on the lines: the device sends them all again.
      if (held !== wanted) return { status: 409, message: `The server holds ${held} lines of this count.`, lines: held } as const;
      await q.run(`UPDATE count_tasks SET status = 'submitted', submitted_lines = ?, updated_at = ? WHERE id = ?`, held, nowIso(), task.id);
      return { status: 200 } as const;
    });
    if (outcome.status === 404) return notFound(reply);
    // Both conflicts answer 409. `lines` is present just for a mismatch, which lets the device
    // tell a count it can complete by uploading from one that is closed.
    if (outcome.status === 409) return reply.code(409).send('lines' in outcome ? { message: outcome.message, lines: outcome.lines } : { message: outcome.message });
    return { ok: true, status: 'submitted' };
  });

  app.get(`${base}/tasks/:id/items`, {
    schema: {
      querystring: { type: 'object', properties: { limit: { type: 'string', pattern: '^[0-9]{1,6}$' }, after_id: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
    },
  }, async (req, reply) => {
    const user = userOf(req);
    if (!user.abilityMap.stocktake) return denied(reply);
    const task = await taskOf(db, user, (req.params as { id: string }).id);
    if (!task) return notFound(reply);
    const q = req.query as { limit?: string; after_id?: string };
    const limit = Math.min(5000, Math.max(1, Number(q.limit ?? 2000) || 2000));
    // Quick tasks stop here with an empty list, because expectedIds would give them the store's
    // whole stock. One id beyond the page is asked for, as in the catalogue.
    const ids = task.type === 'quick' ? [] : await expectedIds(db, task, Number(q.after_id ?? 0), limit + 1);
    const hasMore = ids.length > limit;
    const page = ids.slice(0, limit);
    const showBook = !task.blind || viewsBook(user);
    // Read by id range, which relies on the page being in ascending order. The range may cover
    // items outside a partial task; just the ids on the page are looked up in the result.
    const stock = showBook && page.length ? await stockBetween(db, task.store_id, page[0], page[page.length - 1]) : new Map<number, number>();
    // book_qty is null when the user may not see it and 0 when the store has no stock entry for
    // the item, so the two cases stay apart. A next_after of 0 marks the last page; otherwise it
    // is the last id sent, to be passed back as after_id.
    return {
      rows: page.map((id) => ({ item_id: id, book_qty: showBook ? stock.get(id) ?? 0 : null })),
      next_after: hasMore ? page[page.length - 1] : 0,
    };
  });
}

/**
 * Back-office review of submitted counts: approving closes the task (devices stop seeing it),
 * rejecting hands it back to the counter as in progress, with the reason added to its notes.
 */
export function registerCountingAdmin(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/api/admin/count-tasks', async (req, reply) => {
    const user = userOf(req);
    if (!user.is_admin) return forbidden(reply);
    // `submitted_lines` is the number confirmed at submission, while `lines` counts the rows
    // stored now. The LEFT JOIN keeps a task in the list when its store has no accounts row;
    // store_name is then null.
    const rows = await db.all(`SELECT t.id, t.local_id, t.type, t.store_id, a.name AS store_name, t.zone, t.count_date, t.notes, t.status,
        t.submitted_lines, u.email AS user_email, (SELECT COUNT(*) FROM count_lines l WHERE l.task_id = t.id) AS lines
        FROM count_tasks t JOIN users u ON u.id = t.user_id LEFT JOIN accounts a ON a.id = t.store_id
        WHERE t.company_id = ? ORDER BY t.id DESC`, user.company_id);
    return { rows };
  });

  app.post('/api/admin/count-tasks/:id/review', {
    schema: {
      body: {
        type: 'object', required: ['status'],
        properties: { status: { type: 'string', enum: ['approved', 'rejected'] }, reject_reason: { type: 'string', maxLength: 500 } },
      },
    },
  }, async (req, reply) => {
    const user = userOf(req);
    if (!user.is_admin) return forbidden(reply);
    const id = positiveId((req.params as { id: string }).id) ?? 0;
    const b = req.body as { status: 'approved' | 'rejected'; reject_reason?: string };
    const task = await db.get<TaskRow>('SELECT * FROM count_tasks WHERE id = ? AND company_id = ?', id, user.company_id);
    if (!task) return reply.code(404).send({ message: 'Not found.' });
    // A count that is still open or already closed answers 409, so a second click on approve does
    // not review it twice.
    if (task.status !== 'submitted') return reply.code(409).send({ message: 'Only a submitted count can be reviewed.' });
    const reason = text(b.reject_reason, 500).trim();
    if (b.status === 'rejected' && !reason) {
      return reply.code(422).send({ message: 'A rejected count needs a reason.', errors: { reject_reason: ['A rejected count needs a reason.'] } });
    }
    // Going back to in_progress is what makes a rejected count usable again: the line upload
    // accepts changes in that status, and the device can submit once more.
    const status = b.status === 'approved' ? 'closed' : 'in_progress';
    // The reason is appended, so earlier notes and the reasons of earlier rejections are kept:
    // "Shelf 2" rejected with "recount" becomes "Shelf 2 — recount". Empty notes are filtered out,
    // which avoids a leading dash. A reason sent with an approval is not stored.
    const notes = b.status === 'rejected' ? [task.notes, reason].filter(Boolean).join(' — ') : task.notes;
    // submitted_lines goes back to null with either verdict; for a rejected count the next
    // submission fills it again.
    await db.run('UPDATE count_tasks SET status = ?, notes = ?, submitted_lines = NULL, updated_at = ? WHERE id = ?', status, notes, nowIso(), id);
    return { ok: true, id, status };
  });
}

/** Assigned demo tasks: a full count of each van and a shelf count in the first warehouse. */
export async function seedCountTasks(db: Db, companyId: number): Promise<void> {
  // Users without a van store get no demo tasks. Nothing here looks for tasks made earlier, so a
  // second call inserts another set.
  const users = await db.all<{ id: number; van_store_id: number; branch_id: number | null }>(
    `SELECT id, van_store_id, branch_id FROM users WHERE company_id = ? AND van_store_id IS NOT NULL ORDER BY id`, companyId);
  const warehouse = await db.get<{ id: number }>(`SELECT id FROM accounts WHERE company_id = ? AND kind = 'store' ORDER BY id LIMIT 1`, companyId);
  const now = nowIso();
  const ins = (`INSERT INTO count_tasks (company_id, user_id, session_id, local_id, type, store_id, zone, count_date, notes, branch_id, status, blind, created_at, updated_at)
      VALUES (?, ?, 0, NULL, ?, ?, ?, ?, ?, ?, 'assigned', ?, ?, ?)`);
  const setSession = 'UPDATE count_tasks SET session_id = ? WHERE id = ?';
  for (const u of users) {
    // The full count is blind, so users who are not admins get null book quantities, while the
    // partial one below shows them; the demo covers both cases. As with quick counts, session_id
    // is set to the new id right after the insert.
    const full = await db.insert(ins, companyId, u.id, 'full', u.van_store_id, '', today(), 'جرد السيارة الشهري', u.branch_id, 1, now, now);
    await db.run(setSession, full, full);
    if (warehouse) {
      const partial = await db.insert(ins, companyId, u.id, 'partial', warehouse.id, 'رف A', today(), 'جرد رف المشروبات', u.branch_id, 0, now, now);
      await db.run(setSession, partial, partial);
      // A partial task expects exactly the items listed in count_task_items, so without these rows
      // its item list would be empty. Each van user gets the same ten items with the lowest ids,
      // or fewer if the company has fewer.
      const items = await db.all<{ id: number }>('SELECT id FROM items WHERE company_id = ? ORDER BY id LIMIT 10', companyId);
      const add = 'INSERT INTO count_task_items (task_id, item_id) VALUES (?, ?)';
      for (const it of items) await db.run(add, partial, it.id);
    }
  }
}
