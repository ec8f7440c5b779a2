// Small intent helpers shared by the money, import, AI and administration journeys: they drive the
// toolkit's overlays (select popovers, alerts, action sheets, the date picker) the way a user does.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { tr } from '../src/core/i18n';
import { expect, type DemoUser, type StandInServer } from './fixtures';

export type Lang = 'ar' | 'en';
export const text = (key: string, lang: Lang) => tr(key, lang);

/** Opens the app, picks the language on the sign-in screen and signs in. */
export async function signInAs(
  page: Page,
  server: StandInServer,
  user: DemoUser,
  lang: Lang = 'en',
): Promise<void> {
  await page.goto(server.origin + '/');
  await expect(page.getByTestId('sign_in')).toBeVisible({ timeout: 30_000 });
  if (lang === 'en') await page.getByTestId('lang_en').click();
  await server.signIn(page, user);
}

/** Opens a home-drawer entry by its string key. */
export async function openFromDrawer(page: Page, key: string): Promise<void> {
  const layers = await page.locator('.tv-layer').count();
  await top(page).getByTestId('open_drawer').click();
  await page.getByTestId('nav_' + key).click();
  await expect(page.locator('.tv-layer')).toHaveCount(layers + 1);
}

/** The screen on top of the navigation stack. */
export const top = (page: Page): Locator => page.locator('.tv-layer-top');

/** The back arrow of the screen on top. */
export async function back(page: Page): Promise<void> {
  const layers = await page.locator('.tv-layer').count();
  await top(page).locator('.tv-bar > button').first().click();
  await expect(page.locator('.tv-layer')).toHaveCount(layers - 1);
}

/** Chooses an entry of a drop-down by its visible text. */
export async function choose(_page: Page, select: Locator, optionText: string): Promise<void> {
  await select.selectOption({ label: optionText });
}

/** Answers the shared confirm dialog. */
export async function answerConfirm(page: Page, confirm: boolean): Promise<void> {
  const alert = page.locator('.tv-alert');
  await expect(alert).toBeVisible();
  await alert.locator(confirm ? '.tv-alert-confirm' : '.tv-alert-cancel').click();
  await expect(alert).toHaveCount(0);
}

/** Chooses a button of an open action sheet by its text. */
export async function chooseAction(page: Page, label: string): Promise<void> {
  const sheet = page.getByTestId('choice_sheet');
  await sheet.getByRole('button', { name: label, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** Picks today in the date field `testId` of a simple form. */
export async function pickToday(page: Page, testId: string): Promise<void> {
  await top(page).getByTestId(testId).click();
  const picker = page.getByTestId('date_modal');
  const now = new Date();
  const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
    .map((n) => String(n).padStart(2, '0'))
    .join('-');
  await picker.getByTestId('date_input').fill(today);
  await picker.getByTestId('date_done').click();
  await expect(picker).toHaveCount(0);
}

/** Picks a customer in the customer picker sheet, by a search text. */
export async function pickCustomerNamed(page: Page, search: string): Promise<string> {
  const picker = page.getByTestId('customer_picker');
  await expect(picker).toBeVisible();
  await picker.getByTestId('search').fill(search);
  const row = picker.locator('.tv-row-card').first();
  await expect(row).toContainText(search);
  const name = (await row.locator('.tv-row-title').textContent()) ?? '';
  await row.click();
  await expect(picker).toHaveCount(0);
  return name;
}

/** Axe over the page: no serious or critical violations. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include('.tv-layer-top').analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${what}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

/** Waits for a snack-bar message holding `message` (earlier ones may still be on screen). */
export async function expectToast(page: Page, message: string): Promise<void> {
  await expect(page.locator('.tv-snack').filter({ hasText: message }).last()).toBeVisible();
}
