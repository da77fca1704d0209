// Back-office routes for company admins: the review of stocktakes uploaded from the devices.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { forbidden, positiveId, text, userOf } from './context.ts';
import { nowIso } from './db.ts';

/**
 * Both handlers read the user that the sign-in hook put on the request, then check is_admin
 * themselves, because that hook lets any signed-in user through. Each query is also bound to the
 * admin's own company_id.
 */
export function registerAdmin(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/api/admin/stocktakes', async (req, reply) => {
    const user = userOf(req);
    if (!user.is_admin) return forbidden(reply);
    const rows = await db.all(`SELECT s.id, s.local_id, s.store_id, a.name AS store_name, s.count_date, s.notes, s.status, s.reject_reason,
        u.email AS user_email, s.created_at, s.updated_at, (SELECT COUNT(*) FROM stocktake_lines l WHERE l.stocktake_id = s.id) AS lines
        FROM stocktakes s JOIN users u ON u.id = s.user_id LEFT JOIN accounts a ON a.id = s.store_id
        WHERE s.company_id = ? ORDER BY s.id DESC`, user.company_id);
    return { rows };
  });

  app.post('/api/admin/stocktakes/:id/review', {
    schema: {
      body: {
        type: 'object', required: ['status'],
        properties: { status: { type: 'string', enum: ['approved', 'rejected', 'draft'] }, reject_reason: { type: 'string', maxLength: 500 } },
      },
    },
  }, async (req, reply) => {
    const user = userOf(req);
    if (!user.is_admin) return forbidden(reply);
    const id = positiveId((req.params as { id: string }).id);
    const b = req.body as { status: string; reject_reason?: string };
    // Approving or returning to draft leaves the reason empty, so the update below also wipes the
    // reason of an earlier rejection. Trimming comes before the check, so a reason made of blanks
    // counts as missing and gets 422.
    const reason = b.status === 'rejected' ? text(b.reject_reason, 500).trim() : '';
    if (b.status === 'rejected' && !reason) {
      return reply.code(422).send({ message: 'A rejected stocktake needs a reason.', errors: { reject_reason: ['A rejected stocktake needs a reason.'] } });
    }
    // The company is part of the WHERE, so another company's stocktake changes no row and answers
    // 404 just like an unknown id. An id such as "abc" became null above and is looked up as 0.
    const changed = await db.run('UPDATE stocktakes SET status = ?, reject_reason = ?, updated_at = ? WHERE id = ? AND company_id = ?',
      b.status, reason, nowIso(), id ?? 0, user.company_id);
    if (!changed) return reply.code(404).send({ message: 'Not found.' });
    return { ok: true, id, status: b.status, reject_reason: reason };
  });
}
