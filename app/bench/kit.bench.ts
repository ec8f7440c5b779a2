// The component kit's cost: the gzip size of the whole build, and the time from a real tap
// (DevTools touch events) to what it opens on a phone-class CPU (4x slowdown): the drawer, the
// sign-out question, the customer sheet of a new task, and the task form's date picker.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath, dist, median, startServer } from './stand-in-server';
import { tap } from './touch';

const RUNS = Number(process.env.KIT_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const PASSWORD = process.env.TOVIK_DEMO_PASSWORD ?? 'Tovik-Demo-2026';

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';

// Plain text, so the page runs it as written (the test runner's transform would add helpers to a
// function it serialises). Waits for the next touch and then for `readySel` shown and one frame
// drawn; the figure runs from the touch's own time stamp.
const ARM_TAP = `(() => {
  window.__kitTapAt = undefined;
  if (!window.__kitTapArmed) {
    window.__kitTapArmed = true;
    addEventListener('touchstart', (e) => { window.__kitTapAt = e.timeStamp; }, { capture: true, passive: true });
  }
})()`;
const UNTIL_SHOWN = `((readySel) => new Promise((resolve, reject) => {
  const started = performance.now();
  const poll = () => {
    const el = document.querySelector(readySel);
    const t0 = window.__kitTapAt;
    if (t0 !== undefined && el && el.checkVisibility()) requestAnimationFrame(() => resolve(performance.now() - t0));
    else if (performance.now() - started > 20000) reject(new Error('never shown: ' + readySel));
    else requestAnimationFrame(poll);
  };
  poll();
}))`;

/** A real tap (DevTools touch events) on `target`, then the time until `ready` is shown and drawn. */
async function timeTap(page: Page, cdp: CDPSession, target: string, ready: string): Promise<number> {
  await page.evaluate(ARM_TAP);
  const shown = page.evaluate(`${UNTIL_SHOWN}(${JSON.stringify(ready)})`) as Promise<number>;
  await tap(cdp, page.locator(target).first());
  return shown;
}

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByTestId('lang_en').click();
  await page.getByTestId('username').fill('collector');
  await page.getByTestId('employeeId').fill('C-0001');
  await page.getByTestId('password').fill(PASSWORD);
  await page.getByTestId('sign_in').click();
  const org = page.locator('.tv-org').first();
  const welcome = page.getByTestId('welcome');
  await Promise.race([
    org.waitFor({ timeout: 30_000 }).then(() => org.click()),
    welcome.waitFor({ timeout: 30_000 }),
  ]);
  await welcome.waitFor({ timeout: 30_000 });
}

export default async function (): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('skipped: build the app first (npm run build -w app)');
    return;
  }
  const code = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  const whole = code.reduce((s, f) => s + gz(join(dist, 'assets', f)), 0);
  console.log(`whole build, JS and CSS, gzip: ${kib(whole)} in ${code.length} files`);

  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--ignore-certificate-errors'],
  });
  try {
    const figures: Record<string, number[]> = { drawer: [], question: [], form: [], date: [] };
    for (let i = 0; i < RUNS; i++) {
      // A fresh context each run: every figure includes loading what the tap needs the first time.
      const context = await browser.newContext({ ...devices['Pixel 7'], ignoreHTTPSErrors: true });
      const page = await context.newPage();
      await signIn(page, server.origin);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      figures.drawer.push(await timeTap(page, cdp, '[data-testid=open_drawer]', '[data-testid=drawer]'));
      figures.question.push(await timeTap(page, cdp, '[data-testid=nav_logout]', '.tv-alert, ion-alert'));
      await page.keyboard.press('Escape');
      await page.locator('.tv-alert, ion-alert').waitFor({ state: 'detached' });
      await page.getByTestId('open_drawer').click();
      await page.getByTestId('nav_collector_tasks').click();
      await page.locator('.tv-layer-top [data-testid=new_task]').waitFor();
      figures.form.push(
        await timeTap(
          page,
          cdp,
          '.tv-layer-top [data-testid=new_task]',
          '[data-testid=customer_picker] .tv-row',
        ),
      );
      await page.getByTestId('customer_picker').locator('.tv-row button').first().click();
      await page.locator('.tv-layer-top [data-testid=f_dueDate]').waitFor();
      figures.date.push(
        await timeTap(page, cdp, '.tv-layer-top [data-testid=f_dueDate]', '[data-testid=date_month]'),
      );
      await context.close();
    }
    const line = (what: string, xs: number[]) =>
      console.log(
        `${what}, CPU 4x slower, median of ${RUNS}: ${median(xs).toFixed(0)} ms (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`,
      );
    line('tap to drawer shown', figures.drawer);
    line('tap to sign-out question shown', figures.question);
    line('tap to the customer sheet with its first rows', figures.form);
    line('tap to its date picker shown', figures.date);
  } finally {
    await browser.close();
    await server.stop();
  }
}
