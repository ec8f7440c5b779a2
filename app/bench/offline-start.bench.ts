// The offline app shell: how much the service worker precaches, and how long a second start with
// no connection takes to reach a usable home screen on a phone-class CPU (4x slowdown).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath, dist, startServer } from './stand-in-server';

/**
 * One online visit prepares everything: it signs in with a remembered session under a PIN and
 * waits until a service worker controls the page. The whole browser context then goes offline, and
 * five new pages in turn load the app, unlock it and reach the home screen. Both times of a run
 * are counted from the same start, so the home figure contains the PIN figure. The precache size
 * is read separately from the built worker script.
 */
const PIN = '482913';

function precache(): { entries: number; bytes: number } {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  // Matches the key with or without quotes, so both url:"index.html" and "url":"index.html" yield
  // index.html.
  const urls = [...sw.matchAll(/"?url"?:"([^"]+)"/g)].map((m) => m[1]);
  // Sizes are those of the files on disk, without transfer compression. A listed file that is
  // absent adds 0 bytes but still counts as an entry.
  const bytes = urls.reduce(
    (sum, u) => sum + (existsSync(join(dist, u)) ? statSync(join(dist, u)).size : 0),
    0,
  );
  return { entries: urls.length, bytes };
}

export default async function (): Promise<void> {
  if (!existsSync(join(dist, 'sw.js'))) {
    console.log('skipped: build the app first (npm run build -w app)');
    return;
  }
  const p = precache();
  console.log(`precache: ${p.entries} files, ${(p.bytes / 1024).toFixed(0)} KiB`);

  const server = await startServer();
  const executablePath = chromiumPath();
  // The stand-in certificate is self-signed; without this the browser installs no service worker.
  const browser = await chromium.launch({ executablePath, args: ['--ignore-certificate-errors'] });
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
    });
    const first = await context.newPage();
    await first.goto(server.origin + '/');
    await first.getByTestId('username').fill('collector');
    await first.getByTestId('employeeId').fill('C-0001');
    await first.getByTestId('password').fill(process.env.TOVIK_DEMO_PASSWORD ?? 'Tovik-Demo-2026');
    await first.getByTestId('remember').check();
    // A remembered session on the web is kept under a PIN, asked at every start.
    await first.getByTestId('pin').fill(PIN);
    await first.getByTestId('sign_in').click();
    await first.getByTestId('welcome').waitFor({ timeout: 30_000 });
    // Going offline before a worker has control could leave the later pages with nothing to answer
    // their load.
    await first.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await first.close();
    // The setting belongs to the context, so it also covers the pages opened later; the server
    // keeps running but cannot be reached.
    await context.setOffline(true);

    const toPin: number[] = [];
    const toHome: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A new page in the same context starts with fresh script state but keeps the stored session
      // and the service worker.
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Throttling applies to a single page, so it is set again for each one, before the clock
      // starts.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const t0 = Date.now();
      await page.goto(server.origin + '/');
      await page.getByTestId('pin_unlock').waitFor({ timeout: 60_000 });
      toPin.push(Date.now() - t0);
      await page.getByTestId('pin_unlock').fill(PIN);
      await page.getByTestId('pin_unlock_submit').click();
      await page.getByTestId('welcome').waitFor({ timeout: 60_000 });
      // Measured from the same start as the PIN time: a PIN screen at 900 ms and a home screen at
      // 1500 ms are recorded as 900 and 1500, not 900 and 600.
      toHome.push(Date.now() - t0);
      await page.close();
    }
    // Index 2 is the middle of exactly five values, so it has to change along with the number of
    // runs in the loop.
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[2];
    console.log(
      `offline second start to the PIN screen (4x CPU slowdown): median ${med(toPin)} ms (runs: ${toPin.join(', ')})`,
    );
    console.log(
      `offline second start to a usable home screen, PIN typed at once (4x CPU slowdown): median ${med(toHome)} ms (runs: ${toHome.join(', ')})`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
