// Password guessing meets a growing wait per account and per address, then a lock of the
// account that an administrator can lift; nobody else is held up. The clock is the server's
// injected one, moved by the test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { figures } from '@tovik/testkit/figures';
import { ACCOUNT_FREE_FAILURES, ACCOUNT_LOCK_FAILURES, ACCOUNT_LOCK_MS } from '../src/throttle';
import { PASSWORD, startServer, type TestServer } from './helpers';

// Every password the server checks is counted here (the real check runs as ever).
const checked = vi.hoisted(() => ({ n: 0 }));
vi.mock('../src/auth', async (original) => {
  const real = await original<typeof import('../src/auth')>();
  return {
    ...real,
    verifyPassword: (...args: Parameters<typeof real.verifyPassword>) => {
      checked.n++;
      return real.verifyPassword(...args);
    },
  };
});

const fig = figures('sign-in-backoff-server');
let s: TestServer;
let clock = Date.UTC(2026, 11, 20, 9, 0, 0);
const userId = (name: string) =>
  (s.app.db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;

beforeEach(async () => {
  s = await startServer({ now: () => clock });
});
afterEach(async () => {
  await s.close();
});
beforeEach(() => {
  s.app.db.prepare('DELETE FROM login_throttle').run();
  clock += 3_600_000;
});

/** A sign-in from a given address (the test server sees every real request from 127.0.0.1). */
async function signIn(username: string, employeeId: string, password: string, address = '198.51.100.7') {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress: address,
    payload: { username, employeeId, password, remember: false },
  });
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] };
}

/** Fails until the account is locked, waiting out each back-off as a patient guesser would. */
async function lockAccount(username: string, employeeId: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    const res = await signIn(username, employeeId, 'guess');
    if (res.body.error?.code === 'ACCOUNT_LOCKED') return;
    if (res.status === 429) clock += Number(res.retryAfter) * 1000;
  }
  throw new Error(`${username} was never locked`);
}

describe('per account', () => {
  it('answers 401 for a few failures, then 429 with a growing Retry-After, then locks the account', async () => {
    const waits: (string | undefined)[] = [];
    for (let i = 1; i <= 4; i++) expect((await signIn('collector', 'C-0001', 'guess')).status).toBe(401);
    for (let failure = 5; failure <= 9; failure++) {
      expect((await signIn('collector', 'C-0001', 'guess')).status).toBe(401);
      // the next attempt at once waits, the right password included
      const held = await signIn('collector', 'C-0001', PASSWORD);
      fig.hostile(1, held.status === 429 ? 1 : 0);
      expect(held.status).toBe(429);
      expect(held.body.error.code).toBe('TOO_MANY_ATTEMPTS');
      waits.push(held.retryAfter as string | undefined);
      clock += Number(held.retryAfter) * 1000;
    }
    expect(waits).toEqual(['1', '2', '4', '8', '16']);

    expect((await signIn('collector', 'C-0001', 'guess')).status).toBe(401); // the tenth
    const locked = await signIn('collector', 'C-0001', PASSWORD);
    fig.hostile(1, locked.status === 429 ? 1 : 0);
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('ACCOUNT_LOCKED');
    expect(Number(locked.retryAfter)).toBe(ACCOUNT_LOCK_MS / 1000);

    // the lock ends by itself
    clock += ACCOUNT_LOCK_MS;
    expect((await signIn('collector', 'C-0001', PASSWORD)).status).toBe(200);
    // and a success starts the count afresh
    for (let i = 1; i <= 4; i++) expect((await signIn('collector', 'C-0001', 'guess')).status).toBe(401);
    expect((await signIn('collector', 'C-0001', PASSWORD)).status).toBe(200);
  });

  it('treats a name that is no account the same way, so the answers do not tell them apart', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 6; i++) answers.push((await signIn('nobody', 'N-0001', 'guess')).status);
    expect(answers).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('holds up no other account, and no other address', async () => {
    await lockAccount('collector', 'C-0001');
    expect((await signIn('collector', 'C-0001', PASSWORD)).body.error.code).toBe('ACCOUNT_LOCKED');
    expect((await signIn('senior', 'S-0001', PASSWORD)).status).toBe(200);
    expect((await signIn('senior', 'S-0001', PASSWORD, '203.0.113.9')).status).toBe(200);
  });

  it('forgets old failures', async () => {
    for (let i = 0; i < 4; i++) await signIn('collector', 'C-0001', 'guess');
    clock += 16 * 60_000;
    for (let i = 0; i < 4; i++) expect((await signIn('collector', 'C-0001', 'guess')).status).toBe(401);
  });
});

describe('a parallel burst at one account', () => {
  /** `size` sign-ins at once, each from its own address; the right password is among them. */
  async function burst(size: number, rightAt: number) {
    const before = checked.n;
    const answers = await Promise.all(
      Array.from({ length: size }, (_, i) =>
        signIn('collector', 'C-0001', i === rightAt ? PASSWORD : `guess-${i}`, `198.51.100.${i % 250}`),
      ),
    );
    return { answers, checked: checked.n - before };
  }

  it.each([
    ['at a fresh account', 60, 30, 0],
    ['after three failures', 60, 59, 3],
    ['of a few more than the free failures', ACCOUNT_FREE_FAILURES + 2, ACCOUNT_FREE_FAILURES + 1, 0],
  ])(
    '%s checks no more passwords than the free failures left, and answers the rest 429 at once',
    async (_, size, rightAt, failedBefore) => {
      for (let i = 0; i < failedBefore; i++)
        expect((await signIn('collector', 'C-0001', 'guess')).status).toBe(401);
      const { answers, checked: n } = await burst(size, rightAt);
      const refused = answers.filter((a) => a.status === 429);
      fig.hostile(size, n <= ACCOUNT_FREE_FAILURES - failedBefore ? size : 0);
      expect(n).toBeLessThanOrEqual(ACCOUNT_FREE_FAILURES - failedBefore);
      // what was checked was answered as checked; the rest were refused without a hash
      expect(answers.filter((a) => a.status === 401 || a.status === 200)).toHaveLength(n);
      expect(refused).toHaveLength(size - n);
      expect(refused.every((a) => a.body.error.code === 'TOO_MANY_ATTEMPTS' && a.retryAfter === '1')).toBe(
        true,
      );
    },
  );

  it('never checks more passwords than the lock allows, burst after burst, until the account is locked', async () => {
    let total = 0;
    let locked = false;
    for (let round = 0; round < 40 && !locked; round++) {
      const { answers, checked: n } = await burst(30, -1);
      total += n;
      locked = answers.some((a) => a.body.error?.code === 'ACCOUNT_LOCKED');
      // the guesser waits as long as told before the next burst
      const wait = Math.max(0, ...answers.map((a) => Number(a.retryAfter ?? 0)));
      if (!locked) clock += wait * 1000;
    }
    fig.hostile(1, locked && total <= ACCOUNT_LOCK_FAILURES ? 1 : 0);
    expect(locked).toBe(true);
    expect(total).toBeLessThanOrEqual(ACCOUNT_LOCK_FAILURES);
    // and then the right password is refused too
    expect((await signIn('collector', 'C-0001', PASSWORD)).body.error.code).toBe('ACCOUNT_LOCKED');
  });
});

describe('per address', () => {
  it('slows an address that guesses across many accounts, and only that address', async () => {
    const from = '192.0.2.50';
    for (let i = 0; i < 20; i++) expect((await signIn(`name${i}`, 'X-1', 'guess', from)).status).toBe(401);
    const held = await signIn('senior', 'S-0001', PASSWORD, from);
    fig.hostile(1, held.status === 429 ? 1 : 0);
    expect(held.status).toBe(429);
    expect(held.retryAfter).toBe('1');
    expect((await signIn('senior', 'S-0001', PASSWORD, '192.0.2.51')).status).toBe(200);
    clock += 1000;
    expect((await signIn('senior', 'S-0001', PASSWORD, from)).status).toBe(200);
  });
});

describe('the administrators', () => {
  it('see the failed sign-ins and the lock in their organisation’s history, and can lift the lock', async () => {
    const since = new Date(clock).toISOString();
    await lockAccount('collector', 'C-0001');
    const admin = (await s.login('orgadmin', 'O-0001')).accessToken;
    const audit = await s.request(
      'GET',
      `/api/audit-logs?entityType=user&entityId=${userId('collector')}&pageSize=100`,
      {
        token: admin,
      },
    );
    const actions = audit.body.data.filter((e: any) => e.createdAt >= since).map((e: any) => e.action);
    expect(actions.filter((a: string) => a === 'auth.login_failed')).toHaveLength(10);
    expect(actions).toContain('auth.account_locked');
    expect(audit.body.data.find((e: any) => e.action === 'auth.login_failed').details).toMatchObject({
      username: 'collector',
      address: '198.51.100.7',
    });
    // the other organisation sees none of it
    const other = (await s.login('dubai.manager', 'M-0201')).accessToken;
    const foreign = await s.request('GET', '/api/audit-logs?search=login_failed', { token: other });
    expect(foreign.body.data.filter((e: any) => e.entityId === String(userId('collector')))).toEqual([]);

    const shown = await s.request('GET', `/api/users/${userId('collector')}`, { token: admin });
    expect(shown.body.data.lockedUntil).toEqual(expect.any(String));
    const collector = (await s.login('collector', 'C-0001').catch((e: Error) => e)) as Error;
    expect(collector).toBeInstanceOf(Error);

    const unlocked = await s.request('POST', `/api/users/${userId('collector')}/unlock`, { token: admin });
    expect(unlocked.status).toBe(200);
    expect(unlocked.body.data.lockedUntil).toBeNull();
    expect((await signIn('collector', 'C-0001', PASSWORD)).status).toBe(200);

    const collectorToken = (await s.login('collector', 'C-0001')).accessToken;
    const refused = await s.request('POST', `/api/users/${userId('senior')}/unlock`, {
      token: collectorToken,
    });
    expect(refused.status).toBe(403);
  });
});

describe('change-password', () => {
  it('puts the current password behind the same back-off', async () => {
    const token = (await s.login('newhire', 'C-0002')).accessToken;
    const change = (currentPassword: string) =>
      s.request('POST', '/api/auth/change-password', {
        token,
        body: { currentPassword, newPassword: 'Another-Pass-2027' },
      });
    for (let i = 0; i < 5; i++) expect((await change('guess')).status).toBe(401);
    const held = await change(PASSWORD);
    fig.hostile(1, held.status === 429 ? 1 : 0);
    expect(held.status).toBe(429);
    expect(held.headers.get('retry-after')).toBe('1');
    for (let i = 0; i < 5; i++) {
      clock += 60_000;
      await change('guess');
    }
    // ten wrong current passwords lock the account for sign-in too
    expect((await signIn('newhire', 'C-0002', PASSWORD)).body.error.code).toBe('ACCOUNT_LOCKED');
    const admin = (await s.login('orgadmin', 'O-0001')).accessToken;
    const audit = await s.request('GET', '/api/audit-logs?search=password_change_failed&pageSize=100', {
      token: admin,
    });
    expect(audit.body.total).toBe(10);
  });
});
