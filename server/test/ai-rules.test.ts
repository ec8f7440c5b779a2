/*
 * Calls the analysis rules directly with hand-built records and a fixed clock, so no server or
 * database is involved and each expected text can be worked out from the input. Small builders
 * supply a plausible default record, and a test overrides just what its rule depends on. Customer
 * and portfolio rules take their records as plain input, while questions fetch theirs through a
 * set of loader functions that the tests replace with stubs. Documents are then compared by
 * statement codes and by cited record ids, in order. The last two groups cover rules that cut
 * across the analyses: isolating foreign text in Arabic, and taking day and hour from the
 * organisation's offset.
 */
import { describe, expect, it } from 'vitest';
import { analyzeCustomer } from '../src/ai/customer-analysis';
import { analyzePortfolio } from '../src/ai/portfolio-analysis';
import { answerQuestion, intentOf, questionLanguage, type QueryData } from '../src/ai/query';
import type {
  AnalysisDocument,
  CallRec,
  CustomerInput,
  CustomerRec,
  DisputeRec,
  PaymentRec,
  PromiseRec,
} from '../src/ai/types';

/**
 * At the default offset of 180 minutes this is 12:00 local time on 20 December. Many expected
 * results below depend on that day.
 */
const NOW = new Date('2026-12-20T09:00:00Z');
const DAY = 86_400_000;
/**
 * Months count from 0, so 11 is December. A day below 1 rolls back into earlier months: ago(30)
 * asks for day -10 and gives 20 November. The default 06:00 UTC is 09:00 local at +180 minutes.
 */
const ago = (days: number, hourUtc = 6) => Date.UTC(2026, 11, 20 - days, hourUtc);

/**
 * Overrides replace whole fields. Passing balances drops both default currencies instead of
 * merging with them.
 */
const customer = (over: Partial<CustomerRec> = {}): CustomerRec => ({
  id: '7',
  name: 'Huda Saleh',
  reference: 'RCC-7',
  status: 'ACTIVE',
  phone: '+966500000007',
  email: 'huda@example.com',
  daysOverdue: 45,
  balances: [
    { currency: 'SAR', outstanding: 4200, paid: 800 },
    { currency: 'USD', outstanding: 150, paid: 0 },
  ],
  ...over,
});
const call = (id: string, days: number, result: string, hourUtc = 6): CallRec => ({
  id,
  customerId: '7',
  at: ago(days, hourUtc),
  result,
  response: null,
});
/**
 * The due date is given as a calendar day and the creation as days before NOW, so a test can set
 * the two independently.
 */
const promise = (id: string, status: string, date: string, createdDaysAgo: number): PromiseRec => ({
  id,
  customerId: '7',
  amount: 500,
  currency: 'SAR',
  date,
  status,
  createdAt: ago(createdDaysAgo),
});
/**
 * The payment date and the creation time come from the same day count: 40 days ago gives
 * 2026-11-10 for both.
 */
const payment = (id: string, status: string, daysAgo: number, amount = 400): PaymentRec => ({
  id,
  customerId: '7',
  amount,
  currency: 'SAR',
  date: new Date(ago(daysAgo)).toISOString().slice(0, 10),
  verificationStatus: status,
  createdAt: ago(daysAgo),
});
const dispute = (id: string, status: string): DisputeRec => ({
  id,
  customerId: '7',
  category: 'INCORRECT_BALANCE',
  status,
  priority: 'HIGH',
  createdAt: ago(10),
});

/**
 * Starts with no history at all, which is itself a case the rules answer: such a customer was
 * never called.
 */
const input = (over: Partial<CustomerInput> = {}): CustomerInput => ({
  customer: customer(),
  calls: [],
  promises: [],
  payments: [],
  disputes: [],
  now: NOW,
  utcOffsetMinutes: 180,
  ...over,
});

/**
 * The recommendation is left out because it carries an action and a rationale instead of a text.
 * Callers that want it add it themselves.
 */
function allStatements(doc: AnalysisDocument) {
  return [...doc.facts, ...doc.inferences, ...doc.flags, ...doc.dataQuality];
}

/** Every source names a record that was given to the rules. */
function expectSourcesResolve(doc: AnalysisDocument, given: CustomerInput) {
  // Type and id are joined into one key, because ids are unique only within a type: a promise p1
  // must not vouch for a payment p1.
  const known = new Set([
    `customer:${given.customer.id}`,
    ...given.calls.map((c) => `call_log:${c.id}`),
    ...given.promises.map((p) => `promise:${p.id}`),
    ...given.payments.map((p) => `payment:${p.id}`),
    ...given.disputes.map((d) => `dispute:${d.id}`),
  ]);
  // Also requires a recommendation: without one, reading its sources fails the test.
  for (const st of [...allStatements(doc), doc.recommendation!]) {
    expect(st.sources.length, st.code).toBeGreaterThan(0);
    for (const s of st.sources)
      expect(known, `${st.code} → ${s.type}:${s.id}`).toContain(`${s.type}:${s.id}`);
  }
}

const codes = (list: { code: string }[]) => list.map((s) => s.code);
/**
 * Keeps the order of the citations, so comparisons check that as well. A missing statement gives
 * undefined, which then fails the comparison instead of throwing here.
 */
const ids = (st: { sources: { type: string; id: string }[] } | undefined) =>
  st?.sources.map((s) => `${s.type}:${s.id}`);

describe('customer analysis', () => {
  it('separates recorded facts from inferences and cites the records behind each', () => {
    // The calls run from newest to oldest: three without an answer, then three answered at 06:00,
    // 07:00 and 05:00 UTC, which is 09:00, 10:00 and 08:00 local. Promise p4 was due on 15
    // December and is still pending on the 20th.
    const given = input({
      calls: [
        call('c6', 1, 'NO_ANSWER'),
        call('c5', 2, 'BUSY'),
        call('c4', 3, 'INVALID_NUMBER'),
        call('c3', 9, 'ANSWERED', 6),
        call('c2', 16, 'ANSWERED', 7),
        call('c1', 30, 'ANSWERED', 5),
      ],
      promises: [
        promise('p1', 'BROKEN', '2026-11-01', 60),
        promise('p2', 'BROKEN', '2026-12-01', 25),
        promise('p3', 'FULFILLED', '2026-10-01', 80),
        promise('p4', 'PENDING', '2026-12-15', 8),
      ],
      payments: [
        payment('y1', 'VERIFIED', 40),
        payment('y2', 'VERIFIED', 70, 600),
        payment('y3', 'REJECTED', 12),
      ],
    });
    const doc = analyzeCustomer(given, 'en');
    expect(doc).toMatchObject({
      provider: 'rule-based',
      subjectType: 'customer',
      subjectId: '7',
      generatedAt: NOW.toISOString(),
    });
    expectSourcesResolve(doc, given);

    // balances stay per currency
    expect(doc.facts.filter((f) => f.code === 'BALANCE').map((f) => f.text)).toEqual([
      'Outstanding 4,200.00 SAR; paid 800.00 SAR.',
      'Outstanding 150.00 USD; paid 0.00 USD.',
    ]);
    expect(doc.facts.find((f) => f.code === 'PROMISES')?.text).toBe(
      '4 payment promise(s): 1 fulfilled, 2 broken, 1 pending.',
    );
    // The order is part of the contract: toEqual fails if the flags come out in another sequence.
    expect(codes(doc.flags)).toEqual([
      'UNREACHABLE',
      'BROKEN_PROMISES',
      'PROMISE_LAPSED',
      'PAYMENT_REJECTED',
    ]);
    // The streak ends at c3, the latest answered call, so just the three newer calls are cited.
    expect(ids(doc.flags[0])).toEqual(['call_log:c6', 'call_log:c5', 'call_log:c4']);
    // The later broken promise comes first although the input lists p1 before p2.
    expect(ids(doc.flags[1])).toEqual(['promise:p2', 'promise:p1']);
    expect(ids(doc.flags[2])).toEqual(['promise:p4']);
    // The invalid number counts twice: as a call that did not get through in the UNREACHABLE
    // streak, and here as a gap in the record.
    expect(codes(doc.dataQuality)).toEqual(['INVALID_NUMBER']);

    // inferences carry a confidence; facts do not
    expect(doc.facts.every((f) => f.confidence === undefined)).toBe(true);
    // Both bounds are exclusive: an inference may claim neither certainty nor no confidence at
    // all.
    expect(
      doc.inferences.every((i) => typeof i.confidence === 'number' && i.confidence > 0 && i.confidence < 1),
    ).toBe(true);
    // arrayContaining accepts further inferences and any order, unlike the exact lists used for
    // the flags.
    expect(codes(doc.inferences)).toEqual(
      expect.arrayContaining(['ANSWER_RATE', 'BEST_TIME', 'PROMISE_RELIABILITY', 'PAYMENT_CAPACITY', 'RISK']),
    );
    expect(doc.inferences.find((i) => i.code === 'BEST_TIME')?.text).toMatch(/morning/);
    // Four promises were given but the count is out of three: one fulfilled plus two broken. The
    // pending one does not count, even though its date has passed.
    expect(doc.inferences.find((i) => i.code === 'PROMISE_RELIABILITY')?.text).toBe(
      'Rarely keeps promises (1 of 3).',
    );

    // Broken promises and a rejected payment are present too, yet the unreachable number decides
    // the recommendation, and it cites the same calls as that flag.
    expect(doc.recommendation).toMatchObject({ code: 'CHANGE_CHANNEL' });
    expect(doc.recommendation!.action).toMatch(/in the morning/);
    expect(ids(doc.recommendation!)).toEqual(['call_log:c6', 'call_log:c5', 'call_log:c4']);
  });

  // Several rows hold two competing signals to fix which one wins: an open dispute beats a pending
  // payment, a pending payment beats a promise coming due, and broken promises beat yesterday's
  // call. Of two pending promises the earlier due date is cited, so 22 December comes before the
  // 28th. With no call to cite, the customer record itself is the source. A last call 12 days ago
  // asks for a new call, one from yesterday for a follow-up.
  it.each<[string, Partial<CustomerInput>, string, string[]]>([
    [
      'an open dispute holds collection',
      {
        disputes: [dispute('d1', 'UNDER_REVIEW'), dispute('d0', 'RESOLVED')],
        payments: [payment('y1', 'PENDING', 1)],
      },
      'RESOLVE_DISPUTE',
      ['dispute:d1'],
    ],
    [
      'nothing owed',
      { customer: customer({ balances: [{ currency: 'SAR', outstanding: 0, paid: 5000 }], daysOverdue: 0 }) },
      'NO_ACTION',
      ['customer:7'],
    ],
    [
      'a payment waits for verification',
      { payments: [payment('y1', 'PENDING', 1)], promises: [promise('p1', 'PENDING', '2026-12-28', 2)] },
      'VERIFY_PAYMENT',
      ['payment:y1'],
    ],
    [
      'a promise is coming due',
      { promises: [promise('p1', 'PENDING', '2026-12-28', 2), promise('p0', 'PENDING', '2026-12-22', 3)] },
      'AWAIT_PROMISE',
      ['promise:p0'],
    ],
    [
      'promises were broken',
      {
        promises: [promise('p1', 'BROKEN', '2026-11-01', 50), promise('p2', 'BROKEN', '2026-12-01', 30)],
        calls: [call('c1', 1, 'ANSWERED')],
      },
      'FIRM_PLAN',
      ['promise:p2', 'promise:p1'],
    ],
    ['never called', {}, 'CALL_TODAY', ['customer:7']],
    ['not called for a while', { calls: [call('c1', 12, 'ANSWERED')] }, 'CALL_TODAY', ['call_log:c1']],
    ['called yesterday', { calls: [call('c1', 1, 'CALLBACK_REQUESTED')] }, 'FOLLOW_UP', ['call_log:c1']],
  ])('recommends from the strongest signal: %s', (_name, over, code, sources) => {
    const given = input(over);
    const doc = analyzeCustomer(given, 'en');
    expect(doc.recommendation?.code).toBe(code);
    expect(ids(doc.recommendation!)).toEqual(sources);
    expectSourcesResolve(doc, given);
  });

  it('reports gaps in the customer record as data quality, not as facts', () => {
    const doc = analyzeCustomer(
      input({ customer: customer({ phone: null, email: null, balances: [], daysOverdue: 12 }) }),
      'en',
    );
    // The last code needs two things together: 12 days overdue and an empty list of balances.
    expect(codes(doc.dataQuality)).toEqual(['NO_PHONE', 'NO_EMAIL', 'NO_BALANCE', 'OVERDUE_WITHOUT_BALANCE']);
    expect(codes(doc.facts)).not.toContain('BALANCE');
  });

  it('writes the same analysis in Arabic', () => {
    const given = input({
      calls: [call('c1', 1, 'ANSWERED')],
      promises: [promise('p1', 'PENDING', '2026-12-28', 2)],
    });
    const en = analyzeCustomer(given, 'en');
    const ar = analyzeCustomer(given, 'ar');
    // Codes are the same in both languages, so comparing them shows that translation changes the
    // wording and not the findings.
    expect(codes(ar.facts)).toEqual(codes(en.facts));
    expect(ar.recommendation?.code).toBe(en.recommendation?.code);
    expect(ar.language).toBe('ar');
    // A recommendation has no text field, so its action is tested instead. The range is the
    // Unicode Arabic block, and one character from it is enough.
    for (const st of [...allStatements(ar), ar.recommendation!])
      expect('text' in st ? st.text : st.action).toMatch(/[\u0600-\u06FF]/);
    // The name and each amount must sit in their own pair of isolate marks, and both currencies
    // are named without being added together.
    expect(ar.summary).toMatch(
      /^على \u2068Huda Saleh\u2069 مبلغ \u20684,200.00 SAR\u2069 و\u2068150.00 USD\u2069/,
    );
    expect(ar.facts.find((f) => f.code === 'CALLS')?.text).toMatch(/تم الرد\.$/);
    expect(en.facts.find((f) => f.code === 'CALLS')?.text).toMatch(/Answered\.$/);
  });
});

describe('portfolio analysis', () => {
  const c = (
    id: string,
    daysOverdue: number,
    balances: CustomerRec['balances'],
    phone: string | null = '+9665',
  ) => customer({ id, name: `C${id}`, daysOverdue, balances, phone });
  // Each customer plays a part: 1 has a promise pending, 2 owes in two currencies and was reached
  // recently, 3 is the longest overdue but has no phone, and 4 owes nothing and has paid 900.
  const customers = [
    c('1', 120, [{ currency: 'SAR', outstanding: 1000, paid: 0 }]),
    c('2', 95, [
      { currency: 'SAR', outstanding: 3000, paid: 100 },
      { currency: 'USD', outstanding: 50, paid: 0 },
    ]),
    c('3', 200, [{ currency: 'SAR', outstanding: 500, paid: 0 }], null),
    c('4', 10, [{ currency: 'SAR', outstanding: 0, paid: 900 }]),
  ];

  it('totals per currency, flags the aging, and lists who to call first', () => {
    const doc = analyzePortfolio(
      {
        portfolio: { id: '9', name: 'Retail' },
        customers,
        calls: [{ id: 'k1', customerId: '2', at: ago(2), result: 'ANSWERED', response: null }],
        promises: [
          {
            id: 'p1',
            customerId: '1',
            amount: 200,
            currency: 'SAR',
            date: '2026-12-23',
            status: 'PENDING',
            createdAt: ago(3),
          },
        ],
        payments: [
          {
            id: 'y1',
            customerId: '4',
            amount: 900,
            currency: 'SAR',
            date: '2026-12-10',
            verificationStatus: 'PENDING',
            createdAt: ago(10),
          },
        ],
        disputes: [],
        now: NOW,
        utcOffsetMinutes: 180,
      },
      'en',
    );
    // Outstanding SAR is 1,000 + 3,000 + 500 = 4,500. Customer 4 owes nothing and so is not among
    // the 3 customers, but the 900 paid still counts: 100 + 900 = 1,000.
    expect(doc.facts.filter((f) => f.code === 'TOTAL').map((f) => f.text)).toEqual([
      'SAR: outstanding 4,500.00 SAR, paid 1,000.00 SAR, across 3 customers.',
      'USD: outstanding 50.00 USD, paid 0.00 USD, across 1 customers.',
    ]);
    // The portfolio comes first, then the customers by outstanding SAR from the largest: 3,000,
    // 1,000 and 500.
    expect(ids(doc.facts.find((f) => f.code === 'TOTAL'))).toEqual([
      'portfolio:9',
      'customer:2',
      'customer:1',
      'customer:3',
    ]);
    expect(codes(doc.flags)).toEqual(['PAYMENTS_STALE', 'OVER_90']);
    // This payment has been waiting for verification since ten days before NOW.
    expect(ids(doc.flags[0])).toEqual(['payment:y1']);
    // The promise is due on 23 December, three days after NOW and so inside the seven-day window.
    expect(doc.inferences.find((i) => i.code === 'EXPECTED_7_DAYS')?.sources).toEqual([
      expect.objectContaining({ type: 'promise', id: 'p1' }),
    ]);
    // customer 1 has a promise pending and customer 2 was reached two days ago: customer 3 comes first
    expect(doc.recommendation).toMatchObject({
      code: 'FOCUS_LIST',
      sources: [expect.objectContaining({ type: 'customer', id: '3' })],
    });
    // The only call in the input is to customer 2, so the other three have never been called. The
    // missing phone is customer 3's.
    expect(codes(doc.dataQuality)).toEqual(['NO_PHONE', 'NEVER_CALLED']);
    for (const st of [...allStatements(doc), doc.recommendation!])
      expect(st.sources.length, st.code).toBeGreaterThan(0);
  });

  it('adds the balances exactly, as the amounts they are', () => {
    // Amounts whose binary sum drifts: 0.1 + 0.2 + 4324154.64 is 4324154.9399999995 in floating point.
    const drifting = [0.1, 0.2, 4324154.64].map((outstanding, i) =>
      c(String(i + 1), 40, [{ currency: 'SAR', outstanding, paid: 0.07 }]),
    );
    const doc = analyzePortfolio(
      {
        portfolio: { id: '9', name: 'Retail' },
        customers: drifting,
        calls: [],
        promises: [],
        payments: [],
        disputes: [],
        utcOffsetMinutes: 180,
        now: NOW,
      },
      'en',
    );
    const total = doc.facts.find((f) => f.code === 'TOTAL');
    // Compares the numbers behind the text, because printing with two decimals would round a
    // drifting sum and hide it. Parts without an amount are skipped.
    const amounts = (total?.parts ?? []).flatMap((p) => ('amount' in p ? [p.amount] : []));
    // The second figure is what was paid: three times 0.07. Equality is exact here, so a sum off
    // in the last binary digit fails.
    expect(amounts).toEqual([4324154.94, 0.21]);
  });
});

describe('free questions', () => {
  // Some wordings overlap on purpose of the check: "overdue" contains "due" but must not be read
  // as a question about due promises, and promises can be asked about as broken or as due.
  it.each([
    ['Which promises were broken this month?', 'broken'],
    ['ما هي الوعود المكسورة؟', 'broken'],
    ['Show open disputes', 'disputes'],
    ['النزاعات المفتوحة', 'disputes'],
    ['payments waiting for verification', 'verify'],
    ['الدفعات بانتظار الاعتماد', 'verify'],
    ['أكثر العملاء تأخراً', 'overdue'],
    ['Who does not answer? customers with no answer', 'unreachable'],
    ['promises due today', 'due'],
    ['الوعود المستحقة هذا الأسبوع', 'due'],
    ['top 10 most overdue customers', 'overdue'],
    ['كم إجمالي المستحق؟', 'totals'],
    ['what is the weather', 'unknown'],
  ])('reads "%s" as %s', (q, intent) => {
    expect(intentOf(q)).toBe(intent);
  });

  // Loaders that find nothing. A test replaces the ones its question should reach, so an answer
  // built from any other loader would come out empty.
  const data = (over: Partial<QueryData> = {}): QueryData => ({
    utcOffsetMinutes: 180,
    findCustomer: () => null,
    customerInput: () => null,
    promises: () => [],
    openDisputes: () => [],
    pendingPayments: () => [],
    mostOverdue: () => [],
    totals: () => [],
    callsSince: () => [],
    customerNames: () => new Map(),
    ...over,
  });

  it('answers with the records that answer it, in the language of the question', () => {
    const seen: unknown[] = [];
    const doc = answerQuestion(
      'ما هي الوعود المكسورة؟',
      data({
        promises: (filter, limit) => {
          // Keeps the arguments of each call, so the test can check both what was asked for and
          // that it was asked once.
          seen.push([filter, limit]);
          return [
            {
              id: '31',
              customerId: '7',
              customerName: 'هدى',
              amount: 250,
              currency: 'SAR',
              date: '2026-12-01',
              status: 'BROKEN',
              createdAt: ago(30),
            },
          ];
        },
      }),
      NOW,
    );
    // Eleven is one more than the ten records an answer lists: the extra one shows that there are
    // more without a separate count.
    expect(seen).toEqual([[{ statuses: ['BROKEN'] }, 11]]);
    expect(doc).toMatchObject({
      provider: 'rule-based',
      subjectType: 'question',
      language: 'ar',
      question: 'ما هي الوعود المكسورة؟',
    });
    // The Arabic name stands bare, while the amount and the date are wrapped in isolate marks. The
    // promise is cited before its customer.
    expect(doc.facts).toEqual([
      expect.objectContaining({
        text: 'هدى: \u2068250.00 SAR\u2069 · \u20682026-12-01\u2069',
        sources: [
          expect.objectContaining({ type: 'promise', id: '31' }),
          expect.objectContaining({ type: 'customer', id: '7' }),
        ],
      }),
    ]);
    expect(doc.summary).toMatch(/[\u0600-\u06FF]/);
  });

  it('lists ten records and says when there are more', () => {
    const many = Array.from({ length: 11 }, (_, i) => ({
      id: `d${i}`,
      customerId: '7',
      customerName: 'X',
      category: 'OTHER',
      status: 'OPEN',
      priority: 'LOW',
      createdAt: ago(i),
    }));
    // The stub honours the limit it is given. If the rule asked for just ten, the eleventh record
    // would never arrive and the summary could not mention more.
    const doc = answerQuestion('open disputes', data({ openDisputes: (limit) => many.slice(0, limit) }), NOW);
    expect(doc.facts).toHaveLength(10);
    expect(doc.summary).toMatch(/Only the first 10 are listed; there are more\.$/);
    const few = answerQuestion('open disputes', data({ openDisputes: () => many.slice(0, 3) }), NOW);
    expect(few.summary).not.toMatch(/more/);
  });

  it('answers a question naming a customer with that customer’s analysis', () => {
    const doc = answerQuestion(
      'What about Huda Saleh?',
      data({ findCustomer: () => customer(), customerInput: () => input() }),
      NOW,
    );
    // The content is a customer analysis, but the document remains a question: subjectType says
    // so, while subjectId names the customer it was about.
    expect(doc).toMatchObject({ subjectType: 'question', subjectId: '7', language: 'en' });
    expect(codes(doc.facts)).toContain('BALANCE');
  });

  it('finds customers whose last calls went unanswered, from the calls themselves', () => {
    // Newest first per customer. Customer 1 has three unanswered calls in a row. Customer 2 has
    // one, and the answered call before it ends the streak, so that customer must not be listed.
    const calls: CallRec[] = [
      { id: 'a3', customerId: '1', at: NOW.getTime() - 1 * DAY, result: 'NO_ANSWER', response: null },
      { id: 'a2', customerId: '1', at: NOW.getTime() - 2 * DAY, result: 'SWITCHED_OFF', response: null },
      { id: 'a1', customerId: '1', at: NOW.getTime() - 3 * DAY, result: 'BUSY', response: null },
      { id: 'b2', customerId: '2', at: NOW.getTime() - 1 * DAY, result: 'NO_ANSWER', response: null },
      { id: 'b1', customerId: '2', at: NOW.getTime() - 2 * DAY, result: 'ANSWERED', response: null },
    ];
    const doc = answerQuestion(
      "customers who don't answer",
      data({ callsSince: () => calls, customerNames: (list) => new Map(list.map((id) => [id, `N${id}`])) }),
      NOW,
    );
    expect(doc.facts.map((f) => [f.text, ids(f)])).toEqual([
      ['N1: 3 calls in a row not answered.', ['customer:1', 'call_log:a3', 'call_log:a2', 'call_log:a1']],
    ]);
  });

  it('says plainly when it does not recognise the question', () => {
    const doc = answerQuestion('Tell me a joke', data(), NOW);
    expect(doc.summary).toMatch(/not one the rule-based assistant recognises/);
    // An unrecognised question yields no statements at all, so nothing can be mistaken for an
    // answer. The summary carries the explanation.
    expect([doc.facts, doc.inferences, doc.flags]).toEqual([[], [], []]);
    expect(questionLanguage('Tell me')).toBe('en');
  });
});

describe('Arabic analyses isolate what is not Arabic', () => {
  // Inside an Arabic sentence a Latin name, a currency code or a date is reordered by its
  // neighbours unless isolated (U+2068…U+2069); the plain text must read right without the parts.
  const outside = (text: string) => text.replace(/\u2068[^\u2068\u2069]*\u2069/g, ' ');
  // Gathers the plain strings of a document, including the recommendation's action and rationale,
  // so that no sentence escapes the check below.
  const texts = (doc: AnalysisDocument) => [
    doc.summary,
    ...allStatements(doc).map((s) => s.text),
    ...(doc.recommendation ? [doc.recommendation.action, doc.recommendation.rationale] : []),
  ];
  // Adds a name in Latin letters, which shows up as a failure wherever a rule forgets to isolate
  // it.
  const named = <T>(r: T) => ({ ...r, customerName: 'Priya Sharma' });
  // Built to set off many rules at once, with a second currency, a file name from an import and
  // records old enough to be flagged, so that many different Arabic sentences are produced.
  const rich = input({
    calls: [call('c3', 1, 'NO_ANSWER'), call('c2', 2, 'BUSY'), call('c1', 3, 'SWITCHED_OFF')],
    promises: [
      promise('p1', 'BROKEN', '2026-12-01', 25),
      { ...promise('p2', 'PENDING', '2026-12-24', 2), currency: 'EUR' },
    ],
    payments: [payment('y1', 'REJECTED', 5), payment('y2', 'PENDING', 20)],
    disputes: [dispute('d1', 'OPEN')],
    importNotes: [
      { importId: 'i1', filename: 'march-book.csv', row: 4, field: 'phone', code: 'X', message: 'قصير' },
    ],
  });
  const questions: QueryData = {
    utcOffsetMinutes: 180,
    findCustomer: () => null,
    customerInput: () => null,
    promises: () => [named(promise('p1', 'PENDING', '2026-12-24', 2))],
    openDisputes: () => [named(dispute('d1', 'OPEN'))],
    pendingPayments: () => [named(payment('y1', 'PENDING', 3))],
    mostOverdue: () => [customer({ name: 'Priya Sharma' })],
    totals: () => [
      {
        currency: 'SAR',
        outstanding: 9000,
        paid: 10,
        customers: 2,
        top: [{ id: '7', name: 'Priya Sharma' }],
      },
    ],
    callsSince: () => [call('c3', 1, 'NO_ANSWER'), call('c2', 2, 'BUSY'), call('c1', 3, 'NO_ANSWER')],
    customerNames: () => new Map([['7', 'Priya Sharma']]),
  };
  it.each<[string, () => AnalysisDocument]>([
    ['a customer', () => analyzeCustomer(rich, 'ar')],
    [
      'a portfolio',
      () =>
        analyzePortfolio(
          { ...rich, portfolio: { id: '9', name: 'Retail East' }, customers: [rich.customer] },
          'ar',
        ),
    ],
    ['broken promises', () => answerQuestion('ما هي الوعود المكسورة؟', questions, NOW)],
    ['promises due this week', () => answerQuestion('الوعود المستحقة هذا الأسبوع', questions, NOW)],
    ['open disputes', () => answerQuestion('النزاعات المفتوحة', questions, NOW)],
    ['payments to verify', () => answerQuestion('الدفعات بانتظار الاعتماد', questions, NOW)],
    ['unanswered calls', () => answerQuestion('من لا يرد؟ العملاء بلا رد', questions, NOW)],
    ['the most overdue', () => answerQuestion('أكثر العملاء تأخراً', questions, NOW)],
    ['totals', () => answerQuestion('كم إجمالي المستحق؟', questions, NOW)],
  ])('%s', (_what, make) => {
    const doc = make();
    expect(doc.language).toBe('ar');
    // An unrecognised question would produce no facts and could pass the checks below without
    // testing any of the sentences meant here.
    expect(doc.facts.length, 'the question was understood').toBeGreaterThan(0);
    for (const text of texts(doc)) {
      // Isolated stretches have been replaced by a space, so a Latin letter still found here lies
      // in the open Arabic text.
      expect(outside(text), text).not.toMatch(/[A-Za-z]/);
      // Dates hold no letters, so the check above would miss them and they need their own.
      expect(outside(text), text).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    }
  });
});

describe("the rules read the organisation's own clock", () => {
  // UTC+3 and UTC+4, the two demo organisations: local noon is 09:00 and 08:00 UTC, 17:00 is
  // 14:00 and 13:00 UTC.
  it.each([
    [180, '08:59', 'morning'],
    [180, '09:00', 'afternoon'],
    [180, '13:59', 'afternoon'],
    [180, '14:00', 'evening'],
    [240, '07:59', 'morning'],
    [240, '08:00', 'afternoon'],
    [240, '12:59', 'afternoon'],
    [240, '13:00', 'evening'],
  ])('at an offset of %i min, calls answered at %s UTC are %s calls', (utcOffsetMinutes, hhmm, bucket) => {
    // One minute decides the bucket: at +180 minutes 08:59 UTC is 11:59 local and still morning,
    // while 09:00 UTC is noon and already afternoon.
    const at = Date.parse(`2026-12-10T${hhmm}:00Z`);
    const answered = (id: string): CallRec => ({
      id,
      customerId: '7',
      at,
      result: 'ANSWERED',
      response: null,
    });
    const doc = analyzeCustomer(input({ calls: [answered('c1'), answered('c2')], utcOffsetMinutes }), 'en');
    // A string pattern is matched as plain text, so the opening bracket needs no escaping.
    expect(doc.inferences.find((i) => i.code === 'BEST_TIME')?.text).toMatch(
      `answer in the ${bucket} (2 of 2`,
    );
  });

  // A promise for 20 December is lapsed once the organisation's 20 December is over.
  it.each([
    [180, '2026-12-20T20:59:00Z', false],
    [180, '2026-12-20T21:00:00Z', true],
    [240, '2026-12-20T19:59:00Z', false],
    [240, '2026-12-20T20:00:00Z', true],
  ])(
    'at an offset of %i min at %s, a pending promise of the 20th lapsed: %s',
    (utcOffsetMinutes, now, lapsed) => {
      // At +180 minutes 20:59 UTC is 23:59 on the 20th, so the promise can still be kept. At 21:00
      // UTC the local date is the 21st.
      const given = input({
        promises: [promise('p1', 'PENDING', '2026-12-20', 5)],
        now: new Date(now),
        utcOffsetMinutes,
      });
      expect(codes(analyzeCustomer(given, 'en').flags).includes('PROMISE_LAPSED')).toBe(lapsed);
    },
  );

  // a portfolio's next seven days and its lapsed promises start from the organisation's today
  it.each([
    [180, ['p20', 'p27'], []],
    [240, ['p27', 'p28'], ['p20']],
  ])(
    'at an offset of %i min at 20:30 UTC, the next 7 days hold %j and %j has lapsed',
    (utcOffsetMinutes, soon, lapsed) => {
      // The id is taken from the day of the month, so 2026-12-27 becomes p27 and the expected
      // lists can be read as dates.
      const pending = (date: string): PromiseRec => ({
        ...promise(`p${date.slice(8)}`, 'PENDING', date, 3),
        customerId: '1',
      });
      // At 20:30 UTC the local time is 23:30 on the 20th at +180 minutes, but 00:30 on the 21st at
      // +240. The window moves with it, from 20–27 to 21–28 December with both ends included, and
      // p20 turns from due into lapsed.
      const doc = analyzePortfolio(
        {
          portfolio: { id: '9', name: 'Retail' },
          customers: [customer({ id: '1' })],
          calls: [],
          promises: ['2026-12-20', '2026-12-27', '2026-12-28'].map(pending),
          payments: [],
          disputes: [],
          now: new Date('2026-12-20T20:30:00Z'),
          utcOffsetMinutes,
        },
        'en',
      );
      // Drops sources of other types and turns a missing statement into an empty list, so "nothing
      // has lapsed" can be compared in the same way.
      const cited = (st: { sources: { type: string; id: string }[] } | undefined) =>
        (st?.sources ?? []).filter((x) => x.type === 'promise').map((x) => x.id);
      expect(cited(doc.inferences.find((i) => i.code === 'EXPECTED_7_DAYS'))).toEqual(soon);
      expect(cited(doc.flags.find((f) => f.code === 'PROMISES_LAPSED'))).toEqual(lapsed);
    },
  );

  it.each([
    [180, 'promises due today', '2026-12-20', '2026-12-20'],
    [240, 'promises due today', '2026-12-21', '2026-12-21'],
    [240, 'promises due this week', '2026-12-21', '2026-12-28'],
  ])(
    'at an offset of %i min at 20:30 UTC, "%s" asks from %s to %s',
    (utcOffsetMinutes, question, from, to) => {
      const asked: unknown[] = [];
      const data: QueryData = {
        utcOffsetMinutes,
        findCustomer: () => null,
        customerInput: () => null,
        // Returns nothing because the test is about the request: the date range is worked out
        // before any record is read.
        promises: (filter) => {
          asked.push(filter);
          return [];
        },
        openDisputes: () => [],
        pendingPayments: () => [],
        mostOverdue: () => [],
        totals: () => [],
        callsSince: () => [],
        customerNames: () => new Map(),
      };
      answerQuestion(question, data, new Date('2026-12-20T20:30:00Z'));
      // One request with calendar days and not instants. "Today" uses the same day at both ends,
      // and "this week" runs to the day seven days later: 21 to 28 December.
      expect(asked).toEqual([{ statuses: ['PENDING'], dueFrom: from, dueTo: to }]);
    },
  );
});
