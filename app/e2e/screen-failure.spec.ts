// A screen whose code cannot be fetched fails in its own layer: the user reads why and goes back,
// and the rest of the app keeps working.
import { tr } from '../src/core/i18n';
import { expect, test } from './fixtures';
import { Collector } from './steps';

test('a screen whose code does not arrive says so in its own layer and back returns to home', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  // The offline queue's code is fetched after sign-in and on first use; every fetch of it fails.
  await page.route(/\/assets\/system-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
  await c.signIn();
  await c.openDrawer('offline_queue');
  const failed = c.top.getByTestId('screen_failed');
  await expect(failed).toBeVisible();
  await expect(failed).toContainText(tr('err_offline', 'en'));
  await expect(failed.getByRole('button', { name: tr('retry', 'en') })).toBeVisible();
  await c.back();
  await expect(page.getByTestId('welcome')).toBeVisible();
  // Other screens still open.
  await c.openDrawer('customer_portfolio');
  await expect(c.top.locator('.tv-row').first()).toBeVisible();
});
