// Demo data, written once into an empty database in one transaction. A fixed-seed generator
// makes every start produce the same records (dates are relative to the day of seeding), so
// tests and demos can rely on them. The passwords come from the TOVIK_DEMO_PASSWORD setting.
import type { ServerConfig } from './auth';
import { hashPassword } from './auth';
import { addDays, customerSearchText, getMeta, localDate, localTimeToMs, setMeta, type Db } from './db';
import { msg, storeText, type MsgKey } from './i18n';
import { ROLES } from './roles';

export interface SeedOptions {
  now?: number;
  /** further seeding of modules built beside this one, run inside the same transaction */
  extraSeed?: (db: Db, now: number) => void;
}

/** Small fast deterministic generator (mulberry32). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- the fixed cast ----------------------------------------------------------------------------

export const ORGS = [
  {
    id: 1,
    name: 'Riyadh Capital Collections',
    code: 'RCC',
    country: 'Saudi Arabia',
    currency: 'SAR',
    offlineHours: 72,
    offset: 180,
    customers: 180,
    prefix: 'RCC',
    phone: '+9665',
  },
  {
    id: 2,
    name: 'Gulf Horizon Finance',
    code: 'GHF',
    country: 'United Arab Emirates',
    currency: 'AED',
    offlineHours: 24,
    offset: 240,
    customers: 120,
    prefix: 'GHF',
    phone: '+9715',
  },
] as const;

const BRANCHES = [
  { org: 1, name: 'Riyadh Main', code: 'RUH-01', city: 'Riyadh', country: 'Saudi Arabia', status: 'ACTIVE' },
  {
    org: 1,
    name: 'Jeddah Corniche',
    code: 'JED-01',
    city: 'Jeddah',
    country: 'Saudi Arabia',
    status: 'ACTIVE',
  },
  {
    org: 1,
    name: 'Dammam East',
    code: 'DMM-01',
    city: 'Dammam',
    country: 'Saudi Arabia',
    status: 'INACTIVE',
  },
  {
    org: 2,
    name: 'Dubai Marina',
    code: 'DXB-01',
    city: 'Dubai',
    country: 'United Arab Emirates',
    status: 'ACTIVE',
  },
  {
    org: 2,
    name: 'Abu Dhabi Corniche',
    code: 'AUH-01',
    city: 'Abu Dhabi',
    country: 'United Arab Emirates',
    status: 'ACTIVE',
  },
  {
    org: 2,
    name: 'Sharjah Central',
    code: 'SHJ-01',
    city: 'Sharjah',
    country: 'United Arab Emirates',
    status: 'ACTIVE',
  },
];

interface SeedUser {
  username: string;
  employeeId: string;
  fullName: string;
  email: string;
  phone: string;
  memberships: { org: number; roles: string[]; branch: number; status?: string }[];
  mustChange?: boolean;
}

// branch numbers are 1-based positions in BRANCHES
export const USERS: SeedUser[] = [
  {
    username: 'admin',
    employeeId: 'A-0001',
    fullName: 'Nora Al-Qahtani',
    email: 'nora.alqahtani@tovik.example',
    phone: '+966500000001',
    memberships: [
      { org: 1, roles: ['SUPER_ADMIN'], branch: 1 },
      { org: 2, roles: ['SUPER_ADMIN'], branch: 4 },
    ],
  },
  {
    username: 'manager',
    employeeId: 'M-0001',
    fullName: 'Khalid Al-Otaibi',
    email: 'khalid.alotaibi@tovik.example',
    phone: '+966500000002',
    memberships: [{ org: 1, roles: ['COLLECTION_MANAGER'], branch: 1 }],
  },
  {
    username: 'collector',
    employeeId: 'C-0001',
    fullName: 'Faisal Al-Dosari',
    email: 'faisal.aldosari@tovik.example',
    phone: '+966500000003',
    memberships: [{ org: 1, roles: ['COLLECTOR'], branch: 1 }],
  },
  {
    username: 'finance',
    employeeId: 'F-0001',
    fullName: 'Reem Al-Shehri',
    email: 'reem.alshehri@tovik.example',
    phone: '+966500000004',
    memberships: [{ org: 1, roles: ['FINANCE_OFFICER'], branch: 1 }],
  },
  {
    username: 'auditor',
    employeeId: 'U-0001',
    fullName: 'Daniel Hughes',
    email: 'daniel.hughes@tovik.example',
    phone: '+966500000005',
    memberships: [{ org: 1, roles: ['AUDITOR'], branch: 1 }],
  },
  {
    username: 'newhire',
    employeeId: 'C-0002',
    fullName: 'Yousef Al-Ghamdi',
    email: 'yousef.alghamdi@tovik.example',
    phone: '+966500000006',
    memberships: [{ org: 1, roles: ['COLLECTOR'], branch: 2 }],
    mustChange: true,
  },
  {
    username: 'senior',
    employeeId: 'S-0001',
    fullName: 'Layla Haddad',
    email: 'layla.haddad@tovik.example',
    phone: '+966500000007',
    memberships: [{ org: 1, roles: ['SENIOR_COLLECTOR'], branch: 2 }],
  },
  {
    username: 'orgadmin',
    employeeId: 'O-0001',
    fullName: 'Sami Al-Mutairi',
    email: 'sami.almutairi@tovik.example',
    phone: '+966500000008',
    memberships: [{ org: 1, roles: ['COMPANY_ADMIN'], branch: 1 }],
  },
  {
    username: 'analyst',
    employeeId: 'R-0001',
    fullName: 'Hannah Clarke',
    email: 'hannah.clarke@tovik.example',
    phone: '+966500000009',
    memberships: [{ org: 1, roles: ['READ_ONLY_ANALYST'], branch: 1 }],
  },
  {
    username: 'former',
    employeeId: 'C-0003',
    fullName: 'Tariq Nasser',
    email: 'tariq.nasser@tovik.example',
    phone: '+966500000010',
    memberships: [{ org: 1, roles: ['COLLECTOR'], branch: 2, status: 'DISABLED' }],
  },
  {
    username: 'dubai.manager',
    employeeId: 'M-0201',
    fullName: 'Omar Rahman',
    email: 'omar.rahman@tovik.example',
    phone: '+971500000001',
    memberships: [{ org: 2, roles: ['COLLECTION_MANAGER'], branch: 4 }],
  },
  {
    username: 'dubai.collector',
    employeeId: 'C-0201',
    fullName: 'Priya Nair',
    email: 'priya.nair@tovik.example',
    phone: '+971500000002',
    memberships: [{ org: 2, roles: ['COLLECTOR'], branch: 4 }],
  },
  {
    username: 'dubai.finance',
    employeeId: 'F-0201',
    fullName: 'Hassan Saleh',
    email: 'hassan.saleh@tovik.example',
    phone: '+971500000003',
    memberships: [{ org: 2, roles: ['FINANCE_OFFICER'], branch: 5 }],
  },
];

const AR_MALE = [
  'محمد',
  'أحمد',
  'عبدالله',
  'خالد',
  'فهد',
  'سعود',
  'عبدالرحمن',
  'ناصر',
  'سلطان',
  'تركي',
  'يوسف',
  'إبراهيم',
  'عمر',
  'علي',
  'حسن',
  'ماجد',
  'بندر',
  'فيصل',
  'مشعل',
  'نايف',
];
const AR_FEMALE = [
  'نورة',
  'سارة',
  'فاطمة',
  'مريم',
  'هند',
  'ريم',
  'لطيفة',
  'منيرة',
  'عائشة',
  'جواهر',
  'أمل',
  'هيفاء',
  'دانة',
  'لمى',
  'شهد',
];
const AR_FAMILY = [
  'العتيبي',
  'القحطاني',
  'الغامدي',
  'الزهراني',
  'الدوسري',
  'الشمري',
  'الحربي',
  'المطيري',
  'السبيعي',
  'العنزي',
  'الشهري',
  'المالكي',
  'البقمي',
  'الرشيد',
  'الجهني',
  'السهلي',
  'العمري',
  'اليامي',
  'الخالدي',
  'التميمي',
];
const LAT_MALE = [
  'Mohammed',
  'Ahmed',
  'Abdullah',
  'Khalid',
  'Fahad',
  'Saud',
  'Nasser',
  'Sultan',
  'Turki',
  'Youssef',
  'Ibrahim',
  'Omar',
  'Ali',
  'Hassan',
  'Majed',
];
const LAT_FEMALE = ['Noura', 'Sara', 'Fatimah', 'Maryam', 'Hind', 'Reem', 'Latifa', 'Aisha', 'Amal', 'Lama'];
const LAT_FAMILY = [
  'Al-Otaibi',
  'Al-Qahtani',
  'Al-Ghamdi',
  'Al-Zahrani',
  'Al-Dosari',
  'Al-Shammari',
  'Al-Harbi',
  'Al-Mutairi',
  'Al-Subaie',
  'Al-Anazi',
  'Al-Shehri',
  'Al-Malki',
];
const EXPAT = [
  'James Carter',
  'Emily Watson',
  "Michael O'Brien",
  'Sarah Mitchell',
  'David Thompson',
  'Olivia Bennett',
  'Daniel Brooks',
  'Sophie Turner',
  'Thomas Reid',
  'Priya Sharma',
  'Rahul Mehta',
  'Arjun Nair',
  'Fatima Khan',
  'Imran Qureshi',
  'Ayesha Siddiqui',
  "Joseph D'Souza",
  'Maria Santos',
  'Ramon Cruz',
  'Anna Kowalski',
  'Lucas Meyer',
  'Chen Wei',
  'Grace Okafor',
  'Samuel Mensah',
  'Elena Petrova',
];

const PRODUCTS = [
  'Personal loan',
  'Auto finance',
  'Credit card',
  'Murabaha financing',
  'Telecom services',
  'SME working capital',
];
const PAYMENT_METHODS = [
  'CASH',
  'BANK_TRANSFER',
  'CHEQUE',
  'CARD',
  'MOBILE_WALLET',
  'INSTANT_TRANSFER',
  'OTHER',
];
const VERIFICATION = ['PENDING', 'VERIFIED', 'REJECTED'];
const PROMISE_STATES = ['PENDING', 'FULFILLED', 'PARTIALLY_FULFILLED', 'BROKEN', 'CANCELLED', 'UNDER_REVIEW'];
const DISPUTE_STATES = [
  'OPEN',
  'UNDER_REVIEW',
  'WAITING_FOR_CUSTOMER',
  'WAITING_FOR_FINANCE',
  'RESOLVED',
  'REJECTED',
];
const DISPUTE_CATEGORIES = [
  'INCORRECT_BALANCE',
  'PAYMENT_NOT_REFLECTED',
  'CONTRACT_ISSUE',
  'IDENTITY_ISSUE',
  'DUPLICATE_ACCOUNT',
  'CONTACT_DETAILS',
  'SERVICE_COMPLAINT',
  'LEGAL_REVIEW',
  'OTHER',
];
const PRIORITIES = ['LOW', 'MEDIUM', 'HIGH', 'CRITICAL'];
const TASK_TYPES = [
  'FOLLOW_UP',
  'CALL_BACK',
  'PROMISE_CHECK',
  'DOCUMENT_REQUEST',
  'DISPUTE_REVIEW',
  'ACCOUNT_REVIEW',
  'OTHER',
];
const TASK_PRIORITIES = ['LOW', 'MEDIUM', 'HIGH', 'URGENT'];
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
const REASONS = [
  'NO_INCOME',
  'LOST_JOB',
  'MEDICAL',
  'BUSINESS_DECLINE',
  'BANK_ISSUE',
  'DISPUTES_AMOUNT',
  'FORGOT',
  'UNAVAILABLE',
  'OTHER',
];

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

// Customers the tests and the demo rely on, by position within their organisation (0-based):
// 0 is a plain active customer with two currencies, 1 is blocked and 2 is fully settled (a
// promise logged against either answers 409), 3 has an open dispute.
export const SPECIAL = { multiCurrency: 0, blocked: 1, settled: 2, disputed: 3 } as const;

export function customerReference(org: number, index: number): string {
  const o = ORGS.find((x) => x.id === org)!;
  return `${o.prefix}-${String(org * 10000 + index + 1).padStart(5, '0')}`;
}

// ---- seeding -------------------------------------------------------------------------------

export async function seedIfEmpty(db: Db, config: ServerConfig, options: SeedOptions = {}): Promise<boolean> {
  if (getMeta(db, 'seeded_at')) return false;
  const hashes = await Promise.all(USERS.map(() => hashPassword(config.demoPassword)));
  const now = options.now ?? Date.now();
  db.transaction(() => {
    seed(db, now, hashes);
    options.extraSeed?.(db, now);
    setMeta(db, 'seeded_at', String(now));
  })();
  return true;
}

function seed(db: Db, now: number, hashes: string[]): void {
  const rnd = prng(20261220);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const int = (min: number, max: number): number => min + Math.floor(rnd() * (max - min + 1));
  const money = (min: number, max: number): number => int(min, max) * 10000 + int(0, 99) * 100; // two decimals, in e4
  const DAY = 86400000;

  const insOrg = db.prepare(
    'INSERT INTO organizations (id, name, code, country, currency, offline_policy_hours, utc_offset_minutes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const o of ORGS)
    insOrg.run(o.id, o.name, o.code, o.country, o.currency, o.offlineHours, o.offset, now - 400 * DAY);

  const insBranch = db.prepare(
    'INSERT INTO branches (id, organization_id, name, code, city, country, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  BRANCHES.forEach((b, i) =>
    insBranch.run(i + 1, b.org, b.name, b.code, b.city, b.country, b.status, now - 380 * DAY),
  );

  const insRole = db.prepare(
    'INSERT INTO roles (key, name, description, permissions, sort_order) VALUES (?, ?, ?, ?, ?)',
  );
  ROLES.forEach((r, i) => insRole.run(r.key, r.name, r.description, JSON.stringify(r.permissions), i));

  const insUser = db.prepare(
    'INSERT INTO users (id, username, employee_id, full_name, email, phone, password_hash, must_change_password, last_login_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insMember = db.prepare(
    'INSERT INTO memberships (user_id, organization_id, branch_id, status, roles, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  USERS.forEach((u, i) => {
    insUser.run(
      i + 1,
      u.username,
      u.employeeId,
      u.fullName,
      u.email,
      u.phone,
      hashes[i],
      u.mustChange ? 1 : 0,
      u.mustChange ? null : now - int(1, 72) * 3600000,
      now - 300 * DAY,
      now - 300 * DAY,
    );
    for (const m of u.memberships)
      insMember.run(i + 1, m.org, m.branch, m.status ?? 'ACTIVE', JSON.stringify(m.roles), now - 300 * DAY);
  });
  const userId = (username: string): number => USERS.findIndex((u) => u.username === username) + 1;
  const collectorsOf: Record<number, number[]> = {
    1: [userId('collector'), userId('collector'), userId('senior'), userId('newhire')],
    2: [userId('dubai.collector'), userId('dubai.collector'), userId('dubai.manager')],
  };
  const staffOf: Record<number, number[]> = {
    1: [
      userId('admin'),
      userId('manager'),
      userId('collector'),
      userId('finance'),
      userId('auditor'),
      userId('senior'),
      userId('orgadmin'),
      userId('analyst'),
    ],
    2: [userId('admin'), userId('dubai.manager'), userId('dubai.collector'), userId('dubai.finance')],
  };
  const nameOfUser = (id: number): string => USERS[id - 1].fullName;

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
  const insPortfolio = db.prepare(
    'INSERT INTO portfolios (id, organization_id, name, description, currency, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insPortfolioCustomer = db.prepare(
    'INSERT OR IGNORE INTO portfolio_customers (portfolio_id, customer_id) VALUES (?, ?)',
  );
  const insCall = db.prepare(
    `INSERT INTO call_logs (organization_id, customer_id, collector_id, result, response, occurred_at, client_captured_at, client_operation_id, notes, next_action,
       follow_up_date, outcome, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)`,
  );
  const insPayment = db.prepare(
    `INSERT INTO payments (organization_id, customer_id, amount_e4, currency, payment_date, method, reference, notes, verification_status, reconciliation_status,
       recorded_by, verified_by, verified_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insPromise = db.prepare(
    `INSERT INTO promises (organization_id, customer_id, call_log_id, promised_amount_e4, currency, promise_date, status, actual_paid_e4, actual_payment_date,
       collector_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insDispute = db.prepare(
    `INSERT INTO disputes (organization_id, customer_id, call_log_id, category, priority, status, description, assigned_reviewer_id, resolution, resolution_date,
       created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insTask = db.prepare(
    `INSERT INTO tasks (organization_id, customer_id, assigned_to, title, description, type, priority, status, due_at, call_log_id, created_by, completed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insNotification = db.prepare(
    'INSERT INTO notifications (organization_id, user_id, type, title, message, entity_type, entity_id, read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insAudit = db.prepare(
    'INSERT INTO audit_logs (organization_id, user_id, actor_name, action, entity_type, entity_id, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );

  let customerId = 0;
  let portfolioId = 0;
  const counters = { payment: 0, promise: 0, dispute: 0, call: 0 };

  for (const org of ORGS) {
    const today = localDate(now, org.offset);
    const dayAt = (date: string, h: number, m = 0): number => localTimeToMs(date, h, m, org.offset);
    const orgBranches = BRANCHES.map((b, i) => ({ ...b, id: i + 1 })).filter((b) => b.org === org.id);
    const second = org.id === 1 ? ['USD'] : ['USD', 'EUR'];

    const portfolios = (
      org.id === 1
        ? [
            ['Retail loans', 'Personal loans and Murabaha financing of retail customers'],
            ['Credit cards', 'Revolving card balances'],
            ['Auto finance', 'Vehicle financing contracts'],
            ['Early delinquency (1-30 days)', 'Accounts that have just fallen behind'],
          ]
        : [
            ['Dubai retail', 'Retail lending in Dubai and the northern emirates'],
            ['Telecom receivables', 'Unpaid telecom service bills'],
            ['SME portfolio', 'Working-capital lines of small businesses'],
          ]
    ).map(([name, description]) => {
      portfolioId++;
      insPortfolio.run(portfolioId, org.id, name, description, org.currency, now - 200 * DAY);
      return portfolioId;
    });

    for (let i = 0; i < org.customers; i++) {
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
      const branch = orgBranches[i % orgBranches.length];
      const collector = collectorsOf[org.id][i % collectorsOf[org.id].length];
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
        const share =
          nContracts === 1 || currencies.length > 1
            ? b.outstanding
            : k === 0
              ? Math.round(b.outstanding * 0.6)
              : b.outstanding - Math.round(b.outstanding * 0.6);
        const start = addDays(today, -int(200, 1500));
        insContract.run(
          org.id,
          cid,
          `CN-${org.code}-${cid}-${k + 1}`,
          pick(PRODUCTS),
          cur,
          share + b.paid + money(1000, 20000),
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

      // Portfolios
      insPortfolioCustomer.run(portfolios[i % portfolios.length], cid);
      if (daysOverdue <= 30 && org.id === 1) insPortfolioCustomer.run(portfolios[3], cid);

      // Call logs over the last 60 days
      const callIds: number[] = [];
      const nCalls = i === SPECIAL.multiCurrency ? 4 : int(0, 3);
      for (let k = 0; k < nCalls; k++) {
        const result = pick(CALL_RESULTS);
        const response = result === 'ANSWERED' ? pick(RESPONSES) : null;
        const occurred = now - int(1, 60) * DAY - int(0, 36000) * 1000;
        const outcome: Record<string, unknown> = {};
        let followUp: string | null = null;
        if (response === 'PROMISED_PAYMENT') {
          outcome.promisedAmount = (money(200, 5000) / 10000).toFixed(2);
          outcome.promiseCurrency = org.currency;
          outcome.promiseDate = addDays(today, int(-20, 20));
        } else if (response === 'REFUSED_PAYMENT') {
          outcome.reasonForNonPayment = pick(REASONS);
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
        if (result === 'CALLBACK_REQUESTED' || response === 'REQUESTED_POSTPONEMENT')
          followUp = addDays(today, int(-3, 10));
        const collectorId = collectorsOf[org.id][(i + k) % collectorsOf[org.id].length];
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
        counters.call++;
      }

      // Payments: every verification state and every method turn up
      const nPayments = i === SPECIAL.multiCurrency ? 3 : int(0, 3);
      for (let k = 0; k < nPayments; k++) {
        const n = counters.payment++;
        const state = VERIFICATION[n % 3];
        const method = PAYMENT_METHODS[n % PAYMENT_METHODS.length];
        const cur = currencies[k % currencies.length];
        const date = addDays(today, -int(0, 90));
        const created = dayAt(date, 12) + int(0, 3600) * 1000;
        const verifier = state === 'PENDING' ? null : staffOf[org.id][org.id === 1 ? 3 : 3];
        insPayment.run(
          org.id,
          cid,
          money(100, 8000),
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

      // Promises in every state; pending ones due yesterday, today or tomorrow and later
      const promiseFrom = callIds.length ? callIds[0] : null;
      const nPromises = i === SPECIAL.multiCurrency ? 2 : rnd() < 0.55 ? 1 : 0;
      for (let k = 0; k < nPromises; k++) {
        const n = counters.promise++;
        const state =
          i === SPECIAL.multiCurrency && k === 0 ? 'PENDING' : PROMISE_STATES[n % PROMISE_STATES.length];
        const amount = money(300, 6000);
        let date: string;
        if (state === 'PENDING') date = addDays(today, [0, 0, 1, -1, -4, 3, 7][n % 7]);
        else if (state === 'FULFILLED' || state === 'PARTIALLY_FULFILLED' || state === 'BROKEN')
          date = addDays(today, -int(2, 40));
        else date = addDays(today, int(-10, 10));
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

      // Disputes
      if (i === SPECIAL.disputed || rnd() < 0.16) {
        const n = counters.dispute++;
        const state = i === SPECIAL.disputed ? 'OPEN' : DISPUTE_STATES[n % DISPUTE_STATES.length];
        const resolved = state === 'RESOLVED' || state === 'REJECTED';
        const created = now - int(2, 60) * DAY;
        insDispute.run(
          org.id,
          cid,
          null,
          DISPUTE_CATEGORIES[n % DISPUTE_CATEGORIES.length],
          PRIORITIES[n % PRIORITIES.length],
          state,
          pick([
            'The customer says a payment made last month is not reflected.',
            'يعترض العميل على رسوم التأخير المضافة.',
            'Balance differs from the customer statement.',
            'Customer claims the contract was settled early.',
          ]),
          staffOf[org.id][3],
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

      // Audit history of the customer
      insAudit.run(
        org.id,
        staffOf[org.id][1],
        nameOfUser(staffOf[org.id][1]),
        'customer.created',
        'customer',
        String(cid),
        JSON.stringify({ reference }),
        created,
      );
      if (status !== 'ACTIVE') {
        insAudit.run(
          org.id,
          staffOf[org.id][1],
          nameOfUser(staffOf[org.id][1]),
          'customer.status_changed',
          'customer',
          String(cid),
          JSON.stringify({ from: 'ACTIVE', to: status }),
          now - int(1, 30) * DAY,
        );
      }
    }

    // Tasks: a day's list for each collector, some done, some late, some for tomorrow
    const firstCustomer = customerId - org.customers + 1;
    const orgCollectors = [...new Set(collectorsOf[org.id])];
    for (const collectorId of orgCollectors) {
      const nTasks = collectorId === userId('collector') ? 14 : 8;
      for (let k = 0; k < nTasks; k++) {
        const cid = firstCustomer + ((collectorId * 7 + k * 5) % org.customers);
        const type = TASK_TYPES[k % TASK_TYPES.length];
        const when = k < nTasks - 4 ? today : k < nTasks - 2 ? addDays(today, -1) : addDays(today, 1);
        const done = k % 6 === 5;
        const due = dayAt(when, 9 + (k % 8), (k % 2) * 30);
        const titleByType: Record<string, string> = {
          FOLLOW_UP: 'Follow up on the overdue balance',
          CALL_BACK: 'Call the customer back',
          PROMISE_CHECK: 'Check the promised payment',
          DOCUMENT_REQUEST: 'Request the salary certificate',
          DISPUTE_REVIEW: 'Review the open dispute',
          ACCOUNT_REVIEW: 'Review the account before escalation',
          OTHER: 'Update contact details',
        };
        insTask.run(
          org.id,
          cid,
          collectorId,
          titleByType[type],
          k % 3 === 0 ? 'راجع آخر مكالمة قبل الاتصال.' : null,
          type,
          TASK_PRIORITIES[k % 4],
          done ? 'COMPLETED' : k % 7 === 3 ? 'IN_PROGRESS' : 'OPEN',
          due,
          null,
          staffOf[org.id][1],
          done ? due - 1800000 : null,
          now - 2 * DAY,
          now - 2 * DAY,
        );
      }
    }

    // Notifications for every member of the organisation
    for (const u of USERS.map((x, idx) => ({ ...x, id: idx + 1 })).filter((x) =>
      x.memberships.some((m) => m.org === org.id),
    )) {
      // Kept as catalogue messages: each reader sees them in their own language.
      const items: [string, MsgKey, MsgKey, string | null][] = [
        ['PROMISE_DUE', 'nt_promises_due_title', 'nt_promises_due', 'promise'],
        ['TASK_DUE', 'nt_tasks_due_title', 'nt_tasks_due', 'task'],
        ['PAYMENT_VERIFIED', 'nt_payment_verified_title', 'nt_payment_verified_any', 'payment'],
        ['DISPUTE_ASSIGNED', 'nt_dispute_title', 'nt_dispute', 'dispute'],
        ['IMPORT_COMPLETED', 'nt_import_done_title', 'nt_import_done', 'import'],
        ['SYSTEM', 'nt_policy_title', 'nt_policy', null],
      ];
      items.forEach(([type, title, message, entityType], k) => {
        insNotification.run(
          org.id,
          u.id,
          type,
          storeText(msg(title)),
          storeText(msg(message)),
          entityType,
          null,
          k >= 4 ? 1 : 0,
          now - (k * 5 + 1) * 3600000,
        );
      });
    }

    insAudit.run(
      org.id,
      userId('admin'),
      nameOfUser(userId('admin')),
      'organization.created',
      'organization',
      String(org.id),
      JSON.stringify({ code: org.code }),
      now - 400 * DAY,
    );
  }

  for (const u of USERS) {
    u.memberships.forEach((m) => {
      const id = userId(u.username);
      insAudit.run(
        m.org,
        userId('admin'),
        nameOfUser(userId('admin')),
        'user.created',
        'user',
        String(id),
        JSON.stringify({ username: u.username, roles: m.roles }),
        now - 300 * DAY,
      );
    });
  }
}
