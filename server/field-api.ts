// Sign-in, settings, logo, catalogue pulls and balances of the field API.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { userOf } from './context.ts';
import { hashPassword, issueToken, parseAbilities, revokeToken, verifyPassword, type UserRow } from './auth.ts';
import { canSeeParties } from './abilities.ts';
import { balanceSqlFor, partyBalances } from './ledger.ts';
import { changedStockRows, stockPage } from './stock.ts';
import { round2 } from './db.ts';
import { etagOf, noneMatchHits } from './etag.ts';
import { catalogVersion } from './catalog-version.ts';
import { CHANGED_ROWS, changedRowIds, kindVersions } from './kind-versions.ts';
import { PageTags, pageRevision, type PageScope } from './page-revs.ts';

/**
 * One list feeds both the query's allowed values and the PullKind type. 'bootstrap' and 'stock'
 * have their own branches in the pull route; every other kind needs a case in catalogueSql.
 */
const PULL_KINDS = ['bootstrap', 'customers', 'suppliers', 'items', 'price_lists', 'item_prices', 'stores', 'cash_boxes', 'item_units', 'stock'] as const;
type PullKind = (typeof PULL_KINDS)[number];

/**
 * Upper bound on rows in one page. The whole-page queries ask for one row more than the limit, so
 * they may read 1001.
 */
export const MAX_PAGE = 1000;

/**
 * Made once at load. It is checked when no user matches the e-mail; even a password that fits it
 * signs nobody in, because login also requires a user row.
 */
const DUMMY_HASH = hashPassword('no user has this password');

/**
 * `pricing` is JSON text, read through pricingOf; the vat and logo columns are turned into the
 * answer's own forms where they are sent.
 */
interface CompanyRow {
  id: number; name: string; name_en: string; vat_enabled: number; vat_percentage: number; vat_number?: string; font_family: string;
  pricing: string; logo: Buffer | null; logo_mime: string; logo_hash: string;
}

/**
 * The `!` relies on the company row existing: callers pass the signed-in user's company_id, and a
 * missing row would surface as an error at the first field read.
 */
async function companyOf(ctx: ServerContext, companyId: number): Promise<CompanyRow> {
  return (await ctx.db.get<CompanyRow>('SELECT * FROM companies WHERE id = ?', companyId))!;
}

/**
 * Gives an object whatever the column holds: broken JSON lands in the catch, and `[1,2]`, `5` or
 * `null` parse but fail the test. The `v &&` part is needed because typeof null is also 'object'.
 */
function pricingOf(company: CompanyRow): Record<string, unknown> {
  try {
    const v = JSON.parse(company.pricing) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {}
  return {};
}

/** What a user may see of the catalogue. */
interface Sight { viewCost: boolean; hideListPrice: boolean }

/**
 * Catalogue queries by kind: each selects the answer's row fields for one company, ordered by id.
 * Costs are left out for a user without `view_cost`, and the list-price list with its rows for a
 * user with `hide_list_price`; filtering in SQL keeps the pages full and their ids in order.
 */
function catalogueSql(kind: Exclude<PullKind, 'bootstrap' | 'stock'>, sight: Sight, round2Sql: (expr: string) => string, changed = false): string {
  // With `changed`, only rows up to @last that the change log names after @since (see changedPage).
  const only = (col: string) => (changed ? ` AND ${col} <= @last AND ${col} IN (${CHANGED_ROWS})` : '');
  // Carries its own trailing comma, as it sits between two other columns of the items query;
  // empty, it leaves the column list valid.
  const costs = sight.viewCost ? 'it.cost, it.average_cost,' : '';
  // Names the alias `pl`, so it fits only queries that have price_lists under that alias.
  const listFilter = sight.hideListPrice ? 'AND pl.is_list_price = 0' : '';
  switch (kind) {
    // A customer without a price list is sent 0 rather than null.
    case 'customers':
      return `SELECT a.id, a.name, a.code, a.phone, a.address, a.branch_id, ${round2Sql(balanceSqlFor('customer'))} AS balance,
        COALESCE(a.price_list_id, 0) AS price_list_id FROM accounts a WHERE a.company_id = @company AND a.kind = 'customer' AND a.id > @after${only('a.id')} ORDER BY a.id LIMIT @limit`;
    case 'suppliers':
      return `SELECT a.id, a.name, a.code, a.phone, a.address, a.branch_id, ${round2Sql(balanceSqlFor('supplier'))} AS balance
        FROM accounts a WHERE a.company_id = @company AND a.kind = 'supplier' AND a.id > @after${only('a.id')} ORDER BY a.id LIMIT @limit`;
    case 'stores':
      return `SELECT a.id, a.name, a.code, a.phone, a.branch_id, ${round2Sql(balanceSqlFor('store'))} AS balance
        FROM accounts a WHERE a.company_id = @company AND a.kind = 'store' AND a.id > @after${only('a.id')} ORDER BY a.id LIMIT @limit`;
    case 'cash_boxes':
      return `SELECT a.id, a.name, a.code, a.phone, a.branch_id, ${round2Sql(balanceSqlFor('cash_box'))} AS balance
        FROM accounts a WHERE a.company_id = @company AND a.kind = 'cash_box' AND a.id > @after${only('a.id')} ORDER BY a.id LIMIT @limit`;
    // The LEFT JOIN keeps an item whose unit row is missing, with '' as its unit name; an inner
    // join would drop it and, in a changed pull, report it as deleted.
    case 'items':
      return `SELECT it.id, it.name, it.code, it.barcode, it.unit_id, COALESCE(u.name, '') AS unit_name, it.price, ${costs}
        it.list_discount_sale, it.list_discount_purchase, it.list_discount_sale_type, it.list_discount_purchase_type,
        it.default_sale_unit_id, it.default_purchase_unit_id
        FROM items it LEFT JOIN units u ON u.id = it.unit_id WHERE it.company_id = @company AND it.id > @after${only('it.id')} ORDER BY it.id LIMIT @limit`;
    case 'item_units':
      return `SELECT iu.id, iu.item_id, iu.unit_id, COALESCE(u.name, '') AS unit_name, iu.u_val, iu.barcode
        FROM item_units iu LEFT JOIN units u ON u.id = iu.unit_id WHERE iu.company_id = @company AND iu.id > @after${only('iu.id')} ORDER BY iu.id LIMIT @limit`;
    case 'price_lists':
      return `SELECT pl.id, pl.name, pl.is_list_price FROM price_lists pl WHERE pl.company_id = @company AND pl.id > @after${only('pl.id')} ${listFilter} ORDER BY pl.id LIMIT @limit`;
    // The join to price_lists supplies is_list_price and gives the filter its `pl`, so prices of a
    // hidden list vanish along with the list itself.
    case 'item_prices':
      return `SELECT ip.id, ip.item_id, ip.price_id, ip.unit_id, ip.price, ip.discount, ip.discount_type, ip.discount_purchase, pl.is_list_price
        FROM item_prices ip JOIN price_lists pl ON pl.id = ip.price_id WHERE ip.company_id = @company AND ip.id > @after${only('ip.id')} ${listFilter} ORDER BY ip.id LIMIT @limit`;
  }
}

/** A page answer: `limit` rows, `has_more` when at least one more exists, `next_id` the last id sent. */
function paged<T extends { id: number }>(rows: T[], limit: number, afterId: number) {
  // Expects rows fetched with limit + 1: the extra row proves there is more and is cut off. With
  // limit 400 and 401 rows, 400 are sent, has_more is true, and the 401st opens the next page.
  const hasMore = rows.length > limit;
  const page = hasMore ? rows.slice(0, limit) : rows;
  // An empty page hands back the caller's own position, so the cursor never falls back to 0.
  return { rows: page, has_more: hasMore, next_id: page.length ? page[page.length - 1].id : afterId };
}

export function registerFieldApi(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const throttle = ctx.loginThrottle;
  // Shared by all requests to these routes and kept in memory, so the scope it is keyed by must
  // hold everything that makes two users' pages differ.
  const pageTags = new PageTags();

  app.post('/api/field-app/login', {
    config: { public: true },
    schema: {
      body: {
        type: 'object', required: ['email', 'password'],
        properties: {
          email: { type: 'string', minLength: 1, maxLength: 200 },
          password: { type: 'string', minLength: 1, maxLength: 500 },
          device_name: { type: 'string', maxLength: 500 },
        },
      },
    },
  }, async (req, reply) => {
    const body = req.body as { email: string; password: string; device_name?: string };
    // Trimmed and lower-cased like the lookup, which ignores case, so other spellings of one
    // e-mail from one address count against the same key.
    const key = `${body.email.trim().toLowerCase()}|${req.ip}`;
    // Per address too, so one client cannot try one password over many e-mails.
    if ((await throttle.blocked(key)) || (await ctx.addressThrottle.blocked(req.ip))) {
      return reply.code(429).send({ message: 'Too many sign-in attempts. Try again in a few minutes.' });
    }
    // A user who is not active is not found here and gets the same answer as an unknown e-mail.
    const user = await db.get<UserRow>(`SELECT * FROM users WHERE ${db.dialect.sameTextNoCase('email')} AND active = 1`, body.email.trim());
    // The same answer, and the same hashing work, for an unknown e-mail and a wrong password,
    // so addresses cannot be probed.
    const valid = await verifyPassword(body.password, user?.password_hash ?? DUMMY_HASH);
    if (!user || !valid) {
      await throttle.fail(key);
      await ctx.addressThrottle.fail(req.ip);
      const message = 'These credentials do not match our records.';
      return reply.code(422).send({ message, errors: { email: [message] } });
    }
    // Clears the count for this e-mail and address pair; the per-address throttle is not told, so
    // failures on other e-mails still stand there.
    await throttle.succeed(key);
    const token = await issueToken(db, user.id, body.device_name ?? '', ctx.tokens.now());
    const abilities = parseAbilities(user.abilities);
    return {
      token,
      token_type: 'Bearer',
      user: { id: user.id, name: user.name, email: user.email },
      abilities,
      can_sales: !!abilities.sales,
      can_purchase: !!abilities.purchase,
    };
  });

  app.post('/api/field-app/logout', async (req) => {
    // Revokes the token this request came with; the user's other tokens are not named here.
    await revokeToken(db, userOf(req).token_id);
    return { ok: true };
  });

  app.get('/api/field-app/ping', async () => ({ ok: true, time: new Date().toISOString() }));

  // Numbers arrive as text. At most 15 digits keeps after_id and since below 2^53, so Number()
  // reads them exactly.
  app.get('/api/field-app/pull', {
    schema: {
      querystring: {
        type: 'object', required: ['kind'],
        properties: {
          kind: { type: 'string', enum: [...PULL_KINDS] },
          after_id: { type: 'string', pattern: '^[0-9]{1,15}$' },
          limit: { type: 'string', pattern: '^[0-9]{1,6}$' },
          since: { type: 'string', pattern: '^[0-9]{1,15}$' },
        },
      },
    },
  }, async (req, reply) => {
    const user = userOf(req);
    const q = req.query as { kind: PullKind; after_id?: string; limit?: string; since?: string };
    const afterId = Number(q.after_id ?? 0);
    // Missing or '0' gives 400, since 0 is falsy; '5000' is cut to 1000.
    const limit = Math.min(MAX_PAGE, Math.max(1, Number(q.limit ?? 400) || 400));
    // Answered before paging, cache headers and tags come in: after_id and limit play no part in
    // it.
    if (q.kind === 'bootstrap') return bootstrap(user, q.since === undefined ? undefined : Number(q.since));
    if ((q.kind === 'customers' || q.kind === 'suppliers') && !canSeeParties(user.abilityMap, q.kind === 'customers' ? 'customer' : 'supplier')) {
      return reply.code(403).send({ message: 'This action is unauthorized.' });
    }
    const sight = { viewCost: !!user.abilityMap.view_cost, hideListPrice: !!user.abilityMap.hide_list_price };
    const storeId = user.van_store_id ?? 0;
    // Everything the page text depends on besides the data. Sight '10' means costs shown and list
    // price not hidden. The store is added for stock alone, so users with different vans can share
    // tags for the other kinds.
    const scope: PageScope = {
      kind: q.kind, companyId: user.company_id, sight: `${+sight.viewCost}${+sight.hideListPrice}`, afterId, limit,
      ...(q.kind === 'stock' ? { storeId } : {}),
    };
    const mode = ctx.pullValidators ?? 'etag';
    // The device may keep the answer but must ask again before using it, which is what brings
    // If-None-Match back here.
    reply.header('Cache-Control', 'private, no-cache');
    // With kindVersions switched off, `since` is ignored and a whole page follows; that answer has
    // no `since` member, which tells the two apart.
    if (q.since !== undefined && ctx.kindVersions !== false) return changedPage(q.kind, user.company_id, sight, storeId, Number(q.since), afterId, limit);
    // The revision is read before the page would be built, so a tag remembered at it is the tag of
    // the page as it stands now.
    const rev = mode === 'off' ? '' : await pageRevision(db, scope);
    const known = mode === 'etag' ? pageTags.current(scope, rev) : undefined;
    // Answers without running the page query at all.
    if (known && noneMatchHits(req.headers['if-none-match'], known)) return reply.header('ETag', known).code(304).send();
    let page: unknown;
    if (q.kind === 'stock') {
      page = storeId
        ? { ...paged(await stockPage(db, user.company_id, storeId, afterId, limit + 1), limit, afterId), store_id: storeId }
        : { rows: [], has_more: false, next_id: afterId, store_id: null };
    } else {
      const rows = await db.all<{ id: number }>(catalogueSql(q.kind, sight, db.dialect.round2), { company: user.company_id, after: afterId, limit: limit + 1 });
      page = paged(rows, limit, afterId);
    }
    // Serialised here once, so the tag is the hash of the very text sent. The content type must
    // then be set by hand, as Fastify would send a bare string as plain text.
    const body = JSON.stringify(page);
    reply.type('application/json; charset=utf-8');
    if (mode === 'off') return reply.send(body);
    const etag = etagOf(body);
    pageTags.remember(scope, rev, etag);
    reply.header('ETag', etag);
    // Catches a page that had to be rebuilt but came out the same: the query was run, yet the body
    // need not be sent.
    if (mode === 'etag' && noneMatchHits(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.send(body);
  });

  /**
   * The rows of a kind changed after a change number, paged by id like a whole pull: a row the
   * kind no longer shows (removed, moved out of the kind or out of the user's sight) comes as its
   * id with `deleted` true. Built fresh each time: it holds only what changed, so it has no tag.
   */
  async function changedPage(kind: Exclude<PullKind, 'bootstrap'>, companyId: number, sight: Sight, storeId: number, since: number, afterId: number, limit: number) {
    const store = kind === 'stock' ? { store_id: storeId || null } : {};
    // A user without a van has no stock rows, changed or not.
    const ids = kind === 'stock' && !storeId ? [] : await changedRowIds(db, companyId, kind, since, afterId, limit + 1);
    const more = ids.length > limit;
    const page = more ? ids.slice(0, limit) : ids;
    if (!page.length) return { rows: [], has_more: false, next_id: afterId, since, ...store };
    // Bounds the row query to the ids of this page. With limit 2 and changed ids 5, 9 and 12, the
    // page is 5 and 9 and lastId is 9; if row 9 is gone it goes out as deleted, and the next page
    // starts after 9.
    const lastId = page[page.length - 1];
    const found: { id: number }[] = kind === 'stock'
      ? await changedStockRows(db, CHANGED_ROWS, { companyId, storeId, since, afterId, lastId })
      : await db.all<{ id: number }>(catalogueSql(kind, sight, db.dialect.round2, true),
        { company: companyId, after: afterId, limit, last: lastId, kind, since });
    // Map keys are compared without conversion, so ids are made numbers to match those in `page`.
    const byId = new Map(found.map((r) => [Number(r.id), r]));
    const rows = page.map((id) => byId.get(id) ?? { id, deleted: true });
    return { rows, has_more: more, next_id: lastId, since, ...store };
  }

  /** The van's own cash box when it is one of the company's cash boxes, else null. */
  async function vanCashBoxOf(user: ReturnType<typeof userOf>): Promise<number | null> {
    if (!user.van_cash_box_id) return null;
    // Company and kind are checked as well as the id, so an id pointing at another sort of account
    // gives null.
    const box = await db.get<{ id: number }>(`SELECT id FROM accounts WHERE id = ? AND company_id = ? AND kind = 'cash_box'`, user.van_cash_box_id, user.company_id);
    return box ? box.id : null;
  }

  async function bootstrap(user: ReturnType<typeof userOf>, since?: number) {
    const company = await companyOf(ctx, user.company_id);
    const branches = await db.all('SELECT id, name, name_en FROM branches WHERE company_id = ? ORDER BY id', user.company_id);
    const van = user.van_store_id
      ? await db.get<{ id: number; name: string; code: string }>(`SELECT id, name, code FROM accounts WHERE id = ? AND company_id = ? AND kind = 'store'`,
        user.van_store_id, user.company_id)
      : undefined;
    // Looked up only when the store was found, since the cash box is sent inside van_store.
    const vanCashBox = van ? await vanCashBoxOf(user) : null;
    // Switched off, this spreads to nothing, so the member is absent rather than null;
    // kind_versions works the same way.
    const catalog = ctx.catalogVersion === false ? {} : { catalog_version: await catalogVersion(db, user) };
    const kinds = ctx.kindVersions === false ? {} : { kind_versions: await kindVersions(db, user, since) };
    return {
      abilities: user.abilityMap,
      can_sales: !!user.abilityMap.sales,
      can_purchase: !!user.abilityMap.purchase,
      vat_enabled: !!company.vat_enabled,
      vat_percentage: company.vat_percentage,
      company_name: company.name,
      company_name_en: company.name_en,
      // Left out when the company has none, as older servers leave it out altogether.
      ...(company.vat_number ? { vat_number: company.vat_number } : {}),
      user: { id: user.id, name: user.name, email: user.email },
      branches,
      pricing: pricingOf(company),
      branch_id: user.branch_id ?? null,
      branding: { font_family: company.font_family, logo_hash: company.logo && company.logo_hash ? company.logo_hash : '' },
      van_store: van ? { id: van.id, name: van.name, code: van.code, cash_box_id: vanCashBox } : null,
      // An extra member: a device that knows it skips the catalogue pulls while it stays the same.
      ...catalog,
      ...kinds,
    };
  }

  app.get('/api/field-app/branding/logo', async (req) => {
    const company = await companyOf(ctx, userOf(req).company_id);
    // No logo is a normal answer with null, not an error.
    if (!company.logo) return { logo: null };
    return { logo: { data: Buffer.from(company.logo).toString('base64'), mime: company.logo_mime || 'image/png', hash: company.logo_hash } };
  });

  app.post('/api/field-app/balances', {
    schema: {
      body: {
        type: 'object', required: ['ids'],
        properties: { ids: { type: 'array', maxItems: 500, items: { type: ['integer', 'string'] } } },
      },
    },
  }, async (req) => {
    const user = userOf(req);
    // The schema lets ids come as numbers or text; they are made numbers before the lookup.
    const ids = (req.body as { ids: (number | string)[] }).ids.map((v) => Number(v));
    // Parties of a kind the user may not see are dropped silently instead of refusing the request,
    // so the answer can hold fewer rows than ids asked for.
    const rows = (await partyBalances(db, user.company_id, ids)).filter((r) => canSeeParties(user.abilityMap, r.kind));
    return { data: { rows: rows.map((r) => ({ id: r.id, balance: round2(r.balance) })) } };
  });
}
