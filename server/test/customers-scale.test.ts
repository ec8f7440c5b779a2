// The customers list over ten times the demo: search through the trigram index finds exactly what
// the plain substring test finds, the pages walk the whole list once in its order with or without
// a filter, a search index kept right through changes, and the demo's own customers unchanged by
// the scale.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, saveCustomer, searchKey } from '../src/db';
import { demoScaleFromEnv } from '../src/seed';
import { startServer, type TestServer } from './helpers';

/**
 * One server serves all tests here, so what a test changes stays for the later ones. Expected
 * values are therefore read from the table while a test runs.
 */
let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer({ demoScale: 10 });
  token = (await s.login('manager', 'M-0001')).accessToken;
});
// The optional call covers a start that failed before `s` was assigned.
afterAll(async () => s?.close());

const get = async (path: string) => {
  const res = await s.request('GET', path, { token });
  // The body is passed as the message, so an unexpected status prints the server's own error.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as { data: any[]; total: number };
};

/** Every id the list answers for this query, 100 a page. */
async function allIds(query: string): Promise<{ ids: number[]; total: number }> {
  const ids: number[] = [];
  let total = -1;
  // A page with fewer than 100 rows ends the loop. With 1800 customers, 18 pages are full and the
  // empty 19th ends it. Nothing removes duplicates, so a customer answered on two pages shows up
  // in the comparison.
  for (let page = 1; ; page++) {
    const body = await get(`/api/customers?${query}&page=${page}&pageSize=100`);
    total = body.total;
    ids.push(...body.data.map((c) => c.id));
    if (body.data.length < 100) return { ids, total };
  }
}

/** The list as the plain reading of the table orders and filters it, without any of its indexes. */
function reference(where: string, params: Record<string, unknown> = {}): number[] {
  // `NOT INDEXED` keeps SQLite from using an index on the table, which makes this an independent
  // check. Ordering by id after the name settles equal names, so there is exactly one right order.
  // The condition is inserted as SQL text; pass only literals.
  return (
    s.app.db
      .prepare(
        `SELECT id FROM customers NOT INDEXED WHERE organization_id = 1 ${where}
         ORDER BY full_name COLLATE NOCASE, id`,
      )
      .all(params) as { id: number }[]
  ).map((r) => r.id);
}

describe('search', () => {
  // Arabic with and without its letter variants, Latin in any case, references, phone digits,
  // short searches (answered without the index), and the index's own query syntax as plain text.
  it.each([
    'محمد',
    'أحمد',
    'احمد',
    'عبدالله',
    'نورة',
    'العتيبي',
    'MOHAMMED',
    'Sara',
    'al-',
    'RCC-101',
    'rcc-1',
    '9665',
    '+9665',
    '@mail.example',
    'ah',
    'kh',
    'ا',
    '5',
    "o'brien",
    'a "b',
    'NEAR(x y)',
    'sa*',
    '  Sara   ',
    'no such name at all',
  ])('%j finds exactly what the substring test finds', async (q) => {
    // The query gets the server's own normalisation before it is compared with `search_text`.
    // `instr` has no wildcards, so `sa*` looks for a real asterisk.
    const key = searchKey(q);
    const expected = reference('AND instr(search_text, :q) > 0', { q: key });
    const { ids, total } = await allIds(`q=${encodeURIComponent(q)}`);
    expect(ids).toEqual(expected);
    expect(total).toBe(expected.length);
  });

  it('follows a customer whose name changes, in the index as in the table', async () => {
    const db = s.app.db;
    // Id 1000 lies beyond the first 300 customers, which a later test compares with an unscaled
    // server, so renaming this one does not disturb it.
    const before = db
      .prepare('SELECT id, reference FROM customers WHERE organization_id = 1 AND id = 1000')
      .get() as {
      id: number;
      reference: string;
    };
    saveCustomer(db, 1, { reference: before.reference, fullName: 'Zebulon Quartzfield', currency: 'SAR' });
    expect((await allIds('q=quartzfield')).ids).toEqual([before.id]);
    saveCustomer(db, 1, { reference: before.reference, fullName: 'Zebulon Marsh', currency: 'SAR' });
    // The old name must be gone from the index too; an entry left behind would still find the
    // customer.
    expect((await allIds('q=quartzfield')).ids).toEqual([]);
    expect((await allIds('q=zebulon marsh')).ids).toEqual([before.id]);
  });
});

describe('paging at ten times the demo', () => {
  // Each row states one filter twice, as the query string for the server and as SQL for the
  // reference list.
  it.each([
    ['the whole list', '', ''],
    ['one status', 'status=UNDER_REVIEW', "AND status = 'UNDER_REVIEW'"],
    // The senior collector (user 7): the new hire, waiting for a first sign-in, holds no customers.
    ['one collector', 'collectorId=7', 'AND assigned_collector_id = 7'],
    [
      'a portfolio',
      'portfolioId=2',
      'AND id IN (SELECT customer_id FROM portfolio_customers WHERE portfolio_id = 2)',
    ],
    [
      'a status and a search',
      'status=ACTIVE&q=mohammed',
      "AND status = 'ACTIVE' AND instr(search_text, 'mohammed') > 0",
    ],
  ])('%s: every customer once, in the list order, the total right', async (_, query, where) => {
    const expected = reference(where);
    // Guards against an empty proof: with few or no matches, the comparison would pass without
    // exercising the filter or the paging.
    expect(expected.length).toBeGreaterThan(where === '' ? 1000 : 10);
    const { ids, total } = await allIds(query);
    expect(ids).toEqual(expected);
    expect(total).toBe(expected.length);
  });

  it('answers the same page again alike, and a page of 25 as the matching slice', async () => {
    const all = reference('');
    // The first page, one in the middle and the last. Page 36 is the slice from 875 up to 900;
    // with 1800 customers the last page is 72.
    for (const page of [1, 36, Math.ceil(all.length / 25)]) {
      const a = await get(`/api/customers?page=${page}&pageSize=25`);
      const b = await get(`/api/customers?page=${page}&pageSize=25`);
      expect(a.data).toEqual(b.data);
      expect(a.data.map((c) => c.id)).toEqual(all.slice((page - 1) * 25, page * 25));
    }
  });
});

describe('the demo at scale', () => {
  it('keeps the demo customers and their records as they are at 1x, the further ones after them', async () => {
    const one = await startServer();
    try {
      // The limit of 300 is the whole unscaled demo, 180 customers of one organisation and 120 of
      // the other. Balances, calls and promises are included, so a shift in the related records
      // shows as well.
      const rows = (db: typeof s.app.db) =>
        db
          .prepare(
            `SELECT c.id, c.organization_id, c.reference, c.full_name, c.status, c.assigned_collector_id,
               (SELECT group_concat(currency || outstanding_e4, ',') FROM customer_balances b WHERE b.customer_id = c.id) AS owed,
               (SELECT COUNT(*) FROM call_logs l WHERE l.customer_id = c.id) AS calls,
               (SELECT COUNT(*) FROM promises p WHERE p.customer_id = c.id) AS promises
             FROM customers c WHERE c.id <= 300 ORDER BY c.id`,
          )
          .all();
      expect(rows(s.app.db)).toEqual(rows(one.app.db));
      const counts = (db: typeof s.app.db) =>
        db.prepare('SELECT organization_id AS org, COUNT(*) AS n FROM customers GROUP BY 1 ORDER BY 1').all();
      expect(counts(one.app.db)).toEqual([
        { org: 1, n: 180 },
        { org: 2, n: 120 },
      ]);
      expect(counts(s.app.db)).toEqual([
        { org: 1, n: 1800 },
        { org: 2, n: 1200 },
      ]);
      // As many distinct references as customers means that the added ones repeat none.
      const refs = s.app.db
        .prepare('SELECT COUNT(DISTINCT reference) AS n FROM customers WHERE organization_id = 1')
        .get();
      expect(refs).toEqual({ n: 1800 });
    } finally {
      await one.close();
    }
  });

  // An unset or empty variable means the plain demo, and spaces around the number are ignored.
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['100', 100],
    [' 10 ', 10],
  ])('TOVIK_DEMO_SCALE %j seeds %ix', (value, scale) => {
    expect(demoScaleFromEnv(value)).toBe(scale);
  });

  // The limits are inclusive, so 1001 is the first value too high. A bad value throws and does not
  // fall back to 1.
  it.each(['0', '-1', '1.5', 'ten', '1001', '1e9'])('TOVIK_DEMO_SCALE %j stops the start', (value) => {
    expect(() => demoScaleFromEnv(value)).toThrow(/TOVIK_DEMO_SCALE must be a whole number from 1 to 1000/);
  });

  it('fills the search index of a database written before it existed', async () => {
    const other = await startServer();
    const dir = other.dataDir;
    await other.keepAsTemplate();
    const db = openDb({ dataDir: dir });
    // The triggers go along with the table; left in place, they would make later writes to
    // customers refer to a table that is gone.
    db.exec(`DROP TRIGGER customers_fts_insert; DROP TRIGGER customers_fts_delete;
             DROP TRIGGER customers_fts_update; DROP TABLE customers_fts`);
    db.close();
    const again = await startServer({ from: dir });
    try {
      const t = (await again.login('manager', 'M-0001')).accessToken;
      // The search text is too long for the short-search path that skips the index, so the
      // customer is found only if the restart filled the index again.
      const res = await again.request('GET', '/api/customers?q=RCC-10002', { token: t });
      expect(res.body.data.map((c: any) => c.reference)).toEqual(['RCC-10002']);
    } finally {
      await again.close();
    }
  });
});
