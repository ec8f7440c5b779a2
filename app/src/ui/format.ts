// How every screen shows amounts, dates, machine values, statuses and errors. Pure: the language
// comes in as an argument, so all of it runs in Node. Nothing here throws on odd input; a value
// that cannot be formatted is shown as it came.

import { ApiException, NetworkException, SessionExpiredException } from '../core/api';
import { fieldLabel, humanize, tr } from '../core/i18n';
import { textOf } from '../core/json';

export { humanize, textOf };
// Dates have their own module; screens reach them here with the other formatters.
export { fmtDate, fmtDateTime, fmtTime } from '../core/dates';

const DIGITS = /^\d+$/;

/**
 * An amount as "1,234,567.50 SAR". Works on the text of the value: never rounds, never converts,
 * Western digits and the currency after the amount in both languages. Anything that is not a plain
 * decimal comes back unchanged.
 */
export function money(value: unknown, currency?: unknown): string {
  if (value === undefined || value === null) return '-';
  const raw = textOf(value);
  const d = plainDecimal(raw);
  if (d === '') return '-';
  if (d === undefined) return raw;
  const fraction = d.fraction !== undefined ? d.fraction.padEnd(2, '0') : '00';
  const unit = textOf(currency);
  return d.sign + d.whole + '.' + fraction + (unit !== '' ? ' ' + unit : '');
}

/**
 * A plain decimal's parts, the whole part grouped by thousands; '' for blank text, undefined for
 * anything else (a second point in "1.2.3" is not an amount, and dropping part of it would mislead).
 */
function plainDecimal(raw: string): { sign: string; whole: string; fraction?: string } | '' | undefined {
  let s = raw.trim();
  if (s === '') return '';
  const negative = s.startsWith('-');
  if (negative) s = s.slice(1);
  const pieces = s.split('.');
  if (pieces.length > 2 || !DIGITS.test(pieces[0])) return undefined;
  if (pieces.length === 2 && !DIGITS.test(pieces[1])) return undefined;
  return {
    sign: negative ? '-' : '',
    whole: pieces[0].replace(/\B(?=(\d{3})+(?!\d))/g, ','),
    fraction: pieces.length === 2 ? pieces[1] : undefined,
  };
}

/**
 * A count or figure with its thousands grouped ("15,195,443.29", "180"); the fraction is kept as
 * sent. Anything that is not a plain decimal comes back unchanged.
 */
export function fmtNumber(value: unknown): string {
  if (value === undefined || value === null) return '-';
  const raw = textOf(value);
  const d = plainDecimal(raw);
  if (d === '') return '-';
  if (d === undefined) return raw;
  return d.sign + d.whole + (d.fraction !== undefined ? '.' + d.fraction : '');
}

export const STATUS_RED = '#EF4444';
export const STATUS_AMBER = '#F59E0B';
export const STATUS_GREEN = '#22C55E';
export const STATUS_GREY = '#94A3B8';

// Order matters: "overdue" first, then waiting words before done words, so "PARTIALLY_FULFILLED"
// and "UNRECONCILED" are amber rather than green.
const STATUS_WORDS: readonly (readonly [string, readonly string[]])[] = [
  [STATUS_RED, ['overdue']],
  [
    STATUS_AMBER,
    [
      'partial',
      'under_review',
      'under review',
      'pending',
      'open',
      'waiting',
      'medium',
      'due',
      'syncing',
      'in_progress',
      'watchlist',
      'unreconciled',
    ],
  ],
  [
    STATUS_RED,
    [
      'broken',
      'reject',
      'fail',
      'overdue',
      'urgent',
      'critical',
      'high',
      'danger',
      'conflict',
      'disabled',
      'reversed',
      'blocked',
      'legal',
      'written_off',
      'voided',
      'terminated',
      'defaulted',
    ],
  ],
  [
    STATUS_GREEN,
    [
      'fulfil',
      'paid',
      'resolved',
      'verified',
      'completed',
      'synced',
      'active',
      'reconciled',
      'current',
      'settled',
    ],
  ],
];

/**
 * The colour of a machine status, "#RRGGBB"; always decided on the raw value, never on a label.
 * A word counts only at the start of a part of the value ("IN_ACTIVE" is not "ACTIVE"), so
 * "INACTIVE" stays grey instead of taking the green of "ACTIVE".
 */
export function statusColor(text: unknown): string {
  const s =
    '_' +
    textOf(text)
      .toLowerCase()
      .replace(/[\s.:-]+/g, '_');
  for (const [color, words] of STATUS_WORDS) {
    if (words.some((w) => s.includes('_' + w.replace(/ /g, '_')))) return color;
  }
  return STATUS_GREY;
}

/** The localised message for any caught error. A 403 is "forbidden" whatever its code. */
export function errorText(error: unknown, languageCode: string): string {
  if (error instanceof NetworkException)
    return tr(error.timedOut ? 'err_timeout' : 'err_offline', languageCode);
  if (error instanceof SessionExpiredException) return tr('err_session_expired', languageCode);
  if (error instanceof ApiException) {
    // A disabled account is not a missing right: the user must hear which it is.
    if (error.code === 'ACCOUNT_DISABLED') return tr('err_account_disabled', languageCode);
    if (error.statusCode === 403) return tr('err_forbidden', languageCode);
    // Address checks carry a string-table key as their message.
    if (error.code === 'BAD_BASE_URL') return tr(error.message, languageCode);
    const named = fieldProblems(error.details, languageCode);
    if (named !== undefined) return named;
    // The server's own text (in the language the app asked for); a blank one would leave the user
    // with nothing to read.
    return error.message.trim() !== '' ? error.message : tr('err_generic', languageCode);
  }
  return tr('err_generic', languageCode);
}

/**
 * The problems of an error body that names its fields ({"error": {"message", "field"}} or
 * {"error": {"fields": [{field, message}]}}), one line each, the field by its label in the app's
 * language; undefined when no field is named.
 */
function fieldProblems(details: unknown, languageCode: string): string | undefined {
  if (!isRecord(details) || !isRecord(details.error)) return undefined;
  const { error } = details;
  const line = (field: unknown, message: unknown): string | undefined => {
    const text = textOf(message).trim();
    if (text === '') return undefined;
    return typeof field === 'string' && field !== '' ? `${fieldLabel(field, languageCode)}: ${text}` : text;
  };
  let lines: (string | undefined)[] = [];
  if (Array.isArray(error.fields)) {
    lines = error.fields.filter(isRecord).map((p) => line(p.field, p.message));
  } else if (typeof error.field === 'string' && typeof error.message === 'string') {
    lines = [line(error.field, error.message)];
  }
  const kept = lines.filter((l): l is string => l !== undefined);
  return kept.length ? kept.join('\n') : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The first of `keys` whose value is present and not empty as text; 0 and false count ("0", "false").
 * Field names differ between server versions, so screens name every spelling they accept.
 */
export function pick(record: unknown, keys: readonly string[], fallback = '-'): string {
  if (!isRecord(record)) return fallback;
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    const text = textOf(record[key]);
    if (text !== '') return text;
  }
  return fallback;
}

/** The name of the customer embedded in a record, or undefined; callers fall back to a flat key. */
export function nested(record: unknown): string | undefined {
  if (!isRecord(record) || !isRecord(record.customer)) return undefined;
  const name = textOf(record.customer.name);
  return name === '' ? undefined : name;
}
