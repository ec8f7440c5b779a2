import { describe, expect, it } from 'vitest';
import { FSI, LRI, PDI, RLI, hasArabic, isIsolated, isolate, joinList, listSeparator, run } from './bidi';

describe('isolate and run', () => {
  it.each([
    // [what, value, isolate(value), run(value)]
    ['an Arabic name', 'ناصر الحربي', FSI + 'ناصر الحربي' + PDI, LRI + 'ناصر الحربي' + PDI],
    ['a Latin name in an Arabic line', 'Nasser Co.', FSI + 'Nasser Co.' + PDI, LRI + 'Nasser Co.' + PDI],
    ['a date', '2026-12-19', FSI + '2026-12-19' + PDI, LRI + '2026-12-19' + PDI],
    ['an amount', '1,200.00\u00A0SAR', FSI + '1,200.00\u00A0SAR' + PDI, LRI + '1,200.00\u00A0SAR' + PDI],
    ['a phone number', '+966 50 123 4567', FSI + '+966 50 123 4567' + PDI, LRI + '+966 50 123 4567' + PDI],
    // An empty isolate is still a boundary between the separators around it.
    ['nothing', '', FSI + PDI, LRI + PDI],
    ['a value already isolated', FSI + 'هدى' + PDI, FSI + 'هدى' + PDI, FSI + 'هدى' + PDI],
    ['a run already made', LRI + '2027-01-06' + PDI, LRI + '2027-01-06' + PDI, LRI + '2027-01-06' + PDI],
    ['a right-to-left isolate', RLI + 'أ' + PDI, RLI + 'أ' + PDI, RLI + 'أ' + PDI],
    // Two isolated values side by side are not one: the whole is wrapped once more.
    [
      'two values',
      FSI + 'a' + PDI + ' · ' + FSI + 'b' + PDI,
      FSI + FSI + 'a' + PDI + ' · ' + FSI + 'b' + PDI + PDI,
      LRI + FSI + 'a' + PDI + ' · ' + FSI + 'b' + PDI + PDI,
    ],
  ])('%s', (_what, value, isolated, ran) => {
    expect(isolate(value)).toBe(isolated);
    expect(run(value)).toBe(ran);
    // Twice is the same as once: a value passed through two rules is isolated once.
    expect(isolate(isolate(value))).toBe(isolated);
    expect(run(run(value))).toBe(ran);
    expect(isIsolated(isolated) && isIsolated(ran)).toBe(true);
  });

  // An isolate opened and never closed, or a stray end: wrapped, never taken for a whole.
  it.each([
    ['an unclosed isolate', FSI + 'abc', FSI + FSI + 'abc' + PDI, LRI + FSI + 'abc' + PDI],
    ['a stray end', 'abc' + PDI, FSI + 'abc' + PDI + PDI, LRI + 'abc' + PDI + PDI],
  ])('%s', (_what, value, isolated, ran) => {
    expect(isIsolated(value)).toBe(false);
    expect(isolate(value)).toBe(isolated);
    expect(run(value)).toBe(ran);
  });

  it('tells a whole isolate from text that merely starts and ends with one', () => {
    expect(isIsolated(FSI + 'a' + PDI + FSI + 'b' + PDI)).toBe(false);
    expect(isIsolated(FSI + FSI + 'a' + PDI + PDI)).toBe(true);
    expect(isIsolated(PDI + FSI)).toBe(false);
    expect(isIsolated('abc')).toBe(false);
  });
});

describe('lists and scripts', () => {
  it.each([
    ['ar', ['مدير', 'محصّل'], 'مدير، محصّل'],
    ['en', ['Manager', 'Collector'], 'Manager, Collector'],
    // Only "ar" is Arabic, as for every text.
    ['ar-SA', ['a', 'b'], 'a, b'],
    ['fr', ['a', 'b'], 'a, b'],
    ['ar', ['وحده'], 'وحده'],
    ['ar', [], ''],
  ])('%s: %j joins as %j', (lang, items, text) => {
    expect(joinList(items, lang)).toBe(text);
  });

  it('writes the Arabic comma, not the Latin one, in Arabic', () => {
    expect(listSeparator('ar')).toBe('\u060C ');
    expect(listSeparator('en')).toBe(', ');
  });

  it.each([
    ['هدى', true],
    ['Huda هدى', true],
    ['ﻫ', true], // presentation form
    ['Huda', false],
    ['١٢٣', true],
    ['123', false],
    ['', false],
  ])('hasArabic(%j) is %s', (text, arabic) => {
    expect(hasArabic(text)).toBe(arabic);
  });
});
