// Administration journeys: users (create, disable, enable, the gates), roles with permissions, the
// audit history filtered by entity, the four reports and the profile.
import { expect, test } from './fixtures';
import { drawn } from './waits';
import { valueLabel } from '../src/core/i18n';
import {
  Collector,
  answerConfirm,
  back,
  choose,
  chooseAction,
  expectAccessible,
  openFromDrawer,
  signInAs,
  text,
  top,
  type Lang,
} from './steps';

const en = (k: string) => text(k, 'en');

test('admin creates a user with a hidden temporary password, then disables and enables them', async ({
  page,
  server,
}) => {
  await signInAs(page, server, 'admin');
  // The listener is in place before the drawer opens the list, so the very first read is caught.
  // Later reloads are appended too, which is why the check below looks at index 0.
  const listReads: URL[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (r.method() === 'GET' && u.pathname === '/api/users') listReads.push(u);
  });
  await openFromDrawer(page, 'user_management');
  // A drawn row means the list has been answered, so `listReads[0]` exists by the time it is read.
  // That assertion is a plain one and does not retry.
  await expect(top(page).locator('.tv-row-card').first()).toBeVisible();
  // The users list pages by take and skip, not by page number.
  expect(Object.fromEntries(listReads[0].searchParams)).toEqual({ take: '25', skip: '0' });
  await top(page).getByTestId('add_user').click();

  const form = top(page);
  await expect(form.getByText(en('user_note'))).toBeVisible();
  // The clock in base 36 gives each run its own name, so the row filter further down matches this
  // user and not one left by an earlier attempt.
  const username = 'e2e.' + Date.now().toString(36);
  await form.getByTestId('f_fullName').fill('Salma Test');
  await form.getByTestId('f_username').fill(username);
  // Takes the last five digits of the clock: 1700000012345 gives `C-12345`.
  await form.getByTestId('f_employeeId').fill('C-' + Date.now().toString().slice(-5));
  await choose(form.getByTestId('f_role'), 'Collector');
  const password = form.getByTestId('f_temporaryPassword');
  await expect(password).toHaveAttribute('type', 'password');
  await password.fill('Temporary-Pass-2026!');
  await form.getByTestId('submit').click();

  // The form closes and the reloaded list holds the new user.
  const row = top(page).locator('.tv-row-card', { hasText: username });
  // `row` is a locator, looked up again at each use. It therefore survives the list being
  // reloaded, and the later status checks read the current card instead of a stale one.
  await expect(row).toContainText('Salma Test');
  await expect(row).toContainText(valueLabel('COLLECTOR', 'en'));
  await expect(row).toContainText('Active');

  await row.click();
  // The same tap serves both directions, so the wording of the question is checked before it is
  // answered. Here an active user must be offered disabling; after the change, the same tap must
  // offer enabling.
  await expect(page.locator('.tv-alert')).toContainText(en('disable_user'));
  await answerConfirm(page, true);
  await expect(row).toContainText('Disabled');
  await expectAccessible(page, 'users with a red Disabled chip (en)');

  await row.click();
  await expect(page.locator('.tv-alert')).toContainText(en('enable_user'));
  // Answering "no" must leave the user disabled. The tap is then repeated and answered "yes", so
  // both outcomes of the question are covered from the same starting state.
  await answerConfirm(page, false);
  await expect(row).toContainText('Disabled');
  await row.click();
  await answerConfirm(page, true);
  await expect(row).toContainText('Active');

  // The role filter narrows the list.
  await top(page).getByTestId('filter_role').click();
  await chooseAction(page, 'Auditor');
  // One card is expected because the test data holds a single auditor. The user created above is a
  // collector and does not change this count; adding another auditor to the data would.
  await expect(top(page).locator('.tv-row-card')).toHaveCount(1);
  await expect(top(page).locator('.tv-row-card')).toContainText(valueLabel('AUDITOR', 'en'));
});

test('an auditor reads users without create or enable/disable', async ({ page, server }) => {
  await signInAs(page, server, 'auditor');
  await openFromDrawer(page, 'user_management');
  const first = top(page).locator('.tv-row-card').first();
  await expect(first).toBeVisible();
  // A count of zero passes at once on a screen that is still empty, so the wait for the first row
  // has to come before this check.
  await expect(top(page).getByTestId('add_user')).toHaveCount(0);
  await first.click();
  // The question an administrator gets opens in the tap's own frame: two frames on, it would show.
  await drawn(page);
  await expect(page.locator('.tv-alert')).toHaveCount(0);
});

// Each pair is a user and whether a call log is offered to them. The flag sets the test's title
// and the expected count in all three places, so another role needs just one more pair.
for (const [user, offered] of [
  ['auditor', false],
  ['collector', true],
] as const) {
  test(`the ${user} is ${offered ? '' : 'not '}offered a call log (home, drawer, customer)`, async ({
    page,
    server,
  }) => {
    const c = new Collector(page, server, 'en');
    await c.signIn(user);
    // The auditor's would be refused by the server and left in the outbox.
    await expect(page.getByTestId('log_call')).toHaveCount(offered ? 1 : 0);
    await c.top.getByTestId('open_drawer').click();
    // The customer search entry is there for both users and shows that the drawer has been drawn.
    // Without this wait, the zero expected for the auditor on the next line could pass before the
    // entries appear.
    await expect(page.getByTestId('nav_customer_search')).toBeVisible();
    await expect(page.getByTestId('nav_manual_call_log')).toHaveCount(offered ? 1 : 0);
    await page.getByTestId('nav_customer_search').click();
    await c.top.getByTestId('search').fill('RCC-10001');
    await c.top.locator('.tv-row', { hasText: 'RCC-10001' }).locator('button').click();
    await expect(c.top.getByTestId('tab_overview')).toBeVisible();
    // Home has a button with the same test id, so this lookup goes through the top screen and not
    // the whole page. The overview tab was awaited first for the same reason as in the drawer: a
    // zero must mean "absent", not "not drawn yet".
    await expect(c.top.getByTestId('log_call')).toHaveCount(offered ? 1 : 0);
  });
}

test('roles show their permissions read-only; audit history filters by entity', async ({ page, server }) => {
  await signInAs(page, server, 'admin');
  await openFromDrawer(page, 'roles_permissions');
  await expect(top(page).getByText(en('perm_note'))).toBeVisible();
  const role = top(page).getByTestId('role_card').filter({ hasText: 'Company administrator' });
  await expect(role).toContainText(en('permissions'));
  // The chips stay hidden until the card's summary is clicked. This check alone would also pass if
  // there were no chips, so the one looked for after the click proves that they exist.
  await expect(role.getByTestId('permission_chip').first()).toBeHidden();
  await role.locator('summary').click();
  await expect(
    role.getByTestId('permission_chip').filter({ hasText: valueLabel('users.create', 'en') }),
  ).toBeVisible();
  await back(page);

  await openFromDrawer(page, 'audit_history');
  await expect(top(page).locator('.tv-row-card').first()).toBeVisible();
  await top(page).getByTestId('filter_entityType').click();
  await chooseAction(page, 'User');
  await expect(top(page).getByTestId('filter_entityType')).toContainText(en('entity') + ': User');
  const titles = top(page).locator('.tv-row-title');
  // Waits for the filtered list to arrive. The loop below reads all titles in one go without
  // retrying, so it could otherwise see the unfiltered rows, or none and pass without checking
  // anything.
  await expect(titles.first()).toContainText('· User');
  // The pattern is tied to the end of the title, so an entity whose name merely starts with "User"
  // would fail.
  for (const t of await titles.allTextContents()) expect(t).toMatch(/ · User$/);
  // The admin's own sign-in of a moment ago is there, by its label, with who and when.
  await expect(
    top(page)
      .locator('.tv-row-card', { hasText: valueLabel('auth.login', 'en') })
      .first(),
  ).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
});

for (const lang of ['en', 'ar'] as Lang[]) {
  test(`each of the four reports shows its summary and table (${lang})`, async ({ page, server }) => {
    await signInAs(page, server, 'manager', lang);
    await openFromDrawer(page, 'reports');
    for (const name of ['collection', 'promises', 'collectors', 'disputes']) {
      await top(page)
        .getByTestId('tab_rep_' + name)
        .click();
      // Waits for the tab to be the selected one before looking at its content. The report's test
      // id carries the name as well, so the previous tab's report cannot satisfy the checks that
      // follow.
      await expect(top(page).getByTestId('tab_rep_' + name)).toHaveAttribute('aria-selected', 'true');
      const report = top(page).getByTestId('report_' + name);
      await expect(report.getByTestId('report_summary')).toBeVisible();
      await expect(report.getByTestId('report_table').locator('tbody tr').first()).toBeVisible();
      await expect(report.getByText(text('report_note', lang))).toBeVisible();
    }
    // Relies on `disputes` being the last name in the loop: its report is the one still open here,
    // and also the one the accessibility check sees. Reordering the names would break this step.
    await expect(top(page).getByTestId('report_disputes').getByTestId('report_table')).toContainText(
      valueLabel('INCORRECT_BALANCE', lang),
    );
    await expectAccessible(page, `reports (${lang})`);
  });
}

test('the profile shows the signed-in user and signing out asks first', async ({ page, server }) => {
  await signInAs(page, server, 'finance');
  await openFromDrawer(page, 'user_profile');
  const card = top(page).getByTestId('profile_card');
  await expect(card).toContainText('finance');
  await expect(card).toContainText('F-0001');
  await expect(card).toContainText(valueLabel('FINANCE_OFFICER', 'en'));
  await top(page).getByTestId('logout').click();
  // Declining has to keep the session, so the profile card must still be on screen afterwards.
  await answerConfirm(page, false);
  await expect(card).toBeVisible();
});
