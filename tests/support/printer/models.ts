// Receipt models as the document view builds them, in Arabic and in English.
import type { ReceiptModel } from '../../../src/printer/layout.ts';

/**
 * Supplies fixed input for the printer tests: one sales receipt written out in two languages and a
 * generator for statements of a chosen length. The two receipts share their block order, amounts
 * and column proportions, so a difference between their layouts comes from the text and the
 * language. The generator uses neither a clock nor random numbers, so the same arguments give the
 * same figures.
 */
const TABLE_COLS_AR = [
  { label: 'الصنف', w: 4 }, { label: 'الكمية', w: 1.3, align: 'center' as const },
  { label: 'السعر', w: 2, align: 'center' as const }, { label: 'القيمة', w: 2.2, align: 'end' as const },
];
const TABLE_COLS_EN = [
  { label: 'Item', w: 4 }, { label: 'Qty', w: 1.3, align: 'center' as const },
  { label: 'Price', w: 2, align: 'center' as const }, { label: 'Value', w: 2.2, align: 'end' as const },
];

/**
 * The amounts add up: the rows give 90 + 120 + 222 = 432, less 12 is 420, the tax of 63 is 15% of
 * that, and 483 less the 300 paid leaves 183. Change one of them and the others have to follow,
 * here and in the English receipt.
 */
export const ARABIC_RECEIPT: ReceiptModel = {
  lang: 'ar',
  blocks: [
    { type: 'title', text: 'فاتورة مبيعات 1024' },
    { type: 'hr' },
    { type: 'kv', k: 'التاريخ', v: '2026-12-23 10:15' },
    { type: 'kv', k: 'العميل', v: 'مؤسسة النور للتجارة العامة' },
    { type: 'kv', k: 'المخزن', v: 'سيارة التوزيع 3' },
    { type: 'hr' },
    { type: 'table', cols: TABLE_COLS_AR, rows: [
      ['أرز بسمتي ممتاز كيس عائلي (كيس)', '2', '45.00', '90.00'],
      ['سكر أبيض ناعم (كرتون)', '1', '120.00', '120.00'],
      ['زيت دوار الشمس ١.٨ لتر (حبة)', '12', '18.50', '222.00'],
    ] },
    { type: 'hr' },
    { type: 'kv', k: 'المجموع قبل الخصم', v: '432.00' },
    { type: 'kv', k: 'الخصم', v: '12.00' },
    { type: 'kv', k: 'ضريبة القيمة المضافة', v: '63.00' },
    { type: 'kv', k: 'الإجمالي', v: '483.00', big: true },
    { type: 'kv', k: 'المدفوع', v: '300.00' },
    { type: 'kv', k: 'المتبقي', v: '183.00', bold: true },
    { type: 'hr' },
    { type: 'text', text: 'يرجى التسليم قبل الساعة الثانية ظهراً مع الاتصال بالمستلم قبل الوصول' },
    { type: 'hr' },
    { type: 'center', text: 'شكراً لتعاملكم معنا', size: 20 },
  ],
};

export const ENGLISH_RECEIPT: ReceiptModel = {
  lang: 'en',
  blocks: [
    { type: 'title', text: 'Sales invoice 1024' },
    { type: 'hr' },
    { type: 'kv', k: 'Date', v: '2026-12-23 10:15' },
    { type: 'kv', k: 'Customer', v: 'Al Noor General Trading Est.' },
    { type: 'kv', k: 'Store', v: 'Van 3' },
    { type: 'hr' },
    { type: 'table', cols: TABLE_COLS_EN, rows: [
      ['Basmati rice premium family bag (Bag)', '2', '45.00', '90.00'],
      ['Fine white sugar (Carton)', '1', '120.00', '120.00'],
      ['Sunflower oil 1.8 l (Piece)', '12', '18.50', '222.00'],
    ] },
    { type: 'hr' },
    { type: 'kv', k: 'Subtotal', v: '432.00' },
    { type: 'kv', k: 'Discount', v: '12.00' },
    { type: 'kv', k: 'VAT', v: '63.00' },
    { type: 'kv', k: 'Total', v: '483.00', big: true },
    { type: 'kv', k: 'Paid', v: '300.00' },
    { type: 'kv', k: 'Remaining', v: '183.00', bold: true },
    { type: 'hr' },
    { type: 'text', text: 'Deliver before 2 pm and call the receiver before arriving' },
    { type: 'hr' },
    { type: 'center', text: 'Thank you for your business', size: 20 },
  ],
};

/** An account statement of `rows` movements, as the statement screen lays one out. */
export function statementModel(rows: number, lang: 'ar' | 'en' = 'ar'): ReceiptModel {
  const ar = lang === 'ar';
  const body: string[][] = [];
  let balance = 1250;
  for (let i = 0; i < rows; i++) {
    // Row 0 and every third row after it are credits, the others debits. The remainders keep
    // debits within 50 to 949 and credits within 100 to 799, so exactly one of the two is non-zero
    // in a row.
    const debit = i % 3 === 0 ? 0 : 50 + ((i * 37) % 900);
    const credit = i % 3 === 0 ? 100 + ((i * 53) % 700) : 0;
    // Running balance from 1250: row 0 credits 100 and gives 1150, row 1 debits 87 and gives 1237,
    // row 2 debits 124 and gives 1361.
    balance += debit - credit;
    const what = i % 3 === 0 ? (ar ? `سند قبض ${1000 + i}` : `Receipt voucher ${1000 + i}`) : (ar ? `فاتورة مبيعات ${2000 + i}` : `Sales invoice ${2000 + i}`);
    // Months are cut to 28 days so the date is valid in any month: row 28 is 2026-02-01. After 336
    // rows the dates start again at 2026-01-01. The side that is zero becomes an empty cell.
    body.push([`2026-${String(1 + (Math.floor(i / 28) % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, what,
      debit ? debit.toFixed(2) : '', credit ? credit.toFixed(2) : '', balance.toFixed(2)]);
  }
  // The columns have to stay in the order of the five cells pushed for a row.
  const cols = ar
    ? [{ label: 'التاريخ', w: 2 }, { label: 'البيان', w: 3 }, { label: 'مدين', w: 1.6, align: 'end' as const }, { label: 'دائن', w: 1.6, align: 'end' as const }, { label: 'الرصيد', w: 1.8, align: 'end' as const }]
    : [{ label: 'Date', w: 2 }, { label: 'Description', w: 3 }, { label: 'Debit', w: 1.6, align: 'end' as const }, { label: 'Credit', w: 1.6, align: 'end' as const }, { label: 'Balance', w: 1.8, align: 'end' as const }];
  // The opening balance is a literal and has to match the starting 1250 above. With no rows the
  // closing balance is 1250.00, written without a thousands separator.
  return {
    lang,
    blocks: [
      { type: 'title', text: ar ? 'كشف حساب' : 'Account statement' },
      { type: 'kv', k: ar ? 'العميل' : 'Customer', v: ar ? 'بقالة العتيبي' : 'Al Otaibi Grocery' },
      { type: 'hr' },
      { type: 'kv', k: ar ? 'الرصيد الافتتاحي' : 'Opening balance', v: '1,250.00' },
      { type: 'table', cols, rows: body },
      { type: 'hr', solid: true },
      { type: 'kv', k: ar ? 'الرصيد الختامي' : 'Closing balance', v: balance.toFixed(2), big: true },
      { type: 'note', text: ar ? 'يشمل هذا الكشف المستندات التي لم تُرفع بعد إلى الخادم.' : 'This statement includes documents not yet uploaded.' },
    ],
  };
}
