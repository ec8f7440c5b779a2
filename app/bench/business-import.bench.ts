// Import screen figures in Chromium against the stand-in server:
// 1. a spreadsheet just under the 20 MB limit: time from choosing it to the preview, and the page's
//    JS heap while it uploads (the picked file goes to the upload as a Blob streamed from disk, so the
//    heap must stay far below the file's size);
// 2. the preview of a 40-column sheet (5 preview rows, 19 mapping drop-downs) on a phone-class CPU
//    (4x slowdown): time from the upload's answer to an interactive screen (all 19 mapping rows drawn
//    and no long task left), median of several runs.
import { createWriteStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { chromiumPath, dist, median, startServer } from './stand-in-server';

/**
 * Applies to the wide preview only; the large upload is measured once.
 */
const RUNS = Number(process.env.IMPORT_RUNS ?? 5);
/**
 * 20 × 1,048,576 bytes.
 */
const LIMIT = 20_971_520;
const mib = (n: number) => (n / 1_048_576).toFixed(1) + ' MiB';

/** A CSV of realistic customer rows, grown to just under the size limit. */
async function bigCsv(path: string): Promise<number> {
  // Rows are written as a stream, so the file is never held in memory as one string.
  const out = createWriteStream(path);
  const header = 'Customer Name,Reference,Outstanding Amount,Currency,Phone,Notes\n';
  out.write(header);
  // Counts characters, which equals bytes here because the header and every row are plain ASCII.
  // Text outside ASCII would make the file larger than this count.
  let size = header.length;
  let i = 0;
  // Stops 4,096 bytes short of the limit, at 20,967,424.
  const target = LIMIT - 4096;
  while (size < target) {
    // Row 0 reads Customer 0, BIG-0, 1000.00, SAR, 0510000000. The amount climbs by 1.25 a row up
    // to 7248.75 at row 4,999 and then starts again at 1000.00.
    const line = `Customer ${i},BIG-${i},${(1000 + (i % 5000) * 1.25).toFixed(2)},SAR,05${String(10_000_000 + i).slice(-8)},imported from the branch system batch ${i % 97}\n`;
    // Tested before the write, so the row that would pass the target is never written.
    if (size + line.length > target) break;
    // A false result means the stream's buffer is full, not that the row was refused, so the row
    // still counts towards the size after the wait. Without the wait, rows would pile up in memory
    // faster than the disk takes them.
    if (!out.write(line)) await new Promise<void>((r) => out.once('drain', () => r()));
    size += line.length;
    i++;
  }
  // The callback runs once everything has been handed to the file, so the size read next is the
  // final one.
  await new Promise<void>((r) => out.end(r));
  return statSync(path).size;
}

function wideCsv(path: string): void {
  // Three columns have real names and the other 37 run from Column 3 to Column 39.
  const cols = Array.from({ length: 40 }, (_, i) =>
    i === 0 ? 'Customer Name' : i === 1 ? 'Outstanding Amount' : i === 2 ? 'Currency' : 'Column ' + i,
  );
  // Twelve data rows, more than the five the preview shows. Row 2 begins Name 2,102,SAR,v2-3. No
  // value holds a comma, so joining without quotes is enough.
  const rows = Array.from({ length: 12 }, (_, r) =>
    cols
      .map((_, c) => (c === 0 ? 'Name ' + r : c === 1 ? String(100 + r) : c === 2 ? 'SAR' : `v${r}-${c}`))
      .join(','),
  );
  writeFileSync(path, [cols.join(','), ...rows].join('\n') + '\n');
}

async function signedInImportScreen(browser: Browser, origin: string): Promise<Page> {
  // Each call opens a new context with empty storage, so every run goes through the language
  // choice and sign-in again and nothing carries over from the run before.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    ignoreHTTPSErrors: true,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.getByTestId('lang_en').click();
  await page.getByTestId('username').fill('admin');
  await page.getByTestId('employeeId').fill('A-0001');
  await page.getByTestId('password').fill(process.env.TOVIK_DEMO_PASSWORD ?? 'Tovik-Demo-2026');
  await page.getByTestId('sign_in').click();
  await page.locator('.tv-org').first().click();
  await page.getByTestId('open_drawer').click();
  await page.getByTestId('nav_excel_import').click();
  // Returning only when the file button is present keeps sign-in and navigation out of the
  // callers' timings.
  await page.getByTestId('choose_file').waitFor();
  return page;
}

async function choose(page: Page, path: string): Promise<void> {
  // The wait for the chooser starts together with the click; waiting only after the click could
  // miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('choose_file').click(),
  ]);
  await chooser.setFiles(path);
}

/**
 * Page script kept as text, so the doubled backslashes reach the page as single ones. All marks
 * are on the page's own performance clock, which makes them comparable. The first appearance of
 * the preview and of the 19th mapping button is kept, while longEnd keeps moving to the end of the
 * latest long task.
 */
const MARKS = `
  window.__m = { longEnd: 0 };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (/\\/api\\/imports$/.test(e.name)) window.__m.response = e.responseEnd;
  }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__m.longEnd = Math.max(window.__m.longEnd, e.startTime + e.duration);
  }).observe({ type: 'longtask' });
  new MutationObserver(() => {
    if (window.__m.shown === undefined && document.querySelector('[data-testid=import_preview]')) window.__m.shown = performance.now();
    if (window.__m.upgraded === undefined && document.querySelectorAll('[data-testid=mapping] button').length === 19) window.__m.upgraded = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

export default async function (): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('skipped: build the app first (npm run build -w app)');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'tovik-import-bench-'));
  const server = await startServer();
  const executablePath = chromiumPath();
  const browser = await chromium.launch({ executablePath });
  try {
    // 1. The 20 MB upload.
    const big = join(work, 'big-customers.csv');
    const size = await bigCsv(big);
    const page = await signedInImportScreen(browser, server.origin);
    const cdp = await page.context().newCDPSession(page);
    // Collects garbage first, so what sign-in left behind does not raise the baseline.
    await cdp.send('HeapProfiler.collectGarbage');
    const base = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    let peak = base;
    let sampling = true;
    // Started without await so that it runs beside the upload. It waits 20 ms after each reading,
    // so a spike between two readings is not seen, and it forces no collection, so the peak
    // includes garbage not yet freed.
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        peak = Math.max(peak, usedSize);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // The clock runs in this process and starts before the click, so the figure includes opening
    // the chooser.
    const t0 = Date.now();
    await choose(page, big);
    await page.getByTestId('import_preview').waitFor({ timeout: 170_000 });
    const toPreview = Date.now() - t0;
    sampling = false;
    // Lets the last reading finish, so the peak is final and no DevTools call is still open when
    // the context closes.
    await sampler;
    console.log(
      `20 MB upload: file ${mib(size)} (${size} bytes), choose to preview ${(toPreview / 1000).toFixed(2)} s`,
    );
    console.log(
      `  JS heap: before ${mib(base)}, peak while uploading ${mib(peak)} (+${mib(peak - base)}; the file is ${mib(size)})`,
    );
    await page.context().close();

    // 2. The wide preview on a 4x slower CPU.
    const wide = join(work, 'wide-40-columns.csv');
    wideCsv(wide);
    const times: number[] = [];
    const shown: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const p = await signedInImportScreen(browser, server.origin);
      const c = await p.context().newCDPSession(p);
      // Must be in place before the file is chosen, or the answer and the first drawing could pass
      // unrecorded.
      await p.evaluate(MARKS);
      // Slowed only now, so sign-in runs at full speed.
      await c.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await choose(p, wide);
      await p.waitForFunction(() => (window as any).__m.upgraded !== undefined, undefined, {
        timeout: 60_000,
      });
      // Let any long task that follows the upgrade finish and be reported.
      await p.waitForTimeout(1500);
      const m = (await p.evaluate(() => (window as any).__m)) as {
        response: number;
        shown: number;
        upgraded: number;
        longEnd: number;
      };
      // The later of the two ends counts. With the answer at 1,000, the 19th button at 1,400 and
      // the last long task ending at 1,650, the run is 650 ms; had that task ended at 1,200, it
      // would be 400 ms.
      times.push(Math.max(m.upgraded, m.longEnd) - m.response);
      shown.push(m.shown - m.response);
      await p.context().close();
    }
    console.log(
      `Preview of 40 columns x 5 rows with 19 drop-downs, 4x CPU slowdown: answer to first drawn ${median(shown).toFixed(0)} ms, to interactive median ${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`,
    );
  } finally {
    await browser.close();
    await server.stop();
    // Removes both CSV files, also when a step above failed.
    rmSync(work, { recursive: true, force: true });
  }
}
