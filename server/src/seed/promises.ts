// Promises to pay in every state; pending ones due yesterday, today, tomorrow and later.
import { addDays, type Db } from '../db';
import type { SeededCustomer } from './customers';
import { SPECIAL } from './customers';
import type { OrgDay } from './organizations';
import { DAY, type Draw } from './random';

/**
 * Promises take these in turn by n % 6, so number 3 is BROKEN and number 6 is PENDING again.
 */
const PROMISE_STATES = ['PENDING', 'FULFILLED', 'PARTIALLY_FULFILLED', 'BROKEN', 'CANCELLED', 'UNDER_REVIEW'];

/** callIds: the customer's calls, the first of which the promises were made in. */
export function promiseSeeder(
  db: Db,
  d: Draw,
  now: number,
): (o: OrgDay, c: SeededCustomer, callIds: number[]) => void {
  const { rnd, int, money } = d;
  const insPromise = db.prepare(
    `INSERT INTO promises (organization_id, customer_id, call_log_id, promised_amount_e4, currency, promise_date, status, actual_paid_e4, actual_payment_date,
       collector_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let count = 0;
  return ({ org, today }, { id: cid, index: i, collector, currencies }, callIds) => {
    // A customer without calls gets promises linked to no call.
    const promiseFrom = callIds.length ? callIds[0] : null;
    const nPromises = i === SPECIAL.multiCurrency ? 2 : rnd() < 0.55 ? 1 : 0;
    for (let k = 0; k < nPromises; k++) {
      const n = count++;
      // The first promise of the multi-currency customer is forced to PENDING, but it still uses
      // up a number in the rotation.
      const state =
        i === SPECIAL.multiCurrency && k === 0 ? 'PENDING' : PROMISE_STATES[n % PROMISE_STATES.length];
      const amount = money(300, 6000);
      let date: string;
      // In the rotation, pending promises have n = 0, 6, 12 and so on. As 6 and 7 share no factor,
      // n % 7 goes through all the offsets: 0, 7, 3, -4, -1, 1 and 0 days.
      if (state === 'PENDING') date = addDays(today, [0, 0, 1, -1, -4, 3, 7][n % 7]);
      else if (state === 'FULFILLED' || state === 'PARTIALLY_FULFILLED' || state === 'BROKEN')
        date = addDays(today, -int(2, 40));
      else date = addDays(today, int(-10, 10));
      // Partial payments are 20 to 80 per cent of the amount, rounded to 100 ten-thousandths,
      // which is two decimals. For 1000.00 (10000000) and a draw of 0.5 that gives 5000000, or
      // 500.00. Zero also leaves the payment date null.
      const paid =
        state === 'FULFILLED'
          ? amount
          : state === 'PARTIALLY_FULFILLED'
            ? Math.round((amount * (0.2 + rnd() * 0.6)) / 100) * 100
            : 0;
      const created = now - int(3, 40) * DAY;
      insPromise.run(
        org.id,
        cid,
        promiseFrom,
        amount,
        currencies[0],
        date,
        state,
        paid,
        paid ? addDays(date, int(-1, 1)) : null,
        collector,
        created,
        created,
      );
    }
  };
}
