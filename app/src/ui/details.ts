// The field lists of detail cards: which fields of a record a person reads, in which order, and how
// each value is shown (labelled code, grouped amount with its currency, local date, yes / no).
// Pure: the language comes in as an argument, so the lists are tested in Node.

import type { OutcomeField } from '@tovik/contract';
import { fieldLabel, tr, valueLabel } from '../core/i18n';
import { fmtDate, fmtNumber, money, textOf } from './format';

/** A detail card shows records of every kind by their fields' names: here a record is looked up by key. */
type Json = Record<string, unknown>;

export interface DetailField {
  /** The record's key; also names the label ("f_" + key) unless `labelKey` is given. */
  key: string;
  /** A string-table key for the label, when the field's own "f_" label does not fit. */
  labelKey?: string;
  /** The value's text; "-" stands for nothing. */
  show: (raw: unknown, record: Json, lang: string) => string;
  /** The value is data as the server sent it (a name, a note, a reference, an amount with its currency). */
  data: boolean;
  /** Left out of the card when it holds nothing (a correction that never happened). */
  optional?: boolean;
  /** A date, amount or figure: one left-to-right run that never breaks, in either language. */
  ltr?: boolean;
}

export interface DetailRow {
  key: string;
  label: string;
  value: string;
  data: boolean;
  ltr?: boolean;
}

const present = (v: unknown) => v !== undefined && v !== null && textOf(v).trim() !== '';
const dash = (f: (v: unknown, r: Json, lang: string) => string) => (v: unknown, r: Json, lang: string) =>
  present(v) ? f(v, r, lang) : '-';

type Opts = { labelKey?: string; optional?: boolean };

/** Text as the server sent it: names, notes, references, titles. */
export const dataField = (key: string, o: Opts = {}): DetailField => ({
  key,
  ...o,
  data: true,
  show: dash((v) => textOf(v)),
});

/** A machine value shown by its label; `family` picks the family's own wording first. */
const codeField = (key: string, family?: string, o: Opts = {}): DetailField => ({
  key,
  ...o,
  data: false,
  show: dash((v, _r, lang) => valueLabel(v, lang, family)),
});

/** An amount with grouping and the record's currency (`currencyKey`, "currency" by default). */
const moneyField = (key: string, currencyKey = 'currency', o: Opts = {}): DetailField => ({
  key,
  ...o,
  data: true,
  ltr: true,
  show: dash((v, r) => money(v, r[currencyKey])),
});

/** A calendar day, or with `time` a local date and time. */
const dateField = (key: string, o: Opts & { time?: boolean } = {}): DetailField => ({
  key,
  labelKey: o.labelKey,
  optional: o.optional,
  data: false,
  ltr: true,
  show: dash((v) => fmtDate(v, { time: o.time })),
});

const numberField = (key: string, o: Opts = {}): DetailField => ({
  key,
  ...o,
  data: false,
  ltr: true,
  show: dash((v) => fmtNumber(v)),
});

const percentField = (key: string, o: Opts = {}): DetailField => ({
  key,
  ...o,
  data: false,
  ltr: true,
  show: dash((v) => fmtNumber(v) + '%'),
});

/** true / false as Yes / No (نعم / لا). */
const boolField = (key: string, o: Opts = {}): DetailField => ({
  key,
  ...o,
  data: false,
  show: dash((v, _r, lang) => valueLabel(v === true || v === 'true' ? 'true' : 'false', lang)),
});

/** The card's rows in the list's order; optional fields with nothing in them are left out. */
export function detailRows(record: Json, fields: readonly DetailField[], lang: string): DetailRow[] {
  const rows: DetailRow[] = [];
  for (const f of fields) {
    const raw = record[f.key];
    if (f.optional && !present(raw)) continue;
    rows.push({
      key: f.key,
      label: f.labelKey !== undefined ? tr(f.labelKey, lang) : fieldLabel(f.key, lang),
      value: f.show(raw, record, lang),
      data: f.data && present(raw),
      ...(f.ltr && present(raw) ? { ltr: true } : {}),
    });
  }
  return rows;
}

/**
 * The record's plain fields that no list names (ids, operation ids, versions, stamps), for the
 * collapsed technical part: labelled when known, shown as sent.
 */
export function technicalRows(record: Json, fields: readonly DetailField[], lang: string): DetailRow[] {
  const named = new Set(fields.map((f) => f.key));
  return Object.entries(record)
    .filter(([k, v]) => !named.has(k) && present(v) && !(typeof v === 'object' && v !== null))
    .map(([k, v]) => ({
      key: k,
      label: fieldLabel(k, lang),
      value: typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(v) ? fmtDate(v, { time: true }) : textOf(v),
      data: true,
    }));
}

// ---------- the families ----------

export const PAYMENT_DETAIL: readonly DetailField[] = [
  dataField('customerName', { labelKey: 'customer' }),
  moneyField('amount'),
  dateField('paymentDate'),
  codeField('method'),
  dataField('reference'),
  codeField('verificationStatus', 'verification'),
  codeField('reconciliationStatus'),
  dataField('recordedByName', { optional: true }),
  dataField('verifiedByName', { optional: true }),
  dateField('verifiedAt', { time: true, optional: true }),
  dataField('notes', { labelKey: 'notes', optional: true }),
];

export const PROMISE_DETAIL: readonly DetailField[] = [
  dataField('customerName', { labelKey: 'customer' }),
  moneyField('promisedAmount'),
  dateField('promiseDate'),
  codeField('status'),
  moneyField('actualPaidAmount'),
  dateField('actualPaymentDate'),
  percentField('fulfillmentPercentage'),
  dataField('collectorName'),
];

export const DISPUTE_DETAIL: readonly DetailField[] = [
  dataField('customerName', { labelKey: 'customer' }),
  codeField('category'),
  codeField('priority'),
  codeField('status'),
  dataField('description'),
  dataField('assignedReviewerName'),
  dataField('resolution', { optional: true }),
  dateField('resolutionDate', { optional: true }),
  dataField('createdByName', { optional: true }),
  dateField('createdAt', { time: true }),
];

/** A call log: what happened and what was agreed; the outcome fields only when filled in. */
// How each outcome field is shown, in the card's order; null where another row shows it (a
// currency beside its amount). Every outcome field must say, so a new one cannot be forgotten.
const CALL_OUTCOME_SHOWN = {
  customerResponse: codeField('response', undefined, { optional: true }),
  promisedAmount: moneyField('promisedAmount', 'promiseCurrency', { optional: true }),
  promiseCurrency: null,
  promiseDate: dateField('promiseDate', { optional: true }),
  requestedInstallmentAmount: moneyField('requestedInstallmentAmount', 'installmentCurrency', {
    optional: true,
  }),
  installmentCurrency: null,
  requestedInstallmentCount: numberField('requestedInstallmentCount', { optional: true }),
  reasonForNonPayment: codeField('reasonForNonPayment', undefined, { optional: true }),
  reasonForNonPaymentDetail: dataField('reasonForNonPaymentDetail', { optional: true }),
  disputeType: codeField('disputeType', undefined, { optional: true }),
  disputeDescription: dataField('disputeDescription', { optional: true }),
  objectionDetails: dataField('objectionDetails', { optional: true }),
  notes: dataField('notes', { optional: true }),
  nextAction: dataField('nextAction', { optional: true }),
  followUpDate: dateField('followUpDate', { optional: true }),
} satisfies { [K in OutcomeField]: DetailField | null };

export const CALL_DETAIL: readonly DetailField[] = [
  dataField('customerName', { labelKey: 'customer' }),
  dateField('occurredAt', { time: true }),
  codeField('result'),
  ...Object.values(CALL_OUTCOME_SHOWN).filter((f) => f !== null),
  dataField('collectorName'),
  dateField('correctedAt', { time: true, optional: true }),
  dataField('correctionReason', { optional: true }),
];

export const CONTACT_DETAIL: readonly DetailField[] = [
  dataField('name'),
  codeField('relation'),
  dataField('phone'),
  dataField('email', { optional: true }),
  boolField('primary'),
];

export const CONTRACT_DETAIL: readonly DetailField[] = [
  dataField('contractNumber'),
  dataField('product'),
  codeField('status', 'contract'),
  moneyField('principalAmount'),
  moneyField('outstandingAmount'),
  dateField('startDate'),
  dateField('endDate'),
];

export const BALANCE_DETAIL: readonly DetailField[] = [
  dataField('currency'),
  moneyField('outstanding'),
  moneyField('paid'),
];

export const PORTFOLIO_DETAIL: readonly DetailField[] = [
  dataField('name'),
  dataField('description', { optional: true }),
  numberField('customerCount'),
  numberField('activeCustomers'),
  numberField('averageDaysOverdue'),
  numberField('pendingPromises'),
  numberField('brokenPromises'),
  numberField('openDisputes'),
];
