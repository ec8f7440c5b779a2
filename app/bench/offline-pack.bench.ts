// The offline pack of the demo collector's day: how long "Prepare again" takes and how many bytes
// it moves, on this machine and under a slow mobile link (1.6 Mbps each way, 150 ms round trip,
// through the DevTools protocol). Bytes are what went over the wire for the API, headers included.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath, dist, startServer } from './stand-in-server';
import { report } from './table';

/**
 * A phone-like Chromium page signs in, waits for the automatic pack to finish, then prepares the
 * pack twice: first on the plain connection, then on the slow one. The pack card's data-phase
 * attribute tells when a pack is done, while DevTools network events, collected around each run,
 * give the requests and bytes. Both runs use the same page and session, so the second starts from
 * whatever the first left behind. The results carry no threshold and are recorded as measurements.
 */
const PASSWORD = process.env.TOVIK_DEMO_PASSWORD ?? 'Tovik-Demo-2026';
/**
 * DevTools takes throughput in bytes per second and latency in milliseconds: 1,600,000 bits per
 * second divided by 8 is 200,000.
 */
const SLOW = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 };

const card = (page: Page) => page.locator('[data-screen=home] [data-testid=pack_card]');

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByTestId('lang_en').click();
  await page.getByTestId('username').fill('collector');
  await page.getByTestId('employeeId').fill('C-0001');
  await page.getByTestId('password').fill(PASSWORD);
  await page.getByTestId('sign_in').click();
  await page.getByTestId('welcome').waitFor({ timeout: 30_000 });
}

/** API bytes on the wire while `work` runs. */
async function apiBytes(
  cdp: CDPSession,
  work: () => Promise<void>,
): Promise<{ bytes: number; requests: number }> {
  // The finish event carries no URL, so API requests are remembered by id when they are sent and
  // matched when they finish.
  const api = new Set<string>();
  let bytes = 0;
  const onRequest = (e: { requestId: string; request: { url: string } }) => {
    // Testing the path alone keeps out a page or asset that merely has /api/ in its query string.
    if (new URL(e.request.url).pathname.startsWith('/api/')) api.add(e.requestId);
  };
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    // encodedDataLength is the size received, before decompression. A request that fails raises a
    // different event, so it counts among the requests but adds no bytes.
    if (api.has(e.requestId)) bytes += e.encodedDataLength;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.loadingFinished', onFinished);
  try {
    await work();
  } finally {
    // The listeners come off even when the work throws, so one measurement never goes on counting
    // during the next.
    cdp.off('Network.requestWillBeSent', onRequest);
    cdp.off('Network.loadingFinished', onFinished);
  }
  return { bytes, requests: api.size };
}

async function prepare(page: Page): Promise<{ ms: number; count: string }> {
  // Timed from outside the page, so the figure includes delivering the click and up to about 50 ms
  // of polling delay.
  const t0 = Date.now();
  await card(page).getByTestId('pack_prepare').click();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-screen=home] [data-testid=pack_card]')?.getAttribute('data-phase') ===
      'done',
    undefined,
    { timeout: 600_000, polling: 50 },
  );
  return { ms: Date.now() - t0, count: (await card(page).getByTestId('pack_count').textContent()) ?? '' };
}

export default async function (): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('skipped: no build (npm run build -w app)');
    return;
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The session reports no network events until this domain is enabled, and apiBytes would then
    // count nothing.
    await cdp.send('Network.enable');
    await signIn(page, server.origin);
    // The pack starts by itself after sign-in; the figures are of a run asked for afterwards.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-screen=home] [data-testid=pack_card]')?.getAttribute('data-phase') ===
        'done',
      undefined,
      { timeout: 600_000 },
    );
    // The unthrottled run has to come first: emulated conditions stay in force on the session once
    // set, and nothing here clears them.
    for (const [name, conditions] of [
      ['this machine', undefined],
      ['1.6 Mbps, 150 ms', SLOW],
    ] as const) {
      if (conditions) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
      // apiBytes expects work that returns nothing, so the result of prepare is carried out
      // through this variable.
      let run = { ms: 0, count: '' };
      const { bytes, requests } = await apiBytes(cdp, async () => {
        run = await prepare(page);
      });
      console.log(
        `offline pack, ${name}: ${run.count} customers in ${(run.ms / 1000).toFixed(1)} s, ` +
          `${requests} requests, ${(bytes / 1024).toFixed(0)} KiB`,
      );
      // There is no limit to judge against, so met is fixed at true and the row only records the
      // figures.
      report({
        what: `offline pack (${name})`,
        figure: `${(run.ms / 1000).toFixed(1)} s, ${(bytes / 1024).toFixed(0)} KiB, ${requests} requests`,
        goal: 'measured',
        met: true,
      });
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}
