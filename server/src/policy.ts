// The call policy: which outcome fields a call log shows and requires for each call result and
// customer response. The same document is served to the app and enforced on every call log.
import { t, type Lang, type MsgKey } from './i18n';

/**
 * The order matters: NOT_REACHED_FORBIDDEN takes the first twelve names by position, so
 * customerResponse to disputeDescription must come first, and the three that a call without a
 * conversation may still fill (nextAction, followUpDate, notes) stay last. A new name put among
 * the first twelve would push disputeDescription out of that slice. The same array goes out as the
 * policy's fields.
 */
const FIELDS = [
  'customerResponse',
  'reasonForNonPayment',
  'reasonForNonPaymentDetail',
  'promisedAmount',
  'promiseCurrency',
  'promiseDate',
  'requestedInstallmentAmount',
  'requestedInstallmentCount',
  'installmentCurrency',
  'objectionDetails',
  'disputeType',
  'disputeDescription',
  'nextAction',
  'followUpDate',
  'notes',
];

/**
 * Indexes 0 to 11, customerResponse up to disputeDescription. The one array is shared by the four
 * not-reached rows and by CALLBACK_REQUESTED, so changing it in place would change five rows at
 * once.
 */
const NOT_REACHED_FORBIDDEN = FIELDS.slice(0, 12);
/**
 * The promise, installment and dispute fields, forbidden as a block where the answer concerns none
 * of them. Some rows use it as it is, others spread it and add the reason fields. The rows for a
 * promise, an installment and a dispute spell out their forbidden names instead, since each of
 * them needs a part of this block.
 */
const NO_MONEY = [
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
 * One cell of the matrix, found by its pair of callResult and customerResponse. Within a row a
 * field name stands in at most one of the three lists. They are plain strings, so the compiler
 * catches neither a misspelt name nor one listed twice.
 */
export interface PolicyRowDoc {
  callResult: string;
  /**
   * null is a case of its own, not a wildcard: it matches a call log that has no customer
   * response.
   */
  customerResponse: string | null;
  required: string[];
  optional: string[];
  forbidden: string[];
  /** a catalogue key: the text goes out in the caller's language */
  guidance: MsgKey;
}

export interface PolicyDoc {
  version: number;
  fields: string[];
  callResults: string[];
  customerResponses: string[];
  reasonsForNonPayment: string[];
  disputeTypes: string[];
  matrix: PolicyRowDoc[];
}

/**
 * Returns the key unchanged; its use is in the types. The argument is checked against the
 * catalogue's keys and the result stays a MsgKey, also inside the map callback below, where a bare
 * string literal could widen to string.
 */
const guide = (key: MsgKey): MsgKey => key;

/**
 * The ANSWERED row with a null response requires customerResponse itself, which is how an answered
 * call without a response is caught. The other five results have a null row only. A new call
 * result or customer response needs its matrix rows as well as its list entry, or policyRow finds
 * nothing for it.
 */
export const CALL_POLICY: PolicyDoc = {
  version: 1,
  fields: FIELDS,
  callResults: ['ANSWERED', 'NO_ANSWER', 'BUSY', 'SWITCHED_OFF', 'INVALID_NUMBER', 'CALLBACK_REQUESTED'],
  customerResponses: [
    'PROMISED_PAYMENT',
    'REQUESTED_POSTPONEMENT',
    'REQUESTED_INSTALLMENT',
    'DISPUTED_AMOUNT',
    'REFUSED_PAYMENT',
    'REQUESTED_STATEMENT',
    'REQUESTED_CLARIFICATION',
    'OTHER',
  ],
  reasonsForNonPayment: [
    'NO_INCOME',
    'LOST_JOB',
    'MEDICAL',
    'BUSINESS_DECLINE',
    'BANK_ISSUE',
    'DISPUTES_AMOUNT',
    'FORGOT',
    'UNAVAILABLE',
    'OTHER',
  ],
  disputeTypes: [
    'INCORRECT_BALANCE',
    'PAYMENT_NOT_REFLECTED',
    'CONTRACT_ISSUE',
    'IDENTITY_ISSUE',
    'DUPLICATE_ACCOUNT',
    'CONTACT_DETAILS',
    'SERVICE_COMPLAINT',
    'LEGAL_REVIEW',
    'OTHER',
  ],
  matrix: [
    ...['NO_ANSWER', 'BUSY', 'SWITCHED_OFF', 'INVALID_NUMBER'].map((callResult) => ({
      callResult,
      customerResponse: null,
      required: [],
      optional: ['notes', 'nextAction', 'followUpDate'],
      forbidden: NOT_REACHED_FORBIDDEN,
      guidance: guide('g_not_reached'),
    })),
    {
      callResult: 'CALLBACK_REQUESTED',
      customerResponse: null,
      required: ['followUpDate'],
      optional: ['notes', 'nextAction'],
      forbidden: NOT_REACHED_FORBIDDEN,
      guidance: guide('g_callback'),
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
      guidance: guide('g_promise'),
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
      guidance: guide('g_postponement'),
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
      guidance: guide('g_installment'),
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
      guidance: guide('g_dispute'),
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
      guidance: guide('g_refusal'),
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'REQUESTED_STATEMENT',
      required: [],
      optional: ['notes', 'nextAction', 'followUpDate', 'objectionDetails', 'customerResponse'],
      forbidden: [...NO_MONEY, 'reasonForNonPayment', 'reasonForNonPaymentDetail'],
      guidance: guide('g_statement'),
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'REQUESTED_CLARIFICATION',
      required: ['objectionDetails'],
      optional: ['notes', 'nextAction', 'followUpDate', 'customerResponse'],
      forbidden: [...NO_MONEY, 'reasonForNonPayment', 'reasonForNonPaymentDetail'],
      guidance: guide('g_clarification'),
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'OTHER',
      required: ['notes'],
      optional: ['nextAction', 'followUpDate', 'objectionDetails', 'customerResponse'],
      forbidden: [...NO_MONEY, 'reasonForNonPayment', 'reasonForNonPaymentDetail'],
      guidance: guide('g_other'),
    },
    {
      callResult: 'ANSWERED',
      customerResponse: null,
      required: ['customerResponse'],
      optional: ['notes', 'nextAction', 'followUpDate'],
      forbidden: [...NO_MONEY, 'reasonForNonPayment', 'reasonForNonPaymentDetail', 'objectionDetails'],
      guidance: guide('g_answered'),
    },
  ],
};

/**
 * Both values must match exactly: ANSWERED with null gives the row that demands customerResponse,
 * while NO_ANSWER with OTHER gives undefined, meaning the matrix has no such pair. Pass null for a
 * missing response, because undefined is not strictly equal to null and would match no row.
 */
export function policyRow(
  policy: PolicyDoc,
  callResult: string,
  customerResponse: string | null,
): PolicyRowDoc | undefined {
  return policy.matrix.find((r) => r.callResult === callResult && r.customerResponse === customerResponse);
}

/** The policy as the app receives it: the guidance in the caller's language. */
export function policyDocument(lang: Lang): Omit<PolicyDoc, 'matrix'> & {
  matrix: (Omit<PolicyRowDoc, 'guidance'> & { guidance: string })[];
} {
  // The matrix comes after the spread, so it replaces the one that holds keys. Each row is copied
  // before its guidance becomes text, which leaves the keys in CALL_POLICY for the next caller's
  // language. The copies are shallow: the lists of names are still those of CALL_POLICY, so the
  // result must not be changed in place.
  return { ...CALL_POLICY, matrix: CALL_POLICY.matrix.map((r) => ({ ...r, guidance: t(lang, r.guidance) })) };
}
