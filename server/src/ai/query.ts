// Free questions, answered by recognising what is asked and listing the records that answer
// it. A question the rules do not recognise is told so plainly; nothing is made up.
import { randomUUID } from 'node:crypto';
import { analyzeCustomer, disputeSource, paymentSource, promiseSource } from './customer-analysis';
import { DAY_MS, codeText, dateOf, day, finishDocument, firstSources, humanCode, money, named } from './text';
import { addDays } from '../db';
import { aiText } from '../i18n/ai';
import { orgToday } from '../org-day';
import {
  RULES_MODEL,
  type AnalysisDocument,
  type CallRec,
  type CustomerInput,
  type CustomerRec,
  type DisputeRec,
  type Lang,
  type PaymentRec,
  type PromiseRec,
  type Source,
} from './types';

/**
 * A record joined with its customer's name, so that an answer can be worded without looking up
 * each customer.
 */
type Named<T> = T & { customerName: string };

/**
 * Entries shown per answer. The wording of the notice in doc uses the same constant, so changing
 * it here keeps both in step.
 */
const LIMIT = 10;

/** What the answers need from the organisation's records; the routes answer these with scoped SQL. */
export interface QueryData {
  /** the organisation's offset from UTC: what "today" and "this week" mean */
  utcOffsetMinutes: number;
  /**
   * Finds a customer mentioned inside a free question; null when no reference or name is found in
   * it.
   */
  findCustomer(question: string): CustomerRec | null;
  /**
   * Ids are strings on this side of the interface. Null means that the customer could not be
   * loaded.
   */
  customerInput(customerId: string): CustomerInput | null;
  /**
   * Leaving out dueFrom or dueTo removes that bound. Giving dueFrom also matters for the order:
   * the answers below count on the earliest due first with it and the latest updated first without
   * it.
   */
  promises(
    filter: { statuses: string[]; dueFrom?: string; dueTo?: string },
    limit: number,
  ): Named<PromiseRec>[];
  /**
   * Has to return the most urgent first, because the caller cuts the list without sorting it and
   * would otherwise drop the wrong entries.
   */
  openDisputes(limit: number): Named<DisputeRec>[];
  /**
   * Oldest first, for the same reason: the cut should leave out the payments that have waited
   * least.
   */
  pendingPayments(limit: number): Named<PaymentRec>[];
  mostOverdue(limit: number): CustomerRec[];
  /** Per currency, with the customers owing the most in it as the evidence. */
  totals(): {
    currency: string;
    outstanding: number;
    paid: number;
    customers: number;
    top: { id: string; name: string }[];
  }[];
  /**
   * Takes epoch milliseconds, inclusive.
   */
  callsSince(ms: number): CallRec[];
  customerNames(ids: string[]): Map<string, string>;
}

/**
 * A single character from the Arabic block makes the whole answer Arabic, so an English question
 * quoting an Arabic name is answered in Arabic. Anything else is answered in English.
 */
export function questionLanguage(question: string): Lang {
  return /[\u0600-\u06FF]/.test(question) ? 'ar' : 'en';
}

/**
 * Plain substring matching, so 'complain' also finds "complaints". Callers pass a lower-cased
 * question, which means the word lists must be in lower case too.
 */
const has = (q: string, words: string[]) => words.some((w) => q.includes(w));

export type Intent =
  'customer' | 'broken' | 'due' | 'disputes' | 'verify' | 'unreachable' | 'overdue' | 'totals' | 'unknown';

/**
 * The first group that matches wins, so the order of the tests is part of the rules. "Largest
 * outstanding balance" matches both overdue and totals and is read as overdue, since that is
 * tested first. The type leaves out 'customer' because text alone cannot show whether a customer
 * is named; that takes the records.
 */
export function intentOf(question: string): Exclude<Intent, 'customer'> {
  const q = question.toLowerCase();
  // The space at the end of 'broke ' keeps "broker" from matching. 'top ' and 'most ' further down
  // shut out "topic" and "mostly" in the same way.
  if (has(q, ['broken', 'broke ', 'not kept', 'مكسور', 'أخلف', 'اخلف', 'لم يف'])) return 'broken';
  if (has(q, ['dispute', 'complain', 'نزاع', 'اعتراض', 'شكوى', 'شكاوى'])) return 'disputes';
  if (has(q, ['verif', 'unverified', 'pending payment', 'اعتماد', 'تحقق', 'التحقق', 'توثيق', 'معلقة']))
    return 'verify';
  if (
    has(q, [
      'unreachable',
      'no answer',
      'not answer',
      'unanswered',
      "don't answer",
      'لا يرد',
      'لم يرد',
      'لا يردون',
      'تعذر',
    ])
  )
    return 'unreachable';
  // Needs a word for promise as well as one for time. "What is due today" names no promise and
  // falls through, while "promises due this week" matches.
  if (
    has(q, ['promise', 'وعد', 'وعود']) &&
    has(q, ['today', 'week', 'due', 'tomorrow', 'اليوم', 'الأسبوع', 'الاسبوع', 'مستحق', 'غدا', 'غداً'])
  )
    return 'due';
  if (
    has(q, [
      'overdue',
      'highest',
      'largest',
      'biggest',
      'top ',
      'most ',
      'worst',
      'متأخر',
      'متاخر',
      'تأخر',
      'أعلى',
      'اعلى',
      'أكبر',
      'اكبر',
    ])
  )
    return 'overdue';
  // Tested last because its words are the most general. "How much" or "balance" can easily appear
  // in a question that an earlier group describes better.
  if (
    has(q, [
      'total',
      'outstanding',
      'how much',
      'balance',
      'portfolio',
      'إجمالي',
      'اجمالي',
      'المستحق',
      'كم',
      'الرصيد',
      'المحفظة',
    ])
  )
    return 'totals';
  return 'unknown';
}

/** Lists are cut at LIMIT; one more is asked for to know whether there are more. */
function capped<T>(rows: T[]): [T[], boolean] {
  // Needs rows fetched with LIMIT + 1 to work. 11 rows give 10 shown and true, exactly 10 give 10
  // and false. Rows fetched with LIMIT alone would never report that there are more.
  return [rows.slice(0, LIMIT), rows.length > LIMIT];
}

function doc(
  lang: Lang,
  question: string,
  parts: Partial<AnalysisDocument>,
  now: Date,
  more = false,
): AnalysisDocument {
  if (more)
    parts = {
      ...parts,
      summary: `${parts.summary ?? ''} ${aiText(lang, 'question_more_listed', { limit: LIMIT })}`.trim(),
    };
  return finishDocument({
    id: randomUUID(),
    subjectType: 'question',
    subjectId: null,
    question,
    language: lang,
    summary: '',
    facts: [],
    inferences: [],
    flags: [],
    dataQuality: [],
    recommendation: null,
    provider: 'rule-based',
    model: RULES_MODEL,
    generatedAt: now.toISOString(),
    ...parts,
  });
}

export function answerQuestion(question: string, data: QueryData, now: Date): AnalysisDocument {
  const lang = questionLanguage(question);
  const today = orgToday(data.utcOffsetMinutes, now.getTime());

  const mentioned = data.findCustomer(question);
  const intent = intentOf(question);
  if (mentioned && (intent === 'unknown' || intent === 'totals')) {
    const input = data.customerInput(mentioned.id);
    if (input) {
      const analysis = analyzeCustomer(input, lang);
      return { ...analysis, id: randomUUID(), subjectType: 'question', question, subjectId: mentioned.id };
    }
  }

  switch (intent) {
    case 'broken': {
      const [list, more] = capped(data.promises({ statuses: ['BROKEN'] }, LIMIT + 1));
      return doc(
        lang,
        question,
        {
          summary: list.length
            ? aiText(lang, 'question_broken', { n: list.length })
            : aiText(lang, 'question_no_broken'),
          facts: list.map((p) => ({
            code: 'BROKEN_PROMISE',
            text: `${named('customer', p.customerId, p.customerName)}: ${p.amount !== null && p.currency ? money(p.amount, p.currency) : '-'} · ${dateOf(p.date)}`,
            sources: [promiseSource(p), customerOf(p)],
          })),
          recommendation: list.length
            ? {
                code: 'FIRM_PLAN',
                action: aiText(lang, 'question_broken_advice'),
                rationale: aiText(lang, 'question_broken_advice_why'),
                sources: firstSources(list.map(promiseSource)),
              }
            : null,
        },
        now,
        more,
      );
    }
    case 'due': {
      const to = has(question.toLowerCase(), ['week', 'الأسبوع', 'الاسبوع']) ? addDays(today, 7) : today;
      const [list, more] = capped(
        data.promises({ statuses: ['PENDING'], dueFrom: today, dueTo: to }, LIMIT + 1),
      );
      return doc(
        lang,
        question,
        {
          summary: list.length
            ? aiText(lang, 'question_due', { n: list.length, by: to === today ? null : dateOf(to) })
            : aiText(lang, 'question_none_due', { by: to === today ? null : dateOf(to) }),
          facts: list.map((p) => ({
            code: 'PROMISE_DUE',
            text: `${named('customer', p.customerId, p.customerName)}: ${p.amount !== null && p.currency ? money(p.amount, p.currency) : '-'} · ${dateOf(p.date)}`,
            sources: [promiseSource(p), customerOf(p)],
          })),
        },
        now,
        more,
      );
    }
    case 'disputes': {
      const [list, more] = capped(data.openDisputes(LIMIT + 1));
      return doc(
        lang,
        question,
        {
          summary: list.length
            ? aiText(lang, 'question_disputes', { n: list.length })
            : aiText(lang, 'question_no_disputes'),
          facts: list.map((d) => ({
            code: 'OPEN_DISPUTE',
            text: `${named('customer', d.customerId, d.customerName)}: ${codeText(lang, d.category)} · ${codeText(lang, d.priority)} · ${codeText(lang, d.status)}`,
            sources: [disputeSource(d), customerOf(d)],
          })),
        },
        now,
        more,
      );
    }
    case 'verify': {
      const [list, more] = capped(data.pendingPayments(LIMIT + 1));
      return doc(
        lang,
        question,
        {
          summary: list.length
            ? aiText(lang, 'question_verify', { n: list.length })
            : aiText(lang, 'question_none_to_verify'),
          facts: list.map((p) => ({
            code: 'PAYMENT_PENDING',
            text: `${named('customer', p.customerId, p.customerName)}: ${money(p.amount, p.currency)} · ${dateOf(p.date)}`,
            sources: [paymentSource(p), customerOf(p)],
          })),
        },
        now,
        more,
      );
    }
    case 'unreachable': {
      const calls = data.callsSince(now.getTime() - 60 * DAY_MS).sort((a, b) => b.at - a.at);
      const byCustomer = new Map<string, CallRec[]>();
      for (const c of calls) byCustomer.set(c.customerId, [...(byCustomer.get(c.customerId) ?? []), c]);
      const streaks: { id: string; calls: CallRec[] }[] = [];
      for (const [id, list] of byCustomer) {
        let n = 0;
        while (
          n < list.length &&
          ['NO_ANSWER', 'BUSY', 'SWITCHED_OFF', 'INVALID_NUMBER'].includes(list[n].result ?? '')
        )
          n++;
        if (n >= 3) streaks.push({ id, calls: list.slice(0, n) });
      }
      streaks.sort((a, b) => b.calls.length - a.calls.length);
      const shown = streaks.slice(0, LIMIT);
      const names = data.customerNames(shown.map((s) => s.id));
      return doc(
        lang,
        question,
        {
          summary: shown.length
            ? aiText(lang, 'question_unreachable', { n: streaks.length })
            : aiText(lang, 'question_none_unreachable'),
          facts: shown.map((s) => ({
            code: 'UNANSWERED_STREAK',
            text: aiText(lang, 'question_unanswered_streak', {
              customer: named('customer', s.id, names.get(s.id) ?? s.id),
              calls: s.calls.length,
            }),
            sources: [
              { type: 'customer', id: s.id, label: names.get(s.id) },
              ...s.calls.slice(0, 5).map((c) => ({
                type: 'call_log' as const,
                id: c.id,
                label: `${day(c.at)} · ${humanCode(c.result)}`,
              })),
            ],
          })),
          inferences: shown.length
            ? [
                {
                  code: 'WRONG_NUMBER',
                  text: aiText(lang, 'question_wrong_number'),
                  confidence: 0.4,
                  sources: firstSources(
                    shown
                      .flatMap((s) => s.calls.slice(0, 1))
                      .map((c) => ({ type: 'call_log' as const, id: c.id })),
                  ),
                },
              ]
            : [],
        },
        now,
      );
    }
    case 'overdue': {
      const [list, more] = capped(data.mostOverdue(LIMIT + 1));
      return doc(
        lang,
        question,
        {
          summary: list.length ? aiText(lang, 'question_overdue') : aiText(lang, 'question_none_overdue'),
          facts: list.map((c) => ({
            code: 'OVERDUE_CUSTOMER',
            text: aiText(lang, 'question_overdue_customer', {
              customer: named('customer', c.id, c.name),
              days: c.daysOverdue ?? 0,
              amounts: c.balances
                .filter((b) => b.outstanding > 0)
                .map((b) => money(b.outstanding, b.currency)),
            }),
            sources: [{ type: 'customer', id: c.id, label: c.name }],
          })),
        },
        now,
        more,
      );
    }
    case 'totals': {
      const totals = data.totals();
      return doc(
        lang,
        question,
        {
          summary: aiText(lang, 'question_totals'),
          facts: totals.map((t) => ({
            code: 'TOTAL',
            text: aiText(lang, 'question_total', {
              currency: t.currency,
              outstanding: money(t.outstanding, t.currency),
              paid: money(t.paid, t.currency),
              customers: t.customers,
            }),
            sources: t.top.map((c) => ({ type: 'customer' as const, id: c.id, label: c.name })),
          })),
        },
        now,
      );
    }
    default:
      return doc(
        lang,
        question,
        {
          summary: aiText(lang, 'question_unknown'),
        },
        now,
      );
  }
}

/**
 * Turns the joined name into a source, placed beside the record itself so that a fact points to
 * both the entry and its customer.
 */
function customerOf(r: { customerId: string; customerName: string }): Source {
  return { type: 'customer', id: r.customerId, label: r.customerName };
}
