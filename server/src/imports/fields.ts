// The customer fields a spreadsheet column can be mapped onto, in the order the
// mapping form shows them, and the header names a clerk is likely to have used.

import { IMPORT_FIELDS, type ImportField } from '@tovik/contract';

export { IMPORT_FIELDS, REQUIRED_IMPORT_FIELDS as REQUIRED_FIELDS, type ImportField } from '@tovik/contract';

/**
 * The Record type demands a list for every field. Both these names and the file's headers go
 * through normalizeHeader before they are compared, so case, underscores and Arabic letter
 * variants need no entries of their own. Order inside a list does not matter, since a match is
 * scored by its length. Names shorter than four characters, such as "tel" or "due", match only as
 * the whole header.
 */
const SYNONYMS: Record<ImportField, string[]> = {
  customerName: [
    'customer name',
    'name',
    'full name',
    'client name',
    'customer',
    'client',
    'debtor',
    'debtor name',
    'legal name',
    'account name',
    'اسم العميل',
    'الاسم',
    'اسم',
    'العميل',
    'الاسم الكامل',
    'اسم المدين',
    'المدين',
    'اسم الزبون',
  ],
  customerReference: [
    'customer ref',
    'customer reference',
    'reference',
    'ref',
    'ref no',
    'customer id',
    'customer code',
    'client id',
    'client ref',
    'customer no',
    'customer number',
    'client number',
    'code',
    'رقم العميل',
    'مرجع العميل',
    'المرجع',
    'رمز العميل',
    'كود العميل',
    'الرقم المرجعي',
  ],
  employeeAccountId: [
    'employee account id',
    'employee account',
    'employee id',
    'staff id',
    'employee number',
    'officer id',
    'collector id',
    'رقم الموظف',
    'معرف الموظف',
    'حساب الموظف',
  ],
  nationalId: [
    'national id',
    'national number',
    'id number',
    'identity number',
    'civil id',
    'iqama',
    'iqama number',
    'emirates id',
    'ssn',
    'رقم الهوية',
    'الهوية',
    'الهوية الوطنية',
    'رقم الإقامة',
    'الإقامة',
    'السجل المدني',
    'الرقم الوطني',
    'الرقم المدني',
  ],
  phone: [
    'phone',
    'mobile',
    'mobile number',
    'mobile no',
    'phone number',
    'phone no',
    'primary phone',
    'telephone',
    'tel',
    'cell',
    'contact number',
    'msisdn',
    'الجوال',
    'رقم الجوال',
    'الهاتف',
    'رقم الهاتف',
    'الموبايل',
    'رقم الموبايل',
    'الهاتف المحمول',
  ],
  secondaryPhone: [
    'secondary phone',
    'second phone',
    'phone 2',
    'mobile 2',
    'alt phone',
    'alternative phone',
    'alternate phone',
    'other phone',
    'home phone',
    'work phone',
    'secondary mobile',
    'هاتف آخر',
    'جوال آخر',
    'هاتف بديل',
    'جوال بديل',
    'الهاتف الثانوي',
    'رقم بديل',
    'هاتف المنزل',
    'هاتف العمل',
  ],
  email: ['email', 'e-mail', 'email address', 'mail', 'البريد الإلكتروني', 'البريد', 'الإيميل', 'الايميل'],
  contractNumber: [
    'contract no',
    'contract number',
    'contract',
    'contract id',
    'contract ref',
    'agreement number',
    'رقم العقد',
    'العقد',
  ],
  accountNumber: [
    'account no',
    'account number',
    'account',
    'loan number',
    'loan no',
    'loan id',
    'card number',
    'رقم الحساب',
    'الحساب',
    'رقم القرض',
  ],
  branch: ['branch', 'branch name', 'office', 'region', 'city', 'الفرع', 'اسم الفرع', 'المنطقة', 'المدينة'],
  portfolio: [
    'portfolio',
    'portfolio name',
    'product',
    'segment',
    'campaign',
    'المحفظة',
    'اسم المحفظة',
    'المنتج',
  ],
  originalAmount: [
    'original amount',
    'original',
    'principal',
    'loan amount',
    'original balance',
    'financed amount',
    'contract amount',
    'total amount',
    'المبلغ الأصلي',
    'أصل المبلغ',
    'أصل الدين',
    'مبلغ التمويل',
    'مبلغ العقد',
  ],
  outstandingAmount: [
    'outstanding',
    'outstanding amount',
    'outstanding balance',
    'balance',
    'current balance',
    'amount due',
    'due amount',
    'total due',
    'remaining',
    'remaining balance',
    'debt',
    'المبلغ المستحق',
    'المستحق',
    'الرصيد',
    'الرصيد المتبقي',
    'المتبقي',
    'المبلغ المتبقي',
    'الرصيد القائم',
    'المديونية',
  ],
  paidAmount: [
    'paid',
    'paid amount',
    'amount paid',
    'total paid',
    'paid to date',
    'collected',
    'المدفوع',
    'المبلغ المدفوع',
    'المسدد',
    'المبلغ المسدد',
  ],
  currency: ['currency', 'ccy', 'currency code', 'cur', 'العملة', 'رمز العملة'],
  dueDate: [
    'due date',
    'due',
    'due on',
    'maturity date',
    'payment due date',
    'installment date',
    'تاريخ الاستحقاق',
    'الاستحقاق',
    'تاريخ السداد',
  ],
  daysOverdue: [
    'days overdue',
    'overdue days',
    'dpd',
    'days past due',
    'days late',
    'aging',
    'aging days',
    'أيام التأخير',
    'عدد أيام التأخير',
    'أيام التأخر',
    'أيام التاخير',
  ],
  sourceStatus: [
    'status',
    'account status',
    'source status',
    'customer status',
    'stage',
    'state',
    'الحالة',
    'حالة الحساب',
    'حالة العميل',
  ],
  notes: [
    'notes',
    'note',
    'comments',
    'comment',
    'remarks',
    'remark',
    'ملاحظات',
    'ملاحظة',
    'الملاحظات',
    'تعليقات',
  ],
};

/** Lower-cases, folds Arabic letter variants and splits camelCase, so "CustomerName", "customer_name" and "Customer Name" meet. */
function normalizeHeader(text: string): string {
  // The order counts. camelCase is split before lower-casing removes the boundary, and harakat go
  // before the step that turns everything but letters and digits into spaces, or they would cut
  // words apart. Last, the Arabic article is dropped from a word if at least two letters follow
  // it, so "رقم العميل" and "رقم عميل" become the same. The result is words with single spaces
  // between them, or an empty text when the header has no letter or digit.
  return text
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '') // harakat and tatweel
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .map((token) => (/^ال\p{L}{2,}/u.test(token) ? token.slice(2) : token))
    .join(' ');
}

/**
 * Worked out once when the module loads. The field's own key is included, so a column headed
 * "outstandingAmount" is an exact match.
 */
const NORMALIZED: { field: ImportField; synonym: string }[] = IMPORT_FIELDS.flatMap((field) =>
  [field, ...SYNONYMS[field]].map((s) => ({ field, synonym: normalizeHeader(s) })),
);

// Words that qualify a header more often than they name it: "Customer Balance" is a balance.
const QUALIFIERS = new Set(
  ['customer', 'client', 'debtor', 'account', 'عميل', 'مدين', 'حساب'].map(normalizeHeader),
);

/**
 * The added spaces make only whole words match, also at either end: "paid" is found in "total paid
 * usd" but not in "unpaid amount".
 */
function containsPhrase(header: string, phrase: string): boolean {
  return ` ${header} `.includes(` ${phrase} `);
}

/**
 * Proposes a column for each field from the header names. An exact name beats a name that
 * merely contains a known phrase, and each column serves at most one field.
 */
export function suggestMapping(columns: readonly string[]): Partial<Record<ImportField, string>> {
  // All matches of all columns are gathered before any is chosen, so a weak match in an early
  // column cannot take a field from a better one further right.
  const candidates: { field: ImportField; column: string; score: number }[] = [];
  columns.forEach((column) => {
    const header = normalizeHeader(String(column ?? ''));
    if (!header) return;
    for (const { field, synonym } of NORMALIZED) {
      if (!synonym) continue;
      // The 1000 lifts an exact name above every contained phrase, as the phrases are far shorter
      // than that. A longer name scores higher.
      if (header === synonym) candidates.push({ field, column, score: 1000 + synonym.length });
      else if (synonym.length >= 4 && containsPhrase(header, synonym)) {
        // "Customer Balance" contains "customer", worth 1 as a qualifier, and "balance", worth 7,
        // so the column goes to outstandingAmount. A column headed just "Customer" is an exact
        // match and still scores 1008 for customerName.
        candidates.push({ field, column, score: QUALIFIERS.has(synonym) ? 1 : synonym.length });
      }
    }
  });
  // The sort is stable, so equal scores keep the order of the columns: of "Phone 1" and "Phone 3",
  // both worth 5, the first becomes the phone.
  candidates.sort((a, b) => b.score - a.score);
  const mapping: Partial<Record<ImportField, string>> = {};
  // Columns are told apart by name alone, so names should not repeat. headerNames in parse.ts
  // numbers a repeated header, and a second "Phone" becomes "Phone (2)", which normalizes to
  // "phone 2" and is proposed as the secondary phone.
  const usedColumns = new Set<string>();
  for (const c of candidates) {
    // Best score first: a field keeps the first column it gets, and a field whose best column is
    // taken falls back to its next candidate.
    if (mapping[c.field] !== undefined || usedColumns.has(c.column)) continue;
    mapping[c.field] = c.column;
    usedColumns.add(c.column);
  }
  // Fields without a match are simply absent, required ones included.
  return mapping;
}
