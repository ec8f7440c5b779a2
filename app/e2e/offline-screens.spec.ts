// Screens open offline without a service worker: after sign-in the code of every screen comes down
// in the background, so a call can be logged on a form never opened while online. A screen whose
// code did not come down says so, and offers the way back, instead of blaming the server.
import { expect, test } from './fixtures';
import { Collector } from './steps';

test.use({ serviceWorkers: 'block' });

test('a call is logged offline on a fresh page without a service worker, on a form never opened online', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'en');
  await c.signIn();
  expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
  await c.openCustomer('RCC-10001');
  // Every screen's code is on the phone once the page has been idle a moment after sign-in.
  await expect(page.locator('html')).toHaveAttribute('data-screens-offline', 'ready', { timeout: 20_000 });
  const before = (await server.hooks.records('call_log')).length;

  await context.setOffline(true);
  await c.top.getByTestId('log_call').click();
  await expect(c.top.getByTestId('call_result')).toBeVisible();
  await expect(page.getByText(c.t('err_offline'))).toHaveCount(0);
  await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
  await c.top.getByTestId('f_notes').fill('Logged with no connection');
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_queued');

  // Other screens never opened online open too.
  await c.back();
  await c.back();
  await c.openDrawer('offline_queue');
  await expect(c.top.getByTestId('queue_list').locator('[data-status="pending"]')).toHaveCount(1);
  await c.back();

  await context.setOffline(false);
  await expect
    .poll(async () => (await server.hooks.records('call_log')).length, { timeout: 30_000 })
    .toBe(before + 1);
});

test('offline, a screen whose code never reached the phone says it has not been downloaded and offers back', async ({
  page,
  context,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  // The call-log form's code cannot be fetched at all in this session.
  await page.route(/\/assets\/calls-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
  await c.signIn();
  await context.setOffline(true);
  await page.getByTestId('log_call').click();
  const missing = c.top.getByTestId('screen_not_downloaded');
  await expect(missing).toContainText(c.t('screen_not_downloaded'));
  await expect(missing).not.toContainText(c.t('err_offline'));
  await missing.getByTestId('go_back').click();
  await expect(page.getByTestId('welcome')).toBeVisible();
  await expect(c.top.getByTestId('screen_not_downloaded')).toHaveCount(0);
});
