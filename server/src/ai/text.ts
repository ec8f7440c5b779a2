import type { Lang, Source } from './types';

/** Picks the sentence of the analysis language; both are written side by side so they stay in step. */
export function say(lang: Lang, en: string, ar: string): string {
  return lang === 'ar' ? ar : en;
}

const THREE = new Set(['KWD', 'BHD', 'OMR', 'JOD', 'TND', 'LYD', 'IQD']);

export function money(amount: number, currency: string): string {
  const digits = THREE.has(currency) ? 3 : 2;
  const text = new Intl.NumberFormat('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(amount);
  return `${text} ${currency}`;
}

export function day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function pct(n: number): string {
  return `${Math.round(n * 100)}%`;
}

export const OPEN_DISPUTE_STATES = new Set([
  'OPEN',
  'UNDER_REVIEW',
  'WAITING_FOR_CUSTOMER',
  'WAITING_FOR_FINANCE',
]);
export const UNREACHED_RESULTS = new Set(['NO_ANSWER', 'BUSY', 'SWITCHED_OFF', 'INVALID_NUMBER']);
export const KEPT_PROMISES = new Set(['FULFILLED']);
export const BROKEN_PROMISES = new Set(['BROKEN']);

export const DAY_MS = 86_400_000;

export function humanCode(code: string | null | undefined): string {
  if (!code) return '-';
  const text = code.toLowerCase().replace(/_/g, ' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Keeps a statement's evidence readable: the newest few records, each once. */
export function firstSources(sources: Source[], max = 8): Source[] {
  const seen = new Set<string>();
  const out: Source[] = [];
  for (const s of sources) {
    const key = `${s.type}:${s.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(s);
    if (out.length >= max) break;
  }
  return out;
}

const PROMISE_STATE_TEXT: Record<string, [string, string]> = {
  FULFILLED: ['fulfilled', 'تم الوفاء به'],
  PARTIALLY_FULFILLED: ['partly fulfilled', 'وُفي به جزئياً'],
  BROKEN: ['broken', 'مكسور'],
  PENDING: ['pending', 'قيد الانتظار'],
  CANCELLED: ['cancelled', 'ملغى'],
  UNDER_REVIEW: ['under review', 'قيد المراجعة'],
};

/** "3 fulfilled, 1 broken, 2 pending": every state that occurs, in a fixed order. */
export function promiseStates(lang: 'ar' | 'en', statuses: string[]): string {
  const counts = new Map<string, number>();
  for (const st of statuses) counts.set(st, (counts.get(st) ?? 0) + 1);
  const order = [
    ...Object.keys(PROMISE_STATE_TEXT),
    ...[...counts.keys()].filter((k) => !(k in PROMISE_STATE_TEXT)),
  ];
  return order
    .filter((k) => counts.has(k))
    .map(
      (k) =>
        `${counts.get(k)} ${PROMISE_STATE_TEXT[k] ? PROMISE_STATE_TEXT[k][lang === 'ar' ? 1 : 0] : humanCode(k).toLowerCase()}`,
    )
    .join(lang === 'ar' ? '، ' : ', ');
}

const ARABIC_CODES: Record<string, string> = {
  ANSWERED: 'تم الرد',
  NO_ANSWER: 'لا يوجد رد',
  BUSY: 'مشغول',
  SWITCHED_OFF: 'مغلق',
  INVALID_NUMBER: 'رقم غير صحيح',
  CALLBACK_REQUESTED: 'طلب معاودة الاتصال',
  PROMISED_PAYMENT: 'وعد بالسداد',
  REQUESTED_POSTPONEMENT: 'طلب التأجيل',
  REQUESTED_INSTALLMENT: 'طلب التقسيط',
  DISPUTED_AMOUNT: 'اعترض على المبلغ',
  REFUSED_PAYMENT: 'رفض السداد',
  REQUESTED_STATEMENT: 'طلب كشف حساب',
  REQUESTED_CLARIFICATION: 'طلب توضيحاً',
  INCORRECT_BALANCE: 'رصيد غير صحيح',
  PAYMENT_NOT_REFLECTED: 'دفعة غير ظاهرة',
  CONTRACT_ISSUE: 'مشكلة في العقد',
  IDENTITY_ISSUE: 'مشكلة في الهوية',
  DUPLICATE_ACCOUNT: 'حساب مكرر',
  CONTACT_DETAILS: 'بيانات التواصل',
  SERVICE_COMPLAINT: 'شكوى خدمة',
  LEGAL_REVIEW: 'مراجعة قانونية',
  OTHER: 'أخرى',
  LOW: 'منخفضة',
  MEDIUM: 'متوسطة',
  HIGH: 'عالية',
  CRITICAL: 'حرجة',
  OPEN: 'مفتوح',
  UNDER_REVIEW: 'قيد المراجعة',
  WAITING_FOR_CUSTOMER: 'بانتظار العميل',
  WAITING_FOR_FINANCE: 'بانتظار المالية',
  RESOLVED: 'تم الحل',
  REJECTED: 'مرفوض',
};

/** A server code in the analysis language: Arabic from a small table, else the English words. */
export function codeText(lang: 'ar' | 'en', code: string | null | undefined): string {
  if (lang === 'ar' && code && ARABIC_CODES[code]) return ARABIC_CODES[code];
  return humanCode(code);
}

/** Confidence as a plain two-decimal number. */
export function conf(n: number): number {
  return Math.round(n * 100) / 100;
}
