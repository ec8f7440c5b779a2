import { describe, expect, it } from 'vitest';
import { foldSearch } from '@tovik/app/customer-search';
import { searchKey } from '../src/db';

// The server's search key and the phone's offline fold are two rules, not one: the phone also
// turns every digit into ASCII (the server gets the query's digits already turned by the app)
// and drops Latin accents and Quranic marks. On everything else they must agree, or a customer
// found offline is missed online (or the other way round).
describe('the server search key and the offline fold', () => {
  it.each([
    ['case and spaces', '  Ahmed   ALI ', 'ahmed ali'],
    ['hamza on alef', 'أحمد إبراهيم', 'احمد ابراهيم'],
    ['madda and wasla', 'آمنة ٱلنور', 'امنه النور'],
    ['taa marbuta', 'فاطمة', 'فاطمه'],
    ['alef maqsura', 'مصطفى', 'مصطفي'],
    ['hamza on waw and yaa', 'مؤمن هانئ', 'مومن هاني'],
    ['short vowels and shadda', 'مُحَمَّد', 'محمد'],
    ['tatweel', 'عـــلي', 'علي'],
    ['presentation forms', 'ﻻ ﷲ ﬁle', 'لا الله file'],
    ['references', 'RCC-10052', 'rcc-10052'],
  ])('%s', (_name, text, folded) => {
    expect(searchKey(text)).toBe(folded);
    expect(foldSearch(text)).toBe(folded);
  });
});
