/*
 * Checks how a call policy is built from a document and how a pair of call result and customer
 * response finds its row. The first group reads the built-in document through
 * `CallPolicy.fallback` and compares its rows, field names and labels with fixed expectations. The
 * second feeds small hand-made documents to `fromJson` and `fromAnswer`, to fix what is read
 * leniently, what is rejected and when the built-in policy takes over. The tests share the one
 * cached fallback instance, which they only read.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_POLICY_DOCUMENT } from '@tovik/contract';
import { CallPolicy, PolicyFormatError } from './call-policy';
import { hasKey } from '../core/i18n';

/**
 * The optional list shared by five rows below, one of them the answered call with no response yet.
 * Order counts, because `toEqual` compares arrays position by position.
 */
const NOBODY = ['notes', 'nextAction', 'followUpDate'];

describe('built-in policy', () => {
  const policy = CallPolicy.fallback;

  it('is built once and kept', () => {
    // `toBe` compares identity: a getter that parsed the document again on each access would
    // return an equal policy and still fail here.
    expect(CallPolicy.fallback).toBe(policy);
    expect(policy.rows).toHaveLength(14);
    expect(policy.fields).toHaveLength(15);
    expect(policy.callResults).toEqual([
      'ANSWERED',
      'NO_ANSWER',
      'BUSY',
      'SWITCHED_OFF',
      'INVALID_NUMBER',
      'CALLBACK_REQUESTED',
    ]);
  });

  // `SWITCHED_OFF` passes undefined where the others pass null, since `row` treats both as no
  // response. Where `expect.any(Array)` stands, only the required list is pinned and the optional
  // one may change freely.
  it.each([
    ['NO_ANSWER', null, [], NOBODY],
    ['BUSY', null, [], NOBODY],
    ['SWITCHED_OFF', undefined, [], NOBODY],
    ['INVALID_NUMBER', null, [], NOBODY],
    ['CALLBACK_REQUESTED', null, ['followUpDate'], ['notes', 'nextAction']],
    ['ANSWERED', null, ['customerResponse'], NOBODY],
    [
      'ANSWERED',
      'PROMISED_PAYMENT',
      ['promisedAmount', 'promiseDate'],
      ['promiseCurrency', 'notes', 'nextAction', 'followUpDate', 'customerResponse'],
    ],
    [
      'ANSWERED',
      'REQUESTED_INSTALLMENT',
      ['requestedInstallmentAmount', 'requestedInstallmentCount'],
      [
        'installmentCurrency',
        'reasonForNonPayment',
        'notes',
        'nextAction',
        'followUpDate',
        'customerResponse',
      ],
    ],
    ['ANSWERED', 'DISPUTED_AMOUNT', ['disputeType', 'disputeDescription'], expect.any(Array)],
    ['ANSWERED', 'REFUSED_PAYMENT', ['reasonForNonPayment'], expect.any(Array)],
    [
      'ANSWERED',
      'REQUESTED_STATEMENT',
      [],
      ['notes', 'nextAction', 'followUpDate', 'objectionDetails', 'customerResponse'],
    ],
    ['ANSWERED', 'REQUESTED_CLARIFICATION', ['objectionDetails'], expect.any(Array)],
    ['ANSWERED', 'OTHER', ['notes'], ['nextAction', 'followUpDate', 'objectionDetails', 'customerResponse']],
  ])('row(%s, %s) requires %j and offers %j', (result, response, required, optional) => {
    const row = policy.row(result, response);
    expect(row).toBeDefined();
    expect(row!.required).toEqual(required);
    expect(row!.optional).toEqual(optional);
    // `fromJson` turns absent guidance into an empty string, so this shows that the document
    // supplies a text for the row.
    expect(row!.guidance).not.toBe('');
  });

  // Both halves of the pair must match exactly. `NO_ANSWER` has a row, but only without a
  // response, so adding `OTHER` finds nothing; `answered` fails because the comparison is
  // case-sensitive.
  it.each([
    ['NO_ANSWER', 'OTHER'],
    ['BUSY', 'PROMISED_PAYMENT'],
    ['ANSWERED', 'SOMETHING_NEW'],
    ['UNKNOWN', null],
    ['answered', null],
  ])('row(%s, %s) is absent: no wildcard, no default', (result, response) => {
    expect(policy.row(result, response)).toBeUndefined();
  });

  it('shows required fields first, then optional ones', () => {
    // Spreading the set gives its insertion order, so this pins the order of the fields as well as
    // their presence.
    expect([...policy.row('ANSWERED', 'PROMISED_PAYMENT')!.visible]).toEqual([
      'promisedAmount',
      'promiseDate',
      'promiseCurrency',
      'notes',
      'nextAction',
      'followUpDate',
      'customerResponse',
    ]);
  });

  it('names only known fields and forbids exactly what it neither requires nor offers, bar two rows', () => {
    const fields = new Set(policy.fields);
    // The raw document is walked here because `fromJson` drops `forbidden`, so a parsed row could
    // not show a disagreement between the three lists.
    BUILT_IN_POLICY_DOCUMENT.matrix.forEach((row, i) => {
      const shown = new Set<string>([...row.required, ...row.optional]);
      for (const name of [...shown, ...row.forbidden])
        expect(fields.has(name), `${i + 1}: ${name}`).toBe(true);
      const hidden = policy.fields.filter((f) => !shown.has(f));
      const left = hidden.filter((f) => !(row.forbidden as readonly string[]).includes(f));
      // The index counts from zero: 7 and 8 are rows 8 and 9 in the failure messages. The fields
      // named here stand in none of their row's three lists; they stay hidden all the same, as
      // visibility comes from the required and optional lists alone.
      const expected =
        i === 7
          ? ['reasonForNonPaymentDetail', 'objectionDetails']
          : i === 8
            ? ['reasonForNonPaymentDetail']
            : [];
      expect(left, `row ${i + 1}`).toEqual(expected);
      expect(
        row.forbidden.filter((f) => shown.has(f)),
        `row ${i + 1}`,
      ).toEqual([]);
    });
  });

  it('has a row for every answered response and every unanswered result', () => {
    for (const response of policy.customerResponses)
      expect(policy.row('ANSWERED', response), response).toBeDefined();
    for (const result of policy.callResults) expect(policy.row(result, null), result).toBeDefined();
  });

  it('has a label in the string table for every choice and every outcome field but the response itself', () => {
    const values = [
      ...policy.callResults,
      ...policy.customerResponses,
      ...policy.reasonsForNonPayment,
      ...policy.disputeTypes,
    ];
    // Choice values are lower-cased for their key, so `NO_ANSWER` needs `v_no_answer`. Field names
    // keep their case, as in `f_promiseDate`.
    for (const value of values) expect(hasKey('v_' + value.toLowerCase()), value).toBe(true);
    for (const field of policy.fields.filter((f) => f !== 'customerResponse'))
      expect(hasKey('f_' + field), field).toBe(true);
  });
});

describe('CallPolicy.fromJson', () => {
  it('uses only the rows a server document lists', () => {
    const policy = CallPolicy.fromJson({
      fields: ['customerResponse', 'notes'],
      matrix: [{ callResult: 'ANSWERED', customerResponse: null, required: ['customerResponse'] }],
    });
    expect(policy.row('ANSWERED', null)?.required).toEqual(['customerResponse']);
    expect(policy.row('ANSWERED', null)?.optional).toEqual([]);
    expect(policy.row('ANSWERED', null)?.guidance).toBe('');
    expect(policy.row('BUSY', null)).toBeUndefined();
    expect(policy.row('ANSWERED', 'PROMISED_PAYMENT')).toBeUndefined();
  });

  it('reads absent and null members as empty, non-text elements as text, and skips non-object rows', () => {
    const policy = CallPolicy.fromJson({
      fields: null,
      callResults: ['ANSWERED', 7, true, null, { a: 1 }],
      matrix: [
        42,
        'row',
        null,
        ['x'],
        { callResult: 'BUSY', required: null, optional: [1, 'notes'], guidance: null },
      ],
    });
    expect(policy.fields).toEqual([]);
    expect(policy.customerResponses).toEqual([]);
    // A null element becomes the text `null`, whereas a null in place of the whole list, like
    // `fields` above, gives an empty list.
    expect(policy.callResults).toEqual(['ANSWERED', '7', 'true', 'null', '{"a":1}']);
    expect(policy.rows).toHaveLength(1);
    expect(policy.row('BUSY')?.optional).toEqual(['1', 'notes']);
    expect(CallPolicy.fromJson({}).rows).toEqual([]);
  });

  it('never matches a row without a call result', () => {
    const policy = CallPolicy.fromJson({
      matrix: [{ customerResponse: null, required: ['notes'] }, { callResult: null }],
    });
    expect(policy.rows).toHaveLength(2);
    // A missing call result is kept as undefined, not as text, so even the strings `undefined` and
    // `null` cannot reach such a row.
    for (const result of ['', 'undefined', 'null']) expect(policy.row(result, null)).toBeUndefined();
  });

  it('matches an absent response only to a row without one, and takes the first match', () => {
    const policy = CallPolicy.fromJson({
      matrix: [
        { callResult: 'ANSWERED', customerResponse: 'OTHER', required: ['notes'] },
        { callResult: 'ANSWERED', required: ['customerResponse'] },
        { callResult: 'ANSWERED', customerResponse: 'OTHER', required: ['objectionDetails'] },
      ],
    });
    // The `OTHER` row comes first but is passed over, because no response equals only a row that
    // lacks one.
    expect(policy.row('ANSWERED')?.required).toEqual(['customerResponse']);
    expect(policy.row('ANSWERED', null)?.required).toEqual(['customerResponse']);
    expect(policy.row('ANSWERED', 'OTHER')?.required).toEqual(['notes']);
  });

  it('lists a field named twice once in the visible set', () => {
    const policy = CallPolicy.fromJson({
      matrix: [{ callResult: 'BUSY', required: ['notes'], optional: ['nextAction', 'notes', 'nextAction'] }],
    });
    // The joined lists run notes, nextAction, notes, nextAction; the set keeps the first place of
    // each, leaving two.
    expect([...policy.row('BUSY')!.visible]).toEqual(['notes', 'nextAction']);
  });

  it.each([
    ['fields given as a string', { fields: 'notes' }],
    ['callResults given as an object', { callResults: { a: 'ANSWERED' } }],
    ['matrix given as an object', { matrix: { callResult: 'BUSY' } }],
    ['a row whose required list is a string', { matrix: [{ callResult: 'BUSY', required: 'notes' }] }],
    ['a row whose call result is a list', { matrix: [{ callResult: ['BUSY'] }] }],
    ['a document that is a list', []],
    ['a document that is text', 'policy'],
    ['no document', null],
  ])('rejects %s whole', (_name, doc) => {
    expect(() => CallPolicy.fromJson(doc)).toThrow(PolicyFormatError);
    // The same bad input that throws from `fromJson` yields the built-in policy here, the very
    // same instance and not a partly filled one.
    expect(CallPolicy.fromAnswer(doc)).toBe(CallPolicy.fallback);
  });

  it('takes a readable server answer over the built-in policy', () => {
    // An empty matrix is readable, so it replaces the built-in rows instead of being topped up
    // from them, and `BUSY` then has no row.
    const policy = CallPolicy.fromAnswer({ callResults: ['ANSWERED'], matrix: [] });
    expect(policy).not.toBe(CallPolicy.fallback);
    expect(policy.callResults).toEqual(['ANSWERED']);
    expect(policy.row('BUSY', null)).toBeUndefined();
  });
});
