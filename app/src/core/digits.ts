// Phones on Arabic keyboards type Arabic-Indic or Persian digits; every number the app reads (an
// amount, a phone fragment, an id, a PIN) goes through here first so it validates as typed.

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;

/**
 * `text` with Arabic-Indic (٠–٩) and Persian (۰–۹) digits as ASCII digits and the Arabic decimal
 * separator (٫) as "."; every other character is kept as it is.
 */
export function normalizeDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9)
      out += String.fromCharCode(48 + code - ARABIC_INDIC_ZERO);
    else if (code >= PERSIAN_ZERO && code <= PERSIAN_ZERO + 9)
      out += String.fromCharCode(48 + code - PERSIAN_ZERO);
    else if (ch === '\u066b') out += '.';
    else out += ch;
  }
  return out;
}

/**
 * A typed number as a validator reads it: digits as `normalizeDigits` gives them, and the Arabic
 * thousands separator (٬) dropped, so "١٬٥٠٠٫٥" is 1500.5. Search keeps the separator instead.
 */
export function numberText(text: string): string {
  return normalizeDigits(text).replace(/\u066c/g, '');
}
