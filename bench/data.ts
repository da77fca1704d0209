// Data sizes, the server database seeded by the demo generator, search terms and pending invoices.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { installSchema, openDb } from '../server/db.ts';
import { DB_FILE_NAME } from '../server/app.ts';
import { makeRandom, seedDemo } from '../server/seed.ts';

export type SizeName = 'S' | 'M' | 'L' | 'XL';

export interface BenchSize {
  name: SizeName;
  items: number;
  customers: number;
  suppliers: number;
  /** Pending sales invoices put on the device before the query and stock scenarios. */
  pendingInvoices: number;
  linesPerInvoice: number;
  pendingCustomers: number;
}

const PENDING = { pendingInvoices: 2000, linesPerInvoice: 10, pendingCustomers: 500 };

// Suppliers are given only for L; S and M keep the generator's default of 10.
export const SIZES: Record<SizeName, BenchSize> = {
  S: { name: 'S', items: 2000, customers: 1000, suppliers: 10, ...PENDING },
  M: { name: 'M', items: 20000, customers: 5000, suppliers: 10, ...PENDING },
  L: { name: 'L', items: 100000, customers: 20000, suppliers: 5000, ...PENDING },
  // On demand only (--xl): does a first sync of a very large catalogue complete.
  XL: { name: 'XL', items: 300000, customers: 20000, suppliers: 5000, ...PENDING },
};

export const SEED = 20260101;
export const VAN_USER = { email: 'rep@demo.test', passwordEnv: 'NUVARO_REP_PASSWORD' };

export interface SeededCounts { items: number; itemUnits: number; itemPrices: number; customers: number; suppliers: number; stock: number }

/**
 * Seeds a server database folder with the demo generator at the given size. The generator gives
 * every item a piece, a carton and sometimes a pack unit, each priced in four lists; the catalogue
 * sizes of the benchmark are one unit (the piece) and three price rows per item, so the other
 * rows of the demo company are dropped after seeding. `asServer` keeps the server's own seed whole.
 */
export async function seedServerData(dir: string, size: BenchSize, opts: { asServer?: boolean; database?: string } = {}): Promise<SeededCounts> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // `database`: a PostgreSQL database (empty) instead of the folder's SQLite file.
  const db = openDb(opts.database ?? join(dir, DB_FILE_NAME));
  try {
    await installSchema(db);
    if (opts.asServer) {
      // Exactly what `server/main.ts --items N --customers N --suppliers N` seeds: every unit and price list.
      await seedDemo(db, { items: size.items, customers: size.customers, suppliers: size.suppliers });
    } else {
      await seedDemo(db, { items: size.items, customers: size.customers, suppliers: size.suppliers, seed: SEED });
      await db.exec(`DELETE FROM item_units WHERE company_id = 1 AND unit_id <> 1;
               DELETE FROM item_prices WHERE company_id = 1 AND (unit_id <> 1 OR price_id = 4);`);
    }
    const count = async (sql: string) => Number((await db.get<{ n: number }>(sql))!.n);
    return {
      items: await count('SELECT COUNT(*) AS n FROM items WHERE company_id = 1'),
      itemUnits: await count('SELECT COUNT(*) AS n FROM item_units WHERE company_id = 1'),
      itemPrices: await count('SELECT COUNT(*) AS n FROM item_prices WHERE company_id = 1'),
      customers: await count("SELECT COUNT(*) AS n FROM accounts WHERE company_id = 1 AND kind = 'customer'"),
      suppliers: await count("SELECT COUNT(*) AS n FROM accounts WHERE company_id = 1 AND kind = 'supplier'"),
      stock: await count("SELECT COUNT(*) AS n FROM stock_opening s JOIN accounts a ON a.id = s.store_id WHERE a.code = 'VAN-1'"),
    };
  } finally {
    await db.close();
  }
}

export interface Catalogue {
  items: { id: number; name: string; code: string; barcode: string }[];
  unitBarcodes: string[];
  customers: { id: number; name: string; code: string; phone: string }[];
}

/** Keeps one character-aligned substring of a text, `len` characters long, from a random start. */
function slice(rnd: () => number, text: string, len: number): string {
  const chars = [...text];
  if (chars.length <= len) return text;
  const start = Math.floor(rnd() * (chars.length - len + 1));
  return chars.slice(start, start + len).join('').trim() || text;
}

function pickFrom<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

/**
 * 200 terms as a user types them into an item search: Arabic words and their first letters,
 * substrings of names, code fragments and whole codes, barcode fragments and whole barcodes,
 * and a few that match nothing.
 */
/** A word as a rep may type it: bare alef for hamza forms, ha for ta marbuta, ya for alef maqsura. */
function spellingVariant(word: string): string {
  return word.replace(/[أإآ]/g, 'ا').replace(/ة/g, 'ه').replace(/ى/g, 'ي');
}

/** A phone number grouped with spaces and written in Arabic-Indic digits. */
function spacedPhone(phone: string): string {
  const d = phone.replace(/\D/g, '');
  const grouped = d.length === 10 ? `${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6)}` : d;
  return grouped.replace(/\d/g, (x) => String.fromCharCode(0x0660 + Number(x)));
}

export function itemTerms(cat: Catalogue, n = 200): string[] {
  const rnd = makeRandom(SEED + 1);
  const out: string[] = [];
  for (let i = 0; out.length < n; i++) {
    const item = pickFrom(rnd, cat.items);
    const words = item.name.split(/\s+/).filter(Boolean);
    switch (i % 10) {
      case 0: out.push([...words[0]].slice(0, 1 + Math.floor(rnd() * 2)).join('')); break; // first keystrokes
      case 1: out.push(words[0]); break; // a whole product word
      case 2: out.push(pickFrom(rnd, words)); break; // any word: brand, size or product
      case 3: out.push(spellingVariant(slice(rnd, item.name, 3 + Math.floor(rnd() * 4)))); break; // typed with other letter forms
      case 4: out.push(`${words[0]} ${words[1] ?? ''}`.trim()); break; // two words
      case 5: out.push(item.code.slice(0, 5 + Math.floor(rnd() * 3))); break; // ITM-0…
      case 6: out.push(item.code); break;
      case 7: out.push(slice(rnd, item.barcode, 5 + Math.floor(rnd() * 4))); break;
      case 8: out.push(item.barcode); break;
      default: out.push(rnd() < 0.5 ? 'zzq' : 'كمبيوتر'); break; // no match
    }
  }
  return out;
}

/** 200 terms typed into a party search: shop words, family names, substrings, codes and phones. */
export function partyTerms(cat: Catalogue, n = 200): string[] {
  const rnd = makeRandom(SEED + 2);
  const out: string[] = [];
  for (let i = 0; out.length < n; i++) {
    const c = pickFrom(rnd, cat.customers);
    const words = c.name.split(/\s+/).filter(Boolean);
    switch (i % 8) {
      case 0: out.push([...words[0]].slice(0, 1 + Math.floor(rnd() * 2)).join('')); break;
      case 1: out.push(spellingVariant(pickFrom(rnd, words))); break; // typed with other letter forms
      case 2: out.push(slice(rnd, c.name, 3 + Math.floor(rnd() * 3))); break;
      case 3: out.push(c.code.slice(0, 4 + Math.floor(rnd() * 3))); break;
      case 4: out.push(c.code); break;
      case 5: out.push(c.phone.slice(0, 4 + Math.floor(rnd() * 3))); break;
      case 6: out.push(rnd() < 0.5 ? c.phone : spacedPhone(c.phone)); break; // as stored, or "055 123 4567" in Arabic digits
      default: out.push(rnd() < 0.5 ? 'qqz' : 'مستشفى'); break;
    }
  }
  return out;
}

/** 200 scanned codes: unit barcodes of the catalogue, one in ten unknown. */
export function scanCodes(cat: Catalogue, n = 200): string[] {
  const rnd = makeRandom(SEED + 3);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(i % 10 === 9 ? `629${String(Math.floor(rnd() * 1e10)).padStart(10, '0')}` : pickFrom(rnd, cat.unitBarcodes));
  return out;
}

export interface InvoiceRow {
  local_id: string; type: number; party_id: number; party_name: string; total: number; remaining: number; paid: number;
  cash_box_id: number; pro_date: string; store_id: number; location: string; sync_status: string; payload: string; created_at: string;
}

/** A sales payload of `lines` lines from the van store, in the stored form (numbers as text). */
export function salesPayload(localId: string, party: number, items: readonly { id: number; price: number }[], vanStore: number, paid: number, type = 10) {
  let subtotal = 0;
  const lines = items.map((it, i) => {
    const qty = 1 + (i % 3);
    const value = Math.round(it.price * qty * 100) / 100;
    subtotal += value;
    return {
      item_id: String(it.id), unit_id: '1', quantity: String(qty), price: String(it.price), discount: '0',
      discount_percentage: '0', discount_value: '0', additional: '0', sub_value: String(value),
      length: '0', width: '0', height: '0', density: '0',
    };
  });
  const total = Math.round(subtotal * 1.15 * 100) / 100;
  const remaining = Math.max(0, Math.round((total - paid) * 100) / 100);
  return {
    total, remaining,
    payload: {
      type: String(type), branch_id: '1', acc1_id: party, acc2_id: String(vanStore), emp_id: '', delivery_id: '',
      pro_date: '2026-12-20', accural_date: '2026-12-20', serial_number: '', currency_id: '1', currency_rate: '1',
      subtotal: String(Math.round(subtotal * 100) / 100), discount_percentage: '0', discount_value: '0', additional_percentage: '0',
      additional_value: '0', vat_percentage: '15', vat_value: String(Math.round(subtotal * 0.15 * 100) / 100),
      withholding_tax_percentage: '0', withholding_tax_value: '0', total_after_additional: String(total),
      pay_mode: paid <= 0 ? 'credit' : paid >= total ? 'cash' : 'partial', ...(paid > 0 ? { payment_method: 'cash', cash_box_id: '7' } : {}),
      received_from_client: String(paid), remaining: String(remaining), notes: '', payment_notes: '', items: lines,
      local_id: localId, cash_amount: paid, bank_amount: 0, price_recall_source: 'price_list',
    },
  };
}

/** The pending invoices of a size: sales (and one in ten sales returns) from the van, on `pendingCustomers` customers. */
export function pendingInvoiceRows(size: BenchSize, cat: Catalogue, vanStore: number): InvoiceRow[] {
  const rnd = makeRandom(SEED + 4);
  const customers = cat.customers.slice(0, size.pendingCustomers);
  const rows: InvoiceRow[] = [];
  const start = Date.parse('2026-12-20T08:00:00Z');
  for (let i = 0; i < size.pendingInvoices; i++) {
    const c = customers[i % customers.length];
    const lines = Array.from({ length: size.linesPerInvoice }, () => {
      const it = pickFrom(rnd, cat.items);
      return { id: it.id, price: Math.round((2 + rnd() * 48) * 100) / 100 };
    });
    const localId = `bench-${String(i).padStart(5, '0')}`;
    const type = i % 10 === 9 ? 12 : 10;
    const paid = i % 3 === 0 ? 0 : Math.round(rnd() * 100 * 100) / 100;
    const p = salesPayload(localId, c.id, lines, vanStore, paid, type);
    rows.push({
      local_id: localId, type, party_id: c.id, party_name: c.name, total: p.total, remaining: p.remaining, paid,
      cash_box_id: paid > 0 ? 7 : 0, pro_date: '2026-12-20', store_id: vanStore, location: '', sync_status: 'pending',
      payload: JSON.stringify(p.payload), created_at: new Date(start + i * 60000).toISOString(),
    });
  }
  return rows;
}
