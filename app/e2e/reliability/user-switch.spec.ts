// A second user signing in on a phone that holds the first one's unsent call logs is asked first:
// signing in as the first user sends them once; erasing them (confirmed) leaves none anywhere.
import type { BrowserContext, Page } from '@playwright/test';
import { compareRecords, figures } from '@tovik/testkit/figures';
import { DEMO_PASSWORD, expect, test, USERS } from '../fixtures';
import { recordsText } from '../../src/core/texts/reliability';
import { answerConfirm, Collector } from '../steps';

/**
 * Shared by the first and the last test below; the erasing test records nothing in it.
 */
const fig = figures('user-switch-journeys');

/**
 * The collector queues two call logs offline; their session then ends without a sign-out (not
 * remembered, the app closed), while the phone is online again.
 */
async function leaveTwoUnsent(page: Page, context: BrowserContext, c: Collector): Promise<void> {
  await c.signIn();
  await c.openCustomer('RCC-10001');
  // The customer is opened while still online; only the two saves happen offline, so each has to
  // wait in the queue.
  await context.setOffline(true);
  for (const notes of ['First unsent call', 'Second unsent call']) {
    await c.top.getByTestId('log_call').click();
    await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
    await c.top.getByTestId('f_notes').fill(notes);
    await c.top.getByTestId('submit').click();
    await c.expectSnack('saved_queued');
  }
  // Back online, the sends are cut off on the way: the two stay on the phone.
  let cut = 0;
  // The route has to be in place before the phone goes back online, or the queued logs could reach
  // the server and leave nothing unsent.
  await page.route('**/api/call-logs', async (route) => {
    cut++;
    await route.abort('connectionreset');
  });
  await context.setOffline(false);
  // At least one send must have been tried and cut before the reload, which shows that the phone
  // is really online again.
  await expect.poll(() => cut).toBeGreaterThan(0);
  // The sign-in was made without `remember`, so a reload is enough to end the session; the sign-in
  // button showing confirms it.
  await page.reload();
  await expect(page.getByTestId('sign_in')).toBeVisible({ timeout: 30_000 });
  // Lifted only once the session is gone. Left in place, it would also cut the sends the first
  // test waits for after the collector signs in again.
  await page.unroute('**/api/call-logs');
}

/** The operation ids of the call logs the page sends from now on. */
function callLogsSent(page: Page): string[] {
  // The caller gets this same array, and the listener keeps filling it. A request counts when it
  // is made, whatever its outcome, so a retried log appears twice.
  const ids: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/call-logs')
      ids.push(String((req.postDataJSON() as { clientOperationId: string }).clientOperationId));
  });
  return ids;
}

/**
 * Returns right after the click without waiting for a screen, because the outcome differs by
 * caller: the switch question, home, or the organisation choice.
 */
async function typeSignIn(page: Page, username: string, employeeId: string): Promise<void> {
  await page.getByTestId('username').fill(username);
  await page.getByTestId('employeeId').fill(employeeId);
  await page.getByTestId('password').fill(DEMO_PASSWORD);
  await page.getByTestId('sign_in').click();
}

/**
 * Lists every call log the server holds, including those from before the test, so callers compare
 * against a count taken at their start.
 */
async function onServer(c: Collector): Promise<string[]> {
  return (await c.server.hooks.records('call_log')).map((r) => r.clientOperationId as string);
}

test('the manager signing in is asked; "Sign in as" the collector sends the two logs once', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'en');
  const before = (await onServer(c)).length;
  await leaveTwoUnsent(page, context, c);
  // Listening starts after the cut sends, so those aborted attempts are not in the list.
  const sent = callLogsSent(page);
  fig.fault();
  await typeSignIn(page, 'manager', USERS.manager);
  const question = page.getByTestId('switch_question');
  await expect(question).toBeVisible({ timeout: 20_000 });
  // U+2068 and U+2069 are the Unicode isolates that keep a name's writing direction from
  // disturbing the sentence around it; any name may stand between them.
  await expect(page.getByTestId('switch_held')).toHaveText(
    /^This phone holds 2 records of \u2068.+\u2069 that are not on the server yet$/,
  );
  await expect(page.getByTestId('switch_previous')).toBeFocused();

  await page.getByTestId('switch_previous').click();
  await expect(page.getByTestId('username')).toHaveValue('collector');
  await typeSignIn(page, 'collector', USERS.collector);
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'home', { timeout: 20_000 });
  await expect.poll(async () => (await onServer(c)).length, { timeout: 30_000 }).toBe(before + 2);
  // A resend repeats its operation id: requests a, b, a still give two ids.
  const ids = [...new Set(sent)];
  // With one id caught instead of two, the comparison could look complete; two ids that match no
  // record make it show a loss. It is recorded before the expectations, so a failing run still
  // leaves its figures.
  fig.records(compareRecords(ids.length === 2 ? ids : ['two', 'ids'], await onServer(c)));
  expect(ids).toHaveLength(2);
  // The server's list is not deduplicated, so a log stored twice gives three matches for two ids
  // and fails.
  expect((await onServer(c)).filter((id) => ids.includes(id))).toHaveLength(2);
  fig.survived();
});

test('"Erase them and continue", confirmed with the count, leaves none on the phone and none on the server', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'ar');
  const before = (await onServer(c)).length;
  await leaveTwoUnsent(page, context, c);
  const sent = callLogsSent(page);
  await typeSignIn(page, 'manager', USERS.manager);
  await expect(page.getByTestId('switch_question')).toBeVisible({ timeout: 20_000 });
  // The count phrase in the test's language, Arabic here; the question and the confirmation must
  // both contain it.
  const two = recordsText((k) => c.t(k), 2);
  await expect(page.getByTestId('switch_held')).toContainText(two);
  // A question answered No erases nothing and keeps the choice on screen.
  await page.getByTestId('switch_erase').click();
  await expect(page.locator('.tv-alert')).toContainText(two);
  await answerConfirm(page, false);
  await expect(page.getByTestId('switch_question')).toBeVisible();
  await page.getByTestId('switch_erase').click();
  await answerConfirm(page, true);
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'home', { timeout: 20_000 });
  await c.openDrawer('sync_status');
  // `synced` must be zero too: logs that were sent rather than erased would be counted there.
  for (const s of ['pending', 'failed', 'conflict', 'synced'])
    await expect(c.top.getByTestId('count_' + s)).toHaveText('0');
  expect(sent).toEqual([]);
  expect((await onServer(c)).length).toBe(before);
});

test('signing out on the organisation screen over unsent work asks first, and Cancel keeps it', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'en');
  await c.signIn('admin');
  await c.openCustomer('RCC-10001');
  await context.setOffline(true);
  await c.top.getByTestId('log_call').click();
  await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
  await c.top.getByTestId('f_notes').fill('Unsent before the organisation choice');
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_queued');
  // Every send is cut off from now on, so the log stays unsent through the next sign-in.
  await page.route('**/api/call-logs', (route) => route.abort('connectionreset'));
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByTestId('sign_in')).toBeVisible({ timeout: 30_000 });
  // `c.signIn` would wait for the home screen, while this test has to stop at the organisation
  // choice that comes before it.
  await typeSignIn(page, 'admin', USERS.admin);
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'org', { timeout: 20_000 });

  fig.fault();
  await page.getByTestId('logout').click();
  const question = page.locator('.tv-alert');
  await expect(question).toContainText(c.t('logout_unsynced'));
  await answerConfirm(page, false);
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'org');
  await page.locator('.tv-org').first().click();
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'home', { timeout: 20_000 });
  // The one log is still waiting after Cancel and the choice of an organisation; the route above
  // keeps cutting its sends, so the count cannot drop by syncing.
  await expect(page.getByTestId('sync_badge')).toHaveText('1');
  fig.survived();
});
