/*
 * Feeds small literal documents to the pure dashboard helpers and compares the exact rows, text or
 * column count they return. No rendering or network is involved, so a failure points at the rules
 * or at the label and number formatting beneath them.
 */
import { describe, expect, it } from 'vitest';
import { buildKpis, kpiColumns, summaryDate } from './home-rules';

describe('dashboard figures', () => {
  it('scalar counts in order, then promise totals with their prefix; nested values skipped, null shown', () => {
    const kpis = buildKpis(
      { counts: { dueToday: 4, portfolio: { a: 1 }, overdueCustomers: null, list: [1], rate: '12%' } },
      { totals: { pending: 3, byCurrency: {} } },
      'Promises',
    );
    // The objects portfolio and list are dropped, while null survives as the text "null". Order
    // follows the keys of the input, with counts ahead of totals.
    expect(kpis).toEqual([
      { label: 'Due today', value: '4' },
      { label: 'Overdue Customers', value: 'null' },
      { label: 'Rate', value: '12%' },
      { label: 'Promises: Pending', value: '3' },
    ]);
  });

  it('labels the figures the server sends in Arabic, with grouped values', () => {
    const kpis = buildKpis(
      { counts: { customers: 1800, paymentsAwaitingVerification: 88, tasksDueToday: 20 } },
      { totals: { pending: 17, partiallyFulfilled: 16 } },
      'الوعود',
      'ar',
    );
    expect(kpis).toEqual([
      { label: 'العملاء', value: '1,800' },
      { label: 'دفعات بانتظار الاعتماد', value: '88' },
      { label: 'مهام مستحقة اليوم', value: '20' },
      { label: 'الوعود: قيد الانتظار', value: '17' },
      { label: 'الوعود: تم الوفاء بها جزئيًا', value: '16' },
    ]);
  });

  // Each row is an argument list, so the third passes the array [1, 2] as doc. The last covers
  // counts being a string, which must not be walked character by character.
  it.each([[null], ['text'], [[1, 2]], [{ counts: 'x' }]])(
    'a document of shape %j gives no figures',
    (doc) => {
      expect(buildKpis(doc, doc, 'P')).toEqual([]);
    },
  );

  it('the date is appended only when present', () => {
    expect(summaryDate({ date: '2025-03-07' })).toBe('2025-03-07');
    expect(summaryDate({ date: null })).toBeUndefined();
    expect(summaryDate('x')).toBeUndefined();
  });

  // 600 and 601 pin the boundary: the wider layout starts strictly above 600.
  it.each([
    [360, 2],
    [600, 2],
    [601, 4],
  ])('%i px wide shows %i columns', (w, n) => expect(kpiColumns(w)).toBe(n));
});
