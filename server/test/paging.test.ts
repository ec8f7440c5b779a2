// Every list pages the same way: page/pageSize (limit is pageSize's other name) or take/skip,
// at most 100 a page, and the same answer (data, total, page, pageSize, meta).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
// These tests only read, so they share one server.
beforeAll(async () => {
  s = await startServer();
  token = (await s.login('admin', 'A-0001', 1)).accessToken;
});
afterAll(async () => s?.close());

const get = (path: string, lang = 'en') =>
  s.request('GET', path, { token, headers: { 'accept-language': lang } });

/** Every id of the list in its order, read 100 at a time. */
async function allIds(path: string): Promise<(number | string)[]> {
  const ids: (number | string)[] = [];
  for (let skip = 0; ; skip += 100) {
    const res = await get(`${path}?take=100&skip=${skip}`);
    expect(res.status).toBe(200);
    ids.push(...res.body.data.map((r: any) => r.id));
    if (res.body.data.length < 100) return ids;
  }
}

// [case, query, the rows answered as [from, to) of the whole list, page, pageSize]; n is the total
type Case = [string, (n: number) => string, (n: number) => [number, number], (n: number) => number, number];
const last7 = (n: number) => Math.ceil(n / 7);
const CASES: Case[] = [
  ['one a page', () => 'page=1&pageSize=1', () => [0, 1], () => 1, 1],
  ['a middle page', () => 'page=2&pageSize=4', () => [4, 8], () => 2, 4],
  ['the last, partial page', (n) => `page=${last7(n)}&pageSize=7`, (n) => [7 * (last7(n) - 1), n], last7, 7],
  ['a page past the end', (n) => `page=${last7(n) + 1}&pageSize=7`, () => [0, 0], (n) => last7(n) + 1, 7],
  ['the largest page', () => 'pageSize=100', () => [0, 100], () => 1, 100],
  ['a larger page asked for', () => 'pageSize=101', () => [0, 100], () => 1, 100],
  ['limit as the page size', () => 'limit=2&page=3', () => [4, 6], () => 3, 2],
  ['take and skip', () => 'take=3&skip=4', () => [4, 7], () => 2, 3],
  [
    'skip to the last two',
    (n) => `take=5&skip=${n - 2}`,
    (n) => [n - 2, n],
    (n) => Math.floor((n - 2) / 5) + 1,
    5,
  ],
  ['skip to the end', (n) => `take=5&skip=${n}`, () => [0, 0], (n) => Math.floor(n / 5) + 1, 5],
];

// [list, its page size when none is asked for]
describe.each([
  ['/api/customers', 25],
  ['/api/payments', 25],
  ['/api/customers/1/timeline', 100],
])('paging %s', (path, pageSize) => {
  let ids: (number | string)[];
  beforeAll(async () => {
    ids = await allIds(path);
    expect(ids.length).toBeGreaterThan(8);
  });

  it('answers the first page with no parameters', async () => {
    const res = await get(path);
    expect(res.body.data.map((r: any) => r.id)).toEqual(ids.slice(0, pageSize));
    const shown = { total: ids.length, page: 1, pageSize };
    expect(res.body).toMatchObject({ ...shown, meta: shown });
  });

  it.each(CASES)('%s', async (_name, query, slice, page, size) => {
    const n = ids.length;
    const res = await get(`${path}?${query(n)}`);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.data.map((r: any) => r.id)).toEqual(ids.slice(...slice(n)));
    const shown = { total: n, page: page(n), pageSize: size };
    expect(res.body).toMatchObject({ ...shown, meta: shown });
  });

  it.each([
    'pageSize=0',
    'pageSize=-1',
    'pageSize=abc',
    'pageSize=1.5',
    'limit=0',
    'page=0',
    'page=-2',
    'page=1e400',
    'take=0',
    'skip=-1',
    'take=5&skip=x',
  ])('refuses %s with 422, in English and Arabic', async (query) => {
    const [en, ar] = await Promise.all([get(`${path}?${query}`), get(`${path}?${query}`, 'ar')]);
    expect([en.status, en.body.error.code, en.body.error.message]).toEqual([
      422,
      'VALIDATION_ERROR',
      'Paging parameters must be whole numbers',
    ]);
    expect([ar.status, ar.body.error.code, ar.body.error.message]).toEqual([
      422,
      'VALIDATION_ERROR',
      'يجب أن تكون معاملات الصفحات أعداداً صحيحة',
    ]);
  });
});
