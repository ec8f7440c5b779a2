// The server's texts in both languages: one catalogue of message keys, each with an English and an
// Arabic template. Routes throw or return a `Msg` (key + parameters); it becomes text only when the
// answer is sent, in the language of the request (Accept-Language), so nothing below the routes
// needs to know who is asking.
//
// Templates: "{name}" puts a parameter in; "{name|noun}" puts a count with its noun in, chosen by
// the plural rules of the language (Arabic: zero, one, two, few, many, other, so "مكالمة واحدة",
// "مكالمتان", "3 مكالمات", "11 مكالمة", "100 مكالمة"). A template may also be a function of the
// parameters where a sentence needs more than that.
//
// Vocabulary (Arabic), one term per concept, shared with the app:
//   call مكالمة · promise to pay وعد بالسداد · fulfilled تم الوفاء به · broken لم يُوفَ به
//   payment دفعة · verification (of a payment) اعتماد · awaiting verification بانتظار الاعتماد
//   dispute نزاع · customer عميل · task مهمة · follow-up date تاريخ المتابعة · switched off الهاتف مغلق
//   import استيراد · row صف · sheet ورقة · column عمود · record سجل · advisory للاسترشاد فقط

import { POLICY_GUIDANCE } from '@tovik/contract';

/**
 * The values double as field names: `t` reads a catalogue entry with `entry[lang]`, so each
 * language here needs a field of the same name in `Entry`. The label tables are pairs instead,
 * read by position: English at 0, Arabic at 1.
 */
export type Lang = 'ar' | 'en';
/**
 * The runtime counterpart of `Lang`. The type is gone once the program runs, so `langOf` checks
 * header values against this list; a language added to the type alone would not be recognised in a
 * header.
 */
const LANGS: readonly Lang[] = ['ar', 'en'];
const DEFAULT_LANG: Lang = 'ar';

/**
 * The answer's language from an Accept-Language header: the supported language the caller prefers
 * most (q-values honoured, "ar-SA" counts as "ar"); Arabic when the header names none.
 */
export function langOf(header: unknown): Lang {
  // Node may hand over a header as one string, a list of strings or undefined. Lists are joined
  // with commas, which is how repeated headers combine, and anything else becomes empty text,
  // which yields no supported tag and so ends in the default.
  const text = Array.isArray(header) ? header.join(',') : typeof header === 'string' ? header : '';
  // Best candidate so far. "en;q=0.8, ar-SA" first sets en with 0.8, then ar replaces it with
  // weight 1, so the answer is Arabic.
  let best: { lang: Lang; q: number; at: number } | undefined;
  text.split(',').forEach((item, at) => {
    // An item such as "ar-SA;q=0.9" splits into the tag "ar-SA" and the list of its parameters,
    // here just "q=0.9".
    const [tag, ...params] = item.trim().split(';');
    // Only the primary part of the tag counts: "en-GB" and "en_US" both become "en". The cast
    // claims more than is known at this point; the `includes` check that follows is what makes it
    // true.
    const code = tag.trim().toLowerCase().split(/[-_]/)[0] as Lang;
    // Languages without a translation, and the wildcard "*", are passed over instead of ending the
    // search, so "fr, en;q=0.5" still gives English.
    if (!LANGS.includes(code)) return;
    // A tag without a q parameter has full weight, as HTTP defines it.
    let q = 1;
    for (const p of params) {
      // Parameters other than q do not match and leave the weight as it was. The pattern accepts
      // any run of digits and dots, so something like "1.2.3" gets through here and turns into NaN
      // in the conversion.
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    // In HTTP a weight of 0 means "not acceptable", so "en;q=0" must not select English. The
    // finite check drops the NaN of a malformed weight, which would otherwise win if it came
    // first, since `best` is still unset then.
    if (!Number.isFinite(q) || q <= 0) return;
    // The comparison is strict, so among equal weights the tag named first stays: "en, ar" gives
    // English and "ar, en" gives Arabic.
    if (!best || q > best.q) best = { lang: code, q, at };
  });
  return best?.lang ?? DEFAULT_LANG;
}

// ---- counted nouns ---------------------------------------------------------------------------------

/** Arabic forms of a counted noun; few/many/other follow the figure ("3 مكالمات", "11 مكالمة"). */
interface ArNoun {
  /**
   * Optional: without it `counted` writes the figure 0 followed by `other`, for example "0
   * مكالمة".
   */
  zero?: string;
  /**
   * `one` and `two` are complete phrases that already express the number, and `counted` returns
   * them without a figure. Putting a bare noun here would lose the count from the sentence.
   */
  one: string;
  two: string;
  /**
   * For counts whose last two digits are 3 to 10, so 3, 10 and 103 all use it. Holds the noun
   * alone, because the figure is put in front of it.
   */
  few: string;
  /**
   * For counts whose last two digits are 11 to 99, such as 11, 50 and 250.
   */
  many: string;
  /**
   * For what the other categories leave over: round hundreds, counts ending in 01 or 02 above one
   * hundred, and fractions. It also stands in for a missing `zero`.
   */
  other: string;
}

/**
 * Keyed by the noun name that templates and callers pass to `counted`. English holds singular then
 * plural, in that order. A noun has to be entered here before a template may use it, because
 * `counted` throws on an unknown name.
 */
const NOUNS: Record<string, { en: [string, string]; ar: ArNoun }> = {
  call: {
    en: ['call', 'calls'],
    ar: { one: 'مكالمة واحدة', two: 'مكالمتان', few: 'مكالمات', many: 'مكالمة', other: 'مكالمة' },
  },
  day: {
    en: ['day', 'days'],
    ar: { one: 'يوم واحد', two: 'يومان', few: 'أيام', many: 'يوماً', other: 'يوم' },
  },
  promise: {
    en: ['promise', 'promises'],
    ar: { one: 'وعد واحد', two: 'وعدان', few: 'وعود', many: 'وعداً', other: 'وعد' },
  },
  payment: {
    en: ['payment', 'payments'],
    ar: { one: 'دفعة واحدة', two: 'دفعتان', few: 'دفعات', many: 'دفعة', other: 'دفعة' },
  },
  dispute: {
    en: ['dispute', 'disputes'],
    ar: { one: 'نزاع واحد', two: 'نزاعان', few: 'نزاعات', many: 'نزاعاً', other: 'نزاع' },
  },
  customer: {
    en: ['customer', 'customers'],
    ar: { one: 'عميل واحد', two: 'عميلان', few: 'عملاء', many: 'عميلاً', other: 'عميل' },
  },
  row: {
    en: ['row', 'rows'],
    ar: { one: 'صف واحد', two: 'صفان', few: 'صفوف', many: 'صفاً', other: 'صف' },
  },
  character: {
    en: ['character', 'characters'],
    ar: { one: 'حرف واحد', two: 'حرفان', few: 'أحرف', many: 'حرفاً', other: 'حرف' },
  },
  decimal: {
    en: ['decimal', 'decimals'],
    ar: {
      one: 'خانة عشرية واحدة',
      two: 'خانتان عشريتان',
      few: 'خانات عشرية',
      many: 'خانة عشرية',
      other: 'خانة عشرية',
    },
  },
  permission: {
    en: ['permission', 'permissions'],
    ar: { one: 'صلاحية واحدة', two: 'صلاحيتان', few: 'صلاحيات', many: 'صلاحية', other: 'صلاحية' },
  },
  point: {
    en: ['point', 'points'],
    ar: { one: 'نقطة واحدة', two: 'نقطتان', few: 'نقاط', many: 'نقطة', other: 'نقطة' },
  },
  task: {
    en: ['task', 'tasks'],
    ar: { one: 'مهمة واحدة', two: 'مهمتان', few: 'مهام', many: 'مهمة', other: 'مهمة' },
  },
  warning: {
    en: ['warning', 'warnings'],
    ar: { one: 'تنبيه واحد', two: 'تنبيهان', few: 'تنبيهات', many: 'تنبيهاً', other: 'تنبيه' },
  },
  error: {
    en: ['error', 'errors'],
    ar: { one: 'خطأ واحد', two: 'خطآن', few: 'أخطاء', many: 'خطأً', other: 'خطأ' },
  },
};

/**
 * Both rule sets are built once and shared by every call of `counted`, since they depend on
 * nothing but the language. For Arabic `select` gives, for example, 0 zero, 1 one, 2 two, 3 few,
 * 11 many, 100 other.
 */
const arRules = new Intl.PluralRules('ar');
const enRules = new Intl.PluralRules('en');

/** Latin digits with grouping, as the app shows figures in both languages. */
function figure(n: number): string {
  // The locale is fixed to en-US so that Arabic sentences get the same digits and separators.
  // Decimals beyond four are rounded: 1234.56789 becomes "1,234.5679", while a whole number such
  // as 50000 becomes "50,000" with no decimals.
  return new Intl.NumberFormat('en-US', { maximumFractionDigits: 4 }).format(n);
}

/**
 * Currencies whose amounts are shown with three decimals. The lookup is by exact text, so the code
 * must be in capitals; a code that is not in the set is shown with two.
 */
const THREE_DECIMALS = new Set(['KWD', 'BHD', 'OMR', 'JOD', 'TND', 'LYD', 'IQD']);

/** An amount with grouping and its currency's decimals, without the currency: "147,402.98". */
export function amountFigure(amount: number, currency: string): string {
  // 1250.5 becomes "1,250.50" in SAR and "1,250.500" in KWD.
  const digits = THREE_DECIMALS.has(currency) ? 3 : 2;
  // Minimum and maximum are the same number, so short amounts are padded with zeros and long ones
  // are rounded, and every amount in one currency has the same number of decimals.
  return new Intl.NumberFormat('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(amount);
}

/** A count and its noun: "1 call", "3 calls"; "مكالمة واحدة", "مكالمتان", "3 مكالمات", "11 مكالمة". */
export function counted(lang: Lang, n: number, noun: string): string {
  const entry = NOUNS[noun];
  // A misspelt noun is a programming mistake and fails loudly here. The exception is a stored
  // message: `decode` catches the error, and the stored text is then shown unconverted.
  if (!entry) throw new Error(`no counted noun "${noun}"`);
  // English has just two categories for counts: 1 is "one", everything else, including 0 and 1.5,
  // takes the plural, as in "0 calls" and "1.5 calls".
  if (lang === 'en') return `${figure(n)} ${enRules.select(n) === 'one' ? entry.en[0] : entry.en[1]}`;
  // `select` is typed to return any plural category; the cast relies on `ArNoun` having a field
  // for all six of them.
  const form = arRules.select(n) as keyof ArNoun;
  const ar = entry.ar;
  // Handled before the general case because `zero`, when given, is a whole phrase that must not
  // get a figure in front of it.
  if (form === 'zero') return ar.zero ?? `${figure(n)} ${ar.other}`;
  // The word itself says one or two, so adding the figure would repeat the count: 2 calls read
  // "مكالمتان", not "2 مكالمتان".
  if (form === 'one' || form === 'two') return ar[form];
  // Only few, many and other arrive here. With the noun row, 3 gives "3 صفوف", 11 gives "11 صفاً"
  // and 100 gives "100 صف".
  return `${figure(n)} ${ar[form] ?? ar.other}`;
}

// ---- server codes in words ----------------------------------------------------------------------

/** Words for the codes the server puts into its own sentences (states, call results, priorities). */
const CODES: Record<string, [string, string]> = {
  ANSWERED: ['Answered', 'تم الرد'],
  NO_ANSWER: ['No answer', 'لا يوجد رد'],
  BUSY: ['Busy', 'مشغول'],
  SWITCHED_OFF: ['Switched off', 'الهاتف مغلق'],
  INVALID_NUMBER: ['Invalid number', 'رقم غير صحيح'],
  CALLBACK_REQUESTED: ['Callback requested', 'طلب معاودة الاتصال'],
  PROMISED_PAYMENT: ['Promised payment', 'وعد بالسداد'],
  REQUESTED_POSTPONEMENT: ['Requested postponement', 'طلب التأجيل'],
  REQUESTED_INSTALLMENT: ['Requested installment', 'طلب التقسيط'],
  DISPUTED_AMOUNT: ['Disputed amount', 'اعترض على المبلغ'],
  REFUSED_PAYMENT: ['Refused payment', 'رفض السداد'],
  REQUESTED_STATEMENT: ['Requested statement', 'طلب كشف حساب'],
  REQUESTED_CLARIFICATION: ['Requested clarification', 'طلب توضيحاً'],
  INCORRECT_BALANCE: ['Incorrect balance', 'رصيد غير صحيح'],
  PAYMENT_NOT_REFLECTED: ['Payment not reflected', 'دفعة غير ظاهرة'],
  CONTRACT_ISSUE: ['Contract issue', 'مشكلة في العقد'],
  IDENTITY_ISSUE: ['Identity issue', 'مشكلة في الهوية'],
  DUPLICATE_ACCOUNT: ['Duplicate account', 'حساب مكرر'],
  CONTACT_DETAILS: ['Contact details', 'بيانات التواصل'],
  SERVICE_COMPLAINT: ['Service complaint', 'شكوى خدمة'],
  LEGAL_REVIEW: ['Legal review', 'مراجعة قانونية'],
  OTHER: ['Other', 'أخرى'],
  LOW: ['Low', 'منخفضة'],
  MEDIUM: ['Medium', 'متوسطة'],
  HIGH: ['High', 'عالية'],
  CRITICAL: ['Critical', 'حرجة'],
  OPEN: ['Open', 'مفتوح'],
  UNDER_REVIEW: ['Under review', 'قيد المراجعة'],
  WAITING_FOR_CUSTOMER: ['Waiting for customer', 'بانتظار العميل'],
  WAITING_FOR_FINANCE: ['Waiting for finance', 'بانتظار المالية'],
  RESOLVED: ['Resolved', 'تم الحل'],
  REJECTED: ['Rejected', 'مرفوض'],
  PENDING: ['Pending', 'قيد الانتظار'],
  VERIFIED: ['Verified', 'معتمدة'],
  FULFILLED: ['Fulfilled', 'تم الوفاء به'],
  PARTIALLY_FULFILLED: ['Partially fulfilled', 'تم الوفاء به جزئيًا'],
  BROKEN: ['Broken', 'لم يُوفَ به'],
  CANCELLED: ['Cancelled', 'ملغى'],
  CASH: ['Cash', 'نقداً'],
  BANK_TRANSFER: ['Bank transfer', 'تحويل بنكي'],
  CHEQUE: ['Cheque', 'شيك'],
  CARD: ['Card', 'بطاقة'],
  MOBILE_WALLET: ['Mobile wallet', 'محفظة إلكترونية'],
  INSTANT_TRANSFER: ['Instant transfer', 'تحويل فوري'],
  IN_PROGRESS: ['In progress', 'قيد التنفيذ'],
  COMPLETED: ['Completed', 'مكتملة'],
  ACTIVE: ['Active', 'نشط'],
  INACTIVE: ['Inactive', 'غير نشط'],
  BLOCKED: ['Blocked', 'محظور'],
};

/** A server code in words; a code without words reads as its humanized English. */
export function codeLabel(lang: Lang, code: string | null | undefined): string {
  // Null, undefined and the empty string all show as a dash, so a caller can pass an optional
  // column straight in without leaving a gap in its sentence.
  if (!code) return '-';
  const known = CODES[code];
  // The pairs in `CODES` are ordered English, Arabic, which is what the index depends on.
  if (known) return known[lang === 'ar' ? 1 : 0];
  // A code missing from the table still gives readable text: "ON_HOLD" becomes "on hold" and then
  // "On hold". The result is English whatever `lang` is, so a new code needs an entry in `CODES`
  // to read well in Arabic.
  const text = code.toLowerCase().replace(/_/g, ' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The import's fields by name, as the mapping screen calls them. */
const IMPORT_FIELD_LABELS: Record<string, [string, string]> = {
  customerName: ['Customer name', 'اسم العميل'],
  customerReference: ['Customer reference', 'مرجع العميل'],
  employeeAccountId: ['Employee account ID', 'رقم حساب الموظف'],
  nationalId: ['National ID', 'رقم الهوية'],
  phone: ['Phone', 'الهاتف'],
  secondaryPhone: ['Secondary phone', 'هاتف إضافي'],
  email: ['Email', 'البريد الإلكتروني'],
  contractNumber: ['Contract number', 'رقم العقد'],
  accountNumber: ['Account number', 'رقم الحساب'],
  branch: ['Branch', 'الفرع'],
  portfolio: ['Portfolio', 'المحفظة'],
  originalAmount: ['Original amount', 'المبلغ الأصلي'],
  outstandingAmount: ['Outstanding amount', 'المبلغ المستحق'],
  paidAmount: ['Paid amount', 'المبلغ المدفوع'],
  currency: ['Currency', 'العملة'],
  dueDate: ['Due date', 'تاريخ الاستحقاق'],
  daysOverdue: ['Days overdue', 'أيام التأخير'],
  sourceStatus: ['Source status', 'الحالة في المصدر'],
  notes: ['Notes', 'ملاحظات'],
};

/**
 * Turns a field key carried in a message's parameters into its label at rendering time, which
 * keeps the stored message independent of the language.
 */
export function importFieldLabel(lang: Lang, field: string): string {
  const known = IMPORT_FIELD_LABELS[field];
  // An unknown field comes back as its own key, so a message about a field that has no label still
  // names it.
  return known ? known[lang === 'ar' ? 1 : 0] : field;
}

/** Items joined with the language's comma ("، " in Arabic). */
export function listOf(lang: Lang, items: readonly string[]): string {
  // The separator goes between items only: one item comes back unchanged and an empty list gives
  // an empty string.
  return items.join(lang === 'ar' ? '، ' : ', ');
}

// ---- the catalogue ---------------------------------------------------------------------------------

export type Params = Record<string, string | number | null | undefined>;
/**
 * A string template goes through `fill`, which formats numbers and isolates text. The result of a
 * function template is used exactly as returned, so the function must do both itself with
 * `counted`, `figure` and `inSentence`, and any "{name}" left in its result would be shown
 * literally.
 */
type Template = string | ((p: Params, lang: Lang) => string);
/**
 * Both languages are required, so leaving out a translation is a compile error and `t` needs no
 * fallback from one language to the other.
 */
interface Entry {
  en: Template;
  ar: Template;
}

/**
 * The object is checked with `satisfies` instead of a type annotation: every entry must have the
 * shape of `Entry`, yet the exact keys are kept for `MsgKey`. Keys also end up in stored texts
 * through `storeText`, so renaming or deleting one leaves older rows that `decode` cannot resolve;
 * that is why entries remain which are no longer written.
 */
const MESSAGES = {
  // generic failures
  internal_error: {
    en: 'The server could not complete the request',
    ar: 'تعذّر على الخادم إتمام الطلب',
  },
  body_too_large: { en: 'The request body is too large', ar: 'حجم الطلب أكبر من المسموح' },
  body_not_json_type: { en: 'Send the body as application/json', ar: 'أرسل محتوى الطلب بصيغة JSON' },
  body_malformed: { en: 'The request body is not valid JSON', ar: 'محتوى الطلب ليس JSON صالحاً' },
  body_not_object: { en: 'The request body must be a JSON object', ar: 'يجب أن يكون محتوى الطلب كائن JSON' },
  too_many_requests: {
    en: 'Too many requests; wait a moment and try again',
    ar: 'طلبات كثيرة؛ انتظر قليلاً ثم حاول مجدداً',
  },
  bad_request: { en: 'The request could not be read', ar: 'تعذّرت قراءة الطلب' },
  no_such_call: { en: 'No such call: {call}', ar: 'لا يوجد طلب بهذا العنوان: {call}' },

  // not found, by record kind
  nf_record: { en: 'Record not found', ar: 'لم يُعثر على السجل' },
  nf_customer: { en: 'Customer not found', ar: 'لم يُعثر على العميل' },
  nf_task: { en: 'Task not found', ar: 'لم يُعثر على المهمة' },
  nf_user: { en: 'User not found', ar: 'لم يُعثر على المستخدم' },
  nf_notification: { en: 'Notification not found', ar: 'لم يُعثر على الإشعار' },
  nf_portfolio: { en: 'Portfolio not found', ar: 'لم يُعثر على المحفظة' },
  nf_payment: { en: 'Payment not found', ar: 'لم يُعثر على الدفعة' },
  nf_promise: { en: 'Promise not found', ar: 'لم يُعثر على الوعد بالسداد' },
  nf_dispute: { en: 'Dispute not found', ar: 'لم يُعثر على النزاع' },
  nf_call_log: { en: 'Call log not found', ar: 'لم يُعثر على سجل المكالمة' },
  nf_report: { en: 'Report not found', ar: 'لم يُعثر على التقرير' },
  nf_import: { en: 'Import not found', ar: 'لم يُعثر على الاستيراد' },
  nf_analysis: {
    en: 'No analysis has been run for this customer yet',
    ar: 'لم يُجرَ أي تحليل لهذا العميل بعد',
  },

  // field problems: the field is named beside the message, never inside it
  v_required: { en: 'Required', ar: 'مطلوب' },
  v_text: { en: 'Must be text', ar: 'يجب أن يكون نصاً' },
  v_max_chars: {
    // A function is used so that the noun agrees with the limit: 50 gives "Use at most 50
    // characters" and 1 gives "Use at most 1 character". `Number` also accepts a limit that
    // arrives as text.
    en: (p) => `Use at most ${counted('en', Number(p.max), 'character')}`,
    // The Arabic noun changes with the limit as well: 50 is in the many category and gives "50
    // حرفاً", while 100 is other and gives "100 حرف".
    ar: (p) => `الحد الأقصى ${counted('ar', Number(p.max), 'character')}`,
  },
  v_choice: { en: 'Not one of the accepted values', ar: 'القيمة ليست من القيم المقبولة' },
  v_amount: {
    en: 'Enter a positive amount with at most 4 decimals',
    ar: 'أدخل مبلغاً موجباً بأربع خانات عشرية على الأكثر',
  },
  v_amount_range: { en: 'Too large to be kept exactly', ar: 'أكبر من أن يُحفظ بدقة' },
  v_currency: { en: 'Use a 3-letter currency code', ar: 'استخدم رمز عملة من 3 أحرف' },
  v_date: { en: 'Enter a date such as 2026-12-20', ar: 'أدخل تاريخاً مثل 2026-12-20' },
  v_instant: { en: 'Enter a date and time', ar: 'أدخل التاريخ والوقت' },
  v_integer: { en: 'Enter a whole number', ar: 'أدخل عدداً صحيحاً' },
  v_integer_min: { en: 'Enter a whole number, {min} or more', ar: 'أدخل عدداً صحيحاً لا يقل عن {min}' },
  v_boolean: { en: 'Must be true or false', ar: 'يجب أن تكون القيمة نعم أو لا' },
  v_record_id: { en: 'Must be a record id', ar: 'يجب أن يكون رقم سجل' },
  v_paging: { en: 'Paging parameters must be whole numbers', ar: 'يجب أن تكون معاملات الصفحات أعداداً صحيحة' },
  v_future: { en: 'Must not be in the future', ar: 'لا يجوز أن يكون في المستقبل' },
  v_unknown_customer: {
    en: 'No customer of this organization has this id',
    ar: 'لا يوجد عميل بهذا الرقم في هذه المؤسسة',
  },
  v_unknown_branch: {
    en: 'No branch of this organization has this id',
    ar: 'لا يوجد فرع بهذا الرقم في هذه المؤسسة',
  },
  v_unknown_org: { en: 'Not an organization of this account', ar: 'ليست مؤسسة من مؤسسات هذا الحساب' },
  v_email: { en: 'Not an e-mail address', ar: 'ليس عنوان بريد إلكتروني صحيحاً' },
  v_username_chars: {
    en: 'Use 3 or more letters, digits, dots, dashes or underscores',
    ar: 'استخدم 3 رموز أو أكثر من الحروف والأرقام والنقاط والشرطات',
  },
  v_nothing_to_change: { en: 'Nothing to change', ar: 'لا يوجد ما يُغيَّر' },
  v_not_for_result: {
    en: 'Not accepted for this call result',
    ar: 'غير مقبول لنتيجة المكالمة هذه',
  },
  v_response_answered_only: {
    en: 'Only accepted for an answered call',
    ar: 'يُقبل فقط لمكالمة تم الرد عليها',
  },
  v_policy_combination: {
    en: 'This combination of call result and customer response is not in the call policy',
    ar: 'هذا الجمع بين نتيجة المكالمة ورد العميل غير وارد في سياسة المكالمات',
  },
  v_notes_only: {
    en: 'Only the notes of a call log can be corrected',
    ar: 'لا يمكن تصحيح سوى ملاحظات سجل المكالمة',
  },
  v_own_account: { en: 'You cannot disable your own account', ar: 'لا يمكنك تعطيل حسابك' },

  // passwords
  pw_length: { en: 'Use 12 to 128 characters', ar: 'استخدم من 12 إلى 128 حرفاً' },
  pw_username: { en: 'Must not contain your username', ar: 'يجب ألا تحتوي على اسم المستخدم' },
  pw_distinct: {
    en: 'Use at least 5 different characters',
    ar: 'استخدم 5 أحرف مختلفة على الأقل',
  },
  pw_same: {
    en: 'The new password must differ from the current one',
    ar: 'يجب أن تختلف كلمة المرور الجديدة عن الحالية',
  },
  pw_current_wrong: { en: 'Current password is incorrect', ar: 'كلمة المرور الحالية غير صحيحة' },

  // sign-in and rights
  auth_invalid: {
    en: 'Username, employee ID or password is incorrect',
    ar: 'اسم المستخدم أو الرقم الوظيفي أو كلمة المرور غير صحيح',
  },
  auth_disabled: {
    en: 'This account is disabled. Contact your administrator.',
    ar: 'هذا الحساب معطّل. تواصل مع مسؤول النظام.',
  },
  auth_org_not_allowed: {
    en: 'This account has no active membership in that organization',
    ar: 'ليست لهذا الحساب عضوية فعّالة في تلك المؤسسة',
  },
  auth_locked: {
    en: 'This account is locked after too many failed attempts. Try again later or ask your administrator to unlock it.',
    ar: 'هذا الحساب مقفل بعد محاولات فاشلة كثيرة. حاول لاحقاً أو اطلب من مسؤول النظام فتحه.',
  },
  auth_too_many: {
    en: 'Too many failed attempts. Wait {seconds} s before you try again.',
    ar: 'محاولات فاشلة كثيرة. انتظر {seconds} ثانية قبل أن تحاول مجدداً.',
  },
  auth_too_many_address: {
    en: 'Too many failed attempts from this network. Wait {seconds} s before you try again.',
    ar: 'محاولات فاشلة كثيرة من هذه الشبكة. انتظر {seconds} ثانية قبل أن تحاول مجدداً.',
  },
  auth_refresh_missing: { en: 'The refresh token is missing', ar: 'رمز التجديد مفقود' },
  auth_session_ended: { en: 'The session has ended. Sign in again.', ar: 'انتهت الجلسة. سجّل الدخول مجدداً.' },
  auth_sign_in: { en: 'Sign in first', ar: 'سجّل الدخول أولاً' },
  auth_session_invalid: { en: 'The session is not valid', ar: 'الجلسة غير صالحة' },
  auth_token_expired: { en: 'The access token has expired', ar: 'انتهت صلاحية رمز الدخول' },
  auth_not_member: {
    en: 'The account is not active in this organization',
    ar: 'الحساب غير نشط في هذه المؤسسة',
  },
  auth_change_password_first: {
    en: 'Change your password before you continue',
    ar: 'غيّر كلمة المرور قبل المتابعة',
  },
  forbidden: { en: 'You do not have permission to do this', ar: 'ليست لديك صلاحية لهذا الإجراء' },
  forbidden_permission: {
    en: 'You do not have the permission {key}',
    ar: 'ليست لديك الصلاحية {key}',
  },
  forbidden_grant_super: {
    en: 'Only a super administrator can grant the super administrator role',
    ar: 'لا يمنح دور المسؤول الأعلى إلا مسؤول أعلى',
  },
  forbidden_change_super: {
    en: 'Only a super administrator can change a super administrator',
    ar: 'لا يعدّل حساب المسؤول الأعلى إلا مسؤول أعلى',
  },
  forbidden_grant_stronger: {
    en: 'You can only give a role that can do no more than your own',
    ar: 'لا يمكنك منح دور يملك صلاحيات أكثر من صلاحياتك',
  },
  forbidden_other_task: {
    en: 'You can change only the tasks assigned to you',
    ar: 'لا يمكنك تعديل سوى المهام المسندة إليك',
  },
  payment_own_verification: {
    en: 'A payment is verified by someone other than the person who recorded it. Ask another verifier.',
    ar: 'تُعتمد الدفعة من شخص غير الذي سجّلها. اطلب الاعتماد من موظف آخر.',
  },

  // conflicts
  conflict_customer_changed: {
    en: 'The customer changed on the server after this call was captured',
    ar: 'تغيّرت بيانات العميل على الخادم بعد تسجيل هذه المكالمة',
  },
  conflict_customer_blocked: {
    en: 'The customer is blocked on the server; no payment can be promised',
    ar: 'العميل محظور على الخادم؛ لا يمكن تسجيل وعد بالسداد',
  },
  conflict_customer_inactive: {
    en: 'The customer is inactive on the server; no payment can be promised',
    ar: 'العميل غير نشط على الخادم؛ لا يمكن تسجيل وعد بالسداد',
  },
  conflict_customer_settled: {
    en: 'The customer owes nothing in this currency on the server',
    ar: 'لا يوجد على العميل أي مبلغ مستحق بهذه العملة على الخادم',
  },
  conflict_payment_verified: {
    en: 'This payment is already verified',
    ar: 'تم اعتماد هذه الدفعة من قبل',
  },
  conflict_payment_rejected: {
    en: 'This payment is already rejected',
    ar: 'تم رفض هذه الدفعة من قبل',
  },
  conflict_payment_not_pending: {
    en: 'This payment is no longer awaiting verification',
    ar: 'هذه الدفعة لم تعد بانتظار الاعتماد',
  },

  // operation ids
  op_reused_call: {
    en: 'This operation id was already used for a different call log. Send it again as a new operation.',
    ar: 'رقم العملية هذا استُخدم من قبل لسجل مكالمة آخر. أرسلها مجدداً كعملية جديدة.',
  },
  op_reused_task: {
    en: 'This operation id was already used for a different task. Send it again as a new operation.',
    ar: 'رقم العملية هذا استُخدم من قبل لمهمة أخرى. أرسلها مجدداً كعملية جديدة.',
  },

  // call-policy guidance (shared with the app's built-in policy)
  ...POLICY_GUIDANCE,

  // home
  home_recent_payment: { en: '{customer}: payment {amount}', ar: '{customer}: دفعة {amount}' },
  home_recent_promise: {
    en: '{customer}: promise {amount} for {date}',
    ar: '{customer}: وعد بالسداد {amount} في {date}',
  },

  // imports: files and uploads
  imp_multipart: {
    en: 'Send the spreadsheet as multipart/form-data in a part named "file".',
    ar: 'أرسل جدول البيانات كنموذج متعدد الأجزاء في جزء باسم "file".',
  },
  imp_bad_multipart: {
    en: 'The upload could not be read. Try again.',
    ar: 'تعذّرت قراءة الملف المرفوع. حاول مجدداً.',
  },
  imp_file_part: {
    en: 'Send the spreadsheet in a part named "file".',
    ar: 'أرسل جدول البيانات في جزء باسم "file".',
  },
  imp_interrupted: {
    en: 'The upload did not arrive completely. Try again.',
    ar: 'لم يصل الملف المرفوع كاملاً. حاول مجدداً.',
  },
  imp_too_large: { en: 'The file is larger than 20 MB.', ar: 'حجم الملف أكبر من 20 ميغابايت.' },
  imp_workbook_text: {
    en: 'The workbook is too large to read: its text would take more than {mb} MB once unpacked. Save the data as CSV or split it into smaller files.',
    ar: 'المصنّف أكبر من أن يُقرأ: نصوصه تتجاوز {mb} ميغابايت بعد فكّ ضغطها. احفظ البيانات بصيغة CSV أو قسّمها إلى ملفات أصغر.',
  },
  imp_workbook_content: {
    en: 'The workbook is too large to read: its content would take more than {mb} MB once unpacked. Save the data as CSV or split it into smaller files.',
    ar: 'المصنّف أكبر من أن يُقرأ: محتواه يتجاوز {mb} ميغابايت بعد فكّ ضغطه. احفظ البيانات بصيغة CSV أو قسّمها إلى ملفات أصغر.',
  },
  imp_workbook_part: {
    en: 'The workbook is too large to read: its part "{part}" would take more than {mb} MB once unpacked. Save the data as CSV or split it into smaller files.',
    ar: 'المصنّف أكبر من أن يُقرأ: الجزء "{part}" منه يتجاوز {mb} ميغابايت بعد فكّ ضغطه. احفظ البيانات بصيغة CSV أو قسّمها إلى ملفات أصغر.',
  },
  imp_file_empty: { en: 'The file is empty.', ar: 'الملف فارغ.' },
  imp_xls: {
    en: 'Legacy .xls files are not supported. Open the file in your spreadsheet program, save it as .xlsx or .csv, and upload that file.',
    ar: 'ملفات ‎.xls‎ القديمة غير مدعومة. افتح الملف في برنامج جداول البيانات واحفظه بصيغة ‎.xlsx‎ أو ‎.csv‎ ثم ارفع ذلك الملف.',
  },
  imp_csv_is_workbook: {
    en: 'The file is named .csv but holds a workbook. Rename it to .xlsx or save it as CSV.',
    ar: 'اسم الملف ينتهي بـ ‎.csv‎ لكنه مصنّف. غيّر امتداده إلى ‎.xlsx‎ أو احفظه بصيغة CSV.',
  },
  imp_invalid_xlsx: {
    en: 'The file is not a valid XLSX workbook. Save it again from your spreadsheet program.',
    ar: 'الملف ليس مصنّف XLSX صالحاً. احفظه مجدداً من برنامج جداول البيانات.',
  },
  imp_file_type: {
    en: 'Only XLSX or CSV files can be imported.',
    ar: 'لا يمكن استيراد سوى ملفات XLSX أو CSV.',
  },
  imp_encoding: {
    en: 'The CSV file is not UTF-8 text. Save it as "CSV UTF-8" and upload it again.',
    ar: 'ملف CSV ليس نصاً بترميز UTF-8. احفظه بصيغة "CSV UTF-8" ثم ارفعه مجدداً.',
  },
  imp_encoding_at: {
    en: 'The CSV file is not UTF-8 text (near line {line}). Save it as "CSV UTF-8" and upload it again.',
    ar: 'ملف CSV ليس نصاً بترميز UTF-8 (قرب السطر {line}). احفظه بصيغة "CSV UTF-8" ثم ارفعه مجدداً.',
  },
  imp_nul_bytes: {
    en: 'The CSV file holds NUL bytes (line {line}); it may be saved as UTF-16. Save it as "CSV UTF-8" and upload it again.',
    ar: 'في ملف CSV بايتات فارغة (السطر {line})؛ ربما حُفظ بترميز UTF-16. احفظه بصيغة "CSV UTF-8" ثم ارفعه مجدداً.',
  },
  imp_cut_character: {
    en: 'The CSV file ends in the middle of a character. Save it as "CSV UTF-8" and upload it again.',
    ar: 'ينتهي ملف CSV في منتصف حرف. احفظه بصيغة "CSV UTF-8" ثم ارفعه مجدداً.',
  },
  // no longer written; imports stored earlier still carry it
  imp_csv_invalid: { en: 'The CSV file could not be read: {detail}', ar: 'تعذّرت قراءة ملف CSV: {detail}' },
  imp_no_sheets: { en: 'The workbook has no sheets with data.', ar: 'لا توجد في المصنّف أوراق فيها بيانات.' },
  imp_too_many_rows: {
    en: 'A sheet may hold at most {max} rows. Split the file and import the parts.',
    ar: 'لا تتسع الورقة لأكثر من {max} صف. قسّم الملف واستورد أجزاءه.',
  },
  imp_no_sheet: { en: 'The file has no sheet named "{sheet}".', ar: 'لا توجد في الملف ورقة باسم "{sheet}".' },
  imp_choose_sheet: { en: 'Choose a sheet: {sheets}.', ar: 'اختر ورقة: {sheets}.' },
  imp_status_final: {
    en: 'This import is {status}; it can no longer be validated.',
    ar: 'حالة هذا الاستيراد: {status}؛ لم يعد التحقق منه ممكناً.',
  },
  imp_file_gone: {
    en: 'The uploaded file is no longer kept. Upload it again.',
    ar: 'لم يعد الملف المرفوع محفوظاً. ارفعه مجدداً.',
  },
  imp_confirmed_meanwhile: {
    en: 'This import was confirmed while it was being validated.',
    ar: 'تم تأكيد هذا الاستيراد أثناء التحقق منه.',
  },
  imp_expired: {
    en: 'This preview expired: it was not confirmed within a day. Upload the file again.',
    ar: 'انتهت صلاحية هذه المعاينة: لم تُؤكَّد خلال يوم. ارفع الملف مجدداً.',
  },
  imp_not_validated: {
    en: 'Validate the import before confirming it.',
    ar: 'تحقّق من الاستيراد قبل تأكيده.',
  },
  imp_server_stopping: {
    en: 'The server stopped during this import.',
    ar: 'توقف الخادم أثناء هذا الاستيراد.',
  },
  imp_amount_exact: {
    en: 'The amount {amount} cannot be kept exactly.',
    ar: 'لا يمكن حفظ المبلغ {amount} بدقة.',
  },
  imp_saved_before_stop: {
    // The verb has to agree as well as the noun: 1 gives "1 customer was saved before it stopped."
    // and 3 gives "3 customers were saved before it stopped."
    en: (p) =>
      `${counted('en', Number(p.n), 'customer')} ${Number(p.n) === 1 ? 'was' : 'were'} saved before it stopped.`,
    // The verb comes first and keeps one form here, so only the counted noun varies: 2 gives
    // "عميلان" and 3 gives "3 عملاء".
    ar: (p) => `حُفظ ${counted('ar', Number(p.n), 'customer')} قبل توقفه.`,
  },
  imp_stopped: {
    // Two independent counts in one sentence: `rows` is how many rows were gone through and `n`
    // how many customers were saved. With 250 and 240 it reads "after 250 rows; 240 customers were
    // saved."
    en: (p) =>
      `The import stopped unexpectedly after ${counted('en', Number(p.rows), 'row')}; ${counted('en', Number(p.n), 'customer')} were saved.`,
    // Each count picks its own category: 250 rows give "250 صفاً", and 2 customers give "عميلان"
    // without a figure.
    ar: (p) =>
      `توقف الاستيراد على نحو غير متوقع بعد ${counted('ar', Number(p.rows), 'row')}؛ حُفظ ${counted('ar', Number(p.n), 'customer')}.`,
  },
  // imports: mapping
  imp_mapping_object: {
    en: 'The mapping must be an object from field to column.',
    ar: 'يجب أن تكون المطابقة كائناً من الحقل إلى العمود.',
  },
  imp_not_a_field: { en: '"{field}" is not an import field.', ar: '"{field}" ليس من حقول الاستيراد.' },
  imp_no_column: {
    // `field` is the import's internal key and is shown by its label, so "dueDate" reads "Due
    // date". `column` is the name the mapping asked for and is quoted as it was given.
    en: (p) => `${importFieldLabel('en', String(p.field))}: the sheet has no column "${p.column}".`,
    // Column names are often Latin even when the reader uses Arabic. A function's result does not
    // pass through `fill`, so the name is isolated here; otherwise its order could be disturbed by
    // the Arabic text and the quotation marks around it.
    ar: (p) =>
      `${importFieldLabel('ar', String(p.field))}: لا يوجد في الورقة عمود باسم "${inSentence('ar', String(p.column))}".`,
  },
  imp_map_required: {
    // Parameters hold only single values, so the missing fields arrive as one comma-separated
    // string of keys. "customerName,phone" is split, each key is replaced by its label, and the
    // sentence ends in "Customer name, Phone." The split does not trim, so the keys must be joined
    // by a bare comma.
    en: (p) =>
      `Map the required fields: ${listOf(
        'en',
        String(p.fields)
          .split(',')
          .map((f) => importFieldLabel('en', f)),
      )}.`,
    // The same keys joined with the Arabic comma: "customerName,phone" ends in "اسم العميل،
    // الهاتف." Carrying keys instead of labels is what allows one stored message to be read in
    // either language.
    ar: (p) =>
      `طابِق الحقول المطلوبة: ${listOf(
        'ar',
        String(p.fields)
          .split(',')
          .map((f) => importFieldLabel('ar', f)),
      )}.`,
  },
  // imports: rows (the field is named beside the message)
  row_not_number: { en: 'Not a number.', ar: 'ليس رقماً.' },
  row_value_not_number: { en: '"{value}" is not a number.', ar: '"{value}" ليس رقماً.' },
  row_not_phone: { en: '"{value}" is not a phone number.', ar: '"{value}" ليس رقم هاتف.' },
  row_phone_from_number: {
    en: 'Stored as the number {digits}; read as {phone}.',
    ar: 'حُفظ كرقم {digits}؛ وقُرئ {phone}.',
  },
  row_date_from_serial: {
    en: 'Was the number {value}; read as the date {date}.',
    ar: 'كان الرقم {value}؛ وقُرئ تاريخاً {date}.',
  },
  row_not_date: {
    en: '"{value}" is not a date in the format yyyy-MM-dd.',
    ar: '"{value}" ليس تاريخاً مثل 2026-12-20.',
  },
  row_too_long: {
    // A limit of 200 gives "Longer than 200 characters."
    en: (p) => `Longer than ${counted('en', Number(p.max), 'character')}.`,
    // A limit of 200 falls into the other category and gives "200 حرف"; a limit of 50 would give
    // "50 حرفاً".
    ar: (p) => `أطول من ${counted('ar', Number(p.max), 'character')}.`,
  },
  row_missing: { en: 'Missing.', ar: 'مفقود.' },
  row_not_currency: {
    en: '"{value}" is not a three-letter currency code.',
    ar: '"{value}" ليس رمز عملة من ثلاثة أحرف.',
  },
  row_negative: { en: '{value} is negative.', ar: '{value} قيمة سالبة.' },
  row_amount_exact: { en: '{value} is too large to be kept exactly.', ar: '{value} أكبر من أن يُحفظ بدقة.' },
  // no longer written (amounts are refused, not rounded); imports stored earlier still carry it
  row_rounded: {
    en: '{value} has more decimals than {currency} uses; rounded to {rounded}.',
    ar: '{value} فيه خانات عشرية أكثر مما تستخدمه {currency}؛ قُرّب إلى {rounded}.',
  },
  row_not_email: { en: '"{value}" is not an email address.', ar: '"{value}" ليس عنوان بريد إلكتروني.' },
  row_not_days: { en: '"{value}" is not a whole number of days.', ar: '"{value}" ليس عدداً صحيحاً من الأيام.' },
  row_amounts_disagree: {
    en: 'Paid plus outstanding is more than the original amount.',
    ar: 'المدفوع مع المستحق أكبر من المبلغ الأصلي.',
  },
  row_duplicate_ref: {
    en: 'Customer reference "{ref}" is used again; it first appears on row {row}.',
    ar: 'المرجع "{ref}" مستخدم مرة أخرى؛ ظهر أول مرة في الصف {row}.',
  },
  row_ref_generated: {
    en: 'No customer reference; the import gives the customer a new one, so a later import cannot match it.',
    ar: 'لا يوجد مرجع للعميل؛ يمنحه الاستيراد مرجعاً جديداً، فلا يمكن لاستيراد لاحق مطابقته.',
  },
  row_unknown_branch: {
    en: 'Branch "{name}" is not one of the organisation\'s branches; the customer has no branch.',
    ar: 'الفرع "{name}" ليس من فروع المؤسسة؛ لن يُربط العميل بفرع.',
  },
  row_unknown_employee: {
    en: 'No active employee "{id}" in the organisation; the customer is not assigned.',
    ar: 'لا يوجد موظف نشط برقم "{id}" في المؤسسة؛ لن يُسند العميل.',
  },

  // customer timeline
  tl_call: { en: 'Call: {what}', ar: 'مكالمة: {what}' },
  tl_payment: { en: 'Payment {amount} ({state})', ar: 'دفعة {amount} ({state})' },
  tl_promise: { en: 'Promise {amount} for {date} ({state})', ar: 'وعد بالسداد {amount} في {date} ({state})' },
  tl_dispute: { en: 'Dispute: {category} ({state})', ar: 'نزاع: {category} ({state})' },
  tl_task: { en: 'Task: {title} ({state})', ar: 'مهمة: {title} ({state})' },

  // AI requests
  ai_question_required: { en: 'Write a question', ar: 'اكتب سؤالاً' },

  // notifications
  nt_payment_verified_title: { en: 'Payment verified', ar: 'تم اعتماد الدفعة' },
  nt_payment_verified: {
    en: '{amount} {currency} from {customer} was verified.',
    // The amount and its currency are one isolate, so Arabic shows "1,250.50 SAR" as the app does.
    ar: (p) =>
      `تم اعتماد دفعة ${inSentence('ar', String(p.customer))} بمبلغ ${inSentence('ar', `${p.amount} ${p.currency}`)}.`,
  },
  nt_payment_verified_any: {
    en: 'Finance verified a payment of one of your customers.',
    ar: 'اعتمدت المالية دفعة لأحد عملائك.',
  },
  nt_promises_due_title: { en: 'Promises due today', ar: 'وعود بالسداد مستحقة اليوم' },
  nt_promises_due: {
    en: 'Several customers promised to pay today. Check them before noon.',
    ar: 'وعد عدة عملاء بالسداد اليوم. راجعهم قبل الظهر.',
  },
  nt_tasks_due_title: { en: 'Tasks for today', ar: 'مهام اليوم' },
  nt_tasks_due: { en: 'Your task list for today is ready.', ar: 'قائمة مهامك لليوم جاهزة.' },
  nt_dispute_title: { en: 'Dispute needs review', ar: 'نزاع بحاجة إلى مراجعة' },
  nt_dispute: {
    en: 'A dispute about a balance is waiting for review.',
    ar: 'نزاع حول رصيد بانتظار المراجعة.',
  },
  nt_import_done_title: { en: 'Import finished', ar: 'اكتمل الاستيراد' },
  nt_import_done: {
    en: 'The customer import of this morning finished.',
    ar: 'اكتمل استيراد العملاء الذي بدأ صباح اليوم.',
  },
  nt_policy_title: { en: 'Call policy updated', ar: 'تحديث سياسة المكالمات' },
  nt_policy: {
    en: 'The call logging policy was updated. Check the required fields.',
    ar: 'تم تحديث سياسة تسجيل المكالمات. راجع الحقول المطلوبة.',
  },
  // hardening: file readers, sign-in budget, bodies, amounts, user names
  imp_csv_quote_open: {
    en: 'The CSV file could not be read: the quoted field that starts on line {line} is never closed.',
    ar: 'تعذّرت قراءة ملف CSV: الحقل المحاط بعلامات اقتباس الذي يبدأ في السطر {line} لا يُغلق.',
  },
  imp_csv_record_long: {
    en: 'The CSV file could not be read: the row on line {line} is longer than {max} characters.',
    ar: 'تعذّرت قراءة ملف CSV: الصف في السطر {line} أطول من {max} حرف.',
  },
  imp_reader_memory: {
    en: 'Reading this file needs more memory than the server gives one file. Save it again with fewer or shorter cells, or split it and import the parts.',
    ar: 'تحتاج قراءة هذا الملف إلى ذاكرة أكثر مما يخصصه الخادم لملف واحد. احفظه مجدداً بخلايا أقل أو أقصر، أو قسّمه واستورد أجزاءه.',
  },
  imp_reader_time: {
    en: 'Reading this file took longer than the server allows ({seconds} s). Split it and import the parts.',
    ar: 'استغرقت قراءة هذا الملف وقتاً أطول مما يسمح به الخادم ({seconds} ثانية). قسّمه واستورد أجزاءه.',
  },
  imp_reader_died: {
    en: 'Reading this file stopped unexpectedly. Try again; if it happens again, save the file again from your spreadsheet program.',
    ar: 'توقفت قراءة هذا الملف على نحو غير متوقع. حاول مجدداً، وإن تكرر ذلك فاحفظ الملف مجدداً من برنامج جداول البيانات.',
  },
  imp_readers_busy: {
    en: 'The server is reading other files right now. Try again in {seconds} s.',
    ar: 'الخادم يقرأ ملفات أخرى الآن. حاول مجدداً بعد {seconds} ثانية.',
  },
  imp_readers_busy_user: {
    en: 'Your other files are still being read. Try again in {seconds} s, when they are done.',
    ar: 'ما زالت ملفاتك الأخرى قيد القراءة. حاول مجدداً بعد {seconds} ثانية حين تنتهي.',
  },
  body_too_deep: {
    en: 'The request body is nested too deeply (at most {max} levels)',
    ar: 'محتوى الطلب متداخل أكثر من اللازم (بحد أقصى {max} مستوى)',
  },
  username_unavailable: {
    en: 'This username cannot be used. Choose another.',
    ar: 'لا يمكن استخدام اسم المستخدم هذا. اختر اسماً آخر.',
  },
  row_amount_decimals: {
    // `units` is the number of decimals the currency has. Zero gets its own wording, because "more
    // decimals than it has (0)" reads badly. The value 1.234 with SAR and 2 units reads "1.234 has
    // more decimals than SAR has (2); it is not rounded."
    en: (p) =>
      Number(p.units) === 0
        ? `${p.value} has decimals, and ${p.currency} amounts have none; it is not rounded.`
        : `${p.value} has more decimals than ${p.currency} has (${p.units}); it is not rounded.`,
    // Makes the same choice on `units` as the English template; the two conditions have to stay
    // alike, or the readers would be told different things about the same row.
    ar: (p) =>
      Number(p.units) === 0
        ? `${p.value} فيه خانات عشرية، ومبالغ ${p.currency} بلا خانات عشرية؛ لا يُقرَّب.`
        : `${p.value} فيه خانات عشرية أكثر مما في ${p.currency} (${p.units})؛ لا يُقرَّب.`,
  },

  // Idempotency-Key of direct writes
  idem_key_reused: {
    en: 'This request key was already used for a different request. Send it again as a new request.',
    ar: 'مفتاح الطلب هذا استُخدم من قبل لطلب مختلف. أرسله مجدداً كطلب جديد.',
  },
  idem_key_busy: {
    en: 'The same request is still being processed; wait a moment and try again',
    ar: 'الطلب نفسه ما زال قيد المعالجة؛ انتظر قليلاً ثم حاول مجدداً',
  },
  idem_key_invalid: {
    en: 'Idempotency-Key must be 1 to 200 visible characters',
    ar: 'يجب أن يتكوّن Idempotency-Key من 1 إلى 200 حرف ظاهر',
  },

  // ---------- forms: payments in the customer's currencies, tasks made from calls ----------
  v_currency_not_held: {
    en: "Not one of the customer's currencies: use {currencies}",
    // The list of currencies is isolated as one value. Text such as "SAR, USD" therefore keeps its
    // own order inside the Arabic sentence, where separate codes could be shown in reverse.
    ar: (p) => `ليست من عملات العميل: استخدم ${inSentence('ar', String(p.currencies))}`,
  },
  task_call_back: {
    en: 'Call back {name}',
    // A customer's name may be in either script. `inSentence` leaves an Arabic name bare, so it
    // joins the preposition written directly before it, and isolates a name with Latin letters or
    // digits.
    ar: (p) => `معاودة الاتصال بـ${inSentence('ar', String(p.name))}`,
  },
  imp_protected: {
    en: 'The workbook could not be read: it is protected with a password. Save an unprotected copy and upload it again.',
    ar: 'تعذّرت قراءة المصنّف: إنه محمي بكلمة مرور. احفظ نسخة غير محمية وارفعها مجدداً.',
  },
  imp_server_stopped: {
    // With 1200 rows and 1150 customers the sentence says "after 1,200 rows; 1,150 customers were
    // saved." The option named in quotes matters to the reader: it is the one to choose when the
    // same file is imported a second time.
    en: (p) =>
      `The server stopped during this import after ${counted('en', Number(p.rows), 'row')}; ${counted('en', Number(p.n), 'customer')} were saved. Upload the file again and import it with "Update existing customers" to finish.`,
    // With 11 rows and 2 customers the counts read "11 صفاً" and "عميلان".
    ar: (p) =>
      `توقف الخادم أثناء هذا الاستيراد بعد ${counted('ar', Number(p.rows), 'row')}؛ حُفظ ${counted('ar', Number(p.n), 'customer')}. ارفع الملف مجدداً واستورده مع خيار "تحديث العملاء الحاليين" لإكماله.`,
  },
  task_follow_up: {
    en: 'Follow up with {name}',
    // Isolated by hand for the same reason as in the other function templates: nothing processes
    // the returned text afterwards.
    ar: (p) => `المتابعة مع ${inSentence('ar', String(p.name))}`,
  },

  // batched reads
  batch_paths_list: {
    en: 'paths must be a list of 1 to {max} API paths',
    ar: 'يجب أن تكون paths قائمة من 1 إلى {max} من عناوين الواجهة',
  },
  batch_paths_many: {
    en: 'At most {max} paths per batch',
    ar: 'لا يزيد عدد العناوين في الدفعة الواحدة على {max}',
  },
  batch_path_text: { en: 'Each path must be a text', ar: 'يجب أن يكون كل عنوان نصاً' },
  batch_path_long: { en: 'This path is too long', ar: 'هذا العنوان أطول من المسموح' },
  batch_path_outside: {
    en: 'Only paths of this API under /api/ can be read in a batch',
    ar: 'لا تُقرأ في الدفعة إلا عناوين هذه الواجهة تحت /api/',
  },
  batch_path_nested: {
    en: 'A batch cannot contain another batch',
    ar: 'لا يمكن أن تحتوي الدفعة على دفعة أخرى',
  },
  batch_not_json: {
    en: 'This answer is not JSON; read it on its own',
    ar: 'هذه الإجابة ليست بصيغة JSON؛ اقرأها بطلب مستقل',
  },

  // a forgotten password: the same answer whether or not the details name an account
  auth_reset_requested: {
    en: 'If the details match an account, reset instructions were sent.',
    ar: 'إن طابقت البيانات حسابًا فقد تم إرسال تعليمات الاستعادة.',
  },
} satisfies Record<string, Entry>;

/**
 * The union of all catalogue keys, including those spread in from `POLICY_GUIDANCE`. A misspelt
 * key in `msg` or `stored` is therefore caught by the compiler.
 */
export type MsgKey = keyof typeof MESSAGES;
/**
 * The same object under a wider type. In `MESSAGES` each entry has its own narrow type, which
 * would make reading an arbitrary key awkward; here each value is simply an `Entry`. It is also
 * what `decode` looks keys up in, as those come from stored text and are not checked by the
 * compiler.
 */
const CATALOGUE: Record<string, Entry> = MESSAGES;

/** Every key, for the tests that check both languages are filled. */
export const MESSAGE_KEYS = Object.keys(MESSAGES) as MsgKey[];

/** A message not yet put into words: rendered in the request's language when the answer is sent. */
export class Msg {
  /**
   * Both fields are read-only, so one message can be rendered several times, in different
   * languages, with the same result. The parameters should be plain values, since `storeText`
   * writes them as JSON.
   */
  constructor(
    readonly key: MsgKey,
    readonly params: Params = {},
  ) {}
}

/**
 * Leaving out `params` passes undefined on, and the constructor's default then turns it into an
 * empty object, so `params` is always present on a `Msg`.
 */
export const msg = (key: MsgKey, params?: Params): Msg => new Msg(key, params);

/** A text the routes hand over: a catalogue message, or a plain string that is sent as it is. */
export type Text = string | Msg;

/**
 * Replaces the placeholders of a string template in a single pass. Inserted values are not scanned
 * again, so a customer name that happens to contain "{date}" stays as typed, and because a
 * callback supplies the replacement, a "$" in a value has no special meaning.
 */
function fill(template: string, params: Params, lang: Lang): string {
  // The first group is the parameter, the second the optional noun: "{n|row}" gives n and row,
  // "{max}" gives only max. Names are limited to letters, digits and underscores; other text in
  // braces is left alone.
  return template.replace(/\{(\w+)(?:\|(\w+))?\}/g, (whole, name: string, noun?: string) => {
    const v = params[name];
    // A parameter without a value leaves its placeholder visible, as in "Wait {seconds} s", so the
    // omission can be noticed instead of producing "undefined". Zero and the empty string are
    // values and are put in.
    if (v === undefined || v === null) return whole;
    // The count may have become text on its way here, so it is converted first: "3" with the noun
    // row gives "3 rows".
    if (noun) return counted(lang, Number(v), noun);
    // The type of the parameter decides its look. The number 50000 is grouped to "50,000", but the
    // string "50000" stays as it is. Identifiers, phone numbers and years must therefore be passed
    // as strings, or they would gain commas.
    return typeof v === 'number' ? figure(v) : inSentence(lang, v);
  });
}

/**
 * Unicode's first strong isolate: the text up to the closing mark is laid out on its own, in the
 * direction of its first strongly directional letter, so the direction need not be known here.
 * Both marks are invisible.
 */
const FSI = '\u2068';
/**
 * Ends the isolate opened by `FSI`. The two must come in pairs, or the isolation would run on to
 * the end of the paragraph.
 */
const PDI = '\u2069';
/**
 * An optional minus, digits and commas, then an optional decimal part. "-1,250.50" matches;
 * "2026-12-20", "1,250.50 SAR" and "+20" do not and are therefore isolated in Arabic.
 */
const PLAIN_FIGURE = /^-?[\d,]+(?:\.\d+)?$/;

/**
 * The main Arabic block, its supplement and the two ranges of presentation forms. One such letter
 * anywhere is enough. The pattern has no global flag, so repeated `test` calls do not remember a
 * position from the value before.
 */
const ARABIC = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/;

/**
 * A value put into a sentence. Inside Arabic a Latin name, a code or a date ("2026-12-20") is
 * reordered by its neighbours unless it is isolated; a plain figure and Arabic words read well bare.
 * Inside English the mirror holds: an Arabic name is isolated (a customer's name, whatever the
 * reader's language), Latin text and figures are not.
 */
export function inSentence(lang: Lang, value: string): string {
  // A value that already carries an isolate is left alone, so text that was prepared by an earlier
  // call is not wrapped twice.
  if (value.includes(FSI)) return value;
  // In Arabic "INV-7", "2026-12-20" and a mixed name such as "شركة ABC" are isolated, while
  // "1,250.50" and a purely Arabic name are not. In English only the presence of an Arabic letter
  // counts, so dates and codes stay bare.
  const foreign = lang === 'ar' ? /[A-Za-z0-9]/.test(value) && !PLAIN_FIGURE.test(value) : ARABIC.test(value);
  // The marks become part of the string. Code that compares or searches rendered text has to
  // expect them around such values.
  return foreign ? FSI + value + PDI : value;
}

/** The text of `key` in `lang`. */
export function t(lang: Lang, key: MsgKey, params: Params = {}): string {
  // `key` has to exist in the catalogue, because the entry is used without a check. `MsgKey`
  // ensures that for calls in code, and `decode` tests it for keys read from storage.
  const entry = CATALOGUE[key];
  const template = entry[lang];
  // The two kinds of template part here: a function receives the raw parameters and returns the
  // finished sentence, a string has its placeholders filled.
  return typeof template === 'function' ? template(params, lang) : fill(template, params, lang);
}

/**
 * The last step for a text from the routes. A plain string goes through `storedText` as well,
 * because it may have been read from a row or passed through string-only code and still hold
 * marked messages.
 */
export function render(lang: Lang, text: Text): string {
  return text instanceof Msg ? t(lang, text.key, text.params) : storedText(lang, text);
}

// Texts kept in the database or carried as plain strings through code that only knows strings
// (notifications, import issues, an import's failure) hold their messages marked, so each reader
// gets them in their own language; a string may hold several. Older rows hold plain text, shown
// as it is.
const OPEN = '\uE002';
/**
 * Both marks are private-use characters, which have no assigned meaning in Unicode and so are not
 * expected in ordinary text. Existing rows contain them, so changing either one would make those
 * rows unreadable to `storedText`.
 */
const CLOSE = '\uE003';
/** The marks around a stored message, for SQL that writes one itself (`:open || json || :close`). */
export const MARKS = { open: OPEN, close: CLOSE } as const;
/**
 * Matches each marked message separately and captures the JSON between the marks. The characters
 * are written out again here and must stay equal to `OPEN` and `CLOSE`. A match ends at the first
 * closing mark, so a parameter must not itself contain a marked message: the outer JSON would be
 * cut short and not be decoded. The global flag is needed for strings with several messages.
 */
const MARKED = /\uE002([^\uE003]*)\uE003/g;
/**
 * Another stored form: this prefix at the very start, then the same JSON, with no closing mark.
 * Such a string holds exactly one message and nothing else.
 */
const LEGACY = 'msg:';

/**
 * The way back is `storedText`. Only the key and parameters are written, never a sentence, so the
 * language is chosen at reading time and later corrections to a template also show in rows that
 * already exist.
 */
export function storeText(text: Text): string {
  // The field names `k` and `p` are what `decode` expects, also from SQL that writes a message
  // itself. JSON drops parameters that are undefined; `fill` treats those the same as missing
  // ones. Plain text is returned unmarked.
  return text instanceof Msg ? OPEN + JSON.stringify({ k: text.key, p: text.params }) + CLOSE : text;
}

/** A marked message as a string: `stored('imp_file_empty')`. */
export const stored = (key: MsgKey, params?: Params): string => storeText(msg(key, params));

/**
 * Gives undefined instead of throwing whenever the JSON cannot be turned into a sentence, and
 * leaves it to the caller to keep the original text. One damaged row thus does not make a whole
 * list of notifications or import issues fail.
 */
function decode(lang: Lang, json: string): string | undefined {
  try {
    const { k, p } = JSON.parse(json) as { k: string; p?: Params };
    // The key comes from storage and may no longer exist, so it is looked up before the cast to
    // `MsgKey`. The parameters may be absent in a message that was not written by `storeText`,
    // hence the empty default.
    return k in CATALOGUE ? t(lang, k as MsgKey, p ?? {}) : undefined;
  } catch {
    // Reached for broken JSON, but also when rendering itself throws, for instance on an unknown
    // counted noun.
    return undefined;
  }
}

/**
 * Callers with a definite string get a string back and need no null check; the second signature
 * serves nullable columns.
 */
export function storedText(lang: Lang, text: string): string;
export function storedText(lang: Lang, text: string | null | undefined): string | null;
export function storedText(lang: Lang, text: string | null | undefined): string | null {
  // Undefined is turned into null, so the result is either a string or null. An empty string is
  // not affected and comes back empty.
  if (text === null || text === undefined) return null;
  // Checked first, since this form has no marks to find. Ordinary text that merely begins with
  // "msg:" does not parse as JSON, so it is returned whole, prefix included.
  if (text.startsWith(LEGACY)) return decode(lang, text.slice(LEGACY.length)) ?? text;
  // Most of the work is skipped for plain text: without an opening mark there is nothing to
  // replace, and the string is returned unchanged.
  if (!text.includes(OPEN)) return text;
  // Text around and between the messages is kept, so a stored "A", message, "B" becomes "A",
  // sentence, "B". A message that cannot be decoded stays in place with its marks, and the others
  // in the same string are still converted.
  return text.replace(MARKED, (whole, json: string) => decode(lang, json) ?? whole);
}

/** Every marked string inside an answer, put into words (lists and objects walked, others kept). */
export function localized<T>(lang: Lang, value: T): T {
  // The cast is needed because `T` may be a narrower string type. The walk assumes that such
  // fields hold no marks, in which case `storedText` returns them unchanged.
  if (typeof value === 'string') return storedText(lang, value) as T;
  if (Array.isArray(value)) return value.map((v) => localized(lang, v)) as T;
  // Only plain objects are walked. Dates, buffers and other class instances would lose their
  // prototype if rebuilt from their entries, so they are returned as they are. That includes a
  // `Msg`: it is not put into words here and must go through `render` or be stored as marked text
  // first.
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    // The result is a new object and the input is not changed, so the same data can be put into
    // words again for a reader of the other language.
    const out: Record<string, unknown> = {};
    // Values are converted at any depth, keys never. The recursion has no guard against cycles, so
    // the answer must be a tree, which anything that is to be sent as JSON has to be in any case.
    for (const [k, v] of Object.entries(value)) out[k] = localized(lang, v);
    return out as T;
  }
  // Numbers, booleans, null and undefined come through here untouched, along with the class
  // instances that the check above leaves out.
  return value;
}
