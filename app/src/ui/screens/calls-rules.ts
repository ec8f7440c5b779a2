// The call-log form's rules without any drawing: which fields the policy row shows and requires,
// the text validators, and the payload built only from what is on screen. Kept free of React so
// the rules run, and are tested, on their own.

import { outcomeFieldsOf, type CallLogBody, type OutcomeField } from '@tovik/contract';
import { numberText } from '../../core/digits';
import { valueLabel } from '../../core/i18n';
import { dayText, localMinuteText } from '../../core/dates';
import { CallPolicy, type PolicyRow } from '../../data/call-policy';

/** String-table key of a machine value: "v_" and the value in lower case. */
export function vKey(value: string): string {
  return 'v_' + value.toLowerCase();
}

/** "· " and the value's label, or nothing for a missing one (so a title simply ends). */
export function contextV(value: unknown, lang = 'en'): string {
  if (value === undefined || value === null) return '';
  const s = String(value);
  if (s.trim() === '') return '';
  return '· ' + valueLabel(s, lang);
}

/** Fields whose value comes from a drop-down or a date picker rather than typed text. */
const CHOICE_FIELDS: readonly string[] = outcomeFieldsOf('reason', 'disputeType', 'date');
const DATE_FIELDS: readonly string[] = outcomeFieldsOf('date');
export const AMOUNT_FIELDS: readonly string[] = outcomeFieldsOf('amount');
export const CURRENCY_FIELDS: readonly string[] = outcomeFieldsOf('currency');
export const COUNT_FIELD = 'requestedInstallmentCount' satisfies OutcomeField;
export const LONG_TEXT_FIELDS: readonly string[] = outcomeFieldsOf('longText');

export function isChoiceField(name: string): boolean {
  return CHOICE_FIELDS.includes(name);
}

export function isDateField(name: string): boolean {
  return DATE_FIELDS.includes(name);
}

/** The policy row for what is chosen: a response only counts for an answered call. */
export function currentRow(
  policy: CallPolicy,
  callResult: string,
  customerResponse: string | undefined,
): PolicyRow | undefined {
  return callResult === 'ANSWERED'
    ? policy.row(callResult, customerResponse ?? null)
    : policy.row(callResult, null);
}

/** Outcome fields on screen, in the policy's order; the response has its own drop-down. */
export function visibleFields(policy: CallPolicy, row: PolicyRow | undefined): string[] {
  if (!row) return [];
  const visible = new Set(row.visible);
  visible.delete('customerResponse');
  return policy.fields.filter((f) => visible.has(f));
}

export function requiredFields(row: PolicyRow | undefined): Set<string> {
  return new Set(row ? row.required : []);
}

const DEC_RE = /^\d{1,15}(\.\d{1,4})?$/;
const ZERO_RE = /^0+(\.0+)?$/;
const CUR_RE = /^[A-Za-z]{3}$/;

/** A typed value as it is checked and sent: trimmed, the digits of amounts and counts in ASCII. */
function typedText(name: string, value: string): string {
  const t = value.trim();
  return AMOUNT_FIELDS.includes(name) || name === COUNT_FIELD ? numberText(t) : t;
}

/** A whole number as typed ("06" is 6); 0 when the text does not read as one. */
function readCount(text: string): number {
  const t = numberText(text.trim());
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The text validator of one outcome field; returns a string-table key, or nothing when valid. */
export function validateText(name: string, value: string, required: boolean): string | undefined {
  const t = typedText(name, value);
  if (t === '') return required ? 'required' : undefined;
  if (AMOUNT_FIELDS.includes(name)) return DEC_RE.test(t) && !ZERO_RE.test(t) ? undefined : 'err_amount';
  if (CURRENCY_FIELDS.includes(name)) return CUR_RE.test(t) ? undefined : 'err_currency';
  if (name === COUNT_FIELD) return readCount(t) >= 1 ? undefined : 'err_count';
  return undefined;
}

export interface CallFormState {
  callResult: string;
  customerResponse?: string;
  occurredAt: Date;
  /** Typed text per field, kept even while a field is hidden. */
  texts: Record<string, string>;
  /** Drop-down and date values. */
  choices: Record<string, string>;
}

/**
 * Every check of a save. `text` holds the validators' keys per field on screen, `errors` the
 * drop-down and date checks; the save may go ahead only when both are empty.
 */
export function checkCallForm(
  policy: CallPolicy,
  s: CallFormState,
): { text: Record<string, string>; errors: Record<string, string> } {
  const row = currentRow(policy, s.callResult, s.customerResponse);
  const required = requiredFields(row);
  const text: Record<string, string> = {};
  const errors: Record<string, string> = {};
  for (const name of visibleFields(policy, row)) {
    if (isChoiceField(name)) continue;
    const problem = validateText(name, s.texts[name] ?? '', required.has(name));
    if (problem) text[name] = problem;
  }
  if (s.callResult === 'ANSWERED' && !s.customerResponse) errors.customerResponse = 'required';
  for (const name of CHOICE_FIELDS) {
    if (required.has(name) && !(s.choices[name] ?? '').trim()) errors[name] = 'required';
  }
  return { text, errors };
}

/** The request body: fixed keys first, then each visible field in the policy's order, non-empty only. */
export function buildCallPayload(policy: CallPolicy, customerId: unknown, s: CallFormState): CallLogBody {
  const row = currentRow(policy, s.callResult, s.customerResponse);
  const payload: CallLogBody = {
    customerId: String(customerId ?? ''),
    callResult: s.callResult,
    occurredAt: s.occurredAt.toISOString(),
  };
  if (s.callResult === 'ANSWERED' && s.customerResponse) payload.customerResponse = s.customerResponse;
  for (const name of visibleFields(policy, row)) {
    const v = isChoiceField(name) ? (s.choices[name] ?? '').trim() : typedText(name, s.texts[name] ?? '');
    if (v === '') continue;
    if (name === COUNT_FIELD) payload[name] = readCount(v);
    else if (CURRENCY_FIELDS.includes(name)) payload[name] = v.toUpperCase();
    else payload[name] = v;
  }
  return payload;
}

/** Reads the picker's local "yyyy-MM-ddTHH:mm" back into a time (seconds zero). */
export function parseLocalMinute(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), 0, 0);
}

export { dayText, localMinuteText };

const DAY_MS = 86_400_000;

/** Call time may be up to 30 days back and not in the future. */
export function callTimeBounds(now: Date): { min: Date; max: Date } {
  return { min: new Date(now.getTime() - 30 * DAY_MS), max: now };
}

/** Promise and follow-up dates: from yesterday to two years ahead. */
export function outcomeDateBounds(now: Date): { min: Date; max: Date } {
  return { min: new Date(now.getTime() - DAY_MS), max: new Date(now.getTime() + 730 * DAY_MS) };
}

/** The correction sent for a call log, or nothing while the reason is blank. */
export function buildCorrection(
  notes: string,
  reason: string,
): { notes: string; correctionReason: string } | undefined {
  const r = reason.trim();
  if (r === '') return undefined;
  return { notes: notes.trim(), correctionReason: r };
}

/**
 * The server's policy, or its cached copy; any failure (no connection and nothing cached, a
 * server error, an answer of the wrong shape) quietly gives the built-in one.
 */
export async function loadPolicy(
  app: { fetch: (path: string, options?: { signal?: AbortSignal }) => Promise<{ data: unknown }> },
  signal?: AbortSignal,
): Promise<CallPolicy> {
  try {
    const { data } = await app.fetch('/call-logs/form-policy', { signal });
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return CallPolicy.fallback;
    return CallPolicy.fromJson(JSON.parse(JSON.stringify(data)));
  } catch {
    return CallPolicy.fallback;
  }
}

/** Whether the call form holds anything the user entered since it opened (texts compared trimmed). */
export function callFormTouched(start: CallFormState, now: CallFormState): boolean {
  const texts = (st: CallFormState) =>
    Object.entries(st.texts)
      .map(([k, v]) => [k, (v ?? '').trim()] as const)
      .filter(([, v]) => v !== '');
  const choices = (st: CallFormState) =>
    Object.entries(st.choices).filter(([, v]) => v !== undefined && v !== '');
  const same = (a: readonly (readonly [string, string | undefined])[], b: typeof a) =>
    a.length === b.length && a.every(([k, v]) => b.some(([k2, v2]) => k2 === k && v2 === v));
  return (
    start.callResult !== now.callResult ||
    start.customerResponse !== now.customerResponse ||
    start.occurredAt.getTime() !== now.occurredAt.getTime() ||
    !same(texts(start), texts(now)) ||
    !same(choices(start), choices(now))
  );
}
