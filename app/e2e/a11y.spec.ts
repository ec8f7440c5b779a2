// Accessibility of the screens before home, in both languages: no serious or critical findings.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, USERS, expect, test } from './fixtures';
import { violations as seriousViolations } from './steps';

/**
 * Arabic is taken to be the starting language: only English is chosen by a press. The check on the
 * html element's lang confirms either case and holds the test until the switch has taken effect,
 * so no scan sees the wrong language.
 */
async function start(page: Page, origin: string, lang: 'ar' | 'en') {
  await page.goto(origin + '/');
  await expect(page.getByTestId('sign_in')).toBeVisible();
  if (lang === 'en') await page.getByTestId('lang_en').click();
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

/**
 * Returns right after the press without waiting for a result, since the screen that follows
 * differs by test; the caller has to wait for its own.
 */
async function signInAs(page: Page, username: 'admin' | 'collector') {
  await page.getByTestId('username').fill(username);
  await page.getByTestId('employeeId').fill(USERS[username]);
  await page.getByTestId('password').fill(DEMO_PASSWORD);
  await page.getByTestId('sign_in').click();
}

// Three tests in each of two languages, six in all.
for (const lang of ['ar', 'en'] as const) {
  test.describe(`accessibility in ${lang}`, () => {
    test('sign-in screen, also with its error and the forgotten-password screen', async ({
      page,
      server,
    }) => {
      await start(page, server.origin, lang);
      expect(await seriousViolations(page)).toEqual([]);
      // This press is on the empty form; the later one sends a full form with a wrong password.
      await page.getByTestId('sign_in').click();
      await page.getByTestId('username').fill('collector');
      await page.getByTestId('employeeId').fill(USERS.collector);
      await page.getByTestId('password').fill('wrong-password');
      await page.getByTestId('sign_in').click();
      // The scan reads the page as it is at that moment, so the error must be on screen first or
      // it would go unchecked.
      await expect(page.getByTestId('login_error')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByTestId('forgot_password').click();
      await expect(page.getByTestId('fp_send')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('organisation screen', async ({ page, server }) => {
      await start(page, server.origin, lang);
      await signInAs(page, 'admin');
      await expect(page.locator('[data-screen=org]')).toBeVisible();
      // Waiting for both organisations makes the scan cover the filled list.
      await expect(page.locator('.tv-org')).toHaveCount(2);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('forced password screen, with its field errors', async ({ page, server }) => {
      // The account is marked for a change on the way in, so the check does not use up the one
      // demo user whose mark another journey clears.
      await page.route('**/api/auth/me', async (route) => {
        // The real answer is fetched and passed on with its status and headers; only
        // mustChangePassword is overridden, so the server's record is untouched. The route is set
        // before start so that the first such request is caught too.
        const res = await route.fetch();
        const body = await res.json();
        await route.fulfill({ response: res, json: { ...body, mustChangePassword: true } });
      });
      await start(page, server.origin, lang);
      await signInAs(page, 'collector');
      await expect(page.locator('[data-screen=forced-password]')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      // Five characters are enough to make the form show a field message, which is awaited before
      // the second scan.
      await page.getByTestId('new').fill('short');
      await page.getByTestId('cp_submit').click();
      await expect(page.locator('.tv-field-msg').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}
