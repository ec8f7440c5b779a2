/*
 * Checks relative times and plain lengths in English and Arabic, with a fixed present so results
 * don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { duration, relativeTime } from './relative-time';

const NOW = Date.parse('2026-12-20T12:00:00Z');
const MIN = 60_000;

describe('relative times in both languages', () => {
  // Partial units are dropped toward zero: 3 hours 50 minutes ago stays "3 hours ago", and 26
  // hours ago is one day, worded "yesterday".
  it.each([
    [-20_000, 'now', 'الآن'],
    [-4 * MIN - 59_000, '4 minutes ago', 'قبل 4 دقائق'],
    [-2 * 60 * MIN, '2 hours ago', 'قبل ساعتين'],
    [-3 * 60 * MIN - 50 * MIN, '3 hours ago', 'قبل 3 ساعات'],
    [-26 * 60 * MIN, 'yesterday', 'أمس'],
    [-5 * 24 * 60 * MIN, '5 days ago', 'قبل 5 أيام'],
    [90 * MIN, 'in 1 hour', 'خلال ساعة واحدة'],
  ])('%d ms from now', (offset, en, ar) => {
    expect(relativeTime(NOW + offset, NOW, 'en')).toBe(en);
    // Passing Date objects here covers the other accepted argument type.
    expect(relativeTime(new Date(NOW + offset), new Date(NOW), 'ar')).toBe(ar);
  });

  it('gives nothing for a date that is not one', () => {
    // An invalid Date has the time NaN, which fails the finite check.
    expect(relativeTime(new Date('nope'), NOW, 'en')).toBe('');
  });

  it.each([
    [12 * MIN, '12 minutes', '12 دقيقة'],
    [-7 * MIN, '7 minutes', '7 دقائق'],
    [3 * 60 * MIN + 5 * MIN, '3 hours', '3 ساعات'],
    [2 * 24 * 60 * MIN, '2 days', 'يومان'],
  ])('a length of %d ms', (ms, en, ar) => {
    expect(duration(ms, 'en')).toBe(en);
    expect(duration(ms, 'ar')).toBe(ar);
  });
});
