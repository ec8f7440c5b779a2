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
  promiseStates,
  say,
  finishDocument,
  named,
} from './text';
import { addDays } from '../db';
import { fromE4, toE4 } from '../amount';
import { counted, inSentence } from '../i18n';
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

export function analyzePortfolio(input: PortfolioInput, lang: Lang): AnalysisDocument {
  const { portfolio, customers, now } = input;
  const nowMs = now.getTime();
  const today = orgToday(input.utcOffsetMinutes, nowMs);
  const in7 = addDays(today, 7);
  const portfolioSource: Source = { type: 'portfolio', id: portfolio.id, label: portfolio.name };
  const facts: Statement[] = [];
  const inferences: Statement[] = [];
  const flags: Statement[] = [];
  const dataQuality: Statement[] = [];

  facts.push({
    code: 'CUSTOMERS',
    text: say(
      lang,
      `${customers.length} customers in the portfolio.`,
      `${counted('ar', customers.length, 'customer')} في المحفظة.`,
    ),
    sources: [portfolioSource],
  });

  // Summed in integer ten-thousandths: adding the amounts themselves drifts ("4,324,154.9399999995").
  const sums = new Map<string, { outstanding: number; paid: number; holders: CustomerRec[] }>();
  for (const c of customers) {
    for (const b of c.balances) {
      const t = sums.get(b.currency) ?? { outstanding: 0, paid: 0, holders: [] };
      t.outstanding += toE4(b.outstanding);
      t.paid += toE4(b.paid);
      if (b.outstanding > 0) t.holders.push(c);
      sums.set(b.currency, t);
    }
  }
  const totals = new Map(
    [...sums].map(([currency, t]) => [
      currency,
      { outstanding: fromE4(t.outstanding), paid: fromE4(t.paid), holders: t.holders },
    ]),
  );
  for (const [currency, t] of [...totals.entries()].sort()) {
    const top = [...t.holders].sort((a, b) => outstandingIn(b, currency) - outstandingIn(a, currency));
    facts.push({
      code: 'TOTAL',
      text: say(
        lang,
        `${currency}: outstanding ${money(t.outstanding, currency)}, paid ${money(t.paid, currency)}, across ${t.holders.length} customers.`,
        `${inSentence('ar', currency)}: المستحق ${money(t.outstanding, currency)}، المدفوع ${money(t.paid, currency)}، لدى ${counted('ar', t.holders.length, 'customer')}.`,
      ),
      sources: [portfolioSource, ...firstSources(top.map(customerSource), 5)],
    });
  }

  const kept = input.promises.filter((p) => KEPT_PROMISES.has(p.status));
  const broken = input.promises.filter((p) => BROKEN_PROMISES.has(p.status));
  const pending = input.promises.filter((p) => p.status === 'PENDING');
  if (input.promises.length) {
    facts.push({
      code: 'PROMISES',
      text: say(
        lang,
        `${input.promises.length} promises: ${promiseStates(
          'en',
          input.promises.map((p) => p.status),
        )}.`,
        `الوعود بالسداد: ${counted('ar', input.promises.length, 'promise')} (${promiseStates(
          'ar',
          input.promises.map((p) => p.status),
        )}).`,
      ),
      sources: firstSources([...broken, ...pending, ...kept].map(promiseSource)),
    });
  }
  const judged = kept.length + broken.length;
  if (judged >= 5 && broken.length / judged > 0.4) {
    flags.push({
      code: 'BROKEN_RATE',
      text: say(
        lang,
        `${pct(broken.length / judged)} of settled promises were broken.`,
        `${pct(broken.length / judged)} من الوعود المنتهية لم يُوفَ بها.`,
      ),
      sources: firstSources(broken.map(promiseSource)),
    });
  }
  const dueSoon = pending.filter((p) => p.date !== null && p.date >= today && p.date <= in7);
  if (dueSoon.length) {
    const byCurrency = new Map<string, number>();
    for (const p of dueSoon)
      if (p.currency && p.amount !== null)
        byCurrency.set(p.currency, (byCurrency.get(p.currency) ?? 0) + p.amount);
    const keptRate = judged ? kept.length / judged : 0.5;
    inferences.push({
      code: 'EXPECTED_7_DAYS',
      text: say(
        lang,
        `If promises are kept at the past rate (${pct(keptRate)}), about ${[...byCurrency].map(([c, a]) => money(a * keptRate, c)).join(' and ')} may come in over the next 7 days from ${dueSoon.length} promises.`,
        `إذا استمر الوفاء بالوعود بالمعدل السابق (${pct(keptRate)})، فقد يُحصّل نحو ${[...byCurrency].map(([c, a]) => money(a * keptRate, c)).join(' و')} خلال الأيام السبعة القادمة من ${counted('ar', dueSoon.length, 'promise')}.`,
      ),
      confidence: judged >= 10 ? 0.6 : 0.35,
      sources: firstSources(dueSoon.map(promiseSource)),
    });
  }
  const lapsed = pending.filter((p) => p.date !== null && p.date < today);
  if (lapsed.length) {
    flags.push({
      code: 'PROMISES_LAPSED',
      text: say(
        lang,
        `${lapsed.length} promises are past their date and still pending.`,
        `وعود تجاوزت موعدها وما زالت قيد الانتظار: ${counted('ar', lapsed.length, 'promise')}.`,
      ),
      sources: firstSources(lapsed.map(promiseSource)),
    });
  }

  const waiting = input.payments.filter((p) => p.verificationStatus === 'PENDING');
  const stale = waiting.filter((p) => p.createdAt < nowMs - 3 * DAY_MS);
  if (waiting.length) {
    facts.push({
      code: 'PAYMENTS_PENDING',
      text: say(
        lang,
        `${waiting.length} payments await verification.`,
        `${counted('ar', waiting.length, 'payment')} بانتظار الاعتماد.`,
      ),
      sources: firstSources(waiting.map(paymentSource)),
    });
  }
  if (stale.length) {
    flags.push({
      code: 'PAYMENTS_STALE',
      text: say(
        lang,
        `${stale.length} payments have waited more than 3 days for verification.`,
        `دفعات تنتظر الاعتماد منذ أكثر من 3 أيام: ${counted('ar', stale.length, 'payment')}.`,
      ),
      sources: firstSources(stale.map(paymentSource)),
    });
  }
  const verified30 = input.payments.filter(
    (p) => p.verificationStatus === 'VERIFIED' && p.createdAt >= nowMs - 30 * DAY_MS,
  );
  if (verified30.length) {
    const byCurrency = new Map<string, number>();
    for (const p of verified30) byCurrency.set(p.currency, (byCurrency.get(p.currency) ?? 0) + p.amount);
    facts.push({
      code: 'COLLECTED_30_DAYS',
      text: say(
        lang,
        `Verified in the last 30 days: ${[...byCurrency].map(([c, a]) => money(a, c)).join(', ')}.`,
        `المعتمد خلال آخر 30 يوماً: ${[...byCurrency].map(([c, a]) => money(a, c)).join('، ')}.`,
      ),
      sources: firstSources(verified30.map(paymentSource)),
    });
  }

  const open = input.disputes.filter((d) => OPEN_DISPUTE_STATES.has(d.status));
  if (open.length) {
    const critical = open.filter((d) => d.priority === 'CRITICAL' || d.priority === 'HIGH');
    facts.push({
      code: 'OPEN_DISPUTES',
      text: say(
        lang,
        `${open.length} open disputes, ${critical.length} of high or critical priority.`,
        `النزاعات المفتوحة: ${counted('ar', open.length, 'dispute')}، منها ${critical.length} بأولوية عالية أو حرجة.`,
      ),
      sources: firstSources(open.map(disputeSource)),
    });
    if (critical.length) {
      flags.push({
        code: 'CRITICAL_DISPUTES',
        text: say(
          lang,
          `${critical.length} high-priority disputes are open.`,
          `نزاعات مفتوحة بأولوية عالية: ${counted('ar', critical.length, 'dispute')}.`,
        ),
        sources: firstSources(critical.map(disputeSource)),
      });
    }
  }

  const owing = customers.filter((c) => c.balances.some((b) => b.outstanding > 0));
  const over90 = owing.filter((c) => (c.daysOverdue ?? 0) > 90);
  if (owing.length) {
    const share = over90.length / owing.length;
    const text = say(
      lang,
      `${over90.length} of ${owing.length} owing customers (${pct(share)}) are more than 90 days overdue.`,
      `متأخرون أكثر من 90 يوماً: ${over90.length} من ${owing.length} من العملاء المدينين (${pct(share)}).`,
    );
    const item = {
      code: 'OVER_90',
      text,
      sources: [portfolioSource, ...firstSources(over90.map(customerSource), 5)],
    };
    if (share > 0.3) flags.push(item);
    else facts.push(item);
  }

  // Who to call: owing, no open dispute, no pending promise, and not reached lately.
  const disputed = new Set(open.map((d) => d.customerId));
  const promised = new Set(
    pending.filter((p) => p.date !== null && p.date >= today).map((p) => p.customerId),
  );
  const callsByCustomer = new Map<string, typeof input.calls>();
  for (const c of [...input.calls].sort((a, b) => b.at - a.at))
    callsByCustomer.set(c.customerId, [...(callsByCustomer.get(c.customerId) ?? []), c]);
  const lastCall = new Map([...callsByCustomer].map(([id, list]) => [id, list[0].at]));
  const streakOf = (id: string) => {
    const list = callsByCustomer.get(id) ?? [];
    let n = 0;
    while (n < list.length && UNREACHED_RESULTS.has(list[n].result ?? '')) n++;
    return n;
  };
  const unreachable = owing.filter((c) => streakOf(c.id) >= 3);
  if (unreachable.length) {
    const theirCalls = unreachable.flatMap((u) => (callsByCustomer.get(u.id) ?? []).slice(0, streakOf(u.id)));
    inferences.push({
      code: 'UNREACHABLE_CUSTOMERS',
      text: say(
        lang,
        `${unreachable.length} owing customers may be unreachable on the phone on file (3 or more unanswered calls in a row).`,
        `عملاء مدينون قد يتعذر الوصول إليهم على الهاتف المسجل (3 مكالمات متتالية أو أكثر بلا رد): ${counted('ar', unreachable.length, 'customer')}.`,
      ),
      confidence: 0.55,
      sources: firstSources(theirCalls.sort((a, b) => b.at - a.at).map(callSource)),
    });
  }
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
      text: say(
        lang,
        `${noPhone.length} customers have no phone number.`,
        `${counted('ar', noPhone.length, 'customer')} بلا رقم هاتف.`,
      ),
      sources: firstSources(noPhone.map(customerSource), 10),
    });
  }
  const noBalance = customers.filter((c) => !c.balances.length);
  if (noBalance.length) {
    dataQuality.push({
      code: 'NO_BALANCE',
      text: say(
        lang,
        `${noBalance.length} customers have no balance recorded.`,
        `${counted('ar', noBalance.length, 'customer')} بلا رصيد مسجل.`,
      ),
      sources: firstSources(noBalance.map(customerSource), 10),
    });
  }
  const neverCalled = owing.filter((c) => !lastCall.has(c.id));
  if (neverCalled.length) {
    dataQuality.push({
      code: 'NEVER_CALLED',
      text: say(
        lang,
        `${neverCalled.length} owing customers have no call logged.`,
        `عملاء مدينون بلا أي مكالمة مسجلة: ${counted('ar', neverCalled.length, 'customer')}.`,
      ),
      sources: firstSources(neverCalled.map(customerSource), 10),
    });
  }

  const recommendation = focus.length
    ? {
        code: 'FOCUS_LIST',
        action: say(
          lang,
          `Call first: ${focus.map((c) => named('customer', c.id, c.name)).join(', ')}.`,
          `ابدأ بالاتصال بـ: ${focus.map((c) => named('customer', c.id, c.name)).join('، ')}.`,
        ),
        rationale: say(
          lang,
          'The most overdue owing customers with no open dispute, no promise pending and no contact in the last 7 days.',
          'أكثر العملاء المدينين تأخراً ممن ليس لديهم نزاع مفتوح ولا وعد قائم ولا تواصل خلال آخر 7 أيام.',
        ),
        sources: focus.map(customerSource),
      }
    : stale.length
      ? {
          code: 'VERIFY_PAYMENTS',
          action: say(lang, 'Clear the payments waiting for verification.', 'أنجز اعتماد الدفعات المنتظرة.'),
          rationale: say(
            lang,
            'Unverified payments hold promises open and blur the balances.',
            'الدفعات غير المعتمدة تبقي الوعود معلقة وتربك الأرصدة.',
          ),
          sources: firstSources(stale.map(paymentSource)),
        }
      : {
          code: 'KEEP_COURSE',
          action: say(
            lang,
            'Keep to the current plan: follow the promises due and the open disputes.',
            'استمر في الخطة الحالية: تابع الوعود المستحقة والنزاعات المفتوحة.',
          ),
          rationale: say(
            lang,
            'Every owing customer has a promise pending, a dispute open or a recent contact.',
            'لكل عميل مدين وعد قائم أو نزاع مفتوح أو تواصل حديث.',
          ),
          sources: [portfolioSource],
        };

  const summary = [
    say(
      lang,
      `${named('portfolio', portfolio.id, portfolio.name)}: ${customers.length} customers.`,
      `${named('portfolio', portfolio.id, portfolio.name)}: ${counted('ar', customers.length, 'customer')}.`,
    ),
    [...totals.entries()].length
      ? say(
          lang,
          `Outstanding ${[...totals.entries()]
            .sort()
            .map(([c, t]) => money(t.outstanding, c))
            .join(', ')}.`,
          `المستحق ${[...totals.entries()]
            .sort()
            .map(([c, t]) => money(t.outstanding, c))
            .join('، ')}.`,
        )
      : '',
    flags.length
      ? say(
          lang,
          `${flags.length} point(s) need attention.`,
          `نقاط تحتاج إلى انتباه: ${counted('ar', flags.length, 'point')}.`,
        )
      : '',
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

function outstandingIn(c: CustomerRec, currency: string): number {
  return fromE4(
    c.balances.filter((b) => b.currency === currency).reduce((s, b) => s + toE4(b.outstanding), 0),
  );
}
