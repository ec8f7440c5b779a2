// Every screen's first open after the PIN and its warm open, in Chromium on a phone-class CPU
// (4x slowdown), timed in the page from a real tap (DevTools touch events) on its drawer entry to
// the screen drawn with its content (no placeholder, no spinner left in the top layer). Each round
// is a fresh start of a remembered session, the screens in a rotated order so that no screen is
// always the first to pay for the shared code; "Log call" is timed from a customer's profile to
// the form ready to fill in.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath, dist, median, startServer } from './stand-in-server';
import { report } from './table';
import { TAP_CLOCK, tap } from './touch';

const CPU_SLOWDOWN = 4;
const ROUNDS = Number(process.env.SCREEN_ROUNDS ?? 3);
const PIN = '482913';
const GOAL_MS = 100;

// The drawer's entries the bench user (every right) is offered, by their test ids; SCREENS (a
// comma-separated list of them) times only those, for a quicker look at a few.
const ALL_DRAWER = [
  'today_title',
  'customer_portfolio',
  'customer_search',
  'manual_call_log',
  'call_history',
  'payment_promises',
  'payments',
  'disputes',
  'collector_tasks',
  'excel_import',
  'portfolio_analysis',
  'ai_portfolio_insights',
  'reports',
  'user_management',
  'branch_management',
  'roles_permissions',
  'audit_history',
  'offline_queue',
  'sync_status',
  'user_profile',
  'settings',
];
const DRAWER = process.env.SCREENS
  ? ALL_DRAWER.filter((id) => process.env.SCREENS!.split(',').includes(id))
  : ALL_DRAWER;

// Ready: a layer above the ones there before the tap is on top, with content and nothing loading.
const READY_WATCH = `
  window.__watchReady = (layersBefore, selector) => {
    window.__readyAt = undefined;
    const check = () => {
      const top = document.querySelector('.tv-layer-top');
      // A selector starting with "doc:" is looked for in the whole page (a picker over the screen).
      const ok = selector.startsWith('doc:')
        ? document.querySelector(selector.slice(4))
        : document.querySelectorAll('.tv-layer').length > layersBefore && top &&
          !top.querySelector('.tv-skeleton, .tv-spinner, .tv-layer-loading') && top.textContent.trim() !== '' &&
          (!selector || top.querySelector(selector));
      if (ok) {
        const rows = [...document.querySelectorAll('.tv-layer-top [data-testid^=today_row_]')];
        window.__readyRows = rows.map((r) => r.getAttribute('data-testid'));
        const box = document.querySelector('.tv-layer-top .tv-scroll');
        window.__readyFilled = rows.length > 0 && !!box &&
          rows[rows.length - 1].getBoundingClientRect().bottom >= box.getBoundingClientRect().bottom;
        setTimeout(() => { window.__readyAt = performance.now(); }, 0);
      }
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
`;

// What "drawn with content" is where the layer's first text is not yet the screen's content.
const READY: Record<string, string> = {
  // The call-log form asks for a customer first: ready is the picker with its list.
  manual_call_log: 'doc:[data-testid=customer_picker] .tv-row',
  // The day's rows themselves (the bench user has a day of customers), not the search box over them.
  today_title: '[data-testid=today_list] [data-testid^=today_row_]',
};

const dayRows = (page: Page) =>
  page
    .locator('.tv-layer-top [data-testid^=today_row_]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));

/**
 * Today draws what the phone holds first, then the server's answer, and a long day's rows below
 * the fold a frame after those in view: its figure counts only if that first draw already showed
 * the day the server gives (the same customers in the same order) and filled the screen with it.
 */
async function sameAfterRefresh(page: Page): Promise<void> {
  const [drawn, filled] = await page.evaluate(
    () => [(window as any).__readyRows as string[], (window as any).__readyFilled as boolean] as const,
  );
  // The server's answer drawn (the refresh line gone), and no saved copy left marked as one.
  await page.locator('.tv-layer-top .cs-today-refreshing').waitFor({ state: 'detached', timeout: 30_000 });
  if ((await page.locator('.tv-layer-top .tv-stale').count()) > 0)
    throw new Error('today_title: the server did not give the day');
  await page.locator('.tv-layer-top [data-testid=today_list][aria-busy=true]').waitFor({ state: 'detached' });
  const after = await dayRows(page);
  const prefix = JSON.stringify(after.slice(0, drawn.length)) === JSON.stringify(drawn);
  if (!prefix || (drawn.length < after.length && !filled))
    throw new Error(
      `today_title: the first draw (${drawn.length} rows${filled ? '' : ', screen not filled'}) is not the head of the day the server gives (${after.length} rows)`,
    );
}

async function layers(page: Page): Promise<number> {
  return page.locator('.tv-layer').count();
}

/** Tap to ready, in ms, measured in the page. */
async function timeOpen(page: Page, cdp: CDPSession, open: () => Promise<void>, selector?: string) {
  const before = await layers(page);
  await page.evaluate(([n, s]) => (window as any).__watchReady(n, s), [before, selector ?? ''] as const);
  await open();
  try {
    await page.waitForFunction(() => (window as any).__readyAt !== undefined, null, { timeout: 30_000 });
  } catch (err) {
    const state = await page.evaluate(() => {
      const top = document.querySelector('.tv-layer-top');
      const busy = top?.querySelector('.tv-skeleton, .tv-spinner, .tv-layer-loading');
      return `${document.querySelectorAll('.tv-layer').length} layers; busy: ${busy?.outerHTML.slice(0, 200)}; top: ${top?.textContent?.slice(0, 120)}`;
    });
    throw new Error(`never ready (${state})`, { cause: err });
  }
  void cdp;
  return page.evaluate(() => (window as any).__readyAt - (window as any).__tapAt) as Promise<number>;
}

async function back(page: Page, before: number): Promise<void> {
  await page.goBack();
  await page.waitForFunction((n) => document.querySelectorAll('.tv-layer').length === n, before, {
    timeout: 30_000,
  });
}

async function freshStart(context: BrowserContext, origin: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(origin + '/');
  await page.getByTestId('pin_unlock').fill(PIN);
  await tap(cdp, page.getByTestId('pin_unlock_submit'));
  await page.getByTestId('welcome').waitFor({ timeout: 60_000 });
  // The collector looks at home before going on: the page settles (the screens' code prefetch too).
  await page.waitForLoadState('networkidle');
  return { page, cdp };
}

async function viaDrawer(page: Page, cdp: CDPSession, id: string): Promise<void> {
  await tap(cdp, page.getByTestId('open_drawer'));
  await page.getByTestId('nav_' + id).waitFor();
  // The drawer's own opening is not part of the screen's figure.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

export default async function (): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('skipped: build the app first (npm run build -w app)');
    return;
  }
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--ignore-certificate-errors'],
  });
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      locale: 'en-GB',
    });
    await context.addInitScript(TAP_CLOCK + READY_WATCH);
    const first = await context.newPage();
    await first.goto(server.origin + '/');
    await first.getByTestId('lang_en').click();
    await first.getByTestId('username').fill('admin');
    await first.getByTestId('employeeId').fill('A-0001');
    await first.getByTestId('password').fill(process.env.TOVIK_DEMO_PASSWORD ?? 'Tovik-Demo-2026');
    await first.getByTestId('remember').check();
    await first.getByTestId('pin').fill(PIN);
    await first.getByTestId('sign_in').click();
    const org = first.locator('.tv-org').first();
    const welcome = first.getByTestId('welcome');
    await Promise.race([
      org.waitFor({ timeout: 30_000 }).then(() => org.click()),
      welcome.waitFor({ timeout: 30_000 }),
    ]);
    await welcome.waitFor({ timeout: 30_000 });
    await first.waitForLoadState('networkidle');
    await first.close();

    const names = [...DRAWER, 'log_call (customer profile)'];
    const firstOpen = new Map<string, number[]>(names.map((n) => [n, []]));
    const warmOpen = new Map<string, number[]>(names.map((n) => [n, []]));
    for (let r = 0; r < ROUNDS; r++) {
      const { page, cdp } = await freshStart(context, server.origin);
      const home = await layers(page);
      const shift = Math.floor((r * DRAWER.length) / ROUNDS);
      const order = [...DRAWER.slice(shift), ...DRAWER.slice(0, shift)];
      for (const id of order) {
        for (const into of [firstOpen, warmOpen]) {
          await viaDrawer(page, cdp, id);
          into.get(id)!.push(
            await timeOpen(page, cdp, () => tap(cdp, page.getByTestId('nav_' + id)), READY[id]).catch(
              (e: Error) => {
                throw new Error(`${id}: ${e.message}`);
              },
            ),
          );
          if (id === 'today_title') await sameAfterRefresh(page);
          await back(page, home);
        }
      }
      // "Log call" on a customer's profile: the form itself, with the call policy read.
      await viaDrawer(page, cdp, 'customer_portfolio');
      await tap(cdp, page.getByTestId('nav_customer_portfolio'));
      const row = page.locator('.tv-layer-top .tv-row button').first();
      await row.waitFor({ timeout: 60_000 });
      await tap(cdp, row);
      const profile = page.locator('.tv-layer-top').getByTestId('log_call');
      await profile.waitFor({ timeout: 60_000 });
      const atProfile = await layers(page);
      for (const into of [firstOpen, warmOpen]) {
        const ms = await timeOpen(page, cdp, () => tap(cdp, profile), '[data-testid=submit]');
        into.get('log_call (customer profile)')!.push(ms);
        await back(page, atProfile);
      }
      await page.close();
    }

    const width = Math.max(...names.map((n) => n.length));
    console.log(
      `first open after the PIN / warm open, tap to drawn with content, CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS} fresh starts:`,
    );
    console.log(`| ${'screen'.padEnd(width)} | first open | warm open |`);
    for (const n of names) {
      const f = median(firstOpen.get(n)!);
      const w = median(warmOpen.get(n)!);
      console.log(
        `| ${n.padEnd(width)} | ${(f.toFixed(0) + ' ms').padStart(10)} | ${(w.toFixed(0) + ' ms').padStart(9)} |`,
      );
    }
    const worst = names.reduce((a, n) => (median(firstOpen.get(n)!) > median(firstOpen.get(a)!) ? n : a));
    const worstMs = median(firstOpen.get(worst)!);
    const logCall = median(firstOpen.get('log_call (customer profile)')!);
    report({
      what: 'first "Log call" of a session → form ready (4x CPU)',
      figure: `${logCall.toFixed(0)} ms (warm ${median(warmOpen.get('log_call (customer profile)')!).toFixed(0)} ms)`,
      goal: `≤ ${GOAL_MS} ms`,
      met: logCall <= GOAL_MS,
    });
    report({
      what: 'slowest first open of a screen after the PIN (4x CPU)',
      figure: `${worstMs.toFixed(0)} ms (${worst})`,
      goal: `≤ ${GOAL_MS} ms`,
      met: worstMs <= GOAL_MS,
    });
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
