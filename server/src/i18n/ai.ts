// The analyses' sentences in both languages: one entry a sentence, keyed like the main catalogue,
// read with `aiText(lang, key, params)`. Amounts, dates, record names and codes arrive as marks
// (language-neutral, put into words when the document is finished); counts arrive as numbers and
// get their counted nouns here, so a sentence and its grammar live in one place.
import { codeLabel, counted, importFieldLabel, inSentence, type Lang } from '../i18n';

/**
 * A template is a fixed sentence or a function that builds one from `P`. `aiText` tells the two
 * apart with `typeof` at run time, so a sentence without parameters can stay a plain string.
 */
type Template<P> = string | ((p: P) => string);
/**
 * Both languages are required properties, so an entry with only one of them does not compile. The
 * two templates share one `P`: a parameter added for one language must be supplied by callers even
 * if the other language ignores it.
 */
interface Entry<P> {
  en: Template<P>;
  ar: Template<P>;
}

/** An entry whose templates read `P`. */
const entry = <P = void>(e: Entry<P>): Entry<P> => e;

/** Marks joined as a list: "a and b" / "a و b" and "a, b" / "a، b". */
const and = { en: ' and ', ar: ' و' } as const;
/**
 * The Arabic list uses its own comma character. `promiseStates` picks the separator with
 * `comma[lang]`, so the keys here must match the values of `Lang`.
 */
const comma = { en: ', ', ar: '، ' } as const;

/**
 * Each pair is [English, Arabic], read by position. The order of the keys is also the order in
 * which `promiseStates` prints the states, so moving a line here changes the sentences.
 */
const PROMISE_STATE_TEXT: Record<string, [string, string]> = {
  FULFILLED: ['fulfilled', 'تم الوفاء به'],
  PARTIALLY_FULFILLED: ['partly fulfilled', 'تم الوفاء به جزئيًا'],
  BROKEN: ['broken', 'لم يُوفَ به'],
  PENDING: ['pending', 'قيد الانتظار'],
  CANCELLED: ['cancelled', 'ملغى'],
  UNDER_REVIEW: ['under review', 'قيد المراجعة'],
};

/** "3 fulfilled, 1 broken, 2 pending" ("تم الوفاء به: 3، …"): every state that occurs, in a fixed order. */
function promiseStates(lang: Lang, statuses: readonly string[]): string {
  // The map keeps first-seen order, which decides where statuses missing from the table appear.
  const counts = new Map<string, number>();
  // For BROKEN, PENDING, PENDING this leaves BROKEN at 1 and PENDING at 2.
  for (const st of statuses) counts.set(st, (counts.get(st) ?? 0) + 1);
  // Known states come first in table order, then any other status in order of first appearance.
  // The filter on the second part keeps a known state from being listed twice.
  const order = [
    ...Object.keys(PROMISE_STATE_TEXT),
    ...[...counts.keys()].filter((k) => !(k in PROMISE_STATE_TEXT)),
  ];
  // The order holds the whole table, so states that do not occur are dropped here instead of
  // printing as zero. An empty `statuses` gives an empty string.
  return order
    .filter((k) => counts.has(k))
    .map((k) => {
      // The record type claims a value for any string, but a status outside the table gives
      // undefined, hence the check. Such a status falls back to its general label, lowercased to
      // sit inside a sentence. FULFILLED, BROKEN, FULFILLED comes out in English as "2 fulfilled,
      // 1 broken".
      const state = PROMISE_STATE_TEXT[k]
        ? PROMISE_STATE_TEXT[k][lang === 'ar' ? 1 : 0]
        : codeLabel(lang, k).toLowerCase();
      // Arabic reads "الحالة: العدد", which needs no agreement of the state with the count.
      return lang === 'ar' ? `${state}: ${counts.get(k)}` : `${counts.get(k)} ${state}`;
    })
    .join(comma[lang]);
}

/** The organisation's time-of-day buckets, as a call-time advice names them. */
export type Bucket = 'morning' | 'afternoon' | 'evening';
/**
 * Pairs are [English, Arabic]. The phrases carry their own preposition, so a sentence can place
 * them straight after a verb, as in "call in the evening". Adding a value to `Bucket` fails to
 * compile until it is worded here.
 */
const BUCKET_TEXT: Record<Bucket, [string, string]> = {
  morning: ['in the morning', 'صباحاً'],
  afternoon: ['in the afternoon', 'بعد الظهر'],
  evening: ['in the evening', 'مساءً'],
};

/**
 * The parameters of the entries that need a single number. What `n` counts depends on the
 * sentence.
 */
interface Count {
  n: number;
}

/**
 * The object has no type annotation on purpose of typing: each entry keeps its own parameter type
 * and each key its literal name, and `AiTextKey` and `ParamsOf` are derived from both. A general
 * record type here would lose the check on the parameters of `aiText`.
 */
const AI_TEXTS = {
  // ---- one customer --------------------------------------------------------------------------
  customer_balance: entry<{ outstanding: string; paid: string }>({
    // Amounts are strings and are inserted as they come; no number formatting or currency is added
    // here.
    en: (p) => `Outstanding ${p.outstanding}; paid ${p.paid}.`,
    ar: (p) => `المستحق ${p.outstanding}؛ المدفوع ${p.paid}.`,
  }),
  customer_days_overdue: entry<{ days: number }>({
    // The English noun is fixed text beside the number, while the Arabic one comes from `counted`,
    // because an Arabic noun changes form with its number (one, two, three to ten, eleven and up).
    en: (p) => `${p.days} days overdue.`,
    ar: (p) => `متأخر ${counted('ar', p.days, 'day')}.`,
  }),
  customer_calls: entry<{
    /**
     * `calls` is the total and `recent` the part of it in the last 30 days. The caller works out
     * both; the 30 exists here only as wording, so the two must be changed together.
     */
    calls: number;
    recent: number;
    /**
     * The last call's day and result are required, so this entry needs at least one logged call.
     * `customer_no_calls` is the sentence for none.
     */
    lastDay: string;
    result: string;
    /**
     * Null leaves out the response together with the comma before it.
     */
    response: string | null;
  }>({
    // With 5 calls, 2 of them recent, and a null response this reads "5 calls logged, 2 in the
    // last 30 days; the last on", then the day, a colon, the result and a full stop.
    en: (p) =>
      `${p.calls} calls logged, ${p.recent} in the last 30 days; the last on ${p.lastDay}: ${p.result}${p.response ? `, ${p.response}` : ''}.`,
    ar: (p) =>
      `المكالمات المسجلة: ${counted('ar', p.calls, 'call')}، منها ${p.recent} خلال آخر 30 يوماً؛ آخرها في ${p.lastDay}: ${p.result}${p.response ? `، ${p.response}` : ''}.`,
  }),
  customer_unreachable: entry<Count>({
    en: (p) => `The last ${p.n} calls did not reach the customer.`,
    ar: (p) => `آخر ${counted('ar', p.n, 'call')} لم تصل إلى العميل.`,
  }),
  customer_invalid_number: entry<Count>({
    en: (p) => `${p.n} call(s) found the number invalid; the phone on file may be wrong.`,
    // The count stands after a colon at the end of the first clause, so the verb before it need
    // not agree with the number. Several Arabic entries below use the same form.
    ar: (p) =>
      `مكالمات أفادت بأن الرقم غير صحيح: ${counted('ar', p.n, 'call')}؛ قد يكون الهاتف المسجل خاطئاً.`,
  }),
  customer_answer_rate: entry<{ rate: string; answered: number; of: number }>({
    // `rate` arrives already formatted and is not recomputed from the two counts, so the caller
    // must derive it from the same `answered` and `of`.
    en: (p) => `Answers about ${p.rate} of calls (${p.answered} of the last ${p.of}).`,
    ar: (p) => `يرد على نحو ${p.rate} من المكالمات (${p.answered} من آخر ${p.of}).`,
  }),
  customer_best_time: entry<{ bucket: Bucket; inBucket: number; answered: number }>({
    // The share is out of answered calls, not out of all calls. Morning with 4 of 6 reads "Most
    // likely to answer in the morning (4 of 6 answered calls)."
    en: (p) =>
      `Most likely to answer ${BUCKET_TEXT[p.bucket][0]} (${p.inBucket} of ${p.answered} answered calls).`,
    ar: (p) =>
      `الأرجح أن يرد ${BUCKET_TEXT[p.bucket][1]} (${p.inBucket} من ${counted('ar', p.answered, 'call')} تم الرد عليها).`,
  }),
  customer_promises: entry<{ statuses: readonly string[] }>({
    // The total and the breakdown come from the same array, so they add up: FULFILLED, FULFILLED,
    // BROKEN gives "3 payment promise(s): 2 fulfilled, 1 broken." With an empty array nothing
    // follows the colon, so the entry is meant for at least one promise.
    en: (p) => `${p.statuses.length} payment promise(s): ${promiseStates('en', p.statuses)}.`,
    ar: (p) =>
      `الوعود بالسداد: ${counted('ar', p.statuses.length, 'promise')} (${promiseStates('ar', p.statuses)}).`,
  }),
  customer_broken_promises: entry<Count>({
    // The 90 days are fixed text in both languages; the caller's count must cover the same period.
    en: (p) => `${p.n} promises broken in the last 90 days.`,
    ar: (p) => `${counted('ar', p.n, 'promise')} لم يُوفَ بها خلال آخر 90 يوماً.`,
  }),
  customer_promise_lapsed: entry<Count>({
    en: (p) => `${p.n} promise(s) past their date and still pending: no payment has fulfilled them.`,
    ar: (p) => `وعود تجاوزت موعدها وما زالت قيد الانتظار دون دفعة تفي بها: ${counted('ar', p.n, 'promise')}.`,
  }),
  customer_promise_upcoming: entry<{ amount: string; date: string }>({
    en: (p) => `A promise of ${p.amount} is due on ${p.date}.`,
    ar: (p) => `وعد بمبلغ ${p.amount} مستحق في ${p.date}.`,
  }),
  customer_keeps_promises: entry<{ kept: number; judged: number }>({
    // This entry and the next two take the same numbers and differ only in the verdict. The caller
    // picks the key, and the sentence does not check that the ratio fits: 1 of 5 would still read
    // "Usually keeps promises".
    en: (p) => `Usually keeps promises (${p.kept} of ${p.judged}).`,
    ar: (p) => `يفي بوعوده غالباً (${p.kept} من ${p.judged}).`,
  }),
  customer_keeps_some_promises: entry<{ kept: number; judged: number }>({
    en: (p) => `Keeps some promises (${p.kept} of ${p.judged}).`,
    ar: (p) => `يفي ببعض وعوده (${p.kept} من ${p.judged}).`,
  }),
  customer_rarely_keeps_promises: entry<{ kept: number; judged: number }>({
    en: (p) => `Rarely keeps promises (${p.kept} of ${p.judged}).`,
    ar: (p) => `نادراً ما يفي بوعوده (${p.kept} من ${p.judged}).`,
  }),
  customer_promise_currency: entry<{ currency: string }>({
    en: (p) => `A promise is in ${p.currency}, a currency the customer has no balance in.`,
    // The Arabic sentence passes the currency through `inSentence`, as the per-currency totals
    // below do, while amounts are inserted directly.
    ar: (p) => `وعد بعملة ${inSentence('ar', p.currency)} وليس للعميل رصيد بهذه العملة.`,
  }),
  customer_last_payment: entry<{ amount: string; date: string; verified: number }>({
    // `verified` counts all verified payments, not just those of a recent period, and stands
    // beside the details of the latest one.
    en: (p) => `Last verified payment: ${p.amount} on ${p.date} (${p.verified} verified in all).`,
    ar: (p) =>
      `آخر دفعة معتمدة: ${p.amount} في ${p.date} (${counted('ar', p.verified, 'payment')} معتمدة إجمالاً).`,
  }),
  customer_payment_capacity: entry<{ amount: string; payments: number }>({
    // `amount` is already the average; `payments` only tells the reader how many payments it rests
    // on.
    en: (p) => `Pays about ${p.amount} at a time (average of ${p.payments} verified payments).`,
    ar: (p) => `يدفع نحو ${p.amount} في كل مرة (متوسط ${counted('ar', p.payments, 'payment')} معتمدة).`,
  }),
  customer_no_payment: entry({
    en: 'No verified payment is on record in the system.',
    ar: 'لا توجد في النظام دفعة معتمدة.',
  }),
  customer_payments_pending: entry<Count>({
    en: (p) => `${p.n} payment(s) await verification by finance.`,
    ar: (p) => `${counted('ar', p.n, 'payment')} بانتظار اعتماد المالية.`,
  }),
  customer_payment_rejected: entry<Count>({
    en: (p) => `${p.n} payment(s) were rejected by finance in the last 90 days.`,
    ar: (p) => `دفعات رفضتها المالية خلال آخر 90 يوماً: ${counted('ar', p.n, 'payment')}.`,
  }),
  customer_open_dispute: entry<{ category: string; priority: string; since: string }>({
    en: (p) =>
      `Open dispute (${p.category}, ${p.priority} priority) since ${p.since}: collection pressure is on hold.`,
    ar: (p) => `نزاع مفتوح (${p.category}، أولوية ${p.priority}) منذ ${p.since}: ضغط التحصيل معلّق.`,
  }),
  customer_disputes_closed: entry<Count>({
    en: (p) => `${p.n} earlier dispute(s), now closed.`,
    ar: (p) => `نزاعات سابقة مغلقة الآن: ${counted('ar', p.n, 'dispute')}.`,
  }),
  customer_no_phone: entry({ en: 'No phone number on file.', ar: 'لا يوجد رقم هاتف مسجل.' }),
  customer_no_email: entry({ en: 'No email address on file.', ar: 'لا يوجد بريد إلكتروني مسجل.' }),
  customer_no_balance: entry({
    en: 'No balance is recorded for this customer.',
    ar: 'لا يوجد رصيد مسجل لهذا العميل.',
  }),
  customer_overdue_without_balance: entry({
    en: 'Days overdue are recorded although nothing is outstanding.',
    ar: 'أيام تأخير مسجلة رغم عدم وجود مبلغ مستحق.',
  }),
  customer_no_calls: entry({
    en: 'No call has been logged for this customer yet.',
    ar: 'لم تسجل أي مكالمة لهذا العميل بعد.',
  }),
  customer_import_note: entry<{ filename: string; row: number; field: string | null; message: string }>({
    // A null `field` drops the column name and its comma, leaving "row 12:" before the message. No
    // full stop is added, so the message has to bring its own ending.
    en: (p) =>
      `Import of ${p.filename}, row ${p.row}${p.field ? `, ${importFieldLabel('en', p.field)}` : ''}: ${p.message}`,
    ar: (p) =>
      `استيراد ${inSentence('ar', p.filename)}، الصف ${p.row}${p.field ? `، ${importFieldLabel('ar', p.field)}` : ''}: ${p.message}`,
  }),
  customer_risk: entry<{ level: 'high' | 'medium' | 'low' }>({
    // The level codes double as the English adjectives, so renaming a level changes this sentence
    // as well.
    en: (p) => `Collection risk looks ${p.level}.`,
    // Whatever is not high or medium gets the wording for low. A new level would compile without
    // complaint and read as low in Arabic until it has its own branch.
    ar: (p) =>
      `يبدو خطر التحصيل ${p.level === 'high' ? 'مرتفعاً' : p.level === 'medium' ? 'متوسطاً' : 'منخفضاً'}.`,
  }),
  customer_owes: entry<{ customer: string; amounts: readonly string[] }>({
    // Two amounts read "A and B", three read "A and B and C", and one has no joiner. An empty list
    // would leave the sentence without an object; `customer_owes_nothing` covers that case.
    en: (p) => `${p.customer} owes ${p.amounts.join(and.en)}.`,
    // The Arabic joiner has a space before it but none after, because the conjunction is written
    // attached to the word that follows.
    ar: (p) => `على ${p.customer} مبلغ ${p.amounts.join(and.ar)}.`,
  }),
  customer_owes_nothing: entry<{ customer: string }>({
    en: (p) => `${p.customer} has nothing outstanding.`,
    ar: (p) => `لا يوجد مبلغ مستحق على ${p.customer}.`,
  }),
  points_need_attention: entry<Count>({
    en: (p) => `${p.n} point(s) need attention.`,
    ar: (p) => `نقاط تحتاج إلى انتباه: ${counted('ar', p.n, 'point')}.`,
  }),
  customer_next: entry<{ action: string }>({
    // No full stop is added after `action`, since the advice sentences below end with their own.
    en: (p) => `Next: ${p.action}`,
    ar: (p) => `الخطوة التالية: ${p.action}`,
  }),

  // ---- what to do next about one customer ---------------------------------------------------
  advice_resolve_dispute: entry({
    en: 'Resolve the open dispute before any further collection call.',
    ar: 'عالج النزاع المفتوح قبل أي مكالمة تحصيل أخرى.',
  }),
  advice_resolve_dispute_why: entry({
    en: 'Collection pressure is held while a dispute is open.',
    ar: 'يُعلّق ضغط التحصيل ما دام النزاع مفتوحاً.',
  }),
  advice_no_action: entry({ en: 'No collection action is needed.', ar: 'لا حاجة إلى إجراء تحصيل.' }),
  advice_no_action_why: entry({
    en: 'Nothing is outstanding on the balances.',
    ar: 'لا يوجد مبلغ مستحق في الأرصدة.',
  }),
  advice_verify_payment: entry({
    en: 'Ask finance to verify the pending payment before calling again.',
    ar: 'اطلب من المالية اعتماد الدفعة المعلقة قبل الاتصال مجدداً.',
  }),
  advice_verify_payment_why: entry({
    en: 'A payment recorded but not yet verified may already cover the amount due.',
    ar: 'قد تغطي دفعة مسجلة لم تُعتمد بعد المبلغ المستحق.',
  }),
  advice_await_promise: entry<{ date: string }>({
    en: (p) => `Wait for the promise due on ${p.date}; send a reminder the day before.`,
    ar: (p) => `انتظر الوعد المستحق في ${p.date}؛ وأرسل تذكيراً قبله بيوم.`,
  }),
  advice_await_promise_why: entry({
    en: 'Calling before a promise is due rarely helps and can strain the relationship.',
    ar: 'الاتصال قبل موعد الوعد نادراً ما يفيد وقد يضر بالعلاقة.',
  }),
  advice_change_channel: entry<{ bucket: Bucket | null }>({
    // The space before the time phrase is part of the condition, so a null bucket ends in "and
    // call." with no stray space, and an evening bucket in "and call in the evening."
    en: (p) =>
      `Try another channel or the secondary phone, and call${p.bucket ? ` ${BUCKET_TEXT[p.bucket][0]}` : ''}.`,
    ar: (p) => `جرّب قناة أخرى أو الهاتف الثانوي، واتصل${p.bucket ? ` ${BUCKET_TEXT[p.bucket][1]}` : ''}.`,
  }),
  advice_firm_plan: entry({
    en: 'Agree a smaller instalment with a firm date, and ask a manager to review the account.',
    ar: 'اتفق على قسط أصغر بموعد محدد، واطلب من المدير مراجعة الحساب.',
  }),
  advice_firm_plan_why: entry({ en: 'Earlier promises were not kept.', ar: 'لم يتم الوفاء بوعود سابقة.' }),
  advice_call_today: entry({
    en: 'Call the customer today and agree a payment date.',
    ar: 'اتصل بالعميل اليوم واتفق على موعد للسداد.',
  }),
  advice_no_contact_since: entry<{ day: string }>({
    en: (p) => `No contact since ${p.day}.`,
    ar: (p) => `لا تواصل منذ ${p.day}.`,
  }),
  advice_never_called: entry({ en: 'No call has been logged yet.', ar: 'لم تسجل أي مكالمة بعد.' }),
  advice_follow_up: entry({
    en: 'Follow up on the last call and agree a payment date.',
    ar: 'تابع آخر مكالمة واتفق على موعد للسداد.',
  }),
  advice_follow_up_why: entry<{ day: string; result: string }>({
    en: (p) => `Last contact on ${p.day}: ${p.result}.`,
    ar: (p) => `آخر تواصل في ${p.day}: ${p.result}.`,
  }),

  // ---- a portfolio ---------------------------------------------------------------------------
  portfolio_customers: entry<Count>({
    en: (p) => `${p.n} customers in the portfolio.`,
    ar: (p) => `${counted('ar', p.n, 'customer')} في المحفظة.`,
  }),
  portfolio_currency_totals: entry<{ currency: string; outstanding: string; paid: string; holders: number }>({
    // One sentence covers one currency, which keeps amounts in different currencies from being
    // added together. `holders` is the number of customers behind these two amounts.
    en: (p) => `${p.currency}: outstanding ${p.outstanding}, paid ${p.paid}, across ${p.holders} customers.`,
    ar: (p) =>
      `${inSentence('ar', p.currency)}: المستحق ${p.outstanding}، المدفوع ${p.paid}، لدى ${counted('ar', p.holders, 'customer')}.`,
  }),
  portfolio_promises: entry<{ statuses: readonly string[] }>({
    en: (p) => `${p.statuses.length} promises: ${promiseStates('en', p.statuses)}.`,
    // The Arabic sentence is the same as in `customer_promises`, while the English ones differ
    // slightly; a change of wording here probably belongs there too.
    ar: (p) =>
      `الوعود بالسداد: ${counted('ar', p.statuses.length, 'promise')} (${promiseStates('ar', p.statuses)}).`,
  }),
  portfolio_broken_rate: entry<{ rate: string }>({
    en: (p) => `${p.rate} of settled promises were broken.`,
    ar: (p) => `${p.rate} من الوعود المنتهية لم يُوفَ بها.`,
  }),
  portfolio_expected_7_days: entry<{ rate: string; amounts: readonly string[]; promises: number }>({
    // With a rate of 70%, amounts A and B and 4 promises this reads "about A and B may come in
    // over the next 7 days from 4 promises". The amounts are printed as given, so the caller must
    // already have applied the rate to them.
    en: (p) =>
      `If promises are kept at the past rate (${p.rate}), about ${p.amounts.join(and.en)} may come in over the next 7 days from ${p.promises} promises.`,
    ar: (p) =>
      `إذا استمر الوفاء بالوعود بالمعدل السابق (${p.rate})، فقد يُحصّل نحو ${p.amounts.join(and.ar)} خلال الأيام السبعة القادمة من ${counted('ar', p.promises, 'promise')}.`,
  }),
  portfolio_promises_lapsed: entry<Count>({
    en: (p) => `${p.n} promises are past their date and still pending.`,
    ar: (p) => `وعود تجاوزت موعدها وما زالت قيد الانتظار: ${counted('ar', p.n, 'promise')}.`,
  }),
  portfolio_payments_waiting: entry<Count>({
    en: (p) => `${p.n} payments await verification.`,
    ar: (p) => `${counted('ar', p.n, 'payment')} بانتظار الاعتماد.`,
  }),
  portfolio_payments_stale: entry<Count>({
    // The 3 days are wording only; the threshold is applied where the payments are counted.
    en: (p) => `${p.n} payments have waited more than 3 days for verification.`,
    ar: (p) => `دفعات تنتظر الاعتماد منذ أكثر من 3 أيام: ${counted('ar', p.n, 'payment')}.`,
  }),
  portfolio_verified_30_days: entry<{ amounts: readonly string[] }>({
    en: (p) => `Verified in the last 30 days: ${p.amounts.join(comma.en)}.`,
    ar: (p) => `المعتمد خلال آخر 30 يوماً: ${p.amounts.join(comma.ar)}.`,
  }),
  portfolio_open_disputes: entry<{ open: number; critical: number }>({
    // `critical` covers both high and critical priority in spite of its name, and is a part of
    // `open`, not an addition to it.
    en: (p) => `${p.open} open disputes, ${p.critical} of high or critical priority.`,
    ar: (p) =>
      `النزاعات المفتوحة: ${counted('ar', p.open, 'dispute')}، منها ${p.critical} بأولوية عالية أو حرجة.`,
  }),
  portfolio_critical_disputes: entry<Count>({
    en: (p) => `${p.n} high-priority disputes are open.`,
    ar: (p) => `نزاعات مفتوحة بأولوية عالية: ${counted('ar', p.n, 'dispute')}.`,
  }),
  portfolio_over_90: entry<{ over90: number; owing: number; share: string }>({
    // The share is taken of customers who owe something, not of the whole portfolio: 3 of 12 goes
    // with a `share` of 25%, which arrives formatted.
    en: (p) => `${p.over90} of ${p.owing} owing customers (${p.share}) are more than 90 days overdue.`,
    ar: (p) => `متأخرون أكثر من 90 يوماً: ${p.over90} من ${p.owing} من العملاء المدينين (${p.share}).`,
  }),
  portfolio_unreachable: entry<Count>({
    // The threshold of 3 calls is written out in both languages, so a different limit in the count
    // means editing both templates.
    en: (p) =>
      `${p.n} owing customers may be unreachable on the phone on file (3 or more unanswered calls in a row).`,
    ar: (p) =>
      `عملاء مدينون قد يتعذر الوصول إليهم على الهاتف المسجل (3 مكالمات متتالية أو أكثر بلا رد): ${counted('ar', p.n, 'customer')}.`,
  }),
  portfolio_no_phone: entry<Count>({
    en: (p) => `${p.n} customers have no phone number.`,
    ar: (p) => `${counted('ar', p.n, 'customer')} بلا رقم هاتف.`,
  }),
  portfolio_no_balance: entry<Count>({
    en: (p) => `${p.n} customers have no balance recorded.`,
    ar: (p) => `${counted('ar', p.n, 'customer')} بلا رصيد مسجل.`,
  }),
  portfolio_never_called: entry<Count>({
    en: (p) => `${p.n} owing customers have no call logged.`,
    ar: (p) => `عملاء مدينون بلا أي مكالمة مسجلة: ${counted('ar', p.n, 'customer')}.`,
  }),
  portfolio_call_first: entry<{ names: readonly string[] }>({
    // The names are printed in the order given, which the reader takes as the order of calling, so
    // the caller must sort them first.
    en: (p) => `Call first: ${p.names.join(comma.en)}.`,
    ar: (p) => `ابدأ بالاتصال بـ: ${p.names.join(comma.ar)}.`,
  }),
  portfolio_call_first_why: entry({
    en: 'The most overdue owing customers with no open dispute, no promise pending and no contact in the last 7 days.',
    ar: 'أكثر العملاء المدينين تأخراً ممن ليس لديهم نزاع مفتوح ولا وعد قائم ولا تواصل خلال آخر 7 أيام.',
  }),
  portfolio_verify_payments: entry({
    en: 'Clear the payments waiting for verification.',
    ar: 'أنجز اعتماد الدفعات المنتظرة.',
  }),
  portfolio_verify_payments_why: entry({
    en: 'Unverified payments hold promises open and blur the balances.',
    ar: 'الدفعات غير المعتمدة تبقي الوعود معلقة وتربك الأرصدة.',
  }),
  portfolio_keep_course: entry({
    en: 'Keep to the current plan: follow the promises due and the open disputes.',
    ar: 'استمر في الخطة الحالية: تابع الوعود المستحقة والنزاعات المفتوحة.',
  }),
  portfolio_keep_course_why: entry({
    en: 'Every owing customer has a promise pending, a dispute open or a recent contact.',
    ar: 'لكل عميل مدين وعد قائم أو نزاع مفتوح أو تواصل حديث.',
  }),
  portfolio_summary: entry<{ portfolio: string; customers: number }>({
    en: (p) => `${p.portfolio}: ${p.customers} customers.`,
    ar: (p) => `${p.portfolio}: ${counted('ar', p.customers, 'customer')}.`,
  }),
  portfolio_outstanding: entry<{ amounts: readonly string[] }>({
    en: (p) => `Outstanding ${p.amounts.join(comma.en)}.`,
    ar: (p) => `المستحق ${p.amounts.join(comma.ar)}.`,
  }),

  // ---- free questions ------------------------------------------------------------------------
  question_more_listed: entry<{ limit: number }>({
    // `limit` is the number of rows shown, not the total found. The sentence claims that more
    // exist, so it fits only when the list was really cut.
    en: (p) => `Only the first ${p.limit} are listed; there are more.`,
    ar: (p) => `تُعرض أول ${p.limit} فقط، وهناك المزيد.`,
  }),
  question_broken: entry<Count>({
    en: (p) => `The ${p.n} most recent broken promises.`,
    ar: (p) => `أحدث ${counted('ar', p.n, 'promise')} لم يُوفَ بها.`,
  }),
  question_no_broken: entry({
    en: 'No broken promises are recorded.',
    ar: 'لا توجد وعود مسجلة لم يُوفَ بها.',
  }),
  question_broken_advice: entry({
    en: 'Call these customers to agree smaller, firm instalments.',
    ar: 'اتصل بهؤلاء العملاء للاتفاق على أقساط أصغر بمواعيد محددة.',
  }),
  question_broken_advice_why: entry({
    en: 'Their last promises were not kept.',
    ar: 'لم يتم الوفاء بوعودهم الأخيرة.',
  }),
  /** `by` is the last day of the range, or null for today alone */
  question_due: entry<{ n: number; by: string | null }>({
    // With `n` 3 and a null `by` this reads "3 pending promise(s) due today."; with a date, "due
    // by" and that date.
    en: (p) => `${p.n} pending promise(s) due ${p.by === null ? 'today' : 'by ' + p.by}.`,
    ar: (p) =>
      `وعود قائمة مستحقة ${p.by === null ? 'اليوم' : 'حتى ' + p.by}: ${counted('ar', p.n, 'promise')}.`,
  }),
  question_none_due: entry<{ by: string | null }>({
    // `by` follows the same rule as in `question_due`, so a caller can switch between the two on
    // the count and pass the same range.
    en: (p) => `No pending promise is due ${p.by === null ? 'today' : 'by ' + p.by}.`,
    ar: (p) => `لا يوجد وعد قائم مستحق ${p.by === null ? 'اليوم' : 'حتى ' + p.by}.`,
  }),
  question_disputes: entry<Count>({
    // The sentence promises an order but does not create it; the list shown with it must already
    // be sorted by urgency. The same holds for the oldest-first payments below.
    en: (p) => `${p.n} open disputes, the most urgent first.`,
    ar: (p) => `النزاعات المفتوحة: ${counted('ar', p.n, 'dispute')}، الأكثر إلحاحاً أولاً.`,
  }),
  question_no_disputes: entry({ en: 'No dispute is open.', ar: 'لا يوجد نزاع مفتوح.' }),
  question_verify: entry<Count>({
    en: (p) => `${p.n} payments await verification, the oldest first.`,
    ar: (p) => `${counted('ar', p.n, 'payment')} بانتظار الاعتماد، الأقدم أولاً.`,
  }),
  question_none_to_verify: entry({
    en: 'No payment awaits verification.',
    ar: 'لا توجد دفعة بانتظار الاعتماد.',
  }),
  question_unreachable: entry<Count>({
    // Both the 3 calls and the 60 days are fixed text here and again in
    // `question_none_unreachable`, so the two entries must change together.
    en: (p) => `${p.n} customers did not answer their last 3 or more calls (last 60 days).`,
    ar: (p) => `عملاء لم يردوا على آخر 3 مكالمات أو أكثر (آخر 60 يوماً): ${counted('ar', p.n, 'customer')}.`,
  }),
  question_none_unreachable: entry({
    en: 'No customer missed 3 calls in a row in the last 60 days.',
    ar: 'لم يفوّت أي عميل 3 مكالمات متتالية خلال آخر 60 يوماً.',
  }),
  question_unanswered_streak: entry<{ customer: string; calls: number }>({
    en: (p) => `${p.customer}: ${p.calls} calls in a row not answered.`,
    ar: (p) => `${p.customer}: ${counted('ar', p.calls, 'call')} بلا رد على التوالي.`,
  }),
  question_wrong_number: entry({
    en: 'Some of these numbers may be out of date.',
    ar: 'قد تكون بعض هذه الأرقام قديمة.',
  }),
  question_overdue: entry({
    en: 'The most overdue customers with a balance, longest overdue first.',
    ar: 'أكثر العملاء تأخراً ممن عليهم رصيد، الأطول تأخراً أولاً.',
  }),
  question_none_overdue: entry({ en: 'No customer is overdue.', ar: 'لا يوجد عميل متأخر.' }),
  question_overdue_customer: entry<{ customer: string; days: number; amounts: readonly string[] }>({
    // This is a list line rather than a sentence, so it has no closing full stop: "X: 45 days · A,
    // B" for two amounts.
    en: (p) => `${p.customer}: ${p.days} days · ${p.amounts.join(comma.en)}`,
    // The amounts keep the comma they have always had in both languages.
    ar: (p) => `${p.customer}: ${p.days} يوماً · ${p.amounts.join(comma.en)}`,
  }),
  question_totals: entry({
    en: 'Outstanding and paid amounts per currency (never added across currencies).',
    ar: 'المبالغ المستحقة والمدفوعة لكل عملة (دون جمع العملات المختلفة).',
  }),
  question_total: entry<{ currency: string; outstanding: string; paid: string; customers: number }>({
    en: (p) => `${p.currency}: outstanding ${p.outstanding}, paid ${p.paid}, ${p.customers} customers.`,
    ar: (p) =>
      `${inSentence('ar', p.currency)}: المستحق ${p.outstanding}، المدفوع ${p.paid}، ${counted('ar', p.customers, 'customer')}.`,
  }),
  question_unknown: entry({
    en: 'This question is not one the rule-based assistant recognises. Ask about a customer by name or reference, broken promises, promises due today or this week, open disputes, payments awaiting verification, customers who do not answer, the most overdue customers, or totals per currency.',
    ar: 'لم يتعرف المساعد المعتمد على القواعد على هذا السؤال. اسأل عن عميل بالاسم أو الرقم المرجعي، أو عن الوعود المكسورة، أو الوعود المستحقة اليوم أو هذا الأسبوع، أو النزاعات المفتوحة، أو الدفعات بانتظار الاعتماد، أو العملاء الذين لا يردون، أو أكثر العملاء تأخراً، أو الإجماليات لكل عملة.',
  }),
};

/**
 * The keys come from the object itself, so a new entry can be used at once, and removing one makes
 * the calls that name it fail to compile.
 */
export type AiTextKey = keyof typeof AI_TEXTS;
/**
 * Recovers the parameter type from an entry: for `customer_risk` an object with `level`, for an
 * entry made without a type argument `void`. The `void` result is what lets `aiText` be called
 * with no third argument.
 */
type ParamsOf<K extends AiTextKey> = (typeof AI_TEXTS)[K] extends Entry<infer P> ? P : never;

/** Every key, for the test that both languages are written. */
export const AI_TEXT_KEYS = Object.keys(AI_TEXTS) as AiTextKey[];

/** The sentence `key` in `lang`; an entry that reads parameters requires them. */
export function aiText<K extends AiTextKey>(
  lang: Lang,
  key: K,
  ...params: ParamsOf<K> extends void ? [] : [ParamsOf<K>]
): string {
  // The cast is needed because the compiler does not link the entry found through a generic key
  // with the parameter type of that same key. The signature has already tied the two together for
  // the caller.
  const template = (AI_TEXTS[key] as Entry<ParamsOf<K>>)[lang];
  // A plain string is returned as it stands and `params` stays empty. A function gets the one
  // parameter object, so key `customer_unreachable` with `n` 4 gives "The last 4 calls did not
  // reach the customer." Any marks among the parameters are still in the result and are put into
  // words later.
  return typeof template === 'function' ? template(params[0] as ParamsOf<K>) : template;
}
