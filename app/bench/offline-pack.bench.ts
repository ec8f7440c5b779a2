// The offline pack of the demo collector's day: how long "Prepare again" takes and how many bytes
// it moves, on this machine and on the field's slow mobile link (1.6 Mbps down, 750 Kbps up, 150 ms
// round trip, through the DevTools protocol).
//
// What is counted: bytes down are what came over the wire for the API, headers included; bytes up
// are each request's line, headers and body as text (a real HTTP/2 connection sends a header line
// it already sent as one HPACK byte: that smaller figure is printed beside it). The link's
// emulation moves every answer in whole 1,500-byte packets, one answer's packets after another's,
// so on it an answer of 200 bytes takes as long as one of 1,500: the packets down are counted too.
// The floor the time is set against: the two round trips the pack cannot avoid (the day's lists,
// then the customers' reads) plus the longer of sending the bytes up and receiving the packets down.
// The same floor from the bytes down alone is printed beside it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath, dist, median, startServer } from './stand-in-server';
import { ratio, report } from './table';

const PASSWORD = process.env.TOVIK_DEMO_PASSWORD ?? 'Tovik-Demo-2026';
/** bytes per second: 1.6 Mbps down, 750 Kbps up */
const SLOW = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const ROUNDS = 9;
const GOAL = 1.3;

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

interface Traffic {
  down: number;
  /** `down` in the whole packets the emulated link moves them in */
  downPackets: number;
  up: number;
  /** `up` as a real HTTP/2 connection would send it */
  upHpack: number;
  requests: number;
  /** most API requests in flight at once */
  peak: number;
  protocols: Set<string>;
}

/** Header lines an HTTP/2 connection has sent once: HPACK sends each again as one byte. */
const sentOnConnection = new Set<string>();

/** A request's line, headers and body as text (HTTP/2's pseudo-headers standing for the line). */
function textBytes(target: string, headers: [string, string][], body: number): number {
  const lines = headers.filter(([k]) => !k.startsWith(':'));
  return (
    `GET ${target} HTTP/1.1\r\n\r\n`.length +
    lines.reduce((n, [k, v]) => n + k.length + v.length + 4, 0) +
    body
  );
}

/** What one request sends up over an HTTP/2 connection: repeated header lines as one byte each. */
function hpackBytes(target: string, headers: [string, string][], body: number): number {
  // A frame header for the headers and one for a body; the path is new every time.
  let n = 9 + (body > 0 ? 9 + body : 0) + target.length + 2;
  for (const [k, v] of headers) {
    if (k === ':path') continue;
    const line = `${k}: ${v}`;
    n += sentOnConnection.has(line) ? 1 : k.length + v.length + 2;
    sentOnConnection.add(line);
  }
  return n;
}

/** The API's traffic while `work` runs. */
async function apiTraffic(cdp: CDPSession, work: () => Promise<void>): Promise<Traffic> {
  const api = new Map<
    string,
    { target: string; body: number; headers: [string, string][]; protocol?: string }
  >();
  const open = new Set<string>();
  const t: Traffic = {
    down: 0,
    downPackets: 0,
    up: 0,
    upHpack: 0,
    requests: 0,
    peak: 0,
    protocols: new Set(),
  };
  const onRequest = (e: { requestId: string; request: { url: string; postData?: string } }) => {
    const url = new URL(e.request.url);
    if (!url.pathname.startsWith('/api/')) return;
    api.set(e.requestId, {
      target: url.pathname + url.search,
      body: Buffer.byteLength(e.request.postData ?? ''),
      headers: [],
    });
    open.add(e.requestId);
    t.peak = Math.max(t.peak, open.size);
  };
  // The headers as they went out (cookies and the connection's own included).
  const onExtra = (e: { requestId: string; headers: Record<string, string> }) => {
    const r = api.get(e.requestId);
    if (r) r.headers = Object.entries(e.headers).map(([k, v]) => [k.toLowerCase(), String(v)]);
  };
  const onResponse = (e: { requestId: string; response: { protocol?: string } }) => {
    const r = api.get(e.requestId);
    if (!r || !e.response.protocol) return;
    r.protocol = e.response.protocol;
    t.protocols.add(e.response.protocol);
  };
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    const r = api.get(e.requestId);
    if (!r) return;
    t.down += e.encodedDataLength;
    t.downPackets += Math.ceil(e.encodedDataLength / PACKET) * PACKET;
    t.up += textBytes(r.target, r.headers, r.body);
    t.upHpack +=
      r.protocol === 'h2' ? hpackBytes(r.target, r.headers, r.body) : textBytes(r.target, r.headers, r.body);
    open.delete(e.requestId);
  };
  const onFailed = (e: { requestId: string }) => open.delete(e.requestId);
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.requestWillBeSentExtraInfo', onExtra);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  cdp.on('Network.loadingFailed', onFailed);
  try {
    await work();
  } finally {
    cdp.off('Network.requestWillBeSent', onRequest);
    cdp.off('Network.requestWillBeSentExtraInfo', onExtra);
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.loadingFinished', onFinished);
    cdp.off('Network.loadingFailed', onFailed);
  }
  t.requests = api.size;
  return t;
}

/** The emulated link's packet size (its bytes per packet down). */
const PACKET = 1500;

/** The least time these bytes take on the slow link, in ms: down in packets, or in plain bytes. */
function floorMs(t: Traffic, down: 'packets' | 'bytes' = 'packets'): number {
  const bytesDown = down === 'packets' ? t.downPackets : t.down;
  return (
    2 * SLOW.latency + 1000 * Math.max(bytesDown / SLOW.downloadThroughput, t.up / SLOW.uploadThroughput)
  );
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

/**
 * One "Prepare again", timed in the page on its own clock: from the tap's click event to the card
 * turning "done" again after it left that phase. Neither a polling step nor the DevTools
 * protocol's round trips enter the figure (a 50 ms poll was up to a tenth of a run on the link).
 */
async function prepare(page: Page): Promise<{ ms: number; count: string }> {
  // Handed over as text: the bundler's helpers for named functions do not exist in the page. The
  // expression ends in undefined, or the evaluation would wait for the run it sets up.
  await page.evaluate(`window.packRun = new Promise((resolve) => {
    const phase = () =>
      document.querySelector('[data-screen=home] [data-testid=pack_card]')?.getAttribute('data-phase');
    let start = NaN;
    let left = false;
    document.addEventListener('click', () => { start = performance.now(); }, { capture: true, once: true });
    const seen = new MutationObserver((records) => {
      if (Number.isNaN(start)) return;
      if (records.some((r) => r.type === 'attributes' && r.oldValue !== 'done') || phase() !== 'done')
        left = true;
      if (left && phase() === 'done') {
        seen.disconnect();
        resolve(performance.now() - start);
      }
    });
    seen.observe(document.body, {
      subtree: true, childList: true, attributes: true, attributeFilter: ['data-phase'], attributeOldValue: true,
    });
  }); undefined`);
  await card(page).getByTestId('pack_prepare').click();
  const ms = Number(await page.evaluate('window.packRun'));
  return { ms, count: (await card(page).getByTestId('pack_count').textContent()) ?? '' };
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
    let here = { ms: 0, count: '' };
    const local = await apiTraffic(cdp, async () => {
      here = await prepare(page);
    });
    console.log(
      `offline pack, this machine: ${here.count} customers in ${(here.ms / 1000).toFixed(2)} s; ` +
        `${local.requests} requests, ${kib(local.down)} down, ${kib(local.up)} up, ` +
        `at most ${local.peak} in flight, ${[...local.protocols].join('/')}`,
    );
    report({
      what: 'offline pack (this machine)',
      figure: `${(here.ms / 1000).toFixed(3)} s, ${local.requests} requests`,
      goal: 'measured',
      met: true,
    });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW });
    const rounds: { ms: number; floor: number; t: Traffic; count: string }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let run = { ms: 0, count: '' };
      const t = await apiTraffic(cdp, async () => {
        run = await prepare(page);
      });
      rounds.push({ ms: run.ms, floor: floorMs(t), t, count: run.count });
      console.log(
        `offline pack, 1.6 Mbps down / 750 Kbps up / 150 ms, round ${i + 1}: ${run.count} customers in ` +
          `${(run.ms / 1000).toFixed(2)} s; ${t.requests} requests, ${kib(t.down)} down, ${kib(t.up)} up ` +
          `(${kib(t.upHpack)} as HPACK would send it), at most ${t.peak} in flight, ${[...t.protocols].join('/')}; floor ${(floorMs(t) / 1000).toFixed(2)} s ` +
          `(${kib(t.downPackets)} in packets down; from the bytes alone ${(floorMs(t, 'bytes') / 1000).toFixed(2)} s)`,
      );
    }
    const r = median(rounds.map((x) => x.ms / x.floor));
    const rBytes = median(rounds.map((x) => x.ms / floorMs(x.t, 'bytes')));
    const mid = rounds[Math.floor(ROUNDS / 2)];
    report({
      what: 'offline pack (1.6 Mbps down / 750 Kbps up / 150 ms) vs floor of its bytes',
      figure: `${ratio(r)} (${(median(rounds.map((x) => x.ms)) / 1000).toFixed(2)} s; ${mid.t.requests} requests, ${kib(mid.t.down)} down, ${kib(mid.t.up)} up)`,
      goal: `≤ ${GOAL}x`,
      met: r <= GOAL,
    });
    report({
      what: 'offline pack (same link) vs floor of its bytes, answers not rounded to packets (information)',
      figure: ratio(rBytes),
      goal: 'measured',
      met: true,
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}
