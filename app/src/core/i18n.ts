// Lookups in the string table. Pure and allocation-free on the hot path: screens call `tr` on
// every render. A missing key is never an error; it shows as itself. Every text lives in one of
// the tables of `texts/` (the common one and one per area) and is read through `tr` or `useT`.

import { COMMON_TEXTS } from './texts/common';
import { LABELS_TEXTS } from './texts/labels';
import { OUTCOMES_TEXTS } from './texts/outcomes';
import { FIELD_TEXTS } from './texts/field';
import { SECURITY_TEXTS } from './texts/security';
import { KIT_TEXTS } from './texts/kit';
import { STORAGE_TEXTS } from './texts/storage';
import { HARDENING_TEXTS } from './texts/hardening';
import { DEVICE_TEXTS } from './texts/device';
import { RELIABILITY_TEXTS } from './texts/reliability';
import { TODAY_TEXTS } from './texts/today';
import { FORMS_TEXTS } from './texts/forms';

/** The common table first, then the areas' tables; a key lives in exactly one of them (tested). */
export const STRING_TABLES: readonly Readonly<Record<string, readonly [string, string]>>[] = [
  COMMON_TEXTS,
  LABELS_TEXTS,
  OUTCOMES_TEXTS,
  FIELD_TEXTS,
  SECURITY_TEXTS,
  KIT_TEXTS,
  STORAGE_TEXTS,
  HARDENING_TEXTS,
  DEVICE_TEXTS,
  RELIABILITY_TEXTS,
  TODAY_TEXTS,
  FORMS_TEXTS,
];

/** Arabic is the default language and the only right-to-left one. */
export const DEFAULT_LANGUAGE = 'ar';

// A Map keeps inherited object members ("constructor", "toString") from passing for keys.
const TABLE: ReadonlyMap<string, readonly [string, string]> = new Map(
  STRING_TABLES.flatMap((t) => Object.entries(t)),
);

/** True when `key` is in the string table. */
export function hasKey(key: string): boolean {
  return TABLE.has(key);
}

/** The text of `key`: Arabic for exactly "ar", English for any other code, the key itself when unknown. */
export function tr(key: string, languageCode: string): string {
  const entry = TABLE.get(key);
  if (entry === undefined) return key;
  return languageCode === 'ar' ? entry[1] : entry[0];
}

/** Only "ar" is Arabic; "en", "fr" or anything else reads English. */
export function isArabic(languageCode: string): boolean {
  return languageCode === 'ar';
}

export function textDirection(languageCode: string): 'rtl' | 'ltr' {
  return isArabic(languageCode) ? 'rtl' : 'ltr';
}

/** The language part of a locale tag ("ar-SA" gives "ar"); a bare code is returned as it is. */
export function languageCode(locale: string): string {
  const cut = locale.search(/[-_]/);
  return cut < 0 ? locale : locale.slice(0, cut);
}

/**
 * Readable words for a machine value or a field name: "UNDER_REVIEW" gives "Under review",
 * "promisedAmount" gives "Promised Amount", "call_log" gives "Call log".
 */
export function humanize(text: string): string {
  const spaced = /^[A-Z0-9_]+$/.test(text)
    ? text.toLowerCase().replace(/_/g, ' ')
    : text.replace(/([a-z])([A-Z])/g, '$1 $2').replace(/_/g, ' ');
  return spaced === '' ? spaced : spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Label of a server value such as "CALLBACK_REQUESTED": the family's own entry
 * ("v_verification:pending") when a family is named and has one, else its "v_" entry, else the
 * value humanized as received (a value the app has never heard of).
 */
export function valueLabel(value: unknown, languageCode: string, family?: string): string {
  const raw = textOf(value);
  const lower = raw.toLowerCase();
  if (family !== undefined) {
    const own = 'v_' + family + ':' + lower;
    if (TABLE.has(own)) return tr(own, languageCode);
  }
  const key = 'v_' + lower;
  return TABLE.has(key) ? tr(key, languageCode) : humanize(raw);
}

/** Label of a field as the server names it ("promisedAmount"): its "f_" entry, else humanized. */
export function fieldLabel(name: string, languageCode: string): string {
  const key = 'f_' + name;
  const text = tr(key, languageCode);
  return text === key ? humanize(name) : text;
}

const PLURALS = new Map<string, Intl.PluralRules>();

/**
 * A count with its noun in the grammatical number the language asks for: the entry
 * `key + ":" + category` (Arabic has zero, one, two, few, many and other; English one and other),
 * else `key + ":other"`, with "#" standing for the number ("3 صلاحيات", "11 صلاحية", "صلاحيتان").
 */
export function countText(n: number, key: string, languageCode: string): string {
  const lang = isArabic(languageCode) ? 'ar' : 'en';
  let rules = PLURALS.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(lang);
    PLURALS.set(lang, rules);
  }
  const own = key + ':' + rules.select(n);
  const form = TABLE.has(own) ? own : key + ':other';
  return tr(form, languageCode).replace('#', String(n));
}
