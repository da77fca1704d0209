// Deterministic demo company: the same seed and sizes always give the same rows and ids.
// Benchmarks reuse `generateDemoData` to build catalogues of any size without a database.
import { createHash } from 'node:crypto';
import type { Db } from './db.ts';
import type { Param } from './sql.ts';
import { nowIso, syncIdCounters } from './db.ts';
import { hashPassword } from './auth.ts';
import { abilitySet, ABILITY_NAMES, type AbilityName } from './abilities.ts';
import { demoLogoPng } from './logo.ts';
import { seedCountTasks } from './counting.ts';
import { round2 } from '../src/shared/round.ts';

/**
 * A field left out takes its value from `DEFAULT_SIZE`. Only items, customers and suppliers can be
 * sized; branches, units, price lists, stores and cash boxes have fixed counts.
 */
export interface SeedSize {
  items?: number;
  customers?: number;
  suppliers?: number;
  seed?: number;
}

/** Small fast PRNG (mulberry32): deterministic across runs and platforms. */
export function makeRandom(seed: number): () => number {
  // Each generator has its own state, held as an unsigned 32-bit number: a seed of -1 starts at
  // 4294967295, and 1.5 starts the same as 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` would round large products and
    // give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 4294967295, so the result is at least 0 and below 1. `pick`
    // relies on this to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Adds the EAN-13 check digit to twelve digits. */
export function ean13(twelve: string): string {
  // Anything but exactly twelve digits throws, so a caller cannot get a code of the wrong length.
  if (!/^\d{12}$/.test(twelve)) throw new Error('EAN-13 needs twelve digits');
  let sum = 0;
  // Weights alternate 1, 3 from the left. For 629000000001 the sum is 6 + 2×3 + 9 + 1×3 = 24, so
  // the check digit is 10 - 4 = 6 and the code 6290000000016.
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer `% 10` matters when the sum is a multiple of 10: without it the digit would be "10"
  // and the code fourteen characters long.
  return twelve + String((10 - (sum % 10)) % 10);
}

/**
 * Recomputes the check digit from the first twelve digits and compares the whole code. The pattern
 * is tested first, so malformed input gives false and never reaches the throw in `ean13`.
 */
export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13(code.slice(0, 12)) === code;
}


/**
 * Rows refer to each other by the ids given here. An item's `barcode` is also the barcode of its
 * piece row in `itemUnits`, and `u_val` is how many pieces a unit holds, 1 for the piece itself.
 */
export interface DemoData {
  company: { id: number; name: string; name_en: string; vat_enabled: boolean; vat_percentage: number; vat_number: string; font_family: string; pricing: Record<string, unknown> };
  branches: { id: number; name: string; name_en: string }[];
  units: { id: number; name: string; name_en: string }[];
  items: {
    id: number; name: string; name_en: string; code: string; barcode: string; unit_id: number; price: number; cost: number;
    average_cost: number; list_discount_sale: number; list_discount_purchase: number; list_discount_sale_type: string;
    list_discount_purchase_type: string; default_sale_unit_id: number; default_purchase_unit_id: number;
  }[];
  itemUnits: { id: number; item_id: number; unit_id: number; u_val: number; barcode: string }[];
  priceLists: { id: number; name: string; is_list_price: number }[];
  itemPrices: { id: number; item_id: number; price_id: number; unit_id: number; price: number; discount: number; discount_type: string; discount_purchase: number | null }[];
  stores: Account[];
  cashBoxes: Account[];
  customers: Account[];
  suppliers: Account[];
  stock: { store_id: number; item_id: number; qty: number }[];
}

/**
 * One shape for four kinds of account, told apart by `kind`. They share a single id sequence, and
 * `code` is the key `seedDemo` uses to find a van or cash box again.
 */
export interface Account {
  id: number; kind: 'customer' | 'supplier' | 'store' | 'cash_box'; name: string; code: string; phone: string;
  address: string; branch_id: number; opening_balance: number; price_list_id: number | null;
}

/**
 * Pairs of Arabic and English text. The lengths of this list, `BRANDS` and `SIZES` decide which
 * item gets which name, so adding an entry renames items already generated for the same index.
 */
const PRODUCTS: [string, string][] = [
  ['شاي', 'Tea'], ['قهوة', 'Coffee'], ['أرز بسمتي', 'Basmati rice'], ['سكر', 'Sugar'], ['زيت دوار الشمس', 'Sunflower oil'],
  ['حليب', 'Milk'], ['عصير برتقال', 'Orange juice'], ['مياه معدنية', 'Mineral water'], ['معكرونة', 'Pasta'], ['طحين', 'Flour'],
  ['عدس', 'Lentils'], ['تمر', 'Dates'], ['بسكويت', 'Biscuits'], ['جبنة', 'Cheese'], ['صابون', 'Soap'],
  ['منظف', 'Detergent'], ['مناديل', 'Tissues'], ['معجون طماطم', 'Tomato paste'], ['تونة', 'Tuna'], ['فول', 'Fava beans'],
];
const BRANDS: [string, string][] = [['الوادي', 'Al Wadi'], ['النخيل', 'Palm'], ['الصفوة', 'Elite'], ['الحقول الذهبية', 'Golden Fields'], ['الريف', 'Rif']];
const SIZES: [string, string][] = [['250 غ', '250 g'], ['500 غ', '500 g'], ['1 كغ', '1 kg'], ['1 لتر', '1 L'], ['2 لتر', '2 L']];
const SHOPS = ['بقالة', 'تموينات', 'سوبرماركت', 'مؤسسة', 'أسواق'];
const FAMILIES = ['العتيبي', 'القحطاني', 'الشهري', 'الدوسري', 'الغامدي', 'الحربي', 'المطيري', 'الزهراني', 'السبيعي', 'العنزي'];
const SUPPLIER_NAMES = ['شركة المراعي الذهبية للتجارة', 'مصنع النخيل للأغذية', 'شركة الوادي للتوزيع', 'مؤسسة الصفوة التجارية', 'شركة الريف للمنتجات'];
const CITIES = ['الرياض', 'جدة', 'الدمام'];

/**
 * Used field by field, so a caller may give only `items` and keep the other three. Changing `seed`
 * changes the random values of every default-sized company.
 */
export const DEFAULT_SIZE = { items: 60, customers: 40, suppliers: 10, seed: 20260101 };

/** Builds every row of the demo company in memory, with fixed ids. */
export function generateDemoData(size: SeedSize = {}): DemoData {
  // `??` keeps an explicit 0, which gives no items at all; negative sizes become 0 and fractions
  // are dropped.
  const nItems = Math.max(0, Math.floor(size.items ?? DEFAULT_SIZE.items));
  const nCustomers = Math.max(0, Math.floor(size.customers ?? DEFAULT_SIZE.customers));
  const nSuppliers = Math.max(0, Math.floor(size.suppliers ?? DEFAULT_SIZE.suppliers));
  // Everything random comes from this one stream, in code order. An added, removed or moved call
  // to `rnd` changes all values drawn after it. For the same reason a larger `items` leaves the
  // earlier items as they were but gives the customers, suppliers and stock other values.
  const rnd = makeRandom(size.seed ?? DEFAULT_SIZE.seed);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  // Built as text so that leading zeros survive and the length is exactly `n`.
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('');

  // The English names are matched to `CITIES` by position, and the stores below rely on the same
  // `i + 1` as their branch id, so a new city needs an entry in both lists.
  const branches = CITIES.map((city, i) => ({ id: i + 1, name: i === 0 ? `الفرع الرئيسي - ${city}` : `فرع ${city}`, name_en: ['Main branch - Riyadh', 'Jeddah branch', 'Dammam branch'][i] }));
  const units = [
    { id: 1, name: 'حبة', name_en: 'Piece' },
    { id: 2, name: 'كرتون', name_en: 'Carton' },
    { id: 3, name: 'علبة', name_en: 'Pack' },
  ];
  const priceLists = [
    { id: 1, name: 'سعر القائمة', is_list_price: 1 },
    { id: 2, name: 'جملة', is_list_price: 0 },
    { id: 3, name: 'تجزئة', is_list_price: 0 },
    { id: 4, name: 'كبار العملاء', is_list_price: 0 },
  ];
  // Keyed by price list id. Every list above needs a factor here, or its prices would be
  // multiplied by undefined.
  const tierFactor: Record<number, number> = { 1: 1, 2: 0.9, 3: 1.05, 4: 0.85 };

  const items: DemoData['items'] = [];
  const itemUnits: DemoData['itemUnits'] = [];
  const itemPrices: DemoData['itemPrices'] = [];
  const usedBarcodes = new Set<string>();
  // Draws again until the code is new within this run: 3 fixed digits and 9 random ones make the
  // twelve `ean13` needs. A repeat uses up nine more draws, yet the outcome is still the same for
  // the same seed and sizes.
  const barcode = () => {
    for (;;) {
      const code = ean13('628' + digits(9));
      if (!usedBarcodes.has(code)) { usedBarcodes.add(code); return code; }
    }
  };
  // 20 × 5 × 5 = 500 different names before they start to repeat.
  const combos = PRODUCTS.length * BRANDS.length * SIZES.length;
  for (let i = 0; i < nItems; i++) {
    // The product changes with each item, the brand every 20 and the size every 100. Index 137
    // gives product 17, brand 6 % 5 = 1 and size 1: "Palm Tomato paste 500 g".
    const p = PRODUCTS[i % PRODUCTS.length];
    const b = BRANDS[Math.floor(i / PRODUCTS.length) % BRANDS.length];
    const s = SIZES[Math.floor(i / (PRODUCTS.length * BRANDS.length)) % SIZES.length];
    // Keeps names distinct past the 500 combinations: index 500 has the same three parts as index
    // 0 and gets the suffix " 2".
    const round = Math.floor(i / combos);
    const suffix = round > 0 ? ` ${round + 1}` : '';
    const id = i + 1;
    // Between 2 and 50. The cost is 60 to 85 percent of it, so each item sells above its cost.
    const price = round2(2 + rnd() * 48);
    const cost = round2(price * (0.6 + rnd() * 0.25));
    const carton = pick([6, 12, 24]);
    const hasPack = rnd() < 0.3;
    // The percentage is drawn only when the first draw is below 0.25, so items use different
    // numbers of draws.
    const listDisc = rnd() < 0.25 ? pick([2, 5, 10]) : 0;
    const pieceBarcode = barcode();
    // The average cost stays within about 3 percent of the cost. Default units are only the piece
    // or the carton, since those two exist for every item while the pack does not. Codes are
    // padded to four digits and simply grow longer from id 10000.
    items.push({
      id, name: `${p[0]} ${b[0]} ${s[0]}${suffix}`, name_en: `${b[1]} ${p[1]} ${s[1]}${suffix}`, code: `ITM-${String(id).padStart(4, '0')}`,
      barcode: pieceBarcode, unit_id: 1, price, cost, average_cost: round2(cost * (0.97 + rnd() * 0.06)),
      list_discount_sale: listDisc, list_discount_purchase: 0, list_discount_sale_type: 'percentage', list_discount_purchase_type: 'percentage',
      default_sale_unit_id: rnd() < 0.5 ? 1 : 2, default_purchase_unit_id: 2,
    });
    // Unit id, pieces in it and barcode; this `units` hides the outer list inside the loop. The
    // piece reuses the item's barcode, while carton and pack get their own.
    const units: [number, number, string][] = [[1, 1, pieceBarcode], [2, carton, barcode()]];
    if (hasPack) units.push([3, 6, barcode()]);
    for (const [unitId, uVal, code] of units) {
      // Ids follow the array length, so they run from 1 without gaps. An item has 2 or 3 unit
      // rows, and each gets one price per list: 8 or 12 price rows in all.
      itemUnits.push({ id: itemUnits.length + 1, item_id: id, unit_id: unitId, u_val: uVal, barcode: code });
      for (const list of priceLists) {
        // Only list 2 ever carries a discount, and `&&` means the other lists use no draw.
        const discount = list.id === 2 && rnd() < 0.4 ? 2 : 0;
        // The piece price is scaled by the unit and the list: a piece at 10 in a carton of 12
        // costs 120 in list 1, 108 in list 2, 126 in list 3 and 102 in list 4.
        itemPrices.push({
          id: itemPrices.length + 1, item_id: id, price_id: list.id, unit_id: unitId,
          price: round2(price * uVal * tierFactor[list.id]), discount, discount_type: 'percentage', discount_purchase: null,
        });
      }
    }
  }

  // Shared by all accounts, so the order of the blocks below fixes the ids: stores 1 to 5, cash
  // boxes 6 to 8, customers from 9, then suppliers.
  let accountId = 0;
  const account = (a: Omit<Account, 'id'>): Account => ({ id: ++accountId, ...a });
  const phone = () => '05' + digits(8);
  // The two vans are ordinary stores. Their codes matter: the stock loop tells them by the "VAN"
  // prefix and `DEMO_USERS` names them in full.
  const stores = [
    ...CITIES.map((city, i) => account({ kind: 'store', name: `مستودع ${city}`, code: `ST-${i + 1}`, phone: '', address: city, branch_id: i + 1, opening_balance: 0, price_list_id: null })),
    account({ kind: 'store', name: 'سيارة المندوب 1', code: 'VAN-1', phone: '', address: CITIES[0], branch_id: 1, opening_balance: 0, price_list_id: null }),
    account({ kind: 'store', name: 'سيارة المندوب 2', code: 'VAN-2', phone: '', address: CITIES[1], branch_id: 2, opening_balance: 0, price_list_id: null }),
  ];
  const cashBoxes = [
    account({ kind: 'cash_box', name: 'الصندوق الرئيسي', code: 'CB-1', phone: '', address: '', branch_id: 1, opening_balance: 5000, price_list_id: null }),
    account({ kind: 'cash_box', name: 'صندوق السيارة 1', code: 'CB-2', phone: '', address: '', branch_id: 1, opening_balance: 0, price_list_id: null }),
    account({ kind: 'cash_box', name: 'صندوق السيارة 2', code: 'CB-3', phone: '', address: '', branch_id: 2, opening_balance: 0, price_list_id: null }),
  ];
  const customers: Account[] = [];
  for (let i = 0; i < nCustomers; i++) {
    // 5 shop words × 10 family names give 50 names; customer 51 repeats the first with " 2" added.
    const round = Math.floor(i / (SHOPS.length * FAMILIES.length));
    const name = `${SHOPS[i % SHOPS.length]} ${FAMILIES[Math.floor(i / SHOPS.length) % FAMILIES.length]}${round > 0 ? ` ${round + 1}` : ''}`;
    const r = rnd();
    // One draw picks the case: about 20 percent open at zero, 10 percent below zero by up to 500
    // and the rest above it by up to 5000. The zero case makes no second draw.
    const opening = r < 0.2 ? 0 : r < 0.3 ? -round2(rnd() * 500) : round2(rnd() * 5000);
    // The literal 3 in the branch cycle matches the three entries of `CITIES`. Some 30 percent of
    // customers get price list 2, 3 or 4; the others have null, never list 1.
    customers.push(account({
      kind: 'customer', name, code: `C-${String(i + 1).padStart(5, '0')}`, phone: phone(), address: `${pick(CITIES)} - حي ${pick(FAMILIES).replace('ال', '')}`,
      branch_id: 1 + (i % 3), opening_balance: opening, price_list_id: rnd() < 0.3 ? pick([2, 3, 4]) : null,
    }));
  }
  const suppliers: Account[] = [];
  for (let i = 0; i < nSuppliers; i++) {
    const round = Math.floor(i / SUPPLIER_NAMES.length);
    // Suppliers open at zero or below, down to -20000, the opposite sign to most customers.
    suppliers.push(account({
      kind: 'supplier', name: `${SUPPLIER_NAMES[i % SUPPLIER_NAMES.length]}${round > 0 ? ` ${round + 1}` : ''}`, code: `SP-${String(i + 1).padStart(4, '0')}`,
      phone: '01' + digits(8), address: pick(CITIES), branch_id: 1, opening_balance: -round2(rnd() * 20000), price_list_id: null,
    }));
  }
  const stock: DemoData['stock'] = [];
  for (const item of items) {
    for (const store of stores) {
      const isVan = store.code.startsWith('VAN');
      // A van lacks about 15 percent of the items altogether: there is no row for them, which
      // differs from the row with quantity 0 the next line can also give.
      if (isVan && rnd() < 0.15) continue;
      // Vans hold 0 to 199 of an item, the other stores 500 to 2499.
      stock.push({ store_id: store.id, item_id: item.id, qty: isVan ? Math.floor(rnd() * 200) : 500 + Math.floor(rnd() * 2000) });
    }
  }
  return {
    company: {
      id: 1, name: 'شركة نوفارو للتوزيع', name_en: 'Nuvaro Distribution Co.', vat_enabled: true, vat_percentage: 15, vat_number: '310122393500003', font_family: 'Tajawal',
      pricing: { sales_default_source: 'price_list', purchase_default_source: 'last_purchase', max_list_discount_percent: 20, auto_discount_by_price_tier: true, customer_tier_lock: false, select_price_type: true, barcode_use_default_unit: false },
    },
    branches, units, items, itemUnits, priceLists, itemPrices, stores, cashBoxes, customers, suppliers, stock,
  };
}

/**
 * `van` and `vanCashBox` are account codes, not ids; `seedDemo` turns them into ids once the
 * accounts are known.
 */
export interface DemoUser {
  email: string; name: string; abilities: AbilityName[]; van: 'VAN-1' | 'VAN-2' | null; branch: number; admin?: boolean;
  /** The cash box the seller carries in the van, by its code. */
  vanCashBox?: 'CB-2' | 'CB-3';
  /** Environment variable that overrides this user's password. */
  passwordEnv: string;
}

/**
 * Defined by what is left out, so a name added to `ABILITY_NAMES` reaches the sellers without a
 * change here.
 */
const SELLER: AbilityName[] = ABILITY_NAMES.filter((n) => n !== 'prevent_over_stock' && n !== 'hide_list_price');

/**
 * The second seller lacks the `edit_` abilities, `view_cost` and `allow_price_change`, and has the
 * two abilities `SELLER` leaves out, so the two sellers exercise different rules.
 */
export const DEMO_USERS: DemoUser[] = [
  { email: 'rep@demo.test', name: 'مندوب المبيعات 1', abilities: SELLER, van: 'VAN-1', vanCashBox: 'CB-2', branch: 1, passwordEnv: 'NUVARO_REP_PASSWORD' },
  { email: 'rep2@demo.test', name: 'مندوب المبيعات 2', abilities: [...SELLER.filter((n) => !n.startsWith('edit_') && n !== 'view_cost' && n !== 'allow_price_change'), 'prevent_over_stock', 'hide_list_price'], van: 'VAN-2', vanCashBox: 'CB-3', branch: 2, passwordEnv: 'NUVARO_REP2_PASSWORD' },
  { email: 'collector@demo.test', name: 'المحصل', abilities: ['receipt', 'customers'], van: null, branch: 1, passwordEnv: 'NUVARO_COLLECTOR_PASSWORD' },
  { email: 'clerk@demo.test', name: 'موظف المشتريات', abilities: ['purchase', 'purchase_return', 'payment', 'suppliers', 'create_supplier', 'edit_purchase', 'edit_purchase_return', 'edit_payment', 'view_cost', 'allow_price_change', 'allow_discount_change'], van: null, branch: 1, passwordEnv: 'NUVARO_CLERK_PASSWORD' },
  { email: 'admin@demo.test', name: 'مدير النظام', abilities: [...ABILITY_NAMES], van: null, branch: 1, admin: true, passwordEnv: 'NUVARO_ADMIN_PASSWORD' },
];

/** Users of a second, unrelated company: they must never see the demo company's records. */
export const OTHER_COMPANY_USER = { email: 'other@other.test', name: 'Other Co. rep', passwordEnv: 'NUVARO_OTHER_PASSWORD' };

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/** A user's demo password: its own variable, else NUVARO_DEMO_PASSWORD, else the documented default. */
export function demoPassword(envName: string, env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`, so a variable that is set but empty falls through to the next choice.
  return env[envName] || env.NUVARO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

/**
 * Ignores `id` in the rows and lets the database number them, returning the new ids by code. Codes
 * must differ within one call, or the later row replaces the earlier one in the map.
 */
async function insertAccounts(db: Db, companyId: number, rows: Account[]): Promise<Map<string, number>> {
  const ins = `INSERT INTO accounts (company_id, kind, name, code, phone, address, branch_id, opening_balance, price_list_id, created_at)
    VALUES (@company_id, @kind, @name, @code, @phone, @address, @branch_id, @opening_balance, @price_list_id, @created_at)`;
  const ids = new Map<string, number>();
  for (const r of rows) {
    const { kind, name, code, phone, address, branch_id, opening_balance, price_list_id } = r;
    ids.set(r.code, await db.insert(ins, { kind, name, code, phone, address, branch_id, opening_balance, price_list_id, company_id: companyId, created_at: nowIso() }));
  }
  return ids;
}

/** Bound parameters per statement, under SQLite's limit (PostgreSQL allows more). */
const PARAMS_PER_INSERT = 30000;

/** Writes many rows in a few multi-row INSERTs: a large catalogue seeds in seconds on PostgreSQL, not minutes. */
async function insertRows(db: Db, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  // Items have 17 columns, so 1764 rows go in one statement. The lower bound of 1 keeps the loop
  // moving forward whatever the column count.
  const perInsert = Math.max(1, Math.floor(PARAMS_PER_INSERT / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let at = 0; at < rows.length; at += perInsert) {
    const batch = rows.slice(at, at + perInsert);
    // Values are bound by position, so each row must list them in the order of `columns`. Table
    // and column names become part of the SQL text and must be fixed names from the code. No rows
    // means no statement.
    await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`, ...(batch.flat() as Param[]));
  }
}

/** Fills an empty database with the demo company, its users and a small second company. */
export async function seedDemo(db: Db, size: SeedSize = {}, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const data = generateDemoData(size);
  const logo = demoLogoPng();
  // Passwords are hashed before the transaction opens, so it is not held open for that work.
  const users = DEMO_USERS.map((u) => ({ u, hash: hashPassword(demoPassword(u.passwordEnv, env)) }));
  const otherHash = hashPassword(demoPassword(OTHER_COMPANY_USER.passwordEnv, env));
  await db.tx(async (q) => {
    const c = data.company;
    await q.run(`INSERT INTO companies (id, name, name_en, vat_enabled, vat_percentage, font_family, pricing, logo, logo_mime, logo_hash, vat_number)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'image/png', ?, ?)`, c.id, c.name, c.name_en, c.vat_enabled ? 1 : 0, c.vat_percentage, c.font_family,
    JSON.stringify(c.pricing), logo, createHash('sha256').update(logo).digest('hex'), c.vat_number);
    for (const b of data.branches) await q.run('INSERT INTO branches (id, company_id, name, name_en) VALUES (?, ?, ?, ?)', b.id, c.id, b.name, b.name_en);
    for (const u of data.units) await q.run('INSERT INTO units (id, company_id, name, name_en) VALUES (?, ?, ?, ?)', u.id, c.id, u.name, u.name_en);
    for (const l of data.priceLists) await q.run('INSERT INTO price_lists (id, company_id, name, is_list_price) VALUES (?, ?, ?, ?)', l.id, c.id, l.name, l.is_list_price);
    // Serves two inserts: split into field names for the bulk insert, and used as it stands for
    // the second company's item. Apart from `company_id` and `updated_at`, each name must also be
    // a property of a generated item, because the values are looked up by it.
    const itemColumns = `company_id, name, name_en, code, barcode, unit_id, price, cost, average_cost,
      list_discount_sale, list_discount_purchase, list_discount_sale_type, list_discount_purchase_type, default_sale_unit_id, default_purchase_unit_id, updated_at`;
    // Must stay in the same order as `itemColumns`, as SQL pairs the two lists by position.
    const itemValues = `@company_id, @name, @name_en, @code, @barcode, @unit_id, @price, @cost, @average_cost, @list_discount_sale, @list_discount_purchase,
      @list_discount_sale_type, @list_discount_purchase_type, @default_sale_unit_id, @default_purchase_unit_id, @updated_at`;
    const stamp = nowIso();
    // The names are trimmed because the column text contains spaces and a line break, which would
    // make the lookup in `row` miss.
    const itemFields = ['id', ...itemColumns.split(',').map((col) => col.trim())] as const;
    await insertRows(q, 'items', [...itemFields], data.items.map((it) => {
      const row: Record<string, unknown> = { ...it, company_id: c.id, updated_at: stamp };
      return itemFields.map((f) => row[f]);
    }));
    await insertRows(q, 'item_units', ['id', 'company_id', 'item_id', 'unit_id', 'u_val', 'barcode'],
      data.itemUnits.map((u) => [u.id, c.id, u.item_id, u.unit_id, u.u_val, u.barcode]));
    await insertRows(q, 'item_prices', ['id', 'company_id', 'item_id', 'price_id', 'unit_id', 'price', 'discount', 'discount_type', 'discount_purchase'],
      data.itemPrices.map((p) => [p.id, c.id, p.item_id, p.price_id, p.unit_id, p.price, p.discount, p.discount_type, p.discount_purchase]));
    const accounts = [...data.stores, ...data.cashBoxes, ...data.customers, ...data.suppliers];
    await insertRows(q, 'accounts', ['id', 'company_id', 'kind', 'name', 'code', 'phone', 'address', 'branch_id', 'opening_balance', 'price_list_id', 'created_at'],
      accounts.map((r) => [r.id, c.id, r.kind, r.name, r.code, r.phone, r.address, r.branch_id, r.opening_balance, r.price_list_id, stamp]));
    // Needs no query, since these accounts were written with the ids they were generated with.
    const ids = new Map(accounts.map((r) => [r.code, r.id]));
    // Used for the second company's single stock row; the demo company's stock goes through
    // `insertRows`.
    const insStock = 'INSERT INTO stock_opening (store_id, item_id, qty) VALUES (?, ?, ?)';
    await insertRows(q, 'stock_opening', ['store_id', 'item_id', 'qty'], data.stock.map((st) => [st.store_id, st.item_id, st.qty]));
    const insUser = `INSERT INTO users (company_id, email, name, password_hash, abilities, van_store_id, branch_id, is_admin, van_cash_box_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    for (const { u, hash } of users) {
      // A user without a van or cash box gets null, as does one whose code matches no account.
      await q.run(insUser, c.id, u.email, u.name, hash, JSON.stringify(abilitySet(u.abilities)),
        u.van ? ids.get(u.van) ?? null : null, u.branch, u.admin ? 1 : 0, u.vanCashBox ? ids.get(u.vanCashBox) ?? null : null);
    }
    // The rows above came with ids of their own; the database gives the next ones.
    await syncIdCounters(q);
    await seedCountTasks(q, c.id);

    // The second company: a handful of rows so isolation can be checked against real ids.
    const otherId = await q.insert(`INSERT INTO companies (name, name_en, vat_enabled, vat_percentage) VALUES ('شركة الأفق', 'Horizon Trading', 1, 15)`);
    const otherBranch = await q.insert('INSERT INTO branches (company_id, name, name_en) VALUES (?, ?, ?)', otherId, 'الفرع الرئيسي', 'Main branch');
    // The 0 ids are only there to satisfy the type: `insertAccounts` does not read them. These
    // rows come after `syncIdCounters`, so the numbers the database gives follow the demo
    // company's.
    const otherIds = await insertAccounts(q, otherId, [
      { id: 0, kind: 'store', name: 'مستودع الأفق', code: 'H-ST-1', phone: '', address: '', branch_id: otherBranch, opening_balance: 0, price_list_id: null },
      { id: 0, kind: 'cash_box', name: 'صندوق الأفق', code: 'H-CB-1', phone: '', address: '', branch_id: otherBranch, opening_balance: 0, price_list_id: null },
      { id: 0, kind: 'customer', name: 'عميل الأفق الأول', code: 'H-C-1', phone: '0550000001', address: '', branch_id: otherBranch, opening_balance: 750, price_list_id: null },
      { id: 0, kind: 'supplier', name: 'مورد الأفق', code: 'H-S-1', phone: '0110000001', address: '', branch_id: otherBranch, opening_balance: -300, price_list_id: null },
    ]);
    const otherUnit = await q.insert('INSERT INTO units (company_id, name, name_en) VALUES (?, ?, ?)', otherId, 'حبة', 'Piece');
    const otherItem = await q.insert(`INSERT INTO items (${itemColumns}) VALUES (${itemValues})`, {
      company_id: otherId, name: 'منتج الأفق', name_en: 'Horizon product', code: 'H-1', barcode: ean13('629000000001'), unit_id: otherUnit,
      price: 10, cost: 7, average_cost: 7, list_discount_sale: 0, list_discount_purchase: 0, list_discount_sale_type: 'percentage',
      list_discount_purchase_type: 'percentage', default_sale_unit_id: otherUnit, default_purchase_unit_id: otherUnit, updated_at: stamp,
    });
    // Repeats the item's barcode on its piece unit, as the generated items do.
    await q.run('INSERT INTO item_units (company_id, item_id, unit_id, u_val, barcode) VALUES (?, ?, ?, ?, ?)', otherId, otherItem, otherUnit, 1, ean13('629000000001'));
    await q.run(insStock, otherIds.get('H-ST-1') ?? null, otherItem, 40);
    // Has the same abilities as the first demo seller, but with the company's one store as the van
    // and no cash box there.
    await q.run(insUser, otherId, OTHER_COMPANY_USER.email, OTHER_COMPANY_USER.name, otherHash,
      JSON.stringify(abilitySet(SELLER)), otherIds.get('H-ST-1') ?? null, otherBranch, 0, null);
  });
}

/**
 * True as soon as there is any company row, whether or not it came from `seedDemo`.
 */
export async function isSeeded(db: Db): Promise<boolean> {
  return !!(await db.get('SELECT 1 AS found FROM companies LIMIT 1'));
}
