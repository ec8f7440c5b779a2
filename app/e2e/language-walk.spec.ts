// One language on every screen: a collector, a manager and a finance officer walk each screen
// family, in Arabic and in English, and the walk fails on any word of the other script outside
// data. Data (names, titles, notes, references, amounts with their currency code, file names) is
// marked where it is drawn: an element with translate="no", or a run between the isolates
// U+2068 and U+2069 inside a text. Nothing else is excused, so a raw code, a humanized field name
// or an untranslated server sentence fails the walk.
import type { Locator, Page } from '@playwright/test';
import { test, expect, DEMO_PASSWORD, DEMO_PIN, USERS, type DemoUser } from './fixtures';
import { tr, valueLabel } from '../src/core/i18n';
import { back, pickToday, top } from './steps';

type Lang = 'ar' | 'en';

interface Finding {
  screen: string;
  word: string;
  text: string;
}

/** The words of the other script in the visible, non-data text of the top screen and its overlays. */
async function foreignWords(page: Page, lang: Lang): Promise<{ word: string; text: string }[]> {
  return page.evaluate((lang) => {
    const pattern =
      lang === 'ar' ? /[A-Za-z]{2,}/g : /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]+/g;
    const roots = Array.from(
      document.querySelectorAll(
        '.tv-layer-top, .tv-layer-panel, .tv-alert, ion-alert, ion-action-sheet, ion-popover, ion-toast, ion-modal, .cs-sheet, .cs-drawer, .tv-plain-snack, .tv-snack, [data-screen=lock]',
      ),
    );
    // translate="no" on the element or on any ancestor, also across a shadow root's host.
    const isData = (el: Element | null): boolean => {
      for (let e: Element | null = el; e;) {
        if (e.getAttribute('translate') === 'no') return true;
        const parent: Element | null = e.parentElement;
        e = parent ?? ((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      }
      return false;
    };
    const visible = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });
    const stripIsolated = (s: string) => {
      let prev: string;
      do {
        prev = s;
        s = s.replace(/\u2068[^\u2068\u2069]*\u2069/g, ' ');
      } while (s !== prev);
      return s;
    };
    const out: { word: string; text: string }[] = [];
    const seen = new Set<string>();
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const el = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined);
        if (!el || isData(el) || !visible(el)) return;
        // Style and script text is not on screen.
        if (el.closest('style, script, template')) return;
        const text = node.textContent ?? '';
        for (const m of stripIsolated(text).matchAll(pattern)) {
          const key = m[0] + '|' + text;
          if (seen.has(key)) continue;
          seen.add(key);
          out.push({ word: m[0], text: text.trim().slice(0, 120) });
        }
        return;
      }
      if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
      for (const child of Array.from(node.childNodes)) walk(child);
    };
    roots.forEach(walk);
    return out;
  }, lang);
}

class Walk {
  readonly findings: Finding[] = [];
  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {}

  t(key: string): string {
    return tr(key, this.lang);
  }

  get top(): Locator {
    return top(this.page);
  }

  /** Waits for the screen to settle, then records what it shows in the wrong script. */
  async look(screen: string): Promise<void> {
    await expect(this.page.locator('.tv-layer-top .tv-skeleton')).toHaveCount(0, { timeout: 20_000 });
    await expect(this.page.locator('.tv-layer-top .tv-spinner')).toHaveCount(0, { timeout: 20_000 });
    for (const f of await foreignWords(this.page, this.lang)) this.findings.push({ screen, ...f });
  }

  async signIn(server: { origin: string; signIn: (p: Page, u: DemoUser) => Promise<void> }, user: DemoUser) {
    await this.page.goto(server.origin + '/');
    await expect(this.page.getByTestId('sign_in')).toBeVisible({ timeout: 30_000 });
    if (this.lang === 'en') await this.page.getByTestId('lang_en').click();
    await this.look('sign-in');
    await server.signIn(this.page, user);
    await expect(this.page.getByTestId('welcome')).toBeVisible();
    await expect(this.page.getByTestId('kpis')).toBeVisible();
    await this.look('home');
  }

  async drawer(key: string): Promise<void> {
    await this.top.getByTestId('open_drawer').click();
    await expect(this.page.getByTestId('drawer')).toBeVisible();
    await this.look('drawer');
    await this.page.getByTestId('nav_' + key).click();
    await expect(this.page.getByTestId('drawer')).toHaveCount(0);
    await this.look(key);
  }

  back(): Promise<void> {
    return back(this.page);
  }

  /** Opens the first row of the list on top, looks at what it opens, and comes back. */
  async firstRow(screen: string, index = 0): Promise<boolean> {
    const row = this.top.locator('.tv-row-card').nth(index);
    if ((await row.count()) === 0) return false;
    const layers = await this.page.locator('.tv-layer').count();
    await row.click();
    await expect(this.page.locator('.tv-layer')).toHaveCount(layers + 1);
    await this.look(screen);
    return true;
  }

  /** Opens each filter menu of the list on top, looks at its choices, and closes it. */
  async filters(screen: string): Promise<void> {
    const chips = this.top.locator('.tv-filter');
    const n = await chips.count();
    for (let i = 0; i < n; i++) {
      await chips.nth(i).click();
      const sheet = this.page.getByTestId('choice_sheet');
      await expect(sheet).toBeVisible();
      await this.look(screen + ' filter ' + i);
      await sheet.locator('.tv-choice-cancel').click();
      await expect(sheet).toHaveCount(0);
    }
  }

  /** A list, its filter menus, and the detail of its first row. */
  async list(key: string, detail?: string): Promise<void> {
    await this.drawer(key);
    await this.filters(key);
    if (detail && (await this.firstRow(detail))) await this.back();
    await this.back();
  }

  /** Opens the date picker of `testId`, looks at it, then at its first allowed month, and cancels. */
  async datePicker(testId: string, screen: string): Promise<void> {
    await this.top.getByTestId(testId).click();
    const picker = this.page.getByTestId('date_modal');
    await expect(picker).toBeVisible();
    await this.look(screen);
    const previous = picker.getByTestId('date_prev');
    while (await previous.isEnabled()) await previous.click();
    await expect(picker.locator('.tv-cal-day:disabled').first()).toBeVisible();
    await this.look(screen + ' first month');
    await picker.getByTestId('date_cancel').click();
    await expect(picker).toHaveCount(0);
  }

  pickToday(testId: string): Promise<void> {
    return pickToday(this.page, testId);
  }

  report(): string {
    return this.findings.map((f) => `${f.screen}: "${f.word}" in "${f.text}"`).join('\n');
  }
}

// The six walks are independent (each signs in on its own page), so workers may share them.
test.describe.configure({ mode: 'parallel' });

for (const lang of ['ar', 'en'] as const) {
  test.describe(`every screen reads ${lang === 'ar' ? 'Arabic' : 'English'} outside data`, () => {
    test.setTimeout(240_000);
    // A step that cannot be taken fails the walk quickly rather than waiting out the whole walk.
    test.use({ actionTimeout: 15_000 });

    test(`collector (${lang})`, async ({ page, server }) => {
      const w = new Walk(page, lang);
      await w.signIn(server, 'collector');

      // A customer with several currencies, contacts and contracts: every tab of the profile.
      await w.drawer('customer_search');
      await w.top.getByTestId('search').fill('RCC-10001');
      await expect(w.top.locator('.tv-row-card')).toHaveCount(1);
      await w.look('customer search');
      await w.top.locator('.tv-row-card').click();
      await expect(w.top.getByTestId('tab_overview')).toBeVisible();
      for (const tab of [
        'tab_overview',
        'tab_financial',
        'tab_contracts',
        'tab_interactions',
        'tab_calls',
        'tab_promises',
        'tab_payments',
        'tab_disputes',
        'tab_tasks',
        'tab_documents',
        'tab_audit',
      ]) {
        await w.top.getByTestId(tab).click();
        await w.look('profile ' + tab);
        if (tab === 'tab_calls' && (await w.firstRow('call detail'))) await w.back();
        if (tab === 'tab_promises' && (await w.firstRow('promise detail'))) await w.back();
      }
      await w.top.getByTestId('open_timeline').click();
      await w.look('timeline');
      await w.back();

      // The call-log form with an answered call and a promise.
      await w.top.getByTestId('log_call').click();
      await expect(w.top.getByTestId('call_result')).toBeVisible();
      await w.look('call form');
      // The choices of a drop-down are its options, drawn by the system; their texts are checked here.
      const options = await w.top.getByTestId('customer_response').locator('option').allTextContents();
      const other = lang === 'ar' ? /[A-Za-z]{2,}/ : /[\u0600-\u06FF]/;
      for (const o of options)
        if (other.test(o)) w.findings.push({ screen: 'call form responses', word: o, text: o });
      await w.top.getByTestId('customer_response').selectOption({ index: 1 });
      await w.look('call form with a response');
      // Back from the form with a response chosen asks first; then the profile, the search and home.
      await w.top.locator('.tv-bar > button').first().click();
      await expect(page.locator('.tv-alert')).toBeVisible();
      await w.look('discard the call log question');
      await page.locator('.tv-alert .tv-alert-confirm').click();
      await expect(page.locator('.tv-alert')).toHaveCount(0);
      await expect(w.top.getByTestId('log_call')).toBeVisible();
      await w.back();
      await w.back();

      // A search that finds nothing says so.
      await w.drawer('customer_portfolio');
      await w.top.getByTestId('search').fill('zzzz-no-such-customer');
      await expect(w.top.locator('.tv-empty-msg')).toHaveText(w.t('no_match'));
      await w.look('portfolio without a match');
      await w.filters('customer_portfolio');
      await w.back();

      await w.list('call_history', 'call detail');
      await w.list('payment_promises', 'promise detail');
      await w.list('payments', 'payment detail');
      await w.list('disputes', 'dispute detail');
      await w.list('collector_tasks');
      for (const day of ['tasks_overdue', 'tasks_upcoming']) {
        await w.drawer('collector_tasks');
        await w.top.getByTestId(day).click();
        await w.look('tasks ' + day);
        await w.back();
      }
      // The day's list, with its reasons and flags, and a home figure's list.
      await w.drawer('today_title');
      await expect(w.top.locator('[data-testid^=today_row_]').first()).toBeVisible();
      await w.look('today');
      await w.back();
      await w.page.getByTestId('card_counts.overduePromises').click();
      await expect(w.top.locator('.tv-row').first()).toBeVisible();
      await w.look('overdue promises card');
      await w.back();
      await w.list('branch_management');
      await w.list('portfolio_analysis', 'portfolio detail');
      await w.drawer('offline_queue');
      await w.back();
      await w.drawer('sync_status');
      await w.back();
      await w.drawer('user_profile');
      await w.back();
      await w.drawer('settings');
      await w.back();
      await w.top.getByTestId('open_notifications').click();
      await w.look('notifications');
      await w.filters('notifications');
      await w.back();

      expect(w.report()).toBe('');
    });

    test(`manager (${lang})`, async ({ page, server }) => {
      const w = new Walk(page, lang);
      await w.signIn(server, 'manager');

      // An import as far as the mapping and its validation report.
      await w.drawer('excel_import');
      const file = {
        name: 'walk.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(
          'Customer Name,Reference,Outstanding Amount,Currency\nWalk One,W-1,100,SAR\nWalk Two,W-2,x,SAR\n',
        ),
      };
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        w.top.getByTestId('choose_file').click(),
      ]);
      await chooser.setFiles(file);
      await expect(w.top.getByTestId('import_preview')).toBeVisible();
      await w.look('import mapping');
      await w.top.getByTestId('validate').click();
      await expect(w.top.getByTestId('report_card')).toBeVisible();
      await w.look('import validation');
      await w.back();
      if (await w.firstRow('import results')) await w.back();
      await w.back();

      await w.drawer('reports');
      for (const r of ['collection', 'promises', 'collectors', 'disputes']) {
        await w.top.getByTestId('tab_rep_' + r).click();
        await expect(w.top.getByTestId('report_' + r)).toBeVisible();
        await w.look('report ' + r);
      }
      await w.back();

      await w.list('user_management');
      await w.drawer('roles_permissions');
      await w.top.getByTestId('role_card').nth(2).locator('summary').click();
      await w.look('roles, one open');
      await w.back();
      await w.drawer('audit_history');
      await w.filters('audit_history');
      await w.back();

      expect(w.report()).toBe('');
    });

    // The analysis is drawn from the server's parts: amounts, dates and records isolated.
    test(`customer analysis (${lang})`, async ({ page, server }) => {
      const w = new Walk(page, lang);
      await w.signIn(server, 'manager');
      await w.drawer('customer_search');
      await w.top.getByTestId('search').fill('RCC-10001');
      await expect(w.top.locator('.tv-row-card')).toHaveCount(1);
      await w.top.locator('.tv-row-card').click();
      await w.top.getByTestId('tab_ai').click();
      await w.look('customer analysis before a run');
      const run = w.top.getByTestId('run_analysis');
      await run.click();
      await expect(run).toHaveText(w.t('refresh_analysis'), { timeout: 30_000 });
      await w.look('customer analysis');
      expect(w.report()).toBe('');
    });

    // The password change (from the settings, and forced on a new account), with its field checks.
    test(`password change (${lang})`, async ({ page, server }) => {
      const w = new Walk(page, lang);
      await w.signIn(server, 'collector');
      await w.drawer('settings');
      await w.top.getByTestId('set_password').click();
      await expect(w.top.getByTestId('cp_submit')).toBeVisible();
      await w.look('change password');
      await w.top.getByTestId('cp_submit').click();
      await expect(w.top.locator('.tv-field-msg').first()).toBeVisible();
      await w.look('change password, nothing filled');
      await w.top.getByTestId('current').fill('something');
      await w.top.getByTestId('new').fill('short');
      await w.top.getByTestId('confirm').fill('other');
      await w.top.getByTestId('cp_submit').click();
      await w.look('change password, weak and not repeated');
      await w.back();
      await w.back();
      await w.top.getByTestId('open_drawer').click();
      await page.getByTestId('nav_logout').click();
      await expect(page.locator('.tv-alert')).toBeVisible();
      await w.look('sign-out question');
      await page.locator('.tv-alert .tv-alert-confirm').click();
      await expect(page.getByTestId('sign_in')).toBeVisible();

      await server.signIn(page, 'newhire', { waitForHome: false });
      await expect(w.top.getByTestId('cp_submit')).toBeVisible();
      await w.look('forced password change');
      expect(w.report()).toBe('');
    });

    // The app lock: the PIN asked on a remembered session's start, a wrong PIN, and the lock-out.
    test(`app lock (${lang})`, async ({ page, server }) => {
      const w = new Walk(page, lang);
      await page.goto(server.origin + '/');
      await expect(page.getByTestId('sign_in')).toBeVisible({ timeout: 30_000 });
      if (lang === 'en') await page.getByTestId('lang_en').click();
      await page.getByTestId('username').fill('collector');
      await page.getByTestId('employeeId').fill(USERS.collector);
      await page.getByTestId('password').fill(DEMO_PASSWORD);
      await page.getByTestId('remember').check();
      await expect(page.getByTestId('pin')).toBeVisible();
      await w.look('sign-in, remembered');
      await page.getByTestId('pin').fill(DEMO_PIN);
      await page.getByTestId('sign_in').click();
      await expect(page.getByTestId('welcome')).toBeVisible({ timeout: 20_000 });

      await page.reload();
      await expect(page.getByTestId('pin_unlock_screen')).toBeVisible({ timeout: 20_000 });
      await w.look('PIN');
      for (let i = 0; i < 5; i++) {
        await page.getByTestId('pin_unlock').fill(`99999${i}`);
        await page.getByTestId('pin_unlock_submit').click();
        if (i < 4) await expect(page.getByTestId('pin_unlock_screen')).toContainText(String(4 - i));
        if (i === 0) await w.look('PIN, one wrong');
      }
      await expect(page.getByTestId('locked_out')).toBeVisible();
      await w.look('locked out');
      await page.getByTestId('lock_password').fill('not-the-password');
      await page.getByTestId('lock_password_submit').click();
      await expect(page.locator('[data-screen=lock] .tv-field-msg')).toBeVisible();
      await w.look('locked out, wrong password');
      expect(w.report()).toBe('');
    });

    // The receipt of a payment, the date pickers, a conflict of the outbox, and the notification the
    // server sends when finance verifies the collector's payment of a customer named in the other script.
    test(`receipt, dates, conflicts and notifications (${lang})`, async ({ page, server, playwright }) => {
      const w = new Walk(page, lang);
      // A customer whose name is in the other script: the server's sentence must isolate it.
      const payer =
        lang === 'ar'
          ? { reference: 'RCC-10060', name: 'Arjun Nair' }
          : { reference: 'RCC-10073', name: 'إبراهيم خالد الحربي' };
      await w.signIn(server, 'collector');

      await w.drawer('payments');
      await w.top.getByTestId('add_payment').click();
      await w.look('payment form');
      await w.top.getByTestId('select_customer').click();
      const picker = page.getByTestId('customer_picker');
      await expect(picker).toBeVisible();
      await picker.getByTestId('search').fill(payer.reference);
      await expect(picker.locator('.tv-row-card')).toHaveCount(1);
      await w.look('customer picker');
      await picker.locator('.tv-row-card').click();
      await expect(picker).toHaveCount(0);
      await w.datePicker('f_paymentDate', 'payment date picker');
      await w.pickToday('f_paymentDate');
      await w.top.getByTestId('f_amount').fill('1250.5');
      await w.top.getByTestId('f_currency').selectOption('SAR');
      await w.top.getByTestId('f_method').selectOption({ label: valueLabel('CASH', lang) });
      await w.top.getByTestId('f_reference').fill('WALK-' + Date.now());
      await w.look('payment form filled');
      const recorded = page.waitForResponse(
        (r) => r.request().method() === 'POST' && r.url().endsWith('/api/payments'),
      );
      await w.top.getByTestId('submit').click();
      const body = (await (await recorded).json()) as { id?: unknown; data?: { id?: unknown } };
      const paymentId = String(body.data?.id ?? body.id);
      await expect(w.top.getByTestId('receipt')).toBeVisible();
      await w.look('receipt');
      await w.top.getByTestId('receipt_done').click();
      await expect(w.top.getByTestId('add_payment')).toBeVisible();
      await w.back();

      // Finance verifies it, which tells the collector in a server sentence.
      const api = await playwright.request.newContext({ baseURL: server.origin, ignoreHTTPSErrors: true });
      try {
        const login = await api.post('/api/auth/login', {
          data: { username: 'finance', employeeId: USERS.finance, password: DEMO_PASSWORD },
        });
        const { accessToken } = (await login.json()) as { accessToken: string };
        const verified = await api.post(`/api/payments/${paymentId}/verify`, {
          headers: { authorization: `Bearer ${accessToken}` },
          data: {},
        });
        expect(verified.status()).toBe(200);
      } finally {
        await api.dispose();
      }

      // A promise for the blocked customer, logged offline and sent: a conflict in the outbox.
      await w.drawer('customer_search');
      await w.top.getByTestId('search').fill('RCC-10002');
      await expect(w.top.locator('.tv-row-card')).toHaveCount(1);
      await w.top.locator('.tv-row-card').click();
      await expect(w.top.getByTestId('tab_overview')).toBeVisible();
      await w.look('blocked customer');
      await w.top.getByTestId('log_call').click();
      await expect(w.top.getByTestId('call_result')).toBeVisible();
      await w.datePicker('call_time', 'call time picker');
      await w.top
        .getByTestId('customer_response')
        .selectOption({ label: valueLabel('PROMISED_PAYMENT', lang) });
      await w.top.getByTestId('f_promisedAmount').fill('300');
      await w.datePicker('f_promiseDate', 'promise date picker');
      await w.pickToday('f_promiseDate');
      await w.top.getByTestId('f_notes').fill('Promised on the phone');
      await page.context().setOffline(true);
      await w.top.getByTestId('submit').click();
      await expect(page.locator('.tv-snack').filter({ hasText: w.t('saved_queued') })).toBeVisible();
      await w.look('saved offline');
      await page.context().setOffline(false);
      // The saved form closes by itself; back to home from wherever it left us.
      while ((await page.locator('.tv-layer').count()) > 1) await w.back();
      await w.drawer('offline_queue');
      await w.top.getByTestId('queue_sync').click();
      const card = w.top.getByTestId('queue_list').locator('li').first();
      await expect(card.locator('[data-status="conflict"]')).toBeVisible({ timeout: 20_000 });
      await expect(card.getByTestId('server_version')).toBeVisible();
      await w.look('outbox with a conflict');
      await card.getByTestId('keep_mine').click();
      await expect(page.locator('.tv-alert')).toBeVisible();
      await w.look('keep mine question');
      await page.locator('.tv-alert .tv-alert-cancel').click();
      await expect(card.getByTestId('drop_promise')).toBeVisible();
      await card.getByTestId('use_server').click();
      // Giving up a call log is asked first: the call itself would be lost with the promise.
      await expect(page.locator('.tv-alert')).toBeVisible();
      await w.look('use server version question');
      await page.locator('.tv-alert .tv-alert-confirm').click();
      await expect(card.locator('[data-status="discarded"]')).toBeVisible();
      await w.look('outbox with a discarded conflict');
      await w.back();

      // The notification list holds the server's sentence about the verified payment.
      await w.top.getByTestId('open_notifications').click();
      await expect(w.top.getByText(payer.name).first()).toBeVisible();
      await w.look('notifications with a verified payment');
      await w.back();
      expect(w.report()).toBe('');
    });

    test(`finance (${lang})`, async ({ page, server }) => {
      const w = new Walk(page, lang);
      await w.signIn(server, 'finance');
      await w.drawer('payments');
      await w.filters('payments');
      // A payment still awaiting verification, with its verify action.
      await w.top.getByTestId('filter_verificationStatus').click();
      await page
        .getByTestId('choice_sheet')
        .getByRole('button', { name: tr('v_verification:pending', lang), exact: true })
        .click();
      await expect(page.getByTestId('choice_sheet')).toHaveCount(0);
      await w.look('payments awaiting verification');
      // Finance may not verify a payment it recorded itself, and other journeys record some as
      // finance (dated the organisation's today, so first in the list): the walk takes the first
      // pending payment recorded by someone else.
      let verifiable = false;
      for (let i = 0; i < 10 && !verifiable; i++) {
        expect(await w.firstRow('payment detail to verify', i)).toBe(true);
        verifiable = await w.top.getByTestId('verify_payment').isVisible();
        await w.back();
      }
      expect(verifiable).toBe(true);
      await w.top.getByTestId('add_payment').click();
      await w.look('payment form');
      await w.back();
      await w.back();
      await w.list('disputes', 'dispute detail');
      await w.list('payment_promises', 'promise detail');

      expect(w.report()).toBe('');
    });
  });
}
