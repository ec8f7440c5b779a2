// The call policy, written once: which outcome fields a call log shows and requires for each call
// result and customer response. The server serves it (guidance in the caller's language) and
// enforces it on every call log; the app carries it built in (guidance in English) for a phone
// that has never fetched one.
import {
  CALL_RESULTS,
  CUSTOMER_RESPONSES,
  DISPUTE_CATEGORIES,
  OUTCOME_FIELDS,
  REASONS_FOR_NON_PAYMENT,
  type CallResult,
  type CustomerResponse,
  type OutcomeField,
} from './vocab';

/** Each row's guidance, in both languages; the server's catalogue takes these keys as they stand. */
export const POLICY_GUIDANCE = {
  g_not_reached: {
    en: 'Nobody was reached. Record only what happened; no financial or outcome fields are accepted.',
    ar: 'لم يتم الوصول إلى أحد. سجّل ما حدث فقط؛ لا تُقبل حقول مالية أو حقول نتيجة.',
  },
  g_callback: {
    en: 'A callback was requested: the follow-up date is required and becomes a call-back task.',
    ar: 'طُلبت معاودة الاتصال: تاريخ المتابعة مطلوب ويصبح مهمة معاودة اتصال.',
  },
  g_promise: {
    en: 'Promise: the amount and the promise date are required; the promise is created as PENDING.',
    ar: 'وعد بالسداد: المبلغ وتاريخ الوعد مطلوبان؛ يُنشأ الوعد بحالة قيد الانتظار.',
  },
  g_postponement: {
    en: 'Postponement: set the date to call back. No promise amount is recorded.',
    ar: 'تأجيل: حدّد تاريخ معاودة الاتصال. لا يُسجَّل مبلغ وعد.',
  },
  g_installment: {
    en: 'Installment request: amount per installment and number of installments are required.',
    ar: 'طلب تقسيط: مبلغ القسط وعدد الأقساط مطلوبان.',
  },
  g_dispute: {
    en: 'Dispute: type and description are required. Collection pressure is held while it is open.',
    ar: 'نزاع: النوع والوصف مطلوبان. يتوقف ضغط التحصيل ما دام النزاع مفتوحاً.',
  },
  g_refusal: {
    en: 'Refusal: the reason for non-payment is required.',
    ar: 'رفض السداد: سبب عدم السداد مطلوب.',
  },
  g_statement: {
    en: 'Statement request: no financial outcome is recorded on the call.',
    ar: 'طلب كشف حساب: لا تُسجَّل نتيجة مالية على المكالمة.',
  },
  g_clarification: {
    en: 'Clarification request: say what the customer wants clarified.',
    ar: 'طلب توضيح: اذكر ما يريد العميل توضيحه.',
  },
  g_other: { en: 'Other outcome: the notes are required.', ar: 'نتيجة أخرى: الملاحظات مطلوبة.' },
  g_answered: {
    en: 'The call was answered: choose the customer response before saving.',
    ar: 'تم الرد على المكالمة: اختر رد العميل قبل الحفظ.',
  },
} as const;
/**
 * Derived from the table, so a row naming a key that has no texts fails to compile, and the lookup
 * in policyDocument cannot miss.
 */
export type GuidanceKey = keyof typeof POLICY_GUIDANCE;
/**
 * These are the inner keys of each guidance entry. A further language needs its text in every
 * entry before policyDocument compiles again.
 */
export type PolicyLang = 'en' | 'ar';

/**
 * One row applies to one exact pair of call result and customer response. `G` changes only the
 * guidance: rows are written with a catalogue key, and policyDocument turns that into text while
 * the rest keeps its shape.
 */
export interface PolicyRowDoc<G = GuidanceKey> {
  callResult: CallResult;
  /**
   * Null is a value to match and not a wildcard: it stands for no response given. A row with null
   * does not cover the same call result once a response has been chosen.
   */
  customerResponse: CustomerResponse | null;
  /**
   * The names here must be filled in, those in `optional` may be, and those in `forbidden` must be
   * left out. A field belongs in one of the three lists of a row, since being in two would
   * contradict itself.
   */
  required: OutcomeField[];
  optional: OutcomeField[];
  forbidden: OutcomeField[];
  guidance: G;
}

/** The policy document; `G` is what a row's guidance is: a catalogue key here, a text on the wire. */
export interface PolicyDoc<G = GuidanceKey> {
  fields: OutcomeField[];
  callResults: CallResult[];
  customerResponses: CustomerResponse[];
  reasonsForNonPayment: string[];
  disputeTypes: string[];
  /**
   * Each pair should appear once, because policyRow takes the first match and a second row for the
   * same pair would never be reached.
   */
  matrix: PolicyRowDoc<G>[];
}

/** The document as the server sends it from "/call-logs/form-policy". */
export interface PolicyAnswer extends PolicyDoc<string> {
  /**
   * Only this type carries a version: policyDocument does not add one, so the built-in document
   * has none and whoever builds this answer must supply it.
   */
  version: number;
}

export const POLICY_VERSION = 1;

// Nobody reached: no outcome of any kind (notes, next action and follow-up only).
const NOT_REACHED_FORBIDDEN = OUTCOME_FIELDS.slice(0, 12);
/**
 * The amount, currency, date and dispute fields, for responses that settle no money and open no
 * dispute. Two rows hold this very array and the others spread it into their own, so changing it
 * in place through one of those two rows would change the other as well. Promise, installment and
 * dispute rows cannot use it, since each needs some of these fields, and they write out their own
 * lists.
 */
const NO_MONEY: OutcomeField[] = [
  'promisedAmount',
  'promiseCurrency',
  'promiseDate',
  'requestedInstallmentAmount',
  'requestedInstallmentCount',
  'installmentCurrency',
  'disputeType',
  'disputeDescription',
];

/**
 * Builds the row shared by the call results where nobody was reached, which differ in nothing but
 * the result. The forbidden list is copied so that each row owns its own. It depends on the order
 * of OUTCOME_FIELDS: the slice takes the first twelve, so a field inserted among them pushes
 * another out of the ban, and notes, next action and follow-up must stay behind them.
 */
const notReached = (callResult: CallResult): PolicyRowDoc => ({
  callResult,
  customerResponse: null,
  required: [],
  optional: ['notes', 'nextAction', 'followUpDate'],
  forbidden: [...NOT_REACHED_FORBIDDEN],
  guidance: 'g_not_reached',
});

/**
 * The vocabulary lists are copied, so the document does not share arrays with the constants. In
 * the matrix, call results other than ANSWERED have a single row with a null response, while
 * ANSWERED has one row per response plus one with null. That last row requires customerResponse,
 * and choosing one moves the call to another row: ANSWERED with null asks for a response, and
 * ANSWERED with PROMISED_PAYMENT then asks for promisedAmount and promiseDate, with
 * customerResponse now merely optional. A new response therefore needs a row of its own here, or
 * policyRow finds nothing for it.
 */
export const CALL_POLICY: PolicyDoc = {
  fields: [...OUTCOME_FIELDS],
  callResults: [...CALL_RESULTS],
  customerResponses: [...CUSTOMER_RESPONSES],
  reasonsForNonPayment: [...REASONS_FOR_NON_PAYMENT],
  disputeTypes: [...DISPUTE_CATEGORIES],
  matrix: [
    notReached('NO_ANSWER'),
    notReached('BUSY'),
    notReached('SWITCHED_OFF'),
    notReached('INVALID_NUMBER'),
    {
      callResult: 'CALLBACK_REQUESTED',
      customerResponse: null,
      required: ['followUpDate'],
      optional: ['notes', 'nextAction'],
      forbidden: [...NOT_REACHED_FORBIDDEN],
      guidance: 'g_callback',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'PROMISED_PAYMENT',
      required: ['promisedAmount', 'promiseDate'],
      optional: ['promiseCurrency', 'notes', 'nextAction', 'followUpDate', 'customerResponse'],
      forbidden: [
        'reasonForNonPayment',
        'reasonForNonPaymentDetail',
        'requestedInstallmentAmount',
        'requestedInstallmentCount',
        'installmentCurrency',
        'objectionDetails',
        'disputeType',
        'disputeDescription',
      ],
      guidance: 'g_promise',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'REQUESTED_POSTPONEMENT',
      required: ['followUpDate'],
      optional: [
        'reasonForNonPayment',
        'reasonForNonPaymentDetail',
        'objectionDetails',
        'notes',
        'nextAction',
        'customerResponse',
      ],
      forbidden: NO_MONEY,
      guidance: 'g_postponement',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'REQUESTED_INSTALLMENT',
      required: ['requestedInstallmentAmount', 'requestedInstallmentCount'],
      optional: [
        'installmentCurrency',
        'reasonForNonPayment',
        'notes',
        'nextAction',
        'followUpDate',
        'customerResponse',
      ],
      forbidden: ['promisedAmount', 'promiseCurrency', 'promiseDate', 'disputeType', 'disputeDescription'],
      guidance: 'g_installment',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'DISPUTED_AMOUNT',
      required: ['disputeType', 'disputeDescription'],
      optional: [
        'objectionDetails',
        'reasonForNonPayment',
        'notes',
        'nextAction',
        'followUpDate',
        'customerResponse',
      ],
      forbidden: [
        'promisedAmount',
        'promiseCurrency',
        'promiseDate',
        'requestedInstallmentAmount',
        'requestedInstallmentCount',
        'installmentCurrency',
      ],
      guidance: 'g_dispute',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'REFUSED_PAYMENT',
      required: ['reasonForNonPayment'],
      optional: [
        'reasonForNonPaymentDetail',
        'objectionDetails',
        'notes',
        'nextAction',
        'followUpDate',
        'customerResponse',
      ],
      forbidden: NO_MONEY,
      guidance: 'g_refusal',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'REQUESTED_STATEMENT',
      required: [],
      optional: ['notes', 'nextAction', 'followUpDate', 'objectionDetails', 'customerResponse'],
      forbidden: [...NO_MONEY, 'reasonForNonPayment', 'reasonForNonPaymentDetail'],
      guidance: 'g_statement',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'REQUESTED_CLARIFICATION',
      required: ['objectionDetails'],
      optional: ['notes', 'nextAction', 'followUpDate', 'customerResponse'],
      forbidden: [...NO_MONEY, 'reasonForNonPayment', 'reasonForNonPaymentDetail'],
      guidance: 'g_clarification',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'OTHER',
      required: ['notes'],
      optional: ['nextAction', 'followUpDate', 'objectionDetails', 'customerResponse'],
      forbidden: [...NO_MONEY, 'reasonForNonPayment', 'reasonForNonPaymentDetail'],
      guidance: 'g_other',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: null,
      required: ['customerResponse'],
      optional: ['notes', 'nextAction', 'followUpDate'],
      forbidden: [...NO_MONEY, 'reasonForNonPayment', 'reasonForNonPaymentDetail', 'objectionDetails'],
      guidance: 'g_answered',
    },
  ],
};

/** The row for exactly this pair (an absent response matches only a row without one). */
export function policyRow(
  policy: PolicyDoc,
  callResult: string,
  customerResponse: string | null,
): PolicyRowDoc | undefined {
  // Both parts must be strictly equal, and there is no fallback to a row with null. BUSY with null
  // finds its row, but BUSY with PROMISED_PAYMENT gives undefined, as does a call result the
  // policy does not know, so callers have to handle a pair without a row.
  return policy.matrix.find((r) => r.callResult === callResult && r.customerResponse === customerResponse);
}

/** The document with each row's guidance in one language (the lists are copies: callers may keep it). */
export function policyDocument(lang: PolicyLang): PolicyDoc<string> {
  // Copying matters because CALL_POLICY is one shared object and some of its rows share a list.
  // The spread of a row copies only its top level, so the three field lists are copied one by one,
  // and guidance comes last to replace the key the spread brought in. For 'en', the BUSY row's
  // g_not_reached becomes the sentence starting "Nobody was reached", with its lists unchanged.
  return {
    fields: [...CALL_POLICY.fields],
    callResults: [...CALL_POLICY.callResults],
    customerResponses: [...CALL_POLICY.customerResponses],
    reasonsForNonPayment: [...CALL_POLICY.reasonsForNonPayment],
    disputeTypes: [...CALL_POLICY.disputeTypes],
    matrix: CALL_POLICY.matrix.map((r) => ({
      ...r,
      required: [...r.required],
      optional: [...r.optional],
      forbidden: [...r.forbidden],
      guidance: POLICY_GUIDANCE[r.guidance][lang],
    })),
  };
}

/** The app's built-in document: the server's own shape, its guidance in English in both languages. */
export const BUILT_IN_POLICY_DOCUMENT: PolicyDoc<string> = policyDocument('en');
