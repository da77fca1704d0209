// Device-side helpers of the sync tests against the reference server: a tapped fetch, invoices
// shaped as the invoice form stores them, and the device balance of a customer.
import { randomUUID } from 'node:crypto';
import { OrvoFieldDb } from '../../../src/db/db.ts';
import type { FetchLike } from '../../../src/sync/sync.ts';

const db = OrvoFieldDb;

export interface Seen {
  /** Scheme, host and port the request went to. */
  origin: string;
  method: string;
  path: string;
  query: URLSearchParams;
  body: any;
}

/**
 * The platform fetch with a tap: records each request and lets a test act just before a request
 * leaves (add a server fault, edit a document) or replace what the server answered.
 */
export function tappedFetch() {
  const seen: Seen[] = [];
  const before: Array<(s: Seen) => Promise<void> | void> = [];
  const fetch: FetchLike = async (input, init = {}) => {
    const url = new URL(input);
    const s: Seen = {
      origin: url.origin,
      method: init.method ?? 'GET',
      path: url.pathname.replace('/api/field-app/', ''),
      query: url.searchParams,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    };
    seen.push(s);
    for (const fn of before) await fn(s);
    return globalThis.fetch(input, init);
  };
  const pulls = (kind: string) => seen.filter((s) => s.path === 'pull' && s.query.get('kind') === kind);
  const posts = (path: string) => seen.filter((s) => s.path === path).map((s) => s.body);
  return { fetch, seen, before, pulls, posts };
}

let createdSeq = 0;

/** Stores a pending credit sale shaped as the invoice form saves it (of the first item, or of `itemId`). */
export function saveSale(partyId: number, qty = 1, itemId?: number): string {
  const item = itemId === undefined
    ? db.one<{ id: number; unit_id: number; price: number }>('SELECT id, unit_id, price FROM items WHERE id > 0 ORDER BY id LIMIT 1')!
    : db.one<{ id: number; unit_id: number; price: number }>('SELECT id, unit_id, price FROM items WHERE id = ?', [itemId])!;
  const store = db.meta('van_store_id');
  const total = Math.round(item.price * qty * 100) / 100;
  const localId = randomUUID();
  const proDate = '2026-03-04';
  const payload = {
    type: '10',
    branch_id: db.meta('branch_id'),
    acc1_id: partyId,
    acc2_id: store,
    emp_id: '',
    delivery_id: '',
    pro_date: proDate,
    accural_date: proDate,
    serial_number: '',
    currency_id: '1',
    currency_rate: '1',
    subtotal: String(total),
    discount_percentage: '0',
    discount_value: '0',
    additional_percentage: '0',
    additional_value: '0',
    vat_percentage: '0',
    vat_value: '0',
    withholding_tax_percentage: '0',
    withholding_tax_value: '0',
    total_after_additional: String(total),
    pay_mode: 'credit',
    received_from_client: '0',
    remaining: String(total),
    notes: '',
    payment_notes: '',
    items: [
      {
        item_id: String(item.id),
        unit_id: String(item.unit_id),
        quantity: String(qty),
        price: String(item.price),
        discount: '0',
        discount_percentage: '0',
        discount_value: '0',
        additional: '0',
        sub_value: String(total),
        length: '0',
        width: '0',
        height: '0',
        density: '0',
      },
    ],
    local_id: localId,
    cash_amount: 0,
    bank_amount: 0,
    price_recall_source: 'list',
  };
  createdSeq += 1;
  db.saveInvoice({
    local_id: localId,
    type: 10,
    party_id: partyId,
    party_name: 'test party',
    total,
    remaining: total,
    paid: 0,
    cash_box_id: 0,
    pro_date: proDate,
    store_id: Number(store),
    location: '',
    sync_status: 'pending',
    payload: JSON.stringify(payload),
    created_at: new Date(Date.UTC(2026, 2, 4, 8, 0, 0, createdSeq)).toISOString(),
  });
  return localId;
}

/** Re-saves an invoice with more quantity, the way an edit does (edit_rev one higher). */
export function editSale(localId: string, qty: number): void {
  const row = db.findInvoice(localId)!;
  const payload = JSON.parse(row.payload);
  const price = Number(payload.items[0].price);
  const total = Math.round(price * qty * 100) / 100;
  payload.items[0].quantity = String(qty);
  payload.items[0].sub_value = String(total);
  payload.subtotal = payload.total_after_additional = payload.remaining = String(total);
  payload.edit_rev = Number(payload.edit_rev ?? 0) + 1;
  db.updateInvoice(localId, {
    party_id: row.party_id,
    party_name: row.party_name,
    total,
    remaining: total,
    paid: 0,
    cash_box_id: null,
    pro_date: row.pro_date,
    store_id: row.store_id,
    payload: JSON.stringify(payload),
    sync_status: 'pending',
  });
}

export function firstCustomerId(): number {
  return db.one<{ id: number }>('SELECT id FROM customers WHERE id > 0 ORDER BY id LIMIT 1')!.id;
}

export function deviceBalance(id: number): number {
  const p = db.findParty('customers', id)!;
  return Math.round((Number(p.balance) + Number(p.pending)) * 100) / 100;
}


/** The item of the sales made by `saveSale`. */
export function saleItemId(): number {
  return db.one<{ id: number }>('SELECT id FROM items WHERE id > 0 ORDER BY id LIMIT 1')!.id;
}

/** Van stock of an item as the server counts it now, read with the workspace's own token. */
export async function serverStock(base: string, itemId: number): Promise<number> {
  const res = await fetch(`${base}/api/field-app/pull?kind=stock&after_id=0&limit=1000`, {
    headers: { Authorization: `Bearer ${db.meta('token')}`, Accept: 'application/json' },
  });
  const answer = (await res.json()) as { rows?: Array<{ id: number; qty: number }> };
  return Number(answer.rows?.find((r) => r.id === itemId)?.qty ?? 0);
}
