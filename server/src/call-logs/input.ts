// What a call log's body says, read against the call policy: the result and response, the
// moment of the call, and only the outcome fields the policy shows for that combination.
import { outcomeFieldsOf } from '@tovik/contract';
import { Checker } from '../http';
import { msg } from '../i18n';
import { CALL_POLICY, policyRow } from '../policy';

/**
 * Names of the policy's free-text outcome fields, used by the default branch of the switch below.
 * A new field of another kind needs its own case there: the default branch stores nothing for a
 * name that is not in this list.
 */
const TEXT_FIELDS: string[] = outcomeFieldsOf('text', 'longText');
const FUTURE_SKEW_MS = 24 * 3600 * 1000;

export interface CallLogInput {
  customerId: number;
  callResult: string;
  customerResponse: string | null;
  /**
   * Milliseconds since the epoch, compared directly with `now`.
   */
  occurredAt: number;
  clientCapturedAt: number | null;
  /**
   * The version the client saw; when undefined, `conflictOf` skips its version comparison.
   */
  customerVersion?: number;
  fields: Record<string, unknown>;
  /**
   * The promised amount in ten-thousandths. Without it `createCallLog` inserts no promise, even
   * for a PROMISED_PAYMENT response.
   */
  promisedE4?: number;
  installmentE4?: number;
}

/**
 * Failures are recorded on the checker and reading goes on, so one pass can report several. A
 * missing id or moment becomes 0 and a missing result '', so the returned input is fit to store
 * only when the checker holds no failure.
 */
export function readCallLog(c: Checker, now: number): CallLogInput {
  const customerId = c.id('customerId', { required: true }) ?? 0;
  const callResult = c.choice('callResult', CALL_POLICY.callResults, { required: true }) ?? '';
  let customerResponse: string | null = null;
  if (callResult === 'ANSWERED') {
    customerResponse = c.choice('customerResponse', CALL_POLICY.customerResponses) ?? null;
  } else if (c.has('customerResponse')) {
    c.fail('customerResponse', msg('v_response_answered_only'));
  }
  const occurredAt = c.instant('occurredAt', { required: true }) ?? 0;
  // The limit itself still passes: with `now` at 1,000,000,000 the latest accepted moment is
  // 1,086,400,000. The 0 of a missing moment is skipped, as it has been failed already.
  if (occurredAt && occurredAt > now + FUTURE_SKEW_MS) c.fail('occurredAt', msg('v_future'));
  const clientCapturedAt = c.instant('clientCapturedAt') ?? null;
  const customerVersion = c.integer('customerVersion', { min: 1 });

  // Looked up only after the response is read, because the policy row depends on the result and
  // response together.
  const row = callResult ? policyRow(CALL_POLICY, callResult, customerResponse) : undefined;
  const fields: Record<string, unknown> = {};
  const input: CallLogInput = {
    customerId,
    callResult,
    customerResponse,
    occurredAt,
    clientCapturedAt,
    customerVersion,
    fields,
  };
  if (!callResult) return input;
  if (!row) {
    c.fail('customerResponse', msg('v_policy_combination'));
    return input;
  }
  const visible = new Set([...row.required, ...row.optional].filter((f) => f !== 'customerResponse'));
  const required = new Set(row.required);
  if (required.has('customerResponse') && !customerResponse) c.fail('customerResponse', msg('v_required'));
  // Walks the policy's fields, not the body's keys, so a key the policy does not name is ignored
  // rather than refused.
  for (const name of CALL_POLICY.fields) {
    if (name === 'customerResponse') continue;
    const present = c.has(name);
    if (present && !visible.has(name)) {
      c.fail(name, msg('v_not_for_result'));
      continue;
    }
    if (!present) {
      if (required.has(name)) c.fail(name, msg('v_required'));
      continue;
    }
    switch (name) {
      case 'promisedAmount':
      case 'requestedInstallmentAmount': {
        const e4 = c.amount(name);
        if (e4 !== undefined) {
          // The outcome keeps the amount as it was sent, trimmed, while the number for calculation
          // goes beside it: 150.5 is kept as '150.5' here and as 1505000 in `promisedE4`.
          fields[name] = String(c.body[name]).trim();
          if (name === 'promisedAmount') input.promisedE4 = e4;
          else input.installmentE4 = e4;
        }
        break;
      }
      case 'promiseCurrency':
      case 'installmentCurrency': {
        const cur = c.currency(name);
        if (cur) fields[name] = cur;
        break;
      }
      case 'requestedInstallmentCount': {
        const n = c.integer(name, { min: 1, max: 600 });
        if (n !== undefined) fields[name] = n;
        break;
      }
      case 'promiseDate':
      case 'followUpDate': {
        const d = c.date(name);
        if (d) fields[name] = d;
        break;
      }
      case 'reasonForNonPayment': {
        const v = c.choice(name, CALL_POLICY.reasonsForNonPayment);
        if (v) fields[name] = v;
        break;
      }
      case 'disputeType': {
        const v = c.choice(name, CALL_POLICY.disputeTypes);
        if (v) fields[name] = v;
        break;
      }
      default: {
        if (TEXT_FIELDS.includes(name)) {
          const v = c.text(name, { max: 4000 });
          if (v) fields[name] = v;
        }
      }
    }
  }
  return input;
}
