// Uploads from the device: new parties, invoices, vouchers and stocktakes.
// Each record is keyed by the uploading user and its local id, so sending it again (a lost answer,
// or an edit with a higher edit_rev) updates the same server record instead of adding a second one.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { isoDate, num, positiveId, text, today, userOf } from './context.ts';
import type { AuthUser } from './auth.ts';
import { INVOICE_TYPES, VOUCHER_TYPES } from './abilities.ts';
import type { Db } from './db.ts';
import { nowIso, round2, round4 } from './db.ts';
import { amount, documentDate, plainText } from './input.ts';
import { Refused, refuse } from './refused.ts';
import { moveStock } from './stock.ts';
import { newDocumentNumber, nextNumber, storedNumber } from './document-numbers.ts';
import { checkCountStoreRight, checkPriceRights, checkStoreRight, checkVanStock, invoiceFigures, lineNumbers, previousVersion, type CheckedLine } from './invoice-rules.ts';

/** Largest stored invoice payload; a whole 1000-line invoice is about a third of this. */
export const MAX_INVOICE_PAYLOAD = 512 * 1024;

/**
 * The company and kind are part of the match, so an id of another company, or of a supplier where
 * a customer is expected, gives undefined just like an id that does not exist. Callers turn that
 * into their own refusal. A null id skips the query.
 */
async function accountOf(db: Db, companyId: number, id: number | null, kind: string): Promise<{ id: number; name: string } | undefined> {
  if (!id) return undefined;
  return db.get<{ id: number; name: string }>('SELECT id, name FROM accounts WHERE id = ? AND company_id = ? AND kind = ?', id, companyId, kind);
}

/**
 * An unknown branch does not refuse the record: an id that is missing or belongs to another
 * company falls back to the user's own branch, or to null when the user has none. Callers
 * therefore store the result without checking it again.
 */
async function branchOf(db: Db, user: AuthUser, value: unknown): Promise<number | null> {
  const id = positiveId(value);
  if (id && await db.get('SELECT 1 AS found FROM branches WHERE id = ? AND company_id = ?', id, user.company_id)) return id;
  return user.branch_id ?? null;
}

/**
 * Thrown when another request stored the same record first (a retry racing its original on
 * another process): the record's work runs again, and finds it stored.
 */
class StoredMeanwhile extends Error {}

/** Runs after a record's work has stored it, inside its transaction (test controls hold a record there). */
export type RecordHook = (q: Db) => Promise<void>;

/**
 * Runs one record's work in its own transaction and files the outcome as synced or failed. An
 * unexpected error fails only its own record: the records of the batch already stored keep their
 * answers, so the device never loses the server number of a document the server holds.
 */
async function perRecord<T>(db: Db, log: FastifyBaseLogger, localId: unknown, work: (q: Db) => Promise<T>, synced: T[],
  failed: { local_id: unknown; error: string }[], stored?: RecordHook, committed?: (out: T) => Promise<T>): Promise<void> {
  // Two levels of try: the inner one repeats the work after a lost race, the outer one turns
  // whatever still escapes into an entry of `failed`. Since the error ends here, the caller's loop
  // goes on with the next record.
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        // Each attempt opens a new transaction and runs the whole work again, so the work must not
        // keep state between attempts. The hook comes after the work but before the transaction
        // ends, while the record's rows are written and not yet committed.
        const out = await db.tx(async (q) => {
          const done = await work(q);
          if (stored) await stored(q);
          return done;
        });
        // Reached only once the transaction has gone through, so a record whose work threw is not
        // listed as synced. `committed` may complete the answer from the stored row, and for that
        // it has to run after the commit.
        synced.push(committed ? await committed(out) : out);
        return;
      } catch (err) {
        // Only a lost race is tried again, at most three times in all: attempts 1 and 2 loop, and
        // a third StoredMeanwhile goes to the outer catch and is filed as a general failure.
        // Refusals and other errors leave at once.
        if (!(err instanceof StoredMeanwhile) || attempt >= 3) throw err;
      }
    }
  } catch (err) {
    // The text of a refusal is written for the user and goes to the device unchanged. Any other
    // error is logged in full, while the device gets a general message without internal details.
    if (err instanceof Refused) failed.push({ local_id: localId, error: err.message });
    else {
      log.error(err);
      failed.push({ local_id: localId, error: 'The server could not store this record. Try again later.' });
    }
  }
}

/**
 * Invoices, vouchers and stocktakes use text ids, unique per user in their tables. Parties do not
 * share this schema, as theirs are negative whole numbers.
 */
const localIdSchema = { type: 'string', minLength: 1, maxLength: 100 };
/**
 * Lets a device send an optional id as a number, as text or as null. The schema checks only the
 * type; the handlers still resolve the value with `positiveId` and look it up in the user's
 * company.
 */
const idLike = { type: ['integer', 'string', 'null'] };

/**
 * The four upload routes share one pattern: the schema checks the shape of the body, then the
 * records run one after another through `perRecord`, and the answer lists them under `synced` or
 * `failed`. The answer is a success even when every record failed, so a client has to read both
 * lists. Because the loop waits for each record, a later one sees what the earlier ones stored.
 */
export function registerUploads(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // `ctx.recordHook` is looked up when a request runs, not when the routes are registered, so a
  // hook installed later still takes effect. Without one this gives undefined and `perRecord` goes
  // straight to the commit.
  const stored = (req: FastifyRequest): RecordHook | undefined => (ctx.recordHook ? (q) => ctx.recordHook!(req, q) : undefined);

  // A body that breaks the schema is refused as a whole before any party is stored, so rules that
  // should cost only one party belong in the handler below.
  app.post('/api/field-app/parties', {
    schema: {
      body: {
        type: 'object', required: ['parties'],
        properties: {
          parties: {
            type: 'array', maxItems: 500,
            items: {
              type: 'object', required: ['local_id', 'kind', 'name'],
              properties: {
                local_id: { type: ['integer', 'string'] }, kind: { type: 'string', enum: ['customer', 'supplier'] },
                // Lengths and characters of texts are checked per party, so one bad name refuses only its party.
                name: { type: 'string' }, phone: { type: ['string', 'null'] }, address: { type: ['string', 'null'] }, branch_id: idLike,
              },
            },
          },
        },
      },
    },
  }, async (req) => {
    const user = userOf(req);
    const synced: { local_id: number; server_id: number; code: string }[] = [];
    const failed: { local_id: unknown; error: string }[] = [];
    for (const p of (req.body as { parties: Record<string, unknown>[] }).parties) {
      await perRecord(db, req.log, p.local_id, async (q) => {
        const localId = num(p.local_id);
        // The sign tells a new party from a server id: -3 passes, while 0, 7 and -1.5 are refused.
        if (localId === null || !Number.isInteger(localId) || localId >= 0) refuse('A new party needs a negative local id.');
        const kind = p.kind as 'customer' | 'supplier';
        const ability = kind === 'customer' ? 'create_customer' : 'create_supplier';
        if (!user.abilityMap[ability]) refuse('You are not allowed to create this party.');
        const name = plainText(p.name, 'name', { max: 200 }).trim();
        // Checked after trimming, so a name made of spaces alone is refused too.
        if (!name) refuse('The name field is required.');
        const phone = plainText(p.phone, 'phone', { max: 40 }).trim();
        const address = plainText(p.address, 'address', { max: 500, multiline: true }).trim();
        // Resolved before the repeat check because the branch is one of the compared fields. A
        // null branch is compared as 0 on both sides, since in SQL NULL = NULL is not true and a
        // repeat without a branch would never be found.
        const branch = await branchOf(q, user, p.branch_id);
        // Only the very same record sent again (its answer was lost) is a repeat. Every device of a
        // user, and the same phone after a wipe, numbers its new parties from -1, so a party that
        // differs in anything is another shop and gets its own account.
        const existing = await q.get<{ id: number; code: string }>(`SELECT id, code FROM accounts WHERE created_by = ? AND local_id = ? AND kind = ?
            AND name = ? AND phone = ? AND address = ? AND COALESCE(branch_id, 0) = ? ORDER BY id LIMIT 1`, user.id, localId, kind, name, phone, address, branch ?? 0);
        if (existing) return { local_id: localId, server_id: existing.id, code: existing.code };
        // Padding sets a least width and cuts nothing: customer number 42 becomes CF-00042 and
        // 123456 becomes CF-123456. The number is drawn only after the repeat check, so sending
        // the same party again does not ask for another.
        const code = `${kind === 'customer' ? 'CF' : 'SF'}-${String(await nextNumber(q, user.company_id, kind, 0)).padStart(5, '0')}`;
        // The record's unique key: a copy stored meanwhile by another request leaves nothing to insert.
        const id = await q.insertNew(`INSERT INTO accounts (company_id, kind, name, code, phone, address, branch_id, opening_balance, created_by, local_id, created_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?) ON CONFLICT DO NOTHING`, user.company_id, kind, name, code, phone, address, branch, user.id, localId, nowIso());
        // Throwing instead of answering makes `perRecord` start a new transaction, where the
        // lookup above can find the other request's row and answer with its id and code.
        if (id === null) throw new StoredMeanwhile();
        return { local_id: localId, server_id: id, code };
      }, synced, failed, stored(req));
    }
    return { synced, failed };
  });

  // The whole batch may be 10 MB, well above Fastify's default of 1 MB, while `saveInvoice` limits
  // each invoice on its own. An empty `items` list passes this schema and is refused there, so it
  // fails one invoice and not the batch.
  app.post('/api/field-app/push', {
    bodyLimit: 10 * 1024 * 1024,
    schema: {
      body: {
        type: 'object', required: ['invoices'],
        properties: {
          invoices: {
            type: 'array', maxItems: 100,
            items: {
              type: 'object', required: ['local_id', 'type', 'acc1_id', 'items'],
              properties: {
                local_id: localIdSchema, type: { type: ['string', 'integer'] }, acc1_id: { type: ['integer', 'string'] },
                acc2_id: idLike, cash_box_id: idLike, branch_id: idLike, edit_rev: { type: ['integer', 'string', 'null'] },
                pro_date: { type: ['string', 'null'] }, notes: { type: ['string', 'null'] },
                items: {
                  type: 'array', maxItems: 1000,
                  items: {
                    type: 'object', required: ['item_id', 'unit_id', 'quantity'],
                    properties: { item_id: { type: ['integer', 'string'] }, unit_id: { type: ['integer', 'string'] }, quantity: { type: ['number', 'string'] } },
                  },
                },
              },
            },
          },
        },
      },
    },
  }, async (req) => {
    const user = userOf(req);
    const synced: { local_id: string; server_id: number; operhead_id: number; invoice_number: number }[] = [];
    const failed: { local_id: unknown; error: string }[] = [];
    for (const inv of (req.body as { invoices: Record<string, unknown>[] }).invoices) {
      // The last argument covers an answer that comes back without a number: it is then read from
      // the stored row, through `db` and not the finished transaction. An answer that has its
      // number passes unchanged.
      await perRecord(db, req.log, inv.local_id, (q) => saveInvoice(q, user, inv), synced, failed, stored(req),
        async (out) => (out.invoice_number ? out : { ...out, invoice_number: await storedNumber(db, 'invoices', out.server_id) }));
    }
    return { synced, failed };
  });

  // `amount` and the ids may come as text; `saveVoucher` converts and checks them, so a bad amount
  // fails only its own voucher.
  app.post('/api/field-app/vouchers', {
    schema: {
      body: {
        type: 'object', required: ['vouchers'],
        properties: {
          vouchers: {
            type: 'array', maxItems: 200,
            items: {
              type: 'object', required: ['local_id', 'type', 'party_id', 'amount'],
              properties: {
                local_id: localIdSchema, type: { type: ['integer', 'string'] }, party_id: { type: ['integer', 'string'] },
                cash_box_id: idLike, branch_id: idLike, amount: { type: ['number', 'string'] }, pro_date: { type: ['string', 'null'] },
                notes: { type: ['string', 'null'] }, location: { type: ['object', 'null'] }, edit_rev: { type: ['integer', 'string', 'null'] },
              },
            },
          },
        },
      },
    },
  }, async (req) => {
    const user = userOf(req);
    const synced: { local_id: string; server_id: number; voucher_number: number }[] = [];
    const failed: { local_id: unknown; error: string }[] = [];
    for (const v of (req.body as { vouchers: Record<string, unknown>[] }).vouchers) {
      await perRecord(db, req.log, v.local_id, (q) => saveVoucher(q, user, v), synced, failed, stored(req),
        async (out) => (out.voucher_number ? out : { ...out, voucher_number: await storedNumber(db, 'vouchers', out.server_id) }));
    }
    return { synced, failed };
  });

  app.post('/api/field-app/stocktakes', {
    schema: {
      body: {
        type: 'object', required: ['stocktakes'],
        properties: {
          stocktakes: {
            type: 'array', maxItems: 50,
            items: {
              type: 'object', required: ['local_id', 'store_id', 'lines'],
              properties: {
                local_id: localIdSchema, store_id: { type: ['integer', 'string'] }, count_date: { type: ['string', 'null'] },
                notes: { type: ['string', 'null'] }, branch_id: idLike,
                lines: {
                  type: 'array', maxItems: 20000,
                  items: {
                    type: 'object', required: ['item_id', 'qty'],
                    properties: { item_id: { type: ['integer', 'string'] }, unit_id: idLike, qty: { type: ['number', 'string'] } },
                  },
                },
              },
            },
          },
        },
      },
    },
  }, async (req, reply) => {
    const user = userOf(req);
    // Checked once for the whole request, because every stocktake needs the same ability. Parties,
    // invoices and vouchers are checked one by one, as their ability depends on the kind or type
    // of each.
    if (!user.abilityMap.stocktake) return reply.code(403).send({ message: 'This action is unauthorized.' });
    const synced: { local_id: string; server_id: number; status: string }[] = [];
    const failed: { local_id: unknown; error: string }[] = [];
    for (const st of (req.body as { stocktakes: Record<string, unknown>[] }).stocktakes) {
      await perRecord(db, req.log, st.local_id, (q) => saveStocktake(q, user, st), synced, failed, stored(req));
    }
    return { synced, failed };
  });

  // Read only: a device asks here what became of its stocktakes. Ids the user never uploaded are
  // simply absent from `rows`, so a client must match rows by `local_id` and not by position.
  app.post('/api/field-app/stocktakes/status', {
    schema: {
      body: {
        type: 'object', required: ['ids'],
        properties: { ids: { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 100 } } },
      },
    },
  }, async (req) => {
    const user = userOf(req);
    const ids = (req.body as { ids: string[] }).ids;
    // An empty list skips the query, since PostgreSQL rejects `IN ()`. Three ids give `IN (?, ?,
    // ?)`: only placeholders enter the SQL text, and the ids themselves are bound as values. Rows
    // come in server id order, and an id sent twice gives its row once.
    const rows = ids.length ? await db.all(`SELECT local_id, status, reject_reason, id AS server_id FROM stocktakes
        WHERE user_id = ? AND local_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, user.id, ...ids) : [];
    return { rows };
  });
}

/** Resolves an item and unit of the user's company; the base unit counts 1 even without a unit row. */
async function itemUnit(db: Db, companyId: number, itemIdRaw: unknown, unitIdRaw: unknown): Promise<{ itemId: number; unitId: number; uVal: number }> {
  // The company is part of the lookup, so an item of another company is refused as unknown. No
  // valid unit id means the item's base unit.
  const itemId = positiveId(itemIdRaw);
  const item = itemId ? await db.get<{ id: number; unit_id: number }>('SELECT id, unit_id FROM items WHERE id = ? AND company_id = ?', itemId, companyId) : undefined;
  if (!item) refuse(`Unknown item ${text(itemIdRaw, 40) || '?'}.`);
  const unitId = positiveId(unitIdRaw) ?? item.unit_id;
  const unit = await db.get<{ u_val: number }>('SELECT u_val FROM item_units WHERE item_id = ? AND unit_id = ?', item.id, unitId);
  if (!unit && unitId !== item.unit_id) refuse(`Unit ${unitId} is not a unit of item ${item.id}.`);
  // `uVal` is how many base units one of this unit holds: with a `u_val` of 12, a quantity of 3 is
  // 36 base units. A stored value of 0 or below counts as 1, so a line cannot lose its goods or
  // turn their direction around.
  return { itemId: item.id, unitId, uVal: unit && unit.u_val > 0 ? unit.u_val : 1 };
}

/**
 * The stored version an edit is compared with. `type` and `store_id` say how its goods were moved
 * and so how to take them back; `payload` is the JSON text of the earlier upload, used when price
 * rights are checked.
 */
interface HeldInvoice { id: number; type: number; number: number; edit_rev: number; store_id: number | null; payload: string }

/**
 * Has to run in a transaction, as `perRecord` does: the row lock, the invoice, its lines and the
 * stock rows belong together. The order is to answer repeats, check everything, and only then
 * write, so a new check belongs above the first write.
 */
async function saveInvoice(db: Db, user: AuthUser, inv: Record<string, unknown>) {
  const localId = inv.local_id as string;
  const type = num(inv.type);
  const rule = type === null ? undefined : INVOICE_TYPES[type];
  if (!rule || type === null) refuse('Unknown invoice type.');
  if (!user.abilityMap[rule.ability]) refuse('You are not allowed to upload this document type.');
  // A missing revision counts as 0, the revision of a first upload. With revision 2 held, sending
  // 0 to 2 is a repeat and 3 is an edit.
  const editRev = num(inv.edit_rev) ?? 0;
  if (!Number.isInteger(editRev) || editRev < 0) refuse('The edit revision must be a whole number.');
  // Locked: an edit racing another version of the same invoice compares against the version stored.
  const existing = await db.get<HeldInvoice>(`SELECT id, type, number, edit_rev, store_id, payload FROM invoices WHERE user_id = ? AND local_id = ?${db.dialect.forUpdate}`,
    user.id, localId);
  if (existing) {
    // The document number was drawn for the stored type, so another type under the same local id
    // is refused, even at an old revision.
    if (existing.type !== type) refuse('An uploaded invoice cannot change its type.');
    // An older or equal revision is a repeat of what is held: answer as accepted and keep the stored version.
    if (editRev <= existing.edit_rev) return { local_id: localId, server_id: existing.id, operhead_id: existing.id, invoice_number: existing.number };
    // Only a higher revision gets here, so a user without the edit right can still send an invoice
    // again and receive its number.
    if (!user.abilityMap[rule.edit]) refuse('You are not allowed to edit this document type.');
  }
  // The text is stored with the invoice and becomes the previous version at the next edit, so it
  // has to be the upload as received.
  const payloadText = JSON.stringify(inv);
  if (payloadText.length > MAX_INVOICE_PAYLOAD) refuse(`The invoice is too large (${Math.round(payloadText.length / 1024)} KB, at most ${MAX_INVOICE_PAYLOAD / 1024} KB).`);
  const party = await accountOf(db, user.company_id, positiveId(inv.acc1_id), rule.party);
  if (!party) refuse(rule.party === 'customer' ? 'Unknown customer.' : 'Unknown supplier.');
  // No store named: the user's van; a quotation moves no goods and may have none.
  const storeId = positiveId(inv.acc2_id) ?? (num(inv.acc2_id) === null || num(inv.acc2_id) === 0 ? user.van_store_id : null);
  const store = await accountOf(db, user.company_id, storeId, 'store');
  // A quotation (16) may go on without a store, but only if it named none: a store id that matches
  // nothing is refused for every type. Any other type needs a store, be it the named one or the
  // van.
  if (!store && !(type === 16 && !positiveId(inv.acc2_id))) refuse('Unknown store.');
  if (store && type !== 16) await checkStoreRight(db, user, store.id);
  // A cash box sent with a quotation is dropped, not refused.
  const cashBoxId = type === 16 ? null : positiveId(inv.cash_box_id);
  if (cashBoxId && !(await accountOf(db, user.company_id, cashBoxId, 'cash_box'))) refuse('Unknown cash box.');
  const notes = plainText(inv.notes, 'notes', { max: 2000, multiline: true });
  const proDate = documentDate(inv.pro_date);
  if (!(inv.items as unknown[]).length) refuse('An invoice needs at least one line.');
  const lines: CheckedLine[] = [];
  for (const [i, l] of (inv.items as Record<string, unknown>[]).entries()) {
    const { itemId, unitId, uVal } = await itemUnit(db, user.company_id, l.item_id, l.unit_id);
    lines.push({ item_id: itemId, unit_id: unitId, u_val: uVal, ...lineNumbers(l, i) });
  }
  const figures = invoiceFigures(inv, lines, type === 16);
  // Money taken has to land in a cash box, or it would vanish from every ledger.
  if (figures.paid > 0.009 && !cashBoxId) refuse('A paid invoice needs a cash box.');
  await checkPriceRights(db, user, rule.party === 'supplier', inv, lines, previousVersion(existing?.payload));
  // Read before the old lines are deleted further down. They serve twice: for the van check here,
  // and to take the old quantities back out of the stock.
  const heldLines = existing ? await db.all<{ item_id: number; base_qty: number }>('SELECT item_id, base_qty FROM invoice_lines WHERE invoice_id = ? ORDER BY line_no', existing.id) : [];
  if (store) {
    // At this point the store's stock still includes the effect of the old version, so its lines
    // go to the check as well. If the edit moves the invoice to another store, the old lines freed
    // nothing in the new one and the list stays empty.
    const released = existing && existing.store_id === store.id ? heldLines : [];
    await checkVanStock(db, user, type, store.id, lines, existing && existing.type === type ? released : []);
  }
  const now = nowIso();
  const fields = {
    party_id: party.id, store_id: store?.id ?? null, cash_box_id: cashBoxId, branch_id: await branchOf(db, user, inv.branch_id),
    total: figures.total, paid: figures.paid, remaining: figures.remaining, pro_date: proDate, notes,
    edit_rev: editRev, payload: payloadText, updated_at: now,
  };
  let id: number;
  let number: number;
  if (existing) {
    id = existing.id;
    number = existing.number;
    // The stored row is replaced as a whole: balances, cash and stock are sums over the rows held,
    // so an edit moves each of them by exactly the difference between the two versions.
    await db.run(`UPDATE invoices SET party_id = @party_id, store_id = @store_id, cash_box_id = @cash_box_id, branch_id = @branch_id, total = @total,
        paid = @paid, remaining = @remaining, pro_date = @pro_date, notes = @notes, edit_rev = @edit_rev, payload = @payload, updated_at = @updated_at
        WHERE id = @id`, { ...fields, id });
    // Uses the stored store and type, not the new ones, because the goods must return to where
    // they came from. A sale (type 10, sign -1) of 10 edited to 12 first gives +10 here, then -12
    // after the new lines are stored: a change of -2.
    await moveStock(db, existing.store_id, existing.type, heldLines, -1);
    await db.run('DELETE FROM invoice_lines WHERE invoice_id = ?', id);
  } else {
    // Drawn after all checks, so a refused invoice does not get this far. An edit keeps the number
    // it has.
    number = await newDocumentNumber(db, user.company_id, 'invoice', type);
    // A copy stored meanwhile by another request (a retry racing its original) leaves nothing to insert.
    const newId = await db.insertNew(`INSERT INTO invoices (company_id, user_id, local_id, type, number, party_id, store_id, cash_box_id, branch_id, total, paid,
        remaining, pro_date, notes, edit_rev, payload, created_at, updated_at) VALUES (@company_id, @user_id, @local_id, @type, @number, @party_id,
        @store_id, @cash_box_id, @branch_id, @total, @paid, @remaining, @pro_date, @notes, @edit_rev, @payload, @created_at, @updated_at)
        ON CONFLICT (user_id, local_id) DO NOTHING`,
    { ...fields, company_id: user.company_id, user_id: user.id, local_id: localId, type, number, created_at: now });
    // On the next attempt the invoice is found as `existing`: the same revision is answered as a
    // repeat, a higher one is applied as an edit.
    if (newId === null) throw new StoredMeanwhile();
    id = newId;
  }
  const insLine = `INSERT INTO invoice_lines (invoice_id, line_no, item_id, unit_id, quantity, u_val, base_qty, price, sub_value)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  // Rounded once and used for both the line and the stock, so a later edit or deletion takes back
  // exactly what was added. For example 0.3333 of a unit of 12 is 3.9996 base units, which moves
  // 39996 stock units.
  const stored = lines.map((l) => ({ item_id: l.item_id, base_qty: round4(l.quantity * l.u_val) }));
  for (const [i, l] of lines.entries()) await db.run(insLine, id, i, l.item_id, l.unit_id, l.quantity, l.u_val, stored[i].base_qty, round2(l.price), l.sub_value);
  // Without a store nothing moves. A quotation that has one changes no quantity, as its type has
  // no sign, yet its lines are counted and the item becomes listed in that store.
  await moveStock(db, store?.id ?? null, type, stored, 1);
  return { local_id: localId, server_id: id, operhead_id: id, invoice_number: number };
}

/** A place record keeps only its four numbers; anything else in it is dropped. */
function placeOf(value: unknown): string {
  // The place is optional: null, a list or a plain value gives an empty text, and the voucher is
  // still accepted.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  const p = value as Record<string, unknown>;
  const lat = amount(p.lat, 'latitude', { min: -90, max: 90 });
  const lng = amount(p.lng, 'longitude', { min: -180, max: 180 });
  const accuracy = amount(p.accuracy, 'location accuracy', { dflt: 0, max: 1e7 });
  const at = plainText(p.at, 'location time', { max: 40 });
  return JSON.stringify({ lat, lng, accuracy, at });
}

/**
 * Unlike `saveInvoice`, this checks all fields before it looks for a stored voucher, so a repeat
 * passes the same checks as a new one. Vouchers move money only and touch no stock.
 */
async function saveVoucher(db: Db, user: AuthUser, v: Record<string, unknown>) {
  const localId = v.local_id as string;
  const type = num(v.type);
  const rule = type === null ? undefined : VOUCHER_TYPES[type];
  if (!rule || type === null) refuse('Unknown voucher type.');
  if (!user.abilityMap[rule.ability]) refuse('You are not allowed to upload this document type.');
  const party = await accountOf(db, user.company_id, positiveId(v.party_id), rule.party);
  if (!party) refuse(rule.party === 'customer' ? 'Unknown customer.' : 'Unknown supplier.');
  // A voucher is money in or out: without a cash box it would move the balance and land nowhere.
  const cashBoxId = positiveId(v.cash_box_id);
  if (!cashBoxId) refuse(type === 1 ? 'A receipt needs a cash box.' : 'A payment needs a cash box.');
  if (!(await accountOf(db, user.company_id, cashBoxId, 'cash_box'))) refuse('Unknown cash box.');
  // Rounded to cents before the comparison, so 0.004 becomes 0 and is refused, while 0.006 is
  // stored as 0.01.
  const sum = round2(amount(v.amount, 'amount'));
  if (sum <= 0) refuse('The amount must be above 0.');
  const editRev = num(v.edit_rev) ?? 0;
  if (!Number.isInteger(editRev) || editRev < 0) refuse('The edit revision must be a whole number.');
  const notes = plainText(v.notes, 'notes', { max: 2000, multiline: true });
  const now = nowIso();
  // Shared by the insert and the update. Type, number and creation time are left out, so an edit
  // cannot change them.
  const fields = {
    party_id: party.id, cash_box_id: cashBoxId, branch_id: await branchOf(db, user, v.branch_id), amount: sum,
    pro_date: documentDate(v.pro_date), notes, location: placeOf(v.location), edit_rev: editRev, updated_at: now,
  };
  const existing = await db.get<{ id: number; type: number; number: number; edit_rev: number }>(
    `SELECT id, type, number, edit_rev FROM vouchers WHERE user_id = ? AND local_id = ?${db.dialect.forUpdate}`, user.id, localId);
  if (existing) {
    if (existing.type !== type) refuse('An uploaded voucher cannot change its type.');
    // With revision 2 held, 3 rewrites the row, while 2 or lower changes nothing. Both end in the
    // same answer, with the number the voucher already had.
    if (editRev > existing.edit_rev) {
      if (!user.abilityMap[rule.edit]) refuse('You are not allowed to edit this document type.');
      await db.run(`UPDATE vouchers SET party_id = @party_id, cash_box_id = @cash_box_id, branch_id = @branch_id, amount = @amount, pro_date = @pro_date,
          notes = @notes, location = @location, edit_rev = @edit_rev, updated_at = @updated_at WHERE id = @id`, { ...fields, id: existing.id });
    }
    return { local_id: localId, server_id: existing.id, voucher_number: existing.number };
  }
  const number = await newDocumentNumber(db, user.company_id, 'voucher', type);
  const id = await db.insertNew(`INSERT INTO vouchers (company_id, user_id, local_id, type, number, party_id, cash_box_id, branch_id, amount, pro_date,
      notes, location, edit_rev, created_at, updated_at) VALUES (@company_id, @user_id, @local_id, @type, @number, @party_id, @cash_box_id, @branch_id,
      @amount, @pro_date, @notes, @location, @edit_rev, @created_at, @updated_at) ON CONFLICT (user_id, local_id) DO NOTHING`,
    { ...fields, company_id: user.company_id, user_id: user.id, local_id: localId, type, number, created_at: now });
  if (id === null) throw new StoredMeanwhile();
  return { local_id: localId, server_id: id, voucher_number: number };
}

/**
 * There is no edit revision here: as long as the stocktake is a draft, the last version sent wins.
 * Storing a count does not move any stock.
 */
async function saveStocktake(db: Db, user: AuthUser, st: Record<string, unknown>) {
  const localId = st.local_id as string;
  const store = await accountOf(db, user.company_id, positiveId(st.store_id), 'store');
  if (!store) refuse('Unknown store.');
  await checkCountStoreRight(db, user, store.id);
  // Keyed by item, so each item ends up with one stored line however often it was counted.
  const counted = new Map<number, { unitId: number | null; qty: number }>();
  for (const l of st.lines as Record<string, unknown>[]) {
    const { itemId, unitId, uVal } = await itemUnit(db, user.company_id, l.item_id, l.unit_id);
    const qty = amount(l.qty, 'counted quantity', { max: 1e9 });
    // A second line of the same item adds to the first, in base units.
    const prev = counted.get(itemId);
    // Two boxes of 12 followed by 5 single pieces give 24 + 5 = 29. A unit is kept only for an
    // item counted on one line in a unit of size 1; otherwise it is null, because the quantity is
    // in base units and no longer matches the unit sent.
    if (prev) counted.set(itemId, { unitId: null, qty: round4(prev.qty + qty * uVal) });
    else counted.set(itemId, { unitId: uVal === 1 ? unitId : null, qty: round4(qty * uVal) });
  }
  const notes = plainText(st.notes, 'notes', { max: 2000, multiline: true });
  const existing = await db.get<{ id: number; status: string }>(`SELECT id, status FROM stocktakes WHERE user_id = ? AND local_id = ?${db.dialect.forUpdate}`, user.id, localId);
  const now = nowIso();
  let id: number;
  if (existing) {
    id = existing.id;
    // A reviewed stocktake is final; a draft sent again replaces its lines.
    if (existing.status !== 'draft') return { local_id: localId, server_id: id, status: existing.status };
    // The store may change too, so a draft can be moved to another store the user may count. A
    // missing or unreadable date becomes today's, even if the draft held another.
    await db.run('UPDATE stocktakes SET store_id = ?, count_date = ?, notes = ?, branch_id = ?, updated_at = ? WHERE id = ?',
      store.id, isoDate(st.count_date) ?? today(), notes, await branchOf(db, user, st.branch_id), now, id);
    // All old lines go, so an item left out of the new version does not linger from the old one.
    await db.run('DELETE FROM stocktake_lines WHERE stocktake_id = ?', id);
  } else {
    const newId = await db.insertNew(`INSERT INTO stocktakes (company_id, user_id, local_id, store_id, count_date, notes, branch_id, status, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?) ON CONFLICT (user_id, local_id) DO NOTHING`, user.company_id, user.id, localId, store.id,
      isoDate(st.count_date) ?? today(), notes, await branchOf(db, user, st.branch_id), now, now);
    // The next attempt finds the other request's row and, if it is still a draft, replaces its
    // contents with this version.
    if (newId === null) throw new StoredMeanwhile();
    id = newId;
  }
  const ins = 'INSERT INTO stocktake_lines (stocktake_id, item_id, unit_id, qty) VALUES (?, ?, ?, ?)';
  // An empty count writes no lines and leaves a stocktake with only its header.
  for (const [itemId, c] of counted) await db.run(ins, id, itemId, c.unitId, c.qty);
  return { local_id: localId, server_id: id, status: 'draft' };
}
