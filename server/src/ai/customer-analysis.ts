// Rules that read one customer's records into an analysis. Facts restate records; anything
// that generalises from them (reliability, reachability, risk) is an inference with a
// confidence, and every statement names the records it came from.
import { randomUUID } from 'node:crypto';
import {
  BROKEN_PROMISES,
  DAY_MS,
  KEPT_PROMISES,
  OPEN_DISPUTE_STATES,
  UNREACHED_RESULTS,
  day,
  firstSources,
  humanCode,
  money,
  codeText,
  conf,
  pct,
  promiseStates,
  say,
  dateOf,
  finishDocument,
  named,
} from './text';
import { counted, importFieldLabel, inSentence } from '../i18n';
import { orgToday } from '../org-day';
import {
  RULES_MODEL,
  type AnalysisDocument,
  type CallRec,
  type CustomerInput,
  type DisputeRec,
  type Lang,
  type PaymentRec,
  type PromiseRec,
  type Recommendation,
  type Source,
  type Statement,
} from './types';

export const callSource = (c: CallRec): Source => ({
  type: 'call_log',
  id: c.id,
  label: `${day(c.at)} · ${humanCode(c.result)}`,
});
export const promiseSource = (p: PromiseRec): Source => ({
  type: 'promise',
  id: p.id,
  label: `${p.amount !== null && p.currency ? money(p.amount, p.currency) : '-'} · ${dateOf(p.date)} · ${humanCode(p.status)}`,
});
export const paymentSource = (p: PaymentRec): Source => ({
  type: 'payment',
  id: p.id,
  label: `${money(p.amount, p.currency)} · ${p.date ? dateOf(p.date) : day(p.createdAt)} · ${humanCode(p.verificationStatus)}`,
});
export const disputeSource = (d: DisputeRec): Source => ({
  type: 'dispute',
  id: d.id,
  label: `${humanCode(d.category)} · ${humanCode(d.status)}`,
});

/** Time-of-day buckets on the organisation's own clock. */
function bucketOf(ms: number, utcOffsetMinutes: number): 'morning' | 'afternoon' | 'evening' {
  const hour = new Date(ms + utcOffsetMinutes * 60_000).getUTCHours();
  return hour < 12 ? 'morning' : hour < 17 ? 'afternoon' : 'evening';
}

const BUCKET_TEXT = {
  morning: ['in the morning', 'صباحاً'],
  afternoon: ['in the afternoon', 'بعد الظهر'],
  evening: ['in the evening', 'مساءً'],
} as const;

export function analyzeCustomer(input: CustomerInput, lang: Lang): AnalysisDocument {
  const { customer, now } = input;
  const today = orgToday(input.utcOffsetMinutes, now.getTime());
  const calls = [...input.calls].sort((a, b) => b.at - a.at);
  const promises = [...input.promises].sort((a, b) => b.createdAt - a.createdAt);
  const payments = [...input.payments].sort((a, b) => b.createdAt - a.createdAt);
  const disputes = [...input.disputes].sort((a, b) => b.createdAt - a.createdAt);
  const customerSource: Source = { type: 'customer', id: customer.id, label: customer.name };

  const facts: Statement[] = [];
  const inferences: Statement[] = [];
  const flags: Statement[] = [];
  const dataQuality: Statement[] = [];

  // Balances, one statement per currency: amounts of different currencies are never added.
  const owed = customer.balances.filter((b) => b.outstanding > 0);
  for (const b of customer.balances) {
    facts.push({
      code: 'BALANCE',
      text: say(
        lang,
        `Outstanding ${money(b.outstanding, b.currency)}; paid ${money(b.paid, b.currency)}.`,
        `المستحق ${money(b.outstanding, b.currency)}؛ المدفوع ${money(b.paid, b.currency)}.`,
      ),
      sources: [customerSource],
    });
  }
  if (customer.daysOverdue !== null && customer.daysOverdue > 0) {
    facts.push({
      code: 'DAYS_OVERDUE',
      text: say(
        lang,
        `${customer.daysOverdue} days overdue.`,
        `متأخر ${counted('ar', customer.daysOverdue, 'day')}.`,
      ),
      sources: [customerSource],
    });
  }

  // Calls
  const recentCalls = calls.filter((c) => c.at >= now.getTime() - 30 * DAY_MS);
  if (calls.length) {
    const last = calls[0];
    facts.push({
      code: 'CALLS',
      text: say(
        lang,
        `${calls.length} calls logged, ${recentCalls.length} in the last 30 days; the last on ${day(last.at)}: ${humanCode(last.result)}${last.response ? `, ${humanCode(last.response)}` : ''}.`,
        `المكالمات المسجلة: ${counted('ar', calls.length, 'call')}، منها ${recentCalls.length} خلال آخر 30 يوماً؛ آخرها في ${day(last.at)}: ${codeText('ar', last.result)}${last.response ? `، ${codeText('ar', last.response)}` : ''}.`,
      ),
      sources: firstSources(calls.map(callSource), 5),
    });
  }
  let streak = 0;
  while (streak < calls.length && UNREACHED_RESULTS.has(calls[streak].result ?? '')) streak++;
  if (streak >= 3) {
    flags.push({
      code: 'UNREACHABLE',
      text: say(
        lang,
        `The last ${streak} calls did not reach the customer.`,
        `آخر ${counted('ar', streak, 'call')} لم تصل إلى العميل.`,
      ),
      sources: firstSources(calls.slice(0, streak).map(callSource)),
    });
  }
  const invalidNumber = calls.filter((c) => c.result === 'INVALID_NUMBER');
  if (invalidNumber.length) {
    dataQuality.push({
      code: 'INVALID_NUMBER',
      text: say(
        lang,
        `${invalidNumber.length} call(s) found the number invalid; the phone on file may be wrong.`,
        `مكالمات أفادت بأن الرقم غير صحيح: ${counted('ar', invalidNumber.length, 'call')}؛ قد يكون الهاتف المسجل خاطئاً.`,
      ),
      sources: firstSources(invalidNumber.map(callSource)),
    });
  }
  const answered = calls.filter((c) => c.result === 'ANSWERED');
  const lastTen = calls.slice(0, 10);
  if (lastTen.length >= 3) {
    const answeredTen = lastTen.filter((c) => c.result === 'ANSWERED');
    const rate = answeredTen.length / lastTen.length;
    inferences.push({
      code: 'ANSWER_RATE',
      text: say(
        lang,
        `Answers about ${pct(rate)} of calls (${answeredTen.length} of the last ${lastTen.length}).`,
        `يرد على نحو ${pct(rate)} من المكالمات (${answeredTen.length} من آخر ${lastTen.length}).`,
      ),
      confidence: conf(Math.min(0.9, 0.4 + lastTen.length * 0.05)),
      sources: firstSources(lastTen.map(callSource), 10),
    });
  }
  let bestBucket: keyof typeof BUCKET_TEXT | null = null;
  if (answered.length >= 2) {
    const counts = new Map<keyof typeof BUCKET_TEXT, CallRec[]>();
    for (const c of answered) {
      const bucket = bucketOf(c.at, input.utcOffsetMinutes);
      counts.set(bucket, [...(counts.get(bucket) ?? []), c]);
    }
    const [bucket, inBucket] = [...counts.entries()].sort((a, b) => b[1].length - a[1].length)[0];
    if (inBucket.length / answered.length >= 0.6) {
      bestBucket = bucket;
      inferences.push({
        code: 'BEST_TIME',
        text: say(
          lang,
          `Most likely to answer ${BUCKET_TEXT[bucket][0]} (${inBucket.length} of ${answered.length} answered calls).`,
          `الأرجح أن يرد ${BUCKET_TEXT[bucket][1]} (${inBucket.length} من ${counted('ar', answered.length, 'call')} تم الرد عليها).`,
        ),
        confidence: conf(Math.min(0.8, 0.3 + inBucket.length * 0.1)),
        sources: firstSources(inBucket.map(callSource)),
      });
    }
  }

  // Promises
  const kept = promises.filter((p) => KEPT_PROMISES.has(p.status));
  const broken = promises.filter((p) => BROKEN_PROMISES.has(p.status));
  const pending = promises.filter((p) => p.status === 'PENDING');
  if (promises.length) {
    facts.push({
      code: 'PROMISES',
      text: say(
        lang,
        `${promises.length} payment promise(s): ${promiseStates(
          'en',
          promises.map((p) => p.status),
        )}.`,
        `الوعود بالسداد: ${counted('ar', promises.length, 'promise')} (${promiseStates(
          'ar',
          promises.map((p) => p.status),
        )}).`,
      ),
      sources: firstSources(promises.map(promiseSource)),
    });
  }
  const recentBroken = broken.filter((p) => p.createdAt >= now.getTime() - 90 * DAY_MS);
  if (recentBroken.length >= 2) {
    flags.push({
      code: 'BROKEN_PROMISES',
      text: say(
        lang,
        `${recentBroken.length} promises broken in the last 90 days.`,
        `${counted('ar', recentBroken.length, 'promise')} لم يُوفَ بها خلال آخر 90 يوماً.`,
      ),
      sources: firstSources(recentBroken.map(promiseSource)),
    });
  }
  const lapsed = pending.filter((p) => p.date !== null && p.date < today);
  if (lapsed.length) {
    flags.push({
      code: 'PROMISE_LAPSED',
      text: say(
        lang,
        `${lapsed.length} promise(s) past their date and still pending: no payment has fulfilled them.`,
        `وعود تجاوزت موعدها وما زالت قيد الانتظار دون دفعة تفي بها: ${counted('ar', lapsed.length, 'promise')}.`,
      ),
      sources: firstSources(lapsed.map(promiseSource)),
    });
  }
  const upcoming = pending
    .filter((p) => p.date !== null && p.date >= today)
    .sort((a, b) => (a.date! < b.date! ? -1 : 1));
  if (upcoming.length) {
    const p = upcoming[0];
    facts.push({
      code: 'PROMISE_UPCOMING',
      text: say(
        lang,
        `A promise of ${p.amount !== null && p.currency ? money(p.amount, p.currency) : '-'} is due on ${dateOf(p.date)}.`,
        `وعد بمبلغ ${p.amount !== null && p.currency ? money(p.amount, p.currency) : '-'} مستحق في ${dateOf(p.date)}.`,
      ),
      sources: [promiseSource(p)],
    });
  }
  const judged = kept.length + broken.length;
  if (judged >= 2) {
    const rate = kept.length / judged;
    inferences.push({
      code: 'PROMISE_RELIABILITY',
      text: say(
        lang,
        rate >= 0.7
          ? `Usually keeps promises (${kept.length} of ${judged}).`
          : rate >= 0.4
            ? `Keeps some promises (${kept.length} of ${judged}).`
            : `Rarely keeps promises (${kept.length} of ${judged}).`,
        rate >= 0.7
          ? `يفي بوعوده غالباً (${kept.length} من ${judged}).`
          : rate >= 0.4
            ? `يفي ببعض وعوده (${kept.length} من ${judged}).`
            : `نادراً ما يفي بوعوده (${kept.length} من ${judged}).`,
      ),
      confidence: conf(Math.min(0.9, 0.35 + judged * 0.1)),
      sources: firstSources([...kept, ...broken].map(promiseSource)),
    });
  }
  for (const p of promises) {
    if (p.currency && customer.balances.length && !customer.balances.some((b) => b.currency === p.currency)) {
      dataQuality.push({
        code: 'PROMISE_CURRENCY',
        text: say(
          lang,
          `A promise is in ${p.currency}, a currency the customer has no balance in.`,
          `وعد بعملة ${inSentence('ar', p.currency)} وليس للعميل رصيد بهذه العملة.`,
        ),
        sources: [promiseSource(p), customerSource],
      });
    }
  }

  // Payments
  const verified = payments.filter((p) => p.verificationStatus === 'VERIFIED');
  const unverified = payments.filter((p) => p.verificationStatus === 'PENDING');
  const rejected = payments.filter((p) => p.verificationStatus === 'REJECTED');
  if (verified.length) {
    const p = verified[0];
    facts.push({
      code: 'LAST_PAYMENT',
      text: say(
        lang,
        `Last verified payment: ${money(p.amount, p.currency)} on ${p.date ? dateOf(p.date) : day(p.createdAt)} (${verified.length} verified in all).`,
        `آخر دفعة معتمدة: ${money(p.amount, p.currency)} في ${p.date ? dateOf(p.date) : day(p.createdAt)} (${counted('ar', verified.length, 'payment')} معتمدة إجمالاً).`,
      ),
      sources: firstSources(verified.map(paymentSource), 5),
    });
    if (verified.length >= 2) {
      const byCurrency = new Map<string, PaymentRec[]>();
      for (const v of verified) byCurrency.set(v.currency, [...(byCurrency.get(v.currency) ?? []), v]);
      for (const [currency, list] of byCurrency) {
        if (list.length < 2) continue;
        const avg = list.reduce((s, v) => s + v.amount, 0) / list.length;
        inferences.push({
          code: 'PAYMENT_CAPACITY',
          text: say(
            lang,
            `Pays about ${money(avg, currency)} at a time (average of ${list.length} verified payments).`,
            `يدفع نحو ${money(avg, currency)} في كل مرة (متوسط ${counted('ar', list.length, 'payment')} معتمدة).`,
          ),
          confidence: conf(Math.min(0.8, 0.3 + list.length * 0.1)),
          sources: firstSources(list.map(paymentSource)),
        });
      }
    }
  } else if (owed.length) {
    facts.push({
      code: 'NO_PAYMENT',
      text: say(lang, 'No verified payment is on record in the system.', 'لا توجد في النظام دفعة معتمدة.'),
      sources: [customerSource],
    });
  }
  if (unverified.length) {
    facts.push({
      code: 'PAYMENTS_PENDING',
      text: say(
        lang,
        `${unverified.length} payment(s) await verification by finance.`,
        `${counted('ar', unverified.length, 'payment')} بانتظار اعتماد المالية.`,
      ),
      sources: firstSources(unverified.map(paymentSource)),
    });
  }
  const recentRejected = rejected.filter((p) => p.createdAt >= now.getTime() - 90 * DAY_MS);
  if (recentRejected.length) {
    flags.push({
      code: 'PAYMENT_REJECTED',
      text: say(
        lang,
        `${recentRejected.length} payment(s) were rejected by finance in the last 90 days.`,
        `دفعات رفضتها المالية خلال آخر 90 يوماً: ${counted('ar', recentRejected.length, 'payment')}.`,
      ),
      sources: firstSources(recentRejected.map(paymentSource)),
    });
  }

  // Disputes
  const open = disputes.filter((d) => OPEN_DISPUTE_STATES.has(d.status));
  for (const d of open) {
    flags.push({
      code: 'OPEN_DISPUTE',
      text: say(
        lang,
        `Open dispute (${humanCode(d.category)}, ${humanCode(d.priority)} priority) since ${day(d.createdAt)}: collection pressure is on hold.`,
        `نزاع مفتوح (${codeText('ar', d.category)}، أولوية ${codeText('ar', d.priority)}) منذ ${day(d.createdAt)}: ضغط التحصيل معلّق.`,
      ),
      sources: [disputeSource(d)],
    });
  }
  if (disputes.length > open.length) {
    facts.push({
      code: 'DISPUTES_CLOSED',
      text: say(
        lang,
        `${disputes.length - open.length} earlier dispute(s), now closed.`,
        `نزاعات سابقة مغلقة الآن: ${counted('ar', disputes.length - open.length, 'dispute')}.`,
      ),
      sources: firstSources(disputes.filter((d) => !OPEN_DISPUTE_STATES.has(d.status)).map(disputeSource)),
    });
  }

  // Data quality of the customer record itself
  if (!customer.phone)
    dataQuality.push({
      code: 'NO_PHONE',
      text: say(lang, 'No phone number on file.', 'لا يوجد رقم هاتف مسجل.'),
      sources: [customerSource],
    });
  if (!customer.email)
    dataQuality.push({
      code: 'NO_EMAIL',
      text: say(lang, 'No email address on file.', 'لا يوجد بريد إلكتروني مسجل.'),
      sources: [customerSource],
    });
  if (!customer.balances.length)
    dataQuality.push({
      code: 'NO_BALANCE',
      text: say(lang, 'No balance is recorded for this customer.', 'لا يوجد رصيد مسجل لهذا العميل.'),
      sources: [customerSource],
    });
  if (!owed.length && (customer.daysOverdue ?? 0) > 0) {
    dataQuality.push({
      code: 'OVERDUE_WITHOUT_BALANCE',
      text: say(
        lang,
        'Days overdue are recorded although nothing is outstanding.',
        'أيام تأخير مسجلة رغم عدم وجود مبلغ مستحق.',
      ),
      sources: [customerSource],
    });
  }
  if (!calls.length && owed.length)
    dataQuality.push({
      code: 'NO_CALLS',
      text: say(lang, 'No call has been logged for this customer yet.', 'لم تسجل أي مكالمة لهذا العميل بعد.'),
      sources: [customerSource],
    });

  // What imports had to read generously about this customer's rows
  for (const note of (input.importNotes ?? []).slice(0, 5)) {
    dataQuality.push({
      code: `IMPORT_${note.code}`,
      text: say(
        lang,
        `Import of ${note.filename}, row ${note.row}${note.field ? `, ${importFieldLabel('en', note.field)}` : ''}: ${note.message}`,
        `استيراد ${inSentence('ar', note.filename)}، الصف ${note.row}${note.field ? `، ${importFieldLabel('ar', note.field)}` : ''}: ${note.message}`,
      ),
      sources: [
        { type: 'import', id: note.importId, label: `${note.filename} · ${note.row}` },
        customerSource,
      ],
    });
  }

  // Risk, from the same signals, kept as an inference
  const riskSignals: Source[] = [];
  let risk = 0;
  if ((customer.daysOverdue ?? 0) > 90) {
    risk += 2;
    riskSignals.push(customerSource);
  } else if ((customer.daysOverdue ?? 0) > 30) {
    risk += 1;
    riskSignals.push(customerSource);
  }
  if (recentBroken.length >= 2) {
    risk += 2;
    riskSignals.push(...recentBroken.map(promiseSource));
  } else if (recentBroken.length === 1) {
    risk += 1;
    riskSignals.push(promiseSource(recentBroken[0]));
  }
  if (streak >= 3) {
    risk += 1;
    riskSignals.push(...calls.slice(0, streak).map(callSource));
  }
  if (recentRejected.length) {
    risk += 1;
    riskSignals.push(...recentRejected.map(paymentSource));
  }
  if (verified.some((p) => p.createdAt >= now.getTime() - 30 * DAY_MS)) {
    risk -= 1;
    riskSignals.push(
      ...verified.filter((p) => p.createdAt >= now.getTime() - 30 * DAY_MS).map(paymentSource),
    );
  }
  if (owed.length) {
    const level = risk >= 4 ? 'high' : risk >= 2 ? 'medium' : 'low';
    inferences.push({
      code: 'RISK',
      text: say(
        lang,
        `Collection risk looks ${level}.`,
        `يبدو خطر التحصيل ${level === 'high' ? 'مرتفعاً' : level === 'medium' ? 'متوسطاً' : 'منخفضاً'}.`,
      ),
      confidence: conf(riskSignals.length ? Math.min(0.75, 0.35 + riskSignals.length * 0.08) : 0.3),
      sources: firstSources(riskSignals.length ? riskSignals : [customerSource]),
    });
  }

  const recommendation = recommend(lang, {
    customerSource,
    owed: owed.length > 0,
    open,
    upcoming,
    unverified,
    streak,
    calls,
    recentBroken,
    lapsed,
    bestBucket,
    now,
  });

  const summaryParts: string[] = [];
  summaryParts.push(
    owed.length
      ? say(
          lang,
          `${named('customer', customer.id, customer.name)} owes ${owed.map((b) => money(b.outstanding, b.currency)).join(' and ')}.`,
          `على ${named('customer', customer.id, customer.name)} مبلغ ${owed.map((b) => money(b.outstanding, b.currency)).join(' و')}.`,
        )
      : say(
          lang,
          `${named('customer', customer.id, customer.name)} has nothing outstanding.`,
          `لا يوجد مبلغ مستحق على ${named('customer', customer.id, customer.name)}.`,
        ),
  );
  if (flags.length)
    summaryParts.push(
      say(
        lang,
        `${flags.length} point(s) need attention.`,
        `نقاط تحتاج إلى انتباه: ${counted('ar', flags.length, 'point')}.`,
      ),
    );
  if (recommendation)
    summaryParts.push(
      say(lang, `Next: ${recommendation.action}`, `الخطوة التالية: ${recommendation.action}`),
    );

  return finishDocument({
    id: randomUUID(),
    subjectType: 'customer',
    subjectId: customer.id,
    language: lang,
    summary: summaryParts.join(' '),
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

function recommend(
  lang: Lang,
  s: {
    customerSource: Source;
    owed: boolean;
    open: DisputeRec[];
    upcoming: PromiseRec[];
    unverified: PaymentRec[];
    streak: number;
    calls: CallRec[];
    recentBroken: PromiseRec[];
    lapsed: PromiseRec[];
    bestBucket: keyof typeof BUCKET_TEXT | null;
    now: Date;
  },
): Recommendation {
  if (s.open.length) {
    return {
      code: 'RESOLVE_DISPUTE',
      action: say(
        lang,
        'Resolve the open dispute before any further collection call.',
        'عالج النزاع المفتوح قبل أي مكالمة تحصيل أخرى.',
      ),
      rationale: say(
        lang,
        'Collection pressure is held while a dispute is open.',
        'يُعلّق ضغط التحصيل ما دام النزاع مفتوحاً.',
      ),
      sources: s.open.map(disputeSource),
    };
  }
  if (!s.owed) {
    return {
      code: 'NO_ACTION',
      action: say(lang, 'No collection action is needed.', 'لا حاجة إلى إجراء تحصيل.'),
      rationale: say(lang, 'Nothing is outstanding on the balances.', 'لا يوجد مبلغ مستحق في الأرصدة.'),
      sources: [s.customerSource],
    };
  }
  if (s.unverified.length) {
    return {
      code: 'VERIFY_PAYMENT',
      action: say(
        lang,
        'Ask finance to verify the pending payment before calling again.',
        'اطلب من المالية اعتماد الدفعة المعلقة قبل الاتصال مجدداً.',
      ),
      rationale: say(
        lang,
        'A payment recorded but not yet verified may already cover the amount due.',
        'قد تغطي دفعة مسجلة لم تُعتمد بعد المبلغ المستحق.',
      ),
      sources: s.unverified.map(paymentSource),
    };
  }
  if (s.upcoming.length) {
    const p = s.upcoming[0];
    return {
      code: 'AWAIT_PROMISE',
      action: say(
        lang,
        `Wait for the promise due on ${dateOf(p.date)}; send a reminder the day before.`,
        `انتظر الوعد المستحق في ${dateOf(p.date)}؛ وأرسل تذكيراً قبله بيوم.`,
      ),
      rationale: say(
        lang,
        'Calling before a promise is due rarely helps and can strain the relationship.',
        'الاتصال قبل موعد الوعد نادراً ما يفيد وقد يضر بالعلاقة.',
      ),
      sources: [promiseSource(p)],
    };
  }
  if (s.streak >= 3) {
    const when = s.bestBucket
      ? say(lang, ` ${BUCKET_TEXT[s.bestBucket][0]}`, ` ${BUCKET_TEXT[s.bestBucket][1]}`)
      : '';
    return {
      code: 'CHANGE_CHANNEL',
      action: say(
        lang,
        `Try another channel or the secondary phone, and call${when}.`,
        `جرّب قناة أخرى أو الهاتف الثانوي، واتصل${when}.`,
      ),
      rationale: say(
        lang,
        `The last ${s.streak} calls did not reach the customer.`,
        `آخر ${counted('ar', s.streak, 'call')} لم تصل إلى العميل.`,
      ),
      sources: s.calls.slice(0, s.streak).map(callSource).slice(0, 8),
    };
  }
  if (s.recentBroken.length >= 2 || s.lapsed.length) {
    return {
      code: 'FIRM_PLAN',
      action: say(
        lang,
        'Agree a smaller instalment with a firm date, and ask a manager to review the account.',
        'اتفق على قسط أصغر بموعد محدد، واطلب من المدير مراجعة الحساب.',
      ),
      rationale: say(lang, 'Earlier promises were not kept.', 'لم يتم الوفاء بوعود سابقة.'),
      sources: [...s.recentBroken, ...s.lapsed].map(promiseSource).slice(0, 8),
    };
  }
  const lastCall = s.calls[0];
  if (!lastCall || lastCall.at < s.now.getTime() - 7 * DAY_MS) {
    return {
      code: 'CALL_TODAY',
      action: say(
        lang,
        'Call the customer today and agree a payment date.',
        'اتصل بالعميل اليوم واتفق على موعد للسداد.',
      ),
      rationale: lastCall
        ? say(lang, `No contact since ${day(lastCall.at)}.`, `لا تواصل منذ ${day(lastCall.at)}.`)
        : say(lang, 'No call has been logged yet.', 'لم تسجل أي مكالمة بعد.'),
      sources: lastCall ? [callSource(lastCall)] : [s.customerSource],
    };
  }
  return {
    code: 'FOLLOW_UP',
    action: say(
      lang,
      'Follow up on the last call and agree a payment date.',
      'تابع آخر مكالمة واتفق على موعد للسداد.',
    ),
    rationale: say(
      lang,
      `Last contact on ${day(lastCall.at)}: ${humanCode(lastCall.result)}.`,
      `آخر تواصل في ${day(lastCall.at)}: ${codeText('ar', lastCall.result)}.`,
    ),
    sources: [callSource(lastCall)],
  };
}
