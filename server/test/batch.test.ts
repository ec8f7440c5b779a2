/*
 * Checks that POST /api/batch, which reads several API paths in one request, gives for each path
 * what a direct GET would give and opens nothing extra. One server, one token per user and two
 * customer ids are set up once and shared by all tests, so a test must leave sessions and test
 * hooks as it found them. The first group compares batch items with direct reads; the second sends
 * bad tokens, paths and lists and expects refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t, type MsgKey } from '../src/i18n';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
const tokens: Record<string, string> = {};
/**
 * Lowest customer ids of organisations 1 and 2, filled in by beforeAll; undefined until then.
 */
let own: number;
let foreign: number;

beforeAll(async () => {
  // Hooks are switched on for the test that plants a failure through /api/__test/fail.
  s = await startServer({ testHooks: true });
  for (const [key, user, emp] of [
    ['collector', 'collector', 'C-0001'],
    ['auditor', 'auditor', 'U-0001'],
    ['newhire', 'newhire', 'C-0002'],
  ] as const)
    tokens[key] = (await s.login(user, emp)).accessToken;
  const first = (org: number) =>
    (
      s.app.db.prepare('SELECT id FROM customers WHERE organization_id = ? ORDER BY id LIMIT 1').get(org) as {
        id: number;
      }
    ).id;
  own = first(1);
  foreign = first(2);
});
afterAll(async () => {
  await s.close();
});

/**
 * paths is typed unknown so that tests can also send what the server must refuse, such as a
 * missing list or an object in place of a path.
 */
const batch = (token: string | undefined, paths: unknown, headers?: Record<string, string>) =>
  s.request('POST', '/api/batch', { token, body: { paths }, headers });

describe('a batch answers each path as its own GET would', () => {
  // Paths are functions because this table is built while tests are being collected, before
  // beforeAll has set own and foreign; plain template strings would contain "undefined".
  it.each([
    ['collector', () => `/api/customers/${own}`],
    ['collector', () => `/api/customers/${own}/timeline`],
    ['collector', () => `/api/call-logs?customerId=${own}&page=1&pageSize=25`],
    ['collector', () => `/api/customers/${foreign}`], // another organisation's: 404 both ways
    ['collector', () => '/api/users'], // a right the collector lacks: 403 both ways
    ['collector', () => '/api/customers/not-an-id'],
    ['collector', () => '/api/no/such/route'],
    ['collector', () => '/api/auth/logout'], // a POST route: a batch only ever reads
    ['auditor', () => '/api/audit-logs?page=1&pageSize=5'],
    ['newhire', () => '/api/customers?page=1'], // a password change pending: refused as directly
    ['newhire', () => '/api/auth/me'],
  ])('%s: %s', async (who, pathOf) => {
    const path = pathOf();
    // Both reads ask for Arabic, so the comparison also shows that the batch's language reaches
    // the error texts of its items.
    const direct = await s.request('GET', path, { token: tokens[who], headers: { 'accept-language': 'ar' } });
    const res = await batch(tokens[who], [path], { 'accept-language': 'ar' });
    // The batch answers 200 even when its only item is refused; the refusal shows in the item's
    // status.
    expect(res.status).toBe(200);
    expect(res.body.items).toEqual([{ path, status: direct.status, body: direct.body }]);
  });

  it('answers many paths in their order, a refused one in its own item, and is itself compressed', async () => {
    const paths = [`/api/customers/${own}`, '/api/users', `/api/customers/${own}/timeline`];
    const res = await batch(tokens.collector, paths, { 'accept-encoding': 'br' });
    expect(res.body.items.map((i: { path: string; status: number }) => [i.path, i.status])).toEqual([
      [paths[0], 200],
      [paths[1], 403],
      [paths[2], 200],
    ]);
    const direct = await s.request('GET', paths[0], { token: tokens.collector });
    expect(res.body.items[0].body).toEqual(direct.body);
    expect(res.headers.get('content-encoding')).toBe('br');
  });

  it('lets test hooks and their failures reach each item as they reach a direct read', async () => {
    // Only the timeline path is set to fail, so the customer read beside it must still give 200.
    const rule = { path: `/api/customers/${own}/timeline`, status: 503, count: 1 };
    expect((await s.request('POST', '/api/__test/fail', { body: rule })).status).toBe(200);
    const res = await batch(tokens.collector, [`/api/customers/${own}`, `/api/customers/${own}/timeline`]);
    expect(res.body.items.map((i: { status: number }) => i.status)).toEqual([200, 503]);
    // The server is shared, so the hooks are cleared before later tests read the same paths.
    await s.request('POST', '/api/__test/reset', { body: {} });
  });
});

describe('a batch is no way around a check', () => {
  it('needs a valid sign-in itself', async () => {
    for (const token of [undefined, 'not-a-token']) {
      const res = await batch(token, [`/api/customers/${own}`]);
      expect(res.status).toBe(401);
      // Without a valid token the whole request fails, with no items, unlike a refused path, which
      // fails alone.
      expect(res.body.items).toBeUndefined();
    }
  });

  // Encoded spellings must be judged by what they decode to: %2e%2e is "..", and %62 is "b", which
  // makes /api/%62atch the batch route again. The overlong path has 17 + 2000 = 2017 characters.
  it.each([
    ['outside the API', '/index.html', 'batch_path_outside'],
    ['another host', 'https://elsewhere.example/api/customers', 'batch_path_outside'],
    ['no leading slash', 'api/customers', 'batch_path_outside'],
    ['a parent segment', '/api/../index.html', 'batch_path_outside'],
    ['an encoded parent segment', '/api/%2e%2e/index.html', 'batch_path_outside'],
    ['an encoded slash', '/api/customers%2f1', 'batch_path_outside'],
    ['a doubled slash', '//api/customers', 'batch_path_outside'],
    ['a backslash', '/api\\customers', 'batch_path_outside'],
    ['a space', '/api/customers 1', 'batch_path_outside'],
    ['a fragment', '/api/customers#x', 'batch_path_outside'],
    ['the batch itself', '/api/batch', 'batch_path_nested'],
    ['the batch, spelt otherwise', '/api/BATCH/', 'batch_path_nested'],
    ['the batch, encoded', '/api/%62atch', 'batch_path_nested'],
    ['not a text', { method: 'POST', path: '/api/auth/logout' }, 'batch_path_text'],
    ['too long', '/api/customers?q=' + 'x'.repeat(2000), 'batch_path_long'],
  ] as [string, unknown, MsgKey][])(
    'refuses %s in its own item, reading the others',
    async (_what, path, why) => {
      // The bad path goes first, so the 200 of the second item proves that a refusal doesn't stop
      // the rest.
      const res = await batch(tokens.collector, [path, `/api/customers/${own}`]);
      expect(res.status).toBe(200);
      const [refused, read] = res.body.items;
      expect(refused.status).toBe(400);
      expect(refused.body.error.code).toBe('BATCH_PATH_REFUSED');
      expect(refused.body.error.message).toBe(t('en', why));
      expect(read.status).toBe(200);
    },
  );

  it('refuses a batch that is not a list of 1 to 40 paths, in both languages', async () => {
    // 41 is one over the limit; the same path repeated 40 times passes below, so duplicates are
    // not refused.
    for (const paths of [undefined, [], 'x', Array(41).fill(`/api/customers/${own}`)]) {
      for (const lang of ['en', 'ar']) {
        const res = await batch(tokens.collector, paths, { 'accept-language': lang });
        expect(res.status).toBe(422);
        expect(res.body.error.field).toBe('paths');
        expect(res.body.error.message).toMatch(lang === 'ar' ? /[\u0600-\u06ff]/ : /paths/);
      }
    }
    expect((await batch(tokens.collector, Array(40).fill(`/api/customers/${own}`))).status).toBe(200);
  });

  it('keeps the session of a sign-out path asked for in a batch', async () => {
    const res = await batch(tokens.collector, ['/api/auth/logout']);
    expect(res.body.items[0].status).toBe(404);
    // The 404 alone wouldn't prove that nothing ran; the same token still working does.
    expect((await s.request('GET', '/api/auth/me', { token: tokens.collector })).status).toBe(200);
  });
});
