// The receipt a collector hands the customer after recording a payment, as plain text in the
// app's language: it goes to the share sheet, the clipboard or a printed page as it is. Pure.
import { tr, valueLabel } from '../core/i18n';
import { fmtDate, money, textOf } from './format';
import { isolate } from './bidi';

type Json = Record<string, unknown>;

export interface ReceiptContext {
  organisation: string;
  /** The signed-in user, when the server's answer does not name who recorded it. */
  userName: string;
  languageCode: string;
}

export type ReceiptValue = 'data' | 'name' | 'text';

export interface Receipt {
  title: string;
  /**
   * Label/value lines, in order. `data`: the record's own value (an amount, a reference); `name`: a
   * name with its reference, each isolated, read in the receipt's direction; `text`: a label.
   */
  lines: [label: string, value: string, kind: ReceiptValue][];
  text: string;
}

function first(record: Json, keys: readonly string[]): string {
  for (const k of keys) {
    const v = textOf(record[k]).trim();
    if (v !== '') return v;
  }
  return '';
}

function methodLabel(method: string, lang: string): string {
  const key = 'rcpt_m_' + method.toLowerCase();
  const own = tr(key, lang);
  return own !== key ? own : valueLabel(method, lang);
}

/** `payment`: the server's answer to recording it; `customer`: the customer it was recorded for. */
export function receiptFor(payment: Json, customer: Json, ctx: ReceiptContext): Receipt {
  const lang = ctx.languageCode;
  const t = (k: string) => tr(k, lang);
  const nestedCustomer =
    typeof payment.customer === 'object' && payment.customer !== null ? (payment.customer as Json) : {};
  const name =
    first(payment, ['customerName']) ||
    first(nestedCustomer, ['fullName', 'name']) ||
    first(customer, ['fullName', 'name']);
  const reference =
    first(nestedCustomer, ['reference']) || first(customer, ['reference', 'customerReference', 'code']);
  const verified = textOf(payment.verificationStatus).toUpperCase() === 'VERIFIED';
  // An Arabic name with a Latin reference (or the reverse) keeps the order of the receipt's language.
  const lines: [string, string, ReceiptValue][] = [
    [t('rcpt_customer'), reference !== '' ? `${isolate(name)} (${isolate(reference)})` : name, 'name'],
    [t('rcpt_amount'), money(payment.amount, payment.currency), 'data'],
    [t('rcpt_method'), methodLabel(textOf(payment.method), lang), 'text'],
    [t('rcpt_date'), fmtDate(payment.paymentDate), 'data'],
  ];
  const ref = first(payment, ['reference']);
  if (ref !== '') lines.push([t('rcpt_reference'), ref, 'data']);
  lines.push(
    [t('rcpt_recorded_by'), first(payment, ['recordedByName']) || ctx.userName, 'data'],
    [t('rcpt_payment_id'), textOf(payment.id), 'data'],
    [t('rcpt_status'), t(verified ? 'rcpt_verified' : 'rcpt_pending'), 'text'],
  );
  const title = t('rcpt_title');
  // Each value isolated, so numbers and Latin names keep their order in an Arabic line.
  const text = [ctx.organisation, title, '', ...lines.map(([l, v]) => `${l}: ${isolate(v)}`)].join('\n');
  return { title: `${title} · ${ctx.organisation}`, lines, text };
}
