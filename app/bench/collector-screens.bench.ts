// The collector's screens in Chromium on a phone-class CPU (4x slowdown through the DevTools
// protocol): the customer list paged with "Load more" to the whole seeded organisation (heap after
// each page, frames and long tasks while scrolling it), and the time from tapping Save on the
// call-log form to its message, online and offline, timed from a real tap (DevTools touch events).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath, dist, median, startServer } from './stand-in-server';
import { tap } from './touch';

const CPU_SLOWDOWN = 4;
/**
 * Counted separately for online and offline, so the default makes ten timed saves after the
 * warm-up.
 */
const SAVE_RUNS = Number(process.env.SAVE_RUNS ?? 5);
const PASSWORD = process.env.TOVIK_DEMO_PASSWORD ?? 'Tovik-Demo-2026';

const mib = (n: number) => (n / 1048576).toFixed(2) + ' MiB';

/**
 * Limits a lookup to the top layer, so the same test id in another layer does not match. The
 * locator is resolved again at each use, so it follows the screen as layers open and close.
 */
const top = (page: Page) => page.locator('.tv-layer-top');

async function signIn(page: Page, origin: string, username: string, employeeId: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByTestId('lang_en').click();
  await page.getByTestId('username').fill(username);
  await page.getByTestId('employeeId').fill(employeeId);
  await page.getByTestId('password').fill(PASSWORD);
  await page.getByTestId('sign_in').click();
  const org = page.locator('.tv-org').first();
  const welcome = page.getByTestId('welcome');
  // Sign-in can lead to a choice of organisation or straight to the welcome screen, and whichever
  // appears first decides. Once the race has settled, a timeout of the losing wait is ignored. The
  // wait after it then covers both paths.
  await Promise.race([
    org.waitFor({ timeout: 30_000 }).then(() => org.click()),
    welcome.waitFor({ timeout: 30_000 }),
  ]);
  await welcome.waitFor({ timeout: 30_000 });
}

async function heap(cdp: CDPSession): Promise<number> {
  // Without a forced collection the reading would include garbage, and the growth from page to
  // page could not be told from noise.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function listFigures(page: Page, cdp: CDPSession): Promise<void> {
  await page.getByTestId('open_drawer').click();
  await page.getByTestId('nav_customer_portfolio').click();
  const rows = top(page).locator('.tv-row');
  // Index 24 is the 25th row, so the first reading is taken with the first 25 rows drawn.
  await rows.nth(24).waitFor();
  const heaps: string[] = [];
  heaps.push(`25: ${mib(await heap(cdp))}`);
  // Ends at 200 rows or when the button is gone, whichever comes first. The count is read from the
  // page after each load, so the loop does not depend on the page size: if a load added 25 rows,
  // held would go from 25 to 50.
  for (let held = 25; held < 200;) {
    const more = top(page).getByTestId('load_more');
    if ((await more.count()) === 0) break;
    await more.click();
    // Waits for the row count to pass the old one, because the click returns before the new rows
    // are drawn. The old count is handed in since the callback runs in the page.
    await page.waitForFunction((n) => document.querySelectorAll('.tv-layer-top .tv-row').length > n, held, {
      timeout: 30_000,
    });
    held = await rows.count();
    heaps.push(`${held}: ${mib(await heap(cdp))}`);
  }
  const total = await rows.count();
  console.log(
    `customer list: ${total} rows after "Load more" (the whole seeded organisation when below 200)`,
  );
  console.log(`JS heap after GC, by rows held: ${heaps.join(', ')}`);

  // Frames and long tasks while flinging the list from top to bottom with the wheel.
  // Plain script text: the bundler of this file would wrap named helpers in code the page lacks.
  await page.evaluate(`(() => {
    const longTasks = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(e.duration))).observe({ type: 'longtask', buffered: false });
    const frames = [];
    let last = performance.now();
    window.__scrolling = true;
    window.__frames = frames;
    window.__longTasks = longTasks;
    requestAnimationFrame(function tick(now) {
      frames.push(now - last);
      last = now;
      if (window.__scrolling) requestAnimationFrame(tick);
    });
  })()`);
  // Wheel events go to whatever lies under the pointer, so it is placed in the middle of the
  // scrolling area first.
  const box = await top(page).locator('.tv-scroll').boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  const started = Date.now();
  // 120 steps of 160 pixels ask for 19,200 pixels in all. The waits alone take 1.92 s and each
  // wheel call adds its own time, so the duration is measured and not assumed.
  for (let i = 0; i < 120; i++) {
    await page.mouse.wheel(0, 160);
    await page.waitForTimeout(16);
  }
  const elapsed = Date.now() - started;
  const result = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    // Ends the frame loop: the next tick records its interval and does not ask for another.
    w.__scrolling = false;
    // The first interval runs from the start of the script to the first frame, not from frame to
    // frame, so it is left out.
    const frames = (w.__frames as number[]).slice(1);
    const longTasks = w.__longTasks as number[];
    const scroller = document.querySelector('.tv-layer-top .tv-scroll') as HTMLElement;
    return {
      frames: frames.length,
      // A frame that took more than 1.5 vsyncs (25 ms) means at least one frame was dropped.
      dropped: frames.filter((d) => d > 25).length,
      worst: Math.max(...frames),
      longTasks: longTasks.length,
      longTaskMs: longTasks.reduce((a, b) => a + b, 0),
      atBottom: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2,
    };
  });
  // Whether the end was reached matters when comparing runs: a longer list may still be scrolling
  // when the steps run out, and then not all rows were passed.
  console.log(
    `scrolling ${total} rows for ${(elapsed / 1000).toFixed(1)} s at ${CPU_SLOWDOWN}x CPU: ${result.frames} frames, ${result.dropped} over 25 ms (worst ${result.worst.toFixed(0)} ms), ` +
      `${result.longTasks} long tasks (${result.longTaskMs.toFixed(0)} ms in all), reached the end: ${result.atBottom}`,
  );
  await top(page).locator('.tv-bar > button').first().click();
}

/** Tap on Save to the first message of the form, measured inside the page from the touch's own time. */
async function saveToMessage(page: Page, cdp: CDPSession): Promise<number> {
  await tap(cdp, top(page).getByTestId('log_call'));
  await top(page).getByTestId('submit').waitFor();
  await top(page).getByTestId('call_result').selectOption({ label: 'No answer' });
  await page.evaluate(`(() => {
    window.__t0 = undefined;
    window.__t1 = undefined;
    document.addEventListener('touchstart', (e) => {
      if (e.target.closest('[data-testid=submit]')) window.__t0 = e.timeStamp;
    }, { capture: true, once: true, passive: true });
    const obs = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.classList && n.classList.contains('tv-snack')) { window.__t1 = performance.now(); obs.disconnect(); }
    });
    obs.observe(document.body, { childList: true, subtree: true });
  })()`);
  await tap(cdp, top(page).getByTestId('submit'));
  await page.waitForFunction(
    () => (window as unknown as Record<string, number | undefined>).__t1 !== undefined,
    null,
    { timeout: 60_000 },
  );
  const ms = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return w.__t1 - w.__t0;
  });
  await top(page).getByTestId('tab_overview').waitFor();
  // Let the message go so the next run sees a new one.
  await page.waitForFunction(() => document.querySelectorAll('.tv-snack').length === 0, null, {
    timeout: 10_000,
  });
  return ms;
}

export default async function (): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('skipped: build the app first (npm run build -w app)');
    return;
  }
  const server = await startServer();
  const executablePath = chromiumPath();
  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await signIn(page, server.origin, 'manager', 'M-0001');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await listFigures(page, cdp);

    // The call-log form of one customer; the first save warms the code up and is not counted.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByTestId('open_drawer').click();
    await page.getByTestId('nav_customer_search').click();
    await top(page).getByTestId('search').fill('RCC-10004');
    await top(page).locator('.tv-row', { hasText: 'RCC-10004' }).locator('button').click();
    await top(page).getByTestId('tab_overview').waitFor();
    await saveToMessage(page, cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const online: number[] = [];
    for (let i = 0; i < SAVE_RUNS; i++) online.push(await saveToMessage(page, cdp));
    await context.setOffline(true);
    const offline: number[] = [];
    for (let i = 0; i < SAVE_RUNS; i++) offline.push(await saveToMessage(page, cdp));
    await context.setOffline(false);
    const fmt = (xs: number[]) =>
      `median ${median(xs).toFixed(0)} ms (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`;
    console.log(`Save to message at ${CPU_SLOWDOWN}x CPU, online ("Saved and synced"): ${fmt(online)}`);
    console.log(`Save to message at ${CPU_SLOWDOWN}x CPU, offline ("Saved on this phone…"): ${fmt(offline)}`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
