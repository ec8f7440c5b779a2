// Direction of values inside a text: the isolates that keep a name, a date or an amount in its own
// order inside a line of the other direction, and the language's list separator. Pure, no React:
// rules and plain texts (receipts, row subtitles, messages) use it; kit/bidi.tsx draws the same
// isolation as elements and the isolated runs of a text as unbroken spans.
import { isArabic } from '../core/i18n';

/** First-strong isolate: the value takes the direction of its own first letter. */
export const FSI = '\u2068';
/** Left-to-right isolate: dates, amounts, references and phone numbers. */
export const LRI = '\u2066';
/** Right-to-left isolate. */
export const RLI = '\u2067';
/** Ends the innermost isolate. */
export const PDI = '\u2069';

const OPENERS = new Set([LRI, RLI, FSI]);

/** True when `text` is one isolate from its first character to its last, as the functions below make it. */
export function isIsolated(text: string): boolean {
  if (text.length < 2 || !OPENERS.has(text[0]) || text[text.length - 1] !== PDI) return false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (OPENERS.has(c)) depth++;
    else if (c === PDI) {
      depth--;
      // The first isolate closed before the end: "⁨a⁩ · ⁨b⁩" is two values, not one.
      if (depth === 0 && i < text.length - 1) return false;
    }
  }
  return depth === 0;
}

/**
 * A value kept as one unit in a line of the other direction: a date after an Arabic name otherwise
 * has its digit runs reordered ("19-12-2026"). A value already isolated is returned as it is.
 */
export function isolate(text: string): string {
  return isIsolated(text) ? text : FSI + text + PDI;
}

/**
 * A date, amount, reference or phone number in a row text: isolated left to right, which the list
 * rows draw as one run that a line never breaks ("2027-" on one line and "01-06" on the next would
 * read as two values). A value already isolated is returned as it is.
 */
export function run(text: string): string {
  return isIsolated(text) ? text : LRI + text + PDI;
}

// Arabic letters in the main and the supplement blocks and both presentation-form blocks.
const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

/** True when `text` holds an Arabic letter, so it reads right to left in any line. */
export function hasArabic(text: string): boolean {
  return ARABIC.test(text);
}

/** The separator of a list in the language: the Arabic comma "، " in Arabic, ", " otherwise. */
export function listSeparator(languageCode: string): string {
  return isArabic(languageCode) ? '\u060C ' : ', ';
}

/** `items` as one list in the language ("مدير، محصّل"; "Manager, Collector"). */
export function joinList(items: readonly string[], languageCode: string): string {
  return items.join(listSeparator(languageCode));
}
