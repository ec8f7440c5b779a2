/*
 * Fills throwaway SQLite databases with the demo data at one fixed instant, then queries the
 * tables directly to check what was written. Every seeding goes through one helper, which opens a
 * database in a new temporary directory and registers both for removal when the tests end. The
 * first group seeds afresh in each test, to compare two databases and to look for the variety of
 * values wanted. The second group seeds once and shares that database, which works because its
 * tests only read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/auth';
import { openDb, type Db } from '../src/db';
import { seedIfEmpty } from '../src/seed';

const dirs: string[] = [];
const dbs: Db[] = [];
afterAll(() => {
  // The handles close first because some systems, Windows among them, refuse to delete a file that
  // is still open.
  for (const db of dbs) db.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A new directory each time gives seedIfEmpty an empty database to fill. The time returned starts
 * after the database is open, so it measures the seeding alone.
 */
async function seeded(now: number): Promise<{ db: Db; ms: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovik-seed-'));
  dirs.push(dir);
  const db = openDb({ dataDir: dir });
  dbs.push(db);
  const t0 = performance.now();
  await seedIfEmpty(db, { demoPassword: 'Seed-Password-1' } as ServerConfig, { now });
  return { db, ms: performance.now() - t0 };
}

const NOW = Date.UTC(2026, 11, 20, 9, 0);

describe('demo data', () => {
  it('is the same on every start, quick to write, and written only once', async () => {
    const a = await seeded(NOW);
    const b = await seeded(NOW);
    expect(a.ms).toBeLessThan(2000);
    const dump = (db: Db) => ({
      customers: db
        .prepare('SELECT reference, full_name, phone, status, currency FROM customers ORDER BY id')
        .all(),
      balances: db
        .prepare(
          'SELECT customer_id, currency, outstanding_e4 FROM customer_balances ORDER BY customer_id, currency',
        )
        .all(),
      payments: db
        .prepare('SELECT customer_id, amount_e4, verification_status FROM payments ORDER BY id')
        .all(),
    });
    expect(dump(b.db)).toEqual(dump(a.db));
    // A second call on a filled database has to report false and add nothing, which the count of
    // 300 customers across both organisations confirms.
    expect(await seedIfEmpty(a.db, { demoPassword: 'x' } as ServerConfig)).toBe(false);
    expect((a.db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number }).n).toBe(300);
  });

  it('covers what the screens show: two organisations, every state, names in both scripts, several currencies', async () => {
    const { db } = await seeded(NOW);
    // Keeps only the first column of each row, so a query given to it should select a single
    // value; the currency and hours below are joined with || for that reason.
    const col = (sql: string) =>
      (db.prepare(sql).all() as Record<string, unknown>[]).map((r) => Object.values(r)[0]);
    expect(col("SELECT currency || ':' || offline_policy_hours FROM organizations ORDER BY id")).toEqual([
      'SAR:72',
      'AED:24',
    ]);
    expect(col('SELECT DISTINCT verification_status FROM payments ORDER BY 1')).toEqual([
      'PENDING',
      'REJECTED',
      'VERIFIED',
    ]);
    expect(col('SELECT DISTINCT method FROM payments ORDER BY 1')).toHaveLength(7);
    expect(col('SELECT DISTINCT status FROM promises ORDER BY 1')).toEqual([
      'BROKEN',
      'CANCELLED',
      'FULFILLED',
      'PARTIALLY_FULFILLED',
      'PENDING',
      'UNDER_REVIEW',
    ]);
    expect(col('SELECT DISTINCT status FROM disputes ORDER BY 1')).toHaveLength(6);
    expect(col('SELECT DISTINCT status FROM customers ORDER BY 1')).toEqual([
      'ACTIVE',
      'BLOCKED',
      'INACTIVE',
      'UNDER_REVIEW',
    ]);
    expect(col('SELECT DISTINCT currency FROM customer_balances ORDER BY 1')).toEqual([
      'AED',
      'EUR',
      'SAR',
      'USD',
    ]);
    const names = col('SELECT full_name FROM customers') as string[];
    expect(names.filter((n) => /[\u0600-\u06FF]/.test(n)).length).toBeGreaterThan(100);
    // The whole name must be Latin here, whereas one Arabic letter is enough above, so a name
    // mixing both scripts counts as Arabic only.
    expect(names.filter((n) => /^[A-Za-z' -]+$/.test(n)).length).toBeGreaterThan(80);
    // tasks due today in organisation 1 (UTC+3) for the demo collector
    const start = Date.UTC(2026, 11, 20) - 3 * 3600000;
    // The window is half open: 21:00 UTC on the 19th is midnight at UTC+3 and counts, while 21:00
    // UTC on the 20th is already the next day and does not.
    const dueToday = db
      .prepare(
        "SELECT COUNT(*) AS n FROM tasks t JOIN users u ON u.id = t.assigned_to WHERE u.username = 'collector' AND t.due_at >= ? AND t.due_at < ?",
      )
      .get(start, start + 86400000) as { n: number };
    expect(dueToday.n).toBeGreaterThanOrEqual(8);
    expect(
      col("SELECT status FROM customers WHERE reference IN ('RCC-10002', 'RCC-10003') ORDER BY reference"),
    ).toEqual(['BLOCKED', 'ACTIVE']);
    // SUM over no rows gives NULL, so a result of 0 also shows that this customer has a balance
    // row.
    expect(
      col(
        "SELECT SUM(outstanding_e4) FROM customer_balances b JOIN customers c ON c.id = b.customer_id WHERE c.reference = 'RCC-10003'",
      ),
    ).toEqual([0]);
    const roles = col('SELECT DISTINCT value FROM memberships, json_each(memberships.roles) ORDER BY 1');
    expect(roles).toHaveLength(8);
    expect(col("SELECT password_hash FROM users WHERE username = 'admin'")[0]).toMatch(/^scrypt\$/);
  });
});

describe('demo data keeps its own rules', () => {
  let db: Db;
  const rows = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[];
  const count = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;
  beforeAll(async () => {
    db = (await seeded(NOW)).db;
  });

  it('gives the account waiting for its first sign-in no history', () => {
    const id = (db.prepare("SELECT id, last_login_at FROM users WHERE username = 'newhire'").get() as any).id;
    // Each query takes the same single id. The audit query leaves out user.created because that
    // entry records the account being made.
    expect(
      [
        'SELECT COUNT(*) AS n FROM customers WHERE assigned_collector_id = ?',
        'SELECT COUNT(*) AS n FROM call_logs WHERE collector_id = ?',
        'SELECT COUNT(*) AS n FROM promises WHERE collector_id = ?',
        'SELECT COUNT(*) AS n FROM payments WHERE recorded_by = ?',
        'SELECT COUNT(*) AS n FROM tasks WHERE assigned_to = ?',
        "SELECT COUNT(*) AS n FROM audit_logs WHERE user_id = ? AND action <> 'user.created'",
      ].map((sql) => count(sql, id)),
    ).toEqual([0, 0, 0, 0, 0, 0]);
    expect(count('SELECT COUNT(*) AS n FROM users WHERE id = ? AND last_login_at IS NULL', id)).toBe(1);
  });

  it('puts in an ageing portfolio exactly the customers of its days overdue', () => {
    const ageing = rows<{ id: number; name: string }>(
      "SELECT id, name FROM portfolios WHERE name LIKE '%(1-30 days)%'",
    );
    expect(ageing).toHaveLength(1);
    const members = rows<{ days: number }>(
      'SELECT c.days_overdue AS days FROM portfolio_customers pc JOIN customers c ON c.id = pc.customer_id WHERE pc.portfolio_id = ?',
      ageing[0].id,
    ).map((r) => r.days);
    expect(members.length).toBeGreaterThan(0);
    expect(members.filter((d) => d < 1 || d > 30)).toEqual([]);
    const org = (
      db.prepare('SELECT organization_id AS o FROM portfolios WHERE id = ?').get(ageing[0].id) as any
    ).o;
    // Finding every member within 1 to 30 does not show that nobody was left out. The count of
    // matching customers in the portfolio's own organisation does: if 40 qualify and 39 are
    // members, this fails.
    expect(members).toHaveLength(
      count(
        'SELECT COUNT(*) AS n FROM customers WHERE organization_id = ? AND days_overdue BETWEEN 1 AND 30',
        org,
      ),
    );
  });

  it("adds each customer's contracts up to their balance, and each contract was worth what was paid and owed", () => {
    // The query selects offenders, so an empty result is a pass. With 700 owed and 300 paid, the
    // contracts in that currency must owe exactly 700 and have been worth at least 1000.
    const off = rows<Record<string, unknown>>(
      `SELECT b.customer_id, b.currency, b.outstanding_e4, b.paid_e4,
              SUM(k.outstanding_e4) AS contracts_owed, SUM(k.principal_e4) AS contracts_worth
         FROM customer_balances b JOIN contracts k ON k.customer_id = b.customer_id AND k.currency = b.currency
        GROUP BY b.customer_id, b.currency
       HAVING contracts_owed <> b.outstanding_e4 OR contracts_worth < b.outstanding_e4 + b.paid_e4`,
    );
    expect(off).toEqual([]);
    // The inner join above drops a balance that has no contract at all, so those are looked for
    // separately.
    expect(
      count(
        `SELECT COUNT(*) AS n FROM customer_balances b WHERE NOT EXISTS
           (SELECT 1 FROM contracts k WHERE k.customer_id = b.customer_id AND k.currency = b.currency)`,
      ),
    ).toBe(0);
  });

  it('counts every verified payment in what the balance says was paid', () => {
    // The left join keeps payments whose customer has no balance in that currency. Their paid_e4
    // is NULL, and comparing with NULL is never true in SQL, hence the separate IS NULL test. The
    // paid figure may exceed the verified sum but not fall below it.
    const off = rows<Record<string, unknown>>(
      `SELECT p.customer_id, p.currency, SUM(p.amount_e4) AS verified, b.paid_e4
         FROM payments p LEFT JOIN customer_balances b ON b.customer_id = p.customer_id AND b.currency = p.currency
        WHERE p.verification_status = 'VERIFIED'
        GROUP BY p.customer_id, p.currency
       HAVING b.paid_e4 IS NULL OR verified > b.paid_e4`,
    );
    expect(off).toEqual([]);
  });

  it('records payments and promises only in currencies the customer holds a balance in', () => {
    for (const table of ['payments', 'promises'])
      expect(
        count(
          `SELECT COUNT(*) AS n FROM ${table} r WHERE NOT EXISTS
             (SELECT 1 FROM customer_balances b WHERE b.customer_id = r.customer_id AND b.currency = r.currency)`,
        ),
        table,
      ).toBe(0);
  });

  it('closes the contracts of a settled balance and keeps promises paid within what was promised', () => {
    expect(count("SELECT COUNT(*) AS n FROM contracts WHERE outstanding_e4 = 0 AND status <> 'CLOSED'")).toBe(
      0,
    );
    // For a promise of 1000, FULFILLED needs exactly 1000 paid and PARTIALLY_FULFILLED from 1 to
    // 999; any other status only has the upper limit of 1000.
    expect(
      count(
        `SELECT COUNT(*) AS n FROM promises WHERE actual_paid_e4 > promised_amount_e4
           OR (status = 'FULFILLED' AND actual_paid_e4 <> promised_amount_e4)
           OR (status = 'PARTIALLY_FULFILLED' AND (actual_paid_e4 <= 0 OR actual_paid_e4 >= promised_amount_e4))`,
      ),
    ).toBe(0);
  });
});
