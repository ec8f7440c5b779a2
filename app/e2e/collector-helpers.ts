// Intent helpers of the collector journeys: they drive the screens the way a collector does and
// read texts from the string table, so the same steps run in Arabic and English.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, Request } from '@playwright/test';
import { tr, valueLabel } from '../src/core/i18n';
import { expect, type StandInServer } from './fixtures';

export type Lang = 'ar' | 'en';

/** The screen on top of the navigation stack. */
export const top = (page: Page): Locator => page.locator('.tv-layer-top');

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

  async signIn(
    user: 'collector' | 'admin' | 'manager' | { username: string; employeeId: string } = 'collector',
    options: { remember?: boolean } = {},
  ): Promise<void> {
    await this.page.goto(this.server.origin + '/');
    await expect(this.page.getByTestId('sign_in')).toBeVisible();
    if (this.lang === 'en') await this.page.getByTestId('lang_en').click();
    await this.server.signIn(this.page, user, options);
    await expect(this.page.getByTestId('welcome')).toBeVisible();
  }

  async openDrawer(key: string): Promise<void> {
    await this.page.getByTestId('open_drawer').click();
    await this.page.getByTestId('nav_' + key).click();
  }

  async back(): Promise<void> {
    await this.top.locator('.tv-bar > button').first().click();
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

  /** Chooses an entry of a drop-down by its visible text. */
  async choose(select: Locator, optionText: string): Promise<void> {
    await select.selectOption({ label: optionText });
  }

  /** Confirms the date picker of `testId` on its initial day (today). */
  async pickToday(testId: string): Promise<void> {
    await this.top.getByTestId(testId).click();
    await this.page.getByTestId('date_done').click();
    await expect(this.page.getByTestId('date_modal')).toHaveCount(0);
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
    await this.back();
    await this.openDrawer('collector_tasks');
    // The confirm dialog of completing a task, answered No.
    await this.top.locator('.tv-row button').first().click();
    await expect(this.page.locator('.tv-alert')).toBeVisible();
    await this.page.locator('.tv-alert .tv-alert-cancel').click();
    await expect(this.page.locator('.tv-alert')).toHaveCount(0);
    await this.top.getByTestId('new_task').click();
    await this.pickCustomer('RCC-10001');
    await this.pickTodaySimple('f_dueDate');
    await this.back();
    await this.back();
    await this.openDrawer('offline_queue');
    await this.top.getByTestId('queue_sync').click();
    await this.expectSnack('sent');
    await this.back();
    await this.openDrawer('sync_status');
    await this.back();
  }

  /** Picks today in a date field of a simple form (it opens on today). */
  async pickTodaySimple(testId: string): Promise<void> {
    await this.pickToday(testId);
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

  /** Picks the first customer of the picker sheet whose row shows `reference`. */
  async pickCustomer(reference: string): Promise<void> {
    const sheet = this.page.getByTestId('customer_picker');
    await expect(sheet).toBeVisible();
    await sheet.getByTestId('search').fill(reference);
    const row = sheet.locator('.tv-row', { hasText: reference });
    await expect(row).toHaveCount(1);
    await row.locator('button').click();
    await expect(sheet).toHaveCount(0);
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

  async expectSnack(key: string): Promise<void> {
    await expect(
      this.page
        .locator('.tv-snack')
        .filter({ hasText: this.t(key) })
        .last(),
    ).toBeAttached();
  }

  async axe(): Promise<{ id: string; impact?: string | null; targets: string[] }[]> {
    const result = await new AxeBuilder({ page: this.page }).analyze();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }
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

/** Today as the app writes a day (local, zero padded). */
export function todayText(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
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
