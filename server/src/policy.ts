// The call policy: which outcome fields a call log shows and requires for each call result and
// customer response. The same document is served to the app and enforced on every call log.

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

const NOT_REACHED =
  'Nobody was reached. Record only what happened; no financial or outcome fields are accepted.';
const NOT_REACHED_FORBIDDEN = FIELDS.slice(0, 12);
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

export interface PolicyRowDoc {
  callResult: string;
  customerResponse: string | null;
  required: string[];
  optional: string[];
  forbidden: string[];
  guidance: string;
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
      guidance: NOT_REACHED,
    })),
    {
      callResult: 'CALLBACK_REQUESTED',
      customerResponse: null,
      required: ['followUpDate'],
      optional: ['notes', 'nextAction'],
      forbidden: NOT_REACHED_FORBIDDEN,
      guidance: 'A callback was requested: the follow-up date is required and becomes a call-back task.',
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
      guidance: 'Promise: the amount and the promise date are required; the promise is created as PENDING.',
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
      guidance: 'Postponement: set the date to call back. No promise amount is recorded.',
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
      guidance: 'Installment request: amount per installment and number of installments are required.',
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
      guidance: 'Dispute: type and description are required. Collection pressure is held while it is open.',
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
      guidance: 'Refusal: the reason for non-payment is required.',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'REQUESTED_STATEMENT',
      required: [],
      optional: ['notes', 'nextAction', 'followUpDate', 'objectionDetails', 'customerResponse'],
      forbidden: [...NO_MONEY, 'reasonForNonPayment', 'reasonForNonPaymentDetail'],
      guidance: 'Statement request: no financial outcome is recorded on the call.',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'REQUESTED_CLARIFICATION',
      required: ['objectionDetails'],
      optional: ['notes', 'nextAction', 'followUpDate', 'customerResponse'],
      forbidden: [...NO_MONEY, 'reasonForNonPayment', 'reasonForNonPaymentDetail'],
      guidance: 'Clarification request: say what the customer wants clarified.',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'OTHER',
      required: ['notes'],
      optional: ['nextAction', 'followUpDate', 'objectionDetails', 'customerResponse'],
      forbidden: [...NO_MONEY, 'reasonForNonPayment', 'reasonForNonPaymentDetail'],
      guidance: 'Other outcome: the notes are required.',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: null,
      required: ['customerResponse'],
      optional: ['notes', 'nextAction', 'followUpDate'],
      forbidden: [...NO_MONEY, 'reasonForNonPayment', 'reasonForNonPaymentDetail', 'objectionDetails'],
      guidance: 'The call was answered: choose the customer response before saving.',
    },
  ],
};

export function policyRow(
  policy: PolicyDoc,
  callResult: string,
  customerResponse: string | null,
): PolicyRowDoc | undefined {
  return policy.matrix.find((r) => r.callResult === callResult && r.customerResponse === customerResponse);
}
