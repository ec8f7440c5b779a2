import { describe, expect, it } from 'vitest';
import { normalizeDigits } from './digits';

describe('normalizeDigits', () => {
  it.each([
    ['١٥٠٠', '1500'],
    ['۱۵۰۰', '1500'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['١٥٠٠٫٧٥', '1500.75'],
    ['١٬٥٠٠٫٥', '1500.5'],
    ['+٩٦٦ ٥٠ ١٢٣', '+966 50 123'],
    ['12٣4', '1234'],
    ['1500.25', '1500.25'],
    ['abc', 'abc'],
    ['', ''],
  ])('%s reads as %s', (typed, read) => {
    expect(normalizeDigits(typed)).toBe(read);
  });

  it('leaves what is not a number for the validator to refuse', () => {
    expect(normalizeDigits('١٫٢٫٣')).toBe('1.2.3');
    expect(normalizeDigits('١٥o٠')).toBe('15o0');
  });
});
