/*
 * Checks the demo data that seedIfEmpty writes into an empty database. The tests fill new
 * databases in temporary folders with a fixed clock, then read them with plain SQL. One test
 * compares two separate fills and tries a second fill of the same database; the other checks the
 * spread of values. The databases and folders stay open until the whole file is done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/auth';
import { openDb, type Db } from '../src/db';
import { seedIfEmpty } from '../src/seed';

const dirs: string[] = [];
const dbs: Db[] = [];
// Databases are closed before their folders go, so no file is still open when it is deleted.
afterAll(() => {
  for (const db of dbs) db.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Opening the database happens before the timer starts, so ms covers the seeding alone.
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

/**
 * Months count from 0, so 11 is December: 20 December 2026, 09:00 UTC, which is noon at UTC+3.
 */
const NOW = Date.UTC(2026, 11, 20, 9, 0);

describe('demo data', () => {
  it('is the same on every start, quick to write, and written only once', async () => {
    const a = await seeded(NOW);
    const b = await seeded(NOW);
    expect(a.ms).toBeLessThan(2000);
    // The ORDER BY clauses fix the row order, so toEqual compares content and not the order SQLite
    // happens to return.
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
    // The count is read after this refused second call, so rows added by it would show as more
    // than 300.
    expect(await seedIfEmpty(a.db, { demoPassword: 'x' } as ServerConfig)).toBe(false);
    expect((a.db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number }).n).toBe(300);
  });

  it('covers what the screens show: two organisations, every state, names in both scripts, several currencies', async () => {
    const { db } = await seeded(NOW);
    // Keeps the first column of a row only, which is why the query below joins two columns into
    // one string.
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
    expect(names.filter((n) => /^[A-Za-z' -]+$/.test(n)).length).toBeGreaterThan(80);
    // tasks due today in organisation 1 (UTC+3) for the demo collector
    const start = Date.UTC(2026, 11, 20) - 3 * 3600000;
    // The window is half open: from 19 December 21:00 UTC up to, but not including, 20 December
    // 21:00 UTC.
    const dueToday = db
      .prepare(
        "SELECT COUNT(*) AS n FROM tasks t JOIN users u ON u.id = t.assigned_to WHERE u.username = 'collector' AND t.due_at >= ? AND t.due_at < ?",
      )
      .get(start, start + 86400000) as { n: number };
    expect(dueToday.n).toBeGreaterThanOrEqual(8);
    expect(
      col("SELECT status FROM customers WHERE reference IN ('RCC-10002', 'RCC-10003') ORDER BY reference"),
    ).toEqual(['BLOCKED', 'ACTIVE']);
    // SUM over no rows gives NULL, so a result of 0 also proves that balance rows exist.
    expect(
      col(
        "SELECT SUM(outstanding_e4) FROM customer_balances b JOIN customers c ON c.id = b.customer_id WHERE c.reference = 'RCC-10003'",
      ),
    ).toEqual([0]);
    // json_each turns a roles array into one row per role, so DISTINCT counts single roles and not
    // combinations.
    const roles = col('SELECT DISTINCT value FROM memberships, json_each(memberships.roles) ORDER BY 1');
    expect(roles).toHaveLength(8);
    expect(col("SELECT password_hash FROM users WHERE username = 'admin'")[0]).toMatch(/^scrypt\$/);
  });
});
