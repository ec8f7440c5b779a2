// Demo data, written once into an empty database in one transaction. A fixed-seed generator
// makes every start produce the same records (dates are relative to the day of seeding), so
// tests and demos can rely on them. The passwords come from the TOVIK_DEMO_PASSWORD setting.
// Each entity family is written by its module under seed/; this file keeps their order, which
// is part of the data: every module draws from the one generator in turn.
import type { ServerConfig } from './auth';
import { hashPassword } from './auth';
import { getMeta, setMeta, type Db } from './db';
import { auditWriter } from './seed/audit';
import { callSeeder } from './seed/calls';
import { customerAudit, customerSeeder } from './seed/customers';
import { disputeSeeder } from './seed/disputes';
import { notificationSeeder } from './seed/notifications';
import { ORGS, orgDay, portfolioSeeder, seedOrganizations } from './seed/organizations';
import { paymentSeeder } from './seed/payments';
import { promiseSeeder } from './seed/promises';
import { DAY, draw } from './seed/random';
import { taskSeeder } from './seed/tasks';
import { seedRoles, seedUserAudit, seedUsers, USERS, userId } from './seed/users';

export { USERS } from './seed/users';
export interface SeedOptions {
  now?: number;
  /** further seeding of modules built beside this one, run inside the same transaction */
  extraSeed?: (db: Db, now: number) => void;
  /** how many times the demo's customers to write (1: the demo as it is) */
  scale?: number;
}

/**
 * The TOVIK_DEMO_SCALE setting: a whole number from 1 (the default) to 1000. Anything else stops
 * the start rather than seeding something else than was asked for.
 */
export function demoScaleFromEnv(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 1000)
    throw new Error(`TOVIK_DEMO_SCALE must be a whole number from 1 to 1000, not "${value}"`);
  return n;
}

export async function seedIfEmpty(db: Db, config: ServerConfig, options: SeedOptions = {}): Promise<boolean> {
  if (getMeta(db, 'seeded_at')) return false;
  const hashes = await Promise.all(USERS.map(() => hashPassword(config.demoPassword)));
  const now = options.now ?? Date.now();
  db.transaction(() => {
    seed(db, now, hashes, options.scale ?? 1);
    options.extraSeed?.(db, now);
    setMeta(db, 'seeded_at', String(now));
  })();
  return true;
}

function seed(db: Db, now: number, hashes: string[], scale: number): void {
  const d = draw(20261220);
  seedOrganizations(db, now);
  seedRoles(db);
  seedUsers(db, d, now, hashes);

  const audit = auditWriter(db);
  const portfolios = portfolioSeeder(db, now);
  const customer = customerSeeder(db, d, now);
  const calls = callSeeder(db, d, now);
  const payments = paymentSeeder(db, d);
  const promises = promiseSeeder(db, d, now);
  const disputes = disputeSeeder(db, d, now);
  const customerHistory = customerAudit(audit, d, now);
  const tasks = taskSeeder(db, now);
  const notifications = notificationSeeder(db, now);

  const portfoliosOf = new Map<number, number[]>();
  const customerWithRecords = (o: ReturnType<typeof orgDay>, i: number) => {
    const c = customer(o, i, portfoliosOf.get(o.org.id)!);
    const callIds = calls(o, c);
    payments(o, c);
    promises(o, c, callIds);
    disputes(o, c);
    customerHistory(o, c);
    return c;
  };
  for (const org of ORGS) {
    const o = orgDay(org, now);
    portfoliosOf.set(org.id, portfolios(org));
    let firstCustomer = 0;
    for (let i = 0; i < org.customers; i++) {
      const c = customerWithRecords(o, i);
      if (i === 0) firstCustomer = c.id;
    }
    tasks(o, firstCustomer);
    notifications(org);
    audit(
      org.id,
      userId('admin'),
      'organization.created',
      'organization',
      String(org.id),
      { code: org.code },
      now - 400 * DAY,
    );
  }
  seedUserAudit(audit, now);

  // A larger demo writes its further customers after everything above, so the demo's own records
  // (and their ids) stay as they are at any scale.
  for (const org of ORGS) {
    const o = orgDay(org, now);
    for (let i = org.customers; i < org.customers * scale; i++) customerWithRecords(o, i);
  }
}
