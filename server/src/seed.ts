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

export { ORGS } from './seed/organizations';
export { USERS } from './seed/users';
export { customerReference, SPECIAL } from './seed/customers';
export { prng } from './seed/random';

export interface SeedOptions {
  now?: number;
  /** further seeding of modules built beside this one, run inside the same transaction */
  extraSeed?: (db: Db, now: number) => void;
}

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

  for (const org of ORGS) {
    const o = orgDay(org, now);
    const orgPortfolios = portfolios(org);
    let firstCustomer = 0;
    for (let i = 0; i < org.customers; i++) {
      const c = customer(o, i, orgPortfolios);
      if (i === 0) firstCustomer = c.id;
      const callIds = calls(o, c);
      payments(o, c);
      promises(o, c, callIds);
      disputes(o, c);
      customerHistory(o, c);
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
}
