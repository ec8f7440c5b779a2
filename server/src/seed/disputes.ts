// Disputes of a balance, in every state and category.
import { addDays, type Db } from '../db';
import type { SeededCustomer } from './customers';
import { SPECIAL } from './customers';
import type { OrgDay } from './organizations';
import { DAY, type Draw } from './random';
import { STAFF_OF } from './users';
import { DISPUTE_CATEGORIES, DISPUTE_PRIORITIES, DISPUTE_STATUSES } from '@tovik/contract';

/**
 * Prepares the insert once and returns a function that writes at most one dispute per customer.
 * The customer at SPECIAL.disputed gets one in state OPEN; the others depend on a draw from the
 * shared generator, so the order of draws here affects the records seeded later.
 */
export function disputeSeeder(db: Db, d: Draw, now: number): (o: OrgDay, c: SeededCustomer) => void {
  const { rnd, pick, int } = d;
  const insDispute = db.prepare(
    `INSERT INTO disputes (organization_id, customer_id, call_log_id, category, priority, status, description, assigned_reviewer_id, resolution, resolution_date,
       created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Runs on across customers and organisations, so states, categories and priorities take turns.
  let count = 0;
  return ({ org, today }, { id: cid, index: i, collector }) => {
    // The position test comes first, so the special customer skips the rnd() draw.
    if (i === SPECIAL.disputed || rnd() < 0.16) {
      const n = count++;
      // The special customer still uses up a number, so the state that was due in the rotation is
      // passed over.
      const state = i === SPECIAL.disputed ? 'OPEN' : DISPUTE_STATUSES[n % DISPUTE_STATUSES.length];
      // Only these two states carry a resolution text and date; the others store null in both.
      const resolved = state === 'RESOLVED' || state === 'REJECTED';
      const created = now - int(2, 60) * DAY;
      insDispute.run(
        org.id,
        cid,
        null,
        DISPUTE_CATEGORIES[n % DISPUTE_CATEGORIES.length],
        DISPUTE_PRIORITIES[n % DISPUTE_PRIORITIES.length],
        state,
        pick([
          'The customer says a payment made last month is not reflected.',
          'يعترض العميل على رسوم التأخير المضافة.',
          'Balance differs from the customer statement.',
          'Customer claims the contract was settled early.',
        ]),
        STAFF_OF[org.id][3],
        resolved
          ? state === 'RESOLVED'
            ? 'Balance corrected after review of the bank statement.'
            : 'No error found in the balance.'
          : null,
        resolved ? addDays(today, -int(0, 10)) : null,
        collector,
        created,
        created,
      );
    }
  };
}
