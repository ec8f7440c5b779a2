/*
 * Exercises sign-in, token rotation, sign-out and password change over HTTP, against a server
 * started afresh for each test. Requests go through the shared handle s, and the server reads its
 * time from the variable clock, so a test can move hours ahead without waiting. Tests usually sign
 * in, keep the returned token pair, change something, then call /api/auth/me or refresh with each
 * pair to see which sessions are still alive. The expiry test at the end starts a second server
 * with its own clock and closes it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { figures } from '@tovik/testkit/figures';
import { REFRESH_GRACE_MS, tokenHash } from '../src/auth';
import { PASSWORD, problemsOf, startServer, type TestServer } from './helpers';

let s: TestServer;
/**
 * Shared by the tests and never set back: one that adds to it leaves the later time for those
 * after it. That works because the tests depend on time passed since their own sign-in, not on a
 * fixed date.
 */
let clock = Date.now();
const fig = figures('sessions-server');
beforeEach(async () => {
  // Passed as a function so that a later clock += is seen by the server already running; a plain
  // number would freeze its time at the start.
  s = await startServer({ now: () => clock });
});
afterEach(async () => {
  await s.close();
});

/**
 * The body is spread last, so a case can replace the default password with its own, as the
 * wrong-password case below does.
 */
const login = (body: Record<string, unknown>) =>
  s.request('POST', '/api/auth/login', { body: { password: PASSWORD, remember: false, ...body } });

describe('sign-in', () => {
  it('signs a one-organisation user straight in, with the offline period of the organisation', async () => {
    // The spaces around the username are deliberate: sign-in must still find collector, and /me
    // must answer with the trimmed name. The password gets no such leniency, as a refusal case
    // further down shows.
    const res = await login({ username: '  collector ', employeeId: 'C-0001' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ mustChangePassword: false, offlinePolicyHours: 72, organizationId: 1 });
    expect(res.body.accessToken).toEqual(expect.any(String));
    expect(res.body.refreshToken).toEqual(expect.any(String));

    const me = await s.request('GET', '/api/auth/me', { token: res.body.accessToken });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      username: 'collector',
      employeeId: 'C-0001',
      fullName: 'Faisal Al-Dosari',
      roles: ['COLLECTOR'],
      role: 'COLLECTOR',
      organizationId: 1,
      organizationName: 'Riyadh Capital Collections',
      mustChangePassword: false,
      offlinePolicyHours: 72,
    });
    // toEqual on the array also fixes its length, so a second organisation in the list would fail
    // here; objectContaining leaves the other fields of the entry free.
    expect(me.body.organizations).toEqual([expect.objectContaining({ id: 1, currency: 'SAR' })]);
    expect(me.body.permissions).toContain('calllog:create');
    // The right checked for absence matters as much as the one present: a server handing every
    // permission to everyone would pass the line above.
    expect(me.body.permissions).not.toContain('users.read');
  });

  it('asks a user of two organisations to choose, then signs in to the chosen one', async () => {
    const first = await login({ username: 'admin', employeeId: 'A-0001' });
    // A pending choice is still a 200, so a client must look at organizationSelectionRequired and
    // not at the status. No access token is given until an organisation is named.
    expect(first.status).toBe(200);
    expect(first.body.organizationSelectionRequired).toBe(true);
    expect(first.body.accessToken).toBeUndefined();
    expect(first.body.organizations.map((o: any) => [o.organizationId, o.code, o.currency])).toEqual([
      [1, 'RCC', 'SAR'],
      [2, 'GHF', 'AED'],
    ]);

    // The whole sign-in is sent again with the choice added. The id goes as the text '2' here and
    // as the number 2 further down; both forms must be understood.
    const second = await login({ username: 'admin', employeeId: 'A-0001', organizationId: '2' });
    expect(second.status).toBe(200);
    expect(second.body.offlinePolicyHours).toBe(24);
    const me = await s.request('GET', '/api/auth/me', { token: second.body.accessToken });
    expect(me.body).toMatchObject({ organizationId: 2, roles: ['SUPER_ADMIN'] });
    // the session belongs to one organisation, so the app does not ask a second time
    expect(me.body.organizations).toHaveLength(1);

    // The credentials are right and only the membership is missing, hence 403 with its own code
    // and not the 401 of a failed sign-in.
    const other = await login({ username: 'collector', employeeId: 'C-0001', organizationId: 2 });
    expect(other.status).toBe(403);
    expect(other.body.error.code).toBe('ORGANIZATION_NOT_ALLOWED');
  });

  // Each row has one thing wrong, and all must give an identical error, so the answer doesn't tell
  // a caller which part failed. The last row puts a space before the right password: unlike the
  // username, a password is compared as typed.
  it.each([
    ['a wrong password', { username: 'collector', employeeId: 'C-0001', password: 'wrong-password-1' }],
    ['a wrong employee ID', { username: 'collector', employeeId: 'C-0002' }],
    ['an unknown user', { username: 'nobody', employeeId: 'X-1' }],
    [
      'a password with extra spaces',
      { username: 'collector', employeeId: 'C-0001', password: ` ${PASSWORD}` },
    ],
  ])('refuses %s with 401 and the same message', async (_label, body) => {
    const res = await login(body);
    expect(res.status).toBe(401);
    expect(res.body.error).toEqual({
      code: 'INVALID_CREDENTIALS',
      message: 'Username, employee ID or password is incorrect',
    });
  });

  it('refuses a disabled account with 403 and lists missing fields with 422', async () => {
    // The password sent is the default one, so this is not a credentials failure: a disabled
    // account has its own status and code.
    const disabled = await login({ username: 'former', employeeId: 'C-0003' });
    expect(disabled.status).toBe(403);
    expect(disabled.body.error.code).toBe('ACCOUNT_DISABLED');

    // Bypasses the login helper, which would fill in the password and hide its missing-field
    // message. A username of one space counts as missing, just like the empty employee ID.
    const empty = await s.request('POST', '/api/auth/login', { body: { username: ' ', employeeId: '' } });
    expect(empty.status).toBe(422);
    expect(problemsOf(empty.body)).toEqual([
      'username: Required',
      'employeeId: Required',
      'password: Required',
    ]);
  });

  it('answers a forgotten-password request the same whether or not the account exists', async () => {
    const known = await s.request('POST', '/api/auth/forgot-password', {
      body: { username: 'collector', employeeId: 'C-0001' },
    });
    const unknown = await s.request('POST', '/api/auth/forgot-password', {
      body: { username: 'ghost', employeeId: 'G-1' },
    });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    // Comparing the two bodies with each other, not with a fixed text, lets the wording change
    // while still catching a difference that would reveal which accounts exist.
    expect(unknown.body).toEqual(known.body);
  });
});

describe('tokens', () => {
  it('rotates the refresh token; a rotated one presented after the grace window ends the whole session', async () => {
    const t = await s.login('finance', 'F-0001');
    const r1 = await s.request('POST', '/api/auth/refresh', { body: { refreshToken: t.refreshToken } });
    expect(r1.status).toBe(200);
    expect(r1.body.refreshToken).not.toBe(t.refreshToken);
    expect(r1.body.accessToken).not.toBe(t.accessToken);
    expect((await s.request('GET', '/api/auth/me', { token: r1.body.accessToken })).status).toBe(200);

    // the old token again, long after: someone holds a copy, so everything of this session stops
    clock += REFRESH_GRACE_MS + 1;
    const reuse = await s.request('POST', '/api/auth/refresh', { body: { refreshToken: t.refreshToken } });
    expect(reuse.status).toBe(401);
    expect(reuse.body.error.code).toBe('REFRESH_TOKEN_REUSED');
    // r1's refresh token was never used, so only the end of its session can explain the refusal.
    // Reuse of the old token must take down its successors too.
    expect(
      (await s.request('POST', '/api/auth/refresh', { body: { refreshToken: r1.body.refreshToken } })).status,
    ).toBe(401);
    expect((await s.request('GET', '/api/auth/me', { token: r1.body.accessToken })).status).toBe(401);

    // a fresh sign-in of the same user is not affected
    const again = await s.login('finance', 'F-0001');
    expect((await s.request('GET', '/api/auth/me', { token: again.accessToken })).status).toBe(200);
  });

  it('answers two copies of one refresh at once with working pairs of the same session', async () => {
    const t = await s.login('auditor', 'U-0001');
    fig.fault();
    // Both requests leave before either is awaited, so whichever the server handles second
    // presents a token that has already been rotated.
    const answers = await Promise.all(
      [1, 2].map(() => s.request('POST', '/api/auth/refresh', { body: { refreshToken: t.refreshToken } })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // The pairs are used in turn: refreshing the first must not end the second, which is still to
    // be checked in the next round.
    for (const a of answers) {
      expect((await s.request('GET', '/api/auth/me', { token: a.body.accessToken })).status).toBe(200);
      // each new refresh token rotates on as usual
      const next = await s.request('POST', '/api/auth/refresh', {
        body: { refreshToken: a.body.refreshToken },
      });
      expect(next.status).toBe(200);
    }
    // Looks the tokens up by hash. Both have been rotated on by the loop above, so their rows must
    // outlast rotation for this query to find them. One distinct session_id means neither answer
    // opened a session of its own; no match at all would fail too.
    const sessions = s.app.db
      .prepare('SELECT DISTINCT session_id FROM refresh_tokens WHERE token_hash IN (?, ?)')
      .all(...answers.map((a) => tokenHash(a.body.refreshToken)));
    expect(sessions).toHaveLength(1);
    fig.survived();
  });

  // The window includes its last millisecond: an age of exactly REFRESH_GRACE_MS is accepted and
  // one more is refused. The 59 s row also requires the window to be at least 59,000 ms long.
  it.each([
    ['at once', 0, 200],
    ['59 s later (a resend after a lost answer)', 59_000, 200],
    ['exactly at the end of the window', REFRESH_GRACE_MS, 200],
    ['just after the window', REFRESH_GRACE_MS + 1, 401],
  ])('takes a rotated refresh token presented again %s: %i', async (_label, later, status) => {
    const t = await s.login('analyst', 'R-0001');
    const first = await s.request('POST', '/api/auth/refresh', { body: { refreshToken: t.refreshToken } });
    if (status === 200) fig.fault(); // a doubled or resent refresh the session must come through
    // Time has stood still since the first refresh, so the amount added is exactly the age of the
    // rotation when the old token comes back.
    clock += later;
    const again = await s.request('POST', '/api/auth/refresh', { body: { refreshToken: t.refreshToken } });
    expect(again.status).toBe(status);
    // inside the window the winner's pair keeps working; after it the session is over
    const winner = await s.request('GET', '/api/auth/me', { token: first.body.accessToken });
    expect(winner.status).toBe(status === 200 ? 200 : 401);
    if (status === 200) fig.survived();
  });

  it.each([
    ['no body', undefined],
    ['an unknown token', { refreshToken: 'tvr_not-a-token' }],
    ['a number', { refreshToken: 42 }],
  ])('refuses a refresh with %s', async (_label, body) => {
    const res = await s.request('POST', '/api/auth/refresh', { body });
    // Either status will do, since a malformed body and an unknown token may be refused at
    // different stages; what is fixed is that an error code comes with it.
    expect([401, 422]).toContain(res.status);
    expect(res.body.error.code).toEqual(expect.any(String));
  });

  it('signs out: the access and refresh tokens stop working', async () => {
    const t = await s.login('manager', 'M-0001');
    const out = await s.request('POST', '/api/auth/logout', {
      token: t.accessToken,
      body: { refreshToken: t.refreshToken },
    });
    expect(out.status).toBe(200);
    expect((await s.request('GET', '/api/customers', { token: t.accessToken })).status).toBe(401);
    expect(
      (await s.request('POST', '/api/auth/refresh', { body: { refreshToken: t.refreshToken } })).status,
    ).toBe(401);
    // signing out again, or with nothing, still answers 200
    expect((await s.request('POST', '/api/auth/logout', { body: { refreshToken: null } })).status).toBe(200);
  });

  it('answers 401 without a token or with a malformed one', async () => {
    for (const token of [undefined, 'garbage', 'tva_x']) {
      const res = await s.request('GET', '/api/customers', { token });
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('UNAUTHORIZED');
    }
  });
});

describe('password change', () => {
  it('keeps a user who must change the password to the sign-in calls until it is changed', async () => {
    const t = await s.login('newhire', 'C-0002');
    expect(t.mustChangePassword).toBe(true);
    // The token itself is valid, as the /me call below shows, so the refusal is a 403 with a code
    // that tells the client to ask for a new password.
    const blocked = await s.request('GET', '/api/customers', { token: t.accessToken });
    expect(blocked.status).toBe(403);
    expect(blocked.body.error.code).toBe('PASSWORD_CHANGE_REQUIRED');
    expect((await s.request('GET', '/api/auth/me', { token: t.accessToken })).body.mustChangePassword).toBe(
      true,
    );

    // Each row breaks one rule. The first has an acceptable new password but a wrong current one.
    // The three weak ones are five characters long, contain the username newhire, and repeat two
    // letters over sixteen characters. The last leaves the new password out, which is a validation
    // error and not a weak password.
    const cases: [Record<string, unknown>, number, string][] = [
      [
        { currentPassword: 'not-the-password', newPassword: 'Fresh-Start-2027' },
        401,
        'INVALID_CURRENT_PASSWORD',
      ],
      [{ currentPassword: PASSWORD, newPassword: 'short' }, 422, 'WEAK_PASSWORD'],
      [{ currentPassword: PASSWORD, newPassword: 'my-newhire-password' }, 422, 'WEAK_PASSWORD'],
      [{ currentPassword: PASSWORD, newPassword: 'abababababababab' }, 422, 'WEAK_PASSWORD'],
      [{ currentPassword: PASSWORD }, 422, 'VALIDATION_ERROR'],
    ];
    for (const [body, status, code] of cases) {
      const res = await s.request('POST', '/api/auth/change-password', { token: t.accessToken, body });
      expect([res.status, res.body.error.code]).toEqual([status, code]);
    }

    // Still gives the original password as the current one, so this success also proves that none
    // of the refused attempts changed it.
    const ok = await s.request('POST', '/api/auth/change-password', {
      token: t.accessToken,
      body: { currentPassword: PASSWORD, newPassword: 'Fresh-Start-2027' },
    });
    expect(ok.status).toBe(200);
    // The access token from before the change now opens the route that answered 403, so no new
    // sign-in is needed.
    expect((await s.request('GET', '/api/customers', { token: t.accessToken })).status).toBe(200);
    const relogin = await s.request('POST', '/api/auth/login', {
      body: { username: 'newhire', employeeId: 'C-0002', password: 'Fresh-Start-2027' },
    });
    expect(relogin.body.mustChangePassword).toBe(false);
  });

  it('signs out the other sessions and keeps the current one', async () => {
    // Two sign-ins of the same user give two separate sessions; the change is made from the first.
    const phone = await s.login('senior', 'S-0001');
    const tablet = await s.login('senior', 'S-0001');
    const res = await s.request('POST', '/api/auth/change-password', {
      token: phone.accessToken,
      body: { currentPassword: PASSWORD, newPassword: 'Another-Secret-99' },
    });
    expect(res.status).toBe(200);
    expect((await s.request('GET', '/api/auth/me', { token: phone.accessToken })).status).toBe(200);
    expect((await s.request('GET', '/api/auth/me', { token: tablet.accessToken })).status).toBe(401);
    expect(
      (await s.request('POST', '/api/auth/refresh', { body: { refreshToken: tablet.refreshToken } })).status,
    ).toBe(401);
    expect(
      (await s.request('POST', '/api/auth/refresh', { body: { refreshToken: phone.refreshToken } })).status,
    ).toBe(200);
  });
});

describe('access token expiry', () => {
  it('expires access tokens after the configured time; the refresh token still works', async () => {
    // A local clock keeps the jumps below away from the shared one, which the server in s reads.
    let now = Date.now();
    const short = await startServer({ accessTtlSeconds: 60, now: () => now });
    try {
      const t = await short.login('collector', 'C-0001');
      // With a lifetime of 60 s, a token aged 59,999 ms still works and one aged 60,000 ms does
      // not: the end of the lifetime is excluded, unlike the refresh window above.
      now += 59_999;
      expect((await short.request('GET', '/api/auth/me', { token: t.accessToken })).status).toBe(200);
      now += 1;
      const expired = await short.request('GET', '/api/auth/me', { token: t.accessToken });
      expect(expired.status).toBe(401);
      // Expiry has a code apart from the UNAUTHORIZED of a missing or malformed token, so a client
      // can tell when a refresh is worth trying.
      expect(expired.body.error.code).toBe('TOKEN_EXPIRED');
      const r = await short.request('POST', '/api/auth/refresh', { body: { refreshToken: t.refreshToken } });
      expect(r.status).toBe(200);
      expect((await short.request('GET', '/api/auth/me', { token: r.body.accessToken })).status).toBe(200);
    } finally {
      // afterEach closes only s, so this server must be closed here even when an expectation
      // fails.
      await short.close();
    }
  });
});
