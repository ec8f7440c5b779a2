// The settings a collector may change on the phone, the security facts, and the one sign-out.
import { expect, test } from './fixtures';
import { Collector, top } from './steps';

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

test('language switches live both ways and the server address takes only https, trimmed', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'ar');
  await c.signIn();
  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'rtl');

  await c.openDrawer('settings');
  await expect(c.top.getByTestId('set_language')).toContainText('العربية');
  await expect(c.top.getByTestId('set_about')).toContainText('TOVIK Mobile 0.1.0 (Phase 1)');
  await c.top.getByTestId('set_language').click();
  await expect(c.top.getByTestId('lang_ar')).toHaveAttribute('aria-checked', 'true');
  await c.top.getByTestId('lang_en').click();
  c.lang = 'en';
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(html).toHaveAttribute('lang', 'en');
  await expect(c.top.locator('.tv-bar-title')).toHaveText('Language');
  await expect(c.top.getByTestId('lang_en')).toHaveAttribute('aria-checked', 'true');
  await c.back();
  await expect(c.top.getByTestId('set_language')).toContainText('English');

  // The server address: http is refused and nothing changes; spaces around an https address go.
  const entry = c.top.getByTestId('set_server');
  // The address is shown as data, isolated in its own direction; the field holds it bare.
  const before = ((await entry.locator('.cs-settings-sub').textContent()) ?? '').replace(
    /[\u2068\u2069]/g,
    '',
  );
  await entry.click();
  const input = page.getByTestId('server_url_input');
  await expect(input).toHaveValue(before);
  await input.fill('http://collections.example/api');
  await page.getByTestId('server_url_save').click();
  await expect(page.getByText(c.t('err_url_https'))).toBeVisible();
  await expect(input).toHaveValue('http://collections.example/api');
  await input.fill('collections.example');
  await page.getByTestId('server_url_save').click();
  await expect(page.getByText(c.t('err_url_invalid'))).toBeVisible();
  await input.fill('   ' + server.origin + '/api/   ');
  await page.getByTestId('server_url_save').click();
  await expect(input).toHaveCount(0);
  await expect(entry.locator('.cs-settings-sub')).toHaveText('\u2068' + server.origin + '/api/\u2069');

  // The password change opens from here (not forced: it can be left with back).
  await c.top.getByTestId('set_password').click();
  await expect(c.top.locator('.tv-bar-title')).toHaveText(c.t('change_password'));
  await c.back();

  // Still signed in and talking to the server at the new address; and back to Arabic.
  await c.top.getByTestId('set_sync').click();
  await expect(c.top.locator('.cs-ltr')).toHaveText(server.origin + '/api/');
  await c.back();
  await c.top.getByTestId('set_language').click();
  await c.top.getByTestId('lang_ar').click();
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(c.top.locator('.tv-bar-title')).toHaveText('اللغة');
});

test('sign-out warns with the unsynced count offline and leaves only the sign-in screen', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'en');
  await c.signIn();
  await c.warmUp();

  // The security screen shows when the offline access ends.
  await c.openDrawer('settings');
  await c.top.getByTestId('set_security').click();
  await expect(c.top.getByTestId('offline_until')).toHaveText(DATE_TIME);
  await c.back();
  await c.back();

  // Two calls saved offline.
  await context.setOffline(true);
  for (let i = 0; i < 2; i++) {
    await c.openDrawer('manual_call_log');
    await c.pickCustomer('RCC-10001');
    await c.choose(c.top.getByTestId('call_result'), c.v('SWITCHED_OFF'));
    await c.top.getByTestId('submit').click();
    await c.expectSnack('saved_queued');
  }
  await expect(page.getByTestId('sync_badge')).toHaveText('2');

  // Three screens deep: home, settings, security.
  await c.openDrawer('settings');
  await c.top.getByTestId('set_security').click();
  await expect(page.locator('.tv-layer')).toHaveCount(3);
  // Offline and without the lock, the question also says the session outlives the sign-out on the
  // server until the phone is online, and offers to wait for that.
  await c.top.getByTestId('logout_wipe').click();
  const sheet = page.getByTestId('choice_sheet');
  await expect(sheet).toContainText(c.t('logout_unsynced') + ' (2)');
  await expect(sheet).toContainText(c.t('logout_offline_note'));
  await sheet.locator('.tv-choice-cancel').click();
  await expect(sheet).toHaveCount(0);
  await expect(c.top.getByTestId('logout_wipe')).toBeVisible();

  await c.top.getByTestId('logout_wipe').click();
  await sheet.getByRole('button', { name: c.t('logout_now') }).click();
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'login');
  await expect(page.locator('.tv-layer')).toHaveCount(1);
  await expect(top(page).getByTestId('sign_in')).toBeVisible();

  // The queue went with the sign-out: signing in again finds it empty.
  await context.setOffline(false);
  await server.signIn(page, 'collector');
  await c.openDrawer('offline_queue');
  await expect(c.top.getByText(c.t('queue_empty'))).toBeVisible();
});
