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
  conf,
  pct,
  dateOf,
  finishDocument,
  named,
} from './text';
import { aiText, type Bucket } from '../i18n/ai';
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

/**
 * Builds the citation a statement carries: record type, record id and a short label. These four
 * builders are exported because the portfolio analysis cites records with them too, so a label
 * changed here changes in both kinds of document.
 */
export const callSource = (c: CallRec): Source => ({
  type: 'call_log',
  id: c.id,
  label: `${day(c.at)} · ${humanCode(c.result)}`,
});
/**
 * The label shows an amount only when both amount and currency are present, otherwise a dash. The
 * amount is tested against null, so a promise of 0 still prints as money.
 */
export const promiseSource = (p: PromiseRec): Source => ({
  type: 'promise',
  id: p.id,
  label: `${p.amount !== null && p.currency ? money(p.amount, p.currency) : '-'} · ${dateOf(p.date)} · ${humanCode(p.status)}`,
});
/**
 * The payment's own date goes first. Without one, the label falls back to the day the record was
 * created.
 */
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
function bucketOf(ms: number, utcOffsetMinutes: number): Bucket {
  // Shifting the instant by the offset and then reading UTC hours gives the local hour without
  // using the server's time zone. At 10:30 UTC with an offset of 120 minutes the shifted time is
  // 12:30, so the hour is 12 and the call falls in the afternoon.
  const hour = new Date(ms + utcOffsetMinutes * 60_000).getUTCHours();
  // Each boundary hour belongs to the later bucket: 12 is afternoon and 17 is evening. Hours just
  // after midnight count as morning.
  return hour < 12 ? 'morning' : hour < 17 ? 'afternoon' : 'evening';
}

/**
 * Derives the signals first (streak, recent broken promises, lapsed and upcoming promises, best
 * time), and then reuses those same values for the risk level and for recommend(). Changing how
 * one signal is computed therefore moves the statements, the risk and the advice together. Time
 * windows are measured from input.now.
 */
export function analyzeCustomer(input: CustomerInput, lang: Lang): AnalysisDocument {
  const { customer, now } = input;
  const today = orgToday(input.utcOffsetMinutes, now.getTime());
  // The copies are sorted newest first, and later steps depend on it: index 0 is read as the
  // latest call or payment, and the unreached streak is counted from the front. Spreading first
  // matters because sort() works in place and would reorder the caller's arrays.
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
  // Runs over all balances, including settled ones, while owed holds only those above zero. A
  // customer with a zero balance thus gets a BALANCE fact but is treated as owing nothing further
  // down.
  for (const b of customer.balances) {
    facts.push({
      code: 'BALANCE',
      text: aiText(lang, 'customer_balance', {
        outstanding: money(b.outstanding, b.currency),
        paid: money(b.paid, b.currency),
      }),
      sources: [customerSource],
    });
  }
  if (customer.daysOverdue !== null && customer.daysOverdue > 0) {
    facts.push({
      code: 'DAYS_OVERDUE',
      text: aiText(lang, 'customer_days_overdue', { days: customer.daysOverdue }),
      sources: [customerSource],
    });
  }

  // Calls
  const recentCalls = calls.filter((c) => c.at >= now.getTime() - 30 * DAY_MS);
  // calls.length counts the whole loaded list, while recentCalls covers only the last 30 days. The
  // guard also makes calls[0] certain to exist.
  if (calls.length) {
    const last = calls[0];
    facts.push({
      code: 'CALLS',
      text: aiText(lang, 'customer_calls', {
        calls: calls.length,
        recent: recentCalls.length,
        lastDay: day(last.at),
        result: humanCode(last.result),
        response: last.response ? humanCode(last.response) : null,
      }),
      sources: firstSources(calls.map(callSource), 5),
    });
  }
  // Counts unreached calls from the newest backwards and stops at the first call with another
  // result. Results of unreached, unreached, answered, unreached give a streak of 2, because the
  // older miss behind the answered call no longer matters.
  let streak = 0;
  while (streak < calls.length && UNREACHED_RESULTS.has(calls[streak].result ?? '')) streak++;
  // The limit of three is repeated in the risk score below and in recommend(). The three places
  // have to change together, or the flag, the risk and the advice will disagree.
  if (streak >= 3) {
    flags.push({
      code: 'UNREACHABLE',
      text: aiText(lang, 'customer_unreachable', { n: streak }),
      sources: firstSources(calls.slice(0, streak).map(callSource)),
    });
  }
  // There is no time window here, so one old INVALID_NUMBER result keeps the entry alive for as
  // long as that call is among the loaded ones.
  const invalidNumber = calls.filter((c) => c.result === 'INVALID_NUMBER');
  if (invalidNumber.length) {
    dataQuality.push({
      code: 'INVALID_NUMBER',
      text: aiText(lang, 'customer_invalid_number', { n: invalidNumber.length }),
      sources: firstSources(invalidNumber.map(callSource)),
    });
  }
  // Taken from all loaded calls and used for the best time of day. The answer rate below makes its
  // own selection from the ten latest calls.
  const answered = calls.filter((c) => c.result === 'ANSWERED');
  const lastTen = calls.slice(0, 10);
  // With fewer than three calls no rate is stated. From there the confidence grows with the
  // sample: three calls give 0.4 + 0.15 = 0.55, and ten give 0.9, which is also the cap.
  if (lastTen.length >= 3) {
    const answeredTen = lastTen.filter((c) => c.result === 'ANSWERED');
    const rate = answeredTen.length / lastTen.length;
    inferences.push({
      code: 'ANSWER_RATE',
      text: aiText(lang, 'customer_answer_rate', {
        rate: pct(rate),
        answered: answeredTen.length,
        of: lastTen.length,
      }),
      confidence: conf(Math.min(0.9, 0.4 + lastTen.length * 0.05)),
      sources: firstSources(lastTen.map(callSource), 10),
    });
  }
  // Stays null unless one bucket clearly dominates, and recommend() receives that null as it is.
  let bestBucket: Bucket | null = null;
  if (answered.length >= 2) {
    const counts = new Map<Bucket, CallRec[]>();
    for (const c of answered) {
      const bucket = bucketOf(c.at, input.utcOffsetMinutes);
      counts.set(bucket, [...(counts.get(bucket) ?? []), c]);
    }
    // At least two answered calls have been grouped, so the sorted list has a first entry. Buckets
    // of equal size need no tie rule, since neither can then hold more than half of the calls and
    // both fail the 60% test.
    const [bucket, inBucket] = [...counts.entries()].sort((a, b) => b[1].length - a[1].length)[0];
    // Three of five answered calls make exactly 0.6 and pass, with confidence 0.3 + 0.3 = 0.6. Two
    // of four stay at 0.5 and give no statement.
    if (inBucket.length / answered.length >= 0.6) {
      bestBucket = bucket;
      inferences.push({
        code: 'BEST_TIME',
        text: aiText(lang, 'customer_best_time', {
          bucket,
          inBucket: inBucket.length,
          answered: answered.length,
        }),
        confidence: conf(Math.min(0.8, 0.3 + inBucket.length * 0.1)),
        sources: firstSources(inBucket.map(callSource)),
      });
    }
  }

  // Promises
  const kept = promises.filter((p) => KEPT_PROMISES.has(p.status));
  // Kept and broken are decided by the shared status sets, so a new promise status has to be added
  // there before it counts towards reliability.
  const broken = promises.filter((p) => BROKEN_PROMISES.has(p.status));
  const pending = promises.filter((p) => p.status === 'PENDING');
  // The fact receives the status of each promise, including statuses that are neither kept, broken
  // nor pending and so play no part in the rules below.
  if (promises.length) {
    facts.push({
      code: 'PROMISES',
      text: aiText(lang, 'customer_promises', { statuses: promises.map((p) => p.status) }),
      sources: firstSources(promises.map(promiseSource)),
    });
  }
  // The 90 days run from the creation of the promise, not from its due date. This list also feeds
  // the risk score and the FIRM_PLAN advice.
  const recentBroken = broken.filter((p) => p.createdAt >= now.getTime() - 90 * DAY_MS);
  if (recentBroken.length >= 2) {
    flags.push({
      code: 'BROKEN_PROMISES',
      text: aiText(lang, 'customer_broken_promises', { n: recentBroken.length }),
      sources: firstSources(recentBroken.map(promiseSource)),
    });
  }
  // Dates are compared as strings, so p.date and today must share one year-first format for this
  // to follow the calendar. A promise due today is not lapsed yet; it belongs to upcoming.
  const lapsed = pending.filter((p) => p.date !== null && p.date < today);
  if (lapsed.length) {
    flags.push({
      code: 'PROMISE_LAPSED',
      text: aiText(lang, 'customer_promise_lapsed', { n: lapsed.length }),
      sources: firstSources(lapsed.map(promiseSource)),
    });
  }
  // Undated promises are filtered out before the sort, which is what makes the non-null assertions
  // in the comparator hold. The soonest date ends up first, and recommend() relies on that as
  // well.
  const upcoming = pending
    .filter((p) => p.date !== null && p.date >= today)
    .sort((a, b) => (a.date! < b.date! ? -1 : 1));
  if (upcoming.length) {
    const p = upcoming[0];
    facts.push({
      code: 'PROMISE_UPCOMING',
      text: aiText(lang, 'customer_promise_upcoming', {
        amount: p.amount !== null && p.currency ? money(p.amount, p.currency) : '-',
        date: dateOf(p.date),
      }),
      sources: [promiseSource(p)],
    });
  }
  // Only promises with an outcome are judged. Pending ones are left out so that open promises
  // don't lower the rate.
  const judged = kept.length + broken.length;
  if (judged >= 2) {
    // Three kept and one broken give 0.75, which selects the "keeps" wording with confidence 0.35
    // + 0.4 = 0.75. One kept of four gives 0.25 and the "rarely" wording.
    const rate = kept.length / judged;
    inferences.push({
      code: 'PROMISE_RELIABILITY',
      text: aiText(
        lang,
        rate >= 0.7
          ? 'customer_keeps_promises'
          : rate >= 0.4
            ? 'customer_keeps_some_promises'
            : 'customer_rarely_keeps_promises',
        { kept: kept.length, judged },
      ),
      confidence: conf(Math.min(0.9, 0.35 + judged * 0.1)),
      sources: firstSources([...kept, ...broken].map(promiseSource)),
    });
  }
  // Reports promises in a currency the customer holds no balance in. Customers without balances
  // are skipped here because NO_BALANCE covers them. There is one entry per promise, so two
  // promises in the same odd currency give two entries.
  for (const p of promises) {
    if (p.currency && customer.balances.length && !customer.balances.some((b) => b.currency === p.currency)) {
      dataQuality.push({
        code: 'PROMISE_CURRENCY',
        text: aiText(lang, 'customer_promise_currency', { currency: p.currency }),
        sources: [promiseSource(p), customerSource],
      });
    }
  }

  // Payments
  const verified = payments.filter((p) => p.verificationStatus === 'VERIFIED');
  // Unverified means PENDING only. Rejected payments are kept apart because they raise the risk,
  // while pending ones lead to the VERIFY_PAYMENT advice.
  const unverified = payments.filter((p) => p.verificationStatus === 'PENDING');
  const rejected = payments.filter((p) => p.verificationStatus === 'REJECTED');
  if (verified.length) {
    // The list is ordered by creation time, so this is the verified payment recorded last, which
    // need not be the one with the latest payment date.
    const p = verified[0];
    facts.push({
      code: 'LAST_PAYMENT',
      text: aiText(lang, 'customer_last_payment', {
        amount: money(p.amount, p.currency),
        date: p.date ? dateOf(p.date) : day(p.createdAt),
        verified: verified.length,
      }),
      sources: firstSources(verified.map(paymentSource), 5),
    });
    if (verified.length >= 2) {
      // Grouping by currency keeps the averages from mixing currencies.
      const byCurrency = new Map<string, PaymentRec[]>();
      for (const v of verified) byCurrency.set(v.currency, [...(byCurrency.get(v.currency) ?? []), v]);
      for (const [currency, list] of byCurrency) {
        // Two verified payments in two different currencies pass the outer check but leave one
        // payment in each list, and one payment is too little for an average.
        if (list.length < 2) continue;
        // Payments of 100 and 200 average 150, stated with confidence 0.3 + 0.2 = 0.5.
        const avg = list.reduce((s, v) => s + v.amount, 0) / list.length;
        inferences.push({
          code: 'PAYMENT_CAPACITY',
          text: aiText(lang, 'customer_payment_capacity', {
            amount: money(avg, currency),
            payments: list.length,
          }),
          confidence: conf(Math.min(0.8, 0.3 + list.length * 0.1)),
          sources: firstSources(list.map(paymentSource)),
        });
      }
    }
  } else if (owed.length) {
    // Reached only when no loaded payment is verified and something is owed. Pending or rejected
    // payments may still exist, and they get their own statements.
    facts.push({
      code: 'NO_PAYMENT',
      text: aiText(lang, 'customer_no_payment'),
      sources: [customerSource],
    });
  }
  if (unverified.length) {
    facts.push({
      code: 'PAYMENTS_PENDING',
      text: aiText(lang, 'customer_payments_pending', { n: unverified.length }),
      sources: firstSources(unverified.map(paymentSource)),
    });
  }
  // The window uses the time the payment was recorded, since the records carry no time of
  // rejection.
  const recentRejected = rejected.filter((p) => p.createdAt >= now.getTime() - 90 * DAY_MS);
  if (recentRejected.length) {
    flags.push({
      code: 'PAYMENT_REJECTED',
      text: aiText(lang, 'customer_payment_rejected', { n: recentRejected.length }),
      sources: firstSources(recentRejected.map(paymentSource)),
    });
  }

  // Disputes
  const open = disputes.filter((d) => OPEN_DISPUTE_STATES.has(d.status));
  // Open disputes raise one flag each, whatever their age, so three of them add three to the count
  // of points in the summary.
  for (const d of open) {
    flags.push({
      code: 'OPEN_DISPUTE',
      text: aiText(lang, 'customer_open_dispute', {
        category: humanCode(d.category),
        priority: humanCode(d.priority),
        since: day(d.createdAt),
      }),
      sources: [disputeSource(d)],
    });
  }
  // Anything outside OPEN_DISPUTE_STATES counts as closed, including a status that set doesn't
  // know.
  if (disputes.length > open.length) {
    facts.push({
      code: 'DISPUTES_CLOSED',
      text: aiText(lang, 'customer_disputes_closed', { n: disputes.length - open.length }),
      sources: firstSources(disputes.filter((d) => !OPEN_DISPUTE_STATES.has(d.status)).map(disputeSource)),
    });
  }

  // Data quality of the customer record itself
  if (!customer.phone)
    dataQuality.push({
      code: 'NO_PHONE',
      text: aiText(lang, 'customer_no_phone'),
      sources: [customerSource],
    });
  if (!customer.email)
    dataQuality.push({
      code: 'NO_EMAIL',
      text: aiText(lang, 'customer_no_email'),
      sources: [customerSource],
    });
  // No balance records at all is a different case from a balance of zero, which is a known amount
  // and is not reported here.
  if (!customer.balances.length)
    dataQuality.push({
      code: 'NO_BALANCE',
      text: aiText(lang, 'customer_no_balance'),
      sources: [customerSource],
    });
  // Days overdue contradict having nothing outstanding. A customer with no balances passes this
  // test too, so the entry can stand next to NO_BALANCE.
  if (!owed.length && (customer.daysOverdue ?? 0) > 0) {
    dataQuality.push({
      code: 'OVERDUE_WITHOUT_BALANCE',
      text: aiText(lang, 'customer_overdue_without_balance'),
      sources: [customerSource],
    });
  }
  // A lack of calls is only reported while money is owed.
  if (!calls.length && owed.length)
    dataQuality.push({
      code: 'NO_CALLS',
      text: aiText(lang, 'customer_no_calls'),
      sources: [customerSource],
    });

  // What imports had to read generously about this customer's rows
  for (const note of (input.importNotes ?? []).slice(0, 5)) {
    // The prefix keeps codes coming from imports apart from the rule codes used above.
    dataQuality.push({
      code: `IMPORT_${note.code}`,
      text: aiText(lang, 'customer_import_note', {
        filename: note.filename,
        row: note.row,
        field: note.field,
        message: note.message,
      }),
      sources: [
        { type: 'import', id: note.importId, label: `${note.filename} · ${note.row}` },
        customerSource,
      ],
    });
  }

  // Risk, from the same signals, kept as an inference
  const riskSignals: Source[] = [];
  // Points run from -1 to 6: up to 2 for days overdue, up to 2 for broken promises, 1 for the
  // unreached streak, 1 for rejected payments, and minus 1 for a recent verified payment.
  let risk = 0;
  // The bands exclude each other and their limits are strict: 91 days score 2, 90 days score 1,
  // and 30 days or an unknown value score nothing.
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
  // A streak adds one point however long it is, but each of its calls becomes a signal. Signals
  // raise the confidence below, not the level.
  if (streak >= 3) {
    risk += 1;
    riskSignals.push(...calls.slice(0, streak).map(callSource));
  }
  if (recentRejected.length) {
    risk += 1;
    riskSignals.push(...recentRejected.map(paymentSource));
  }
  // A verified payment lowers the score, yet it is still listed as a signal, because it is part of
  // the evidence for the level.
  if (verified.some((p) => p.createdAt >= now.getTime() - 30 * DAY_MS)) {
    risk -= 1;
    riskSignals.push(
      ...verified.filter((p) => p.createdAt >= now.getTime() - 30 * DAY_MS).map(paymentSource),
    );
  }
  // Risk is stated only for a customer who owes something. Example: 95 days overdue (+2), two
  // recent broken promises (+2) and one recent verified payment (-1) make 3, so medium. That is
  // four signals, giving confidence 0.35 + 0.32 = 0.67.
  if (owed.length) {
    const level = risk >= 4 ? 'high' : risk >= 2 ? 'medium' : 'low';
    inferences.push({
      code: 'RISK',
      text: aiText(lang, 'customer_risk', { level }),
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
      ? aiText(lang, 'customer_owes', {
          customer: named('customer', customer.id, customer.name),
          amounts: owed.map((b) => money(b.outstanding, b.currency)),
        })
      : aiText(lang, 'customer_owes_nothing', { customer: named('customer', customer.id, customer.name) }),
  );
  // The count is read here, so a rule that adds flags has to run before this point.
  if (flags.length) summaryParts.push(aiText(lang, 'points_need_attention', { n: flags.length }));
  if (recommendation) summaryParts.push(aiText(lang, 'customer_next', { action: recommendation.action }));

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

/**
 * Picks a single next step: the conditions are tried from top to bottom and the first match
 * returns. The order is therefore the priority, and moving a block changes the advice for
 * customers who match several.
 */
function recommend(
  lang: Lang,
  s: {
    customerSource: Source;
    owed: boolean;
    open: DisputeRec[];
    /**
     * Must arrive with the soonest promise first, since only the first entry is used.
     */
    upcoming: PromiseRec[];
    unverified: PaymentRec[];
    /**
     * Counts entries from the front of calls, so the two must come from the same newest-first
     * list.
     */
    streak: number;
    calls: CallRec[];
    recentBroken: PromiseRec[];
    lapsed: PromiseRec[];
    bestBucket: Bucket | null;
    now: Date;
  },
): Recommendation {
  // Comes before the check on debt, so an open dispute is put forward even when nothing is owed.
  if (s.open.length) {
    return {
      code: 'RESOLVE_DISPUTE',
      action: aiText(lang, 'advice_resolve_dispute'),
      rationale: aiText(lang, 'advice_resolve_dispute_why'),
      sources: s.open.map(disputeSource),
    };
  }
  if (!s.owed) {
    return {
      code: 'NO_ACTION',
      action: aiText(lang, 'advice_no_action'),
      rationale: aiText(lang, 'advice_no_action_why'),
      sources: [s.customerSource],
    };
  }
  // Stands ahead of the rules about promises and calls: while a payment waits for verification,
  // the outstanding amount may not be final.
  if (s.unverified.length) {
    return {
      code: 'VERIFY_PAYMENT',
      action: aiText(lang, 'advice_verify_payment'),
      rationale: aiText(lang, 'advice_verify_payment_why'),
      sources: s.unverified.map(paymentSource),
    };
  }
  // A promise dated today or later ends the search here, even for a customer with a long unreached
  // streak or earlier broken promises.
  if (s.upcoming.length) {
    const p = s.upcoming[0];
    return {
      code: 'AWAIT_PROMISE',
      action: aiText(lang, 'advice_await_promise', { date: dateOf(p.date) }),
      rationale: aiText(lang, 'advice_await_promise_why'),
      sources: [promiseSource(p)],
    };
  }
  if (s.streak >= 3) {
    return {
      code: 'CHANGE_CHANNEL',
      action: aiText(lang, 'advice_change_channel', { bucket: s.bestBucket }),
      rationale: aiText(lang, 'customer_unreachable', { n: s.streak }),
      sources: s.calls.slice(0, s.streak).map(callSource).slice(0, 8),
    };
  }
  // One lapsed promise is enough, while broken ones need two. Broken promises are listed first, so
  // the limit of eight sources drops lapsed ones before them.
  if (s.recentBroken.length >= 2 || s.lapsed.length) {
    return {
      code: 'FIRM_PLAN',
      action: aiText(lang, 'advice_firm_plan'),
      rationale: aiText(lang, 'advice_firm_plan_why'),
      sources: [...s.recentBroken, ...s.lapsed].map(promiseSource).slice(0, 8),
    };
  }
  // Undefined when there are no calls, which the next condition treats like a last call more than
  // seven days ago. The rationale and the sources then tell the two cases apart.
  const lastCall = s.calls[0];
  if (!lastCall || lastCall.at < s.now.getTime() - 7 * DAY_MS) {
    return {
      code: 'CALL_TODAY',
      action: aiText(lang, 'advice_call_today'),
      rationale: lastCall
        ? aiText(lang, 'advice_no_contact_since', { day: day(lastCall.at) })
        : aiText(lang, 'advice_never_called'),
      sources: lastCall ? [callSource(lastCall)] : [s.customerSource],
    };
  }
  // The block above has returned for a customer without calls, so lastCall exists here.
  return {
    code: 'FOLLOW_UP',
    action: aiText(lang, 'advice_follow_up'),
    rationale: aiText(lang, 'advice_follow_up_why', {
      day: day(lastCall.at),
      result: humanCode(lastCall.result),
    }),
    sources: [callSource(lastCall)],
  };
}
