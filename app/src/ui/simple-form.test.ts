/*
 * Checks the pure functions behind the simple form, without rendering it. Field descriptions and
 * plain records of typed texts and picked values go in; problem keys, collected values, a dirty
 * flag or a write key come out. Typed texts and picked values stay in separate records throughout,
 * because textProblem judges the former while collectValues itself reports a missing pick. The
 * write-key cases feed each result into the next call, as the form does between submits.
 */
import { describe, expect, it } from 'vitest';
import { collectValues, discardKey, isDirty, keyFor, textProblem, type FField } from './simple-form';

/**
 * Required here and optional in the currency field below, which is why empty text gives 'required'
 * in one table and undefined in the other.
 */
const dec: FField = { name: 'amount', labelKey: 'amount', type: 'decimal', required: true };
const cur: FField = { name: 'currency', labelKey: 'currency', type: 'currency' };

describe('textProblem', () => {
  // The limits are 15 integer digits and 4 decimals: 123456789012345 passes, one digit more fails,
  // and so does 1.12345 with its five decimals. '000' fits that pattern but is refused by the
  // separate zero check. Blank text is trimmed first, so it is reported as missing, not as a bad
  // amount.
  it.each([
    ['0', 'err_amount'],
    ['0.00', 'err_amount'],
    ['000', 'err_amount'],
    ['0.5', undefined],
    ['1234.5678', undefined],
    ['1.12345', 'err_amount'],
    ['.5', 'err_amount'],
    ['1.', 'err_amount'],
    ['1234567890123456', 'err_amount'],
    ['123456789012345', undefined],
    [' 12.5 ', undefined],
    ['-5', 'err_amount'],
    ['', 'required'],
    ['   ', 'required'],
  ])('decimal %j gives %s', (text, expected) => {
    expect(textProblem(dec, text)).toBe(expected);
  });

  // Lower case passes because collectValues upper-cases the code later. The pattern covers the
  // whole text, so USDT fails even though it starts with three letters.
  it.each([
    ['usd', undefined],
    ['USD', undefined],
    ['US', 'err_currency'],
    ['U$D', 'err_currency'],
    ['USDT', 'err_currency'],
    ['', undefined],
  ])('optional currency %j gives %s', (text, expected) => {
    expect(textProblem(cur, text)).toBe(expected);
  });

  it('has no format check for number and text fields', () => {
    // Even letters pass in a number field: only decimal and currency have a pattern to fail.
    expect(textProblem({ name: 'n', labelKey: 'n', type: 'number' }, 'abc')).toBeUndefined();
    expect(textProblem({ name: 'n', labelKey: 'n', type: 'text', required: true }, ' x ')).toBeUndefined();
  });
});

describe('collectValues', () => {
  const fields: FField[] = [
    dec,
    cur,
    { name: 'notes', labelKey: 'notes', type: 'multiline' },
    { name: 'method', labelKey: 'method', type: 'choice', options: ['CASH', 'CARD'], initial: 'CASH' },
    { name: 'paymentDate', labelKey: 'due_date', type: 'date', required: true },
  ];

  // Three spaces trim to an empty text, so notes gets no key in the result at all, not an empty
  // string.
  it('hands over trimmed texts, upper-cased currency, picked values; empty ones are left out', () => {
    const { values, missing } = collectValues(
      fields,
      { amount: ' 12.50 ', currency: 'sar', notes: '   ' },
      { method: 'CASH', paymentDate: '2024-03-05' },
    );
    expect(values).toEqual({ amount: '12.50', currency: 'SAR', method: 'CASH', paymentDate: '2024-03-05' });
    expect(missing).toEqual([]);
  });

  it('reads Arabic-Indic and Persian digits in number fields before checking them', () => {
    // The digits flag is what makes a text field convert; title lacks it, so its Arabic digit must
    // come through unchanged.
    const phone: FField = { name: 'phone', labelKey: 'phone', type: 'text', digits: true };
    const title: FField = { name: 'title', labelKey: 'title', type: 'text' };
    const texts = { amount: '١٥٠٠٫٥', phone: '+٩٦٦ ۵۰', title: 'زيارة ٢' };
    expect(textProblem(dec, '١٥٠٠')).toBeUndefined();
    // Becomes 0.0 before the zero check, so a zero amount can't slip through in other digits.
    expect(textProblem(dec, '٠٫٠')).toBe('err_amount');
    expect(collectValues([dec, phone, title], texts, {}).values).toEqual({
      amount: '1500.5',
      phone: '+966 50',
      title: 'زيارة ٢',
    });
  });

  it('reports a required date or choice without a value', () => {
    const { values, missing } = collectValues(
      fields,
      { amount: '1' },
      { method: undefined, paymentDate: undefined },
    );
    // The method is also unset but isn't required, so it is just left out. Its initial value isn't
    // used as a fallback either: collectValues reads only what is in picked.
    expect(missing).toEqual(['paymentDate']);
    expect(values).toEqual({ amount: '1' });
  });
});

describe('leaving a form', () => {
  // The day has no initial value; an absent pick and an absent initial both compare as an empty
  // string, so an untouched date isn't a change.
  const fields: FField[] = [
    { name: 'amount', labelKey: 'amount', type: 'decimal' },
    { name: 'currency', labelKey: 'currency', type: 'currency', initial: 'SAR' },
    { name: 'method', labelKey: 'method', type: 'choice', options: ['CASH', 'CARD'], initial: 'CASH' },
    { name: 'day', labelKey: 'due_date', type: 'date' },
  ];
  // Typed texts are trimmed on both sides of the comparison, so ' SAR ' still equals the initial
  // SAR.
  it.each([
    ['as it started', { amount: '', currency: 'SAR' }, { method: 'CASH' }, false],
    ['spaces only', { amount: '  ', currency: ' SAR ' }, { method: 'CASH' }, false],
    ['an amount typed', { amount: '1', currency: 'SAR' }, { method: 'CASH' }, true],
    ['the prefilled currency changed', { amount: '', currency: 'USD' }, { method: 'CASH' }, true],
    ['another choice', { amount: '', currency: 'SAR' }, { method: 'CARD' }, true],
    ['a day picked', { amount: '', currency: 'SAR' }, { method: 'CASH', day: '2027-01-05' }, true],
  ])('%s', (_name, texts, picked, dirty) => {
    expect(isDirty(fields, texts, picked)).toBe(dirty);
  });

  // The form's own key is used only if the string table has it; otherwise the general question
  // stands in.
  it("asks in the form's own words when it has them", () => {
    expect(discardKey('record_payment')).toBe('discard_record_payment');
    expect(discardKey('add_user')).toBe('discard_form');
  });
});

describe('the write key of a submit', () => {
  // A counter in place of random ids: the number in a key shows how many keys had been made by
  // then. Each case builds its own, so counting restarts at key-1.
  const uuids = () => {
    let n = 0;
    return () => `key-${++n}`;
  };

  // Only the previous submit is remembered. Going 10, 11, 10 therefore ends with key-3, since the
  // last 10 is compared with 11 and not with the first.
  it.each<[string, Record<string, string>[], string[]]>([
    [
      'the same values sent again keep their key',
      [
        { amount: '10', currency: 'SAR' },
        { amount: '10', currency: 'SAR' },
      ],
      ['key-1', 'key-1'],
    ],
    [
      'the same values in another order are the same submit',
      [
        { amount: '10', currency: 'SAR' },
        { currency: 'SAR', amount: '10' },
      ],
      ['key-1', 'key-1'],
    ],
    [
      'changed values are another submit',
      [{ amount: '10' }, { amount: '11' }, { amount: '11' }],
      ['key-1', 'key-2', 'key-2'],
    ],
    [
      'going back to the first values is still a new submit',
      [{ amount: '10' }, { amount: '11' }, { amount: '10' }],
      ['key-1', 'key-2', 'key-3'],
    ],
  ])('%s', (_n, submits, keys) => {
    const uuid = uuids();
    let last: { values: string; key: string } | undefined;
    // The assignment inside the map hands each result to the next call, so the submits must run in
    // order.
    const got = submits.map((v) => (last = keyFor(last, v, uuid)).key);
    expect(got).toEqual(keys);
  });
});
