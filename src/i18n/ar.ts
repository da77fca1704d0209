// Arabic texts. Arabic is the default language and the reference table: every key
// exists here, and a text missing from another language falls back to this one.
// The table is assembled from its parts by area (./ar/), in this order; the keys of later
// features follow in the block below.
import { common } from './ar/common.ts';
import { records } from './ar/records.ts';
import { settings } from './ar/settings.ts';
import { entry } from './ar/entry.ts';
import { stock } from './ar/stock.ts';

export const ar = Object.freeze({
  ...common,
  ...records,
  ...settings,
  ...entry,
  ...stock,
  // ---- other texts, added feature by feature
  // Payment change
  change_due: 'الباقي للعميل',

  // Settings about card and storage protection
  about: 'حول التطبيق',
  storage: 'التخزين',
  storage_protection: 'حماية التخزين',
  storage_persisted: 'محمي — يحتفظ المتصفح بهذه البيانات',
  storage_not_persisted: 'غير محمي — قد يمسحه المتصفح عند امتلاء المساحة',
  storage_unknown: 'لا يوفّرها هذا المتصفح',
  storage_protect: 'حماية',
  storage_refused: 'لم يمنح المتصفح الحماية',
  storage_space: 'المساحة',
  storage_used: 'المستخدم {amount} من {total}',
  storage_low: 'التخزين على وشك الامتلاء — المتبقي {amount}. صدّر نسخة احتياطية الآن حتى لا تفقد شيئًا.',
  storage_low_risk: 'قد يمسح هذا المتصفح بيانات التطبيق عند نفاد المساحة.',

  // Server answers the device cannot use
  err_invalid_answer: 'تعذّرت قراءة رد الخادم — قد تعرض الشبكة صفحة تسجيل دخول',
  warn_rows_refused: '{name}: تعذّر استخدام {n} من السجلات — بقيت القائمة على الجهاز كما هي',
  warn_rows_skipped: '{name}: تعذّر استخدام {n} من السجلات فتُركت',
  warn_no_progress: '{name}: أرسل الخادم صفحات بلا سجلات جديدة — بقيت القائمة على الجهاز كما هي',
  warn_too_many_pages: '{name}: لم يتوقف الخادم عن إرسال الصفحات — بقيت القائمة على الجهاز كما هي',
  warn_empty_kept: '{name}: أرسل الخادم قائمة فارغة — احتفظ الجهاز بقائمته حتى مزامنة يدوية',
  warn_bad_balances: 'تعذّرت قراءة {n} من أرصدة الخادم فلم تُطبّق',
  tab_elsewhere_title: 'مفتوح في تبويب آخر',
  tab_elsewhere_text: 'بيانات هذه الشركة مفتوحة في تبويب أو نافذة أخرى. يعمل عليها تبويب واحد فقط في كل مرة حتى لا يكتب أحدهما فوق عمل الآخر.',
  tab_moved_text: 'تابعت العمل في تبويب آخر. توقف هذا التبويب حتى لا يكتب فوق العمل الذي تم هناك.',
  tab_use_here: 'استخدم هنا',

  // Upload answers that leave out records sent
  warn_incomplete_answer: '{name}: لم يذكر رد الخادم {n} من السجلات المرسلة — تبقى في الانتظار وتُرسل في المزامنة التالية',
  // Records of the other users of a shared phone
  waiting_others: 'بانتظار مستخدم آخر',
  waiting_others_hint: 'أنشأها شخص آخر على هذا الهاتف. لا تُرفع إلا عندما يسجّل ذلك المستخدم الدخول هنا مجدداً.',
  waiting_for_user: 'بانتظار دخول {name}',
  another_user: 'مستخدم آخر',
  logout_keep_note: 'إن احتفظت بها فستبقى على هذا الهاتف بانتظار {name}: لا تُرفع ولا تظهر ما دام شخص آخر قد سجّل الدخول.',
  // Printers the browser reaches itself: Bluetooth LE and serial (settings)
  bt_printer: 'طابعة بلوتوث',
  bt_connect: 'توصيل طابعة بلوتوث',
  bt_forget: 'إلغاء الربط',
  bt_printer_hint: 'بدون طابعة تُطبع الإيصالات من نافذة الطباعة في المتصفح',
  serial_printer: 'طابعة USB أو تسلسلية',
  serial_connect: 'توصيل طابعة USB أو تسلسلية',
  // Invoice cart: a removed line can be put back, a quantity held to the van
  line_removed: 'أُزيل {name}',
  undo: 'تراجع',
  qty_held_to_van: 'لا تحمل العربية أكثر: عُدّلت الكمية إلى {n}',
  // Reports: cash paid within invoices apart from the vouchers, and the signed net in the bar
  invoice_cash: 'النقد داخل الفواتير',
  invoice_cash_in: 'المقبوض في الفواتير',
  invoice_cash_out: 'المدفوع في الفواتير',
  net_cash: 'صافي النقد',
  // Documents list: the upload state filter's label
  upload_state: 'حالة الرفع',

  // Receipts a customer trusts, the tax invoice QR, the collector's due list and the standalone shop
  receipt_time: 'الوقت',
  receipt_seller: 'البائع',
  receipt_van: 'السيارة',
  vat_number: 'الرقم الضريبي',
  balance_before: 'الرصيد السابق',
  balance_after: 'الرصيد الحالي',
  tax_qr: 'رمز الفاتورة الضريبية',
  walk_in_customer: 'عميل نقدي',
  opening_stock: 'رصيد أول المدة',
  due_list: 'العملاء المدينون',
  due_by_amount: 'الأعلى مبلغاً',
  due_by_age: 'الأقدم استحقاقاً',
  due_oldest: 'أقدم فاتورة غير مسددة: {date}',
  due_none: 'لا يوجد عميل عليه مبالغ',
  due_collect: 'تحصيل',
  owing_only: 'المدينون',
  need_opening_stock: 'أدخل رصيد أول المدة صفراً أو أكثر',

  // Held sales and repeating a party's last order
  hold_sale: 'تعليق',
  held_sales: 'مبيعات معلّقة',
  held_lines: 'الأصناف: {n}',
  sale_held: 'عُلّقت البيعة على هذا الجهاز',
  repeat_last_order: 'تكرار آخر طلب',
  last_bought: 'آخر مرة: {n} × {amount}',
  no_last_order: 'لا توجد بيعة سابقة لهذا العميل على هذا الجهاز',
  // Scan feedback: the device switch for the scan tones
  scan_sound: 'صوت المسح',
  scan_sound_hint: 'صفارة قصيرة عند كل مسح؛ يبقى الاهتزاز عند إيقافها',
  // Favourites on the items step and the number pad
  favourites: 'المفضلة',
  pin_item: 'تثبيت في المفضلة',
  unpin_item: 'إزالة من المفضلة',
  numpad_point: 'الفاصلة العشرية',
  numpad_back: 'حذف آخر رقم',
  numpad_sign: 'موجب أو سالب',
  // Storage card: where counting data is kept
  storage_count_file: 'بيانات الجرد: في مخزن الملفات',
  storage_count_browser: 'بيانات الجرد: في تخزين المتصفح',
  // The database worker: a stop, and which store keeps the workspace
  db_restarted: 'توقفت قاعدة البيانات وأُعيد تشغيلها. حاول مرة أخرى.',
  workspace_gone: 'لم تعد بيانات هذا الحساب موجودة على هذا الجهاز (ربما مسحها المتصفح). سجّل الدخول لتنزيلها من جديد.',
  storage_workspace_file: 'بيانات الحساب: في مخزن الملفات',
  storage_workspace_browser: 'بيانات الحساب: في تخزين المتصفح',
} satisfies Record<string, string>);

/** A key of the text dictionary. */
export type TextKey = keyof typeof ar;
