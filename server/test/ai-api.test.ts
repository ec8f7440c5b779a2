/*
 * Runs the AI endpoints of a started server and checks their answers against the rows in its
 * database. One server is prepared first: three accounts sign in, a customer with enough history
 * is picked, and the result is kept as a template. Each test then runs on a server started from
 * that template, so an analysis stored or a file imported by one test is not there for the next,
 * while the tokens and the customer id stay usable. The shared source check reads the database
 * directly and then opens some of the cited records through the API with the caller's token.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixturePath } from '@tovik/testkit/fixtures';
import { startServer, type TestServer } from './imports-support';

/**
 * Replaced before each test, so helpers and table rows must read it when they run and not hold on
 * to an earlier server.
 */
let s: TestServer;
let collector: string; // org 1: ai.read, ai.run
let auditor: string; // org 1: ai.read only
let dubai: string; // org 2
let customerId: number; // an org-1 customer with calls, promises, payments and disputes

/**
 * Source types whose table has a customer_id column. The table name goes into the SQL text, so a
 * type absent here has to fail before the query is built.
 */
const TABLES: Record<string, string> = {
  call_log: 'call_logs',
  promise: 'promises',
  payment: 'payments',
  dispute: 'disputes',
};
/**
 * Doubles as the filter for what can be opened: customer, portfolio and import sources have no
 * entry and are not fetched.
 */
const PATHS: Record<string, string> = {
  call_log: '/call-logs/',
  promise: '/promises/',
  payment: '/payments/',
  dispute: '/disputes/',
};

// Signed in once; every test then starts from its own copy of that folder.
let template: string;
beforeAll(async () => {
  s = await startServer();
  [collector, auditor, dubai] = await Promise.all([
    s.login('collector', 'C-0001'),
    s.login('auditor', 'U-0001'),
    s.login('dubai.manager', 'M-0201'),
  ]);
  // Needs at least one call, promise and payment, so the analysis has records of several kinds to
  // cite. Among those customers the one with the most calls wins.
  const row = s.app.db
    .prepare(
      `SELECT c.id FROM customers c WHERE c.organization_id = 1
         AND EXISTS (SELECT 1 FROM call_logs l WHERE l.customer_id = c.id)
         AND EXISTS (SELECT 1 FROM promises p WHERE p.customer_id = c.id)
         AND EXISTS (SELECT 1 FROM payments p WHERE p.customer_id = c.id)
       ORDER BY (SELECT COUNT(*) FROM call_logs l WHERE l.customer_id = c.id) DESC LIMIT 1`,
    )
    .get() as { id: number };
  customerId = row.id;
  // Comes after the sign-ins, because the tokens obtained above are sent to servers started from
  // this copy.
  template = await s.keepAsTemplate();
});
beforeEach(async () => {
  s = await startServer(template);
});
afterEach(async () => s?.close());

/**
 * Flattens the citations of a whole document. The recommendation is a single object that may be
 * absent, so it is wrapped in a list or left out. A record cited by two statements appears twice.
 */
function sourcesOf(doc: any): { type: string; id: string }[] {
  const statements = [
    ...doc.facts,
    ...doc.inferences,
    ...doc.flags,
    ...doc.dataQuality,
    ...(doc.recommendation ? [doc.recommendation] : []),
  ];
  return statements.flatMap((st: any) => st.sources);
}

/** Each cited record exists in the caller's organisation and, for a customer analysis, belongs to that customer. */
async function expectSourcesResolve(doc: any, token: string, org: number, ofCustomer?: number) {
  const sources = sourcesOf(doc);
  // Without this, a document that cites nothing would pass, since the loop below would have
  // nothing to check.
  expect(sources.length).toBeGreaterThan(0);
  for (const src of sources) {
    // A customer is matched on its own id and has no customer_id column to compare, so it cannot
    // go through the general query below.
    if (src.type === 'customer') {
      const r = s.app.db
        .prepare('SELECT id FROM customers WHERE id = ? AND organization_id = ?')
        .get(Number(src.id), org);
      expect(r, `customer ${src.id}`).toBeDefined();
      continue;
    }
    // These belong to an organisation and not to one customer. Import ids are bound as the strings
    // they are, while portfolio ids are turned into numbers.
    if (src.type === 'portfolio' || src.type === 'import') {
      const table = src.type === 'portfolio' ? 'portfolios' : 'imports';
      expect(
        s.app.db
          .prepare(`SELECT 1 FROM ${table} WHERE id = ? AND organization_id = ?`)
          .get(src.type === 'import' ? src.id : Number(src.id), org),
        `${src.type} ${src.id}`,
      ).toBeDefined();
      continue;
    }
    const table = TABLES[src.type];
    expect(table, src.type).toBeDefined();
    const rec = s.app.db
      .prepare(`SELECT customer_id FROM ${table} WHERE id = ? AND organization_id = ?`)
      .get(Number(src.id), org) as { customer_id: number } | undefined;
    expect(rec, `${src.type} ${src.id}`).toBeDefined();
    // Left out for portfolio analyses and questions, which may cite records of several customers.
    if (ofCustomer !== undefined) expect(rec!.customer_id).toBe(ofCustomer);
  }
  // and the app can open them
  const openable = sources.filter((x) => PATHS[x.type]).slice(0, 6);
  // Existing in the table is not enough: the caller's own token must be able to fetch the record.
  // Six requests at most keep this short for analyses with many citations.
  for (const src of openable) {
    const r = await s.call('GET', `${PATHS[src.type]}${src.id}`, { token });
    expect(r.status, `${src.type} ${src.id}`).toBe(200);
  }
}

describe('customer analysis', () => {
  it('is missing until one is run, then is the latest one run', async () => {
    // Reading does not compute an analysis: until a POST has stored one there is nothing to
    // return, hence 404.
    const before = await s.call('GET', `/customers/${customerId}/analysis`, { token: collector });
    expect(before.status).toBe(404);

    const run = await s.call('POST', `/ai/customers/${customerId}/analyze`, { token: collector, json: {} });
    expect(run.status).toBe(200);
    const doc = run.body.data;
    expect(doc).toMatchObject({
      provider: 'rule-based',
      subjectType: 'customer',
      subjectId: String(customerId),
      model: expect.any(String),
    });
    expect(Number.isNaN(Date.parse(doc.generatedAt))).toBe(false);
    expect(doc.facts.length).toBeGreaterThan(0);
    expect(doc.recommendation).toEqual(
      expect.objectContaining({ action: expect.any(String), rationale: expect.any(String) }),
    );
    await expectSourcesResolve(doc, collector, 1, customerId);

    // The second run sends no body and sets the language in the query string. It must become the
    // latest document, so the read below expects this run's id and not the first one's.
    const again = await s.call('POST', `/ai/customers/${customerId}/analyze?lang=en`, { token: collector });
    expect(again.body.data.language).toBe('en');
    // Read with the auditor's token: ai.read is enough to see an analysis that somebody else ran.
    const latest = await s.call('GET', `/customers/${customerId}/analysis`, { token: auditor });
    expect(latest.status).toBe(200);
    expect(latest.body.data.id).toBe(again.body.data.id);
  });

  it('keeps each organisation to its own customers', async () => {
    // The answer is 404 and not 403, so another organisation does not learn that the customer id
    // exists.
    expect(
      (await s.call('POST', `/ai/customers/${customerId}/analyze`, { token: dubai, json: {} })).status,
    ).toBe(404);
    expect((await s.call('GET', `/customers/${customerId}/analysis`, { token: dubai })).status).toBe(404);
  });

  // The requests are wrapped in functions because this table is built before the hooks run, when
  // the server, the tokens and the customer id are still unset.
  it.each([
    [
      'an auditor running an analysis',
      () => s.call('POST', `/ai/customers/${customerId}/analyze`, { token: auditor, json: {} }),
      403,
    ],
    [
      'an auditor asking a question',
      () => s.call('POST', '/ai/query', { token: auditor, json: { question: 'open disputes' } }),
      403,
    ],
    ['no sign-in', () => s.call('GET', `/customers/${customerId}/analysis`), 401],
    [
      'a customer id that is not one',
      () => s.call('POST', '/ai/customers/abc/analyze', { token: collector, json: {} }),
      404,
    ],
    [
      'a question of blanks',
      () => s.call('POST', '/ai/query', { token: collector, json: { question: '   ' } }),
      422,
    ],
    [
      'a question that is not text',
      () => s.call('POST', '/ai/query', { token: collector, json: { question: 42 } }),
      422,
    ],
  ])('refuses %s', async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it('names the import row behind a value the import had to read generously', async () => {
    const manager = await s.login('manager', 'M-0001');
    const up = await s.upload(
      manager,
      'customers-sample.xlsx',
      readFileSync(fixturePath('customers-sample.xlsx')),
    );
    const rec = up.body.data;
    // The upload's own suggestion is sent back as the mapping, for the first sheet, so the test
    // depends on the columns being recognised without help.
    await s.call('POST', `/imports/${rec.id}/validate`, {
      token: manager,
      json: { sheet: rec.sheets[0].name, mapping: rec.suggestedMapping },
    });
    await s.call('POST', `/imports/${rec.id}/confirm`, { token: manager, json: {} });
    // The customer is looked up after the import has completed, since the notes this test is about
    // come from that import.
    expect((await s.waitForImport(manager, rec.id)).status).toBe('completed');
    const c = s.app.db
      .prepare("SELECT id FROM customers WHERE organization_id = 1 AND reference = 'CR-10001'")
      .get() as { id: number };
    const doc = (
      await s.call('POST', `/ai/customers/${c.id}/analyze?lang=en`, { token: collector, json: {} })
    ).body.data;
    const note = doc.dataQuality.find((d: any) => d.code === 'IMPORT_PHONE_FROM_NUMBER');
    // The whole chain in one sentence: the cell held the bare number 966501234567, the import
    // added the plus sign, and the note names file, row and column so that a person can check it.
    expect(note.text).toBe(
      'Import of customers-sample.xlsx, row 2, Phone: Stored as the number 966501234567; read as +966501234567.',
    );
    expect(note.sources[0]).toMatchObject({ type: 'import', id: rec.id });
    await expectSourcesResolve(doc, collector, 1, c.id);
  });
});

describe('portfolio analysis and questions', () => {
  it('analyses a portfolio of the organisation from its own records', async () => {
    const p = s.app.db
      .prepare('SELECT id FROM portfolios WHERE organization_id = 1 ORDER BY id LIMIT 1')
      .get() as { id: number };
    const r = await s.call('POST', `/ai/portfolios/${p.id}/analyze`, { token: collector, json: {} });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({
      provider: 'rule-based',
      subjectType: 'portfolio',
      subjectId: String(p.id),
    });
    const totals = r.body.data.facts.filter((f: any) => f.code === 'TOTAL');
    // DISTINCT with ORDER BY 1 gives the portfolio's currencies once each in alphabetical order.
    // The comparison below therefore fixes the order of the totals too, with each text starting
    // with its three-letter code.
    const currencies = s.app.db
      .prepare(
        'SELECT DISTINCT b.currency FROM customer_balances b JOIN portfolio_customers pc ON pc.customer_id = b.customer_id WHERE pc.portfolio_id = ? ORDER BY 1',
      )
      .all(p.id)
      .map((x: any) => x.currency);
    expect(totals.map((f: any) => f.text.slice(0, 3))).toEqual(currencies);
    // No customer is passed, so the citations are held to the organisation alone.
    await expectSourcesResolve(r.body.data, collector, 1);
    expect((await s.call('POST', `/ai/portfolios/${p.id}/analyze`, { token: dubai, json: {} })).status).toBe(
      404,
    );
  });

  // No language is sent with these questions: the expected one has to come from the wording
  // itself.
  it.each([
    ['Which promises were broken?', 'en', 'promise'],
    ['ما النزاعات المفتوحة؟', 'ar', 'dispute'],
    ['payments waiting for verification', 'en', 'payment'],
  ])('answers "%s" with records of the organisation', async (question, language, kind) => {
    const r = await s.call('POST', '/ai/query', { token: collector, json: { question } });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ provider: 'rule-based', language, question });
    expect(r.body.data.facts.length).toBeGreaterThan(0);
    // Each fact needs at least one source of the expected kind and may cite others beside it. The
    // length check above matters because every() is true for an empty list.
    expect(r.body.data.facts.every((f: any) => f.sources.some((x: any) => x.type === kind))).toBe(true);
    await expectSourcesResolve(r.body.data, collector, 1);
  });

  it('answers a question naming a customer of the organisation with that customer’s analysis, and not another organisation’s', async () => {
    const c = s.app.db.prepare('SELECT reference FROM customers WHERE id = ?').get(customerId) as {
      reference: string;
    };
    const mine = await s.call('POST', '/ai/query', {
      token: collector,
      json: { question: `What should I do about ${c.reference}?` },
    });
    expect(mine.body.data.subjectId).toBe(String(customerId));
    const theirs = await s.call('POST', '/ai/query', {
      token: dubai,
      json: { question: `What should I do about ${c.reference}?` },
    });
    // The same reference asked from organisation 2 must resolve to no customer, so subjectId is
    // null instead of the id seen above.
    expect(theirs.body.data.subjectId).toBeNull();
  });
});
