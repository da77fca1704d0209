// Receipt models as the document view builds them, in Arabic and in English.
import type { ReceiptModel } from '../../../src/printer/layout.ts';

const TABLE_COLS_AR = [
  { label: 'الصنف', w: 4 }, { label: 'الكمية', w: 1.3, align: 'center' as const },
  { label: 'السعر', w: 2, align: 'center' as const }, { label: 'القيمة', w: 2.2, align: 'end' as const },
];
const TABLE_COLS_EN = [
  { label: 'Item', w: 4 }, { label: 'Qty', w: 1.3, align: 'center' as const },
  { label: 'Price', w: 2, align: 'center' as const }, { label: 'Value', w: 2.2, align: 'end' as const },
];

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
