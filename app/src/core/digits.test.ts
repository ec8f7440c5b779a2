import { describe, expect, it } from 'vitest';
import { normalizeDigits, numberText } from './digits';

describe('normalizeDigits', () => {
  it.each([
    ['١٥٠٠', '1500'],
    ['۱۵۰۰', '1500'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['١٥٠٠٫٧٥', '1500.75'],
    ['+٩٦٦ ٥٠ ١٢٣', '+966 50 123'],
    ['1۲٣4', '1234'],
    ['RCC-١٠٠٥٢', 'RCC-10052'],
    // The thousands separator (٬) and the letters are not digits: kept, so validation still sees them.
    ['١٬٥٠٠', '1٬500'],
    ['محمد 12', 'محمد 12'],
    ['', ''],
  ])('%j reads %j', (input, expected) => {
    expect(normalizeDigits(input)).toBe(expected);
  });
});

describe('numberText', () => {
  it.each([
    ['١٬٥٠٠٫٥', '1500.5'],
    ['۱۵۰۰', '1500'],
    ['1٬234٬567', '1234567'],
    // Anything else stays for the validator to refuse.
    ['١٫٢٫٣', '1.2.3'],
    ['١٥o٠', '15o0'],
  ])('%j reads %j', (input, expected) => {
    expect(numberText(input)).toBe(expected);
  });
});
