// "4 minutes ago", "in 2 hours", "12 minutes": times relative to now and lengths of time, in the
// app's two languages with Western digits (as every number on screen). Pure: `now` comes in.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function locale(languageCode: string): string {
  return languageCode === 'ar' ? 'ar-u-nu-latn' : 'en';
}

const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();
const unitFormats = new Map<string, Intl.NumberFormat>();

function relativeFormat(languageCode: string): Intl.RelativeTimeFormat {
  let f = relativeFormats.get(languageCode);
  if (!f) {
    f = new Intl.RelativeTimeFormat(locale(languageCode), { numeric: 'auto' });
    relativeFormats.set(languageCode, f);
  }
  return f;
}

type Unit = 'minute' | 'hour' | 'day';

/** The largest unit that still gives at least one whole step, and the whole number of it. */
function split(ms: number): [number, Unit] {
  const size = Math.abs(ms);
  if (size < HOUR) return [Math.trunc(ms / MINUTE), 'minute'];
  if (size < DAY) return [Math.trunc(ms / HOUR), 'hour'];
  return [Math.trunc(ms / DAY), 'day'];
}

/**
 * `at` relative to `now`: "now" under a minute, then whole minutes, hours, days ("4 minutes ago",
 * "in 2 hours"). Rounds toward zero, so nothing reads older than it is. Empty for an invalid date.
 */
export function relativeTime(at: Date | number, now: Date | number, languageCode: string): string {
  const ms = (typeof at === 'number' ? at : at.getTime()) - (typeof now === 'number' ? now : now.getTime());
  if (!Number.isFinite(ms)) return '';
  const [n, unit] = split(ms);
  // Under a minute is "now" (zero seconds with numeric auto; zero minutes would say "this minute").
  if (n === 0) return relativeFormat(languageCode).format(0, 'second');
  return relativeFormat(languageCode).format(n, unit);
}

/** A length of time in the largest whole unit: "12 minutes", "3 hours", "2 days". Sign ignored. */
export function duration(ms: number, languageCode: string): string {
  if (!Number.isFinite(ms)) return '';
  const [n, unit] = split(Math.abs(ms));
  const key = languageCode + unit;
  let f = unitFormats.get(key);
  if (!f) {
    f = new Intl.NumberFormat(locale(languageCode), { style: 'unit', unit, unitDisplay: 'long' });
    unitFormats.set(key, f);
  }
  return f.format(n);
}
