// Rules over a whole portfolio: totals per currency (never added across currencies), the
// state of its promises, payments and disputes, and where a collector's day is best spent.
import { randomUUID } from 'node:crypto';
import { callSource, disputeSource, paymentSource, promiseSource } from './customer-analysis';
import {
  BROKEN_PROMISES,
  DAY_MS,
  KEPT_PROMISES,
  OPEN_DISPUTE_STATES,
  UNREACHED_RESULTS,
  firstSources,
  money,
  pct,
  finishDocument,
  named,
} from './text';
import { addDays } from '../db';
import { fromE4, toE4 } from '../amount';
import { aiText } from '../i18n/ai';
import { orgToday } from '../org-day';
import {
  RULES_MODEL,
  type AnalysisDocument,
  type CustomerRec,
  type Lang,
  type PortfolioInput,
  type Source,
  type Statement,
} from './types';

const customerSource = (c: CustomerRec): Source => ({ type: 'customer', id: c.id, label: c.name });

/**
 * Groups all records of the portfolio in memory and derives the statements from those groups. The
 * sets of open disputes and pending promises are used twice: for their own statements, and to
 * decide who is left out of the call list.
 */
export function analyzePortfolio(input: PortfolioInput, lang: Lang): AnalysisDocument {
  const { portfolio, customers, now } = input;
  const nowMs = now.getTime();
  const today = orgToday(input.utcOffsetMinutes, nowMs);
  // Last day of the seven-day outlook, counted from the organisation's current date.
  const in7 = addDays(today, 7);
  const portfolioSource: Source = { type: 'portfolio', id: portfolio.id, label: portfolio.name };
  const facts: Statement[] = [];
  const inferences: Statement[] = [];
  const flags: Statement[] = [];
  const dataQuality: Statement[] = [];

  facts.push({
    code: 'CUSTOMERS',
    text: aiText(lang, 'portfolio_customers', { n: customers.length }),
    sources: [portfolioSource],
  });

  // Summed in integer ten-thousandths: adding the amounts themselves drifts ("4,324,154.9399999995").
  const sums = new Map<string, { outstanding: number; paid: number; holders: CustomerRec[] }>();
  // A customer is added to the holders of a currency only with a positive balance in it, while
  // paid amounts count for settled customers as well. Someone owing in two currencies is a holder
  // in both.
  for (const c of customers) {
    for (const b of c.balances) {
      const t = sums.get(b.currency) ?? { outstanding: 0, paid: 0, holders: [] };
      t.outstanding += toE4(b.outstanding);
      t.paid += toE4(b.paid);
      if (b.outstanding > 0) t.holders.push(c);
      sums.set(b.currency, t);
    }
  }
  // Converts back once per currency, after the last addition.
  const totals = new Map(
    [...sums].map(([currency, t]) => [
      currency,
      { outstanding: fromE4(t.outstanding), paid: fromE4(t.paid), holders: t.holders },
    ]),
  );
  // Without a comparator, sort() compares the entries as text, which begins with the currency
  // code. That puts the currencies in alphabetical order, and the summary uses the same sort.
  for (const [currency, t] of [...totals.entries()].sort()) {
    // Largest debtors first, so they lead the sources given for this total. The copy keeps the
    // holders list itself in its original order.
    const top = [...t.holders].sort((a, b) => outstandingIn(b, currency) - outstandingIn(a, currency));
    facts.push({
      code: 'TOTAL',
      text: aiText(lang, 'portfolio_currency_totals', {
        currency,
        outstanding: money(t.outstanding, currency),
        paid: money(t.paid, currency),
        holders: t.holders.length,
      }),
      sources: [portfolioSource, ...firstSources(top.map(customerSource), 5)],
    });
  }

  const kept = input.promises.filter((p) => KEPT_PROMISES.has(p.status));
  const broken = input.promises.filter((p) => BROKEN_PROMISES.has(p.status));
  const pending = input.promises.filter((p) => p.status === 'PENDING');
  if (input.promises.length) {
    // Broken promises are put first in the sources, then pending and kept ones, so the records
    // most worth a look lead the list.
    facts.push({
      code: 'PROMISES',
      text: aiText(lang, 'portfolio_promises', { statuses: input.promises.map((p) => p.status) }),
      sources: firstSources([...broken, ...pending, ...kept].map(promiseSource)),
    });
  }
  const judged = kept.length + broken.length;
  // At least five judged promises are needed, and the limit is strict: two broken of five are
  // exactly 0.4 and raise no flag, three of five do.
  if (judged >= 5 && broken.length / judged > 0.4) {
    flags.push({
      code: 'BROKEN_RATE',
      text: aiText(lang, 'portfolio_broken_rate', { rate: pct(broken.length / judged) }),
      sources: firstSources(broken.map(promiseSource)),
    });
  }
  // Both ends are included, so a promise due today counts and so does one due seven days from now.
  const dueSoon = pending.filter((p) => p.date !== null && p.date >= today && p.date <= in7);
  if (dueSoon.length) {
    const byCurrency = new Map<string, number>();
    // A promise without a currency or an amount can't be added to a sum, but it still counts in
    // the number of promises reported with the forecast.
    for (const p of dueSoon)
      if (p.currency && p.amount !== null)
        byCurrency.set(p.currency, (byCurrency.get(p.currency) ?? 0) + p.amount);
    // Scales the promised sums by the portfolio's own record, or by one half when nothing has been
    // judged. With six kept and two broken the rate is 0.75, so 1,000 promised becomes 750. The
    // confidence stays at 0.35, as eight judged promises are fewer than ten.
    const keptRate = judged ? kept.length / judged : 0.5;
    inferences.push({
      code: 'EXPECTED_7_DAYS',
      text: aiText(lang, 'portfolio_expected_7_days', {
        rate: pct(keptRate),
        amounts: [...byCurrency].map(([c, a]) => money(a * keptRate, c)),
        promises: dueSoon.length,
      }),
      confidence: judged >= 10 ? 0.6 : 0.35,
      sources: firstSources(dueSoon.map(promiseSource)),
    });
  }
  const lapsed = pending.filter((p) => p.date !== null && p.date < today);
  if (lapsed.length) {
    flags.push({
      code: 'PROMISES_LAPSED',
      text: aiText(lang, 'portfolio_promises_lapsed', { n: lapsed.length }),
      sources: firstSources(lapsed.map(promiseSource)),
    });
  }

  const waiting = input.payments.filter((p) => p.verificationStatus === 'PENDING');
  // A subset of waiting, so a payment recorded more than three days ago appears in the fact and in
  // the flag.
  const stale = waiting.filter((p) => p.createdAt < nowMs - 3 * DAY_MS);
  if (waiting.length) {
    facts.push({
      code: 'PAYMENTS_PENDING',
      text: aiText(lang, 'portfolio_payments_waiting', { n: waiting.length }),
      sources: firstSources(waiting.map(paymentSource)),
    });
  }
  if (stale.length) {
    flags.push({
      code: 'PAYMENTS_STALE',
      text: aiText(lang, 'portfolio_payments_stale', { n: stale.length }),
      sources: firstSources(stale.map(paymentSource)),
    });
  }
  // Selected by the time the payment was recorded, not by its payment date.
  const verified30 = input.payments.filter(
    (p) => p.verificationStatus === 'VERIFIED' && p.createdAt >= nowMs - 30 * DAY_MS,
  );
  if (verified30.length) {
    const byCurrency = new Map<string, number>();
    for (const p of verified30) byCurrency.set(p.currency, (byCurrency.get(p.currency) ?? 0) + p.amount);
    facts.push({
      code: 'COLLECTED_30_DAYS',
      text: aiText(lang, 'portfolio_verified_30_days', {
        amounts: [...byCurrency].map(([c, a]) => money(a, c)),
      }),
      sources: firstSources(verified30.map(paymentSource)),
    });
  }

  const open = input.disputes.filter((d) => OPEN_DISPUTE_STATES.has(d.status));
  if (open.length) {
    // HIGH priority counts as critical here as well.
    const critical = open.filter((d) => d.priority === 'CRITICAL' || d.priority === 'HIGH');
    facts.push({
      code: 'OPEN_DISPUTES',
      text: aiText(lang, 'portfolio_open_disputes', { open: open.length, critical: critical.length }),
      sources: firstSources(open.map(disputeSource)),
    });
    if (critical.length) {
      flags.push({
        code: 'CRITICAL_DISPUTES',
        text: aiText(lang, 'portfolio_critical_disputes', { n: critical.length }),
        sources: firstSources(critical.map(disputeSource)),
      });
    }
  }

  const owing = customers.filter((c) => c.balances.some((b) => b.outstanding > 0));
  // An unknown number of days overdue is treated as zero, so such customers stay in the total and
  // lower the share.
  const over90 = owing.filter((c) => (c.daysOverdue ?? 0) > 90);
  if (owing.length) {
    // The check on owing.length keeps this from dividing by zero.
    const share = over90.length / owing.length;
    const text = aiText(lang, 'portfolio_over_90', {
      over90: over90.length,
      owing: owing.length,
      share: pct(share),
    });
    const item = {
      code: 'OVER_90',
      text,
      sources: [portfolioSource, ...firstSources(over90.map(customerSource), 5)],
    };
    // The same statement goes into one of the two lists, never both. Four of twelve owing
    // customers (33%) make it a flag, while three of ten are exactly 0.3 and leave it a fact.
    if (share > 0.3) flags.push(item);
    else facts.push(item);
  }

  // Who to call: owing, no open dispute, no pending promise, and not reached lately.
  const disputed = new Set(open.map((d) => d.customerId));
  // Only a promise dated today or later keeps a customer off the call list. With a lapsed or
  // undated one the customer can still be chosen.
  const promised = new Set(
    pending.filter((p) => p.date !== null && p.date >= today).map((p) => p.customerId),
  );
  const callsByCustomer = new Map<string, typeof input.calls>();
  // Sorting before grouping gives each customer a newest-first list. Both lastCall and streakOf()
  // depend on that order.
  for (const c of [...input.calls].sort((a, b) => b.at - a.at))
    callsByCustomer.set(c.customerId, [...(callsByCustomer.get(c.customerId) ?? []), c]);
  // A list is created together with its first call, so index 0 exists. Customers without loaded
  // calls have no entry here.
  const lastCall = new Map([...callsByCustomer].map(([id, list]) => [id, list[0].at]));
  // Counts the same way as the customer analysis: from the newest call back to the first one that
  // isn't an unreached result. Without calls it returns 0.
  const streakOf = (id: string) => {
    const list = callsByCustomer.get(id) ?? [];
    let n = 0;
    while (n < list.length && UNREACHED_RESULTS.has(list[n].result ?? '')) n++;
    return n;
  };
  const unreachable = owing.filter((c) => streakOf(c.id) >= 3);
  if (unreachable.length) {
    // Cites only the calls that make up each streak. They come out grouped by customer, so they
    // are sorted by time again below. That sort works on the new array from flatMap and leaves the
    // grouped lists alone.
    const theirCalls = unreachable.flatMap((u) => (callsByCustomer.get(u.id) ?? []).slice(0, streakOf(u.id)));
    inferences.push({
      code: 'UNREACHABLE_CUSTOMERS',
      text: aiText(lang, 'portfolio_unreachable', { n: unreachable.length }),
      confidence: 0.55,
      sources: firstSources(theirCalls.sort((a, b) => b.at - a.at).map(callSource)),
    });
  }
  // A customer without calls gets a last call time of 0 and so passes the seven-day test. The most
  // overdue come first, and five names are kept.
  const focus = owing
    .filter(
      (c) => !disputed.has(c.id) && !promised.has(c.id) && (lastCall.get(c.id) ?? 0) < nowMs - 7 * DAY_MS,
    )
    .sort((a, b) => (b.daysOverdue ?? 0) - (a.daysOverdue ?? 0))
    .slice(0, 5);

  const noPhone = customers.filter((c) => !c.phone);
  if (noPhone.length) {
    dataQuality.push({
      code: 'NO_PHONE',
      text: aiText(lang, 'portfolio_no_phone', { n: noPhone.length }),
      sources: firstSources(noPhone.map(customerSource), 10),
    });
  }
  const noBalance = customers.filter((c) => !c.balances.length);
  if (noBalance.length) {
    dataQuality.push({
      code: 'NO_BALANCE',
      text: aiText(lang, 'portfolio_no_balance', { n: noBalance.length }),
      sources: firstSources(noBalance.map(customerSource), 10),
    });
  }
  // Looks only at customers who owe something, so an uncalled customer without debt is not
  // reported as a gap.
  const neverCalled = owing.filter((c) => !lastCall.has(c.id));
  if (neverCalled.length) {
    dataQuality.push({
      code: 'NEVER_CALLED',
      text: aiText(lang, 'portfolio_never_called', { n: neverCalled.length }),
      sources: firstSources(neverCalled.map(customerSource), 10),
    });
  }

  // Calling customers comes first, payments that have waited too long come second, and the last
  // branch makes sure there is a recommendation even when neither applies.
  const recommendation = focus.length
    ? {
        code: 'FOCUS_LIST',
        action: aiText(lang, 'portfolio_call_first', {
          names: focus.map((c) => named('customer', c.id, c.name)),
        }),
        rationale: aiText(lang, 'portfolio_call_first_why'),
        sources: focus.map(customerSource),
      }
    : stale.length
      ? {
          code: 'VERIFY_PAYMENTS',
          action: aiText(lang, 'portfolio_verify_payments'),
          rationale: aiText(lang, 'portfolio_verify_payments_why'),
          sources: firstSources(stale.map(paymentSource)),
        }
      : {
          code: 'KEEP_COURSE',
          action: aiText(lang, 'portfolio_keep_course'),
          rationale: aiText(lang, 'portfolio_keep_course_why'),
          sources: [portfolioSource],
        };

  // Parts that don't apply are empty strings, and they are filtered out before joining so that no
  // double spaces remain.
  const summary = [
    aiText(lang, 'portfolio_summary', {
      portfolio: named('portfolio', portfolio.id, portfolio.name),
      customers: customers.length,
    }),
    [...totals.entries()].length
      ? aiText(lang, 'portfolio_outstanding', {
          amounts: [...totals.entries()].sort().map(([c, t]) => money(t.outstanding, c)),
        })
      : '',
    flags.length ? aiText(lang, 'points_need_attention', { n: flags.length }) : '',
  ]
    .filter(Boolean)
    .join(' ');

  return finishDocument({
    id: randomUUID(),
    subjectType: 'portfolio',
    subjectId: portfolio.id,
    language: lang,
    summary,
    facts,
    inferences,
    flags,
    dataQuality,
    recommendation,
    provider: 'rule-based',
    model: RULES_MODEL,
    generatedAt: now.toISOString(),
  });
}

/**
 * Adds up in integers like the totals above, in case a customer has more than one balance in the
 * currency. Without a balance in that currency the result is zero.
 */
function outstandingIn(c: CustomerRec, currency: string): number {
  return fromE4(
    c.balances.filter((b) => b.currency === currency).reduce((s, b) => s + toE4(b.outstanding), 0),
  );
}
