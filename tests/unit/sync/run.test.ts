/*
 * Runs the real sync run and field API over a fake database and routed network answers, and checks
 * what a run asks, writes and reports. `setup` wires these together and records the events; a test
 * then puts rows or settings in the database, overrides single routes, awaits the run and reads
 * back the requests, database calls and events. The steps go from ping and bootstrap through the
 * uploads, the stocktake status and the count sync to the pulls, and end with a save. Tests that
 * use fake timers or stubbed globals restore them in `afterEach`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFieldApi } from '../../../src/sync/api.ts';
import { createSyncRun, type SyncEvent, type RunDeps } from '../../../src/sync/run.ts';
import { FakeDb, invoiceRow, routedFetch, type Handler } from './fakes.ts';

/**
 * A fixed clock, so `last_sync` can be compared with an exact text.
 */
const NOW = new Date('2026-03-04T05:06:07.000Z');
/**
 * Sales opens the customers pull, purchase the suppliers pull and stocktake the stocktake upload,
 * so a test that isn't about abilities meets all of these steps.
 */
const FULL = { abilities: { sales: true, purchase: true, stocktake: true } };

function setup(opts: { meta?: Record<string, string>; routes?: Record<string, Handler>; deps?: Partial<RunDeps> } = {}) {
  const db = new FakeDb(opts.meta);
  // A test's own routes are spread last, so a `pull:bootstrap` among them replaces this default
  // answer.
  const net = routedFetch({ 'pull:bootstrap': () => ({ body: FULL }), ...opts.routes });
  const api = createFieldApi({ db, fetch: net.fetch });
  // The result carries the length of the source, which ties a stored logo to the exact data URL
  // that was handed over.
  const shrink = vi.fn(async (src: string) => `png:${src.length}`);
  // `opts.deps` is spread last, so even an explicit `isOnline: undefined` removes the default
  // given here and lets the run use the platform's own check.
  const sync = createSyncRun({ db, api, now: () => NOW, shrinkImage: shrink, isOnline: () => true, ...opts.deps });
  const events: SyncEvent[] = [];
  // This listener is registered before any a test adds, so `events` holds the whole run from its
  // first event on.
  sync.onChange((e) => events.push(e));
  return { db, net, api, sync, events, shrink };
}

/**
 * The counts are running totals and not batch sizes: 45 invoices sent in batches of 20 give 20,
 * 40, 45.
 */
const pushCounts = (events: SyncEvent[], kind: string) =>
  events.filter((e) => e.phase === 'push' && e.kind === kind).map((e) => (e as { count: number }).count);

describe('preconditions', () => {
  it.each<{ name: string; meta: Record<string, string>; closed?: boolean; offline?: boolean; manual: boolean; reason: string }>([
    { name: 'no database open', meta: {}, closed: true, manual: true, reason: 'idle' },
    { name: 'no token', meta: { token: '' }, manual: true, reason: 'idle' },
    { name: 'no server address', meta: { server: '' }, manual: true, reason: 'idle' },
    { name: 'automatic run while offline', meta: {}, offline: true, manual: false, reason: 'offline' },
    { name: 'automatic run with auto sync off', meta: { auto_sync: '0' }, manual: false, reason: 'idle' },
    { name: 'automatic run offline and auto sync off', meta: { auto_sync: '0' }, offline: true, manual: false, reason: 'offline' },
  ])('$name gives $reason, sends nothing and emits nothing', async ({ meta, closed, offline, manual, reason }) => {
    const t = setup({ meta, deps: { isOnline: () => !offline } });
    // `closed` is missing from most cases, and `!undefined` leaves the database open for them.
    t.db.open = !closed;
    // The last case has both obstacles and expects `offline`, so the network is checked before the
    // auto sync setting.
    expect(await t.sync.run(manual)).toEqual({ ok: false, reason });
    expect(t.net.calls).toHaveLength(0);
    // A refused run doesn't even emit `start`, so a listener never sees a run that did not take
    // place.
    expect(t.events).toHaveLength(0);
    expect(t.sync.isRunning()).toBe(false);
  });

  it('a manual run goes on while offline (and auto sync off) and fails at the ping with network', async () => {
    // Both conditions that refuse an automatic run hold here, so reaching the ping shows that a
    // manual run passes over them.
    const t = setup({ meta: { auto_sync: '0' }, routes: { ping: () => 'network' }, deps: { isOnline: () => false } });
    const res = await t.sync.run(true);
    expect(res).toMatchObject({ ok: false, unauthorized: false });
    expect((res as any).error.message).toBe('network');
    expect(t.net.keys()).toEqual(['ping']);
    // A failed run still closes with `done`; a listener can rely on it to end what it began at
    // `start`.
    expect(t.events.map((e) => e.phase)).toEqual(['start', 'done']);
  });

  it('a second call during a run gives idle at once and does not queue', async () => {
    let release!: () => void;
    // `release` gets its value only when the ping handler is called. The test therefore has to
    // wait for the first request before it may call `release()`.
    const t = setup({ routes: { ping: () => new Promise((r) => (release = () => r({ body: {} }))) } });
    const first = t.sync.run(true);
    await vi.waitFor(() => expect(t.net.calls.length).toBe(1));
    expect(t.sync.isRunning()).toBe(true);
    // The first run is still held at its ping, so this answer can't have waited for it.
    expect(await t.sync.run(true)).toEqual({ ok: false, reason: 'idle' });
    release();
    expect((await first).ok).toBe(true);
    expect(t.sync.isRunning()).toBe(false);
    // A queued second run would have pinged as well once the first was released.
    expect(t.net.keys().filter((k) => k === 'ping')).toHaveLength(1);
  });
});

describe('a clean run', () => {
  it('calls the steps in order, writes last_sync and saves', async () => {
    // The old error text is there to show that a clean run clears it.
    const t = setup({ meta: { last_sync_error: 'old' } });
    // An uploaded stocktake gives the status step something to ask about.
    t.db.allStocktakes = [{ local_id: 'st-1', sync_status: 'synced' }];
    const res = await t.sync.run(false);
    expect(res).toEqual({ ok: true, warning: '' });
    // Nothing waits to be uploaded, so no upload request stands between the bootstrap and the
    // stocktake status.
    expect(t.net.keys()).toEqual([
      'ping',
      'pull:bootstrap',
      'stocktakes/status',
      'pull:customers',
      'pull:suppliers',
      'pull:items',
      'pull:price_lists',
      'pull:item_prices',
      'pull:stores',
      'pull:cash_boxes',
      'pull:item_units',
      'pull:stock',
    ]);
    expect(t.db.meta('last_sync')).toBe(NOW.toISOString());
    expect(t.db.meta('last_sync_error')).toBe('');
    expect(t.db.flushes).toBe(1);
    expect(t.events[0]).toEqual({ phase: 'start' });
    expect(t.events.at(-1)).toEqual({ phase: 'done', ok: true });
    // The stock is missing here although it is pulled, because it is written through
    // `replaceStock`.
    expect(t.db.calls('replaceRows').map((c) => c[0])).toEqual([
      'customers',
      'suppliers',
      'items',
      'price_lists',
      'item_prices',
      'stores',
      'cash_boxes',
      'item_units',
    ]);
  });

  // Sales, quotation or customers opens the customers table, and purchase or suppliers the
  // suppliers table. A user with receipts only gets neither.
  it.each([
    { name: 'sales only', abilities: { sales: true }, tables: ['customers'] },
    { name: 'quotation only', abilities: { quotation: true }, tables: ['customers'] },
    { name: 'purchase only', abilities: { purchase: true }, tables: ['suppliers'] },
    { name: 'customers and suppliers', abilities: { suppliers: true, customers: true }, tables: ['customers', 'suppliers'] },
    { name: 'receipts only', abilities: { receipt: true }, tables: [] },
  ])('party tables of a user with $name: $tables', async ({ abilities, tables }) => {
    const t = setup({ routes: { 'pull:bootstrap': () => ({ body: { abilities } }) } });
    // Both tables hold a party with an unsettled balance, so a table the user may not see must be
    // skipped in the balance step too and not just in the pull.
    t.db.unsettled = { customers: [5], suppliers: [9] };
    await t.sync.run(true);
    const pulled = t.net.keys().filter((k) => k === 'pull:customers' || k === 'pull:suppliers');
    expect(pulled).toEqual(tables.map((x) => `pull:${x}`));
    expect(t.db.calls('applyServerBalances').map((c) => c[0])).toEqual(tables);
  });

  it('uploads stocktakes only with the stocktake ability', async () => {
    const without = setup({ routes: { 'pull:bootstrap': () => ({ body: { abilities: { sales: true } } }) } });
    without.db.stocktakes = [{ local_id: 'st-1', store_id: 3, count_date: '2026-01-02', lines: [] }];
    await without.sync.run(true);
    expect(without.net.keys()).not.toContain('stocktakes');
    const withIt = setup();
    // The same rows are used again, so the abilities are the only difference between the two runs.
    withIt.db.stocktakes = without.db.stocktakes;
    await withIt.sync.run(true);
    expect(withIt.net.keys()).toContain('stocktakes');
  });
});

describe('bootstrap', () => {
  // Some values are chosen for their edge: `purchase` is false and must be stored as '0', the
  // empty `logo_hash` means the company has no logo, and the VAT number has spaces around it that
  // must be trimmed.
  const full = {
    abilities: { sales: true, purchase: false },
    vat_enabled: true,
    vat_percentage: 15,
    company_name: 'Acme',
    user: { name: 'Server Name' },
    branches: [{ id: 2, name: 'North' }],
    pricing: { tiers: true },
    branch_id: 2,
    branding: { font_family: 'Tajawal', logo_hash: '' },
    van_store: { id: 7, name: 'Van 7' },
    vat_number: ' 310122393500003 ',
  };

  it('writes every setting of a full answer', async () => {
    // A logo is stored beforehand, so the two empty logo values expected below prove that an empty
    // hash removes both the picture and its hash.
    const t = setup({ meta: { brand_logo: 'data:old', brand_logo_hash: 'h0' }, routes: { 'pull:bootstrap': () => ({ body: full }) } });
    await t.sync.run(true);
    expect(Object.fromEntries(t.db.metaMap)).toMatchObject({
      abilities: JSON.stringify({ sales: true, purchase: false }),
      can_sales: '1',
      can_purchase: '0',
      vat_enabled: '1',
      vat_percentage: '15',
      company_name: 'Acme',
      user_name: 'Server Name',
      branches: '[{"id":2,"name":"North"}]',
      pricing: '{"tiers":true}',
      branch_id: '2',
      font_family: 'Tajawal',
      brand_logo: '',
      brand_logo_hash: '',
      van_store_id: '7',
      van_store_name: 'Van 7',
      vat_number: '310122393500003',
    });
  });

  it('writes the settings in order, the logo after the font and the van store last', async () => {
    const t = setup({
      routes: {
        'pull:bootstrap': () => ({ body: { ...full, branding: { font_family: 'F', logo_hash: 'h5' } } }),
        'branding/logo': () => ({ body: { logo: { data: 'AAAA', mime: 'image/png', hash: 'h5' } } }),
      },
    });
    // Drops whatever was recorded while the database was set up, so the slice below begins with
    // the run's first write.
    t.db.writes.length = 0;
    await t.sync.run(true);
    // The slice ends with the first write of `van_store_name`. The VAT number is written too, but
    // after this point, so its place is not checked here.
    const first = t.db.writes.slice(0, t.db.writes.indexOf('van_store_name') + 1);
    expect(first).toEqual([
      'abilities',
      'can_sales',
      'can_purchase',
      'vat_enabled',
      'vat_percentage',
      'company_name',
      'user_name',
      'branches',
      'pricing',
      'branch_id',
      'font_family',
      'brand_logo',
      'brand_logo_hash',
      'van_store_id',
      'van_store_name',
    ]);
  });

  // Only a numeric cash box id is stored. Text, a missing id and a missing van store all clear the
  // setting.
  it.each([
    [{ id: 7, name: 'Van 7', cash_box_id: 12 }, '12'],
    [{ id: 7, name: 'Van 7', cash_box_id: 'x' }, ''],
    [{ id: 7, name: 'Van 7' }, ''],
    [null, ''],
  ])('keeps the van\'s own cash box: %j gives %j', async (vanStore, box) => {
    // A box is stored beforehand, so an empty result means it was cleared and not merely left
    // unset.
    const t = setup({ meta: { van_cash_box_id: '3' }, routes: { 'pull:bootstrap': () => ({ body: { ...full, van_store: vanStore } }) } });
    await t.sync.run(true);
    expect(t.db.meta('van_cash_box_id')).toBe(box);
  });

  it('keeps stored pricing, user name and chosen branch when the answer lacks them', async () => {
    // The answer is poor on purpose: `pricing` is no object, `user` has no name, and branch 2 is
    // offered although the user already works in branch 4.
    const t = setup({
      meta: {
        pricing: '{"old":1}',
        user_name: 'Rana',
        branch_id: '4',
        van_store_id: '9',
        van_store_name: 'V',
        company_name: 'Old',
        branches: '[{"id":4}]',
        vat_number: '300000000000003',
      },
      routes: { 'pull:bootstrap': () => ({ body: { abilities: {}, pricing: 'not an object', branch_id: 2, user: {} } }) },
    });
    await t.sync.run(true);
    // Two rules meet here. Pricing, user name and a chosen branch survive an answer that lacks
    // them, while the other settings follow the answer and fall back to '0', an empty text or an
    // empty list.
    expect(Object.fromEntries(t.db.metaMap)).toMatchObject({
      pricing: '{"old":1}',
      user_name: 'Rana',
      branch_id: '4',
      vat_enabled: '0',
      vat_percentage: '0',
      company_name: '',
      branches: '[]',
      font_family: '',
      van_store_id: '',
      van_store_name: '',
      // An older server sends no VAT number: the company has none on record.
      vat_number: '',
    });
  });
});

describe('logo', () => {
  // Returns a route handler whose bootstrap has all abilities and the given logo hash.
  const boot = (hash: string) => () => ({ body: { ...FULL, branding: { logo_hash: hash } } });
  // `over` is spread last, so `{ hash: undefined }` really takes the hash out of the answer.
  const logo = (over: Record<string, unknown> = {}) => () => ({ body: { logo: { data: 'iVBORw0KGgo=', mime: 'image/png', hash: 'h2', ...over } } });

  it('causes no logo request when the hash matches a stored logo', async () => {
    const t = setup({ meta: { brand_logo: 'data:image/png;base64,AAA', brand_logo_hash: 'h1' }, routes: { 'pull:bootstrap': boot('h1') } });
    await t.sync.run(true);
    expect(t.net.keys()).not.toContain('branding/logo');
    expect(t.db.meta('brand_logo')).toBe('data:image/png;base64,AAA');
  });

  it('fetches, shrinks to 256 px and stores a new logo with its hash', async () => {
    // The hashes match but no picture is stored. A matching hash alone must not prevent the
    // request, or a lost logo would never come back.
    const t = setup({ meta: { brand_logo: '', brand_logo_hash: 'h1' }, routes: { 'pull:bootstrap': boot('h1'), 'branding/logo': logo({ mime: 'image/jpeg' }) } });
    await t.sync.run(true);
    // The data URL is put together from the `mime` and `data` of the answer, here JPEG, and goes
    // to the shrinker before anything is stored.
    expect(t.shrink).toHaveBeenCalledWith('data:image/jpeg;base64,iVBORw0KGgo=', 256);
    expect(t.db.meta('brand_logo')).toBe(`png:${'data:image/jpeg;base64,iVBORw0KGgo='.length}`);
    // The bootstrap said `h1` and the logo answer `h2`; the hash that came with the picture wins.
    expect(t.db.meta('brand_logo_hash')).toBe('h2');
  });

  it('takes the bootstrap hash when the logo answer has none', async () => {
    const t = setup({ routes: { 'pull:bootstrap': boot('hb'), 'branding/logo': logo({ hash: undefined }) } });
    await t.sync.run(true);
    expect(t.db.meta('brand_logo_hash')).toBe('hb');
  });

  it.each([
    { name: 'the logo request fails', route: () => ({ status: 500, body: {} }) },
    { name: 'the answer has no data', route: logo({ data: '' }) },
    { name: 'the answer has no logo', route: () => ({ body: {} }) },
  ])('keeps the stored logo when $name, and the run goes on', async ({ route }) => {
    const t = setup({ meta: { brand_logo: 'data:old', brand_logo_hash: 'h1' }, routes: { 'pull:bootstrap': boot('h9'), 'branding/logo': route } });
    expect(await t.sync.run(true)).toEqual({ ok: true, warning: '' });
    // The hash has to stay `h1` together with the old picture. Storing `h9` would make the next
    // bootstrap look up to date, and the new logo would not be requested again.
    expect([t.db.meta('brand_logo'), t.db.meta('brand_logo_hash')]).toEqual(['data:old', 'h1']);
  });

  it('keeps the stored logo when the picture cannot be drawn', async () => {
    const t = setup({
      meta: { brand_logo: 'data:old', brand_logo_hash: 'h1' },
      routes: { 'pull:bootstrap': boot('h9'), 'branding/logo': logo() },
      deps: { shrinkImage: async () => '' },
    });
    await t.sync.run(true);
    expect(t.db.meta('brand_logo')).toBe('data:old');
  });

  it('a 401 on the logo request ends the run as unauthorised', async () => {
    const t = setup({ routes: { 'pull:bootstrap': boot('h9'), 'branding/logo': () => ({ status: 401 }) } });
    // Other failures of the logo request are passed over, but a 401 concerns the whole session:
    // the run ends and the token is cleared.
    expect(await t.sync.run(true)).toMatchObject({ ok: false, unauthorized: true });
    expect(t.db.meta('token')).toBe('');
  });
});

describe('uploads', () => {
  it('sends 45 invoices as 20, 20 and 5 with push counts 20, 40, 45, holding back local parties', async () => {
    const sizes: number[] = [];
    const t = setup({
      routes: {
        // Server ids start again at 1000 in each batch, which is enough here because invoices are
        // matched by `local_id`.
        push: (body) => {
          sizes.push(body.invoices.length);
          return { body: { synced: body.invoices.map((p: any, i: number) => ({ local_id: p.local_id, server_id: 1000 + i, invoice_number: 7 })) } };
        },
      },
    });
    // The last invoice belongs to party -3, which exists only on this device. It is held back, so
    // 45 of the 46 rows are sent.
    t.db.invoices = [...Array.from({ length: 45 }, (_, i) => invoiceRow(i + 1)), invoiceRow(99, -3)];
    await t.sync.run(true);
    expect(sizes).toEqual([20, 20, 5]);
    expect(pushCounts(t.events, 'invoices')).toEqual([20, 40, 45]);
    expect(t.db.calls('markSynced')).toHaveLength(45);
    // The last argument is the payload as it was sent, which the database receives along with the
    // server's id and number.
    expect(t.db.calls('markSynced')[0]).toEqual(['inv-1', 1000, 7, invoiceRow(1).payload]);
    expect(t.db.calls('markSynced').map((c) => c[0])).not.toContain('inv-99');
  });

  it('sends each stored payload unchanged and reads operhead_id when server_id is absent', async () => {
    const t = setup({
      routes: {
        // The answer mixes in ids that were not part of the batch, one in each list. They must not
        // reach the database.
        push: () => ({
          body: {
            synced: [{ local_id: 'inv-1', operhead_id: 55, invoice_number: 3 }, { local_id: 'not-in-batch', server_id: 1 }],
            failed: [{ local_id: 'inv-2', error: 'Item not found' }, { local_id: 'inv-3' }, { local_id: 'other', error: 'x' }],
          },
        }),
      },
    });
    t.db.invoices = [invoiceRow(1), invoiceRow(2), invoiceRow(3)];
    await t.sync.run(true);
    const sent = t.net.calls.find((c) => c.path === 'push')!.body.invoices;
    expect(sent).toEqual(t.db.invoices.map((r) => JSON.parse(r.payload)));
    expect(t.db.calls('markSynced')).toEqual([['inv-1', 55, 3, invoiceRow(1).payload]]);
    // `inv-3` was refused without a reason and is still marked as failed, with an empty text.
    expect(t.db.calls('markFailed')).toEqual([
      ['inv-2', 'Item not found'],
      ['inv-3', ''],
    ]);
  });

  it.each([
    { name: 'no lists at all', body: {}, ends: true },
    { name: 'lists that are not lists', body: { synced: 'yes', failed: { a: 1 } }, ends: true },
    { name: 'entries that are not records', body: { synced: [null, 3, 'inv-1'], failed: [null] }, ends: false },
  ])('an invoice answer with $name changes nothing (ends the run: $ends)', async ({ body, ends }) => {
    const t = setup({ routes: { push: () => ({ body }) } });
    t.db.invoices = [invoiceRow(1)];
    const res = await t.sync.run(true);
    // An answer without a proper list can't be taken as a reply to the upload, so it ends the run.
    // If the lists exist and only their entries are junk, the entries are skipped and the
    // unanswered invoice is counted in a warning.
    if (ends) expect(res).toMatchObject({ ok: false, error: { message: 'invalid answer' } });
    // Nothing in it answers the invoice sent: the run says so.
    else expect(res).toEqual({ ok: true, warning: 'incomplete answer:invoices:1' });
    expect(t.db.log.filter((l) => ['markSynced', 'markFailed', 'run'].includes(l[0]))).toEqual([]);
  });

  it('marks an invoice whose stored payload cannot be read as failed instead of sending it', async () => {
    const t = setup();
    t.db.invoices = [invoiceRow(1, 5, { payload: '{broken' }), invoiceRow(2)];
    await t.sync.run(true);
    expect(t.net.calls.find((c) => c.path === 'push')!.body.invoices.map((p: any) => p.local_id)).toEqual(['inv-2']);
    // The unreadable invoice gets its failure text on the device, and the rest of the batch still
    // goes out.
    expect(t.db.calls('markFailed')).toEqual([['inv-1', 'invalid payload']]);
    // Only sent invoices are counted, so the result is 1 and not 2.
    expect(pushCounts(t.events, 'invoices')).toEqual([1]);
  });

  it('uploads parties in slices of 50 with the fallback branch and remaps each by its local id', async () => {
    const t = setup({
      meta: { branch_id: '3' },
      routes: {
        // Party -2 is refused instead of synced, and each answer also names party -999, which was
        // never sent.
        parties: (body) => ({
          body: {
            synced: body.parties
              .filter((p: any) => p.local_id !== -2)
              .map((p: any) => ({ local_id: p.local_id, server_id: 500 - p.local_id, code: `C${-p.local_id}` }))
              .concat([{ local_id: -999, server_id: 1 }]),
            failed: body.parties.some((p: any) => p.local_id === -2) ? [{ local_id: -2, error: 'Duplicate name' }] : [],
          },
        }),
      },
    });
    // Local parties have negative ids, here -1 to -101, alternating between customers and
    // suppliers. The first has no phone and the second its own branch 8; a `branch_id` of 0 counts
    // as none.
    t.db.parties = Array.from({ length: 101 }, (_, i) => ({
      id: -(i + 1),
      name: `P${i + 1}`,
      phone: i === 0 ? null : '0791',
      address: undefined,
      branch_id: i === 1 ? 8 : 0,
      table: i % 2 ? 'suppliers' : 'customers',
      kind: i % 2 ? 'supplier' : 'customer',
    }));
    await t.sync.run(true);
    const bodies = t.net.calls.filter((c) => c.path === 'parties').map((c) => c.body.parties);
    expect(bodies.map((b) => b.length)).toEqual([50, 50, 1]);
    // The null phone and the undefined address are sent as empty texts, and branch 0 is replaced
    // by the stored branch 3.
    expect(bodies[0][0]).toEqual({ local_id: -1, kind: 'customer', name: 'P1', phone: '', address: '', branch_id: 3 });
    expect(bodies[0][1]).toMatchObject({ local_id: -2, kind: 'supplier', branch_id: 8 });
    expect(pushCounts(t.events, 'parties')).toEqual([50, 100, 101]);
    // 101 parties less the refused -2 makes 100; the stray -999 in each of the three answers adds
    // nothing.
    expect(t.db.calls('remapParty')).toHaveLength(100);
    // The remap goes to the party's own table. The new id follows from the handler: 500 - (-1) =
    // 501.
    expect(t.db.calls('remapParty')[0]).toEqual(['customers', -1, 501, 'C1']);
    expect(t.db.calls('markPartyFailed')).toEqual([['suppliers', -2, 'Duplicate name']]);
  });

  it('builds voucher records: edit_rev only when edited, location only when readable, fallback branch', async () => {
    const t = setup({ meta: { branch_id: '6' } });
    // `v1` has nulls wherever they can occur, `v2` is complete, `v3` has a location that can't be
    // parsed and an `edit_rev` of 0, and `v4` belongs to a party the server doesn't know yet.
    t.db.vouchers = [
      { local_id: 'v1', type: 1, party_id: 5, cash_box_id: null, branch_id: null, amount: 40, pro_date: '2026-01-02', notes: null, location: '', edit_rev: null },
      { local_id: 'v2', type: 2, party_id: 9, cash_box_id: 3, branch_id: 2, amount: 10, pro_date: '2026-01-03', notes: 'n', location: '{"lat":1,"lng":2}', edit_rev: 2 },
      { local_id: 'v3', type: 1, party_id: 5, cash_box_id: 1, branch_id: 0, amount: 1, pro_date: '', notes: '', location: '{bad', edit_rev: 0 },
      { local_id: 'v4', type: 1, party_id: -4, amount: 1 },
    ];
    await t.sync.run(true);
    // A missing cash box becomes 0, while an absent location or edit count is left out altogether.
    // The broken location of `v3` costs only that field and not the voucher, and `v4` stays on the
    // device.
    expect(t.net.calls.find((c) => c.path === 'vouchers')!.body.vouchers).toEqual([
      { local_id: 'v1', type: 1, party_id: 5, cash_box_id: 0, branch_id: 6, amount: 40, pro_date: '2026-01-02', notes: '' },
      { local_id: 'v2', type: 2, party_id: 9, cash_box_id: 3, branch_id: 2, amount: 10, pro_date: '2026-01-03', notes: 'n', location: { lat: 1, lng: 2 }, edit_rev: 2 },
      { local_id: 'v3', type: 1, party_id: 5, cash_box_id: 1, branch_id: 6, amount: 1, pro_date: '', notes: '' },
    ]);
  });

  it('sends 51 vouchers as 50 and 1 and marks each by the answer', async () => {
    const t = setup({
      routes: {
        // The first voucher of each batch is refused and the others are accepted.
        vouchers: (body) => ({
          body: {
            synced: body.vouchers.slice(1).map((v: any) => ({ local_id: v.local_id, server_id: 7, voucher_number: 8 })),
            failed: [{ local_id: body.vouchers[0].local_id, error: 'Closed period' }],
          },
        }),
      },
    });
    t.db.vouchers = Array.from({ length: 51 }, (_, i) => ({ local_id: `v${i}`, type: 1, party_id: 5, amount: 1, sync_status: 'pending' }));
    await t.sync.run(true);
    // Refused vouchers count as well: the totals tell how many were sent, not how many were
    // accepted.
    expect(pushCounts(t.events, 'vouchers')).toEqual([50, 51]);
    // Two batches with one refusal each leave 51 - 2 = 49.
    expect(t.db.calls('markVoucherSynced')).toHaveLength(49);
    expect(t.db.calls('markVoucherFailed')).toEqual([
      ['v0', 'Closed period'],
      ['v50', 'Closed period'],
    ]);
  });

  it('builds stocktake records in slices of 10 and applies the answer', async () => {
    const t = setup({
      meta: { branch_id: '' },
      routes: {
        // Only the first stocktake of a batch is accepted, and the refusal names `st-x`, which was
        // not sent.
        stocktakes: (body) => ({
          body: {
            synced: [{ local_id: body.stocktakes[0].local_id, server_id: 31, status: 'draft' }],
            failed: [{ local_id: 'st-x', error: 'ignored' }],
          },
        }),
      },
    });
    // One line has no unit (`unit_id` 0) and the other has its quantity as text, to cover both
    // conversions.
    t.db.stocktakes = Array.from({ length: 11 }, (_, i) => ({
      local_id: `st-${i}`,
      store_id: 4,
      count_date: '2026-01-05',
      notes: null,
      lines: [
        { item_id: 1, unit_id: 0, qty: 3 },
        { item_id: 2, unit_id: 6, qty: '1.5' },
      ],
    }));
    await t.sync.run(true);
    const bodies = t.net.calls.filter((c) => c.path === 'stocktakes').map((c) => c.body.stocktakes);
    expect(bodies.map((b) => b.length)).toEqual([10, 1]);
    // Unit 0 is left out of the line, '1.5' becomes a number, and with no branch stored the record
    // has no `branch_id` at all.
    expect(bodies[0][0]).toEqual({
      local_id: 'st-0',
      store_id: 4,
      count_date: '2026-01-05',
      notes: '',
      lines: [
        { item_id: 1, qty: 3 },
        { item_id: 2, unit_id: 6, qty: 1.5 },
      ],
    });
    expect(pushCounts(t.events, 'stocktake')).toEqual([10, 11]);
    expect(t.db.calls('markStocktakeSynced')).toEqual([
      ['st-0', 31, 'draft'],
      ['st-10', 31, 'draft'],
    ]);
    // The refusal of `st-x` is dropped, because that id was in neither batch.
    expect(t.db.calls('markStocktakeFailed')).toEqual([]);
  });

  it('sends the branch with stocktakes when one is set', async () => {
    const t = setup({ meta: { branch_id: '2' } });
    t.db.stocktakes = [{ local_id: 'a', store_id: 1, count_date: 'd', notes: 'x', lines: [] }];
    await t.sync.run(true);
    // The stored branch is a text and goes out as the number 2.
    expect(t.net.calls.find((c) => c.path === 'stocktakes')!.body.stocktakes[0]).toEqual({
      local_id: 'a',
      store_id: 1,
      count_date: 'd',
      notes: 'x',
      branch_id: 2,
      lines: [],
    });
  });
});

describe('a document edited while its upload is under way', () => {
  // Builds a run in which `edit` changes the database after the request was sent and before its
  // answer arrives, which is the moment a user's change could get lost.
  function editDuring(path: 'push' | 'vouchers', edit: (db: FakeDb) => void) {
    // The handler needs the database that `setup` has yet to create. It reads `ref.db` only during
    // the run, when the value has long been filled in.
    const ref: { db?: FakeDb } = {};
    const t = setup({
      routes: {
        [path]: (body) => {
          edit(ref.db!);
          const docs = path === 'push' ? body.invoices : body.vouchers;
          // Both number fields are given, so the same answer serves invoices and vouchers.
          return { body: { synced: docs.map((d: any) => ({ local_id: d.local_id, server_id: 70, invoice_number: 12, voucher_number: 13 })) } };
        },
      },
    });
    ref.db = t.db;
    return t;
  }

  it('hands the database the payload it sent, edited meanwhile or not, and writes no SQL of its own', async () => {
    const t = editDuring('push', (db) => {
      const row = db.invoices[0];
      // The stored row itself is changed, so a run that read the payload again after the answer
      // would pick up the edited text.
      row.payload = JSON.stringify({ ...JSON.parse(row.payload), edit_rev: 1, total_after_additional: '99' });
    });
    t.db.invoices = [invoiceRow(1), invoiceRow(2)];
    await t.sync.run(true);
    // `invoiceRow(1)` builds the row anew, so this compares with the payload before the edit. With
    // it the database can tell that its row has changed since.
    expect(t.db.calls('markSynced')).toEqual([['inv-1', 70, 12, invoiceRow(1).payload], ['inv-2', 70, 12, invoiceRow(2).payload]]);
    expect(t.db.calls('run')).toEqual([]);
  });

  it('hands the database the edit_rev, party and amount each voucher was sent with', async () => {
    const t = editDuring('vouchers', (db) => {
      // The row object is changed in place. The run must have taken the amount and edit count
      // before it sent the request, or it would report 55 and 1.
      db.vouchers[0].amount = 55;
      db.vouchers[0].edit_rev = 1;
    });
    t.db.vouchers = [
      { local_id: 'v1', type: 1, party_id: 5, amount: 40, sync_status: 'pending', edit_rev: null },
      { local_id: 'v2', type: 1, party_id: 5, amount: 41, sync_status: 'pending', edit_rev: null },
    ];
    await t.sync.run(true);
    // `v1` is reported with the amount 40 it was sent with, and an `edit_rev` of null is handed
    // over as 0.
    expect(t.db.calls('markVoucherSynced')).toEqual([
      ['v1', 70, 13, 0, { party_id: 5, amount: 40 }], ['v2', 70, 13, 0, { party_id: 5, amount: 41 }],
    ]);
    expect(t.db.calls('run')).toEqual([]);
  });

  it('leaves an invoice deleted while its upload was under way to the database, with no SQL of its own', async () => {
    const t = editDuring('push', (db) => {
      // The row is gone when the answer arrives. The run still reports the invoice as synced and
      // leaves it to the database to deal with a missing row.
      db.invoices.splice(0, 1);
    });
    t.db.invoices = [invoiceRow(1)];
    await t.sync.run(true);
    expect(t.db.calls('markSynced')).toEqual([['inv-1', 70, 12, invoiceRow(1).payload]]);
    expect(t.db.calls('run')).toEqual([]);
  });
});

describe('balances', () => {
  it('asks for at most 500 ids per request and applies only the rows of that batch', async () => {
    const t = setup({
      routes: {
        // Each answer holds the first two ids of its batch, one id nobody asked for and an entry
        // that is no record.
        balances: (body) => ({
          body: { data: { rows: [...body.ids.slice(0, 2).map((id: number) => ({ id, balance: id * 2 })), { id: 999999, balance: 1 }, 'junk'] } },
        }),
      },
    });
    t.db.unsettled = { customers: Array.from({ length: 1001 }, (_, i) => i + 1), suppliers: [2001] };
    await t.sync.run(true);
    const bodies = t.net.calls.filter((c) => c.path === 'balances').map((c) => c.body.ids);
    // Batches never mix the tables: 1001 customers make 500, 500 and 1, and the single supplier
    // has a request of its own.
    expect(bodies.map((b) => b.length)).toEqual([500, 500, 1, 1]);
    // The running total starts again with each table, hence the last 1 after 1001.
    expect(pushCounts(t.events, 'balances')).toEqual([500, 1000, 1001, 1]);
    const applied = t.db.calls('applyServerBalances');
    // The foreign id and the junk entry are gone, and the two real rows remain.
    expect(applied[0]).toEqual(['customers', [{ id: 1, balance: 2 }, { id: 2, balance: 4 }]]);
    expect(applied[3]).toEqual(['suppliers', [{ id: 2001, balance: 4002 }]]);
  });

  it.each([
    { name: 'no data', body: {} },
    { name: 'rows that are not a list', body: { data: { rows: 'x' } } },
  ])('an answer with $name applies an empty list', async ({ body }) => {
    const t = setup({ routes: { balances: () => ({ body }) } });
    t.db.unsettled = { customers: [5], suppliers: [] };
    await t.sync.run(true);
    // Only customers appear, because the suppliers had no ids to ask for.
    expect(t.db.calls('applyServerBalances')).toEqual([['customers', []]]);
  });
});

describe('stocktake review status', () => {
  it('asks for the newest 200 uploaded stocktakes and applies only rows it asked for', async () => {
    const t = setup({
      routes: {
        'stocktakes/status': (body) => ({
          body: { rows: [{ local_id: body.ids[0], status: 'approved' }, { local_id: 'unknown', status: 'rejected' }] },
        }),
      },
    });
    // The pending stocktake stands first to show that it is skipped: the server has no status for
    // something it never received.
    t.db.allStocktakes = [
      { local_id: 'pending-1', sync_status: 'pending' },
      ...Array.from({ length: 205 }, (_, i) => ({ local_id: `s${i}`, sync_status: 'synced' })),
    ];
    await t.sync.run(true);
    const ids = t.net.calls.find((c) => c.path === 'stocktakes/status')!.body.ids;
    expect(ids).toHaveLength(200);
    // The ids are taken in the order the database lists them, so the five beyond 200 are the ones
    // at the end, `s200` to `s204`.
    expect([ids[0], ids[199]]).toEqual(['s0', 's199']);
    expect(t.db.calls('applyStocktakeStatuses')).toEqual([[[{ local_id: 's0', status: 'approved' }]]]);
  });
});

describe('pulls', () => {
  // `asked` lists the `after_id` values requested before the pull gives up. With a constant 40,
  // the first page moves from 0 to 40, and the second answers 40 to a request after 40, so there
  // is no third.
  it.each([
    { name: 'the same next_id twice', next: () => 40, asked: ['0', '40'] },
    { name: 'a next_id equal to the after_id sent', next: (after: number) => (after === 0 ? 10 : after), asked: ['0', '10'] },
    { name: 'a next_id below the after_id sent', next: (after: number) => (after === 0 ? 10 : 5), asked: ['0', '10'] },
    { name: 'has_more with next_id 0 on the first page', next: () => 0, asked: ['0'] },
  ])('$name ends the kind as no progress and keeps its table; the run goes on', async ({ next, asked }) => {
    const afters: string[] = [];
    const t = setup({
      routes: {
        'pull:items': (_b, url) => {
          const after = Number(url.searchParams.get('after_id'));
          afters.push(String(after));
          expect(url.searchParams.get('limit')).toBe('400');
          // The row id grows with each request, so the rows do look new and the stalled `next_id`
          // alone must stop the pull.
          return { body: { rows: [{ id: afters.length, name: 'i', price: 1 }], has_more: true, next_id: next(after) } };
        },
      },
    });
    expect(await t.sync.run(true)).toEqual({ ok: true, warning: 'no progress:items' });
    expect(afters).toEqual(asked);
    // The rows received so far are thrown away. Writing them would replace a full table with a
    // part of it.
    expect(t.db.calls('replaceRows').find((c) => c[0] === 'items')).toBeUndefined();
    expect(t.db.calls('replaceRows').map((c) => c[0])).toContain('price_lists');
  });

  it('follows next_id across pages until has_more is not true', async () => {
    const c = (id: number) => ({ id, name: `C${id}`, balance: '0.00' });
    // Keyed by the `after_id` asked for. The second page ends at row 5 but points to 9, and does
    // so as text: the cursor is what the server says, not the last id seen.
    const pages: Record<string, unknown> = {
      '0': { rows: [c(1), c(2)], has_more: true, next_id: 2 },
      '2': { rows: [c(5)], has_more: true, next_id: '9' },
      '9': { rows: [c(10)], has_more: false, next_id: 10 },
    };
    const t = setup({ routes: { 'pull:customers': (_b, url) => ({ body: pages[url.searchParams.get('after_id')!] }) } });
    await t.sync.run(true);
    // The four rows of three pages arrive in a single replacement.
    expect(t.db.calls('replaceRows').find((c) => c[0] === 'customers')![1]).toEqual([c(1), c(2), c(5), c(10)]);
  });

  it('pulls the stock from the van store and takes the store a page names', async () => {
    const t = setup({
      meta: {},
      routes: {
        'pull:bootstrap': () => ({ body: { ...FULL, van_store: { id: 7, name: 'Van' } } }),
        'pull:stock': (_b, url) =>
          url.searchParams.get('after_id') === '0'
            ? { body: { rows: [{ id: 1, qty: 5 }], has_more: true, next_id: 1 } }
            : { body: { rows: [{ id: 2, qty: 1 }], store_id: 8, has_more: false } },
      },
    });
    await t.sync.run(true);
    // The pull starts with van store 7 from the bootstrap, and the last page names store 8, which
    // then counts for the rows of both pages.
    expect(t.db.calls('replaceStock')).toEqual([[[{ id: 1, qty: 5 }, { id: 2, qty: 1 }], 8]]);
  });

  it('keeps the van store of the bootstrap when no page names one', async () => {
    const t = setup({ routes: { 'pull:bootstrap': () => ({ body: { ...FULL, van_store: { id: 7 } } }) } });
    await t.sync.run(true);
    // An empty stock is still written, so rows of an earlier pull don't linger.
    expect(t.db.calls('replaceStock')).toEqual([[[], 7]]);
  });
});

describe('failure rules', () => {
  // `ends` stops the run as an error, `warning` lets it go on and reports the text at the end, and
  // `ignored` lets it go on without a trace.
  type Rule = 'ends' | 'warning' | 'ignored';
  // `prep` puts in the row that makes the run send the request in question; without it an upload
  // or balance step would have nothing to ask.
  const cases: Array<{ route: string; rule: Rule; prep?: (db: FakeDb) => void }> = [
    { route: 'ping', rule: 'ends' },
    { route: 'pull:bootstrap', rule: 'ends' },
    { route: 'parties', rule: 'ends', prep: (db) => (db.parties = [{ id: -1, name: 'N', table: 'customers', kind: 'customer' }]) },
    { route: 'push', rule: 'ends', prep: (db) => (db.invoices = [invoiceRow(1)]) },
    { route: 'vouchers', rule: 'ends', prep: (db) => (db.vouchers = [{ local_id: 'v', type: 1, party_id: 5, amount: 1 }]) },
    { route: 'balances', rule: 'ignored', prep: (db) => (db.unsettled = { customers: [5], suppliers: [] }) },
    { route: 'stocktakes', rule: 'warning', prep: (db) => (db.stocktakes = [{ local_id: 's', store_id: 1, lines: [] }]) },
    { route: 'stocktakes/status', rule: 'ignored', prep: (db) => (db.allStocktakes = [{ local_id: 's', sync_status: 'synced' }]) },
    { route: 'pull:customers', rule: 'ends' },
    { route: 'pull:suppliers', rule: 'ends' },
    { route: 'pull:items', rule: 'ends' },
    { route: 'pull:cash_boxes', rule: 'ends' },
    { route: 'pull:item_units', rule: 'warning' },
    { route: 'pull:stock', rule: 'warning' },
  ];

  it.each(cases)('a 500 from $route: $rule', async ({ route, rule, prep }) => {
    const t = setup({ meta: { last_sync: 'before' }, routes: { [route]: () => ({ status: 500, body: 'oops' }) } });
    prep?.(t.db);
    const res = await t.sync.run(true);
    if (rule === 'ends') {
      expect(res).toMatchObject({ ok: false, unauthorized: false });
      expect((res as any).error).toMatchObject({ message: 'HTTP 500', status: 500 });
      // `last_sync` keeps its old value, so a run that ended early isn't shown as a completed one.
      expect([t.db.meta('last_sync'), t.db.meta('last_sync_error')]).toEqual(['before', 'HTTP 500']);
      expect(t.events.at(-1)).toMatchObject({ phase: 'done', ok: false, error: { message: 'HTTP 500' } });
    } else {
      const warning = rule === 'warning' ? 'HTTP 500' : '';
      expect(res).toEqual({ ok: true, warning });
      expect([t.db.meta('last_sync'), t.db.meta('last_sync_error')]).toEqual([NOW.toISOString(), warning]);
      // With a warning the two reports differ: the result of `run` says ok, while the `done` event
      // says not ok.
      expect(t.events.at(-1)).toEqual({ phase: 'done', ok: rule === 'ignored' });
    }
    expect(t.db.flushes).toBe(1);
  });

  it.each(cases.filter((c) => c.route !== 'ping'))('a 401 from $route ends the run as unauthorised', async ({ route, prep }) => {
    const t = setup({ routes: { [route]: () => ({ status: 401, body: {} }) } });
    prep?.(t.db);
    const res = await t.sync.run(true);
    expect(res).toMatchObject({ ok: false, unauthorized: true, error: { message: 'unauthorized', status: 401 } });
    expect(t.db.meta('token')).toBe('');
    expect(t.db.meta('last_sync_error')).toBe('unauthorized');
    // The refused request is the last one, so nothing more is sent after the token has been turned
    // down.
    expect(t.net.keys().at(-1)).toBe(route);
  });

  it('a failed pull leaves its table untouched and stops before the next pull', async () => {
    // `n` counts the calls of this route: the first page succeeds and the second fails, which
    // leaves a half-finished pull.
    const t = setup({ routes: { 'pull:items': (_b, _u, n) => (n === 1 ? { body: { rows: [{ id: 1 }], has_more: true, next_id: 1 } } : { status: 502 }) } });
    await t.sync.run(true);
    // Items are absent although one page had arrived, and no table after them was pulled. The two
    // tables finished earlier keep their new rows.
    expect(t.db.calls('replaceRows').map((c) => c[0])).toEqual(['customers', 'suppliers']);
  });

  it('counts only the first warning, and reports a stored failure text when there is no warning', async () => {
    // The first failure brings its own message, which is used instead of the HTTP status text.
    const two = setup({ routes: { 'pull:item_units': () => ({ status: 503, body: { message: 'first' } }), 'pull:stock': () => 'network' } });
    two.db.failedError = 'Refused invoice';
    // The earliest warning wins over the later 'network' and also over the failure text stored in
    // the database.
    expect(await two.sync.run(true)).toEqual({ ok: true, warning: 'first' });
    expect(two.db.meta('last_sync_error')).toBe('first');

    const failedOnly = setup();
    failedOnly.db.failedError = 'Refused invoice';
    expect(await failedOnly.sync.run(true)).toEqual({ ok: true, warning: 'Refused invoice' });
    expect(failedOnly.db.meta('last_sync_error')).toBe('Refused invoice');
    // A document refused earlier is enough to make `done` report not ok, although each step of
    // this run succeeded.
    expect(failedOnly.events.at(-1)).toEqual({ phase: 'done', ok: false });
  });

  it('a failed final save ends the run as an error; a failed save after an error is ignored', async () => {
    const t = setup();
    // The flag stays set, so the save that follows the error fails as well. That second failure
    // must not replace 'disk full' or emit another `done`.
    t.db.failFlush = true;
    const res = await t.sync.run(true);
    expect(res).toMatchObject({ ok: false, unauthorized: false, error: { message: 'disk full' } });
    expect(t.db.meta('last_sync_error')).toBe('disk full');
    expect(t.events.filter((e) => e.phase === 'done')).toHaveLength(1);
    expect(t.sync.isRunning()).toBe(false);
  });

  it('an error without a message is stored as "sync"', async () => {
    const t = setup();
    t.db.replaceStock = () => {
      throw {};
    };
    t.db.replaceRows = () => {
      // The error has an empty message, and storing that would look like a run without an error.
      throw Object.assign(new Error(''), { status: 0 });
    };
    const res = await t.sync.run(true);
    expect(res.ok).toBe(false);
    expect(t.db.meta('last_sync_error')).toBe('sync');
  });
});

describe('count sync step', () => {
  it('runs after the stocktake steps and before the pulls', async () => {
    const t = setup();
    t.db.allStocktakes = [{ local_id: 's', sync_status: 'synced' }];
    const order: string[] = [];
    t.sync.setCountSync(async () => {
      // Notes the last request made before the count sync began, which gives the step its place in
      // the run.
      order.push(`count after ${t.net.keys().at(-1)}`);
      return { ok: true };
    });
    await t.sync.run(true);
    expect(order).toEqual(['count after stocktakes/status']);
    expect(t.net.keys().at(-1)).toBe('pull:stock');
  });

  // A returned refusal and a thrown error are told apart: the first is normal and leaves no
  // warning, the second becomes one, with 'sync' in place of an empty message.
  it.each([
    { name: 'refusal at its start is ignored', runner: async () => ({ ok: false, reason: 'idle' }), result: { ok: true, warning: '' } },
    {
      name: 'a failure is a warning',
      runner: async () => {
        throw Object.assign(new Error('network'), { status: 0 });
      },
      result: { ok: true, warning: 'network' },
    },
    {
      name: 'a failure without message is the warning "sync"',
      runner: async () => {
        throw new Error('');
      },
      result: { ok: true, warning: 'sync' },
    },
  ])('$name', async ({ runner, result }) => {
    const t = setup();
    t.sync.setCountSync(runner);
    expect(await t.sync.run(true)).toEqual(result);
  });

  it('a 401 in the count sync ends the run', async () => {
    const t = setup();
    t.sync.setCountSync(async () => {
      // The status on the error is what counts. The count sync uses no route here, yet its 401
      // ends the run like that of a request.
      throw Object.assign(new Error('unauthorized'), { status: 401 });
    });
    expect(await t.sync.run(true)).toMatchObject({ ok: false, unauthorized: true });
    expect(t.net.keys()).not.toContain('pull:customers');
  });
});

describe('listeners', () => {
  it('are called in order for every event, and one that throws never stops the run', async () => {
    const t = setup({ routes: { push: () => ({ body: { synced: [{ local_id: 'inv-1', server_id: 41, invoice_number: 7 }] } }) } });
    const seen: string[] = [];
    // The throwing listener comes before the recording one, so each event has to get past it to be
    // seen.
    t.sync.onChange(() => {
      throw new Error('listener broke');
    });
    t.sync.onChange((e) => seen.push(e.phase));
    t.db.invoices = [invoiceRow(1)];
    expect(await t.sync.run(true)).toEqual({ ok: true, warning: '' });
    expect(seen[0]).toBe('start');
    expect(seen.at(-1)).toBe('done');
    // Compared with the listener from `setup`, which was called before the one that throws: both
    // must have seen the same events in the same order.
    expect(seen).toEqual(t.events.map((e) => e.phase));
    expect(seen).toContain('push');
  });
});

describe('startAuto', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs non-manual every interval and when the device comes back online, until stopped', async () => {
    vi.useFakeTimers();
    let online: (() => void) | null = null;
    const unsubscribed = vi.fn();
    const t = setup({
      deps: {
        // Keeps the callback so the test can play the return of the network, and hands out a spy
        // that shows when it is unsubscribed.
        onOnline: (fn) => {
          online = fn;
          return unsubscribed;
        },
      },
    });
    const runner = vi.fn(async () => t.sync.run(false));
    const stop = t.sync.startAuto(45000, runner);
    // One millisecond short of the interval nothing has run, so starting the schedule doesn't
    // itself start a run.
    await vi.advanceTimersByTimeAsync(44999);
    expect(runner).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runner).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(45000);
    expect(runner).toHaveBeenCalledTimes(2);
    online!();
    // The count is checked without waiting: the online callback calls the runner directly and
    // doesn't wait for the next tick.
    expect(runner).toHaveBeenCalledTimes(3);
    stop();
    expect(unsubscribed).toHaveBeenCalledTimes(1);
    // 200 000 ms would hold four more intervals of 45 000, so a timer left running would show.
    await vi.advanceTimersByTimeAsync(200000);
    expect(runner).toHaveBeenCalledTimes(3);
  });

  it('by default starts real non-manual runs that respect auto_sync', async () => {
    vi.useFakeTimers();
    const t = setup({ meta: { auto_sync: '0' }, deps: { onOnline: () => () => {} } });
    const stop = t.sync.startAuto(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.net.calls).toHaveLength(0);
    // Changed while the schedule is running. The setting is read at each run, so the next tick
    // already obeys it.
    t.db.meta('auto_sync', '1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.net.keys()[0]).toBe('ping');
    stop();
  });

  it('a failing runner does not stop the timer', async () => {
    vi.useFakeTimers();
    const t = setup({ deps: { onOnline: () => () => {} } });
    // The schedule has to catch this rejection itself, since nobody awaits a run it starts.
    const runner = vi.fn(async () => {
      throw new Error('x');
    });
    const stop = t.sync.startAuto(1000, runner);
    await vi.advanceTimersByTimeAsync(3000);
    expect(runner).toHaveBeenCalledTimes(3);
    stop();
  });

  it('starting again replaces the previous schedule', async () => {
    vi.useFakeTimers();
    const t = setup({ deps: { onOnline: () => () => {} } });
    const first = vi.fn(async () => {});
    const second = vi.fn(async () => {});
    const stopFirst = t.sync.startAuto(1000, first);
    const stopSecond = t.sync.startAuto(1000, second);
    await vi.advanceTimersByTimeAsync(3000);
    // The first runner was never called, because the second start removed its timer before the
    // first tick.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 3]);
    stopFirst(); // already replaced: does not touch the running schedule
    await vi.advanceTimersByTimeAsync(1000);
    expect(second).toHaveBeenCalledTimes(4);
    stopSecond();
    await vi.advanceTimersByTimeAsync(5000);
    expect(second).toHaveBeenCalledTimes(4);
  });
});

describe('platform defaults', () => {
  // Globals and timers are shared by the tests of a file, so a stub left behind would reach the
  // next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('an automatic run is refused as offline when the platform reports no network', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    // The explicit undefined removes the default of `setup`, so the run has to ask
    // `navigator.onLine`.
    const t = setup({ deps: { isOnline: undefined } });
    expect(await t.sync.run(false)).toEqual({ ok: false, reason: 'offline' });
    vi.stubGlobal('navigator', { onLine: true });
    // The same sync object now runs, so the network state is read at each run and not once when it
    // is created.
    expect((await t.sync.run(false)).ok).toBe(true);
  });

  it('startAuto listens for the online event of the page and lets it go when stopped', async () => {
    vi.useFakeTimers();
    const page = new EventTarget();
    // Bound to `page`, because a method of `EventTarget` called as a bare global would lose the
    // object it belongs to.
    vi.stubGlobal('addEventListener', page.addEventListener.bind(page));
    vi.stubGlobal('removeEventListener', page.removeEventListener.bind(page));
    const t = setup();
    const runner = vi.fn(async () => {});
    const stop = t.sync.startAuto(45000, runner);
    // The fake clock isn't moved, so the one call expected below can come only from this event.
    page.dispatchEvent(new Event('online'));
    expect(runner).toHaveBeenCalledTimes(1);
    stop();
    page.dispatchEvent(new Event('online'));
    expect(runner).toHaveBeenCalledTimes(1);
  });
});
