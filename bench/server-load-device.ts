// One simulated device of the server load bench: the app's automatic sync cycle spoken over HTTP
// as src/sync/run.ts and src/sync/pull.ts speak it (ping, bootstrap with the change number seen,
// party, invoice and voucher uploads, balances, the bootstrap again after uploads, then each kind
// and the van stock: left alone when unchanged, its changed rows alone when the server names
// them, else walked with its page validators; a server without per-kind versions gets the
// catalogue walked unless nothing was uploaded and the catalogue version stayed), with the app's
// 20 s time-out and Retry-After honoured, but without a workspace database: it keeps only what
// the cycle needs (change numbers, page validators, the outbox, the server ids) and a record of
// every document version it saved, for the reconciliation at the end.

export const API = '/api/field-app/';
const TIMEOUT_MS = 20_000;
const PAGE_ROWS = 400;
export const CATALOG_KINDS = ['customers', 'suppliers', 'items', 'price_lists', 'item_prices', 'stores', 'cash_boxes', 'item_units'] as const;

export interface PageValidator { after: number; etag: string; next: number; more: boolean }
export type Validators = Record<string, PageValidator[]>;

/** The bootstrap's per-kind versions member, as the app reads it. */
interface KindVersions { base: string; seq: number; kinds: Record<string, number>; changed?: Record<string, number[]>; since_pull?: boolean }

/** One answer as the bench counts it. */
export interface Exchange { endpoint: string; ms: number; status: number; outcome: 'ok' | 'timeout' | 'network' }

/** What a document version does to the ledgers. */
export interface Effect { balance: number; cash: number; stock: Record<number, number> }

export interface DocRecord {
  kind: 'invoice' | 'voucher';
  localId: string;
  /** Server id of the party, or the name of a party made on this device. */
  party: number | string;
  rev: number;
  effect: Effect;
  serverId: number;
}

export interface PartyRecord { localId: number; name: string; serverId: number }

interface Pending { localId: string; body: Record<string, unknown> }

export interface DeviceSetup {
  base: string;
  email: string;
  password: string;
  /** Parties this device sells to (server ids) and the cash box money goes into. */
  customers: number[];
  cashBox: number;
  /** Items of the van with their prices. */
  items: { id: number; price: number }[];
  /** Validators of a device that already pulled the catalogue (the state at the start of a day). */
  validators?: Validators;
  seed: number;
  onExchange: (e: Exchange) => void;
}

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;

class RequestFailed extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

export class SimDevice {
  token = '';
  vanId = 0;
  catalogVersion = '';
  lastCatalog = '';
  validators: Validators = {};
  /** The change number each kind's rows are current to, on the base they were given on. */
  private versions: { base: string; kinds: Record<string, number> } | null = null;
  readonly docs = new Map<string, DocRecord>();
  readonly parties: PartyRecord[] = [];
  private pendingParties: { localId: number; kind: 'customer'; name: string; phone: string; address: string; branch_id: number }[] = [];
  private pendingInvoices = new Map<string, Pending>();
  private pendingVouchers = new Map<string, Pending>();
  private unsettled = new Set<number>();
  private nextPartyId = -1;
  private notBefore = 0;
  private readonly rnd: () => number;
  runs = { started: 0, finished: 0, busy: 0, idle: 0 };

  constructor(private readonly s: DeviceSetup, readonly name: string) {
    this.rnd = random(s.seed);
    if (s.validators) this.validators = structuredClone(s.validators);
  }

  /** True while a busy server's Retry-After holds the automatic runs back. */
  waiting(now = Date.now()): boolean {
    return now < this.notBefore;
  }

  outboxSize(): number {
    return this.pendingParties.length + this.pendingInvoices.size + this.pendingVouchers.size;
  }

  private async send(path: string, endpoint: string, init: { method?: string; body?: unknown; etag?: string } = {}): Promise<{ status: number; text: string; etag: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    const t0 = performance.now();
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    if (init.etag) headers['If-None-Match'] = init.etag;
    try {
      const res = await fetch(this.s.base + API + path, {
        method: init.method ?? 'GET', headers, signal: controller.signal,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      const text = await res.text();
      this.s.onExchange({ endpoint, ms: performance.now() - t0, status: res.status, outcome: 'ok' });
      const retry = res.headers.get('Retry-After');
      if ((res.status === 503 || res.status === 429) && retry && /^\d+$/.test(retry)) this.notBefore = Math.max(this.notBefore, Date.now() + Number(retry) * 1000);
      if (res.status !== 200 && res.status !== 304) throw new RequestFailed(res.status, `${endpoint}: HTTP ${res.status}`);
      return { status: res.status, text, etag: res.headers.get('ETag') ?? '' };
    } catch (err) {
      if (err instanceof RequestFailed) throw err;
      const timedOut = controller.signal.aborted;
      this.s.onExchange({ endpoint, ms: performance.now() - t0, status: 0, outcome: timedOut ? 'timeout' : 'network' });
      throw new RequestFailed(0, `${endpoint}: ${timedOut ? 'timeout' : 'network'}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private async json(path: string, endpoint: string, body?: unknown): Promise<any> {
    const res = await this.send(path, endpoint, body === undefined ? {} : { method: 'POST', body });
    return JSON.parse(res.text);
  }

  async signIn(): Promise<void> {
    const answer = await this.json('login', 'login', { email: this.s.email, password: this.s.password, device_name: this.name });
    this.token = answer.token;
    this.vanId = JSON.parse((await this.send('pull?kind=bootstrap', 'pull bootstrap')).text).van_store?.id ?? 0;
  }

  // ---- the rep's work between runs -------------------------------------------------------

  /** A sale of one to four van items, on credit or partly paid. */
  sell(): void {
    const customer = this.pickCustomer();
    const lines = Array.from({ length: 1 + Math.floor(this.rnd() * 4) }, () => {
      const it = this.s.items[Math.floor(this.rnd() * this.s.items.length)];
      return { id: it.id, price: it.price, qty: 1 + Math.floor(this.rnd() * 3) };
    });
    const paid = this.rnd() < 0.5 ? 0 : 1;
    this.saveInvoice(`${this.name}-i${this.docs.size}`, customer, lines, paid, 0);
  }

  /** An edit of a sale already accepted: another quantity of its first line. */
  editSale(): void {
    const sales = [...this.docs.values()].filter((d) => d.kind === 'invoice' && !this.pendingInvoices.has(d.localId));
    if (!sales.length) return;
    const doc = sales[Math.floor(this.rnd() * sales.length)];
    const it = this.s.items[Math.floor(this.rnd() * this.s.items.length)];
    this.saveInvoice(doc.localId, doc.party, [{ id: it.id, price: it.price, qty: 1 + Math.floor(this.rnd() * 5) }], 0, doc.rev + 1);
  }

  receipt(): void {
    const customer = this.pickCustomer();
    const amount = round2(1 + this.rnd() * 50);
    const localId = `${this.name}-v${this.docs.size}`;
    this.pendingVouchers.set(localId, {
      localId, body: { local_id: localId, type: 1, party_id: customer, amount, cash_box_id: this.s.cashBox, pro_date: '2026-12-20', notes: '' },
    });
    this.docs.set(localId, { kind: 'voucher', localId, party: customer, rev: 0, effect: { balance: -amount, cash: amount, stock: {} }, serverId: 0 });
  }

  /** A new shop, with a first sale to it. */
  newCustomer(): void {
    const localId = this.nextPartyId--;
    const name = `${this.name} shop ${-localId}`;
    this.pendingParties.push({ localId, kind: 'customer', name, phone: '', address: '', branch_id: 1 });
    this.parties.push({ localId, name, serverId: 0 });
    const it = this.s.items[Math.floor(this.rnd() * this.s.items.length)];
    this.saveInvoice(`${this.name}-i${this.docs.size}`, name, [{ id: it.id, price: it.price, qty: 1 }], 0, 0);
  }

  private pickCustomer(): number {
    return this.s.customers[Math.floor(this.rnd() * this.s.customers.length)];
  }

  private saveInvoice(localId: string, party: number | string, lines: { id: number; price: number; qty: number }[], paidShare: number, rev: number): void {
    let total = 0;
    const stock: Record<number, number> = {};
    const items = lines.map((l) => {
      const value = round2(l.price * l.qty);
      total += value;
      stock[l.id] = (stock[l.id] ?? 0) - l.qty;
      return { item_id: l.id, unit_id: 1, quantity: String(l.qty), price: String(l.price), discount_value: '0', sub_value: String(value) };
    });
    total = round2(total);
    const paid = round2(total * paidShare);
    const body = {
      local_id: localId, type: '10', acc1_id: party, acc2_id: String(this.vanId), branch_id: '1', pro_date: '2026-12-20', edit_rev: rev,
      subtotal: String(total), discount_value: '0', additional_value: '0', vat_percentage: '0', vat_value: '0', total_after_additional: String(total),
      received_from_client: String(paid), remaining: String(round2(total - paid)), ...(paid > 0 ? { cash_box_id: String(this.s.cashBox) } : {}),
      notes: '', items,
    };
    this.pendingInvoices.set(localId, { localId, body });
    const held = this.docs.get(localId);
    this.docs.set(localId, {
      kind: 'invoice', localId, party, rev, effect: { balance: round2(total - paid), cash: paid, stock }, serverId: held?.serverId ?? 0,
    });
  }

  // ---- one automatic run -----------------------------------------------------------------

  /** The change number to ask for changes after: the oldest a kept kind is current to. */
  private since(): number | undefined {
    const seqs = this.versions ? Object.values(this.versions.kinds) : [];
    return seqs.length ? Math.min(...seqs) : undefined;
  }

  private async bootstrap(since: number | undefined): Promise<any> {
    return JSON.parse((await this.send(since === undefined ? 'pull?kind=bootstrap' : `pull?kind=bootstrap&since=${since}`, 'pull bootstrap')).text);
  }

  /**
   * The state at the start of a day: the catalogue kinds are current to the server's newest change
   * (as the validators handed in describe them); the van's stock is walked by the first run.
   */
  async catalogueCurrent(): Promise<void> {
    const v = (await this.bootstrap(undefined)).kind_versions as KindVersions | undefined;
    if (v) this.versions = { base: v.base, kinds: Object.fromEntries(CATALOG_KINDS.map((k) => [k, v.seq])) };
  }

  /** One run as the app's automatic run makes it; raises on the first failed request, as the app's run ends. */
  async run(): Promise<{ busy: boolean }> {
    this.runs.started += 1;
    await this.send('ping', 'ping');
    const since = this.since();
    const boot = await this.bootstrap(since);
    this.catalogVersion = String(boot.catalog_version ?? '');
    this.vanId = boot.van_store?.id ?? this.vanId;
    const atStart = (boot.kind_versions ?? null) as KindVersions | null;
    if (!atStart) this.versions = null;
    const outboxEmpty = this.outboxSize() === 0;
    await this.pushParties();
    await this.pushInvoices();
    await this.pushVouchers();
    // The app reads the balances of parties whose documents have not settled; a failure only warns.
    if (this.unsettled.size) {
      try {
        const ids = [...this.unsettled].slice(0, 500);
        await this.json('balances', 'balances', { ids });
        for (const id of ids) this.unsettled.delete(id);
      } catch { /* a warning in the app */ }
    }
    if (atStart) {
      // Read after the uploads, so the rows they changed are among the changed ones.
      const versions = outboxEmpty ? atStart : ((await this.bootstrap(since)).kind_versions as KindVersions);
      for (const kind of CATALOG_KINDS) await this.pullVersioned(versions, kind);
      try {
        await this.pullVersioned(versions, 'stock');
      } catch { /* a warning in the app */ }
    } else {
      if (!(outboxEmpty && this.catalogVersion !== '' && this.catalogVersion === this.lastCatalog)) {
        this.lastCatalog = '';
        for (const kind of CATALOG_KINDS) await this.pullKind(kind);
        this.lastCatalog = this.catalogVersion;
      }
      try {
        await this.pullKind('stock');
      } catch { /* a warning in the app */ }
    }
    this.runs.finished += 1;
    if (outboxEmpty) this.runs.idle += 1;
    else this.runs.busy += 1;
    return { busy: !outboxEmpty };
  }

  /** A kind as the app's versioned pull brings it; it is then current to the versions' number. */
  private async pullVersioned(versions: KindVersions, kind: string): Promise<void> {
    const mine = this.versions && this.versions.base === versions.base ? this.versions.kinds[kind] : undefined;
    const newest = versions.kinds[kind];
    if (mine !== undefined && newest !== undefined && newest <= mine) return;
    if (mine !== undefined && newest !== undefined && versions.changed?.[kind] && versions.since_pull) await this.pullChanged(kind, mine);
    else await this.pullKind(kind);
    if (!this.versions || this.versions.base !== versions.base) this.versions = { base: versions.base, kinds: {} };
    this.versions.kinds[kind] = versions.seq;
  }

  /** The rows of a kind changed after `since`, page by page; the stored pages no longer describe the kind. */
  private async pullChanged(kind: string, since: number): Promise<void> {
    let after = 0;
    for (let guard = 0; guard < 100_000; guard++) {
      const page = JSON.parse((await this.send(`pull?kind=${kind}&since=${since}&after_id=${after}&limit=${PAGE_ROWS}`, `pull ${kind} (changes)`)).text) as
        { has_more: boolean; next_id: number };
      if (!page.has_more || page.next_id <= after) break;
      after = page.next_id;
    }
    delete this.validators[kind];
  }

  private async pushParties(): Promise<void> {
    if (!this.pendingParties.length) return;
    const sent = this.pendingParties.slice(0, 50);
    const answer = await this.json('parties', 'parties upload', { parties: sent.map((p) => ({ local_id: p.localId, kind: p.kind, name: p.name, phone: p.phone, address: p.address, branch_id: p.branch_id })) });
    for (const row of answer.synced as { local_id: number; server_id: number }[]) {
      const party = this.parties.find((p) => p.localId === Number(row.local_id));
      if (!party) continue;
      party.serverId = row.server_id;
      this.pendingParties = this.pendingParties.filter((p) => p.localId !== party.localId);
    }
  }

  private partyId(party: number | string): number | null {
    if (typeof party === 'number') return party;
    return this.parties.find((p) => p.name === party)?.serverId || null;
  }

  private async pushInvoices(): Promise<void> {
    // Documents of a party not yet moved wait for it, as the app's do.
    const ready = [...this.pendingInvoices.values()].filter((p) => this.partyId(this.docs.get(p.localId)!.party) !== null).slice(0, 20);
    if (!ready.length) return;
    const sent = ready.map((p) => ({ ...p.body, acc1_id: this.partyId(this.docs.get(p.localId)!.party) }));
    const answer = await this.json('push', 'invoices upload', { invoices: sent });
    for (const row of answer.synced as { local_id: string; server_id: number }[]) this.settle(this.pendingInvoices, row);
  }

  private async pushVouchers(): Promise<void> {
    const ready = [...this.pendingVouchers.values()].slice(0, 50);
    if (!ready.length) return;
    const answer = await this.json('vouchers', 'vouchers upload', { vouchers: ready.map((p) => p.body) });
    for (const row of answer.synced as { local_id: string; server_id: number }[]) this.settle(this.pendingVouchers, row);
  }

  private settle(pending: Map<string, Pending>, row: { local_id: string; server_id: number }): void {
    const doc = this.docs.get(row.local_id);
    if (!doc) return;
    doc.serverId = row.server_id;
    pending.delete(row.local_id);
    const party = this.partyId(doc.party);
    if (party) this.unsettled.add(party);
  }

  /** A kind walked as pull.ts walks it: with the validators held; a later changed page pulls the kind again in full. */
  private async pullKind(kind: string): Promise<void> {
    const held = this.validators[kind];
    for (const known of held?.length ? [held, null] : [null]) {
      const pages: PageValidator[] = [];
      let checking = known !== null;
      let after = 0;
      let restart = false;
      for (let guard = 0; guard < 100_000; guard++) {
        const mine = checking ? known!.find((p) => p.after === after) : undefined;
        if (checking && !mine) { restart = true; break; }
        const res = await this.send(`pull?kind=${kind}&after_id=${after}&limit=${PAGE_ROWS}`, `pull ${kind}`, { etag: mine?.etag });
        let page: PageValidator;
        if (res.status === 304 || (mine && res.etag === mine.etag)) page = mine!;
        else {
          if (checking && pages.length) { restart = true; break; }
          checking = false;
          const body = JSON.parse(res.text) as { has_more: boolean; next_id: number };
          page = { after, etag: res.etag, next: body.next_id, more: body.has_more };
        }
        pages.push(page);
        if (!page.more || page.next <= after) break;
        after = page.next;
      }
      if (!restart) {
        this.validators[kind] = pages;
        return;
      }
    }
  }

  /** The van's stock as the server holds it now. */
  async vanStock(): Promise<Record<number, number>> {
    const out: Record<number, number> = {};
    let after = 0;
    for (;;) {
      const page = await this.json(`pull?kind=stock&after_id=${after}&limit=1000`, 'pull stock (check)');
      for (const r of page.rows as { id: number; qty: number }[]) out[r.id] = r.qty;
      if (!page.has_more) return out;
      after = page.next_id;
    }
  }
}
