// The steps every journey takes the way a user does (sign in, open a screen from the drawer, go
// back, answer a question, pick a customer or a day), reading texts from the string table so the
// same steps run in Arabic and English. `Collector` binds them to one page and one language.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, Request } from '@playwright/test';
import { tr, valueLabel } from '../src/core/i18n';
import { expect, type DemoUser, type SignInOptions, type StandInServer } from './fixtures';

export type Lang = 'ar' | 'en';
export type User = DemoUser | { username: string; employeeId: string; password?: string };

export const text = (key: string, lang: Lang) => tr(key, lang);

/** The screen on top of the navigation stack. */
export const top = (page: Page): Locator => page.locator('.tv-layer-top');

const layers = (page: Page): Locator => page.locator('.tv-layer');

/** Opens the app, picks the language on the sign-in screen, signs in and waits for the home screen. */
export async function signInAs(
  page: Page,
  server: StandInServer,
  user: User,
  lang: Lang = 'en',
  options: SignInOptions = {},
): Promise<void> {
  await page.goto(server.origin + '/');
  await expect(page.getByTestId('sign_in')).toBeVisible({ timeout: 30_000 });
  if (lang === 'en') await page.getByTestId('lang_en').click();
  await server.signIn(page, user, options);
  await expect(page.getByTestId('welcome')).toBeVisible();
}

/**
 * Opens a home-drawer entry by its string key and waits for what it opens: a new screen, or the
 * question an entry such as sign-out asks (a dialog, or a sheet of choices).
 */
export async function openFromDrawer(page: Page, key: string): Promise<void> {
  const before = await layers(page).count();
  await top(page).getByTestId('open_drawer').click();
  await page.getByTestId('nav_' + key).click();
  await expect(page.getByTestId('drawer')).toHaveCount(0);
  await expect
    .poll(
      async () =>
        (await layers(page).count()) > before ||
        (await page.locator('.tv-alert, [data-testid=choice_sheet]').count()) > 0,
    )
    .toBe(true);
}

/** The back arrow of the screen on top; resolves once that screen has left the stack. */
export async function back(page: Page): Promise<void> {
  const before = await layers(page).count();
  await top(page).locator('.tv-bar > button').first().click();
  await expect(layers(page)).toHaveCount(before - 1);
}

/**
 * The back arrow of a form holding typed input: the form asks whether to drop it, and `discard`
 * answers yes; resolves once the form has left the stack.
 */
export async function discard(page: Page, question?: string): Promise<void> {
  const before = await layers(page).count();
  await top(page).locator('.tv-bar > button').first().click();
  const alert = page.locator('.tv-alert');
  await expect(alert).toBeVisible();
  if (question !== undefined) await expect(alert.locator('.tv-alert-title')).toHaveText(question);
  await alert.locator('.tv-alert-confirm').click();
  await expect(layers(page)).toHaveCount(before - 1);
}

/** Chooses an entry of a drop-down by its visible text. */
export async function choose(select: Locator, optionText: string): Promise<void> {
  await select.selectOption({ label: optionText });
}

/** Answers the shared question dialog. */
export async function answerConfirm(page: Page, confirm: boolean): Promise<void> {
  const alert = page.locator('.tv-alert');
  await expect(alert).toBeVisible();
  await alert.locator(confirm ? '.tv-alert-confirm' : '.tv-alert-cancel').click();
  await expect(alert).toHaveCount(0);
}

/** Chooses a button of an open choice sheet by its text. */
export async function chooseAction(page: Page, label: string): Promise<void> {
  const sheet = page.getByTestId('choice_sheet');
  await sheet.getByRole('button', { name: label, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** Today as the app writes a day (local, zero padded). */
export function todayText(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Picks today in the date field `testId` of the screen on top (whatever day the picker opens on). */
export async function pickToday(page: Page, testId: string): Promise<void> {
  await top(page).getByTestId(testId).click();
  const picker = page.getByTestId('date_modal');
  // A date-and-time picker opens on now; a date picker may open elsewhere, today is chosen.
  const withTime = (await picker.getByTestId('date_hour').count()) > 0;
  if (!withTime) await picker.locator(`[data-day="${todayText()}"]`).click();
  await picker.getByTestId('date_done').click();
  await expect(picker).toHaveCount(0);
}

/** Picks, in the customer picker sheet, the one customer whose row shows `reference`; returns its name. */
export async function pickCustomer(page: Page, reference: string): Promise<string> {
  const sheet = page.getByTestId('customer_picker');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('search').fill(reference);
  const row = sheet.locator('.tv-row', { hasText: reference });
  await expect(row).toHaveCount(1);
  const name = (await row.locator('.tv-row-title').textContent()) ?? '';
  await row.locator('button').click();
  await expect(sheet).toHaveCount(0);
  return name;
}

/** Waits for a snack-bar message holding `message` (earlier ones may still be on screen). */
export async function expectToast(page: Page, message: string): Promise<void> {
  await expect(page.locator('.tv-snack').filter({ hasText: message }).last()).toBeVisible();
}

export interface Violation {
  id: string;
  impact?: string | null;
  help: string;
  targets: string[];
}

/** Serious and critical accessibility findings of the page (or of the part `include` selects). */
export async function violations(page: Page, include?: string): Promise<Violation[]> {
  const builder = new AxeBuilder({ page });
  const result = await (include ? builder.include(include) : builder).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

/** No serious or critical accessibility findings on the screen on top. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const bad = await violations(page, '.tv-layer-top');
  expect(bad.map((v) => `${what}: ${v.id} (${v.impact}) ${v.targets.join(', ')}`)).toEqual([]);
}

/** Bodies of the POST requests to `path` the page sends from now on. */
export function capturePosts(page: Page, path: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (req: Request) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api' + path) {
      const body = req.postDataJSON() as Record<string, unknown> | null;
      if (body) bodies.push(body);
    }
  });
  return bodies;
}

/** Bodies of the requests with `method` whose path starts with `/api` + `prefix`, from now on. */
export function captureRequests(
  page: Page,
  method: string,
  prefix: string,
): { path: string; body: unknown }[] {
  const seen: { path: string; body: unknown }[] = [];
  page.on('request', (req: Request) => {
    const path = new URL(req.url()).pathname;
    if (req.method() === method && path.startsWith('/api' + prefix))
      seen.push({ path, body: req.postDataJSON() });
  });
  return seen;
}

/** The steps above for one page in one language, plus the collector's longer ones. */
export class Collector {
  constructor(
    readonly page: Page,
    readonly server: StandInServer,
    public lang: Lang = 'ar',
  ) {}

  t(key: string): string {
    return tr(key, this.lang);
  }

  v(value: string): string {
    return valueLabel(value, this.lang);
  }

  get top(): Locator {
    return top(this.page);
  }

  signIn(user: User = 'collector', options: { remember?: boolean } = {}): Promise<void> {
    return signInAs(this.page, this.server, user, this.lang, options);
  }

  openDrawer(key: string): Promise<void> {
    return openFromDrawer(this.page, key);
  }

  back(): Promise<void> {
    return back(this.page);
  }

  choose(select: Locator, optionText: string): Promise<void> {
    return choose(select, optionText);
  }

  pickToday(testId: string): Promise<void> {
    return pickToday(this.page, testId);
  }

  async pickCustomer(reference: string): Promise<void> {
    await pickCustomer(this.page, reference);
  }

  expectSnack(key: string): Promise<void> {
    return expectToast(this.page, this.t(key));
  }

  axe(): Promise<Violation[]> {
    return violations(this.page);
  }

  /** Opens a customer from the portfolio by searching its reference. */
  async openCustomer(
    reference: string,
    via: 'customer_portfolio' | 'customer_search' = 'customer_search',
  ): Promise<void> {
    await this.openDrawer(via);
    await this.top.getByTestId('search').fill(reference);
    const row = this.top.locator('.tv-row', { hasText: reference });
    await expect(row).toHaveCount(1);
    await row.locator('button').click();
    await expect(this.top.getByTestId('tab_overview')).toBeVisible();
  }

  /**
   * Opens, while online, the screens a later offline step needs, so their code is in the page.
   * (An installed app has it all precached; the test server's self-signed certificate keeps the
   * browser from installing the service worker here.)
   */
  async warmUp(): Promise<void> {
    await this.openDrawer('manual_call_log');
    await this.pickCustomer('RCC-10001');
    await this.choose(this.top.getByTestId('call_result'), this.v('NO_ANSWER'));
    await this.pickToday('f_followUpDate');
    await discard(this.page);
    await this.openDrawer('collector_tasks');
    // The question of completing a task, answered No.
    await this.top.getByTestId('task_complete').first().click();
    await answerConfirm(this.page, false);
    await this.top.getByTestId('new_task').click();
    await this.pickCustomer('RCC-10001');
    await this.pickToday('f_dueDate');
    await discard(this.page);
    await this.back();
    await this.openDrawer('offline_queue');
    await this.top.getByTestId('queue_sync').click();
    await this.expectSnack('sent');
    await this.back();
    await this.openDrawer('sync_status');
    await this.back();
  }

  /** Pulls the scrolling area `area` down far enough to refresh it, with real touch events. */
  async pullToRefresh(area: Locator): Promise<void> {
    await area.evaluate(async (el) => {
      // One touch event a frame, as a finger's arrive.
      const pause = () => new Promise((r) => requestAnimationFrame(r));
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y0 = box.top + 10;
      const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      const fire = (type: string, y: number) =>
        el.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [touch(y)],
            changedTouches: [touch(y)],
          }),
        );
      fire('touchstart', y0);
      for (let dy = 10; dy <= 120; dy += 10) {
        await pause();
        fire('touchmove', y0 + dy);
      }
      await pause();
      fire('touchend', y0 + 120);
    });
  }

  /** Fills the call-log form with an answered call and a promise, and saves. */
  async logPromise(amount: string): Promise<void> {
    const form = this.top;
    await this.choose(form.getByTestId('customer_response'), this.v('PROMISED_PAYMENT'));
    await form.getByTestId('f_promisedAmount').fill(amount);
    await this.pickToday('f_promiseDate');
    await form.getByTestId('f_notes').fill('Promised on the phone');
    await form.getByTestId('submit').click();
  }
}
