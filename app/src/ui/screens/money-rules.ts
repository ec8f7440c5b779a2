// The pure rules of payments, promises and disputes: the values the server knows, the texts of
// list rows, the form fields and the create call's body, and who may verify a payment.
import {
  DISPUTE_CATEGORIES,
  DISPUTE_PRIORITIES,
  PAYMENT_METHODS,
  type Customer,
  type DisputeBody,
  type PaymentBody,
  type CustomerRef,
  type Dispute,
  type Payment,
  type PromiseRecord,
} from '@tovik/contract';
import { valueLabel } from '../../core/i18n';
import { fmtDate, money } from '../format';
import type { FField } from '../simple-form';
import { isolate, run } from '../bidi';

export {
  DISPUTE_CATEGORIES,
  DISPUTE_PRIORITIES,
  DISPUTE_STATUSES,
  PAYMENT_METHODS,
  PROMISE_STATUSES,
  VERIFICATION_STATUSES,
} from '@tovik/contract';

export const PROMISE_DUE = ['today', 'tomorrow', 'overdue'] as const;

export function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The customer name of a money row: the embedded customer's name, else "customerName", else empty. */
export function custOf(row: { customer?: CustomerRef; customerName?: string }): string {
  return row.customer?.name || row.customerName || '';
}

/** A piece of data (name, reference) isolated in a row text; nothing for an empty one. */
function dataPart(text: string): string {
  return text === '' ? '' : isolate(text);
}

export function paymentTitle(row: Payment): string {
  return (run(money(row.amount, row.currency)) + ' ' + dataPart(custOf(row))).trim();
}

export function paymentSubtitle(row: Payment, lang = 'en'): string {
  const date = row.paymentDate;
  const method = present(row.method) ? valueLabel(row.method, lang) : '';
  const reference = row.reference ?? '';
  return run(fmtDate(date)) + ' · ' + method + ' · ' + (reference === '' ? '' : run(reference));
}

export function promiseTitle(row: PromiseRecord): string {
  return (dataPart(custOf(row)) + ' ' + run(money(row.promisedAmount, row.currency))).trim();
}

export function promiseSubtitle(row: PromiseRecord): string {
  const pct = present(row.fulfillmentPercentage) ? isolate(String(row.fulfillmentPercentage) + '%') : '';
  return run(fmtDate(row.promiseDate)) + ' · ' + pct;
}

export function disputeTitle(row: Dispute, lang = 'en'): string {
  return dataPart(custOf(row)) + ' · ' + valueLabel(row.category ?? '', lang);
}

export function disputeSubtitle(row: Dispute): string {
  return dataPart(row.description ?? '');
}

/** The promise status label: its value label, humanised when the table has none. */
export function promiseStatusLabel(status: unknown, lang: string): string {
  return valueLabel(status, lang);
}

/**
 * What the customer owes, per currency: the record's balances when it carries the list (main
 * currency first, as the server orders them; an empty list is a customer with no balance yet),
 * else its single outstanding figure; nothing when neither is known.
 */
export function customerBalances(customer: Customer): { currency: string; outstanding: unknown }[] {
  const list = customer.balances;
  if (list)
    return list
      .map((b) => ({ currency: (b.currency ?? '').toUpperCase(), outstanding: b.outstanding }))
      .filter((b) => b.currency !== '');
  const single = customer.outstanding;
  const currency = (customer.currency ?? '').toUpperCase();
  return present(single) && currency !== '' ? [{ currency, outstanding: single }] : [];
}

/** The currencies a payment of this customer may be in: those of their balances, each once. */
function balanceCurrencies(customer: Customer): string[] {
  return [...new Set(customerBalances(customer).map((b) => b.currency))];
}

/**
 * The payment form's fields. The currency is chosen among the customer's own balance currencies
 * (a payment in another one is applied to no balance); a customer with no balance yet keeps the
 * free three-letter field.
 */
export function paymentFields(customer: Customer): FField[] {
  const owed = balanceCurrencies(customer);
  const main = (customer.currency ?? '').toUpperCase();
  const currency: FField =
    owed.length > 0
      ? {
          name: 'currency',
          labelKey: 'currency',
          type: 'choice',
          required: true,
          options: owed,
          asIs: true,
          initial: owed.includes(main) ? main : owed[0],
        }
      : { name: 'currency', labelKey: 'currency', type: 'currency', required: true, initial: main };
  return [
    { name: 'amount', labelKey: 'amount', type: 'decimal', required: true },
    currency,
    { name: 'paymentDate', labelKey: 'payment_date', type: 'date', required: true },
    { name: 'method', labelKey: 'method', type: 'choice', required: true, options: [...PAYMENT_METHODS] },
    { name: 'reference', labelKey: 'reference', type: 'text', required: true },
    { name: 'notes', labelKey: 'notes', type: 'multiline', required: false },
  ];
}

export const DISPUTE_FIELDS: FField[] = [
  {
    name: 'category',
    labelKey: 'category',
    type: 'choice',
    required: true,
    options: [...DISPUTE_CATEGORIES],
  },
  {
    name: 'priority',
    labelKey: 'priority',
    type: 'choice',
    required: true,
    options: [...DISPUTE_PRIORITIES],
    initial: 'MEDIUM',
  },
  { name: 'description', labelKey: 'description', type: 'multiline', required: true },
];

/** The body of a create call: the form's values and the customer's id exactly as the server gave it. */
export function withCustomer(values: Record<string, string>, customer: Customer): PaymentBody & DisputeBody {
  return { ...values, customerId: customer.id };
}

/**
 * Verification is offered to a verifier only while the record is exactly PENDING, and never to the
 * user who recorded it (the server refuses that: someone else must approve a payment).
 */
export function canVerify(can: (perm: string) => boolean, record: Payment, userId = ''): boolean {
  const recorder = record.recordedById;
  const own = userId !== '' && recorder !== undefined && recorder !== null && String(recorder) === userId;
  return can('payments.verify') && record.verificationStatus === 'PENDING' && !own;
}
