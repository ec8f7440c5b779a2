// Sign-in journeys: the way from first start to home, in both languages, through the failures a
// user meets on a phone (wrong details, no network, a slow server, an expired session).
import type { Page, Request } from '@playwright/test';
import { tr } from '../src/core/i18n';
import { DEMO_PASSWORD, USERS, expect, test } from './fixtures';

/**
 * Expected wording is looked up by key in the app's own text table, so a reworded message needs no
 * change here while a wrong key on screen still fails. A journey that has not pressed lang_en
 * expects Arabic.
 */
const ar = (key: string) => tr(key, 'ar');
const en = (key: string) => tr(key, 'en');
/**
 * A locator is looked up afresh at each use, so one call can be asserted before and after a change
 * of screen. The attribute assertions wait for the expected name, and they need exactly one
 * element carrying data-screen at that moment.
 */
const screen = (page: Page) => page.locator('[data-screen]');

/**
 * Waiting for the sign-in button means the form is drawn before a caller fills it or cuts the
 * network.
 */
async function openApp(page: Page, origin: string) {
  await page.goto(origin + '/');
  await expect(page.getByTestId('sign_in')).toBeVisible();
}

/**
 * Fills without submitting. Since fill replaces what a field holds, this can be called again on
 * the same form after a refused attempt.
 */
async function fillLogin(page: Page, username: string, employeeId: string, password: string) {
  await page.getByTestId('username').fill(username);
  await page.getByTestId('employeeId').fill(employeeId);
  await page.getByTestId('password').fill(password);
}

/**
 * The returned array is live: it starts empty and grows as requests go out, whether or not they
 * are answered. Requests sent before the call are not in it, so call it ahead of the click that is
 * to be counted.
 */
function loginRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/auth/login')) seen.push(r);
  });
  return seen;
}

test('first start shows the sign-in screen in Arabic, right to left', async ({ page, server }) => {
  await openApp(page, server.origin);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.getByText(ar('welcome'))).toBeVisible();
  await expect(page.getByText(ar('tagline'))).toBeVisible();
  await expect(page.getByTestId('remember')).not.toBeChecked();
  // Right to left: the username label starts at the right edge of its field.
  const field = await page.getByTestId('username').boundingBox();
  // Exact matching keeps longer texts that merely contain the word for username from being
  // measured instead.
  const label = await page.getByText(ar('username'), { exact: true }).boundingBox();
  // The label must end less than 4 px short of the field's right edge, or beyond it. With a field
  // at x 20 and 300 wide the edge is 320, so a label ending at 317 passes and one ending at 316
  // fails.
  expect(label!.x + label!.width).toBeGreaterThan(field!.x + field!.width - 4);
  await expect(page.getByTestId('login_notice')).toHaveCount(0);
});

test('field checks run on submit and send nothing; spaces-only password is sent as typed', async ({
  page,
  server,
}) => {
  await openApp(page, server.origin);
  const sent = loginRequests(page);
  // Three spaces count as an empty username, so together with the two untouched fields the message
  // shows three times.
  await page.getByTestId('username').fill('   ');
  await page.getByTestId('sign_in').click();
  await expect(page.getByText(ar('required'))).toHaveCount(3);
  // Checked after the three messages are on screen, when the submit has already been handled;
  // checked earlier, an empty list would prove nothing.
  expect(sent).toHaveLength(0);

  await fillLogin(page, ' collector ', ' C-0001 ', '   ');
  await page.getByTestId('sign_in').click();
  await expect(page.getByTestId('login_error')).toHaveText(ar('err_invalid_credentials'));
  expect(sent).toHaveLength(1);
  // The whole body is compared, so an extra field would fail too. The spaces around the username
  // and employee id are trimmed, while the password keeps its three spaces and is left for the
  // server to refuse.
  expect(sent[0].postDataJSON()).toEqual({
    username: 'collector',
    employeeId: 'C-0001',
    password: '   ',
    remember: false,
  });
});

test('wrong credentials show the message and leave the button usable', async ({ page, server }) => {
  await openApp(page, server.origin);
  await fillLogin(page, 'collector', USERS.collector, 'not-the-password');
  await page.getByTestId('sign_in').click();
  await expect(page.getByTestId('login_error')).toHaveText(ar('err_invalid_credentials'));
  await expect(page.getByTestId('sign_in')).toBeEnabled();
  await expect(screen(page)).toHaveAttribute('data-screen', 'login');
  // A corrected attempt goes through from the same screen.
  await page.getByTestId('password').fill(DEMO_PASSWORD);
  await page.getByTestId('sign_in').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
});

test('a collector goes straight to home without choosing an organisation', async ({ page, server }) => {
  const visited: string[] = [];
  await openApp(page, server.origin);
  // The bridge from the page to the array here has to exist before the observer below calls it. It
  // is set up before signing in, so a screen passed through on the way is recorded, not just the
  // last one.
  await page.exposeFunction('__screen', (name: string) => visited.push(name));
  await page.evaluate(() => {
    const report = () =>
      document
        .querySelectorAll('[data-screen]')
        .forEach((e) =>
          (window as unknown as { __screen(n: string): void }).__screen(e.getAttribute('data-screen')!),
        );
    // Both kinds of change are watched because a screen can appear as a new element or as a new
    // value on an existing one. The observer belongs to the current document, so a reload during
    // the journey would end the recording. Repeated names do no harm, as only the absence of one
    // is checked.
    new MutationObserver(report).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-screen'],
    });
  });
  await fillLogin(page, 'collector', USERS.collector, DEMO_PASSWORD);
  await page.getByTestId('sign_in').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  expect(visited).not.toContain('org');
});

test('an administrator of two organisations picks one, then reaches home', async ({ page, server }) => {
  await openApp(page, server.origin);
  await page.getByTestId('lang_en').click();
  await fillLogin(page, 'admin', USERS.admin, DEMO_PASSWORD);
  await page.getByTestId('sign_in').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'org');
  await expect(page.getByRole('heading', { name: en('select_org') })).toBeVisible();
  const cards = page.locator('.tv-org');
  await expect(cards).toHaveCount(2);
  // Listening starts after the first sign-in has been answered, so the last entry is the request
  // caused by picking a card. Had none been sent, the optional chaining would yield undefined and
  // the match would fail.
  const logins = loginRequests(page);
  await cards.nth(1).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  // The sign-in is repeated with the organisation picked.
  expect(logins.at(-1)?.postDataJSON()).toMatchObject({
    username: 'admin',
    organizationId: expect.any(String),
  });
});

test('choosing an organisation offline says so in a snack-bar and keeps the list', async ({
  page,
  server,
  context,
}) => {
  await openApp(page, server.origin);
  await fillLogin(page, 'admin', USERS.admin, DEMO_PASSWORD);
  await page.getByTestId('sign_in').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'org');
  // Give the idle warm-up its moment, as a user reading the list would.
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  await page.locator('.tv-org').first().click();
  await expect(page.locator('.tv-snack')).toHaveText(ar('err_offline'));
  await expect(screen(page)).toHaveAttribute('data-screen', 'org');
  await expect(page.locator('.tv-org')).toHaveCount(2);
  await context.setOffline(false);
  // The same list is pressed again with no reload or new sign-in, which shows that the failed
  // choice left it usable.
  await page.locator('.tv-org').first().click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
});

test('the organisation screen offers sign-out straight away', async ({ page, server }) => {
  await openApp(page, server.origin);
  await fillLogin(page, 'admin', USERS.admin, DEMO_PASSWORD);
  await page.getByTestId('sign_in').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'org');
  // One press is enough here; the forced password screen, by contrast, asks for confirmation
  // first.
  await page.getByTestId('logout').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'login');
});

test('a new hire must change the password first: policy errors, back does nothing, then home', async ({
  page,
  server,
}) => {
  await openApp(page, server.origin);
  await page.getByTestId('lang_en').click();
  await fillLogin(page, 'newhire', USERS.newhire, DEMO_PASSWORD);
  await page.getByTestId('sign_in').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'forced-password');
  await expect(page.getByText(en('must_change_note'))).toBeVisible();
  await expect(page.getByRole('button', { name: /back/i })).toHaveCount(0);

  // One rule is broken per row. 'short-pw' has 8 characters; the third password is 17 long but
  // contains the username in another case; the fourth is 16 long but uses two different
  // characters; the last pair differs only in the case of O and L, so the confirmation is compared
  // case-sensitively.
  const cases: [string, string, string, string][] = [
    // current, new, confirm, the message expected
    ['', 'Orchard-Lamp-2044', 'Orchard-Lamp-2044', en('required')],
    [DEMO_PASSWORD, 'short-pw', 'short-pw', en('err_pw_len')],
    [DEMO_PASSWORD, 'My-NewHire-Secret', 'My-NewHire-Secret', en('err_pw_username')],
    [DEMO_PASSWORD, 'abababababababab', 'abababababababab', en('err_pw_distinct')],
    [DEMO_PASSWORD, 'Orchard-Lamp-2044', 'orchard-lamp-2044', en('err_pw_match')],
  ];
  // All three fields are refilled in every round so no value carries over between rows. The values
  // of the last row do stay in the form, and the steps after the loop build on them.
  for (const [current, next, confirm, message] of cases) {
    await page.getByTestId('current').fill(current);
    await page.getByTestId('new').fill(next);
    await page.getByTestId('confirm').fill(confirm);
    await page.getByTestId('cp_submit').click();
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }

  // The browser's back button does not leave the forced screen.
  await page.goBack().catch(() => undefined);
  // An error from going back is swallowed above, so these two checks decide: the same screen and
  // the same address.
  await expect(screen(page)).toHaveAttribute('data-screen', 'forced-password');
  await expect(page).toHaveURL(server.origin + '/');
  // Sign-out asks first; back (like Cancel) closes the question and changes nothing.
  await page.getByTestId('logout').click();
  // The locator is resolved at each use, so it also finds the second dialog opened further down.
  const dialog = page.locator('.tv-alert');
  await expect(dialog).toContainText(en('logout_wipe_note'));
  await page.goBack().catch(() => undefined);
  await expect(dialog).toHaveCount(0);
  await page.getByTestId('logout').click();
  await dialog.getByRole('button', { name: en('cancel') }).click();
  await expect(dialog).toHaveCount(0);
  await expect(screen(page)).toHaveAttribute('data-screen', 'forced-password');

  // The new password is not filled again: the field still holds 'Orchard-Lamp-2044' from the last
  // row of the table. Adding or reordering rows changes what is submitted here. The confirmation
  // is corrected to match it, leaving the current password as the one wrong value.
  await page.getByTestId('current').fill('not-my-password');
  await page.getByTestId('confirm').fill('Orchard-Lamp-2044');
  await page.getByTestId('cp_submit').click();
  await expect(page.getByTestId('cp_error')).toHaveText(en('err_pw_current'));

  await page.getByTestId('current').fill(DEMO_PASSWORD);
  await page.getByTestId('cp_submit').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  await expect(page.locator('.tv-snack')).toContainText(en('password_changed'));
});

test('signing out from the forced password screen after confirming ends the session', async ({
  page,
  server,
}) => {
  // Marked for a change on the way in, so the one demo user with the real mark stays untouched.
  await page.route('**/api/auth/me', async (route) => {
    // The real answer is fetched and passed on with its status and headers; one field of its body
    // is overridden. The route must be in place before signing in, because that is when the mark
    // is read.
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ...(await res.json()), mustChangePassword: true } });
  });
  // This sign-in ends on the forced password screen, so waiting for home would not fit.
  await server.signIn(page, 'collector', { remember: true, waitForHome: false });
  await expect(screen(page)).toHaveAttribute('data-screen', 'forced-password');
  await page.getByTestId('logout').click();
  await page
    .locator('.tv-alert')
    .getByRole('button', { name: ar('confirm') })
    .click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'login');
  // With the override gone, a session that had survived would no longer be held at the password
  // screen after the reload. Landing on sign-in, although the session was a remembered one, shows
  // that it ended.
  await page.unroute('**/api/auth/me');
  await page.reload();
  await expect(screen(page)).toHaveAttribute('data-screen', 'login');
});

// The rows become two separate tests. The const assertion keeps each row a typed pair, so remember
// stays a boolean and after a screen name.
for (const [remember, after] of [
  [true, 'home'],
  [false, 'login'],
] as const) {
  test(`a session ${remember ? 'remembered' : 'not remembered'} shows ${after} after a reload`, async ({
    page,
    server,
  }) => {
    await server.signIn(page, 'collector', { remember });
    await page.reload();
    await expect(screen(page)).toHaveAttribute('data-screen', after);
    // A session that was simply not remembered is not an expired one, so no notice may appear.
    if (after === 'login') await expect(page.getByTestId('login_notice')).toHaveCount(0);
  });
}

test('switching to English keeps the typed values and turns the layout left to right', async ({
  page,
  server,
}) => {
  await openApp(page, server.origin);
  await fillLogin(page, 'collector', 'C-0001', 'typed-secret');
  await page.getByTestId('remember').check();
  await page.getByTestId('lang_en').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.getByText(en('welcome'))).toBeVisible();
  await expect(page.getByTestId('username')).toHaveValue('collector');
  await expect(page.getByTestId('employeeId')).toHaveValue('C-0001');
  await expect(page.getByTestId('password')).toHaveValue('typed-secret');
  await expect(page.getByTestId('remember')).toBeChecked();
  const field = await page.getByTestId('username').boundingBox();
  const label = await page.getByText(en('username'), { exact: true }).boundingBox();
  // The mirror of the right-to-left check: the label must start less than 4 px to the right of the
  // field's left edge, or before it.
  expect(label!.x).toBeLessThan(field!.x + 4);
  // The choice is kept for the next start.
  await page.reload();
  await expect(page.getByText(en('welcome'))).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});

test('a slow answer shows the waking strip from the sixth second until it ends', async ({ page, server }) => {
  await openApp(page, server.origin);
  // Eight seconds outlasts the six after which the strip is due, leaving about two in which to
  // read it, switch the language and read it again. A shorter delay would squeeze those steps out.
  await server.hooks.latency(8_000, '/api/auth/login');
  await fillLogin(page, 'collector', USERS.collector, DEMO_PASSWORD);
  const started = Date.now();
  await page.getByTestId('sign_in').click();
  await expect(page.getByTestId('sign_in')).toBeDisabled();
  const strip = page.getByTestId('waking_banner');
  await expect(strip).toBeVisible({ timeout: 9_000 });
  // The clock starts just before the click, and the bound sits half a second under six to allow
  // for timing slack. A strip shown straight away would fail here.
  expect(Date.now() - started).toBeGreaterThanOrEqual(5_500);
  await expect(strip).toHaveText(ar('waking_server'));
  // The strip follows the language while it shows.
  await page.getByTestId('lang_en').click();
  await expect(strip).toHaveText(en('waking_server'));
  await expect(screen(page)).toHaveAttribute('data-screen', 'home', { timeout: 15_000 });
  await expect(strip).toHaveCount(0);
});

test('an expired session whose refresh is refused returns to sign-in with the notice', async ({
  page,
  server,
}) => {
  await server.signIn(page, 'collector', { remember: true });
  await server.hooks.expireTokens();
  // Expiring the access token alone would let the refresh renew the session unnoticed, so the
  // refresh has to be refused as well, before the reload. A count of 5 leaves room for more than
  // one attempt.
  await server.hooks.fail({
    count: 5,
    path: '/api/auth/refresh',
    status: 401,
    body: { error: { code: 'INVALID_REFRESH', message: 'refresh refused' } },
  });
  // Home reads the server again as it opens.
  await page.reload();
  await expect(screen(page)).toHaveAttribute('data-screen', 'login', { timeout: 20_000 });
  await expect(page.getByTestId('login_notice')).toHaveText(ar('err_session_expired'));
  // The notice stays until a sign-in completes.
  await server.hooks.reset();
  // A refused sign-in must leave the notice standing beside its own error, so both are checked
  // together.
  await fillLogin(page, 'collector', USERS.collector, 'wrong-password');
  await page.getByTestId('sign_in').click();
  await expect(page.getByTestId('login_error')).toBeVisible();
  await expect(page.getByTestId('login_notice')).toBeVisible();
  await page.getByTestId('password').fill(DEMO_PASSWORD);
  await page.getByTestId('sign_in').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
});

test('signing in without a network shows the offline message and keeps the button usable', async ({
  page,
  server,
  context,
}) => {
  await openApp(page, server.origin);
  await fillLogin(page, 'collector', USERS.collector, DEMO_PASSWORD);
  // The network goes once the form is loaded and filled, so what fails is the sign-in request and
  // not the page itself.
  await context.setOffline(true);
  await page.getByTestId('sign_in').click();
  await expect(page.getByTestId('login_error')).toHaveText(ar('err_offline'));
  await expect(page.getByTestId('sign_in')).toBeEnabled();
  await context.setOffline(false);
  // Nothing is typed again, so this also shows that the fields kept their values through the
  // failure.
  await page.getByTestId('sign_in').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
});

test('server text is shown as text, never as markup', async ({ page, server }) => {
  await openApp(page, server.origin);
  // If this were parsed as markup, the broken image would run its handler and set a flag on
  // window, and the visible text would shrink to "bold". The text, the elements and the flag are
  // therefore each checked.
  const hostile = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
  // A count of 1 spends the failure on this attempt, so the administrator's sign-in further down
  // gets through.
  await server.hooks.fail({
    count: 1,
    path: '/api/auth/login',
    status: 500,
    body: { error: { code: 'BOOM', message: hostile } },
  });
  await fillLogin(page, 'collector', USERS.collector, DEMO_PASSWORD);
  await page.getByTestId('sign_in').click();
  await expect(page.getByTestId('login_error')).toHaveText(hostile);
  await expect(page.locator('[data-testid=login_error] img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  // The same in a snack-bar: choosing an organisation fails with the server's text.
  await page.getByTestId('lang_en').click();
  await fillLogin(page, 'admin', USERS.admin, DEMO_PASSWORD);
  await page.getByTestId('sign_in').click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'org');
  // Picking an organisation repeats the login request on the same path, so this failure is set
  // only after the organisation screen is reached. Set earlier, it would hit the first sign-in.
  await server.hooks.fail({
    count: 1,
    path: '/api/auth/login',
    status: 500,
    body: { error: { code: 'BOOM', message: hostile } },
  });
  await page.locator('.tv-org').first().click();
  const toast = page.locator('.tv-snack');
  await expect(toast).toBeVisible();
  await expect(toast).toHaveText(hostile);
  await expect(toast.locator('img, b')).toHaveCount(0);
  // No reload has happened since the first check, so the flag covers both places where the text
  // was shown.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('forgotten password: both fields required, then a notice that does not tell whether the account exists', async ({
  page,
  server,
}) => {
  await openApp(page, server.origin);
  await page.getByTestId('lang_en').click();
  await page.getByTestId('forgot_password').click();
  await expect(page.getByText(en('reset_help'))).toBeVisible();
  // A made-up username gets the ordinary confirmation below, so the screen gives no hint that the
  // account is unknown.
  await page.getByTestId('fp_username').fill('nobody-at-all');
  await page.getByTestId('fp_send').click();
  await expect(page.getByTestId('fp_error')).toHaveText(en('required'));
  await page.getByTestId('fp_employeeId').fill('X-9999');
  await page.getByTestId('fp_send').click();
  await expect(page.getByText(en('reset_sent'))).toBeVisible();
  // Back returns to the sign-in screen.
  await page.goBack();
  await expect(page.getByTestId('sign_in')).toBeVisible();
});
