// Organisations, their branches and their portfolios.
import { localDate, localTimeToMs, type Db } from '../db';
import { DAY } from './random';

/**
 * Holds the fixed organisations, branches and portfolios, writes them, and gives the per-customer
 * seeders their view of an organisation through orgDay. Ids come from list positions or a running
 * counter, not from the database, so the order of the lists is part of the data. The organisation
 * id is also the key into PORTFOLIOS and AGEING_PORTFOLIOS, so a further organisation needs an
 * entry in both.
 */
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

/**
 * The position plus one is the branch id: Riyadh Main is 1 and Dubai Marina 4. Inserting a branch
 * before others renumbers those after it.
 */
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

export type SeedOrg = (typeof ORGS)[number];

/** One organisation as the per-customer seeders see it: its calendar day and its branches. */
export interface OrgDay {
  org: SeedOrg;
  /**
   * The calendar date at the organisation's own UTC offset, not the server's.
   */
  today: string;
  dayAt: (date: string, h: number, m?: number) => number;
  branches: ((typeof BRANCHES)[number] & { id: number })[];
  /** the currencies a customer may owe in beside the organisation's own */
  second: string[];
}

/**
 * The offset matters near midnight: at 20:30 UTC it is still 23:30 in organisation 1 (180 minutes)
 * but already 00:30 the next day in organisation 2 (240 minutes).
 */
export function orgDay(org: SeedOrg, now: number): OrgDay {
  // Branch ids are given before the filter, so they stay positions in the whole list; filtering
  // first would number organisation 2's branches from 1 and no longer match the written rows.
  return {
    org,
    today: localDate(now, org.offset),
    dayAt: (date, h, m = 0) => localTimeToMs(date, h, m, org.offset),
    branches: BRANCHES.map((b, i) => ({ ...b, id: i + 1 })).filter((b) => b.org === org.id),
    second: org.id === 1 ? ['USD'] : ['USD', 'EUR'],
  };
}

export function seedOrganizations(db: Db, now: number): void {
  const insOrg = db.prepare(
    'INSERT INTO organizations (id, name, code, country, currency, offline_policy_hours, utc_offset_minutes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const o of ORGS)
    insOrg.run(o.id, o.name, o.code, o.country, o.currency, o.offlineHours, o.offset, now - 400 * DAY);

  const insBranch = db.prepare(
    'INSERT INTO branches (id, organization_id, name, code, city, country, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Must number the branches as orgDay does, because customers are stored with the ids it hands
  // out.
  BRANCHES.forEach((b, i) =>
    insBranch.run(i + 1, b.org, b.name, b.code, b.city, b.country, b.status, now - 380 * DAY),
  );
}

/**
 * Order counts within each list: an ageing entry points at a portfolio by its 0-based position, so
 * index 3 of organisation 1 means "Early delinquency (1-30 days)".
 */
const PORTFOLIOS: Record<number, [string, string][]> = {
  1: [
    ['Retail loans', 'Personal loans and Murabaha financing of retail customers'],
    ['Credit cards', 'Revolving card balances'],
    ['Auto finance', 'Vehicle financing contracts'],
    ['Early delinquency (1-30 days)', 'Accounts that have just fallen behind'],
  ],
  2: [
    ['Dubai retail', 'Retail lending in Dubai and the northern emirates'],
    ['Telecom receivables', 'Unpaid telecom service bills'],
    ['SME portfolio', 'Working-capital lines of small businesses'],
  ],
};

/**
 * Portfolios whose members are chosen by days overdue rather than dealt out in turn: their position
 * in the organisation's list and the days they hold, both ends included.
 */
export const AGEING_PORTFOLIOS: Record<number, { index: number; minDays: number; maxDays: number }[]> = {
  1: [{ index: 3, minDays: 1, maxDays: 30 }],
  2: [],
};

/** Writes the portfolios of each organisation in turn (ids run on across organisations). */
export function portfolioSeeder(db: Db, now: number): (org: SeedOrg) => number[] {
  const insPortfolio = db.prepare(
    'INSERT INTO portfolios (id, organization_id, name, description, currency, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Kept outside the returned function so that ids continue between calls: with organisation 1
  // seeded first, it gets 1 to 4 and organisation 2 gets 5 to 7.
  let portfolioId = 0;
  // Answers the new ids in list order, which the customer seeder relies on when it looks up an
  // ageing portfolio by position.
  return (org) =>
    PORTFOLIOS[org.id].map(([name, description]) => {
      portfolioId++;
      insPortfolio.run(portfolioId, org.id, name, description, org.currency, now - 200 * DAY);
      return portfolioId;
    });
}
