// A flush of 1,000 queued call logs against a local HTTPS server in a process of its own, next to
// a bare flush doing the same row work on the same driver (every pending row read, opened, marked
// sending, POSTed, marked sent) in alternating rounds: the ratio is what the engine costs beyond
// the work itself. Both sides start from the same queue, written by the outbox as a save writes
// it, so the rows, their table and its indexes are the same. Which side goes first alternates from
// round to round, and the figure is the median of the rounds' own ratios. The earlier reference,
// 1,000 plain sequential POSTs of the same bodies, stays printed for information.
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
const ROUNDS = 15;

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

    // The queue both sides flush, saved one call log at a time as the form saves it.
    const queued = async (name: string, n: number): Promise<{ localDb: LocalDb; engine: SyncEngine }> => {
      const localDb = new LocalDb(nodeSqliteFactory, join(dir, `${name}.db`), cipher);
      const engine = new SyncEngine(api, localDb);
      await engine.init();
      for (const b of bodies.slice(0, n)) await engine.enqueue('call_log', b, 'Call log · bench');
      return { localDb, engine };
    };

    type Queue = Awaited<ReturnType<typeof queued>>;

    const flush = async ({ localDb, engine }: Queue, n: number): Promise<number> => {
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
    const bare = async ({ localDb }: Queue, relaxed: boolean): Promise<number> => {
      const db = await localDb.db;
      const url = `${server.origin}/api/call-logs`;
      const t = performance.now();
      const marks: Promise<unknown>[] = [];
      // Every pending row in one read: the least a flush can do to have them.
      const rows = await db.query(
        "SELECT op_id, payload, attempts FROM outbox WHERE status = 'pending' ORDER BY created_at, rowid",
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

    /**
     * One round: both queues made first, then the two flushes back to back, the first of them
     * alternating with the round, so a slow spell of the machine weighs on both alike.
     */
    const pair = async (round: string, n: number, relaxedBare: boolean): Promise<[number, number]> => {
      const forBare = await queued(`bare-${round}`, n);
      const forFlush = await queued(`flush-${round}`, n);
      if (Number(round.split('-').at(-1)) % 2 === 0) {
        const b = await bare(forBare, relaxedBare);
        return [b, await flush(forFlush, n)];
      }
      const f = await flush(forFlush, n);
      return [await bare(forBare, relaxedBare), f];
    };

    // Warm-up of every side: connections, TLS sessions, the JIT of the engine's own code.
    await plain();
    await pair('warm-0', COUNT, true);
    const plainMs: number[] = [];
    const bareMs: number[] = [];
    const flushMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      plainMs.push(await plain());
      const [b, f] = await pair(`round-${r}`, COUNT, true);
      bareMs.push(b);
      flushMs.push(f);
    }
    console.log(
      `rounds (ms): plain ${plainMs.map(Math.round).join(' ')}; bare flush ${bareMs.map(Math.round).join(' ')}; flush ${flushMs.map(Math.round).join(' ')}`,
    );
    const p = median(plainMs);
    const f = median(flushMs);
    const ratios = flushMs.map((x, i) => x / bareMs[i]);
    const vsBare = median(ratios);
    console.log(
      `flush of ${COUNT} queued call logs: ${f.toFixed(0)} ms (median of ${ROUNDS}); bare flush: ${median(bareMs).toFixed(0)} ms; ${COUNT} plain sequential POSTs: ${p.toFixed(0)} ms`,
    );
    console.log(
      `flush / bare flush, median of the rounds' ratios: ${vsBare.toFixed(2)} (spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); flush / plain POSTs: ${(f / p).toFixed(2)}`,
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
        const [b, f] = await pair(`small-${n}-${r}`, n, false);
        smallBare.push(b);
        small.push(f);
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
