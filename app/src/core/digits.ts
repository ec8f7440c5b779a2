// Numbers as typed on any keyboard: Arabic-Indic and Persian digits read as the ASCII digits the
// validators and the server expect, in every numeric field.

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;

/**
 * The text with Arabic-Indic (٠–٩) and Persian (۰–۹) digits as ASCII, the Arabic decimal separator
 * (٫) as "." and the Arabic thousands separator (٬) dropped. Anything else is left as typed, so the
 * validators still see (and refuse) what is not a number.
 */
export function normalizeDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c >= ARABIC_INDIC_ZERO && c <= ARABIC_INDIC_ZERO + 9) out += String(c - ARABIC_INDIC_ZERO);
    else if (c >= PERSIAN_ZERO && c <= PERSIAN_ZERO + 9) out += String(c - PERSIAN_ZERO);
    else if (ch === '\u066B') out += '.';
    else if (ch === '\u066C') continue;
    else out += ch;
  }
  return out;
}
