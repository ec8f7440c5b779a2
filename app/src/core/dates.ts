// Every date the app shows or writes as text, in one place. Shown in the phone's local time, the
// same in both languages: "2026-12-20", "2026-12-20 14:05", "14:05" (Western digits and a 24-hour
// clock, as every number on screen). Inside Arabic text a caller isolates the value (FSI…PDI or
// <bdi>) so its parts never change places. Relative times come from `relative-time`, re-exported.
//
// The date picker is the kit's own (ui/kit/date-modal): months, days and the week start follow the
// app's language, not the phone's.
//
// Pure: nothing here throws on odd input; text that is not a date is shown as it came.
import { format, isValid, parseISO } from 'date-fns';
import { textOf } from './json';

export { duration, relativeTime } from './relative-time';

const DAY = 'yyyy-MM-dd';
const DAY_AND_MINUTE = 'yyyy-MM-dd HH:mm';
const MINUTE_ONLY = 'HH:mm';
// The form of a local date and minute that `<input type=datetime-local>` reads and gives.
const PICKER_MINUTE = "yyyy-MM-dd'T'HH:mm";

// A full calendar date, optionally a time, and a zone only after a time.
const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function shown(value: unknown, pattern: string): string {
  if (value === undefined || value === null) return '-';
  if (value instanceof Date) return isValid(value) ? format(value, pattern) : '-';
  const text = textOf(value);
  const trimmed = text.trim();
  if (!ISO_DATE.test(trimmed)) return text;
  // A value with "Z" or an offset moves into local time; one without a zone is local already.
  const date = parseISO(trimmed);
  return isValid(date) ? format(date, pattern) : text;
}

/**
 * A date as "yyyy-MM-dd", or "yyyy-MM-dd HH:mm" with `time`, in the device's time zone. Takes a
 * Date or ISO-8601 text; other text comes back unchanged, nothing gives "-".
 */
export function fmtDate(value: unknown, options: { time?: boolean } = {}): string {
  return shown(value, options.time ? DAY_AND_MINUTE : DAY);
}

/** A date and time as "yyyy-MM-dd HH:mm", local. */
export function fmtDateTime(value: unknown): string {
  return shown(value, DAY_AND_MINUTE);
}

/** The time of day alone as "HH:mm", local. */
export function fmtTime(value: unknown): string {
  return shown(value, MINUTE_ONLY);
}

/** The local calendar day of `d` as "yyyy-MM-dd": what date fields send and what a day is keyed by. */
export function dayText(d: Date): string {
  return format(d, DAY);
}

/** The local date and minute of `d` as the date-time picker speaks it ("2025-03-07T14:30"). */
export function localMinuteText(d: Date): string {
  return format(d, PICKER_MINUTE);
}
