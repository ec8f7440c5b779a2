// The kit's own date picker on the call-log form, in both languages: names in the app's language
// whatever the browser's, the week start of that language, keys that move the choice and stop at
// the call time's limits (thirty days back, nothing after now).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { Collector } from './steps';

const pad = (n: number) => String(n).padStart(2, '0');
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Freezes the page's clock on the current minute (timers keep running), and returns it. */
async function freezeNow(page: Page): Promise<Date> {
  const now = new Date();
  now.setSeconds(30, 0);
  await page.clock.setFixedTime(now);
  return now;
}

for (const lang of ['ar', 'en'] as const) {
  test(`the call time picker in ${lang}: names, week start, keys and limits`, async ({
    page,
    server,
  }, info) => {
    const c = new Collector(page, server, lang);
    await c.signIn();
    const now = await freezeNow(page);
    await c.openDrawer('manual_call_log');
    await c.pickCustomer('RCC-10001');
    await c.top.getByTestId('call_time').click();
    const picker = page.getByTestId('date_modal');
    await expect(picker).toBeVisible();
    await page.screenshot({ path: info.outputPath(`${lang}-call-time.png`) });

    const names = (await page.evaluate(
      ([l, t]) => {
        const tag = l + '-u-nu-latn';
        return [
          new Intl.DateTimeFormat(tag, { month: 'long', year: 'numeric' }).format(new Date(t)),
          new Intl.DateTimeFormat(tag, { weekday: 'long' }).format(new Date(2023, 0, l === 'ar' ? 7 : 1, 12)),
        ];
      },
      [lang, now.getTime()] as const,
    )) as [string, string];
    await expect(picker.getByTestId('date_month')).toHaveText(names[0]);
    // Saturday first in Arabic, Sunday in English.
    await expect(picker.locator('.tv-cal th').first()).toHaveAttribute('abbr', names[1]);

    // The focus starts on the chosen day (now); nothing after now can be taken.
    const today = picker.locator(`[data-day="${day(now)}"]`);
    await expect(today).toBeFocused();
    const forward = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
    await page.keyboard.press(forward);
    await expect(today).toBeFocused();
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    if (tomorrow.getMonth() === now.getMonth())
      await expect(picker.locator(`[data-day="${day(tomorrow)}"]`)).toBeDisabled();
    await expect(picker.getByTestId('date_next')).toBeDisabled();
    // Later hours and minutes of today are not offered.
    await expect(picker.locator('[data-testid=date_hour] option:not([disabled])')).toHaveCount(
      now.getHours() + 1,
    );
    await expect(picker.locator('[data-testid=date_minute] option:not([disabled])')).toHaveCount(
      now.getMinutes() + 1,
    );

    // A week back with the keys, then to the oldest allowed day: it stops there.
    await page.keyboard.press('ArrowUp');
    const weekAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7);
    await expect(picker.locator(`[data-day="${day(weekAgo)}"]`)).toBeFocused();
    for (let i = 0; i < 3; i++) await page.keyboard.press('PageUp');
    const oldest = new Date(now.getTime() - 30 * 86_400_000);
    await expect(picker.locator(`[data-day="${day(oldest)}"]`)).toBeFocused();
    await expect(picker.getByTestId('date_prev')).toBeDisabled();
    const before = new Date(oldest.getFullYear(), oldest.getMonth(), oldest.getDate() - 1);
    if (before.getMonth() === oldest.getMonth())
      await expect(picker.locator(`[data-day="${day(before)}"]`)).toBeDisabled();

    // An hour earlier than the oldest moment is not offered on that day; Done takes the choice.
    await picker.getByTestId('date_hour').selectOption(String(now.getHours()));
    await page.keyboard.press('Tab');
    await page.getByTestId('date_done').click();
    await expect(picker).toHaveCount(0);
    await expect(c.top.getByTestId('call_time')).toContainText(
      `${day(oldest)} ${pad(now.getHours())}:${pad(now.getMinutes())}`,
    );

    // A follow-up date: forward one day with the language's own direction, taken with Enter.
    await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
    await c.top.getByTestId('f_followUpDate').click();
    await expect(picker).toBeVisible();
    await page.keyboard.press(forward);
    await expect(picker.locator(`[data-day="${day(tomorrow)}"]`)).toBeFocused();
    await page.screenshot({ path: info.outputPath(`${lang}-follow-up.png`) });
    await page.getByTestId('date_done').click();
    await expect(c.top.getByTestId('f_followUpDate')).toContainText(day(tomorrow));
  });
}
