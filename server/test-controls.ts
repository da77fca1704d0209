// Test-only controls: fault injection, token revocation, state summaries, stocktake review and
// opening balances. Registered only when the server runs with --test.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { ServerContext } from './context.ts';
import { revokeUserTokens } from './auth.ts';
import { PARTY_BALANCE_SQL } from './ledger.ts';
import { moveStock } from './stock.ts';

export interface Fault {
  path: string;
  times: number;
  status?: number;
  message?: string;
  hang?: boolean;
  drop_answer?: boolean;
  /** Send the status, the headers and the start of a JSON body, then nothing more (a stalled download). */
  stall_body?: boolean;
  /** Handle the request, then keep its answer back until a test releases it. */
  hold_answer?: boolean;
  /**
   * Store the upload's first record, then wait inside its transaction (its rows written, not yet
   * committed) until a test releases it: another request for the same record meets it there.
   */
  hold_in_transaction?: boolean;
  reply?: unknown;
  /** Answers the upload as sent with every record in it refused with this message. */
  refuse?: string;
  /** Only requests whose query has each of these values (e.g. `{ kind: 'items', after_id: '400' }`). */
  query?: Record<string, string>;
  /** Media type of an injected `reply` (a captive portal answers text/html). */
  content_type?: string;
}

interface HeldAnswer {
  path: string;
  release: () => void;
}

export class FaultList {
  private faults: Fault[] = [];
  private hanging = new Set<Socket>();
  private held: HeldAnswer[] = [];

  add(f: Fault): void {
    this.faults.push(f);
  }

  clear(): void {
    this.faults = [];
  }

  /** Takes one use of the first fault for this path, or gives undefined. */
  take(path: string, query: URLSearchParams = new URLSearchParams()): Fault | undefined {
    const i = this.faults.findIndex((f) => f.path === path
      && Object.entries(f.query ?? {}).every(([k, v]) => query.get(k) === String(v)));
    if (i < 0) return undefined;
    const f = this.faults[i];
    f.times -= 1;
    if (f.times <= 0) this.faults.splice(i, 1);
    return f;
  }

  holdForever(socket: Socket | null | undefined): void {
    if (!socket) return;
    this.hanging.add(socket);
    socket.once('close', () => this.hanging.delete(socket));
  }

  /** Resolves when a test releases the answer of this request (or the server resets or closes). */
  holdAnswer(path: string): Promise<void> {
    return new Promise((release) => this.held.push({ path, release }));
  }

  /** Paths of the answers held now, oldest first. */
  heldPaths(): string[] {
    return this.held.map((h) => h.path);
  }

  /** Lets the held answers of a path go (all of them without a path); gives how many went. */
  releaseHeld(path?: string): number {
    const going = this.held.filter((h) => path === undefined || h.path === path);
    this.held = this.held.filter((h) => !going.includes(h));
    for (const h of going) h.release();
    return going.length;
  }

  releaseAll(): void {
    for (const s of this.hanging) s.destroy();
    this.hanging.clear();
    this.releaseHeld();
  }
}

/** The answer of a refused upload: every record of every list in the body, failed with the message. */
export function refusedAnswer(body: unknown, message: string): { synced: never[]; failed: { local_id: unknown; error: string }[] } {
  const failed: { local_id: unknown; error: string }[] = [];
  if (body && typeof body === 'object') {
    for (const value of Object.values(body as Record<string, unknown>)) {
      if (!Array.isArray(value)) continue;
      for (const rec of value) {
        if (rec && typeof rec === 'object' && 'local_id' in rec) failed.push({ local_id: (rec as { local_id: unknown }).local_id, error: message });
      }
    }
  }
  return { synced: [], failed };
}

/** Applies an injected fault before the request is handled; runs ahead of every other hook. */
export function installFaultHook(app: FastifyInstance, faults: FaultList, ctx: ServerContext): void {
  ctx.recordHook = async (req) => {
    if (!req.holdInTransaction) return;
    req.holdInTransaction = false;
    await faults.holdAnswer(req.url.split('?')[0]);
  };
  // Refusals need the parsed body, so they are answered once it is read.
  const refusals = new WeakMap<FastifyRequest, string>();
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    const message = refusals.get(req);
    if (message === undefined) return;
    return reply.code(200).send(refusedAnswer(req.body, message));
  });
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const [path, search = ''] = req.url.split('?');
    if (path.startsWith('/__test/') || req.method === 'OPTIONS') return;
    const fault = faults.take(path, new URLSearchParams(search));
    if (!fault) return;
    if (fault.hang) {
      reply.hijack();
      faults.holdForever(req.raw.socket);
      return;
    }
    if (fault.stall_body) {
      reply.hijack();
      reply.raw.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json' });
      reply.raw.write('{"rows":[');
      faults.holdForever(req.raw.socket);
      return;
    }
    if (fault.drop_answer) {
      req.dropAnswer = true;
      return;
    }
    if (fault.hold_answer) {
      req.holdAnswer = true;
      return;
    }
    if (fault.hold_in_transaction) {
      req.holdInTransaction = true;
      return;
    }
    if (typeof fault.refuse === 'string') {
      refusals.set(req, fault.refuse);
      return;
    }
    if (fault.reply !== undefined) {
      if (fault.content_type) reply.type(fault.content_type);
      return reply.code(fault.status ?? 200).send(fault.reply);
    }
    return reply.code(fault.status ?? 500).send({ message: fault.message ?? 'Injected fault' });
  });
  // The request has been applied; the socket goes away before any answer byte is written.
  app.addHook('onSend', async (req, reply, payload) => {
    // The request has been applied; its answer waits here until the test releases it.
    if (req.holdAnswer) await faults.holdAnswer(req.url.split('?')[0]);
    if (req.dropAnswer) {
      try {
        req.raw.socket?.destroy();
      } catch {}
    }
    return payload;
  });
  app.addHook('preClose', async () => faults.releaseAll());
}

export function registerTestControls(app: FastifyInstance, ctx: ServerContext, faults: FaultList): void {
  const { db } = ctx;
  const bodyObject = { type: 'object' };

  app.post('/__test/fault', {
    schema: {
      body: {
        type: 'object', required: ['path'],
        properties: {
          path: { type: 'string', minLength: 1 }, times: { type: 'integer', minimum: 1 }, status: { type: 'integer', minimum: 100, maximum: 599 },
          message: { type: 'string' }, hang: { type: 'boolean' }, drop_answer: { type: 'boolean' }, stall_body: { type: 'boolean' }, hold_answer: { type: 'boolean' }, hold_in_transaction: { type: 'boolean' }, reply: {},
          refuse: { type: 'string', minLength: 1 },
          query: { type: 'object', additionalProperties: { type: ['string', 'number'] } },
          content_type: { type: 'string', maxLength: 100 },
        },
      },
    },
  }, async (req) => {
    const b = req.body as Fault;
    faults.add({ ...b, times: b.times ?? 1 });
    return { ok: true };
  });

  app.get('/__test/held', async () => ({ held: faults.heldPaths() }));

  // Which process answered (several answer on one port with --workers).
  app.get('/__test/process', async () => ({ pid: process.pid }));

  app.post('/__test/release', {
    schema: { body: { type: 'object', properties: { path: { type: 'string', minLength: 1 } } } },
  }, async (req) => ({ ok: true, released: faults.releaseHeld((req.body as { path?: string }).path) }));

  // How catalogue pages carry validators (see ServerContext.pullValidators).
  app.post('/__test/validators', {
    schema: {
      body: {
        type: 'object',
        properties: {
          mode: { type: 'string', enum: ['etag', 'off', 'ignore'] }, catalog_version: { type: 'boolean' }, kind_versions: { type: 'boolean' },
        },
      },
    },
  }, async (req) => {
    const b = req.body as { mode?: 'etag' | 'off' | 'ignore'; catalog_version?: boolean; kind_versions?: boolean };
    if (b.mode) ctx.pullValidators = b.mode;
    if (b.catalog_version !== undefined) ctx.catalogVersion = b.catalog_version;
    if (b.kind_versions !== undefined) ctx.kindVersions = b.kind_versions;
    return { ok: true };
  });

  app.post('/__test/reset', { schema: { body: bodyObject } }, async () => {
    faults.clear();
    faults.releaseAll();
    ctx.pullValidators = 'etag';
    ctx.catalogVersion = true;
    ctx.kindVersions = true;
    await ctx.loginThrottle.clear();
    await ctx.addressThrottle.clear();
    return { ok: true };
  });

  app.post('/__test/revoke', {
    schema: { body: { type: 'object', required: ['email'], properties: { email: { type: 'string' } } } },
  }, async (req, reply) => {
    const user = await db.get<{ id: number }>(`SELECT id FROM users WHERE ${db.dialect.sameTextNoCase('email')}`, (req.body as { email: string }).email);
    if (!user) return reply.code(404).send({ message: 'No such user.' });
    return { ok: true, revoked: await revokeUserTokens(db, user.id) };
  });

  // Summed quantities to three places: SQLite's TOTAL, PostgreSQL's exact rounding.
  const countedQty = db.dialect.engine === 'sqlite' ? 'ROUND(TOTAL(l.qty), 3)' : 'ROUND(CAST(COALESCE(SUM(l.qty), 0) AS NUMERIC), 3)';
  app.get('/__test/state', async () => ({
    invoices: await db.all(`SELECT i.id, i.local_id, i.number, i.type, i.party_id, i.store_id, i.cash_box_id, i.total, i.paid, i.remaining,
        i.edit_rev, u.email AS user_email, (SELECT COUNT(*) FROM invoice_lines l WHERE l.invoice_id = i.id) AS lines
        FROM invoices i JOIN users u ON u.id = i.user_id ORDER BY i.id`),
    vouchers: await db.all(`SELECT v.id, v.local_id, v.number, v.type, v.party_id, v.cash_box_id, v.amount, v.edit_rev, u.email AS user_email
        FROM vouchers v JOIN users u ON u.id = v.user_id ORDER BY v.id`),
    customers: await db.all(`SELECT a.id, a.company_id, a.local_id, a.code, a.name, a.phone, a.opening_balance, ${db.dialect.round2(PARTY_BALANCE_SQL)} AS balance
        FROM accounts a WHERE a.kind = 'customer' ORDER BY a.id`),
    suppliers: await db.all(`SELECT a.id, a.company_id, a.local_id, a.code, a.name, a.phone, a.opening_balance, ${db.dialect.round2(PARTY_BALANCE_SQL)} AS balance
        FROM accounts a WHERE a.kind = 'supplier' ORDER BY a.id`),
    stocktakes: await db.all(`SELECT s.id, s.local_id, s.store_id, s.status, s.reject_reason, u.email AS user_email,
        (SELECT COUNT(*) FROM stocktake_lines l WHERE l.stocktake_id = s.id) AS lines
        FROM stocktakes s JOIN users u ON u.id = s.user_id ORDER BY s.id`),
    count_tasks: await db.all(`SELECT t.id, t.local_id, t.type, t.store_id, t.status, u.email AS user_email,
        (SELECT COUNT(*) FROM count_lines l WHERE l.task_id = t.id) AS lines,
        (SELECT ${countedQty} FROM count_lines l WHERE l.task_id = t.id) AS qty FROM count_tasks t JOIN users u ON u.id = t.user_id ORDER BY t.id`),
  }));

  app.post('/__test/stocktake-status', {
    schema: {
      body: {
        type: 'object', required: ['id', 'status'],
        properties: { id: { type: 'integer' }, status: { type: 'string', enum: ['approved', 'rejected', 'draft'] }, reject_reason: { type: 'string' } },
      },
    },
  }, async (req, reply) => {
    const b = req.body as { id: number; status: string; reject_reason?: string };
    const reason = b.status === 'rejected' ? b.reject_reason ?? 'Counts do not match the shelf' : '';
    const changed = await db.run('UPDATE stocktakes SET status = ?, reject_reason = ?, updated_at = ? WHERE id = ?', b.status, reason, new Date().toISOString(), b.id);
    if (!changed) return reply.code(404).send({ message: 'No such stocktake.' });
    return { ok: true };
  });

  // An office edit of an item: its name and sale price.
  app.post('/__test/item', {
    schema: {
      body: {
        type: 'object', required: ['id'],
        properties: { id: { type: 'integer' }, name: { type: 'string', minLength: 1 }, price: { type: 'number' } },
      },
    },
  }, async (req, reply) => {
    const b = req.body as { id: number; name?: string; price?: number };
    const changed = await db.run('UPDATE items SET name = COALESCE(?, name), price = COALESCE(?, price), updated_at = ? WHERE id = ?',
      b.name ?? null, b.price ?? null, new Date().toISOString(), b.id);
    if (!changed) return reply.code(404).send({ message: 'No such item.' });
    return { ok: true };
  });

  // An office change of an item's tier prices in one unit (every tier, or the one given).
  app.post('/__test/item-price', {
    schema: {
      body: {
        type: 'object', required: ['item_id', 'unit_id', 'price'],
        properties: { item_id: { type: 'integer' }, unit_id: { type: 'integer' }, price_id: { type: 'integer' }, price: { type: 'number', minimum: 0 } },
      },
    },
  }, async (req, reply) => {
    const b = req.body as { item_id: number; unit_id: number; price_id?: number; price: number };
    const tier = b.price_id ?? null;
    const changed = await db.run('UPDATE item_prices SET price = ? WHERE item_id = ? AND unit_id = ? AND (CAST(? AS INTEGER) IS NULL OR price_id = ?)',
      b.price, b.item_id, b.unit_id, tier, tier);
    if (!changed) return reply.code(404).send({ message: 'No such item price.' });
    return { ok: true, changed };
  });

  // The office takes an item off the list (`remove`), or puts one under a given id (with the unit
  // and company of the item nearest to it): rows that come or go in the middle of the id order.
  app.post('/__test/item-row', {
    schema: {
      body: {
        type: 'object', required: ['id'],
        properties: { id: { type: 'integer', minimum: 1 }, remove: { type: 'boolean' }, name: { type: 'string', minLength: 1 } },
      },
    },
  }, async (req, reply) => {
    const b = req.body as { id: number; remove?: boolean; name?: string };
    if (b.remove) {
      const changed = await db.run('DELETE FROM items WHERE id = ?', b.id);
      if (!changed) return reply.code(404).send({ message: 'No such item.' });
      return { ok: true };
    }
    const like = await db.get<{ company_id: number; unit_id: number }>('SELECT company_id, unit_id FROM items ORDER BY abs(id - CAST(? AS INTEGER)) LIMIT 1', b.id);
    if (!like) return reply.code(404).send({ message: 'No item to copy.' });
    await db.run('INSERT INTO items (id, company_id, name, unit_id, price, updated_at) VALUES (?, ?, ?, ?, 1, ?)',
      b.id, like.company_id, b.name ?? `Item ${b.id}`, like.unit_id, new Date().toISOString());
    return { ok: true };
  });

  // An office deletion of an uploaded invoice: its lines go back into (or out of) its store.
  app.post('/__test/invoice-delete', {
    schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } } } },
  }, async (req, reply) => {
    const id = (req.body as { id: number }).id;
    const deleted = await db.tx(async (q) => {
      const inv = await q.get<{ id: number; type: number; store_id: number | null }>(`SELECT id, type, store_id FROM invoices WHERE id = ?${q.dialect.forUpdate}`, id);
      if (!inv) return false;
      const lines = await q.all<{ item_id: number; base_qty: number }>('SELECT item_id, base_qty FROM invoice_lines WHERE invoice_id = ? ORDER BY line_no', id);
      await moveStock(q, inv.store_id, inv.type, lines, -1);
      await q.run('DELETE FROM invoice_lines WHERE invoice_id = ?', id);
      await q.run('DELETE FROM invoices WHERE id = ?', id);
      return true;
    });
    if (!deleted) return reply.code(404).send({ message: 'No such invoice.' });
    return { ok: true };
  });

  app.post('/__test/balance', {
    schema: {
      body: {
        type: 'object', required: ['table', 'id', 'opening'],
        properties: { table: { type: 'string', enum: ['customers', 'suppliers'] }, id: { type: 'integer' }, opening: { type: 'number' } },
      },
    },
  }, async (req, reply) => {
    const b = req.body as { table: 'customers' | 'suppliers'; id: number; opening: number };
    const kind = b.table === 'customers' ? 'customer' : 'supplier';
    const changed = await db.run('UPDATE accounts SET opening_balance = ? WHERE id = ? AND kind = ?', b.opening, b.id, kind);
    if (!changed) return reply.code(404).send({ message: 'No such party.' });
    return { ok: true };
  });
}
