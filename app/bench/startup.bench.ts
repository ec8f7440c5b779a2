// Start-up of the built app in Chromium on a phone-class CPU (4x slowdown through the DevTools
// protocol): the bytes the sign-in screen needs before it can be used, the whole build, and the
// median time from navigation to a usable sign-in screen and to home for a remembered session.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath, dist, median, startServer } from './stand-in-server';

/**
 * An odd count makes median return a time that was really measured; with an even one, say 4, it
 * averages the two middle samples. Both timed loops use this count.
 */
const RUNS = Number(process.env.STARTUP_RUNS ?? 7);
/**
 * The printed labels spell out "4x" as plain text, so they have to change together with this
 * value.
 */
const CPU_SLOWDOWN = 4;

/**
 * Compresses the file from disk in memory, so the size is that of the built file at gzip level 9
 * and not a count of bytes seen on the network.
 */
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';

// Recorded by the page itself, so the figure does not include the test driver's polling.
const MARK = `
  new MutationObserver(() => {
    const b = document.querySelector('[data-testid=sign_in]');
    if (b && !b.disabled && window.__signInReady === undefined) window.__signInReady = performance.now();
    const home = document.querySelector('[data-screen=home]');
    if (home && home.firstElementChild && !home.querySelector('.tv-layer-loading') && window.__homeReady === undefined) window.__homeReady = performance.now();
    if (document.querySelector('.tv-splash') && window.__splash === undefined) window.__splash = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

/**
 * The slowdown is set through a DevTools session tied to one page, so every timed page has to come
 * from here, and before its goto, or its start would run at full speed.
 */
async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * Waits for the mark, then reads it. The value is the page's own performance.now(), which counts
 * from the start of that navigation, so it is already a duration and nothing is subtracted. MARK
 * writes each mark once only, so reading it late gives the same figure. A mark that never appears
 * throws after 60 seconds and ends the benchmark.
 */
async function readyAt(page: Page, mark: '__signInReady' | '__homeReady' | '__splash'): Promise<number> {
  await page.waitForFunction(
    (m) => (window as unknown as Record<string, number | undefined>)[m] !== undefined,
    mark,
    { timeout: 60_000 },
  );
  return page.evaluate((m) => (window as unknown as Record<string, number>)[m], mark);
}

export default async function (): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('skipped: build the app first (npm run build -w app)');
    return;
  }
  const assets = readdirSync(join(dist, 'assets'));
  // The pattern is anchored at the end, so a name such as index.js.map is not counted.
  const code = assets.filter((f) => /\.(js|css)$/.test(f));
  const whole = code.reduce((s, f) => s + gz(join(dist, 'assets', f)), 0);

  const server = await startServer();
  const executablePath = chromiumPath();
  const browser = await chromium.launch({ executablePath, args: ['--ignore-certificate-errors'] });
  try {
    const viewport = { width: 412, height: 915 };
    // What the sign-in screen fetched before it could be used.
    const probe = await browser.newContext({ ignoreHTTPSErrors: true, viewport });
    // An init script runs before the page's own scripts, so the observer is in place from the
    // start; it has to be added before goto.
    await probe.addInitScript(MARK);
    // This page is not throttled, because it only establishes which files are fetched and its
    // times are not reported.
    const page = await probe.newPage();
    const fetched: { url: string; at: number }[] = [];
    // Both the finish times and readyWall are measured from t0 on the Node clock, which is what
    // makes them comparable; the page's own mark has a different zero point.
    const t0 = Date.now();
    page.on('requestfinished', (r) => {
      if (/\.(js|css)(\?|$)/.test(r.url())) fetched.push({ url: r.url(), at: Date.now() - t0 });
    });
    await page.goto(server.origin + '/');
    await readyAt(page, '__signInReady');
    const readyWall = Date.now() - t0;
    // Keeps what had finished by the time the button was usable, so chunks loaded later do not
    // count. Each URL is cut to a path under dist, for example /assets/a.js?v=1 becomes
    // assets/a.js; the Set drops repeats and existsSync drops whatever is not a built file.
    const needed = [
      ...new Set(
        fetched.filter((f) => f.at <= readyWall).map((f) => new URL(f.url).pathname.replace(/^\//, '')),
      ),
    ].filter((p) => existsSync(join(dist, p)));
    const firstBytes = needed.reduce((s, p) => s + gz(join(dist, p)), 0);
    await probe.close();

    const signIn: number[] = [];
    const splash: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new context starts with empty storage and cache, so each run is a first visit and no run
      // speeds up the next.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport });
      await context.addInitScript(MARK);
      const p = await throttled(context);
      await p.goto(server.origin + '/');
      signIn.push(await readyAt(p, '__signInReady'));
      splash.push(await readyAt(p, '__splash'));
      await context.close();
    }

    // A remembered session: sign in once, then every run is a fresh start of the same profile.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport });
    await context.addInitScript(MARK);
    const first = await context.newPage();
    await first.goto(server.origin + '/');
    await first.getByTestId('username').fill('collector');
    await first.getByTestId('employeeId').fill('C-0001');
    await first.getByTestId('password').fill(process.env.TOVIK_DEMO_PASSWORD ?? 'Tovik-Demo-2026');
    await first.getByTestId('remember').check();
    await first.getByTestId('sign_in').click();
    await readyAt(first, '__homeReady');
    // The timed runs start only after this page's traffic has settled, so they do not compete with
    // the first sign-in.
    await first.waitForLoadState('networkidle');
    await first.close();
    const home: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Pages of one context share cookies and storage, so the session outlives p.close(); a new
      // context here would land on the sign-in screen and __homeReady would never be set.
      const p = await throttled(context);
      await p.goto(server.origin + '/');
      home.push(await readyAt(p, '__homeReady'));
      await p.close();
    }
    await context.close();

    console.log(
      `sign-in screen needs: ${needed.length} JS/CSS files, ${kib(firstBytes)} gzip (${needed.join(', ')})`,
    );
    console.log(`whole build: ${code.length} JS/CSS files, ${kib(whole)} gzip (SQLite wasm not included)`);
    console.log(
      `navigation to usable sign-in, CPU 4x slower, median of ${RUNS}: ${median(signIn).toFixed(0)} ms (runs: ${signIn.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  of which the splash (shell drawn, boot running) first showed at: ${median(splash).toFixed(0)} ms median`,
    );
    console.log(
      `remembered session to home, CPU 4x slower, median of ${RUNS}: ${median(home).toFixed(0)} ms (runs: ${home.map((x) => x.toFixed(0)).join(', ')})`,
    );
  } finally {
    // Reached on a timeout as well, so a failed run leaves neither the browser nor the server
    // running.
    await browser.close();
    await server.stop();
  }
}
