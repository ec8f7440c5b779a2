// How every screen shows amounts, dates, machine values, statuses and errors. Pure: the language
// comes in as an argument, so all of it runs in Node. Nothing here throws on odd input; a value
// that cannot be formatted is shown as it came.

import { ApiException, NetworkException, SessionExpiredException } from '../core/api';
import { fieldLabel, humanize, tr } from '../core/i18n';
import { textOf } from '../core/json';
import { palette } from '../core/theme';

export { humanize, textOf };
// Dates have their own module; screens reach them here with the other formatters.
export { fmtDate, fmtTime } from '../core/dates';

const DIGITS = /^\d+$/;

/**
 * An amount as "1,234,567.50 SAR": to the currency's own number of decimals (2 for SAR and USD, 3
 * for KWD, 0 for JPY; 2 when the currency is missing or unknown), rounded half up on the text of
 * the value, so a sum that reached us as 4324154.9399999995 reads 4,324,154.94 and nothing is ever
 * converted. Western digits and the currency after the amount in both languages. Anything that is
 * not a plain decimal comes back unchanged.
 */
export function money(value: unknown, currency?: unknown): string {
  if (value === undefined || value === null) return '-';
  const raw = textOf(value);
  const unit = textOf(currency);
  const d = plainDecimal(raw, currencyDigits(unit));
  if (d === '') return '-';
  if (d === undefined) return raw;
  return d.sign + d.whole + (d.fraction ? '.' + d.fraction : '') + (unit !== '' ? ' ' + unit : '');
}

const DIGITS_OF = new Map<string, number>();

/** The number of decimals a currency is written with; 2 for a blank or unknown code. */
function currencyDigits(currency: string): number {
  const code = currency.trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(code)) return 2;
  let digits = DIGITS_OF.get(code);
  if (digits === undefined) {
    try {
      digits = new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions()
        .maximumFractionDigits;
    } catch {
      digits = 2;
    }
    DIGITS_OF.set(code, digits ?? 2);
  }
  return digits ?? 2;
}

/** A digits-only whole and fraction rounded half up to `places` decimals, as texts. */
function roundText(whole: string, fraction: string, places: number): [string, string] {
  if (fraction.length <= places) return [whole, fraction.padEnd(places, '0')];
  const kept = BigInt(whole + fraction.slice(0, places)) + (fraction.charCodeAt(places) >= 53 ? 1n : 0n);
  const text = kept
    .toString()
    .padStart(places + 1, '0')
    .padStart(whole.length + places, '0');
  return [text.slice(0, text.length - places), text.slice(text.length - places)];
}

/**
 * A plain decimal's parts, the whole part grouped by thousands; '' for blank text, undefined for
 * anything else (a second point in "1.2.3" is not an amount, and dropping part of it would mislead).
 * With `places`, the fraction is rounded or padded to that many decimals.
 */
function plainDecimal(
  raw: string,
  places?: number,
): { sign: string; whole: string; fraction?: string } | '' | undefined {
  let s = raw.trim();
  if (s === '') return '';
  const negative = s.startsWith('-');
  if (negative) s = s.slice(1);
  const pieces = s.split('.');
  if (pieces.length > 2 || !DIGITS.test(pieces[0])) return undefined;
  if (pieces.length === 2 && !DIGITS.test(pieces[1])) return undefined;
  let whole = pieces[0];
  let fraction = pieces.length === 2 ? pieces[1] : undefined;
  if (places !== undefined) [whole, fraction] = roundText(whole, fraction ?? '', places);
  return {
    sign: negative && /[1-9]/.test(whole + (fraction ?? '')) ? '-' : '',
    whole: whole.replace(/\B(?=(\d{3})+(?!\d))/g, ','),
    fraction,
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

export const STATUS_RED: string = palette.error;
export const STATUS_AMBER: string = palette.amber;
export const STATUS_GREEN: string = palette.green;
export const STATUS_GREY: string = palette.muted;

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

/** The name of the customer embedded in a record, or undefined; callers fall back to a flat key. */
export function nested(record: unknown): string | undefined {
  if (!isRecord(record) || !isRecord(record.customer)) return undefined;
  const name = textOf(record.customer.name);
  return name === '' ? undefined : name;
}
