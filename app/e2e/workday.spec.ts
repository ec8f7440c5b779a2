// The collector's day from its list: today's customers most urgent first with why and their
// flags, a Call button and a tap to the customer; searching the phone's customers with the
// connection cut; every home figure opening the list it counts; a dispute said before calling.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { answerConfirm, Collector, type Lang } from './steps';

const RANK: Record<string, number> = {
  promise_overdue: 0,
  promise_today: 1,
  callback: 2,
  task: 2,
  other: 3,
};
const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';
const arabicDigits = (s: string) => s.replace(/\d/g, (d) => ARABIC_INDIC[Number(d)]);

/** The page hidden and shown again, as when the dialler came to the front and went. */
async function awayAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'])
    await page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
}

async function preparePack(page: Page): Promise<void> {
  const card = page.locator('[data-screen=home]').getByTestId('pack_card');
  // The journeys' phones are on a metered connection: the pack waits to be asked.
  await page.getByTestId('pack_prepare').click();
  await expect(card).toHaveAttribute('data-phase', 'done', { timeout: 60_000 });
}

/** The rank of each row's most urgent reason, in the order shown. */
async function rowRanks(c: Collector): Promise<number[]> {
  return c.top.locator('[data-testid^=today_row_]').evaluateAll(
    (rows, rank) =>
      rows.map((r) => {
        const first = r.querySelector('[data-testid=today_reason]');
        const kind = first
          ? [...first.classList].find((k) => k.startsWith('cs-reason-'))?.slice(10)
          : 'other';
        return rank[kind ?? 'other'];
      }),
    RANK,
  );
}

for (const lang of ['en', 'ar'] as Lang[]) {
  test.describe(`in ${lang === 'en' ? 'English' : 'Arabic'}`, () => {
    test('the Today list: most urgent first, with why, amounts, flags and Call; a tap opens the customer with its dispute flag, and the call form says it', async ({
      page,
      server,
    }) => {
      test.setTimeout(120_000);
      const c = new Collector(page, server, lang);
      await c.signIn();
      await preparePack(page);
      await page.getByTestId('card_today').click();
      const rows = c.top.locator('[data-testid^=today_row_]');
      await expect(rows.first()).toBeVisible();
      const ranks = await rowRanks(c);
      expect(ranks.length).toBeGreaterThan(3);
      expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
      // Overdue promises lead the day and say so with their amount.
      const first = rows.first();
      await expect(first.getByTestId('today_reason').first()).toContainText(
        c.t('today_promise_overdue').split('{amount}')[0].trim(),
      );
      await expect(first.getByTestId('today_amounts')).toHaveText(/\d[\d,]*\.\d{2} [A-Z]{3}/);
      await expect(first.getByTestId('today_call')).toHaveAttribute('href', /^tel:\+?\d+$/);

      // Call: the dialler, and on coming back the offer to log that call for that customer.
      await page.evaluate(() =>
        document.addEventListener('click', (e) => {
          if ((e.target as Element).closest?.('a[href^="tel:"]')) e.preventDefault();
        }),
      );
      await first.getByTestId('today_call').click();
      await awayAndBack(page);
      await expect(page.locator('.tv-alert')).toContainText(c.t('dial_log_title'));
      const firstName = (await first.locator('.cs-today-name').textContent()) ?? '';
      await expect(page.locator('.tv-alert')).toContainText(firstName);
      await answerConfirm(page, true);
      await expect(c.top.getByTestId('call_result')).toBeVisible();
      await expect(c.top.locator('.cs-card-title')).toHaveText(firstName);
      await c.back();

      // The disputed customer carries its flag on the list, the header and the call form.
      const disputed = c.top.locator('[data-testid^=today_row_]', { hasText: 'RCC-10004' });
      await expect(disputed.getByTestId('flag_dispute')).toHaveText(c.t('flag_dispute'));
      await disputed.locator('[data-testid^=pack_customer_]').click();
      await expect(c.top.getByTestId('tab_overview')).toBeVisible();
      await expect(c.top.getByTestId('header_flags')).toContainText(
        c.t('flag_dispute_since').split('{date}')[0].trim(),
      );
      await expect(c.top.getByTestId('header_flags')).toContainText(/\d{4}-\d{2}-\d{2}/);
      await c.top.getByTestId('log_call').click();
      const note = c.top.getByTestId('dispute_note');
      await expect(note).toContainText(c.t('call_dispute_note').split(':')[1].trim());
      // A promise during the dispute asks first; answering No saves nothing and keeps the form.
      await c.choose(c.top.getByTestId('customer_response'), c.v('PROMISED_PAYMENT'));
      await c.top.getByTestId('f_promisedAmount').fill('100');
      await c.pickToday('f_promiseDate');
      await c.top.getByTestId('submit').click();
      await expect(page.locator('.tv-alert')).toContainText(c.t('promise_dispute_confirm'));
      await answerConfirm(page, false);
      await expect(c.top.getByTestId('dispute_note')).toBeVisible();
      // Logging that the call happened is never held back.
      await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
      await c.top.getByTestId('submit').click();
      await expect(page.locator('.tv-alert')).toHaveCount(0);
      await c.expectSnack('saved_synced');
    });

    test('with the connection cut, Today and the customer picker find a pack customer by name, reference and an Arabic-Indic phone fragment', async ({
      page,
      context,
      server,
    }) => {
      test.setTimeout(120_000);
      const c = new Collector(page, server, lang);
      await c.signIn();
      await preparePack(page);
      // Opened once online, so their code is in the page (an installed app has it precached).
      await page.getByTestId('card_today').click();
      const row = c.top.locator('[data-testid^=today_row_]', { hasText: 'RCC-10004' });
      await expect(row).toBeVisible();
      const name = (await row.locator('.cs-today-name').textContent()) ?? '';
      const phone = ((await row.getByTestId('today_call').getAttribute('href')) ?? '').replace(/\D/g, '');
      expect(name.length).toBeGreaterThan(3);
      expect(phone.length).toBeGreaterThan(6);
      await c.back();
      await page.getByTestId('log_call').click();
      await expect(page.getByTestId('customer_picker')).toBeVisible();
      await page.getByTestId('picker_close').click();

      await context.setOffline(true);
      await expect(page.getByTestId('sync_button')).toHaveAttribute('data-online', 'false');
      const fragment = arabicDigits(phone.slice(-7, -2));
      const queries = [name.split(' ')[0], 'rcc10004', fragment];

      await page.getByTestId('card_today').click();
      for (const q of queries) {
        await c.top.getByTestId('search').fill(q);
        await expect(c.top.locator('[data-testid^=today_row_]', { hasText: 'RCC-10004' })).toHaveCount(1);
      }
      await c.back();

      await page.getByTestId('log_call').click();
      const sheet = page.getByTestId('customer_picker');
      for (const q of queries) {
        await sheet.getByTestId('search').fill(q);
        await expect(sheet.getByTestId('offline_results')).toBeVisible();
        await expect(sheet.locator('.tv-row', { hasText: 'RCC-10004' })).toHaveCount(1);
        await expect(sheet.getByTestId('search_nothing_cached')).toHaveCount(0);
      }
      await sheet.getByTestId('search').fill('');
      // Browsing without a search goes past the first page saved: then come the others held.
      await expect(sheet.locator('.tv-row')).toHaveCount(25);
      await sheet.getByTestId('load_more').click();
      await expect(sheet.getByTestId('offline_results')).toBeVisible();
      await expect.poll(() => sheet.locator('.tv-row').count()).toBeGreaterThan(25);
      await expect(sheet.locator('.tv-row', { hasText: 'RCC-10004' })).toHaveCount(1);
      await sheet.getByTestId('search').fill('RCC-10004');
      // The picked customer takes an offline call log.
      await sheet.locator('.tv-row', { hasText: 'RCC-10004' }).locator('button').click();
      await expect(c.top.getByTestId('dispute_note')).toBeVisible();
      await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
      await c.top.getByTestId('submit').click();
      await c.expectSnack('saved_queued');
      await context.setOffline(false);
    });
  });
}

for (const [user, lang] of [
  ['collector', 'en'],
  ['finance', 'ar'],
] as const) {
  test(`every home figure of the ${user} opens the list it counts (${lang})`, async ({ page, server }) => {
    test.setTimeout(180_000);
    const c = new Collector(page, server, lang);
    await c.signIn(user);
    const cards = page.locator('[data-screen=home] [data-testid^=card_]');
    await expect(cards.first()).toBeVisible();
    const keys = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(5)));
    const labels = await cards.locator('.cs-kpi-label').allTextContents();
    // No figure shown twice under two names.
    expect(new Set(labels).size).toBe(labels.length);
    if (user === 'collector') expect(keys[0]).toBe('today');
    else expect(keys[0]).toBe('counts.paymentsAwaitingVerification');
    for (const key of keys) {
      if (key === 'today') continue;
      const card = page.getByTestId('card_' + key);
      const label = (await card.locator('.cs-kpi-label').textContent()) ?? '';
      const figure = Number(((await card.locator('.cs-kpi-value').textContent()) ?? '').replace(/,/g, ''));
      await card.click();
      const rows = c.top.locator('.tv-row');
      if (key === 'counts.tasksDueToday' || key === 'counts.overdueTasks') {
        const chip = key === 'counts.tasksDueToday' ? 'tasks_today' : 'tasks_overdue';
        await expect(c.top.getByTestId(chip)).toHaveAttribute('aria-selected', 'true');
      } else {
        await expect(c.top.locator('.tv-bar-title')).toHaveText(label);
      }
      // One page of 25 at most; "load more" says there is more.
      if (figure === 0) await expect(c.top.locator('.tv-empty').first()).toBeVisible();
      else await expect(rows).toHaveCount(Math.min(figure, 25));
      if (figure > 25) await expect(c.top.getByTestId('load_more')).toBeVisible();
      await c.back();
    }
  });
}

test('a task row opens its customer, Complete is its own button, and a callback due later is under Upcoming', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  await c.signIn();
  await c.openDrawer('collector_tasks');
  await expect(c.top.getByTestId('tasks_today')).toHaveAttribute('aria-selected', 'true');
  const row = c.top.locator('.tv-row').first();
  const customer = ((await row.locator('.tv-row-sub').textContent()) ?? '')
    .split(' · ')[0]
    .replace(/[\u2066-\u2069]/g, '');
  await row.locator('.tv-row-main').click();
  await expect(c.top.getByTestId('tab_overview')).toBeVisible();
  await expect(c.top.locator('.tv-bar-title')).toHaveText(customer);
  await c.back();

  // A callback set two days ahead (past the organisation's tomorrow at any hour): under Upcoming.
  await c.top.getByTestId('new_task').click();
  await c.pickCustomer('RCC-10001');
  await c.top.getByTestId('f_title').fill('Callback in two days');
  await c.choose(c.top.getByTestId('f_type'), c.v('CALL_BACK'));
  await c.top.getByTestId('f_dueDate').click();
  const d = new Date(Date.now() + 2 * 86_400_000);
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const picker = page.getByTestId('date_modal');
  // Two days ahead may be next month: turn the month once when the day is not on this one.
  if ((await picker.locator(`[data-day="${day}"]`).count()) === 0)
    await picker.getByTestId('date_next').click();
  await picker.locator(`[data-day="${day}"]`).click();
  await picker.getByTestId('date_done').click();
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_synced');
  // The phone's first reminder asks, after saying why, whether it may notify; not here.
  await answerConfirm(page, false);
  const made = c.top.locator('.tv-row', { hasText: 'Callback in two days' });
  await expect(made).toHaveCount(0);
  await c.top.getByTestId('tasks_upcoming').click();
  await expect(c.top.getByTestId('tasks_upcoming')).toHaveAttribute('aria-selected', 'true');
  await expect(made).toHaveCount(1);
  await expect(made).toContainText(day);
  await expect(made.getByTestId('task_complete')).toBeVisible();
  await c.top.getByTestId('tasks_overdue').click();
  await expect(made).toHaveCount(0);
});

for (const [reference, flag, warning, lang] of [
  ['RCC-10002', 'blocked', 'promise_customer_blocked', 'en'],
  ['RCC-10003', 'settled', 'promise_customer_settled', 'ar'],
] as const) {
  test(`a ${flag} customer is flagged on the list and the header, and a promise says what the server will answer (${lang})`, async ({
    page,
    server,
  }) => {
    const c = new Collector(page, server, lang);
    await c.signIn();
    await c.openDrawer('customer_search');
    await c.top.getByTestId('search').fill(reference);
    const row = c.top.locator('.tv-row', { hasText: reference });
    await expect(row.getByTestId('flag_' + flag)).toHaveText(c.t('flag_' + flag));
    await row.locator('button').click();
    await expect(c.top.getByTestId('header_flags')).toContainText(c.t('flag_' + flag));
    // The overview's status row names it once, not as a status chip and a flag chip side by side.
    await expect(
      c.top.locator('[role=tabpanel] .tv-chip-status', { hasText: new RegExp(`^${c.t('flag_' + flag)}$`) }),
    ).toHaveCount(1);
    await c.top.getByTestId('log_call').click();
    await expect(c.top.getByTestId('promise_refusal')).toHaveCount(0);
    await c.choose(c.top.getByTestId('customer_response'), c.v('PROMISED_PAYMENT'));
    await expect(c.top.getByTestId('promise_refusal')).toHaveText(c.t(warning));
    // The call itself is logged all the same.
    await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
    await expect(c.top.getByTestId('promise_refusal')).toHaveCount(0);
    await c.top.getByTestId('submit').click();
    await c.expectSnack('saved_synced');
  });
}

test('before the pack is prepared the Today card claims no count its list contradicts', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  await c.signIn();
  // Metered: the pack waits to be asked, so it has not listed the day yet.
  await expect(page.locator('[data-screen=home]').getByTestId('pack_card')).toHaveAttribute(
    'data-phase',
    'idle',
  );
  const figure = (await page.getByTestId('card_today').locator('.cs-kpi-value').textContent()) ?? '';
  await page.getByTestId('card_today').click();
  const rows = c.top.locator('[data-testid^=today_row_]');
  await expect(rows.first()).toBeVisible();
  expect(['', String(await rows.count())]).toContain(figure);
  await c.back();
  await preparePack(page);
  // Once prepared, the figure is the list's length.
  const ready = Number(await page.getByTestId('card_today').locator('.cs-kpi-value').textContent());
  expect(ready).toBeGreaterThan(0);
  await page.getByTestId('card_today').click();
  await expect(rows).toHaveCount(ready);
});
