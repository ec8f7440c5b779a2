/*
 * Runs the count and wait helpers through the real texts in both languages, so changed wording
 * fails here as well as changed arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../i18n';
import { nextAttemptText, recordsText } from './reliability';

const t = (lang: string) => (key: string) => tr(key, lang);

describe('counted records and the next attempt, in words', () => {
  // Above 2, the last two digits pick the Arabic form: 103 leaves 3, 111 leaves 11.
  it.each<[number, string, string]>([
    [1, '1 record', 'سجل واحد'],
    [2, '2 records', 'سجلين'],
    [3, '3 records', '3 سجلات'],
    [10, '10 records', '10 سجلات'],
    [11, '11 records', '11 سجلاً'],
    [103, '103 records', '103 سجلات'],
    [111, '111 records', '111 سجلاً'],
  ])('%i', (n, en, ar) => {
    expect([recordsText(t('en'), n), recordsText(t('ar'), n)]).toEqual([en, ar]);
  });

  // Both units round up: 39,001 ms gives 40 s and 150 s gives 3 min; a negative wait is held at 0.
  it.each<[number, string, string]>([
    [40_000, 'Next attempt in 40 s', 'المحاولة التالية خلال 40 ث'],
    [39_001, 'Next attempt in 40 s', 'المحاولة التالية خلال 40 ث'],
    [-500, 'Next attempt in 0 s', 'المحاولة التالية خلال 0 ث'],
    [119_000, 'Next attempt in 119 s', 'المحاولة التالية خلال 119 ث'],
    [300_000, 'Next attempt in 5 min', 'المحاولة التالية خلال 5 د'],
    [150_000, 'Next attempt in 3 min', 'المحاولة التالية خلال 3 د'],
  ])('a wait of %i ms', (ms, en, ar) => {
    expect([nextAttemptText(t('en'), ms), nextAttemptText(t('ar'), ms)]).toEqual([en, ar]);
  });
});
