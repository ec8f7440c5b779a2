/*
 * Checks the rules that turn the workspace summary and the promise dashboard into labelled home
 * figures. Raw fixtures pass through the contract's readers first, then into the rules, by way of
 * small wrappers that carry the names of the functions they wrap. The first group covers labels,
 * number format, unusable input, the date and the column count; the second covers which cards a
 * role gets and in what order. Its tests share one pair of fixtures, whose overlapping promise
 * figures make the duplicate checks meaningful.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyRecord,
  readPromiseDashboard,
  readWorkspaceSummary,
  type PromiseDashboard,
  type WorkspaceSummary,
} from '@tovik/contract';
import { buildKpis as buildRead, homeCards as cardsRead, kpiColumns, summaryDate } from './home-rules';

// The rules take the answers as the readers give them: each fixture is read first, as home does.
const day = (raw: unknown) => readWorkspaceSummary(raw) ?? emptyRecord<WorkspaceSummary>();
/**
 * When the reader gives nothing for a raw value, an empty record stands in, so the rules are
 * handed a record in each case.
 */
const dash = (raw: unknown) => readPromiseDashboard(raw) ?? emptyRecord<PromiseDashboard>();
const buildKpis = (summary: unknown, promises: unknown, label: string, lang?: string) =>
  buildRead(day(summary), dash(promises), label, lang);
const homeCards = (summary: unknown, promises: unknown, label: string, role: string) =>
  cardsRead(day(summary), dash(promises), label, role);

describe('dashboard figures', () => {
  it('figures in order, then promise totals with their prefix; nested and empty values skipped', () => {
    // Of the five counts only 4 and '12%' are plain values; the object, the null and the array
    // must vanish without leaving a gap or a zero.
    const kpis = buildKpis(
      { counts: { dueToday: 4, portfolio: { a: 1 }, overdueCustomers: null, list: [1], rate: '12%' } },
      { totals: { pending: 3, byCurrency: {} } },
      'Promises',
    );
    expect(kpis).toEqual([
      { label: 'Due today', value: '4' },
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
    // Arabic labels go with Latin digits and a comma for thousands: 1800 becomes '1,800'.
    expect(kpis).toEqual([
      { label: 'العملاء', value: '1,800' },
      { label: 'دفعات بانتظار الاعتماد', value: '88' },
      { label: 'مهام مستحقة اليوم', value: '20' },
      { label: 'الوعود: قيد الانتظار', value: '17' },
      { label: 'الوعود: تم الوفاء بها جزئيًا', value: '16' },
    ]);
  });

  // it.each spreads each outer array into arguments, so [[1, 2]] hands over the array [1, 2] as a
  // single document.
  it.each([[null], ['text'], [[1, 2]], [{ counts: 'x' }]])(
    'a document of shape %j gives no figures',
    (doc) => {
      expect(buildKpis(doc, doc, 'P')).toEqual([]);
    },
  );

  it('the date is appended only when present', () => {
    expect(summaryDate(day({ date: '2025-03-07' }))).toBe('2025-03-07');
    expect(summaryDate(day({ date: null }))).toBeUndefined();
    expect(summaryDate(day('x'))).toBeUndefined();
  });

  // 600 is the last width with two columns; one pixel more gives four.
  it.each([
    [360, 2],
    [600, 2],
    [601, 4],
  ])('%i px wide shows %i columns', (w, n) => expect(kpiColumns(w)).toBe(n));
});

describe('home cards by role', () => {
  const summary = {
    counts: {
      customers: 180,
      tasksDueToday: 3,
      overdueTasks: 2,
      promisesDueToday: 4,
      overduePromises: 9,
      callsToday: 1,
      paymentsAwaitingVerification: 88,
      openDisputes: 19,
    },
  };
  // `dueToday` 4 and `overdue` 9 repeat `promisesDueToday` and `overduePromises` of the summary on
  // purpose.
  const promises = {
    totals: {
      pending: 30,
      dueToday: 4,
      dueTomorrow: 2,
      overdue: 9,
      fulfilled: 5,
      partiallyFulfilled: 1,
      broken: 7,
    },
  };
  const keys = (role: string) => homeCards(summary, promises, 'Promises', role).map((c) => c.key);

  it.each([
    [
      'COLLECTOR',
      [
        'tasksDueToday',
        'promisesDueToday',
        'overduePromises',
        'overdueTasks',
        'callsToday',
        'T:dueTomorrow',
        'T:broken',
        'openDisputes',
        'customers',
      ],
    ],
    [
      'FINANCE_OFFICER',
      [
        'paymentsAwaitingVerification',
        'promisesDueToday',
        'overduePromises',
        'T:fulfilled',
        'T:partiallyFulfilled',
        'T:broken',
        'openDisputes',
      ],
    ],
    [
      'AUDITOR',
      [
        'openDisputes',
        'paymentsAwaitingVerification',
        'overduePromises',
        'T:broken',
        'callsToday',
        'customers',
      ],
    ],
  ])('the %s sees the figures of their work, in its order', (role, expected) => {
    // 'T:broken' stands for 'totals.broken', and a bare 'customers' for 'counts.customers'.
    // toEqual on arrays also fixes the order.
    expect(keys(role)).toEqual(
      expected.map((k) => (k.startsWith('T:') ? 'totals.' + k.slice(2) : 'counts.' + k)),
    );
  });

  it('never shows a promise figure twice, for any role', () => {
    for (const role of ['COLLECTOR', 'COLLECTION_MANAGER', 'FINANCE_OFFICER', 'AUDITOR', 'SUPER_ADMIN']) {
      const ks = keys(role);
      expect(ks).not.toContain('totals.dueToday');
      expect(ks).not.toContain('totals.overdue');
      // A Set drops repeats, so equal sizes mean that no key came twice.
      expect(new Set(ks).size).toBe(ks.length);
    }
  });

  it('gives an unknown role every figure once, and leaves out a figure the server does not send', () => {
    // Eight counts plus five totals: the seven totals less `dueToday` and `overdue`, which the
    // counts already show.
    expect(keys('SUPER_ADMIN')).toHaveLength(8 + 5);
    expect(homeCards({ counts: { callsToday: 2 } }, {}, 'P', 'COLLECTOR')).toEqual([
      { key: 'counts.callsToday', label: 'Calls today', value: '2' },
    ]);
  });

  it('keeps the dashboard’s own promise figures when the summary lacks the day figures', () => {
    // A total gives way only to a matching count. With no counts at all, `dueToday` has to stay.
    expect(homeCards({}, { totals: { dueToday: 1 } }, 'P', 'SUPER_ADMIN').map((c) => c.key)).toEqual([
      'totals.dueToday',
    ]);
  });
});
