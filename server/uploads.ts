// Uploads from the device: new parties, invoices, vouchers and stocktakes.
// Each record is keyed by the uploading user and its local id, so sending it again (a lost answer,
// or an edit with a higher edit_rev) updates the same server record instead of adding a second one.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { isoDate, num, positiveId, text, today, userOf } from './context.ts';
import type { AuthUser } from './auth.ts';
import { INVOICE_TYPES, VOUCHER_TYPES } from './abilities.ts';
import type { Db } from './db.ts';
import { nowIso, round2, round4 } from './db.ts';
import { amount, documentDate, plainText } from './input.ts';
import { Refused, refuse } from './refused.ts';
import { moveStock } from './stock.ts';
import { checkCountStoreRight, checkPriceRights, checkStoreRight, checkVanStock, invoiceFigures, lineNumbers, previousVersion, type CheckedLine } from './invoice-rules.ts';

/** Largest stored invoice payload; a whole 1000-line invoice is about a third of this. */
export const MAX_INVOICE_PAYLOAD = 512 * 1024;

function nextNumber(db: Db, companyId: number, kind: 'invoice' | 'voucher' | 'customer' | 'supplier', type: number): number {
  const row = db.prepare(`INSERT INTO sequences (company_id, kind, type, last) VALUES (?, ?, ?, 1)
      ON CONFLICT (company_id, kind, type) DO UPDATE SET last = last + 1 RETURNING last`).get(companyId, kind, type) as { last: number };
  return row.last;
}

function accountOf(db: Db, companyId: number, id: number | null, kind: string): { id: number; name: string } | undefined {
  if (!id) return undefined;
  return db.prepare('SELECT id, name FROM accounts WHERE id = ? AND company_id = ? AND kind = ?').get(id, companyId, kind) as { id: number; name: string } | undefined;
}

function branchOf(db: Db, user: AuthUser, value: unknown): number | null {
  const id = positiveId(value);
  if (id && db.prepare('SELECT 1 FROM branches WHERE id = ? AND company_id = ?').get(id, user.company_id)) return id;
  return user.branch_id ?? null;
}

/**
 * Runs one record's work in its own transaction and files the outcome as synced or failed. An
 * unexpected error fails only its own record: the records of the batch already stored keep their
 * answers, so the device never loses the server number of a document the server holds.
 */
function perRecord<T>(db: Db, log: FastifyBaseLogger, localId: unknown, work: () => T, synced: T[], failed: { local_id: unknown; error: string }[]): void {
  try {
    synced.push(db.transaction(work)());
  } catch (err) {
    if (err instanceof Refused) failed.push({ local_id: localId, error: err.message });
    else {
      log.error(err);
      failed.push({ local_id: localId, error: 'The server could not store this record. Try again later.' });
    }
  }
}

const localIdSchema = { type: 'string', minLength: 1, maxLength: 100 };
const idLike = { type: ['integer', 'string', 'null'] };

export function registerUploads(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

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
      perRecord(db, req.log, p.local_id, () => {
        const localId = num(p.local_id);
        if (localId === null || !Number.isInteger(localId) || localId >= 0) refuse('A new party needs a negative local id.');
        const kind = p.kind as 'customer' | 'supplier';
        const ability = kind === 'customer' ? 'create_customer' : 'create_supplier';
        if (!user.abilityMap[ability]) refuse('You are not allowed to create this party.');
        const name = plainText(p.name, 'name', { max: 200 }).trim();
        if (!name) refuse('The name field is required.');
        const phone = plainText(p.phone, 'phone', { max: 40 }).trim();
        const address = plainText(p.address, 'address', { max: 500, multiline: true }).trim();
        const branch = branchOf(db, user, p.branch_id);
        // Only the very same record sent again (its answer was lost) is a repeat. Every device of a
        // user, and the same phone after a wipe, numbers its new parties from -1, so a party that
        // differs in anything is another shop and gets its own account.
        const existing = db.prepare(`SELECT id, code FROM accounts WHERE created_by = ? AND local_id = ? AND kind = ? AND name = ? AND phone = ?
            AND address = ? AND branch_id IS ? ORDER BY id LIMIT 1`).get(user.id, localId, kind, name, phone, address, branch) as { id: number; code: string } | undefined;
        if (existing) return { local_id: localId, server_id: existing.id, code: existing.code };
        const code = `${kind === 'customer' ? 'CF' : 'SF'}-${String(nextNumber(db, user.company_id, kind, 0)).padStart(5, '0')}`;
        const info = db.prepare(`INSERT INTO accounts (company_id, kind, name, code, phone, address, branch_id, opening_balance, created_by, local_id, created_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`).run(user.company_id, kind, name, code, phone, address, branch, user.id, localId, nowIso());
        return { local_id: localId, server_id: Number(info.lastInsertRowid), code };
      }, synced, failed);
    }
    return { synced, failed };
  });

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
      perRecord(db, req.log, inv.local_id, () => saveInvoice(db, user, inv), synced, failed);
    }
    return { synced, failed };
  });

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
      perRecord(db, req.log, v.local_id, () => saveVoucher(db, user, v), synced, failed);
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
    if (!user.abilityMap.stocktake) return reply.code(403).send({ message: 'This action is unauthorized.' });
    const synced: { local_id: string; server_id: number; status: string }[] = [];
    const failed: { local_id: unknown; error: string }[] = [];
    for (const st of (req.body as { stocktakes: Record<string, unknown>[] }).stocktakes) {
      perRecord(db, req.log, st.local_id, () => saveStocktake(db, user, st), synced, failed);
    }
    return { synced, failed };
  });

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
    const rows = db.prepare(`SELECT local_id, status, reject_reason, id AS server_id FROM stocktakes
        WHERE user_id = ? AND local_id IN (SELECT value FROM json_each(?)) ORDER BY id`).all(user.id, JSON.stringify(ids));
    return { rows };
  });
}

/** Resolves an item and unit of the user's company; the base unit counts 1 even without a unit row. */
function itemUnit(db: Db, companyId: number, itemIdRaw: unknown, unitIdRaw: unknown): { itemId: number; unitId: number; uVal: number } {
  const itemId = positiveId(itemIdRaw);
  const item = itemId ? (db.prepare('SELECT id, unit_id FROM items WHERE id = ? AND company_id = ?').get(itemId, companyId) as { id: number; unit_id: number } | undefined) : undefined;
  if (!item) refuse(`Unknown item ${text(itemIdRaw, 40) || '?'}.`);
  const unitId = positiveId(unitIdRaw) ?? item.unit_id;
  const unit = db.prepare('SELECT u_val FROM item_units WHERE item_id = ? AND unit_id = ?').get(item.id, unitId) as { u_val: number } | undefined;
  if (!unit && unitId !== item.unit_id) refuse(`Unit ${unitId} is not a unit of item ${item.id}.`);
  return { itemId: item.id, unitId, uVal: unit && unit.u_val > 0 ? unit.u_val : 1 };
}

interface HeldInvoice { id: number; type: number; number: number; edit_rev: number; store_id: number | null; payload: string }

function saveInvoice(db: Db, user: AuthUser, inv: Record<string, unknown>) {
  const localId = inv.local_id as string;
  const type = num(inv.type);
  const rule = type === null ? undefined : INVOICE_TYPES[type];
  if (!rule || type === null) refuse('Unknown invoice type.');
  if (!user.abilityMap[rule.ability]) refuse('You are not allowed to upload this document type.');
  const editRev = num(inv.edit_rev) ?? 0;
  if (!Number.isInteger(editRev) || editRev < 0) refuse('The edit revision must be a whole number.');
  const existing = db.prepare('SELECT id, type, number, edit_rev, store_id, payload FROM invoices WHERE user_id = ? AND local_id = ?').get(user.id, localId) as
    HeldInvoice | undefined;
  if (existing) {
    if (existing.type !== type) refuse('An uploaded invoice cannot change its type.');
    // An older or equal revision is a repeat of what is held: answer as accepted and keep the stored version.
    if (editRev <= existing.edit_rev) return { local_id: localId, server_id: existing.id, operhead_id: existing.id, invoice_number: existing.number };
    if (!user.abilityMap[rule.edit]) refuse('You are not allowed to edit this document type.');
  }
  const payloadText = JSON.stringify(inv);
  if (payloadText.length > MAX_INVOICE_PAYLOAD) refuse(`The invoice is too large (${Math.round(payloadText.length / 1024)} KB, at most ${MAX_INVOICE_PAYLOAD / 1024} KB).`);
  const party = accountOf(db, user.company_id, positiveId(inv.acc1_id), rule.party);
  if (!party) refuse(rule.party === 'customer' ? 'Unknown customer.' : 'Unknown supplier.');
  // No store named: the user's van; a quotation moves no goods and may have none.
  const storeId = positiveId(inv.acc2_id) ?? (num(inv.acc2_id) === null || num(inv.acc2_id) === 0 ? user.van_store_id : null);
  const store = accountOf(db, user.company_id, storeId, 'store');
  if (!store && !(type === 16 && !positiveId(inv.acc2_id))) refuse('Unknown store.');
  if (store && type !== 16) checkStoreRight(db, user, store.id);
  const cashBoxId = type === 16 ? null : positiveId(inv.cash_box_id);
  if (cashBoxId && !accountOf(db, user.company_id, cashBoxId, 'cash_box')) refuse('Unknown cash box.');
  const notes = plainText(inv.notes, 'notes', { max: 2000, multiline: true });
  const proDate = documentDate(inv.pro_date);
  if (!(inv.items as unknown[]).length) refuse('An invoice needs at least one line.');
  const lines: CheckedLine[] = (inv.items as Record<string, unknown>[]).map((l, i) => {
    const { itemId, unitId, uVal } = itemUnit(db, user.company_id, l.item_id, l.unit_id);
    return { item_id: itemId, unit_id: unitId, u_val: uVal, ...lineNumbers(l, i) };
  });
  const figures = invoiceFigures(inv, lines, type === 16);
  // Money taken has to land in a cash box, or it would vanish from every ledger.
  if (figures.paid > 0.009 && !cashBoxId) refuse('A paid invoice needs a cash box.');
  checkPriceRights(db, user, rule.party === 'supplier', inv, lines, previousVersion(existing?.payload));
  const heldLines = existing ? db.prepare('SELECT item_id, base_qty FROM invoice_lines WHERE invoice_id = ?').all(existing.id) as { item_id: number; base_qty: number }[] : [];
  if (store) {
    const released = existing && existing.store_id === store.id ? heldLines : [];
    checkVanStock(db, user, type, store.id, lines, existing && existing.type === type ? released : []);
  }
  const now = nowIso();
  const fields = {
    party_id: party.id, store_id: store?.id ?? null, cash_box_id: cashBoxId, branch_id: branchOf(db, user, inv.branch_id),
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
    db.prepare(`UPDATE invoices SET party_id = @party_id, store_id = @store_id, cash_box_id = @cash_box_id, branch_id = @branch_id, total = @total,
        paid = @paid, remaining = @remaining, pro_date = @pro_date, notes = @notes, edit_rev = @edit_rev, payload = @payload, updated_at = @updated_at
        WHERE id = @id`).run({ ...fields, id });
    moveStock(db, existing.store_id, existing.type, heldLines, -1);
    db.prepare('DELETE FROM invoice_lines WHERE invoice_id = ?').run(id);
  } else {
    number = nextNumber(db, user.company_id, 'invoice', type);
    id = Number(db.prepare(`INSERT INTO invoices (company_id, user_id, local_id, type, number, party_id, store_id, cash_box_id, branch_id, total, paid,
        remaining, pro_date, notes, edit_rev, payload, created_at, updated_at) VALUES (@company_id, @user_id, @local_id, @type, @number, @party_id,
        @store_id, @cash_box_id, @branch_id, @total, @paid, @remaining, @pro_date, @notes, @edit_rev, @payload, @created_at, @updated_at)`)
      .run({ ...fields, company_id: user.company_id, user_id: user.id, local_id: localId, type, number, created_at: now }).lastInsertRowid);
  }
  const insLine = db.prepare(`INSERT INTO invoice_lines (invoice_id, line_no, item_id, unit_id, quantity, u_val, base_qty, price, sub_value)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const stored = lines.map((l) => ({ item_id: l.item_id, base_qty: round4(l.quantity * l.u_val) }));
  lines.forEach((l, i) => insLine.run(id, i, l.item_id, l.unit_id, l.quantity, l.u_val, stored[i].base_qty, round2(l.price), l.sub_value));
  moveStock(db, store?.id ?? null, type, stored, 1);
  return { local_id: localId, server_id: id, operhead_id: id, invoice_number: number };
}

/** A place record keeps only its four numbers; anything else in it is dropped. */
function placeOf(value: unknown): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  const p = value as Record<string, unknown>;
  const lat = amount(p.lat, 'latitude', { min: -90, max: 90 });
  const lng = amount(p.lng, 'longitude', { min: -180, max: 180 });
  const accuracy = amount(p.accuracy, 'location accuracy', { dflt: 0, max: 1e7 });
  const at = plainText(p.at, 'location time', { max: 40 });
  return JSON.stringify({ lat, lng, accuracy, at });
}

function saveVoucher(db: Db, user: AuthUser, v: Record<string, unknown>) {
  const localId = v.local_id as string;
  const type = num(v.type);
  const rule = type === null ? undefined : VOUCHER_TYPES[type];
  if (!rule || type === null) refuse('Unknown voucher type.');
  if (!user.abilityMap[rule.ability]) refuse('You are not allowed to upload this document type.');
  const party = accountOf(db, user.company_id, positiveId(v.party_id), rule.party);
  if (!party) refuse(rule.party === 'customer' ? 'Unknown customer.' : 'Unknown supplier.');
  // A voucher is money in or out: without a cash box it would move the balance and land nowhere.
  const cashBoxId = positiveId(v.cash_box_id);
  if (!cashBoxId) refuse(type === 1 ? 'A receipt needs a cash box.' : 'A payment needs a cash box.');
  if (!accountOf(db, user.company_id, cashBoxId, 'cash_box')) refuse('Unknown cash box.');
  const sum = round2(amount(v.amount, 'amount'));
  if (sum <= 0) refuse('The amount must be above 0.');
  const editRev = num(v.edit_rev) ?? 0;
  if (!Number.isInteger(editRev) || editRev < 0) refuse('The edit revision must be a whole number.');
  const notes = plainText(v.notes, 'notes', { max: 2000, multiline: true });
  const now = nowIso();
  const fields = {
    party_id: party.id, cash_box_id: cashBoxId, branch_id: branchOf(db, user, v.branch_id), amount: sum,
    pro_date: documentDate(v.pro_date), notes, location: placeOf(v.location), edit_rev: editRev, updated_at: now,
  };
  const existing = db.prepare('SELECT id, type, number, edit_rev FROM vouchers WHERE user_id = ? AND local_id = ?').get(user.id, localId) as
    { id: number; type: number; number: number; edit_rev: number } | undefined;
  if (existing) {
    if (existing.type !== type) refuse('An uploaded voucher cannot change its type.');
    if (editRev > existing.edit_rev) {
      if (!user.abilityMap[rule.edit]) refuse('You are not allowed to edit this document type.');
      db.prepare(`UPDATE vouchers SET party_id = @party_id, cash_box_id = @cash_box_id, branch_id = @branch_id, amount = @amount, pro_date = @pro_date,
          notes = @notes, location = @location, edit_rev = @edit_rev, updated_at = @updated_at WHERE id = @id`).run({ ...fields, id: existing.id });
    }
    return { local_id: localId, server_id: existing.id, voucher_number: existing.number };
  }
  const number = nextNumber(db, user.company_id, 'voucher', type);
  const id = Number(db.prepare(`INSERT INTO vouchers (company_id, user_id, local_id, type, number, party_id, cash_box_id, branch_id, amount, pro_date,
      notes, location, edit_rev, created_at, updated_at) VALUES (@company_id, @user_id, @local_id, @type, @number, @party_id, @cash_box_id, @branch_id,
      @amount, @pro_date, @notes, @location, @edit_rev, @created_at, @updated_at)`)
    .run({ ...fields, company_id: user.company_id, user_id: user.id, local_id: localId, type, number, created_at: now }).lastInsertRowid);
  return { local_id: localId, server_id: id, voucher_number: number };
}

function saveStocktake(db: Db, user: AuthUser, st: Record<string, unknown>) {
  const localId = st.local_id as string;
  const store = accountOf(db, user.company_id, positiveId(st.store_id), 'store');
  if (!store) refuse('Unknown store.');
  checkCountStoreRight(db, user, store.id);
  const counted = new Map<number, { unitId: number | null; qty: number }>();
  for (const l of st.lines as Record<string, unknown>[]) {
    const { itemId, unitId, uVal } = itemUnit(db, user.company_id, l.item_id, l.unit_id);
    const qty = amount(l.qty, 'counted quantity', { max: 1e9 });
    // A second line of the same item adds to the first, in base units.
    const prev = counted.get(itemId);
    if (prev) counted.set(itemId, { unitId: null, qty: round4(prev.qty + qty * uVal) });
    else counted.set(itemId, { unitId: uVal === 1 ? unitId : null, qty: round4(qty * uVal) });
  }
  const notes = plainText(st.notes, 'notes', { max: 2000, multiline: true });
  const existing = db.prepare('SELECT id, status FROM stocktakes WHERE user_id = ? AND local_id = ?').get(user.id, localId) as { id: number; status: string } | undefined;
  const now = nowIso();
  let id: number;
  if (existing) {
    id = existing.id;
    // A reviewed stocktake is final; a draft sent again replaces its lines.
    if (existing.status !== 'draft') return { local_id: localId, server_id: id, status: existing.status };
    db.prepare('UPDATE stocktakes SET store_id = ?, count_date = ?, notes = ?, branch_id = ?, updated_at = ? WHERE id = ?')
      .run(store.id, isoDate(st.count_date) ?? today(), notes, branchOf(db, user, st.branch_id), now, id);
    db.prepare('DELETE FROM stocktake_lines WHERE stocktake_id = ?').run(id);
  } else {
    id = Number(db.prepare(`INSERT INTO stocktakes (company_id, user_id, local_id, store_id, count_date, notes, branch_id, status, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)`).run(user.company_id, user.id, localId, store.id, isoDate(st.count_date) ?? today(),
      notes, branchOf(db, user, st.branch_id), now, now).lastInsertRowid);
  }
  const ins = db.prepare('INSERT INTO stocktake_lines (stocktake_id, item_id, unit_id, qty) VALUES (?, ?, ?, ?)');
  for (const [itemId, c] of counted) ins.run(id, itemId, c.unitId, c.qty);
  return { local_id: localId, server_id: id, status: 'draft' };
}
