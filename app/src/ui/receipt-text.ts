// The receipt a collector hands the customer after recording a payment, as plain text in the
// app's language: it goes to the share sheet, the clipboard or a printed page as it is. Pure.
import type { Customer, Payment } from '@tovik/contract';
import { tr, valueLabel } from '../core/i18n';
import { fmtDate, money } from './format';
import { isolate } from './bidi';

export interface ReceiptContext {
  organisation: string;
  /** The signed-in user, when the server's answer does not name who recorded it. */
  userName: string;
  languageCode: string;
}

type ReceiptValue = 'data' | 'name' | 'text';

export interface Receipt {
  title: string;
  /**
   * Label/value lines, in order. `data`: the record's own value (an amount, a reference); `name`: a
   * name with its reference, each isolated, read in the receipt's direction; `text`: a label.
   */
  lines: [label: string, value: string, kind: ReceiptValue][];
  text: string;
}

/** The first of `texts` that holds more than spaces, trimmed; '' for none. */
function first(...texts: (string | undefined)[]): string {
  for (const text of texts) {
    const v = (text ?? '').trim();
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
export function receiptFor(payment: Payment, customer: Customer, ctx: ReceiptContext): Receipt {
  const lang = ctx.languageCode;
  const t = (k: string) => tr(k, lang);
  const name = first(
    payment.customerName,
    payment.customer?.fullName,
    payment.customer?.name,
    customer.fullName,
    customer.name,
  );
  const reference = first(payment.customer?.reference, customer.reference);
  const verified = (payment.verificationStatus ?? '').toUpperCase() === 'VERIFIED';
  // An Arabic name with a Latin reference (or the reverse) keeps the order of the receipt's language.
  const lines: [string, string, ReceiptValue][] = [
    [t('rcpt_customer'), reference !== '' ? `${isolate(name)} (${isolate(reference)})` : name, 'name'],
    [t('rcpt_amount'), money(payment.amount, payment.currency), 'data'],
    [t('rcpt_method'), methodLabel(payment.method ?? '', lang), 'text'],
    [t('rcpt_date'), fmtDate(payment.paymentDate), 'data'],
  ];
  const ref = first(payment.reference);
  if (ref !== '') lines.push([t('rcpt_reference'), ref, 'data']);
  lines.push(
    [t('rcpt_recorded_by'), first(payment.recordedByName) || ctx.userName, 'data'],
    [t('rcpt_payment_id'), String(payment.id ?? ''), 'data'],
    [t('rcpt_status'), t(verified ? 'rcpt_verified' : 'rcpt_pending'), 'text'],
  );
  const title = t('rcpt_title');
  // Each value isolated, so numbers and Latin names keep their order in an Arabic line.
  const text = [ctx.organisation, title, '', ...lines.map(([l, v]) => `${l}: ${isolate(v)}`)].join('\n');
  return { title: `${title} · ${ctx.organisation}`, lines, text };
}
