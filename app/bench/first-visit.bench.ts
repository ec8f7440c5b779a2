// A first visit on a weak phone link: a fresh profile, no service worker, 1.6 Mbps down with
// 150 ms round trips and a 4x slower CPU. Prints the median time from navigation to a usable
// sign-in screen and the bytes that crossed the wire before then (compressed, as sent). Then the
// same first visit with the offline worker: what it cost on the wire until the whole build was
// stored, and what of it was downloaded twice.
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { chromiumPath, dist, median, startServer } from './stand-in-server';
import { report } from './table';

const RUNS = Number(process.env.FIRST_VISIT_RUNS ?? 3);
const GOAL_MS = 2500;
const GOAL_BYTES = 700_000;
// The slow-4G profile: throughput in bytes per second, latency added to every request.
const LINK = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;

// Recorded by the page itself (time since navigation start), so polling adds nothing.
const MARK = `
  new MutationObserver(() => {
    const b = document.querySelector('[data-testid=sign_in]');
    if (b && !b.disabled && window.__signInReady === undefined) window.__signInReady = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
  // When the sign-in's Arabic face (regular) has arrived: text drawn before then swaps.
  document.fonts.addEventListener('loadingdone', (e) => {
    for (const f of e.fontfaces)
      if (f.family.replace(/"/g, '') === 'IBM Plex Sans Arabic' && f.weight === '400' && window.__arabicFace === undefined)
        window.__arabicFace = performance.now();
  });
`;

interface Transfer {
  url: string;
  /** wall-clock ms when the last byte arrived */
  end: number;
  /** bytes on the wire: headers and the (compressed) body */
  wire: number;
}

/** Throttles the page (its dedicated workers share its link) and slows its CPU. */
async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

interface Visit {
  ms: number;
  /** how long after the sign-in was usable its Arabic face arrived (negative: before) */
  fontLate: number;
  transfers: Transfer[];
}

async function oneVisit(browser: Browser, origin: string): Promise<Visit> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(MARK);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    // The context's events include the database worker's own fetches.
    const transfers: Transfer[] = [];
    const sizes: Promise<void>[] = [];
    context.on('requestfinished', (r) => {
      sizes.push(
        Promise.all([r.sizes(), r.response()]).then(([s, response]) => {
          const t = r.timing();
          // A worker's own script reports no body size; its length header tells it.
          const body = s.responseBodySize || Number(response?.headers()['content-length'] ?? 0);
          transfers.push({
            url: r.url(),
            end: t.startTime + t.responseEnd,
            wire: s.responseHeadersSize + body,
          });
        }),
      );
    });
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as { __signInReady?: number }).__signInReady !== undefined,
      null,
      {
        timeout: 120_000,
      },
    );
    await page.waitForFunction(() => (window as { __arabicFace?: number }).__arabicFace !== undefined, null, {
      timeout: 120_000,
    });
    const { ms, at, face } = await page.evaluate(() => {
      const w = window as unknown as { __signInReady: number; __arabicFace: number };
      return { ms: w.__signInReady, at: performance.timeOrigin + w.__signInReady, face: w.__arabicFace };
    });
    await Promise.allSettled(sizes);
    return { ms, fontLate: face - ms, transfers: transfers.filter((t) => t.end <= at) };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`;

/**
 * A first visit with the service worker, until it has stored the whole build. The browser trusts
 * the stand-in certificate here (by its key), as a phone trusts a real server's: with an untrusted
 * one it keeps nothing in its HTTP cache, and that is not what a user's browser does.
 */
async function offlineCopy(
  trusted: boolean,
): Promise<{ total: number; twice: { path: string; bytes: number }[] }> {
  const server = await startServer();
  const cert = new X509Certificate(server.ca);
  const spki = createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const assets = new Set([...sw.matchAll(/"url":"(assets\/[^"]+)"/g)].map((m) => m[1])).size;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [trusted ? `--ignore-certificate-errors-spki-list=${spki}` : '--ignore-certificate-errors'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      ignoreHTTPSErrors: !trusted,
    });
    const fetched: { path: string; bytes: number }[] = [];
    const sizes: Promise<void>[] = [];
    context.on('requestfinished', (r) => {
      sizes.push(
        Promise.all([r.sizes(), r.response()]).then(([s, response]) => {
          // A page request the worker answered is counted where the worker fetched it, if it did.
          if (!r.serviceWorker() && response?.fromServiceWorker()) return;
          // Nothing crossed the wire for an answer from the HTTP cache.
          if (s.responseBodySize > 0)
            fetched.push({ path: new URL(r.url()).pathname, bytes: s.responseBodySize });
        }),
      );
    });
    const page = await context.newPage();
    await page.goto(server.origin + '/');
    await page.getByTestId('sign_in').waitFor();
    if (sw.includes('tovik-assets'))
      await page.waitForFunction(
        async (n) => (await (await caches.open('tovik-assets')).keys()).length >= n,
        assets,
        { timeout: 120_000, polling: 250 },
      );
    // A worker that stores the whole build while it installs (earlier builds): done once it controls.
    else
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 120_000,
      });
    // The worker's network events arrive a moment after its cache writes.
    for (let n = -1; n !== sizes.length;) {
      n = sizes.length;
      await page.waitForTimeout(1000);
      await Promise.allSettled(sizes);
    }
    const byPath = new Map<string, { path: string; bytes: number }[]>();
    for (const f of fetched) byPath.set(f.path, [...(byPath.get(f.path) ?? []), f]);
    const twice = [...byPath.values()]
      .filter((l) => l.length > 1)
      .map((l) => ({ path: l[0].path, bytes: l.slice(1).reduce((s, f) => s + f.bytes, 0) }));
    if (process.env.FIRST_VISIT_FILES)
      for (const f of [...fetched].sort((x, y) => y.bytes - x.bytes).slice(0, 12))
        console.log(`  ${kb(f.bytes).padStart(7)}  ${f.path}`);
    return { total: fetched.reduce((s, f) => s + f.bytes, 0), twice };
  } finally {
    await browser.close();
    await server.stop();
  }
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
    const times: number[] = [];
    const bytes: number[] = [];
    const late: number[] = [];
    let last: Transfer[] = [];
    for (let i = 0; i < RUNS; i++) {
      const visit = await oneVisit(browser, server.origin);
      times.push(visit.ms);
      late.push(visit.fontLate);
      bytes.push(visit.transfers.reduce((s, t) => s + t.wire, 0));
      last = visit.transfers;
    }
    const t = median(times);
    const b = median(bytes);
    const what = `first visit, 1.6 Mbps down / 150 ms RTT / ${CPU_SLOWDOWN}x CPU, navigation → sign-in usable`;
    console.log(
      `${what}: median of ${RUNS} runs: ${times.map((x) => (x / 1000).toFixed(2) + ' s').join(', ')}`,
    );
    report({
      what,
      figure: `${(t / 1000).toFixed(2)} s`,
      goal: `≤ ${(GOAL_MS / 1000).toFixed(1)} s`,
      met: t <= GOAL_MS,
    });
    report({
      what: 'bytes fetched before the sign-in is usable (on the wire)',
      figure: kb(b),
      goal: `≤ ${kb(GOAL_BYTES)}`,
      met: b <= GOAL_BYTES,
    });
    const l = median(late);
    console.log(
      `  the sign-in's Arabic face arrived ${Math.abs(l).toFixed(0)} ms ${l <= 0 ? 'before' : 'after'} the sign-in was usable (median; runs: ${late.map((x) => x.toFixed(0)).join(', ')} ms)`,
    );
    if (process.env.FIRST_VISIT_FILES)
      for (const f of last.sort((x, y) => y.wire - x.wire))
        console.log(`  ${kb(f.wire).padStart(7)}  ${new URL(f.url).pathname}`);
  } finally {
    await browser.close();
    await server.stop();
  }

  for (const trusted of [true, false]) {
    const copy = await offlineCopy(trusted);
    const again = copy.twice.reduce((s, f) => s + f.bytes, 0);
    const how = trusted ? 'certificate trusted' : 'certificate errors ignored, so no HTTP cache';
    console.log(
      `first visit with the offline worker (${how}), until the whole build is stored: ${kb(copy.total)} on the wire; ` +
        `downloaded twice: ${copy.twice.length ? copy.twice.map((f) => `${f.path} (${kb(f.bytes)})`).join(', ') : 'nothing'}`,
    );
    const wasmTwice = copy.twice.some((f) => f.path.endsWith('.wasm'));
    report({
      what: `offline copy after the first visit, ${how}: downloaded a second time`,
      figure: `${kb(again)} (${copy.twice.length} files${wasmTwice ? ', the wasm among them' : ''})`,
      goal: trusted ? 'nothing' : 'not the wasm',
      met: trusted ? copy.twice.length === 0 : !wasmTwice,
    });
  }
}
