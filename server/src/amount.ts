// The one reading of money and of record ids that come from outside (bodies, queries, files).
//
// Money is kept as integer ten-thousandths (columns ending in _e4) and answered as JSON numbers.
// An amount is accepted only when that road is exact: at most four decimals, a safe integer of
// ten-thousandths, and a JSON number that prints back as the same decimal. Anything else would be
// stored or answered as a different amount, so it is refused rather than rounded.

type AmountProblem = 'format' | 'precision' | 'range';

export type AmountReading = { ok: true; e4: number; text: string } | { ok: false; problem: AmountProblem };

const DECIMAL = /^(\d+)(?:\.(\d+))?$/;
const MAX_E4 = BigInt(Number.MAX_SAFE_INTEGER);

/** Reads a non-negative amount given as a decimal text ("1234.5") or a JSON number. */
export function readAmount(value: unknown): AmountReading {
  let raw: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return { ok: false, problem: 'format' };
    raw = String(value);
    if (/e/i.test(raw)) return { ok: false, problem: value >= 1 ? 'range' : 'precision' };
  } else if (typeof value === 'string') {
    raw = value.trim();
  } else {
    return { ok: false, problem: 'format' };
  }
  const m = DECIMAL.exec(raw);
  if (!m) return { ok: false, problem: 'format' };
  const whole = m[1].replace(/^0+(?=\d)/, '');
  const frac = (m[2] ?? '').replace(/0+$/, '');
  if (frac.length > 4) return { ok: false, problem: 'precision' };
  if (whole.length > 16) return { ok: false, problem: 'range' };
  const big = BigInt(whole) * 10000n + BigInt(frac.padEnd(4, '0'));
  if (big > MAX_E4) return { ok: false, problem: 'range' };
  const e4 = Number(big);
  const text = frac ? `${whole}.${frac}` : whole;
  const answered = e4 / 10000;
  if (String(answered) !== text) return { ok: false, problem: 'range' };
  // A JSON number near the top of the range may stand for two neighbouring amounts; the one the
  // client meant cannot be known, so only a text form is taken there.
  if (typeof value === 'number' && ((e4 + 1) / 10000 === answered || (e4 - 1) / 10000 === answered))
    return { ok: false, problem: 'range' };
  return { ok: true, e4, text };
}

/** An amount answered as a JSON number (at most four decimals) as integer ten-thousandths, for exact sums. */
export function toE4(amount: number): number {
  return Math.round(amount * 10000);
}

/** Ten-thousandths back to a JSON number with at most four decimals. */
export function fromE4(e4: number | null | undefined): number {
  return Math.round(Number(e4 ?? 0)) / 10000;
}

// ---- ids -------------------------------------------------------------------------------------

/**
 * A record id: a positive safe integer given as a JSON integer or as a text of digits only.
 * Booleans, lists, hex, exponents, signs, fractions and spaces are not ids.
 */
export function readId(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d{1,16}$/.test(value)) n = Number(value);
  else return undefined;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}
