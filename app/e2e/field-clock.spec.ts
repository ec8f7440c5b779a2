// The honest clock and relative times: a server whose clock is far from the phone's makes the
// home screen and the call-log form say so, until the two agree again; "synced … ago" moves on
// with the minutes.
import { expect, test } from './fixtures';
import { Collector } from './steps';

test('a phone clock 12 minutes ahead is shown on home and in the call-log form, and the strip goes once it agrees', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  // The server's clock 12 minutes behind: the phone's is ahead of it.
  await server.hooks.clock(-12 * 60_000);
  await c.signIn();
  const strip = page.locator('[data-screen=home]').getByTestId('clock_strip');
  await expect(strip).toHaveText(`${c.t('clock_ahead')} 12 minutes. ${c.t('clock_call_times')}`);

  await page.getByTestId('log_call').click();
  await c.pickCustomer('RCC-10001');
  await expect(c.top.getByTestId('clock_strip')).toContainText('12 minutes');
  await c.back();

  // Two hours ahead of the phone: the phone's clock is behind.
  await server.hooks.clock(2 * 3_600_000);
  await c.pullToRefresh(c.top.locator('.tv-scroll').first());
  await expect(strip).toHaveText(`${c.t('clock_behind')} 2 hours. ${c.t('clock_call_times')}`);

  // The clocks agree: the next answer takes the strip away.
  await server.hooks.clock(0);
  await c.pullToRefresh(c.top.locator('.tv-scroll').first());
  await expect(page.getByTestId('clock_strip')).toHaveCount(0);
  await page.getByTestId('log_call').click();
  await c.pickCustomer('RCC-10001');
  await expect(c.top.getByTestId('call_result')).toBeVisible();
  await expect(page.getByTestId('clock_strip')).toHaveCount(0);
});

test('the strip speaks Arabic, and four minutes off is no strip', async ({ page, server }) => {
  const c = new Collector(page, server, 'ar');
  await server.hooks.clock(4 * 60_000);
  await c.signIn();
  await expect(page.getByTestId('welcome')).toBeVisible();
  await expect(page.getByTestId('clock_strip')).toHaveCount(0);
  await server.hooks.clock(45 * 60_000);
  await c.pullToRefresh(c.top.locator('.tv-scroll').first());
  await expect(page.getByTestId('clock_strip')).toHaveText(
    `${c.t('clock_behind')} 45 دقيقة. ${c.t('clock_call_times')}`,
  );
});

test('"synced … ago" and the stale banner read as relative times and move on each minute', async ({
  page,
  context,
  server,
}) => {
  await page.clock.install();
  const c = new Collector(page, server, 'en');
  await c.signIn();
  const synced = page.locator('[data-screen=home]').getByTestId('synced_ago');
  await expect(synced).toHaveText('now');
  await page.clock.fastForward('04:00');
  await expect(synced).toHaveText('4 minutes ago');

  await context.setOffline(true);
  await c.pullToRefresh(c.top.locator('.tv-scroll').first());
  await expect(c.top.locator('.tv-stale').getByTestId('saved_ago')).toHaveText('4 minutes ago');
  await page.clock.fastForward('02:00:00');
  await expect(c.top.locator('.tv-stale').getByTestId('saved_ago')).toHaveText('2 hours ago');
  await context.setOffline(false);
});
