// Follow-up reminders in the browser, on the page's clock: a call logged with a follow-up rings
// at 09:00 on its day while the page is open (an in-app message with Open, and a system
// notification where allowed); one that came due while the app was closed is listed at the next
// start. The stand-in's clock moves with the page's, so the session stays good.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { Collector } from './steps';

/** Milliseconds from the page's now to 09:00 of the next day, local. */
async function untilTomorrowNine(page: Page): Promise<number> {
  return page.evaluate(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9).getTime() - now.getTime();
  });
}

async function logFollowUpTomorrow(c: Collector, reference: string): Promise<void> {
  await c.openDrawer('manual_call_log');
  await c.pickCustomer(reference);
  await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
  await c.top.getByTestId('f_followUpDate').click();
  await c.page.keyboard.press(c.lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
  await c.page.getByTestId('date_done').click();
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_synced');
}

test('a follow-up rings while the page is open, and one missed while closed is listed at start', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['notifications']);
  // The system notifications the page makes, as the browser would show them.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __shown: string[] }).__shown = shown;
    const Base = window.Notification;
    window.Notification = class extends Base {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(title);
      }
    } as typeof Notification;
  });
  await page.clock.install();
  const c = new Collector(page, server, 'en');
  await c.signIn();
  await logFollowUpTomorrow(c, 'RCC-10001');
  // Nothing rings before its time.
  const wait = await untilTomorrowNine(page);
  await page.clock.fastForward(wait - 10 * 60_000);
  await expect(page.getByTestId('reminder_open')).toHaveCount(0);

  await server.hooks.clock(wait + 60_000);
  await page.clock.fastForward(11 * 60_000);
  const message = page.locator('.tv-snack', { hasText: c.t('reminder_follow_up') });
  await expect(message).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown)).toEqual([
    c.t('reminder_follow_up'),
  ]);
  await page.getByTestId('reminder_open').click();
  await expect(c.top.getByTestId('tab_overview')).toBeVisible();
  await expect(c.top.locator('.tv-bar-title')).not.toHaveText('');

  // Another follow-up; the app is closed before it is due and opened after.
  await c.back();
  await logFollowUpTomorrow(c, 'RCC-10002');
  const origin = new URL(page.url()).origin;
  await page.goto('about:blank');
  const again = await untilTomorrowNine(page);
  await server.hooks.clock(again + 3_600_000);
  await page.clock.fastForward(again + 3_600_000);
  await page.goto(origin + '/');
  await c.signIn();
  const sheet = page.locator('.tv-choice-sheet');
  await expect(sheet).toContainText(c.t('reminders_missed'));
  await expect(sheet.getByRole('button', { name: new RegExp(c.t('reminder_follow_up')) })).toHaveCount(1);
  await sheet.getByRole('button', { name: new RegExp(c.t('reminder_follow_up')) }).click();
  await expect(c.top.getByTestId('tab_overview')).toBeVisible();
});
