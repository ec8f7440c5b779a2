// Growth: a queue of 10,000 pending call logs (time from the start of a flush to its first request
// reaching the server, and the queue screen's first page), and the cache file after 3,000 distinct
// reads of 20 KB pages (the cache keeps to its size budget). Node adapters, real files.
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/core/api';
import { FieldCipher } from '../src/core/cipher';
import { LocalDb, type OutboxOp } from '../src/data/local-db';
import { MemorySecretStore } from '../src/platform/memory-secret-store';
import { nodeCipherBackend } from '../src/platform/node-cipher';
import { nodeSqliteFactory } from '../src/platform/node-sqlite';
import { sendJson, startHttpsServer } from '../src/test-support/https-server';
import { SyncEngine } from '../src/sync/sync-engine';
import { QUEUE_PAGE, readQueue } from '../src/ui/screens/system-rules';
import { median } from './stand-in-server';
import { report } from './table';

/**
 * Two measurements run one after the other, sharing a cipher and a temporary directory but using
 * separate database files. The first fills the outbox directly, then flushes it five times against
 * a server that answers 503, taking the arrival time of the first request and timing a read of the
 * queue's first page after each flush. The second writes distinct cache pages while sampling the
 * size on disk, and judges the highest size seen.
 */
const PENDING = 10_000;
const READS = 3_000;
const MB = 1024 * 1024;

/**
 * SQLite may hold recent writes in a -wal or -journal file beside the database, so all three are
 * added up. A file that does not exist counts as zero: 10 MB plus a 4 MB -wal gives 14 MB.
 */
function fileBytes(path: string): number {
  return ['', '-wal', '-journal'].reduce(
    (n, s) => n + (existsSync(path + s) ? statSync(path + s).size : 0),
    0,
  );
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovik-growth-bench-'));
  let firstAt = 0;
  const server = await startHttpsServer((_req, res) => {
    // Only the first request after a reset to 0 sets the time; later ones leave it alone. The
    // server runs in this process, so the value can be compared directly with the start time taken
    // in the loop.
    firstAt ||= performance.now();
    // Refused for now: the flush stops at its first row, which is all this measures.
    sendJson(res, 503, { message: 'busy' });
  });
  try {
    const cipher = new FieldCipher(await FieldCipher.newKey(), nodeCipherBackend);
    const path = join(dir, 'queue.db');
    const localDb = new LocalDb(nodeSqliteFactory, path, cipher);
    const api = new ApiClient({
      baseUrlProvider: () => `${server.origin}/api`,
      httpClient: server.httpClient,
      store: new MemorySecretStore({ access_token: 'bench-token' }),
    });
    const engine = new SyncEngine(api, localDb);
    await engine.init();
    // Creation times run from 10,000 ms ago to 1 ms ago, one millisecond apart, so every row is in
    // the past and no two share a time.
    const base = Date.now() - PENDING;
    // Inserts go in 20 batches of 500 concurrent calls. PENDING has to stay a multiple of 500,
    // since each batch is always full: 10,200 would insert 10,500 rows.
    for (let i = 0; i < PENDING; i += 500)
      await Promise.all(
        Array.from({ length: 500 }, (_, j) => {
          // Rows go straight to the database rather than through the engine's enqueue, which lets
          // the bench choose createdAt. Customer ids repeat every 300 rows, from 1000 to 1299.
          const op: OutboxOp = {
            opId: crypto.randomUUID(),
            type: 'call_log',
            payload: {
              customerId: 1000 + ((i + j) % 300),
              callResult: 'ANSWERED',
              notes: `Customer agreed to pay on the tenth; call ${i + j}. العميل وافق على السداد.`,
            },
            status: 'pending',
            attempts: 0,
            createdAt: new Date(base + i + j),
            label: 'Call log · bench',
          };
          return localDb.insertOp(op);
        }),
      );
    const firstSend: number[] = [];
    const firstPage: number[] = [];
    for (let r = 0; r < 5; r++) {
      // Without this reset the handler would keep the first round's time, and later rounds would
      // subtract their start from it.
      firstAt = 0;
      const t = performance.now();
      await engine.flush();
      // Only the stretch up to the request's arrival counts; the 503 answer and the rest of the
      // flush are left out.
      firstSend.push(firstAt - t);
      const p = performance.now();
      const page = await readQueue(localDb, 0, QUEUE_PAGE);
      await localDb.countByStatus();
      firstPage.push(performance.now() - p);
      // A short page, or one reporting nothing after it, would mean the timing covered less work
      // than intended, so the bench stops.
      if (page.ops.length !== QUEUE_PAGE || !page.more) throw new Error('queue page');
    }
    const send = median(firstSend);
    const page = median(firstPage);
    console.log(`${PENDING} pending rows: first request ${send.toFixed(1)} ms after the flush starts`);
    console.log(`  queue screen's first page (${QUEUE_PAGE} rows) and the counts: ${page.toFixed(1)} ms`);
    report({
      what: `${PENDING} pending rows: time to the first send (Node)`,
      figure: `${send.toFixed(1)} ms`,
      goal: '≤ 50 ms',
      met: send <= 50,
    });
    report({
      what: `${PENDING} pending rows: queue screen's first page (Node)`,
      figure: `${page.toFixed(1)} ms`,
      goal: '≤ 100 ms',
      met: page <= 100,
    });
    await (await localDb.db).close();

    // 3,000 distinct pages of about 20 KB, each stored as AppState.fetch stores an answer.
    const cachePath = join(dir, 'cache.db');
    // A file of its own keeps the queued rows out of the measured size.
    const cache = new LocalDb(nodeSqliteFactory, cachePath, cipher);
    // The Arabic part is 7 bytes per repeat in UTF-8, so 8,400 bytes, and the Latin part adds
    // 15,000: 23,400 bytes from 19,800 characters.
    const filler = 'سجل '.repeat(1_200) + 'x'.repeat(15_000);
    let peak = 0;
    for (let i = 0; i < READS; i++) {
      // Each key is new, so nothing is overwritten. 3,000 pages of 23,400 bytes come to about 67
      // MB of plain text, more than the 64 MB goal.
      await cache.putCacheText(`GET /customers?page=${i}`, JSON.stringify({ page: i, filler }), new Date());
      // Sampling every 100 writes catches a height that the file may no longer have at the end.
      if (i % 100 === 0) peak = Math.max(peak, fileBytes(cachePath));
    }
    await (await cache.db).close();
    // The size after closing is one more sample, and the larger of it and the earlier peak is
    // reported.
    const bytes = Math.max(peak, fileBytes(cachePath));
    console.log(
      `cache file after ${READS} distinct reads of ${(Buffer.byteLength(JSON.stringify({ page: 0, filler })) / 1024).toFixed(0)} KB pages: ${(bytes / MB).toFixed(1)} MB (budget ${(cache.cacheBudgetBytes / MB).toFixed(0)} MB)`,
    );
    report({
      what: `cache file after ${READS} distinct reads of 20 KB pages (Node)`,
      figure: `${(bytes / MB).toFixed(1)} MB`,
      goal: '≤ 64 MB',
      met: bytes <= 64 * MB,
    });
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
