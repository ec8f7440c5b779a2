// The month grid of the kit's date picker, drawn by the app itself so that its month and day names
// follow the app's language rather than the phone's. Pure: no React, no DOM.

/** 0 = Sunday … 6 = Saturday, as Date.getDay counts. */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

// When the runtime cannot say (an old WebView): Arabic weeks start on Saturday, English on Sunday.
const FALLBACK_WEEK_START: Record<string, Weekday> = { ar: 6, en: 0 };

interface WeekInfoLocale {
  getWeekInfo?: () => { firstDay: number };
  weekInfo?: { firstDay: number };
}

/** The first day of the week in `lang`, from the runtime's locale data where it has them. */
export function weekStart(lang: string): Weekday {
  try {
    const locale = new Intl.Locale(lang) as unknown as WeekInfoLocale;
    const info = locale.getWeekInfo?.() ?? locale.weekInfo;
    // Intl counts Monday = 1 … Sunday = 7.
    if (info && info.firstDay >= 1 && info.firstDay <= 7) return (info.firstDay % 7) as Weekday;
  } catch {
    // An unknown tag falls back below.
  }
  return FALLBACK_WEEK_START[lang] ?? 0;
}

/** Midnight at the start of `d`'s local day. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** `d` moved by `days` calendar days, keeping its time of day (across a clock change too). */
export function addDays(d: Date, days: number): Date {
  const out = new Date(d);
  out.setDate(out.getDate() + days);
  return out;
}

/**
 * `d` moved by `months`; a day the target month lacks (31 March - 1 month) becomes its last day,
 * so paging never skips a month.
 */
export function addMonths(d: Date, months: number): Date {
  const first = new Date(d.getFullYear(), d.getMonth() + months, 1, d.getHours(), d.getMinutes());
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  first.setDate(Math.min(d.getDate(), last));
  return first;
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The weeks of the month of `year`/`month` (0-based), each seven cells starting on `firstDay`;
 * cells outside the month are null.
 */
export function monthWeeks(year: number, month: number, firstDay: Weekday): (Date | null)[][] {
  const days = new Date(year, month + 1, 0).getDate();
  const lead = (new Date(year, month, 1).getDay() - firstDay + 7) % 7;
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= days; day++) cells.push(new Date(year, month, day));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** The seven weekdays in order from `firstDay`. */
export function weekdays(firstDay: Weekday): Weekday[] {
  return Array.from({ length: 7 }, (_, i) => ((firstDay + i) % 7) as Weekday);
}

/** `d` held inside [min, max]. */
export function clamp(d: Date, min: Date, max: Date): Date {
  return d < min ? new Date(min) : d > max ? new Date(max) : d;
}

/** Names in the app's language, with Western digits as every number the app shows. */
export function calendarNames(lang: string) {
  const tag = (lang === 'ar' ? 'ar' : 'en') + '-u-nu-latn-ca-gregory';
  const monthYear = new Intl.DateTimeFormat(tag, { month: 'long', year: 'numeric' });
  const long = new Intl.DateTimeFormat(tag, { weekday: 'long' });
  const narrow = new Intl.DateTimeFormat(tag, { weekday: lang === 'ar' ? 'narrow' : 'short' });
  const full = new Intl.DateTimeFormat(tag, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  // 2023-01-01 was a Sunday: day n of that week is weekday n.
  const sample = (w: Weekday) => new Date(2023, 0, 1 + w, 12);
  return {
    monthYear: (d: Date) => monthYear.format(d),
    weekdayLong: (w: Weekday) => long.format(sample(w)),
    weekdayShort: (w: Weekday) => narrow.format(sample(w)),
    fullDate: (d: Date) => full.format(d),
  };
}
