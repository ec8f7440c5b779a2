// The call policy: which outcome fields the call-log form shows and requires, per call result and
// customer response. The server sends it; the built-in document below lets a phone that has never
// fetched one log calls offline. A document that cannot be read is rejected whole, never half-used.
import { isObject } from '../core/json';

/**
 * Raised by the readers below and by `fromJson` when a member has a kind that cannot be read. The
 * message names the member but not the row it was found in. `fromAnswer` catches it, so it reaches
 * only code that calls `fromJson` directly.
 */
export class PolicyFormatError extends Error {
  constructor(member: string) {
    super(`call policy member "${member}" has the wrong kind`);
    // Without this the name would be the inherited `Error`, and logs would not show which kind of
    // failure it was.
    this.name = 'PolicyFormatError';
  }
}

/**
 * Values stay `unknown`, so each member has to pass through a check before it is used as text or
 * as a list.
 */
type Json = Record<string, unknown>;

/**
 * Gives a text for whatever a decoded document can hold. `readList` uses it for each element and
 * `readText` for scalars, so an element of an unexpected type does not cost the whole document.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // `String` would turn a plain object into `[object Object]`; as JSON, `{ a: 1 }` stays
  // recognisable as `{"a":1}`. Null is kept out here because its `typeof` is also `object`.
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  // Reached by numbers, booleans and null: 7 gives `7`, true gives `true`, and null gives the text
  // `null`.
  return String(value);
}

/**
 * Reads a list member as texts, keeping order and duplicates. The difference between absent and
 * wrong matters: no list counts as an empty one, while a value that is not a list refuses the
 * document.
 */
function readList(json: Json, member: string): string[] {
  const value = json[member];
  if (value === undefined || value === null) return [];
  // A string has to be stopped here too: `required: 'notes'` is an error, not a list of one.
  if (!Array.isArray(value)) throw new PolicyFormatError(member);
  return value.map(textOf);
}

// A scalar of another type is read as its text; an object or list in its place is the wrong kind.
function readText(json: Json, member: string): string | undefined {
  const value = json[member];
  // Has to come before the object test, since `typeof null` is `object` and a null member would
  // otherwise be refused. Returning `undefined` for both forms lets `row` compare with a plain
  // `===`.
  if (value === undefined || value === null) return undefined;
  // Lists are objects to `typeof`, so `['BUSY']` in place of a call result throws here and does
  // not turn into JSON text as it would inside a list.
  if (typeof value === 'object') throw new PolicyFormatError(member);
  return textOf(value);
}

/**
 * One line of the matrix: the pair it applies to and the fields it brings to the form. The pair is
 * stored as read, with null already turned into `undefined`, and `CallPolicy.row` does the
 * matching. The two lists are kept as the document gave them, so they may overlap or repeat a
 * name; `visible` is where that is settled.
 */
export class PolicyRow {
  /**
   * Filled on the first read of `visible` and then kept. That holds because the lists it comes
   * from are read-only; a changed list would not show up here.
   */
  private _visible: ReadonlySet<string> | undefined;

  constructor(
    /** Absent for a row that lacks it; such a row never matches. */
    readonly callResult: string | undefined,
    /** Absent for the row that applies when no response is given. */
    readonly customerResponse: string | undefined,
    readonly required: readonly string[],
    readonly optional: readonly string[],
    readonly guidance: string,
  ) {}

  /** The fields the form shows: the required ones, then the optional ones, each once. */
  get visible(): ReadonlySet<string> {
    // A Set keeps the place of the first insertion, which gives both the order and the uniqueness.
    // With required `notes` and optional `nextAction, notes, nextAction` the result is `notes,
    // nextAction`. Spreading the optional list first would move required fields down the form.
    this._visible ??= new Set([...this.required, ...this.optional]);
    return this._visible;
  }
}

/**
 * Holds the rows together with the lists of choices that came in the same document. Objects
 * normally come from `fallback` or `fromAnswer`, which do not throw on bad input, or from
 * `fromJson`, which does. The lists are not checked against each other: a row may name a field or
 * result that `fields` or `callResults` lacks.
 */
export class CallPolicy {
  /**
   * Shared by all callers of `fallback`, including `fromAnswer` when it refuses an answer, so
   * comparing with `===` tells whether the built-in policy is in use.
   */
  private static _fallback: CallPolicy | undefined;

  /**
   * Takes its lists as they are, without copying or checking; the kind checks happen in
   * `fromJson`, before this is called.
   */
  constructor(
    readonly fields: readonly string[],
    readonly callResults: readonly string[],
    readonly customerResponses: readonly string[],
    readonly reasonsForNonPayment: readonly string[],
    readonly disputeTypes: readonly string[],
    readonly rows: readonly PolicyRow[],
  ) {}

  /** Builds a policy from a decoded document; throws PolicyFormatError on a member of the wrong kind. */
  static fromJson(json: unknown): CallPolicy {
    // Lists, texts and null stop here, under the name `(document)` because there is no member to
    // name. An empty object passes and gives a policy without rows.
    if (!isObject(json)) throw new PolicyFormatError('(document)');
    const matrix = json.matrix;
    // Null and absent are let through and become an empty matrix below. The check comes first
    // because another value, such as an object, has no `filter` and would fail with a plain
    // TypeError and not the promised PolicyFormatError. Entries inside the matrix are treated more
    // gently: one that is not an object is dropped, but an object with a member of the wrong kind
    // throws and takes the whole document with it.
    if (matrix !== undefined && matrix !== null && !Array.isArray(matrix))
      throw new PolicyFormatError('matrix');
    // `forbidden` travels with each row but is not read: a field is hidden by being in neither list.
    const rows = (matrix ?? [])
      .filter(isObject)
      .map(
        (row) =>
          new PolicyRow(
            readText(row, 'callResult'),
            readText(row, 'customerResponse'),
            readList(row, 'required'),
            readList(row, 'optional'),
            readText(row, 'guidance') ?? '',
          ),
      );
    // The rows are read by now and the lists are read as arguments, before the constructor runs. A
    // failure in either place therefore leaves no policy behind, which is what keeps a document
    // from being half-used.
    return new CallPolicy(
      readList(json, 'fields'),
      readList(json, 'callResults'),
      readList(json, 'customerResponses'),
      readList(json, 'reasonsForNonPayment'),
      readList(json, 'disputeTypes'),
      rows,
    );
  }

  /** The built-in policy, built once on first use. */
  static get fallback(): CallPolicy {
    // Building on first use is also needed for the order of this module: the document is a `const`
    // declared below the class, and reading it while the class is being set up would throw a
    // ReferenceError. It goes through the same parser as a server document, so both follow the
    // same rules.
    CallPolicy._fallback ??= CallPolicy.fromJson(BUILT_IN_POLICY_DOCUMENT);
    return CallPolicy._fallback;
  }

  /** The policy of a server answer, or the built-in one when the answer cannot be read. Never throws. */
  static fromAnswer(data: unknown): CallPolicy {
    // Covers an answer with no body or with a list or text in its place, without going through an
    // exception.
    if (!isObject(data)) return CallPolicy.fallback;
    try {
      return CallPolicy.fromJson(data);
    } catch {
      // Whatever was read before the failure is thrown away, so the caller gets the complete
      // built-in policy. An answer that is readable but has few or no rows does not come here; it
      // is used as it stands.
      return CallPolicy.fallback;
    }
  }

  /**
   * The first row for exactly this pair; an absent response matches only a row without one.
   * There is no wildcard: an unlisted pair has no row, so it shows and requires nothing.
   */
  row(callResult: string, customerResponse?: string | null): PolicyRow | undefined {
    // Callers may pass null or nothing, while rows without a response hold `undefined`. Since
    // `null === undefined` is false, leaving this out would make `row('ANSWERED', null)` find
    // nothing. An empty string is not converted and would need a row with an empty response.
    const response = customerResponse ?? undefined;
    // The search goes in document order, so of two rows with the same pair the later one has no
    // effect. For ANSWERED without a response, the built-in document's eight ANSWERED rows with a
    // response fail the last comparison and the fourteenth row is found, which requires
    // `customerResponse`. Once PROMISED_PAYMENT is chosen, the sixth row applies and asks for the
    // amount and the date. The test for `undefined` keeps a row without a call result out even if
    // an untyped caller passes no result.
    return this.rows.find(
      (r) => r.callResult !== undefined && r.callResult === callResult && r.customerResponse === response,
    );
  }
}

// The built-in document, in the server's own shape (guidance stays English in both languages).
export const BUILT_IN_POLICY_DOCUMENT = {
  fields: [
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
  ],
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
    {
      callResult: 'NO_ANSWER',
      customerResponse: null,
      required: [],
      optional: ['notes', 'nextAction', 'followUpDate'],
      forbidden: [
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
      ],
      guidance: 'Nobody was reached. Record only what happened; no financial or outcome fields are accepted.',
    },
    {
      callResult: 'BUSY',
      customerResponse: null,
      required: [],
      optional: ['notes', 'nextAction', 'followUpDate'],
      forbidden: [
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
      ],
      guidance: 'Nobody was reached. Record only what happened; no financial or outcome fields are accepted.',
    },
    {
      callResult: 'SWITCHED_OFF',
      customerResponse: null,
      required: [],
      optional: ['notes', 'nextAction', 'followUpDate'],
      forbidden: [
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
      ],
      guidance: 'Nobody was reached. Record only what happened; no financial or outcome fields are accepted.',
    },
    {
      callResult: 'INVALID_NUMBER',
      customerResponse: null,
      required: [],
      optional: ['notes', 'nextAction', 'followUpDate'],
      forbidden: [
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
      ],
      guidance: 'Nobody was reached. Record only what happened; no financial or outcome fields are accepted.',
    },
    {
      callResult: 'CALLBACK_REQUESTED',
      customerResponse: null,
      required: ['followUpDate'],
      optional: ['notes', 'nextAction'],
      forbidden: [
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
      ],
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
      forbidden: [
        'promisedAmount',
        'promiseCurrency',
        'promiseDate',
        'requestedInstallmentAmount',
        'requestedInstallmentCount',
        'installmentCurrency',
        'disputeType',
        'disputeDescription',
      ],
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
      forbidden: [
        'promisedAmount',
        'promiseCurrency',
        'promiseDate',
        'requestedInstallmentAmount',
        'requestedInstallmentCount',
        'installmentCurrency',
        'disputeType',
        'disputeDescription',
      ],
      guidance: 'Refusal: the reason for non-payment is required.',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'REQUESTED_STATEMENT',
      required: [],
      optional: ['notes', 'nextAction', 'followUpDate', 'objectionDetails', 'customerResponse'],
      forbidden: [
        'promisedAmount',
        'promiseCurrency',
        'promiseDate',
        'requestedInstallmentAmount',
        'requestedInstallmentCount',
        'installmentCurrency',
        'disputeType',
        'disputeDescription',
        'reasonForNonPayment',
        'reasonForNonPaymentDetail',
      ],
      guidance: 'Statement request: no financial outcome is recorded on the call.',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'REQUESTED_CLARIFICATION',
      required: ['objectionDetails'],
      optional: ['notes', 'nextAction', 'followUpDate', 'customerResponse'],
      forbidden: [
        'promisedAmount',
        'promiseCurrency',
        'promiseDate',
        'requestedInstallmentAmount',
        'requestedInstallmentCount',
        'installmentCurrency',
        'disputeType',
        'disputeDescription',
        'reasonForNonPayment',
        'reasonForNonPaymentDetail',
      ],
      guidance: 'Clarification request: say what the customer wants clarified.',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: 'OTHER',
      required: ['notes'],
      optional: ['nextAction', 'followUpDate', 'objectionDetails', 'customerResponse'],
      forbidden: [
        'promisedAmount',
        'promiseCurrency',
        'promiseDate',
        'requestedInstallmentAmount',
        'requestedInstallmentCount',
        'installmentCurrency',
        'disputeType',
        'disputeDescription',
        'reasonForNonPayment',
        'reasonForNonPaymentDetail',
      ],
      guidance: 'Other outcome: the notes are required.',
    },
    {
      callResult: 'ANSWERED',
      customerResponse: null,
      required: ['customerResponse'],
      optional: ['notes', 'nextAction', 'followUpDate'],
      forbidden: [
        'promisedAmount',
        'promiseCurrency',
        'promiseDate',
        'requestedInstallmentAmount',
        'requestedInstallmentCount',
        'installmentCurrency',
        'disputeType',
        'disputeDescription',
        'reasonForNonPayment',
        'reasonForNonPaymentDetail',
        'objectionDetails',
      ],
      guidance: 'The call was answered: choose the customer response before saving.',
    },
  ],
} as const;
