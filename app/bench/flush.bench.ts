// A flush of 1,000 queued call logs against a local HTTPS server, next to 1,000 plain sequential
// POSTs of the same bodies to the same server: the ratio is what the outbox itself costs
// (its row writes, decryption and bookkeeping) on top of the network round trips.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/core/api';
import { FieldCipher } from '../src/core/cipher';
import { LocalDb } from '../src/data/local-db';
import { MemorySecretStore } from '../src/platform/memory-secret-store';
import { nodeCipherBackend } from '../src/platform/node-cipher';
import { nodeSqliteFactory } from '../src/platform/node-sqlite';
import { sendJson, startHttpsServer } from '../src/test-support/https-server';
import { SyncEngine } from '../src/sync/sync-engine';
import { ratio, report } from './table';

/**
 * Both timed paths run in one process against one server, with the same bodies and the same HTTP
 * client, so what separates them is the engine and its database. Each round times the plain POSTs
 * first and then a flush on a fresh database file, with queueing kept off the clock. One
 * unrecorded pass of each side comes before the recorded rounds, and the ratio of the two medians
 * is what goes to the results table.
 */
const COUNT = 1000;
const ROUNDS = 5;

function callLog(i: number): Record<string, unknown> {
  return {
    customerId: 1000 + i,
    callResult: 'ANSWERED',
    customerResponse: 'PROMISED_TO_PAY',
    promisedAmount: 250.5,
    promisedDate: '2026-03-10',
    currency: 'SAR',
    phoneNumber: '+966500000000',
    notes: `Customer agreed to pay on the tenth; call ${i}. العميل وافق على السداد.`,
  };
}

function median(xs: number[]): number {
  // Sorting happens on a copy because sort works in place and the caller prints its rounds in run
  // order afterwards. The comparator is needed since the default order compares numbers as text,
  // putting 1000 before 900.
  const s = [...xs].sort((a, b) => a - b);
  // With five rounds the index is 2, the true middle; an even count would take the upper of the
  // two middle values.
  return s[Math.floor(s.length / 2)];
}

export default async function (): Promise<void> {
  let served = 0;
  const server = await startHttpsServer((req, res) => {
    // The counter is never reset, so ids keep rising across the warm-up, both sides and all
    // rounds, and no two answers share an id.
    served++;
    JSON.parse(req.body);
    sendJson(res, 201, { callLog: { id: served } });
  });
  const dir = mkdtempSync(join(tmpdir(), 'tovik-flush-bench-'));
  try {
    const store = new MemorySecretStore({ access_token: 'bench-token' });
    const api = new ApiClient({
      baseUrlProvider: () => `${server.origin}/api`,
      httpClient: server.httpClient,
      store,
    });
    const cipher = new FieldCipher(await FieldCipher.newKey(), nodeCipherBackend);
    // Built once and shared, so both sides send the same customers, 1000 to 1999, and building the
    // objects is never timed.
    const bodies = Array.from({ length: COUNT }, (_, i) => callLog(i));

    const plain = async (): Promise<number> => {
      const url = `${server.origin}/api/call-logs`;
      const t = performance.now();
      for (const b of bodies) {
        // Each POST is awaited before the next starts, so requests never overlap and the total is
        // the sum of the round trips.
        const res = await server.httpClient(url, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Authorization: 'Bearer bench-token',
          },
          body: JSON.stringify({ ...b, clientOperationId: crypto.randomUUID() }),
        });
        // Reading the body to its end keeps the whole response inside the timed span.
        JSON.parse(await res.text());
      }
      return performance.now() - t;
    };

    const flush = async (round: number): Promise<number> => {
      // The round number names the file, with -1 for the warm-up, so no flush inherits rows from
      // an earlier one.
      const localDb = new LocalDb(nodeSqliteFactory, join(dir, `round-${round}.db`), cipher);
      const engine = new SyncEngine(api, localDb);
      await engine.init();
      for (const b of bodies) await engine.enqueue('call_log', b, 'Call log · bench');
      // The clock starts only after every row is queued, so the cost of enqueueing is left out of
      // the figure.
      const t = performance.now();
      const report = await engine.flush();
      const ms = performance.now() - t;
      // A flush that stopped early would look fast, so a partial one aborts the bench instead of
      // being recorded.
      if (report.sentCount !== COUNT || engine.unsyncedCount !== 0)
        throw new Error(`flush sent ${report.sentCount} of ${COUNT}`);
      await (await localDb.db).close();
      return ms;
    };

    // Warm-up of both sides: connections, TLS sessions, the JIT of the engine's own code.
    await plain();
    await flush(-1);
    const plainMs: number[] = [];
    const flushMs: number[] = [];
    // The two sides alternate within each round, so a slow spell of the machine tends to fall on
    // both rather than skew one.
    for (let r = 0; r < ROUNDS; r++) {
      plainMs.push(await plain());
      flushMs.push(await flush(r));
    }
    console.log(
      `rounds (ms): plain ${plainMs.map(Math.round).join(' ')}; flush ${flushMs.map(Math.round).join(' ')}`,
    );
    const p = median(plainMs);
    const f = median(flushMs);
    console.log(
      `flush of ${COUNT} queued call logs: ${f.toFixed(0)} ms (median of ${ROUNDS}); ${COUNT} plain sequential POSTs: ${p.toFixed(0)} ms`,
    );
    console.log(`flush / plain POSTs ratio: ${(f / p).toFixed(2)}`);
    // The limit is inclusive: medians of 1150 ms and 1000 ms give 1.15, which still meets the
    // goal.
    report({
      what: `flush of ${COUNT} call logs vs ${COUNT} plain POSTs (Node)`,
      figure: ratio(f / p),
      goal: '≤ 1.15x',
      met: f / p <= 1.15,
    });
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
