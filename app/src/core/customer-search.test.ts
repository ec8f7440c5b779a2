/*
 * Checks how folding brings different spellings to one form, then what a collector can type and
 * still find a customer. The search table reads one shared index of four customers. The ranking
 * and merging cases fill their own, so their rows cannot alter the shared results.
 */
import { describe, expect, it } from 'vitest';
import { CustomerIndex, foldSearch } from './customer-search';

describe('foldSearch', () => {
  it.each([
    ['مُحَمَّد', 'محمد'],
    ['أحمد', 'احمد'],
    ['إبراهيم', 'ابراهيم'],
    ['فاطمة', 'فاطمه'],
    ['مصطفى', 'مصطفي'],
    ['عـــلي', 'علي'],
    ['José Müller', 'jose muller'],
    ['  RCC-١٠٠٥٢  ', 'rcc-10052'],
    ['۰۵۰', '050'],
  ])('%j folds to %j', (input, expected) => {
    expect(foldSearch(input)).toBe(expected);
  });
});

describe('CustomerIndex.search', () => {
  const index = new CustomerIndex();
  index.add([
    { id: 1, fullName: 'محمد عبدالله', reference: 'RCC-10052', phone: '+966501234567' },
    { id: 2, fullName: 'Fatima Al-Harbi', reference: 'RCC-10060', phone: '0559876543' },
    { id: 3, fullName: 'فاطمة الزهراء', reference: 'RCC-20001', phone: null },
    { id: 4, fullName: 'Omar Saleh', reference: 'RCC-10521', contacts: [{ phone: '+971 4 555 0199' }] },
  ]);
  // Hits carry ids as text, so the numeric 1 added above is expected as '1'.
  const ids = (q: string) => index.search(q).map((h) => h.id);

  // '0501234' matches because +966501234567 is also kept as 0501234567. '987 654' is two words,
  // each found in 0559876543 by itself. '55' occurs in two of the phones, so only the three-digit
  // minimum keeps its result empty.
  it.each([
    ['a name with diacritics finds the plain one', 'مُحَمَّد', ['1']],
    ['a name in Latin script, any case', 'fatima', ['2']],
    ['Arabic letters typed another way', 'فاطمه', ['3']],
    ['two words in any order', 'عبدالله محمد', ['1']],
    ['a reference as written', 'RCC-10052', ['1']],
    ['a reference without its dash', 'rcc10052', ['1']],
    ['a reference in Arabic-Indic digits', '١٠٠٥٢', ['1']],
    ['an Arabic-Indic phone fragment', '٥٠١٢٣', ['1']],
    ['the national form of an international number', '0501234', ['1']],
    ['a phone fragment with a space', '987 654', ['2']],
    ["a contact's phone", '5550199', ['4']],
    ['two digits are too short for a phone', '55', []],
    ['nothing that matches', 'zzz', []],
    ['an empty query', '   ', []],
  ])('%s', (_, q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  // '105-7' starts with the query and gets rank 1; 'Zed 105' only contains it and gets rank 3.
  it('ranks a reference that starts with the query before names that merely contain it', () => {
    const i = new CustomerIndex();
    i.add([
      { id: 'a', fullName: 'Zed 105', reference: 'X-1' },
      { id: 'b', fullName: 'Amal', reference: '105-7' },
    ]);
    expect(i.search('105').map((h) => h.id)).toEqual(['b', 'a']);
  });

  it('keeps what an earlier row had when a later one lacks it, and takes its new values', () => {
    const i = new CustomerIndex();
    i.add([{ id: 7, fullName: 'Huda', phone: '0501112223', status: 'ACTIVE' }]);
    // The null phone is dropped before the merge, so 0501112223 stays searchable, while BLOCKED
    // replaces ACTIVE.
    i.add([{ id: 7, fullName: 'Huda', phone: null, status: 'BLOCKED' }]);
    expect(i.size).toBe(1);
    expect(i.get('7')).toMatchObject({ phone: '0501112223', status: 'BLOCKED' });
    expect(i.search('111222').map((h) => h.id)).toEqual(['7']);
  });
});
