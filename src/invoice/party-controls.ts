// Step 1 of the invoice: finding the party (search, directory, phone lookup with the offer to
// create a party), the selected party with its balance, and the price source and tier controls
// with the customer's own tier. Works on the wizard's elements; the database, pricing, dialogs
// and router come in as dependencies so the rules can be driven on their own.
import { html, render } from 'lit-html';
import { round2 } from '../shared/round.ts';
import { flagOn } from '../pricing/values.ts';

export const PARTY_SEARCH_MS = 180;
export const PARTY_SEARCH_LIMIT = 40;
export const PARTY_DIRECTORY_LIMIT = 80;
export const PHONE_MIN_DIGITS = 7;

export type PartyTable = 'customers' | 'suppliers';

export interface PartyRow {
  id: number;
  name?: string | null;
  code?: string | null;
  phone?: string | null;
  balance?: number | null;
  pending?: number | null;
  price_list_id?: number | null;
}

export interface PartyDeps {
  /** The wizard's element by name and its purchase flag. */
  el(name: string): HTMLElement | null;
  isPurchase(): boolean;
  searchParty(table: PartyTable, term: string, limit: number): Promise<PartyRow[]>;
  findPartyByPhone(table: PartyTable, phone: string): Promise<PartyRow | undefined | null>;
  /** The party of an id; a local id that a run has moved finds the party under its server id. */
  findParty(table: PartyTable, id: unknown): Promise<PartyRow | undefined | null>;
  normalizePhone(text: string): string;
  /** Reads ahead what the invoice shows for a party just chosen (its last prices, the tiles). */
  partyPicked?(party: PartyRow): Promise<unknown>;
  sourceAllowed(source: string, isPurchase: boolean): boolean;
  defaultSource(isPurchase: boolean): string;
  pricingSettings(): Record<string, unknown>;
  t(key: string, vars?: Record<string, string | number>): string;
  money(value: unknown): string;
  confirm(options: { title?: string; text?: string; ok?: string; danger?: boolean }): Promise<boolean>;
  /** Opens the party form for the table, returning to the invoice, with a phone or name to prefill. */
  openPartyForm(params: { table: PartyTable; phone?: string; name?: string }): void;
}

export const SALES_SOURCE_ORDER = ['price_list', 'list_price', 'last_item_sale', 'last_customer_sale', 'pricing_agreement'];
export const PURCHASE_SOURCE_ORDER = ['last_purchase', 'average_cost', 'list_price'];

const PHONE_CHARS = /^[0-9+\s\-()]+$/;

/** Whether a typed text is a phone number: at least 7 digits or + and only phone characters. */
export function looksLikePhone(text: string, normalizePhone: (t: string) => string): boolean {
  const trimmed = String(text ?? '').trim();
  return normalizePhone(trimmed).length >= PHONE_MIN_DIGITS && PHONE_CHARS.test(trimmed);
}

/**
 * Fills a selection list: an empty placeholder entry, then one entry per row. The given value is
 * preselected when it is one of the rows; else the only row; else the placeholder.
 */
export function fillSelect(
  select: HTMLSelectElement | null,
  rows: Array<{ id: unknown; name?: unknown }>,
  placeholder: string,
  value?: unknown,
): void {
  if (!select) return;
  const doc = select.ownerDocument;
  const options = [doc.createElement('option')];
  options[0].value = '';
  options[0].textContent = placeholder;
  for (const r of rows) {
    const o = doc.createElement('option');
    o.value = String(r.id);
    o.textContent = String(r.name ?? '');
    options.push(o);
  }
  select.replaceChildren(...options);
  const wanted = value === undefined || value === null ? '' : String(value);
  if (wanted !== '' && rows.some((r) => String(r.id) === wanted)) select.value = wanted;
  else if (rows.length === 1) select.value = String(rows[0].id);
  else select.value = '';
}

/** Selects a value only when it is one of the control's options. */
export function selectIfPresent(select: HTMLSelectElement | null, value: unknown): boolean {
  if (!select) return false;
  const wanted = value === undefined || value === null ? '' : String(value);
  if (wanted === '' || ![...select.options].some((o) => o.value === wanted)) return false;
  select.value = wanted;
  return true;
}

export function createPartyControls(deps: PartyDeps) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asking = false;
  // Counts the choices of a party: a choice whose read answers after a newer one is dropped.
  let picks = 0;
  let chosen: PartyRow | null = null;
  const boundTo = new WeakSet<HTMLElement>();

  const table = (): PartyTable => (deps.isPurchase() ? 'suppliers' : 'customers');
  const input = () => deps.el('party-search') as HTMLInputElement | null;
  const results = () => deps.el('party-results');
  const tierSelect = () => deps.el('price-tier') as HTMLSelectElement | null;
  const sourceSelect = () => deps.el('price-source') as HTMLSelectElement | null;

  function closeResults(): void {
    const list = results();
    if (!list) return;
    render(html``, list);
    list.hidden = true;
  }

  function partyLine(p: PartyRow): string {
    return [p.name, p.code, p.phone].map((x) => String(x ?? '').trim()).filter((x) => x !== '').join(' · ');
  }

  function paintInvoiceBalance(party: PartyRow | null | undefined): void {
    const line = deps.el('party-line');
    const balance = deps.el('party-balance');
    if (!party) {
      if (line) line.textContent = '';
      if (balance) {
        balance.textContent = '';
        balance.className = 'msi-party-balance';
      }
      return;
    }
    if (line) line.textContent = partyLine(party);
    const net = round2((Number(party.balance) || 0) + (Number(party.pending) || 0));
    const abs = Math.abs(net);
    let text = `${deps.t('balance')}: ${deps.money(abs)}`;
    let tone = '';
    if (!(abs < 0.005)) {
      text += ` ${deps.t(net > 0 ? 'debit' : 'credit')}`;
      tone = net > 0 ? ' is-debit' : ' is-credit';
    }
    if (balance) {
      balance.textContent = text;
      balance.className = `msi-party-balance${tone}`;
    }
  }

  /** Price source and tier visibility: the tier list only on the sales side with tiers, when asked for. */
  function applyTierVisibility(): void {
    const wrap = deps.el('price-tier-wrap');
    if (!wrap) return;
    const purchase = deps.isPurchase();
    const hasTiers = (tierSelect()?.options.length ?? 0) > 1;
    const source = sourceSelect()?.value ?? '';
    const asked = flagOn(deps.pricingSettings()?.select_price_type) || source === 'price_list';
    wrap.hidden = !(!purchase && hasTiers && asked);
  }

  function applyCustomerPriceList(party: PartyRow): void {
    if (deps.isPurchase()) return;
    const select = tierSelect();
    if (!select) return;
    const tier = Number(party.price_list_id) > 0 ? Number(party.price_list_id) : 0;
    if (tier) selectIfPresent(select, tier);
    select.disabled = flagOn(deps.pricingSettings()?.customer_tier_lock) && tier > 0;
  }

  async function selectInvoiceParty(id: unknown): Promise<boolean> {
    const mine = ++picks;
    const party = await deps.findParty(table(), id);
    if (mine !== picks || !party) return false;
    return showParty(party, mine);
  }

  /**
   * Puts a party already read into the card at once; answers, once what the invoice shows for the
   * party has been read, whether it is still the chosen one.
   */
  async function showParty(party: PartyRow, mine = ++picks): Promise<boolean> {
    chosen = party;
    const hidden = deps.el('party-id') as HTMLInputElement | null;
    if (hidden) hidden.value = String(party.id);
    const field = input();
    if (field) field.value = String(party.name ?? '');
    clearTimeout(timer);
    closeResults();
    paintInvoiceBalance(party);
    applyCustomerPriceList(party);
    try {
      await deps.partyPicked?.(party);
    } catch (err) {
      // What is read ahead only adds to the lines and tiles; the choice itself stands.
      console.error(err);
    }
    return mine === picks;
  }

  /** The party form comes back with a party it has just stored. */
  const pickInvoiceParty = (id: unknown): Promise<boolean> => selectInvoiceParty(id);

  /** A local party picked here and moved to its server id by a run meanwhile: hold the new id. */
  async function followPartyMove(): Promise<void> {
    const id = selectedPartyId();
    if (id >= 0) return;
    const party = await deps.findParty(table(), id);
    if (party && Number(party.id) !== id && selectedPartyId() === id) await selectInvoiceParty(party.id);
  }

  function selectedPartyId(): number {
    return Number((deps.el('party-id') as HTMLInputElement | null)?.value) || 0;
  }

  function selectedPartyText(): string {
    return String(deps.el('party-line')?.textContent ?? '').trim();
  }

  /**
   * Typing in the search box after a choice starts a new search: the choice is dropped, so the
   * box never shows one party while the invoice goes to another.
   */
  function dropChoiceOnEdit(): void {
    const hidden = deps.el('party-id') as HTMLInputElement | null;
    if (!hidden || hidden.value === '') return;
    if (chosen && String(chosen.id) === hidden.value && String(chosen.name ?? '') === String(input()?.value ?? '')) return;
    // A choice still being read would put the dropped party back.
    picks++;
    chosen = null;
    hidden.value = '';
    paintInvoiceBalance(null);
    const tier = tierSelect();
    if (tier) tier.disabled = false;
  }

  /** Clears the party search, the selection, the list and the two lines (a new invoice). */
  function resetParty(): void {
    clearTimeout(timer);
    picks++;
    chosen = null;
    const field = input();
    if (field) field.value = '';
    const hidden = deps.el('party-id') as HTMLInputElement | null;
    if (hidden) hidden.value = '';
    closeResults();
    paintInvoiceBalance(null);
  }

  async function ask(options: { title: string; text: string; ok: string }): Promise<boolean | null> {
    if (asking) return null;
    asking = true;
    try {
      return await deps.confirm(options);
    } finally {
      asking = false;
    }
  }

  async function offerCreate(params: { phone?: string; name?: string }): Promise<void> {
    const ok = await ask({ title: deps.t('party_not_found_title'), text: deps.t('party_not_found_text'), ok: deps.t('create') });
    if (ok) deps.openPartyForm({ table: table(), ...params });
  }

  function renderPartyResults(rows: PartyRow[]): void {
    const list = results();
    if (!list) return;
    const entries = rows.length
      ? rows.map((p) => {
          const sub = [p.code, p.phone].map((x) => String(x ?? '').trim()).filter((x) => x !== '').join(' · ') || '—';
          return html`<button type="button" class="msi-result" data-party=${String(p.id)} @click=${() => void selectInvoiceParty(p.id)}>
            <span class="msi-result-name">${String(p.name ?? '')}</span><span class="msi-result-sub">${sub}</span>
          </button>`;
        })
      : [html`<button type="button" class="msi-result msi-result-create" @click=${() => void createFromSearch()}>
          <span class="msi-result-name">${deps.t('party_not_found_create')}</span>
        </button>`];
    render(html`${entries}`, list);
    list.hidden = false;
  }

  async function createFromSearch(): Promise<void> {
    const text = String(input()?.value ?? '').trim();
    const phone = deps.normalizePhone(text);
    await offerCreate(phone.length >= PHONE_MIN_DIGITS ? { phone } : { name: text });
  }

  async function handlePartySearch(raw?: string): Promise<void> {
    const text = String(raw ?? input()?.value ?? '').trim();
    if (text === '') {
      closeResults();
      return;
    }
    const side = table();
    if (looksLikePhone(text, deps.normalizePhone)) {
      const phone = deps.normalizePhone(text);
      closeResults();
      const found = await deps.findPartyByPhone(side, phone);
      if (found) {
        const ok = await ask({
          title: deps.t('party_phone_found_title'),
          text: deps.t('party_phone_found_text', { name: String(found.name ?? '') }),
          ok: deps.t('ok'),
        });
        if (ok) await selectInvoiceParty(found.id);
        else if (ok === false) closeResults();
      } else {
        await offerCreate({ phone });
      }
      return;
    }
    renderPartyResults(await deps.searchParty(side, text, PARTY_SEARCH_LIMIT));
  }

  async function showDirectory(): Promise<void> {
    clearTimeout(timer);
    renderPartyResults((await deps.searchParty(table(), '', PARTY_DIRECTORY_LIMIT)).slice(0, PARTY_DIRECTORY_LIMIT));
  }

  function newParty(): void {
    // A search still waiting to run would ask its question over the party form.
    clearTimeout(timer);
    const phone = deps.normalizePhone(String(input()?.value ?? ''));
    deps.openPartyForm({ table: table(), phone: /\d/.test(phone) ? phone : '' });
  }

  /** The price source list for the side, and the tier list from the price lists read at opening. */
  function fillPriceControls(isPurchase: boolean, tiers: Array<{ id: number; name?: string | null }>): void {
    const sources = (isPurchase ? PURCHASE_SOURCE_ORDER : SALES_SOURCE_ORDER).filter((s) => deps.sourceAllowed(s, isPurchase));
    const source = sourceSelect();
    if (source) {
      const doc = source.ownerDocument;
      source.replaceChildren(
        ...sources.map((s) => {
          const o = doc.createElement('option');
          o.value = s;
          o.textContent = deps.t(`price_source_${s}`);
          return o;
        }),
      );
      const preferred = deps.defaultSource(isPurchase);
      source.value = sources.includes(preferred) ? preferred : (sources[0] ?? '');
    }
    const sourceWrap = deps.el('price-source-wrap');
    if (sourceWrap) sourceWrap.hidden = sources.length === 0;
    const tier = tierSelect();
    fillSelect(tier, tiers, deps.t('price_list'));
    if (tier) tier.disabled = false;
    applyTierVisibility();
  }

  function currentPriceListId(): number {
    return Number(tierSelect()?.value) || 0;
  }

  function currentPriceSource(): string {
    const v = sourceSelect()?.value ?? '';
    return v !== '' ? v : deps.defaultSource(deps.isPurchase());
  }

  /** Binds the card's controls once per built screen. */
  function bind(): void {
    const field = input();
    if (field && !boundTo.has(field)) {
      boundTo.add(field);
      field.addEventListener('input', () => {
        dropChoiceOnEdit();
        clearTimeout(timer);
        timer = setTimeout(() => void handlePartySearch(field.value), PARTY_SEARCH_MS);
      });
      field.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' || e.isComposing) return;
        e.preventDefault();
        clearTimeout(timer);
        void handlePartySearch(field.value);
      });
    }
    const dir = deps.el('party-dir');
    if (dir && !boundTo.has(dir)) {
      boundTo.add(dir);
      dir.addEventListener('click', () => void showDirectory());
    }
    const add = deps.el('party-new');
    if (add && !boundTo.has(add)) {
      boundTo.add(add);
      add.addEventListener('click', newParty);
    }
    const source = sourceSelect();
    if (source && !boundTo.has(source)) {
      boundTo.add(source);
      source.addEventListener('change', applyTierVisibility);
    }
    const doc = field?.ownerDocument;
    if (doc && !boundTo.has(doc.documentElement)) {
      boundTo.add(doc.documentElement);
      // A tap outside the party area closes its list.
      doc.addEventListener('pointerdown', (e) => {
        const list = results();
        if (!list || list.hidden) return;
        const area = list.closest('.msi-party-area');
        if (area && e.target instanceof Node && area.contains(e.target)) return;
        closeResults();
      }, true);
    }
  }

  return {
    followPartyMove,
    bind,
    handlePartySearch,
    renderPartyResults,
    showDirectory,
    newParty,
    selectInvoiceParty,
    showParty,
    pickInvoiceParty,
    paintInvoiceBalance,
    applyCustomerPriceList,
    fillPriceControls,
    applyTierVisibility,
    currentPriceListId,
    currentPriceSource,
    selectedPartyId,
    selectedPartyText,
    resetParty,
    closeResults,
  };
}

export type PartyControls = ReturnType<typeof createPartyControls>;
