// Payments: every verification state and every method turn up.
import { addDays, type Db } from '../db';
import type { SeededCustomer } from './customers';
import { SPECIAL } from './customers';
import type { OrgDay } from './organizations';
import type { Draw } from './random';
import { STAFF_OF } from './users';
import { PAYMENT_METHODS, VERIFICATION_STATUSES } from '@tovik/contract';

export function paymentSeeder(db: Db, d: Draw): (o: OrgDay, c: SeededCustomer) => void {
  const { rnd, pick, int, money } = d;
  const insPayment = db.prepare(
    `INSERT INTO payments (organization_id, customer_id, amount_e4, currency, payment_date, method, reference, notes, verification_status, reconciliation_status,
       recorded_by, verified_by, verified_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A verified payment is part of what the balance says was paid in its currency, and of what the
  // customer's first contract in it was worth.
  const addPaid = db.prepare(
    'UPDATE customer_balances SET paid_e4 = paid_e4 + ? WHERE customer_id = ? AND currency = ?',
  );
  const addPrincipal = db.prepare(
    `UPDATE contracts SET principal_e4 = principal_e4 + ?
     WHERE id = (SELECT id FROM contracts WHERE customer_id = ? AND currency = ? ORDER BY id LIMIT 1)`,
  );
  // runs on across customers and organisations, so the states and methods take turns
  let count = 0;
  return ({ org, today, dayAt }, { id: cid, index: i, collector, currencies }) => {
    const nPayments = i === SPECIAL.multiCurrency ? 3 : int(0, 3);
    for (let k = 0; k < nPayments; k++) {
      const n = count++;
      const state = VERIFICATION_STATUSES[n % 3];
      const method = PAYMENT_METHODS[n % PAYMENT_METHODS.length];
      const cur = currencies[k % currencies.length];
      const date = addDays(today, -int(0, 90));
      const created = dayAt(date, 12) + int(0, 3600) * 1000;
      const verifier = state === 'PENDING' ? null : STAFF_OF[org.id][3];
      const amount = money(100, 8000);
      if (state === 'VERIFIED') {
        addPaid.run(amount, cid, cur);
        addPrincipal.run(amount, cid, cur);
      }
      insPayment.run(
        org.id,
        cid,
        amount,
        cur,
        date,
        method,
        `PAY-${org.code}-${100000 + n}`,
        rnd() < 0.3 ? 'Paid at the branch counter' : null,
        state,
        state === 'VERIFIED' ? pick(['RECONCILED', 'UNRECONCILED']) : 'UNRECONCILED',
        collector,
        verifier,
        verifier ? created + 86400000 : null,
        created,
        created,
      );
    }
  };
}
