// Start-up of the built app in Chromium on a phone-class CPU (4x slowdown through the DevTools
// protocol): the bytes the sign-in screen needs before it can be used, the whole build, the median
// time from navigation to a usable sign-in screen, and for a remembered session (kept under a PIN)
// the cold start to the PIN screen drawn, beside a blank page's first paint in alternating rounds,
// and a real tap on the PIN's button to home drawn, less the PIN's own unlock.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath, dist, median, startServer } from './stand-in-server';
import { ratio, report } from './table';
import { TAP_CLOCK, tap } from './touch';

const RUNS = Number(process.env.STARTUP_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const PIN = '482913';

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
    // Drawn: the frame that shows it has been painted (its rendering task is over).
    const drawn = (sel, key) => {
      if (window[key] !== undefined || window[key + 'Seen'] || !document.querySelector(sel)) return;
      window[key + 'Seen'] = true;
      requestAnimationFrame(() => setTimeout(() => { window[key] = performance.now(); }, 0));
    };
    drawn('[data-testid=pin_unlock_screen]', '__pinDrawn');
    drawn('[data-screen=home] [data-testid=welcome]', '__homeDrawn');
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

// A page with nothing to load: the floor of a first paint on this machine, link and CPU.
const BLANK =
  '<!doctype html><html><head><meta charset="utf-8"><title>.</title></head><body><p>.</p></body></html>';

async function throttledWithCdp(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

async function throttled(context: BrowserContext): Promise<Page> {
  return (await throttledWithCdp(context)).page;
}

type Mark = '__signInReady' | '__homeReady' | '__splash' | '__pinDrawn' | '__homeDrawn' | '__tapAt';

async function readyAt(page: Page, mark: Mark): Promise<number> {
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
  const code = assets.filter((f) => /\.(js|css)$/.test(f));
  const whole = code.reduce((s, f) => s + gz(join(dist, 'assets', f)), 0);

  const server = await startServer();
  const executablePath = chromiumPath();
  const browser = await chromium.launch({ executablePath, args: ['--ignore-certificate-errors'] });
  try {
    const viewport = { width: 412, height: 915 };
    // What the sign-in screen fetched before it could be used.
    const probe = await browser.newContext({ ignoreHTTPSErrors: true, viewport });
    await probe.addInitScript(MARK);
    const page = await probe.newPage();
    const fetched: { url: string; at: number }[] = [];
    const t0 = Date.now();
    page.on('requestfinished', (r) => {
      if (/\.(js|css)(\?|$)/.test(r.url())) fetched.push({ url: r.url(), at: Date.now() - t0 });
    });
    await page.goto(server.origin + '/');
    await readyAt(page, '__signInReady');
    const readyWall = Date.now() - t0;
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
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport });
      await context.addInitScript(MARK);
      const p = await throttled(context);
      await p.goto(server.origin + '/');
      signIn.push(await readyAt(p, '__signInReady'));
      splash.push(await readyAt(p, '__splash'));
      await context.close();
    }

    // A remembered session: sign in once (kept under a PIN, as the web keeps it), then every run
    // is a fresh start of the same profile, alternating with a blank page of the same origin.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport, hasTouch: true });
    await context.addInitScript(MARK + TAP_CLOCK);
    await context.route(server.origin + '/__blank', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: BLANK }),
    );
    const first = await context.newPage();
    await first.goto(server.origin + '/');
    await first.getByTestId('username').fill('collector');
    await first.getByTestId('employeeId').fill('C-0001');
    await first.getByTestId('password').fill(process.env.TOVIK_DEMO_PASSWORD ?? 'Tovik-Demo-2026');
    await first.getByTestId('remember').check();
    await first.getByTestId('pin').fill(PIN);
    await first.getByTestId('sign_in').click();
    await readyAt(first, '__homeDrawn');
    await first.waitForLoadState('networkidle');
    await first.close();
    const toPin: number[] = [];
    const blank: number[] = [];
    const tapToHome: number[] = [];
    const unlock: number[] = [];
    const home: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page: p, cdp } = await throttledWithCdp(context);
      await p.goto(server.origin + '/');
      toPin.push(await readyAt(p, '__pinDrawn'));
      await p.getByTestId('pin_unlock').fill(PIN);
      await tap(cdp, p.getByTestId('pin_unlock_submit'));
      const drawn = await readyAt(p, '__homeDrawn');
      const tapped = await readyAt(p, '__tapAt');
      const unlocked = await p.evaluate(
        () => performance.getEntriesByName('tovik-pin-unlock').at(-1)?.duration ?? Number.NaN,
      );
      tapToHome.push(drawn - tapped);
      unlock.push(unlocked);
      home.push(await readyAt(p, '__homeReady'));
      await p.waitForLoadState('networkidle');
      await p.close();

      const b = await throttled(context);
      await b.goto(server.origin + '/__blank');
      await b.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, null, {
        timeout: 60_000,
      });
      blank.push(await b.evaluate(() => performance.getEntriesByName('first-paint')[0].startTime));
      await b.close();
    }
    await context.close();
    const rest = tapToHome.map((t, i) => t - unlock[i]);
    const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(
      `cold start of a remembered session to the PIN screen drawn, CPU 4x slower, median of ${RUNS}: ${median(toPin).toFixed(0)} ms (runs: ${runs(toPin)}); a blank page's first paint, rounds alternating: ${median(blank).toFixed(0)} ms (runs: ${runs(blank)})`,
    );
    console.log(
      `tap on the PIN's button to home drawn, CPU 4x slower, median of ${RUNS}: ${median(tapToHome).toFixed(0)} ms (runs: ${runs(tapToHome)}), of which the PIN's unlock (key derivation, vault): ${median(unlock).toFixed(0)} ms (runs: ${runs(unlock)}); the rest: ${median(rest).toFixed(0)} ms (runs: ${runs(rest)})`,
    );
    report({
      what: 'cold start → PIN screen drawn (4x CPU)',
      figure: `${median(toPin).toFixed(0)} ms (blank page ${median(blank).toFixed(0)} ms, ${ratio(median(toPin) / median(blank))})`,
      // 200 ms where a blank page paints in 68 ms: on a busy machine the ratio to the blank page
      // of the same rounds is the figure that holds.
      goal: '≤ 200 ms, or ≤ 2.9x the blank page',
      met: median(toPin) <= 200 || median(toPin) / median(blank) <= 200 / 68,
    });
    report({
      what: 'PIN tap → home drawn, less the unlock (4x CPU)',
      figure: `${median(rest).toFixed(0)} ms (unlock ${median(unlock).toFixed(0)} ms)`,
      goal: '≤ 450 ms',
      met: median(rest) <= 450,
    });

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
      `for information: navigation to home, PIN given at once, CPU 4x slower, median of ${RUNS}: ${median(home).toFixed(0)} ms (runs: ${home.map((x) => x.toFixed(0)).join(', ')})`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
