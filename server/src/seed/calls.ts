// Call logs of the last 60 days, with the outcome an answered call records.
import { addDays, type Db } from '../db';
import type { SeededCustomer } from './customers';
import { SPECIAL } from './customers';
import { CALL_POLICY, DISPUTE_CATEGORIES } from '@tovik/contract';
import type { OrgDay } from './organizations';
import { DAY, type Draw } from './random';
import { COLLECTORS_OF } from './users';

/**
 * Builds call logs one customer at a time: a result is drawn for each call, an answered call also
 * draws a response, and the response decides which outcome fields are filled. The ids of the
 * written rows go back to the caller, which hands them to the promise seeder. Values come from the
 * Draw shared with the other seeders, so adding, dropping or reordering a draw shifts the records
 * written afterwards. Repeated entries in the lists act as weights: ANSWERED fills three of the
 * nine places here.
 */
const CALL_RESULTS = [
  'ANSWERED',
  'ANSWERED',
  'ANSWERED',
  'NO_ANSWER',
  'NO_ANSWER',
  'BUSY',
  'SWITCHED_OFF',
  'INVALID_NUMBER',
  'CALLBACK_REQUESTED',
];
const RESPONSES = [
  'PROMISED_PAYMENT',
  'PROMISED_PAYMENT',
  'REQUESTED_POSTPONEMENT',
  'REQUESTED_INSTALLMENT',
  'DISPUTED_AMOUNT',
  'REFUSED_PAYMENT',
  'REQUESTED_STATEMENT',
  'REQUESTED_CLARIFICATION',
  'OTHER',
];
/**
 * Needs a key for each value in CALL_RESULTS, since the note is picked from the list found under
 * the drawn result.
 */
const CALL_NOTES: Record<string, string[]> = {
  ANSWERED: [
    'Customer answered and discussed the balance.',
    'تم التواصل مع العميل ومناقشة المبلغ المستحق.',
    'Spoke with the customer about the overdue instalments.',
  ],
  NO_ANSWER: ['No answer after several rings.', 'لم يتم الرد.'],
  BUSY: ['Line busy.', 'الخط مشغول.'],
  SWITCHED_OFF: ['Phone switched off.', 'الجوال مغلق.'],
  INVALID_NUMBER: ['Number not in service.', 'الرقم غير صحيح.'],
  CALLBACK_REQUESTED: ['Customer asked to be called back later.', 'طلب العميل معاودة الاتصال.'],
};

/** Writes a customer's calls each call and answers their ids, oldest written first. */
export function callSeeder(db: Db, d: Draw, now: number): (o: OrgDay, c: SeededCustomer) => number[] {
  const { pick, int, money } = d;
  // client_operation_id is a literal NULL, so 13 values are bound for 14 columns, in column order.
  const insCall = db.prepare(
    `INSERT INTO call_logs (organization_id, customer_id, collector_id, result, response, occurred_at, client_captured_at, client_operation_id, notes, next_action,
       follow_up_date, outcome, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)`,
  );
  return ({ org, today }, { id: cid, index: i }) => {
    const callIds: number[] = [];
    // The multi-currency customer gets exactly four calls and uses no draw for the number; others
    // may have none, which answers an empty list.
    const nCalls = i === SPECIAL.multiCurrency ? 4 : int(0, 3);
    for (let k = 0; k < nCalls; k++) {
      const result = pick(CALL_RESULTS);
      const response = result === 'ANSWERED' ? pick(RESPONSES) : null;
      // Whole days plus up to ten hours back: draws of 3 and 7200 give three days and two hours
      // before now.
      const occurred = now - int(1, 60) * DAY - int(0, 36000) * 1000;
      const outcome: Record<string, unknown> = {};
      let followUp: string | null = null;
      if (response === 'PROMISED_PAYMENT') {
        // money yields ten-thousandths of a unit, so 12345600 is stored as the text "1234.56".
        outcome.promisedAmount = (money(200, 5000) / 10000).toFixed(2);
        outcome.promiseCurrency = org.currency;
        outcome.promiseDate = addDays(today, int(-20, 20));
      } else if (response === 'REFUSED_PAYMENT') {
        outcome.reasonForNonPayment = pick(CALL_POLICY.reasonsForNonPayment);
      } else if (response === 'REQUESTED_INSTALLMENT') {
        outcome.requestedInstallmentAmount = (money(300, 3000) / 10000).toFixed(2);
        outcome.requestedInstallmentCount = int(3, 24);
        outcome.installmentCurrency = org.currency;
      } else if (response === 'DISPUTED_AMOUNT') {
        outcome.disputeType = pick(DISPUTE_CATEGORIES);
        outcome.disputeDescription = 'Customer disputes part of the balance.';
      } else if (response === 'REQUESTED_CLARIFICATION') {
        outcome.objectionDetails = 'Asked which contract the late fees belong to.';
      }
      // Set for a callback result, which has no response, and for an answered call asking to
      // postpone; otherwise it stays null.
      if (result === 'CALLBACK_REQUESTED' || response === 'REQUESTED_POSTPONEMENT')
        followUp = addDays(today, int(-3, 10));
      // The first call falls to the customer's assigned collector, who is chosen by the same i %
      // length, and later calls move along the list. With three collectors, customer 4 gets
      // positions 1, 2, 0.
      const collectorId = COLLECTORS_OF[org.id][(i + k) % COLLECTORS_OF[org.id].length];
      const r = insCall.run(
        org.id,
        cid,
        collectorId,
        result,
        response,
        occurred,
        occurred + 60000,
        pick(CALL_NOTES[result]),
        result === 'ANSWERED' ? 'Call again after the promise date' : null,
        followUp,
        JSON.stringify(outcome),
        occurred + 60000,
        occurred + 60000,
      );
      callIds.push(Number(r.lastInsertRowid));
    }
    return callIds;
  };
}
