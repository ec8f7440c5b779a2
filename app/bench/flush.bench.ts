// A flush of 1,000 queued call logs against a local HTTPS server in a process of its own, next to
// a bare flush doing the same row work on the same driver (every pending row read, opened, marked
// sending, POSTed, marked sent) in alternating rounds: the ratio is what the engine costs beyond
// the work itself. The earlier reference, 1,000 plain sequential POSTs of the same bodies, stays
// printed for information.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/core/api';
import { FieldCipher } from '../src/core/cipher';
import { LocalDb } from '../src/data/local-db';
import { MemorySecretStore } from '../src/platform/memory-secret-store';
import { nodeCipherBackend } from '../src/platform/node-cipher';
import { nodeSqliteFactory } from '../src/platform/node-sqlite';
import { Agent, fetch as undiciFetch } from 'undici';
import type { HttpClient } from '../src/platform/types';
import { SyncEngine } from '../src/sync/sync-engine';
import { ratio, report } from './table';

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
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface OwnProcessServer {
  origin: string;
  httpClient: HttpClient;
  close(): Promise<void>;
}

async function serverProcess(): Promise<OwnProcessServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'call-log-server.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the call-log server stopped (${code})`)));
  });
  const { origin, ca } = JSON.parse(line) as { origin: string; ca: string };
  const agent = new Agent({ connect: { ca }, connections: 64 });
  return {
    origin,
    httpClient: (url, init) =>
      undiciFetch(url, { ...(init as object), dispatcher: agent } as never) as unknown as Promise<Response>,
    async close() {
      await agent.close();
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

export default async function (): Promise<void> {
  const server = await serverProcess();
  const dir = mkdtempSync(join(tmpdir(), 'tovik-flush-bench-'));
  try {
    const store = new MemorySecretStore({ access_token: 'bench-token' });
    const api = new ApiClient({
      baseUrlProvider: () => `${server.origin}/api`,
      httpClient: server.httpClient,
      store,
    });
    const cipher = new FieldCipher(await FieldCipher.newKey(), nodeCipherBackend);
    const bodies = Array.from({ length: COUNT }, (_, i) => callLog(i));

    const plain = async (): Promise<number> => {
      const url = `${server.origin}/api/call-logs`;
      const t = performance.now();
      for (const b of bodies) {
        const res = await server.httpClient(url, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Authorization: 'Bearer bench-token',
          },
          body: JSON.stringify({ ...b, clientOperationId: crypto.randomUUID() }),
        });
        JSON.parse(await res.text());
      }
      return performance.now() - t;
    };

    const flush = async (round: number | string, n = COUNT): Promise<number> => {
      const localDb = new LocalDb(nodeSqliteFactory, join(dir, `round-${round}.db`), cipher);
      const engine = new SyncEngine(api, localDb);
      await engine.init();
      for (const b of bodies.slice(0, n)) await engine.enqueue('call_log', b, 'Call log · bench');
      const t = performance.now();
      const report = await engine.flush();
      const ms = performance.now() - t;
      if (report.sentCount !== n || engine.unsyncedCount !== 0)
        throw new Error(`flush sent ${report.sentCount} of ${n}`);
      await (await localDb.db).close();
      return ms;
    };

    // The same rows, queued the same way, flushed by hand on the same driver.
    // `relaxed`: the marks share commits and the last is committed when the loop ends; otherwise
    // each mark is committed as it is made (the floor for a short queue: nothing waits for company).
    const bare = async (round: number | string, n = COUNT, relaxed = true): Promise<number> => {
      const db = await nodeSqliteFactory(join(dir, `bare-${round}.db`), [
        'CREATE TABLE outbox(op_id TEXT PRIMARY KEY, payload TEXT NOT NULL, status TEXT NOT NULL, attempts INTEGER NOT NULL, server_id TEXT)',
      ]);
      for (const b of bodies.slice(0, n))
        await db.execute('INSERT INTO outbox VALUES (?, ?, ?, 0, NULL)', [
          crypto.randomUUID(),
          await cipher.encrypt(JSON.stringify(b)),
          'pending',
        ]);
      const url = `${server.origin}/api/call-logs`;
      const t = performance.now();
      const marks: Promise<unknown>[] = [];
      const rows = await db.query(
        "SELECT op_id, payload, attempts FROM outbox WHERE status = 'pending' ORDER BY rowid",
      );
      for (const row of rows) {
        const id = row.op_id as string;
        const body = JSON.parse(await cipher.decrypt(row.payload as string)) as Record<string, unknown>;
        marks.push(
          db.execute(
            "UPDATE outbox SET status = 'syncing', attempts = ? WHERE op_id = ?",
            [Number(row.attempts) + 1, id],
            { relaxed },
          ),
        );
        const res = await server.httpClient(url, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Authorization: 'Bearer bench-token',
          },
          body: JSON.stringify({ ...body, clientOperationId: id }),
        });
        const answer = JSON.parse(await res.text()) as { callLog: { id: number } };
        marks.push(
          db.execute(
            "UPDATE outbox SET status = 'synced', server_id = ? WHERE op_id = ?",
            [String(answer.callLog.id), id],
            { relaxed },
          ),
        );
      }
      if (relaxed) db.commitNow?.();
      await Promise.all(marks);
      const ms = performance.now() - t;
      await db.close();
      return ms;
    };

    // Warm-up of every side: connections, TLS sessions, the JIT of the engine's own code.
    await plain();
    await bare(-1);
    await flush(-1);
    const plainMs: number[] = [];
    const bareMs: number[] = [];
    const flushMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      plainMs.push(await plain());
      bareMs.push(await bare(r));
      flushMs.push(await flush(r));
    }
    console.log(
      `rounds (ms): plain ${plainMs.map(Math.round).join(' ')}; bare flush ${bareMs.map(Math.round).join(' ')}; flush ${flushMs.map(Math.round).join(' ')}`,
    );
    const p = median(plainMs);
    const f = median(flushMs);
    const vsBare = median(flushMs.map((x, i) => x / bareMs[i]));
    console.log(
      `flush of ${COUNT} queued call logs: ${f.toFixed(0)} ms (median of ${ROUNDS}); bare flush: ${median(bareMs).toFixed(0)} ms; ${COUNT} plain sequential POSTs: ${p.toFixed(0)} ms`,
    );
    console.log(
      `flush / bare flush, median of the rounds' ratios: ${vsBare.toFixed(2)}; flush / plain POSTs: ${(f / p).toFixed(2)}`,
    );
    report({
      what: `flush of ${COUNT} call logs vs a bare flush of the same rows (Node, server apart)`,
      figure: ratio(vsBare),
      goal: '≤ 1.0x',
      met: vsBare <= 1.0,
    });
    // A short queue, as a save leaves it: the flush ends once its last mark is committed, with no
    // wait for company, so it stays near a bare flush of the same rows that commits every mark
    // as soon as it is made.
    for (const n of [1, 10]) {
      const small: number[] = [];
      const smallBare: number[] = [];
      for (let r = 0; r < 15; r++) {
        smallBare.push(await bare(`small-${n}-${r}`, n, false));
        small.push(await flush(`small-${n}-${r}`, n));
      }
      const m = median(small);
      const over = median(small.map((x, i) => x - smallBare[i]));
      console.log(
        `flush of ${n} queued call log${n > 1 ? 's' : ''}: ${m.toFixed(1)} ms median of 15; bare flush ${median(smallBare).toFixed(1)} ms; the flush's own time beyond it ${over.toFixed(1)} ms`,
      );
      report({
        what: `flush of ${n} queued call log${n > 1 ? 's' : ''} → on the wire and marked (Node, server apart)`,
        figure: `${m.toFixed(1)} ms (bare ${median(smallBare).toFixed(1)} ms)`,
        goal: 'no fixed wait (≤ bare + 5 ms)',
        met: over <= 5,
      });
    }
    report({
      what: `for information: the flush vs ${COUNT} plain POSTs (Node, server apart)`,
      figure: ratio(f / p),
      goal: '(earlier ≤ 1.15x)',
      met: true,
      info: true,
    });
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
