// The storage layers inside Chromium, over the web adapters, each against a floor doing the same
// work in alternating rounds: FieldCipher against the native pieces it needs (UTF-8, WebCrypto,
// the engine's Base64), on an ASCII and an Arabic text; the cache pair against sealing, storing,
// reading, opening and parsing the same page on the same driver; a flush of 1,000 queued call logs
// (SQLite on OPFS) against a bare flush doing the same row work and POSTs, with the time one save
// takes to be on disk. The earlier references (WebCrypto alone, plain POSTs) stay, for information. Served by Vite over HTTPS (the API client speaks only HTTPS), the API answered in process.
import type { Plugin } from 'vite';
import { openBenchPage } from './browser-page';
import { ratio, report } from './table';

const COUNT = 1000;
const ROUNDS = 11;

/** Answers the call-log POSTs the way the server does, as little work as possible. */
function callLogs(): Plugin {
  // Counts across the whole run, warm-up and all rounds included, so no two answers carry the same
  // id; the first is 1.
  let served = 0;
  return {
    name: 'bench-call-logs',
    configureServer(server) {
      // Answers the request itself and never calls on to the next handler, so Vite's own
      // middleware does not see these POSTs.
      server.middlewares.use('/api/call-logs', (req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          JSON.parse(body);
          res.statusCode = 201;
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify({ callLog: { id: ++served } }));
        });
      });
    },
  };
}

export default async function (): Promise<void> {
  const opened = await openBenchPage('index.html', [callLogs()]);
  if (!opened) return;
  const { page } = opened;
  try {
    const bench = () => page.evaluate(() => window.bench.engineBase64);
    const engineBase64 = await bench();

    const c = await page.evaluate(() => window.bench.cipher());
    console.log(`cipher in Chromium (${engineBase64 ? "the engine's Base64" : 'Base64 in script'})`);
    console.log(`  FieldCipher 16 KB encrypt+decrypt  ${c.field.toFixed(1)} µs`);
    console.log(`  WebCrypto alone, same bytes        ${c.webcrypto.toFixed(1)} µs`);
    console.log(`  ratio                              ${ratio(c.field / c.webcrypto)}`);
    console.log(
      `  (WebCrypto + the text's UTF-8 both ways, no Base64: ${ratio(c.utf8Only / c.webcrypto)} of WebCrypto alone)`,
    );
    const pieces = await page.evaluate(() => window.bench.cipherPieces());
    for (const [name, p] of Object.entries(pieces)) {
      console.log(
        `  FieldCipher 16 KB ${name.padEnd(6)} ${p.field.toFixed(1)} µs; the sum of its native pieces ${p.pieces.toFixed(1)} µs; median of the rounds' ratios ${ratio(p.ratio)}`,
      );
      report({
        what: `FieldCipher 16 KB ${name} vs the sum of its native pieces (Chromium)`,
        figure: ratio(p.ratio),
        goal: '≤ 1.5x',
        met: p.ratio <= 1.5,
      });
    }
    report({
      what: 'for information: FieldCipher 16 KB vs WebCrypto alone (Chromium)',
      figure: ratio(c.field / c.webcrypto),
      goal: '(earlier ≤ 1.5x)',
      met: true,
      info: true,
    });

    const cache = await page.evaluate(() => window.bench.cachePair());
    console.log(
      `cache pair in Chromium (OPFS), 25-row page: ${(cache.ours / 1000).toFixed(2)} ms; seal+store+read+open+parse on the same driver: ${(cache.floor / 1000).toFixed(2)} ms: ${ratio(cache.ours / cache.floor)}`,
    );
    report({
      what: 'cache putCache+getCache vs seal+store+read+open+parse (Chromium, OPFS)',
      figure: ratio(cache.ours / cache.floor),
      goal: '≤ 1.2x',
      met: cache.ours / cache.floor <= 1.2,
    });

    const f = await page.evaluate(([n, r]) => window.bench.flush(n, r), [COUNT, ROUNDS] as const);
    if (f.sent !== COUNT) throw new Error(`flush sent ${f.sent} of ${COUNT}`);
    console.log(`flush in Chromium, SQLite on OPFS`);
    console.log(`  flush of ${COUNT} queued call logs  ${f.flushMs.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`  ${COUNT} plain sequential POSTs      ${f.plainMs.toFixed(0)} ms`);
    console.log(`  the same through the API client    ${f.clientMs.toFixed(0)} ms`);
    console.log(`  ratio                              ${ratio(f.flushMs / f.plainMs)}`);
    console.log(`  bare flush, same row work          ${f.bareMs.toFixed(0)} ms`);
    console.log(
      `  rounds, flush / plain POSTs (ms)   ${f.rounds.map((r) => `${r.flushMs.toFixed(0)}/${r.plainMs.toFixed(0)} = ${(r.flushMs / r.plainMs).toFixed(2)}`).join('; ')}`,
    );
    console.log(
      `  rounds, flush / bare flush (ms)    ${f.rounds.map((r) => `${r.flushMs.toFixed(0)}/${r.bareMs.toFixed(0)} = ${(r.flushMs / r.bareMs).toFixed(2)}`).join('; ')}`,
    );
    const roundRatios = f.rounds.map((r) => r.flushMs / r.bareMs).sort((a, b) => a - b);
    const vsBare = roundRatios[Math.floor(roundRatios.length / 2)];
    console.log(
      `  one save on disk                   ${f.saveMs.toFixed(1)} ms median, ${f.saveP90Ms.toFixed(1)} ms p90`,
    );
    report({
      what: `flush of ${COUNT} call logs vs a bare flush of the same rows (Chromium, OPFS)`,
      figure: ratio(vsBare),
      goal: '≤ 1.10x',
      met: vsBare <= 1.1,
    });
    report({
      what: `for information: the flush vs ${COUNT} plain POSTs (Chromium, OPFS)`,
      figure: ratio(f.flushMs / f.plainMs),
      goal: '(earlier ≤ 1.15x)',
      met: true,
      info: true,
    });
    const b = await page.evaluate(() => window.bench.backendSaves(5, 20));
    console.log('one call-log save on disk, by storage (Chromium, median of 100 each, rounds alternating)');
    console.log(`  OPFS       ${b.opfsMs.toFixed(1)} ms`);
    console.log(`  IndexedDB  ${b.idbMs.toFixed(1)} ms`);
    report({
      what: 'one call-log save on disk, IndexedDB vs OPFS (Chromium)',
      figure: `${ratio(b.idbMs / b.opfsMs)} (${b.idbMs.toFixed(1)} / ${b.opfsMs.toFixed(1)} ms)`,
      goal: '(for information)',
      met: true,
    });
    report({
      what: 'one call-log save on disk (Chromium, OPFS)',
      figure: `${f.saveMs.toFixed(1)} ms`,
      goal: '(one commit)',
      met: true,
      info: true,
    });
  } finally {
    await opened.close();
  }
}
