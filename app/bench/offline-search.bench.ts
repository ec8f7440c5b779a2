// Offline search over the customers a phone holds, in Chromium at a phone-class CPU (4x slowdown
// through the DevTools protocol): 2,000 customers seen in a list (the stand-in's answer widened to
// 2,000 rows) are kept in the sealed cache and the in-memory index; with the connection cut, each
// keystroke in the day list's search is timed from the key to the next frame after its results
// are on screen.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { chromiumPath, dist, median, startServer } from './stand-in-server';
import { report } from './table';

const CPU_SLOWDOWN = 4;
const HELD = 2000;
const KEYSTROKES = Number(process.env.SEARCH_KEYSTROKES ?? 20);
const GOAL_MS = 50;
const PASSWORD = process.env.TOVIK_DEMO_PASSWORD ?? 'Tovik-Demo-2026';

const top = (page: Page) => page.locator('.tv-layer-top');

// Names in both scripts, references and phones, as the seeded ones look.
const FIRST = ['محمد', 'فاطمة', 'عبدالله', 'Sara', 'Omar', 'نورة', 'Khalid', 'ريم', 'Yousef', 'Huda'];
const LAST = [
  'الحربي',
  'Al-Qahtani',
  'العتيبي',
  'Al-Shammari',
  'الدوسري',
  'Al-Mutairi',
  'الزهراني',
  'Haddad',
];
function syntheticRows(): Record<string, unknown>[] {
  return Array.from({ length: HELD }, (_, i) => ({
    id: 900000 + i,
    reference: 'SYN-' + String(i).padStart(5, '0'),
    fullName: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`,
    phone: '+9665' + String(10000000 + i * 3917).slice(0, 8),
    status: 'ACTIVE',
    currency: 'SAR',
    outstanding: 1000 + i,
    balances: [{ currency: 'SAR', outstanding: 1000 + i, paid: 0 }],
    openDisputes: i % 50 === 0 ? 1 : 0,
  }));
}

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByTestId('lang_en').click();
  await page.getByTestId('username').fill('collector');
  await page.getByTestId('employeeId').fill('C-0001');
  await page.getByTestId('password').fill(PASSWORD);
  await page.getByTestId('sign_in').click();
  await page.getByTestId('welcome').waitFor({ timeout: 30_000 });
}

/** One key pressed in the search box: milliseconds from the key to the frame after the new results. */
async function keystroke(page: Page, key: string): Promise<number> {
  await page.evaluate(`(() => {
    window.__t0 = undefined;
    window.__t1 = undefined;
    const input = document.querySelector('.tv-layer-top [data-testid=search]');
    input.addEventListener('keydown', () => { window.__t0 = performance.now(); }, { capture: true, once: true });
    const body = document.querySelector('.tv-layer-top .tv-list-wrap');
    const obs = new MutationObserver(() => {
      if (window.__t0 === undefined) return;
      obs.disconnect();
      requestAnimationFrame(() => { window.__t1 = performance.now(); });
    });
    obs.observe(body, { childList: true, subtree: true, characterData: true });
  })()`);
  await page.keyboard.press(key);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__t1 !== undefined, null, {
    timeout: 10_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return w.__t1 - w.__t0;
  });
}

export default async function (): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('skipped: build the app first (npm run build -w app)');
    return;
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const rows = syntheticRows();
    // The first customer page answers with every synthetic customer, as a phone that browsed them all.
    await page.route(/\/api\/customers\?/, async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: unknown[] };
      await route.fulfill({
        response: res,
        json: { ...body, data: [...body.data, ...rows], total: rows.length },
      });
    });
    await signIn(page, server.origin);
    await page.getByTestId('open_drawer').click();
    await page.getByTestId('nav_customer_portfolio').click();
    await top(page)
      .locator('.tv-row')
      .nth(HELD - 1)
      .waitFor({ timeout: 60_000 });
    // The rows are kept a second after they came; then they are in the sealed cache too.
    await page.waitForTimeout(2500);
    await top(page).locator('.tv-bar > button').first().click();
    await page.getByTestId('card_today').click();
    await top(page).getByTestId('search').waitFor();

    await context.setOffline(true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const search = top(page).getByTestId('search');
    await search.click();
    const times: number[] = [];
    let shown = 0;
    for (let i = 0; i < KEYSTROKES; i++) {
      // "SYN-00" or "SYN-01", then one digit: each key draws another set of customers (up to 30).
      await search.fill('SYN-0' + String(i % 2));
      await page.waitForTimeout(200);
      const digit = String((i * 3 + 1) % 10);
      times.push(await keystroke(page, digit));
      shown = await top(page).locator('[data-testid^=today_row_]').count();
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.setOffline(false);
    const sorted = [...times].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
    const m = median(times);
    console.log(
      `offline search over ${HELD} held customers at ${CPU_SLOWDOWN}x CPU, ${KEYSTROKES} keystrokes: median ${m.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ` +
        `(runs: ${times.map((x) => x.toFixed(0)).join(', ')}); last results drawn: ${shown} rows`,
    );
    report({
      what: `offline search, ${HELD} customers held: keystroke to results drawn (${CPU_SLOWDOWN}x CPU)`,
      figure: `median ${m.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms`,
      goal: `≤ ${GOAL_MS} ms`,
      // The median, as the other benches judge: a busy shared machine lifts a single keystroke.
      met: m <= GOAL_MS,
    });
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
