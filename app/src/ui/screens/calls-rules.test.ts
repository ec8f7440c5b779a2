/*
 * These tests pin the rules behind the call form, from the policy row that a call result and
 * response select to the payload that is sent. The row decides which fields are visible, and both
 * the save check and the payload look at those fields alone, so values left over from an earlier
 * choice neither block a save nor get sent. Most cases start from the built-in fallback policy and
 * a small state builder, and override just what matters to them. The rest cover the text and date
 * helpers, corrections to a saved call, falling back when a policy cannot be read, and telling an
 * edited form from an untouched one.
 */
import { describe, expect, it } from 'vitest';
import { CallPolicy } from '../../data/call-policy';
import {
  buildCallPayload,
  buildCorrection,
  callFormTouched,
  callTimeBounds,
  checkCallForm,
  contextV,
  dayText,
  outcomeDateBounds,
  parseLocalMinute,
  loadPolicy,
  localMinuteText,
  validateText,
  visibleFields,
  currentRow,
  vKey,
  type CallFormState,
} from './calls-rules';

const policy = CallPolicy.fallback;
/**
 * Fixed in UTC, so the occurredAt text expected in the payload tests is the same in whatever time
 * zone they run.
 */
const at = new Date('2025-03-07T11:30:00.000Z');

/**
 * `over` is spread last and replaces whole properties: passing `texts` swaps the entire map
 * instead of merging into it. Without an override there is no customerResponse, which for ANSWERED
 * is itself an incomplete form.
 */
function state(over: Partial<CallFormState>): CallFormState {
  return { callResult: 'ANSWERED', occurredAt: at, texts: {}, choices: {}, ...over };
}

describe('value keys and context', () => {
  it.each([
    ['NO_ANSWER', 'v_no_answer'],
    ['PROMISED_PAYMENT', 'v_promised_payment'],
    ['pending', 'v_pending'],
  ])('vKey(%s) = %s', (v, k) => expect(vKey(v)).toBe(k));

  // Two spellings are covered. Capitals with underscores become one sentence-cased phrase, while
  // camelCase is split at its capitals and keeps them. The three empty inputs give '' with no
  // leading dot.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['NO_ANSWER', '· No answer'],
    ['callbackRequested', '· Callback Requested'],
  ])('contextV(%s) = %j', (v, out) => expect(contextV(v)).toBe(out));
});

describe('text validators', () => {
  // The third column says whether the field is required, which matters only for blank text: two
  // spaces give 'required' when it is, and '' gives no error when it is not. Amounts must be above
  // zero with digits on both sides of a decimal point; four decimals pass and five fail, and
  // sixteen whole digits are too many. A count may have a leading zero but must be a whole number
  // above zero.
  it.each([
    ['promisedAmount', '0.00', false, 'err_amount'],
    ['promisedAmount', '000', false, 'err_amount'],
    ['promisedAmount', '12.34567', false, 'err_amount'],
    ['promisedAmount', '1234567890123456', false, 'err_amount'],
    ['promisedAmount', '.5', false, 'err_amount'],
    ['promisedAmount', '1.', false, 'err_amount'],
    ['promisedAmount', '-5', false, 'err_amount'],
    ['promisedAmount', '١٥٠', false, undefined],
    ['promisedAmount', '١٥٠x', false, 'err_amount'],
    ['promisedAmount', ' 1500 ', true, undefined],
    ['requestedInstallmentAmount', '0.5', true, undefined],
    ['promisedAmount', '1234.5678', true, undefined],
    ['promisedAmount', '  ', true, 'required'],
    ['promisedAmount', '', false, undefined],
    ['promiseCurrency', 'sar', false, undefined],
    ['installmentCurrency', 'US', false, 'err_currency'],
    ['installmentCurrency', 'U$D', false, 'err_currency'],
    ['requestedInstallmentCount', '06', true, undefined],
    ['requestedInstallmentCount', '0', true, 'err_count'],
    ['requestedInstallmentCount', '1.5', true, 'err_count'],
    ['requestedInstallmentCount', 'abc', true, 'err_count'],
    ['notes', 'anything at all', true, undefined],
    ['notes', '', true, 'required'],
  ])('%s %j (required %s) -> %s', (name, value, required, key) => {
    expect(validateText(name, value, required)).toBe(key);
  });
});

describe('policy rows on the form', () => {
  it('a result other than answered ignores any response', () => {
    // OTHER is a response for an answered call. Passing it with NO_ANSWER shows that it is
    // disregarded, so a response left over from an earlier choice cannot prevent the row from
    // being found.
    const row = currentRow(policy, 'NO_ANSWER', 'OTHER');
    expect(row?.callResult).toBe('NO_ANSWER');
    expect(visibleFields(policy, row)).toEqual(['nextAction', 'followUpDate', 'notes']);
  });

  it('answered without a response shows only the follow-up fields and asks for the response', () => {
    const row = currentRow(policy, 'ANSWERED', undefined);
    expect(visibleFields(policy, row)).toEqual(['nextAction', 'followUpDate', 'notes']);
    // The missing response is reported in `errors` and not in `text`: `text` holds problems of
    // typed fields, `errors` those of values that are picked, such as the response or a date.
    const { text, errors } = checkCallForm(policy, state({}));
    expect(text).toEqual({});
    expect(errors).toEqual({ customerResponse: 'required' });
  });

  it('a promise shows its fields in policy order, never the response among them', () => {
    // toEqual on an array also compares order, so this fixes the sequence of the fields on the
    // form as well as which ones appear.
    const row = currentRow(policy, 'ANSWERED', 'PROMISED_PAYMENT');
    expect(visibleFields(policy, row)).toEqual([
      'promisedAmount',
      'promiseCurrency',
      'promiseDate',
      'nextAction',
      'followUpDate',
      'notes',
    ]);
  });

  it('a server policy listing one row shows nothing for other combinations', () => {
    // BUSY is a listed call result but has no row in the matrix. That yields no fields and hence
    // no errors, rather than an exception or the fields of the ANSWERED row.
    const p = CallPolicy.fromJson({
      fields: ['notes'],
      callResults: ['ANSWERED', 'BUSY'],
      matrix: [
        {
          callResult: 'ANSWERED',
          customerResponse: null,
          required: ['customerResponse'],
          optional: ['notes'],
        },
      ],
    });
    expect(visibleFields(p, currentRow(p, 'BUSY', undefined))).toEqual([]);
    expect(checkCallForm(p, state({ callResult: 'BUSY' }))).toEqual({ text: {}, errors: {} });
  });
});

describe('save checks', () => {
  it('a required promise date left unset refuses the save even when every text passes', () => {
    // '1500' is a valid amount and the currency may stay blank, so `text` is empty while the date
    // is still missing. A caller therefore has to look at both maps before saving.
    const { text, errors } = checkCallForm(
      policy,
      state({ customerResponse: 'PROMISED_PAYMENT', texts: { promisedAmount: '1500' } }),
    );
    expect(text).toEqual({});
    expect(errors).toEqual({ promiseDate: 'required' });
  });

  it('checks only the fields on screen: hidden typed text does not block', () => {
    // 'garbage' would give err_amount if the promised amount were on screen. The refusal's row
    // does not show that field, and its required reason is filled in, so both maps stay empty.
    const s = state({
      customerResponse: 'REFUSED_PAYMENT',
      texts: { promisedAmount: 'garbage' },
      choices: { reasonForNonPayment: 'LOST_JOB' },
    });
    expect(checkCallForm(policy, s)).toEqual({ text: {}, errors: {} });
  });

  // The columns are the response, typed texts, picked choices, and then the expected errors for
  // texts and for choices. The rows show that a bad amount and a missing count are reported
  // together, that three spaces do not satisfy required notes, and that a response can pass with
  // nothing else filled in.
  it.each([
    [
      'REQUESTED_INSTALLMENT',
      { requestedInstallmentAmount: 'requiredish' },
      {},
      { requestedInstallmentAmount: 'err_amount', requestedInstallmentCount: 'required' },
      {},
    ],
    ['DISPUTED_AMOUNT', {}, {}, { disputeDescription: 'required' }, { disputeType: 'required' }],
    ['REQUESTED_POSTPONEMENT', {}, {}, {}, { followUpDate: 'required' }],
    ['OTHER', { notes: '   ' }, {}, { notes: 'required' }, {}],
    ['REQUESTED_STATEMENT', {}, {}, {}, {}],
  ])('%s', (response, texts, choices, textErrors, errors) => {
    expect(checkCallForm(policy, state({ customerResponse: response, texts, choices }))).toEqual({
      text: textErrors,
      errors,
    });
  });

  it('callback requested needs the follow-up date', () => {
    // Here the requirement comes from the call result alone. No customerResponse is set, and its
    // absence is not reported, unlike with ANSWERED.
    expect(checkCallForm(policy, state({ callResult: 'CALLBACK_REQUESTED' })).errors).toEqual({
      followUpDate: 'required',
    });
  });
});

describe('payload', () => {
  it('an answered promise: fixed keys, then visible fields in policy order with their value forms', () => {
    const s = state({
      customerResponse: 'PROMISED_PAYMENT',
      texts: {
        promisedAmount: ' 150.50 ',
        promiseCurrency: 'sar',
        notes: '  called at lunch ',
        nextAction: '',
        objectionDetails: 'hidden',
      },
      choices: { promiseDate: '2025-03-10' },
    });
    const p = buildCallPayload(policy, 42, s);
    // Compared as JSON text because toEqual ignores the order of keys, and the order is part of
    // what is tested. The number 42 is sent as '42', texts are trimmed and 'sar' becomes 'SAR'.
    // The blank nextAction is left out, and so is objectionDetails, which this row does not show.
    expect(JSON.stringify(p)).toBe(
      JSON.stringify({
        customerId: '42',
        callResult: 'ANSWERED',
        occurredAt: '2025-03-07T11:30:00.000Z',
        customerResponse: 'PROMISED_PAYMENT',
        promisedAmount: '150.50',
        promiseCurrency: 'SAR',
        promiseDate: '2025-03-10',
        notes: 'called at lunch',
      }),
    );
  });

  it('reads amounts and counts typed in Arabic-Indic or Persian digits', () => {
    const s = state({
      customerResponse: 'REQUESTED_INSTALLMENT',
      texts: {
        requestedInstallmentAmount: '١٥٠٠٫٥',
        requestedInstallmentCount: '۰۶',
        installmentCurrency: 'SAR',
        notes: 'رقم ١٢',
      },
    });
    expect(checkCallForm(policy, s).text).toEqual({});
    // The Arabic decimal separator becomes a point, giving '1500.5', and the Persian digits give
    // the number 6. Free text is not converted: the notes keep their digits as typed.
    expect(buildCallPayload(policy, 1, s)).toMatchObject({
      requestedInstallmentAmount: '1500.5',
      requestedInstallmentCount: 6,
      notes: 'رقم ١٢',
    });
    expect(validateText('promisedAmount', '١٥٠٠', true)).toBeUndefined();
    // A zero in Arabic-Indic digits is refused like '0.00', so the test for a positive amount
    // works on the converted digits.
    expect(validateText('promisedAmount', '٠', true)).toBe('err_amount');
  });

  it('a count is sent as an integer and the currency in capitals', () => {
    const s = state({
      customerResponse: 'REQUESTED_INSTALLMENT',
      texts: {
        requestedInstallmentAmount: '200',
        requestedInstallmentCount: '06',
        installmentCurrency: 'usd',
      },
    });
    const p = buildCallPayload(policy, 'c-1', s);
    // toBe compares type as well as value: the count leaves as the number 6, while the amount
    // below stays the string '200'. Keeping amounts as text lets '150.50' retain its last zero.
    expect(p.requestedInstallmentCount).toBe(6);
    expect(p.installmentCurrency).toBe('USD');
    expect(p.requestedInstallmentAmount).toBe('200');
  });

  it('no answer drops the response and every outcome field typed before', () => {
    const s = state({
      callResult: 'NO_ANSWER',
      customerResponse: 'PROMISED_PAYMENT',
      texts: { promisedAmount: '1500', notes: 'voicemail' },
      choices: { promiseDate: '2025-03-10', followUpDate: '2025-03-08' },
    });
    // NO_ANSWER still shows the follow-up date and the notes, so those two survive; the response,
    // the amount and the promise date are dropped although the state still holds them.
    expect(buildCallPayload(policy, 7, s)).toEqual({
      customerId: '7',
      callResult: 'NO_ANSWER',
      occurredAt: at.toISOString(),
      followUpDate: '2025-03-08',
      notes: 'voicemail',
    });
  });

  it('an amount typed and then hidden by a refusal is not sent', () => {
    const s = state({
      customerResponse: 'REFUSED_PAYMENT',
      texts: { promisedAmount: '1500' },
      choices: { reasonForNonPayment: 'LOST_JOB' },
    });
    // The state is not cleaned when the response changes; the filter is applied while the payload
    // is built. The typed amount can thus stay in the form without being sent.
    const p = buildCallPayload(policy, 7, s);
    expect(p).not.toHaveProperty('promisedAmount');
    expect(p.reasonForNonPayment).toBe('LOST_JOB');
  });
});

describe('dates', () => {
  it('day text pads the year, month and day', () => {
    // Month 2 is March, since Date counts months from zero. A time of 23:59 would fall on the next
    // day in UTC for zones west of it, so the case guards the use of local date parts.
    expect(dayText(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
    expect(dayText(new Date(987, 0, 5))).toBe('0987-01-05');
  });

  it('the picker text of a local minute goes back to the same local time with zero seconds', () => {
    const d = new Date(2025, 2, 6, 14, 30, 45);
    expect(localMinuteText(d)).toBe('2025-03-06T14:30');
    // The 45 seconds are lost on the way through the picker text, so the result is compared with
    // 14:30:00. Both sides are local times, which keeps the test independent of the machine's
    // zone.
    expect(parseLocalMinute(localMinuteText(d))?.getTime()).toBe(new Date(2025, 2, 6, 14, 30, 0).getTime());
    expect(parseLocalMinute('yesterday')).toBeUndefined();
  });

  it('bounds: call time 30 days back to now, outcome dates yesterday to two years ahead', () => {
    const now = new Date('2025-03-07T12:00:00Z');
    expect(callTimeBounds(now).min.toISOString()).toBe('2025-02-05T12:00:00.000Z');
    // toBe asks for the very same Date object: the upper bound is `now` itself, not a copy.
    expect(callTimeBounds(now).max).toBe(now);
    expect(outcomeDateBounds(now).min.toISOString()).toBe('2025-03-06T12:00:00.000Z');
    // No 29 February lies between these dates, so two calendar years and 730 days give the same
    // result here; the case does not tell them apart.
    expect(outcomeDateBounds(now).max.toISOString()).toBe('2027-03-07T12:00:00.000Z');
  });
});

describe('correction', () => {
  // A blank reason gives undefined, meaning there is no correction to send. Blank notes are
  // accepted and sent as '', so a correction can empty them.
  it.each([
    ['note', '   ', undefined],
    ['', 'typo', { notes: '', correctionReason: 'typo' }],
    ['  fixed note ', ' wrong amount ', { notes: 'fixed note', correctionReason: 'wrong amount' }],
  ])('notes %j reason %j', (notes, reason, out) => expect(buildCorrection(notes, reason)).toEqual(out));
});

describe('loading the policy', () => {
  // The VISITED row with required notes serves as a marker: finding it in the loaded policy shows
  // that the server's document was really read.
  const serverDoc = {
    fields: ['notes'],
    callResults: ['ANSWERED', 'VISITED'],
    customerResponses: [],
    matrix: [{ callResult: 'VISITED', customerResponse: null, required: ['notes'], optional: [] }],
  };
  // The last column tells whether the fallback is expected. Besides a failed fetch, a document of
  // the wrong shape also leads there, whether it is wrapped in a list or carries a string where a
  // list of fields belongs.
  it.each([
    ['a readable server document', async () => ({ data: serverDoc }), false],
    ['a list envelope', async () => ({ data: [serverDoc] }), true],
    ['fields given as a string', async () => ({ data: { ...serverDoc, fields: 'notes' } }), true],
    ['no connection and nothing cached', async () => Promise.reject(new Error('offline')), true],
  ])('%s', async (_name, fetch, fallback) => {
    const p = await loadPolicy({ fetch });
    // Compared by identity, so the fallback must be returned as the shared object itself. A
    // rejected fetch also has to end in a resolved promise, or the await above would throw.
    expect(p === CallPolicy.fallback).toBe(fallback);
    if (!fallback) expect(p.row('VISITED', null)?.required).toEqual(['notes']);
  });
});

describe('callFormTouched', () => {
  const start: CallFormState = {
    callResult: 'ANSWERED',
    occurredAt: new Date('2027-01-03T10:00:00Z'),
    texts: { promiseCurrency: 'SAR', notes: 'Dialled +966500000001' },
    choices: {},
  };
  // Texts count as equal after trimming, with a missing key read as blank: 'SAR ' equals 'SAR',
  // and a new key holding two spaces is no change. Removing the prefilled notes is one, because
  // blank now stands against text.
  it.each<[string, Partial<CallFormState>, boolean]>([
    ['as it opened', {}, false],
    [
      'a prefilled text only re-spaced',
      { texts: { promiseCurrency: 'SAR ', notes: 'Dialled +966500000001' } },
      false,
    ],
    ['an emptied text left blank', { texts: { ...start.texts, promiseAmount: '  ' } }, false],
    ['an amount typed', { texts: { ...start.texts, promiseAmount: '1500' } }, true],
    ['the notes cleared', { texts: { promiseCurrency: 'SAR' } }, true],
    ['another result', { callResult: 'NO_ANSWER' }, true],
    ['a response chosen', { customerResponse: 'PROMISED_TO_PAY' }, true],
    ['a date picked', { choices: { promiseDate: '2027-01-05' } }, true],
    ['the call time moved', { occurredAt: new Date('2027-01-03T09:00:00Z') }, true],
  ])('%s', (_name, change, touched) => {
    // A change replaces whole properties of `start`, which is why the rows that add an amount
    // repeat `start.texts`; otherwise the missing prefilled texts would count as edits themselves.
    expect(callFormTouched(start, { ...start, ...change })).toBe(touched);
  });
});
