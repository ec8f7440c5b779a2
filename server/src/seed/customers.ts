// Customers with what belongs to their record: balances by currency, contracts, contacts,
// documents and portfolio membership.
import { addDays, customerSearchText, type Db } from '../db';
import { AR_FAMILY, AR_FEMALE, AR_MALE, EXPAT, LAT_FAMILY, LAT_FEMALE, LAT_MALE } from './names';
import { AGEING_PORTFOLIOS, ORGS, type OrgDay } from './organizations';
import { DAY, type Draw } from './random';
import { COLLECTORS_OF, STAFF_OF } from './users';
import type { AuditWriter } from './audit';

// Customers the tests and the demo rely on, by position within their organisation (0-based):
// 0 is a plain active customer with two currencies, 1 is blocked and 2 is fully settled (a
// promise logged against either answers 409), 3 has an open dispute.
export const SPECIAL = { multiCurrency: 0, blocked: 1, settled: 2, disputed: 3 } as const;

function customerReference(org: number, index: number): string {
  const o = ORGS.find((x) => x.id === org)!;
  return `${o.prefix}-${String(org * 10000 + index + 1).padStart(5, '0')}`;
}

const PRODUCTS = [
  'Personal loan',
  'Auto finance',
  'Credit card',
  'Murabaha financing',
  'Telecom services',
  'SME working capital',
];

/** A written customer, as the seeders of their activity need it. */
export interface SeededCustomer {
  /**
   * Set by the seeder's own counter and used as the key of the customer row.
   */
  id: number;
  /** position within the organisation (0-based), as in SPECIAL */
  index: number;
  reference: string;
  status: string;
  /**
   * User id of the assigned collector; disputeSeeder also records it as the creator of the
   * customer's disputes.
   */
  collector: number;
  daysOverdue: number;
  /**
   * Epoch milliseconds; the customer.created audit entry carries the same time.
   */
  created: number;
  /** the organisation's currency first */
  currencies: string[];
}

/** Writes one customer and their record each call (ids run on across organisations). */
export function customerSeeder(
  db: Db,
  d: Draw,
  now: number,
): (o: OrgDay, index: number, portfolios: number[]) => SeededCustomer {
  const { rnd, pick, int, money } = d;
  const insCustomer = db.prepare(
    `INSERT INTO customers (id, organization_id, reference, full_name, phone, email, national_id, city, status, currency, days_overdue, last_contact_at,
       assigned_collector_id, branch_id, search_text, version, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const insBalance = db.prepare(
    'INSERT INTO customer_balances (customer_id, organization_id, currency, outstanding_e4, paid_e4) VALUES (?, ?, ?, ?, ?)',
  );
  const insContract = db.prepare(
    'INSERT INTO contracts (organization_id, customer_id, contract_number, product, currency, principal_e4, outstanding_e4, start_date, end_date, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insContact = db.prepare(
    'INSERT INTO contacts (organization_id, customer_id, name, relation, phone, email, is_primary) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insDocument = db.prepare(
    'INSERT INTO documents (organization_id, customer_id, filename, type, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insPortfolioCustomer = db.prepare(
    'INSERT OR IGNORE INTO portfolio_customers (portfolio_id, customer_id) VALUES (?, ?)',
  );
  let customerId = 0;

  return ({ org, today, branches, second }, i, portfolios) => {
    customerId++;
    const cid = customerId;
    const style = i % 5; // 0-2 Arabic script, 3 transliterated, 4 expatriate
    const female = rnd() < 0.4;
    let fullName: string;
    let email: string | null = null;
    if (style <= 2) {
      fullName = `${female ? pick(AR_FEMALE) : pick(AR_MALE)} ${pick(AR_MALE)} ${pick(AR_FAMILY)}`;
      if (rnd() < 0.3) email = `customer${cid}@mail.example`;
    } else if (style === 3) {
      const first = female ? pick(LAT_FEMALE) : pick(LAT_MALE);
      const family = pick(LAT_FAMILY);
      fullName = `${first} ${family}`;
      email = `${first}.${family.replace(/[^A-Za-z]/g, '')}${cid}@mail.example`.toLowerCase();
    } else {
      fullName = EXPAT[((i / 5) % EXPAT.length) | 0];
      email = `${fullName.replace(/[^A-Za-z ]/g, '').replace(/ /g, '.')}${cid}@mail.example`.toLowerCase();
    }
    const reference = customerReference(org.id, i);
    const phone = `${org.phone}${String(int(0, 99999999)).padStart(8, '0')}`;
    const nationalId =
      org.id === 1
        ? `1${String(int(0, 999999999)).padStart(9, '0')}`
        : `784-19${int(60, 99)}-${String(int(0, 9999999)).padStart(7, '0')}-${int(1, 9)}`;
    let status = 'ACTIVE';
    const roll = rnd();
    if (roll > 0.95) status = 'BLOCKED';
    else if (roll > 0.88) status = 'UNDER_REVIEW';
    else if (roll > 0.8) status = 'INACTIVE';
    if (i === SPECIAL.multiCurrency || i === SPECIAL.settled || i === SPECIAL.disputed) status = 'ACTIVE';
    if (i === SPECIAL.blocked) status = 'BLOCKED';
    const branch = branches[i % branches.length];
    const collector = COLLECTORS_OF[org.id][i % COLLECTORS_OF[org.id].length];
    const daysOverdue = i === SPECIAL.settled ? 0 : int(0, 420);
    const lastContact = now - int(1, 45) * DAY - int(0, 86399) * 1000;
    const created = now - int(60, 700) * DAY;
    insCustomer.run(
      cid,
      org.id,
      reference,
      fullName,
      phone,
      email,
      nationalId,
      branch.city,
      status,
      org.currency,
      daysOverdue,
      lastContact,
      collector,
      branch.id,
      customerSearchText({ fullName, reference, phone, email, nationalId }),
      created,
      created,
    );

    // Balances per currency; a customer may owe in a second currency, never summed with the first.
    const currencies: string[] = [org.currency];
    if (i === SPECIAL.multiCurrency || rnd() < 0.15) currencies.push(pick(second));
    const balances = new Map<string, { outstanding: number; paid: number }>();
    for (const cur of currencies) {
      const outstanding =
        i === SPECIAL.settled ? 0 : cur === org.currency ? money(800, 160000) : money(200, 25000);
      const paid = money(0, 40000);
      balances.set(cur, { outstanding, paid });
      insBalance.run(cid, org.id, cur, outstanding, paid);
    }

    // Contracts
    const nContracts = currencies.length > 1 ? currencies.length : int(1, 2);
    for (let k = 0; k < nContracts; k++) {
      const cur = currencies[k % currencies.length];
      const b = balances.get(cur)!;
      // Two contracts in one currency share the balance, what is owed and what was paid alike, so
      // the contracts add up to the balance and each was worth at least what was paid plus owed.
      const split = (total: number) =>
        nContracts === 1 || currencies.length > 1
          ? total
          : k === 0
            ? Math.round(total * 0.6)
            : total - Math.round(total * 0.6);
      const share = split(b.outstanding);
      const paidShare = split(b.paid);
      const start = addDays(today, -int(200, 1500));
      insContract.run(
        org.id,
        cid,
        `CN-${org.code}-${cid}-${k + 1}`,
        pick(PRODUCTS),
        cur,
        share + paidShare + money(1000, 20000),
        share,
        start,
        addDays(start, int(12, 60) * 30),
        share === 0 ? 'CLOSED' : daysOverdue > 90 ? 'DEFAULTED' : 'ACTIVE',
      );
    }

    // Contacts
    insContact.run(org.id, cid, fullName, 'SELF', phone, email, 1);
    if (rnd() < 0.6) {
      insContact.run(
        org.id,
        cid,
        style <= 2 ? `${pick(AR_MALE)} ${pick(AR_FAMILY)}` : `${pick(LAT_MALE)} ${pick(LAT_FAMILY)}`,
        pick(['SPOUSE', 'BROTHER', 'EMPLOYER', 'GUARANTOR']),
        `${org.phone}${String(int(0, 99999999)).padStart(8, '0')}`,
        null,
        0,
      );
    }

    // Documents
    const nDocs = int(0, 2);
    for (let k = 0; k < nDocs; k++) {
      const [filename, type] = pick([
        ['national-id.pdf', 'ID'],
        ['signed-contract.pdf', 'CONTRACT'],
        ['statement-latest.pdf', 'STATEMENT'],
        ['salary-certificate.pdf', 'INCOME'],
      ]);
      insDocument.run(org.id, cid, filename, type, now - int(5, 300) * DAY);
    }

    // Portfolios: dealt out in turn over those of a product, and the ageing ones by days overdue.
    const ageing = AGEING_PORTFOLIOS[org.id];
    const dealt = portfolios.filter((_, k) => !ageing.some((a) => a.index === k));
    insPortfolioCustomer.run(dealt[i % dealt.length], cid);
    for (const a of ageing)
      if (daysOverdue >= a.minDays && daysOverdue <= a.maxDays)
        insPortfolioCustomer.run(portfolios[a.index], cid);

    return { id: cid, index: i, reference, status, collector, daysOverdue, created, currencies };
  };
}

/** The history of each customer being made (and changing state, for those not active). */
export function customerAudit(
  audit: AuditWriter,
  d: Draw,
  now: number,
): (o: OrgDay, c: SeededCustomer) => void {
  return ({ org }, { id: cid, reference, status, created }) => {
    audit(org.id, STAFF_OF[org.id][1], 'customer.created', 'customer', String(cid), { reference }, created);
    // The change is dated 1 to 30 days ago, which falls after creation because customers are made
    // at least 60 days back. Active customers use no draw here.
    if (status !== 'ACTIVE') {
      audit(
        org.id,
        STAFF_OF[org.id][1],
        'customer.status_changed',
        'customer',
        String(cid),
        { from: 'ACTIVE', to: status },
        now - d.int(1, 30) * DAY,
      );
    }
  };
}
